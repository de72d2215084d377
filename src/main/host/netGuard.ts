// Network deadlines: a time-out per cloud request, a shared abort switch that cuts every device
// request in flight when a synchronisation runs out of time, and the deadline around a whole run.
// Without them one request hanging on a connection that vanished without a reset would hold the
// synchronisation, and every later tick waiting on it, for ever.
import { setMaxListeners } from 'node:events';
import { Failure } from '../../shared/errors.js';

export const SYNC_ABORT_MSG = 'Sinkronizacija prekinuta (rok).';

/** A positive number from the environment variable, else the default (read at every call). */
export function envMs(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw == null) return fallback;
  const text = raw.trim();
  if (text === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export const netTimeoutMs = (): number => envMs('ZEVO_NET_TIMEOUT_MS', 45_000);
export const syncDeadlineMs = (): number => envMs('ZEVO_SYNC_DEADLINE_MS', 240_000);
export const syncAbortGraceMs = (): number => envMs('ZEVO_SYNC_GRACE_MS', 5_000);

type MaybeSignal = AbortSignal | null | undefined;

// Named like the transport's own time-out, and worded so that callers which tell a missing
// connection from a refusal by the text (network, ETIMEDOUT) count it as a network failure.
function timeoutReason(ms: number): DOMException {
  return new DOMException(`Network request timed out after ${ms} ms (ETIMEDOUT)`, 'TimeoutError');
}

/**
 * A signal that fires after `ms` or as soon as any given signal fires, with the reason of whichever
 * came first. Its listeners on the given signals go away once it has fired.
 */
export function withTimeoutSignal(ms: number, ...signals: MaybeSignal[]): AbortSignal {
  const controller = new AbortController();
  const sources = signals.filter((s): s is AbortSignal => s != null);
  const already = sources.find((s) => s.aborted);
  if (already) {
    controller.abort(already.reason);
    return controller.signal;
  }
  const cleanup = () => {
    clearTimeout(timer);
    for (const s of sources) s.removeEventListener('abort', onSource);
  };
  const fire = (reason: unknown) => {
    if (controller.signal.aborted) return;
    cleanup();
    controller.abort(reason);
  };
  function onSource(this: AbortSignal) {
    fire(this.reason);
  }
  const timer = setTimeout(() => fire(timeoutReason(ms)), ms);
  // A pending time-out alone must not keep the process alive.
  timer.unref?.();
  for (const s of sources) s.addEventListener('abort', onSource, { once: true });
  return controller.signal;
}

export type FetchFn = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * Wraps a request function so that every call is bounded by a fresh time-out of `ms()` and, when
 * given, the current shared signal. The call fails with the signal's reason as soon as it fires,
 * even when the transport below ignores cancellation.
 */
export function fetchWithTimeout(base: FetchFn, ms: () => number, shared?: () => MaybeSignal): FetchFn {
  return (input, init) => {
    const own = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const signal = withTimeoutSignal(ms(), own, shared?.());
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      let started: Promise<Response>;
      try {
        started = base(input, { ...init, signal });
      } catch (e) {
        started = Promise.reject(e);
      }
      started.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  };
}

// The shared abort switch of the device client. Once tripped it stays tripped until resumed.
// Every request listens to it until its own time-out has passed, so a busy synchronisation holds
// many listeners at once; that is expected, not a leak.
function newSwitch(): AbortController {
  const c = new AbortController();
  setMaxListeners(0, c.signal);
  return c;
}
let inflight = newSwitch();

export function inflightSignal(): AbortSignal {
  return inflight.signal;
}

/** Trips the shared switch: device requests in flight fail at once, new ones as soon as they start. */
export function abortSupabaseRequests(reason: string = SYNC_ABORT_MSG): void {
  if (!inflight.signal.aborted) inflight.abort(new Error(reason));
}

/** Puts a fresh switch in place of a tripped one. */
export function resumeSupabaseRequests(): void {
  if (inflight.signal.aborted) inflight = newSwitch();
}

/** The platform's fetch, with no time-out or abort of its own; the guarded fetches wrap it. */
export const plainFetch: FetchFn = (input, init) => globalThis.fetch(input, init);

/** Device-client requests: the request time-out and the shared switch. */
export const timedNetFetch: FetchFn = fetchWithTimeout(plainFetch, netTimeoutMs, inflightSignal);

/** Setup-client requests: the request time-out only, so a synchronisation's deadline never cuts a setup. */
export const timedSetupFetch: FetchFn = fetchWithTimeout(plainFetch, netTimeoutMs);

/** The failure of a synchronisation that ran out of time. */
export class SyncTimeoutError extends Failure {
  readonly syncTimeout = true;
  constructor(readonly ms: number) {
    super(
      'unreachable',
      `Sinkronizacija je prekinuta: oblak ne odgovara ${Math.round(ms / 1000)} s. Pokušat će se ponovno.`,
    );
    this.name = 'SyncTimeoutError';
  }
}

function callQuietly(fn: () => unknown): void {
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // Deadline hooks never change the outcome.
  }
}

/**
 * Settles with `work` when it settles within `ms`. Otherwise calls `onTimeout`, waits until `work`
 * settles or `graceMs` have passed, calls `onAfterGrace` and fails with `SyncTimeoutError`; so the
 * result settles at the latest ms + graceMs after the start.
 */
export function runWithDeadline<T>(
  work: Promise<T>,
  ms: number,
  onTimeout: () => unknown,
  onAfterGrace: () => unknown = () => undefined,
  graceMs: number = syncAbortGraceMs(),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      callQuietly(onTimeout);
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(grace);
        callQuietly(onAfterGrace);
        reject(new SyncTimeoutError(ms));
      };
      const grace = setTimeout(finish, graceMs);
      work.then(finish, finish);
    }, ms);
    work.then(
      (v) => {
        if (timedOut) return;
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        if (timedOut) return;
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
