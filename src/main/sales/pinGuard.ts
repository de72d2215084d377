// Slows PIN guessing: a four-digit PIN falls to a few thousand tries, so after a run of wrong PINs every
// further try waits, and the wait doubles. Held in the core; the page only sees the refusal.
import { Failure } from '../../shared/errors.js';

export const PIN_FREE_TRIES = 5;
export const PIN_FIRST_WAIT_MS = 30_000;
/** A till locked for hours would stop the shop; the doubling stops here. */
export const PIN_MAX_WAIT_MS = 15 * 60_000;

export const msgPinWait = (seconds: number): string =>
  `Previše pogrešnih pokušaja. Pokušajte ponovno za ${seconds} s.`;

// Measured on the monotonic clock: setting the computer's clock neither lifts nor stretches a wait.
let wrongInARow = 0;
let lockedUntil = 0;

/** Fails with the waiting message while tries are held back. */
export function assertPinTryAllowed(now = performance.now()): void {
  if (now < lockedUntil)
    throw new Failure('not-permitted', msgPinWait(Math.ceil((lockedUntil - now) / 1000)));
}

/** Counts a wrong PIN; gives the wait that now applies (0 while tries are still free). */
export function recordWrongPin(now = performance.now()): number {
  wrongInARow += 1;
  if (wrongInARow < PIN_FREE_TRIES) return 0;
  const wait = Math.min(PIN_FIRST_WAIT_MS * 2 ** Math.min(wrongInARow - PIN_FREE_TRIES, 30), PIN_MAX_WAIT_MS);
  lockedUntil = now + wait;
  return wait;
}

/** A right PIN (or a new link) starts the count again. */
export function resetPinGuard(): void {
  wrongInARow = 0;
  lockedUntil = 0;
}
