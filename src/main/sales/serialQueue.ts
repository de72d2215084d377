// One job at a time: each job starts when every job queued before it has finished, whatever its outcome, and
// its caller receives that job's own outcome. Invoice issuing and system printing each keep one.

export type SerialQueue = <T>(job: () => Promise<T> | T) => Promise<T>;

export function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(() => job());
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
