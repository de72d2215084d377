// The background pass every few minutes: synchronisation, late fiscalization, e-invoices.
import { messageOf } from '../shared/errors.js';
import { logger } from './host/logger.js';
import { getSettings } from './storage/store.js';

export const FIRST_TICK_DELAY_MS = 15_000;
export const SYNC_INTERVAL_MS = 300_000;

/** One step of the background pass; its failure is logged under its tag and the next step still runs. */
export interface TickStep {
  tag: string;
  run: () => Promise<void>;
}

let steps: readonly TickStep[] = [];

/** The steps of every pass, in the order they run: synchronisation, fiscalization, e-invoices. */
export function setTickSteps(list: readonly TickStep[]): void {
  steps = [...list];
}

/** One pass of background work; never fails. Does nothing while the computer is not linked. */
export async function backgroundTick(): Promise<void> {
  try {
    if (!getSettings().companyId) return;
  } catch {
    return;
  }
  for (const step of steps) {
    try {
      await step.run();
    } catch (err) {
      logger.warn(step.tag, messageOf(err));
    }
  }
}

/** Both timers run from start-up for the life of the program: 15 s, 300 s, 600 s, … */
export function startTickTimers(tick: () => Promise<void> = backgroundTick): void {
  setTimeout(() => void tick(), FIRST_TICK_DELAY_MS).unref();
  setInterval(() => void tick(), SYNC_INTERVAL_MS).unref();
}
