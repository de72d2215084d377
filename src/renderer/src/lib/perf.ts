// Performance marks for the timings the cashier waits on (read by the benchmark). Only the latest mark of each
// name is kept, so a day of selling does not grow the timeline.

export function markAt(name: string, startTime?: number): void {
  performance.clearMarks(name);
  performance.mark(name, startTime === undefined ? undefined : { startTime });
}

/** Marks the moment after the next frame has been painted. */
export function markPainted(name: string): void {
  requestAnimationFrame(() => setTimeout(() => markAt(name), 0));
}
