// Where sales work asks for a synchronisation (after login, a sale, a storno, a closed shift, a late
// fiscalization). The runner is wired in `index.ts`; until synchronisation exists the request does nothing.
import { messageOf } from '../../shared/errors.js';
import { logger } from '../host/logger.js';

export type SyncRunner = (full: boolean) => Promise<void>;

let runner: SyncRunner | null = null;

export function setSyncRunner(fn: SyncRunner | null): void {
  runner = fn;
}

export function runSync(full: boolean): Promise<void> {
  return runner ? runner(full) : Promise.resolve();
}

/**
 * Starts a synchronisation without waiting for it; `onError` sees its failure, otherwise it becomes one line of
 * the log: offline, every sale's run fails, and the log must not grow by more than that.
 */
export function syncInBackground(full: boolean, onError?: (message: string) => void): void {
  void runSync(full).catch((err: unknown) => {
    const message = messageOf(err);
    if (onError) onError(message);
    else logger.warn('[sync] u pozadini:', message.split('\n')[0]);
  });
}
