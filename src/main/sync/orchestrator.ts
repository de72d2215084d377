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
  reconcile: boolean;
  /** Set once the run has begun reading what to send: what is written after that is not in it. */
  exchanging: boolean;
  done: Promise<void>;
}

let running: Run | null = null;
// A run asked for when the one in progress cannot do it; it starts when that one has ended, doing what
// every asker wants; they share it.
let queued: { full: boolean; reconcile: boolean; done: Promise<void> } | null = null;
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

async function runSteps(run: Run, companyId: string): Promise<void> {
  const { full, reconcile } = run;
  // A damaged file is left as it is: nothing comes down into it, and what it holds stays for the support.
  const damaged = await storageCheckDone();
  if (damaged) throw new Failure('storage', damaged);
  const accessToken = await ensureSession();
  const register = full ? registrationStep : null;
  const registration = () => optionalStep('[sync] registracija:', register && (() => register(companyId)));
  run.exchanging = true;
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
 * Runs a synchronisation, or joins the one in progress when that one does at least as much and has not yet
 * begun its exchange; otherwise the request waits for it and runs after it, shared with the others asking
 * meanwhile. A run that has read what to send cannot send what was written after: a sale, or the
 * Sinkroniziraj button, needs a run that starts after it.
 */
export async function syncFromCloud(options: SyncOptions = {}): Promise<void> {
  while (switching) await switching;
  return request(options.full !== false, options.reconcile === true);
}

function request(full: boolean, reconcile: boolean): Promise<void> {
  if (running && !running.exchanging && (running.full || !full) && (running.reconcile || !reconcile)) {
    return running.done;
  }
  if (queued) {
    queued.full ||= full;
    queued.reconcile ||= reconcile;
    return queued.done;
  }
  if (running) {
    const current = running.done;
    const next = { full, reconcile, done: Promise.resolve() };
    // A switch that began meanwhile waits for this run too: it was asked for before the switch.
    next.done = (async () => {
      await current.catch(() => undefined);
      queued = null;
      return request(next.full, next.reconcile);
    })();
    queued = next;
    return next.done;
  }
  return start(full, reconcile);
}

async function start(full: boolean, reconcile: boolean): Promise<void> {
  const companyId = requireCompanyId();

  let reported = false;
  const before = startReading();
  const run: Run = { full, reconcile, exchanging: false, done: Promise.resolve() };
  const work = (async () => {
    let ok = false;
    try {
      await runSteps(run, companyId);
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
  run.done = done;
  running = run;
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
    // Runs asked for before the switch end first, the one queued behind the current one too.
    while (running || queued) await (queued ?? running)?.done.catch(() => undefined);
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
