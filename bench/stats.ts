export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

/** One line: the measured figure, its floor in the same run, the ratio and, when given, the goal. */
export function report(name: string, ms: number, floorMs: number, goal?: number): void {
  const ratio = ms / floorMs;
  const verdict =
    goal === undefined ? '' : ratio <= goal ? `  (goal ≤ ${goal}×: met)` : `  (goal ≤ ${goal}×: NOT met)`;
  console.log(
    `${name.padEnd(46)} ${ms.toFixed(2).padStart(9)} ms   floor ${floorMs.toFixed(2).padStart(9)} ms   ${ratio.toFixed(2)}×${verdict}`,
  );
}

/** A figure with an absolute limit rather than a floor. */
export function reportLimit(name: string, ms: number, limitMs: number): void {
  const verdict = ms <= limitMs ? 'met' : 'NOT met';
  console.log(`${name.padEnd(46)} ${ms.toFixed(3).padStart(9)} ms   limit ${limitMs} ms (${verdict})`);
}

/** Median time of one synchronous call, after `warmup` calls that are not counted. */
export function timeSync(runs: number, fn: (i: number) => void, warmup = 20): number {
  for (let i = 0; i < Math.min(warmup, runs); i++) fn(i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn(i);
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/** Each call's time, one after another, after `warmup` calls that are not counted. */
export async function samplesAsync(
  runs: number,
  fn: (i: number) => Promise<unknown>,
  warmup = 10,
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    samples.push(performance.now() - t);
  }
  return samples;
}
