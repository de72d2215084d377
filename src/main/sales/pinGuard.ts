// Slows PIN guessing: a four-digit PIN falls to a few thousand tries, so after a run of wrong PINs every
// further try waits, and the wait doubles. Held in the core and kept in the data folder, so that a restart
// gives no fresh tries; the page only sees the refusal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootClockMs } from '../platform/bootClock.js';
import { dataDir } from '../platform/paths.js';
import { writeAtomic } from '../storage/store.js';
import { Failure } from '../../shared/errors.js';

export const PIN_FREE_TRIES = 5;
export const PIN_FIRST_WAIT_MS = 30_000;
/** A till locked for hours would stop the shop; the doubling stops here. */
export const PIN_MAX_WAIT_MS = 15 * 60_000;
export const PIN_GUARD_FILE = 'pin-guard.json';

export const msgPinWait = (seconds: number): string =>
  `Previše pogrešnih pokušaja. Pokušajte ponovno za ${seconds} s.`;

// Measured on monotonic clocks: setting the computer's clock neither lifts nor stretches a wait. Within the
// run the page's clock (performance.now); across restarts the boot's clock, on which the file notes when it
// was written.
interface Guard {
  file: string;
  wrongInARow: number;
  lockedUntil: number;
}

interface Stored {
  wrongInARow: number;
  /** What was left of the wait when the file was written. */
  waitLeftMs: number;
  /** When, on the boot's clock. */
  savedAt: number;
}

let guard: Guard | null = null;

function load(file: string, now: number): Guard {
  const fresh: Guard = { file, wrongInARow: 0, lockedUntil: 0 };
  let stored: Partial<Stored>;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Stored>;
  } catch {
    return fresh;
  }
  const wrong = Number(stored.wrongInARow);
  const left = Math.min(Math.max(Number(stored.waitLeftMs) || 0, 0), PIN_MAX_WAIT_MS);
  const savedAt = Number(stored.savedAt);
  // A clock earlier than the note means a new boot: the wait that was left is served from now.
  const passed = Number.isFinite(savedAt) && bootClockMs() >= savedAt ? bootClockMs() - savedAt : 0;
  return {
    file,
    wrongInARow: Number.isInteger(wrong) && wrong > 0 ? wrong : 0,
    lockedUntil: left > passed ? now + (left - passed) : 0,
  };
}

function current(now: number): Guard {
  const file = join(dataDir(), PIN_GUARD_FILE);
  if (!guard || guard.file !== file) guard = load(file, now);
  return guard;
}

function save(g: Guard, now: number): void {
  const stored: Stored = {
    wrongInARow: g.wrongInARow,
    waitLeftMs: Math.max(0, Math.round(g.lockedUntil - now)),
    savedAt: bootClockMs(),
  };
  // A guard that cannot be written still holds for this run.
  try {
    writeAtomic(g.file, JSON.stringify(stored));
  } catch {
    // The data folder is read-only or full; the count lives on in memory.
  }
}

/** Fails with the waiting message while tries are held back. */
export function assertPinTryAllowed(now = performance.now()): void {
  const g = current(now);
  if (now < g.lockedUntil)
    throw new Failure('not-permitted', msgPinWait(Math.ceil((g.lockedUntil - now) / 1000)));
}

/** Counts a wrong PIN; gives the wait that now applies (0 while tries are still free). */
export function recordWrongPin(now = performance.now()): number {
  const g = current(now);
  g.wrongInARow += 1;
  let wait = 0;
  if (g.wrongInARow >= PIN_FREE_TRIES) {
    wait = Math.min(PIN_FIRST_WAIT_MS * 2 ** Math.min(g.wrongInARow - PIN_FREE_TRIES, 30), PIN_MAX_WAIT_MS);
    g.lockedUntil = now + wait;
  }
  save(g, now);
  return wait;
}

/** A right PIN (or a new link) starts the count again. */
export function resetPinGuard(now = performance.now()): void {
  const g = current(now);
  if (g.wrongInARow === 0 && g.lockedUntil === 0) return;
  g.wrongInARow = 0;
  g.lockedUntil = 0;
  save(g, now);
}
