// A clock that setting the computer's time does not move and that all programs of one boot share: the
// operating system's monotonic clock, counted from start-up (Linux CLOCK_MONOTONIC, the Windows performance
// counter). After a reboot it starts again near zero.

/** Milliseconds on the boot's monotonic clock. */
export function bootClockMs(): number {
  return Number(process.hrtime.bigint() / 1_000_000n);
}
