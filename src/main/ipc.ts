// The service layer: every operation of the table, each handled by the area that does its work. This file
// holds no rule of its own: it combines the areas' slices, runs one operation and forwards Sync complete.
//
// An area adds operations by declaring them in `src/shared/ops.ts`, exporting their handlers as
// `export const xHandlers = { ... } satisfies Pick<Handlers, 'a' | 'b'>` and adding that slice to `SLICES`.
// An operation without a handler fails to compile; one handled twice stops the program at start-up.
import { isRefusal, kindOf, messageOf } from '../shared/errors.js';
import { OPS, type OpName, type Reply } from '../shared/ops.js';
import type { SyncNotice } from '../shared/syncNotice.js';
import { buyerHandlers } from './sales/buyers.js';
import { certificateSyncHandlers } from './setup/certificateSync.js';
import { getDb } from './storage/db.js';
import { storageFailure } from './storage/fileErrors.js';
import { eInvoiceHandlers } from './einvoice/dispatch.js';
import { certificateHandlers } from './fiscal/certVault.js';
import type { Handlers } from './handlers.js';
import { invoiceQueryHandlers } from './sales/invoiceQueries.js';
import { invoiceHandlers } from './sales/invoices.js';
import { logger } from './host/logger.js';
import { openCartHandlers } from './sales/openCart.js';
import { printingHandlers } from './printing/handlers.js';
import { productHandlers } from './sales/products.js';
import { refiscalizeHandlers } from './sales/refiscalize.js';
import { sessionHandlers } from './sales/session.js';
import { settingsHandlers } from './setup/settings.js';
import { setupHandlers } from './setup/setup.js';
import { shiftHandlers } from './shifts/lifecycle.js';
import { pictureHandlers } from './shifts/pictures.js';
import { syncHandlers } from './sync/operations.js';
import { onSyncComplete } from './sync/orchestrator.js';
import { endProgress, onProgress } from './host/progress.js';
import type { Progress } from '../shared/ops.js';

const SLICES = [
  settingsHandlers,
  sessionHandlers,
  productHandlers,
  openCartHandlers,
  buyerHandlers,
  invoiceQueryHandlers,
  invoiceHandlers,
  refiscalizeHandlers,
  shiftHandlers,
  pictureHandlers,
  certificateHandlers,
  certificateSyncHandlers,
  eInvoiceHandlers,
  printingHandlers,
  syncHandlers,
  setupHandlers,
] as const;

type KeysOf<T> = T extends unknown ? keyof T : never;
type Unhandled = Exclude<OpName, KeysOf<(typeof SLICES)[number]>>;
// Names an operation of the table that no slice handles.
const everyOperationHandled: Record<Unhandled, never> = {};
void everyOperationHandled;

/** One table of the slices; an operation in two slices is a wiring fault found at start-up. */
export function combineSlices(slices: readonly object[]): Record<string, unknown> {
  const all: Record<string, unknown> = {};
  for (const slice of slices) {
    for (const [name, handler] of Object.entries(slice)) {
      if (Object.hasOwn(all, name)) throw new Error(`Operaciju "${name}" obrađuju dva dijela programa.`);
      all[name] = handler;
    }
  }
  return all;
}

export const handlers = combineSlices(SLICES) as Handlers;

/** Runs one operation and wraps its outcome; a failure keeps the core's message word for word, and its kind. */
export async function runOperation(name: string, args: unknown[]): Promise<Reply<unknown>> {
  if (!Object.hasOwn(OPS, name) || !Object.hasOwn(handlers, name)) {
    return { ok: false, error: `Nepoznata operacija: ${String(name)}`, kind: 'invalid' };
  }
  const handler = handlers[name as OpName] as (...a: unknown[]) => unknown;
  try {
    const data = await handler(...(Array.isArray(args) ? args : []));
    return { ok: true, data: data === undefined ? null : data };
  } catch (err) {
    // A refusal is one line in the log; a fault keeps its trace. A failure of the local database reaches the
    // cashier in Croatian, never in SQLite's words.
    const shown = storageFailure(err) ?? err;
    if (isRefusal(shown)) logger.warn(`[ipc:${name}] ${messageOf(shown)}`);
    else logger.error(`[ipc:${name}]`, err);
    return { ok: false, error: messageOf(shown), kind: kindOf(shown) };
  }
}

/** Opens the database, then forwards every completed synchronisation and every progress step to the page. */
let stopForwarding: (() => void) | null = null;

export function registerIpc(
  notifySync: (notice: SyncNotice) => void,
  notifyProgress: (note: Progress) => void = () => {},
): void {
  getDb();
  // One forwarder at a time: registering again (a new window) replaces the earlier one.
  stopForwarding?.();
  const stopSync = onSyncComplete((notice) => {
    // However the run ended, its progress ends before the page hears of it.
    endProgress('sync');
    notifySync(notice);
  });
  const stopProgress = onProgress(notifyProgress);
  stopForwarding = () => {
    stopSync();
    stopProgress();
  };
}
