// Where sales work asks for a synchronisation (after login, a sale, a storno, a closed shift, a late
// fiscalization). The runner is wired in `index.ts`; until synchronisation exists the request does nothing.
import { messageOf } from '../../shared/errors.js';

export type SyncRunner = (full: boolean) => Promise<void>;

let runner: SyncRunner | null = null;

export function setSyncRunner(fn: SyncRunner | null): void {
  runner = fn;
}

export function runSync(full: boolean): Promise<void> {
  return runner ? runner(full) : Promise.resolve();
}

/** Starts a synchronisation without waiting for it; `onError` sees its failure, otherwise it is ignored. */
export function syncInBackground(full: boolean, onError?: (message: string) => void): void {
  void runSync(full).catch((err: unknown) => onError?.(messageOf(err)));
}
