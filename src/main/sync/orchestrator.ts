// The synchronisation area: other areas reach it only through orchestrator, pendingWork, push and supabase (the boundary in eslint.config.js).
// One synchronisation at a time: every caller while one runs shares it, a device switch pauses them,
// and the sync deadline bounds each run so that the next tick always finds the core free.
import { logger } from '../host/logger.js';
import { requireCompanyId } from '../setup/company.js';
import {
  abortSupabaseRequests,
  resumeSupabaseRequests,
  runWithDeadline,
  syncDeadlineMs,
  SyncTimeoutError,
} from '../host/netGuard.js';
import { updateSettings } from '../storage/store.js';
import { recheckOperator } from '../sales/session.js';
import { ensureSession } from './supabase.js';
import type { TickStep } from '../tick.js';
import { exchange } from './changes.js';
import { syncInvoices } from './invoices.js';
import { assertLocationAccessible } from './location.js';
import { syncReferenceData } from './referenceData.js';
import { syncShifts } from './shifts.js';
import { Failure, kindOf, messageOf } from '../../shared/errors.js';
import { SYNC_TABLES, type SyncNotice } from '../../shared/syncNotice.js';
import {
  startChangeReading,
  storageCheckDone,
  tablesChangedSince,
  type ChangeReading,
} from '../storage/db.js';

export interface SyncOptions {
  /** A full run (the default) does every step; a quick one only exchanges shifts and invoices. */
  full?: boolean;
  /** Compares everything with the cloud rather than reading only what changed. */
  reconcile?: boolean;
}

/** Cash-register registration, supplied at start-up; it reports in the log, never failing the run. */
export type RegistrationStep = (companyId: string) => Promise<unknown>;
/** Certificate download with the run's access token; it reports in its own result, never failing the run. */
export type CertificateStep = (accessToken: string) => Promise<unknown>;

let registrationStep: RegistrationStep | null = null;
let certificateStep: CertificateStep | null = null;

export function setRegistrationStep(fn: RegistrationStep | null): void {
  registrationStep = fn;
}

export function setCertificateStep(fn: CertificateStep | null): void {
  certificateStep = fn;
}

interface Run {
  full: boolean;
  done: Promise<void>;
}

let running: Run | null = null;
// A full run asked for while a quick one runs: it starts when the quick one has ended; askers share it.
let queuedFull: Promise<void> | null = null;
let switching: Promise<void> | null = null;
const listeners = new Set<(notice: SyncNotice) => void>();

/** Subscribes to the end of every run; gives the function that ends the subscription. */
export function onSyncComplete(callback: (notice: SyncNotice) => void): () => void {
  const entry = (notice: SyncNotice) => callback(notice);
  listeners.add(entry);
  return () => void listeners.delete(entry);
}

function tellListeners(notice: SyncNotice): void {
  for (const listener of [...listeners]) {
    try {
      listener(notice);
    } catch (err) {
      logger.warn('[sync] listener:', messageOf(err));
    }
  }
}

/** A reading of the database's change counts, or none when it cannot be read (then every table counts). */
function startReading(): ChangeReading | null {
  try {
    return startChangeReading();
  } catch {
    return null;
  }
}

function changedSince(reading: ChangeReading | null): SyncNotice['changed'] {
  try {
    if (reading) return tablesChangedSince(reading);
  } catch {
    // Unreadable now: tell the page that everything may have changed.
  }
  return [...SYNC_TABLES];
}

async function optionalStep(tag: string, step: (() => Promise<unknown>) | null): Promise<void> {
  if (!step) return;
  try {
    await step();
  } catch (err) {
    // These steps answer for themselves; a slip of theirs must not undo the exchange before them.
    logger.warn(tag, messageOf(err));
  }
}

async function runSteps(companyId: string, full: boolean, reconcile: boolean): Promise<void> {
  // A damaged file is left as it is: nothing comes down into it, and what it holds stays for the support.
  const damaged = await storageCheckDone();
  if (damaged) throw new Failure('storage', damaged);
  const accessToken = await ensureSession();
  const register = full ? registrationStep : null;
  const registration = () => optionalStep('[sync] registracija:', register && (() => register(companyId)));
  const way = await exchange(companyId, { full, reconcile }, async () => {
    await assertLocationAccessible(companyId);
    if (full) {
      await syncReferenceData(companyId);
      await registration();
    }
    await syncShifts(companyId);
    await syncInvoices(companyId);
  });
  if (way === 'changes') await registration();
  if (full) {
    const certificate = certificateStep;
    await optionalStep('[sync] certifikat:', certificate && (() => certificate(accessToken)));
  }
}

/**
 * Runs a synchronisation, or joins the one in progress when that one does at least as much: a quick request
 * joins any run, a full request joins a full run and otherwise waits for the quick one and runs after it.
 */
export async function syncFromCloud(options: SyncOptions = {}): Promise<void> {
  const full = options.full !== false;
  const reconcile = options.reconcile === true;
  while (switching) await switching;
  if (running && (running.full || !full)) return running.done;
  if (running) {
    // A quick run in progress: prices, staff, the register and the certificate still have to come.
    if (!queuedFull) {
      const quick = running.done;
      const next = (async () => {
        await quick.catch(() => undefined);
        queuedFull = null;
        return syncFromCloud({ full: true, reconcile });
      })();
      queuedFull = next;
    }
    return queuedFull;
  }
  const companyId = requireCompanyId();

  let reported = false;
  const before = startReading();
  const work = (async () => {
    let ok = false;
    try {
      await runSteps(companyId, full, reconcile);
      updateSettings({ lastSyncAt: new Date().toISOString(), lastSyncError: null, lastSyncErrorKind: null });
      ok = true;
    } catch (err) {
      if (!reported) updateSettings({ lastSyncError: messageOf(err), lastSyncErrorKind: kindOf(err) });
      throw err;
    } finally {
      const changed = changedSince(before);
      // Staff removed in the cloud may not go on selling: their session ends with the run that removed them.
      if (changed.includes('users')) recheckOperator();
      if (!reported) tellListeners({ ok, changed });
    }
  })();
  const deadline = syncDeadlineMs();
  const done = runWithDeadline(
    work,
    deadline,
    () => {
      logger.warn(`[sync] rok ${Math.round(deadline / 1000)} s istekao — prekidam zahtjeve u tijeku`);
      abortSupabaseRequests();
    },
    resumeSupabaseRequests,
  )
    .catch((err: unknown) => {
      if (err instanceof SyncTimeoutError) {
        updateSettings({ lastSyncError: err.message, lastSyncErrorKind: err.kind });
        tellListeners({ ok: false, changed: changedSince(before) });
      }
      throw err;
    })
    .finally(() => {
      reported = true;
      if (running?.done === done) running = null;
    });
  running = { full, done };
  return done;
}

/** True while a run is in progress. */
export function isSyncRunning(): boolean {
  return running !== null;
}

/**
 * Runs `operation` while no synchronisation runs or starts (device switches). The operation must not
 * call `syncFromCloud` itself: that call would wait for the switch to end.
 */
export async function withSyncPaused<T>(operation: () => Promise<T>): Promise<T> {
  while (switching) await switching;
  let release = () => {};
  switching = new Promise<void>((resolve) => (release = resolve));
  try {
    if (running) await running.done.catch(() => undefined);
    return await operation();
  } finally {
    switching = null;
    release();
  }
}

/** The tick's synchronisation: a full run, before the fiscalization step. */
export const syncTickStep: TickStep = {
  tag: '[tick] sync:',
  run: () => syncFromCloud({ full: true }),
};
