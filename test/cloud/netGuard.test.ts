// Request time-outs, the shared abort switch and the synchronisation deadline, over real TCP.
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  abortSupabaseRequests,
  envMs,
  fetchWithTimeout,
  resumeSupabaseRequests,
  runWithDeadline,
  SyncTimeoutError,
  timedNetFetch,
  timedSetupFetch,
  withTimeoutSignal,
} from '../../src/main/host/netGuard.js';

// A server that accepts connections and never answers; it counts them.
let silent: Server;
/**
 * Empty until beforeAll has the port, so read it inside a test body, not while the tests are being
 * declared.
 */
let silentUrl = '';
/**
 * Rises when a TCP connection is accepted, not when a request arrives, so even a request cut at
 * once would show here.
 */
let connections = 0;
/**
 * Kept so that afterAll can destroy them: close() calls back only after the last open connection
 * has ended.
 */
const sockets = new Set<Socket>();
// A server that answers at once.
let echo: ReturnType<typeof createHttpServer>;
let echoUrl = '';

beforeAll(async () => {
  silent = createServer((s) => {
    connections++;
    sockets.add(s);
    // A cut request may reset its connection, and a socket error without a listener would end the
    // test process.
    s.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which address() gives once the server listens.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
  echo = createHttpServer((_req, res) => res.end('ok'));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => silent.close(r));
  // fetch keeps finished connections open for reuse, and these could hold up the close below.
  echo.closeAllConnections();
  await new Promise((r) => echo.close(r));
});

// The switch and the variable outlive a test, so they are reset even after a failed one; otherwise
// the next test would start tripped or with a foreign time-out.
afterEach(() => {
  resumeSupabaseRequests();
  delete process.env.ZEVO_NET_TIMEOUT_MS;
});

/**
 * Never rejects: a failure comes back as a value, so one test can check both the error and the
 * time taken. The work has already started when its promise is passed in, and success leaves
 * `error` undefined.
 */
const elapsed = async (p: Promise<unknown>): Promise<{ ms: number; error: unknown }> => {
  const t0 = performance.now();
  try {
    await p;
    return { ms: performance.now() - t0, error: undefined };
  } catch (error) {
    return { ms: performance.now() - t0, error };
  }
};

describe('envMs', () => {
  // Unset, blank, non-numeric, zero, negative and infinite values all give the fallback of 45000;
  // ' 2500 ' is read as 2500, and a fraction is kept.
  it.each([
    [undefined, 45000],
    ['', 45000],
    ['   ', 45000],
    ['abc', 45000],
    ['0', 45000],
    ['-5', 45000],
    ['Infinity', 45000],
    ['1500', 1500],
    [' 2500 ', 2500],
    ['12.5', 12.5],
  ])('ZEVO_NET_TIMEOUT_MS=%j gives %d', (value, want) => {
    // Assigning undefined to an environment variable would store the text 'undefined', so the
    // unset case must delete it.
    if (value === undefined) delete process.env.ZEVO_TEST_MS;
    else process.env.ZEVO_TEST_MS = value;
    expect(envMs('ZEVO_TEST_MS', 45000)).toBe(want);
    delete process.env.ZEVO_TEST_MS;
  });
});

describe('withTimeoutSignal', () => {
  it('fires after the time-out, or with the reason of the first given signal that fires', async () => {
    // Callers may pass on an optional signal as it is: undefined and null are accepted, and the
    // time-out still works.
    const t = withTimeoutSignal(50, undefined, null);
    await new Promise((r) => setTimeout(r, 80));
    expect(t.aborted).toBe(true);
    expect((t.reason as DOMException).name).toBe('TimeoutError');

    const c = new AbortController();
    // The first signal never fires and the time-out is 10 s away, so only the second can abort
    // this one, and it must do so synchronously, without an await.
    const s = withTimeoutSignal(10_000, new AbortController().signal, c.signal);
    const why = new Error('moj razlog');
    c.abort(why);
    expect(s.aborted).toBe(true);
    expect(s.reason).toBe(why);

    const gone = new AbortController();
    gone.abort(new Error('već'));
    // A signal that fired before the call must count too, although it will send no further abort
    // event.
    expect(withTimeoutSignal(10_000, gone.signal).reason).toEqual(new Error('već'));
  });
});

describe('fetchWithTimeout', () => {
  it('cuts a request whose connection never answers at the request time-out, read at every call', async () => {
    process.env.ZEVO_NET_TIMEOUT_MS = '300';
    const first = await elapsed(timedNetFetch(silentUrl));
    expect((first.error as DOMException).name).toBe('TimeoutError');
    // A timer counts from the event loop's clock, which a busy machine leaves a few tens of milliseconds behind.
    expect(first.ms).toBeGreaterThanOrEqual(250);
    expect(first.ms).toBeLessThan(3000);
    // Changed without reloading the module: the lower bound of 550 below fails if the 300 from the
    // first call is still in use.
    process.env.ZEVO_NET_TIMEOUT_MS = '600';
    const second = await elapsed(timedSetupFetch(silentUrl));
    expect(second.ms).toBeGreaterThanOrEqual(550);
  });

  it('fails at the time-out even when the transport ignores cancellation', async () => {
    // This transport never settles and ignores its signal, so the rejection has to come from the
    // wrapper's own 200 ms timer. The address is never contacted.
    const deaf = fetchWithTimeout(
      () => new Promise<Response>(() => undefined),
      () => 200,
    );
    const r = await elapsed(deaf('http://127.0.0.1:9/'));
    expect((r.error as DOMException).name).toBe('TimeoutError');
    expect(r.ms).toBeGreaterThanOrEqual(180);
    expect(r.ms).toBeLessThan(2000);
  });

  it('honours the caller’s own signal from the options or the request object', async () => {
    const c = new AbortController();
    const p = elapsed(timedNetFetch(silentUrl, { signal: c.signal }));
    setTimeout(() => c.abort(new Error('odustao')), 50);
    expect(((await p).error as Error).message).toBe('odustao');
    const c2 = new AbortController();
    c2.abort(new Error('prije početka'));
    // Here the signal travels inside the Request and no options are given, so the wrapper has to
    // find it there.
    const r = await elapsed(timedNetFetch(new Request(silentUrl, { signal: c2.signal })));
    expect((r.error as Error).message).toBe('prije početka');
  });

  it('while the switch is tripped, device requests fail at once without reaching the network; setup requests go on', async () => {
    // Lets connections left over from earlier tests be counted before the number is noted.
    await new Promise((res) => setTimeout(res, 150));
    const before = connections;
    abortSupabaseRequests();
    // The first trip wins: the message expected below is the default one of the call without an
    // argument, not this later reason.
    abortSupabaseRequests('drugi razlog');
    const r = await elapsed(timedNetFetch(silentUrl));
    expect((r.error as Error).message).toBe('Sinkronizacija prekinuta (rok).');
    expect(r.ms).toBeLessThan(100);
    // A connection opened in spite of the switch would be accepted a little later, so the count is
    // compared after a pause.
    await new Promise((res) => setTimeout(res, 100));
    expect(connections).toBe(before);
    expect(await (await timedSetupFetch(echoUrl)).text()).toBe('ok');
    resumeSupabaseRequests();
    resumeSupabaseRequests();
    expect(await (await timedNetFetch(echoUrl)).text()).toBe('ok');
  });

  it('tripping the switch cuts requests in flight at once', async () => {
    // With the time-out at 10 s, a failure within 1 s can only come from the switch.
    process.env.ZEVO_NET_TIMEOUT_MS = '10000';
    const p = elapsed(timedNetFetch(silentUrl));
    setTimeout(() => abortSupabaseRequests('Sinkronizacija prekinuta (rok).'), 100);
    const r = await p;
    expect((r.error as Error).message).toBe('Sinkronizacija prekinuta (rok).');
    expect(r.ms).toBeLessThan(1000);
  });
});

describe('runWithDeadline', () => {
  // Settles after `ms` with `value`, as a rejection if `fail` is set.
  const later = <T>(ms: number, value: T, fail = false) =>
    new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(value) : resolve(value)), ms));

  it('gives the outcome of work that settles within the deadline', async () => {
    await expect(runWithDeadline(later(20, 'gotovo'), 500, () => undefined, undefined, 100)).resolves.toBe(
      'gotovo',
    );
    await expect(
      runWithDeadline(later(20, new Error('kvar'), true), 500, () => undefined, undefined, 100),
    ).rejects.toThrow('kvar');
  });

  it('past the deadline, fails as soon as the work settles within the grace', async () => {
    const calls: string[] = [];
    // The deadline passes at 100 ms, the work settles at 300 and the grace would last until 2100.
    // The error is due at about 300, and the late result 'kasno' is dropped.
    const r = await elapsed(
      runWithDeadline(
        later(300, 'kasno'),
        100,
        () => {
          calls.push('timeout');
          // An exception from this callback must neither replace the SyncTimeoutError nor keep the
          // second callback from running.
          throw new Error('ignored');
        },
        () => calls.push('grace'),
        2000,
      ),
    );
    expect(r.error).toBeInstanceOf(SyncTimeoutError);
    expect(r.ms).toBeGreaterThanOrEqual(280);
    expect(r.ms).toBeLessThan(1500);
    expect(calls).toEqual(['timeout', 'grace']);
  });

  it('with the work still hanging, fails exactly the grace after the deadline', async () => {
    // The work never settles, so the failure is due at 100 + 300 = 400 ms; the bound of 390 allows
    // for timer rounding.
    const r = await elapsed(
      runWithDeadline(new Promise(() => undefined), 100, () => undefined, undefined, 300),
    );
    expect((r.error as SyncTimeoutError).syncTimeout).toBe(true);
    expect(r.ms).toBeGreaterThanOrEqual(390);
    expect(r.ms).toBeLessThan(1000);
  });

  it.each([
    [240_000, 240],
    [1500, 2],
    [2499, 2],
    [500, 1],
  ])('SyncTimeoutError for %d ms says %d s', (ms, s) => {
    // Milliseconds become whole seconds, with halves rounded up: 1500 is 1.5 and gives 2, 2499
    // gives 2, 500 gives 1.
    const e = new SyncTimeoutError(ms);
    expect(e.message).toBe(`Sinkronizacija je prekinuta: oblak ne odgovara ${s} s. Pokušat će se ponovno.`);
    expect(e.syncTimeout).toBe(true);
  });
});
