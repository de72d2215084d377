// Synchronisation against the local cloud on loopback, every request through a counting proxy:
// - the first full sync of 10,000 invoices × 7 lines to a new computer, next to the time the stand-in needs
//   just to serve the same reads (replayed over raw HTTP) in the same run;
// - a run with nothing to do and a quick run after a sale at 1,000, 10,000 and 100,000 invoices of history,
//   next to one round trip, with the complete comparison (every run before change markers) beside them;
// - a price changed, a product added and one deleted in the cloud, and the next run;
// - with DATABASE_URL: 250 tills (50 locations × 5) at 100,000 invoices each, one sale per till per minute
//   and a 60 s tick, from a sample of one till and its location's traffic, scaled up.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KEYS_FILE } from '../sim/cloud/keys.js';
import { addProducts } from '../sim/cloud/seed.js';
import { startCloud, type Cloud } from '../sim/cloud/server.js';
import { freshDatabase } from '../test/cloud/helpers.js';
import { closeDb, getDb } from '../src/main/storage/db.js';
import { getSettings } from '../src/main/storage/store.js';
import { syncFromCloud } from '../src/main/sync/orchestrator.js';
import { COMPANY_HEADER, ensureSession } from '../src/main/sync/supabase.js';
import {
  linkComputer,
  localCount,
  makeInvoices,
  putCloudInvoices,
  putLocalInvoices,
  seedLocation,
  type Computer,
  type Location,
} from '../test/sync/helpers.js';
import { median, report, reportLimit } from './stats.js';

const FIRST_INVOICES = 10_000;
const FIRST_LINES = 7;
const SIZES = [1_000, 10_000, 100_000];
const HISTORY_LINES = 2;
const SAMPLES = 7;

interface Proxy {
  url: string;
  bytes: () => number;
  /** Points the relay at another cloud (the device client keeps its address for the process). */
  retarget(target: string): void;
  close(): Promise<void>;
}

/** A TCP relay in front of the cloud that counts every byte both ways. */
async function countingProxy(target: string): Promise<Proxy> {
  let to = new URL(target);
  let bytes = 0;
  const server: Server = createServer((client) => {
    const up = createConnection({ host: to.hostname, port: Number(to.port) });
    client.on('data', (d: Buffer) => void (bytes += d.length));
    up.on('data', (d: Buffer) => void (bytes += d.length));
    // Piped, so that each side's end reaches the other as an end, not as a reset.
    client.pipe(up);
    up.pipe(client);
    const end = () => {
      client.destroy();
      up.destroy();
    };
    client.on('error', end);
    up.on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${addr.port}`,
    bytes: () => bytes,
    retarget(t) {
      to = new URL(t);
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}

interface Cost {
  ms: number;
  requests: number;
  bytes: number;
}

async function measure(cloud: Cloud, proxy: Proxy, run: () => Promise<unknown>): Promise<Cost> {
  cloud.faults.resetRequests();
  const b0 = proxy.bytes();
  const t = performance.now();
  await run();
  const ms = performance.now() - t;
  if (getSettings().lastSyncError) throw new Error(getSettings().lastSyncError ?? '');
  return { ms, requests: cloud.faults.requests.length, bytes: proxy.bytes() - b0 };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function link(cloud: Cloud, proxy: Proxy, loc: Location, register = '1'): Promise<Computer> {
  // Seeding the embedded database holds this process for seconds; the timers due meanwhile run first, so
  // that no kept-alive connection the cloud ended meanwhile is taken for the next request.
  await new Promise((r) => setTimeout(r, 1500));
  const pc = linkComputer(cloud, loc, register);
  process.env.ZEVO_SUPABASE_URL = proxy.url;
  return pc;
}

async function firstFullSync(cloud: Cloud, proxy: Proxy): Promise<void> {
  const loc = await seedLocation(cloud, 'Prva d.o.o.');
  await putCloudInvoices(
    cloud.db,
    makeInvoices(loc, { count: FIRST_INVOICES, lines: FIRST_LINES, cashRegister: '2' }),
  );
  const pc = await link(cloud, proxy, loc);
  try {
    const first = await measure(cloud, proxy, () => syncFromCloud());
    const served = [...cloud.faults.requests];
    const lines = localCount('SELECT COUNT(*) AS n FROM invoice_items');
    if (lines !== FIRST_INVOICES * FIRST_LINES) throw new Error(`only ${lines} lines arrived`);
    // The floor: the same reads, each sent as it was, answered and read whole, nothing else done.
    const token = await ensureSession();
    const headers = {
      apikey: cloud.anonKey,
      authorization: `Bearer ${token}`,
      [COMPANY_HEADER]: loc.id,
      'accept-profile': 'public',
      prefer: 'count=exact',
    };
    const reads = served.filter((r) => r.method === 'GET' && r.path.startsWith('/rest/'));
    const t = performance.now();
    for (const r of reads) await (await fetch(cloud.url + r.url, { headers })).text();
    const floorMs = performance.now() - t;
    report(`first full sync, ${FIRST_INVOICES} invoices × ${FIRST_LINES} lines`, first.ms, floorMs, 3);
    console.log(
      `  requests: ${first.requests}, ${kb(first.bytes)} (${reads.length} reads replayed for the floor)`,
    );
  } finally {
    pc.cleanup();
  }
}

interface SizeFigures {
  size: number;
  noop: Cost;
  quick: Cost;
  complete: Cost;
  floorMs: number;
}

async function atSize(cloud: Cloud, proxy: Proxy, size: number): Promise<SizeFigures> {
  const loc = await seedLocation(cloud, `Povijest ${size} d.o.o.`);
  const history = makeInvoices(loc, { count: size, lines: HISTORY_LINES, cashRegister: '2' });
  await putCloudInvoices(cloud.db, history);
  const pc = await link(cloud, proxy, loc);
  try {
    // A computer that already holds the history: its first run compares, and downloads nothing.
    putLocalInvoices(history, true);
    await syncFromCloud();
    const token = await ensureSession();
    const ping = async () =>
      (
        await fetch(`${proxy.url}/rest/v1/companies?select=id&id=eq.${loc.id}`, {
          headers: { apikey: cloud.anonKey, authorization: `Bearer ${token}`, [COMPANY_HEADER]: loc.id },
        })
      ).text();
    // Interleaved: a round trip, a run with nothing to do, a sale and its quick run, in turn.
    const floor: number[] = [];
    const noop: Cost[] = [];
    const quick: Cost[] = [];
    let seq = 1;
    for (let i = 0; i < SAMPLES; i++) {
      const t = performance.now();
      await ping();
      floor.push(performance.now() - t);
      noop.push(await measure(cloud, proxy, () => syncFromCloud()));
      putLocalInvoices(makeInvoices(loc, { count: 1, lines: 3, cashRegister: '1', from: seq++ }));
      quick.push(await measure(cloud, proxy, () => syncFromCloud({ full: false })));
    }
    const complete = await measure(cloud, proxy, () => syncFromCloud({ reconcile: true }));
    const pick = (xs: Cost[]): Cost => ({
      ms: median(xs.map((x) => x.ms)),
      requests: Math.max(...xs.map((x) => x.requests)),
      bytes: Math.max(...xs.map((x) => x.bytes)),
    });
    return { size, noop: pick(noop), quick: pick(quick), complete, floorMs: median(floor) };
  } finally {
    pc.cleanup();
  }
}

async function productsReachTills(cloud: Cloud, proxy: Proxy): Promise<void> {
  const loc = await seedLocation(cloud, 'Cjenik d.o.o.');
  await addProducts(cloud.db, loc.id, [
    { name: 'Kava', price: 2.5, taxRate: 25 },
    { name: 'Pivo', price: 3.2, taxRate: 25 },
  ]);
  const pc = await link(cloud, proxy, loc);
  try {
    await syncFromCloud();
    await cloud.db.query(
      `UPDATE public.products SET current_price = 2.8 WHERE company_id = $1 AND name = 'Kava'`,
      [loc.id],
    );
    await cloud.db.query(`DELETE FROM public.products WHERE company_id = $1 AND name = 'Pivo'`, [loc.id]);
    await addProducts(cloud.db, loc.id, [{ name: 'Sok', price: 2.2, taxRate: 25 }]);
    const cost = await measure(cloud, proxy, () => syncFromCloud());
    const rows = getDb().prepare('SELECT name, current_price FROM products ORDER BY name').all();
    const ok =
      JSON.stringify(rows) ===
      JSON.stringify([
        { name: 'Kava', current_price: 2.8 },
        { name: 'Sok', current_price: 2.2 },
      ]);
    console.log(
      `price changed, product added, one deleted: next run ${ok ? 'has them (met)' : 'does NOT have them'}; ` +
        `${cost.requests} requests, ${kb(cost.bytes)}`,
    );
  } finally {
    pc.cleanup();
  }
}

/** Rows the data tables gave up (by scans and by index) since the database started. */
async function rowsRead(cloud: Cloud): Promise<number> {
  // An idle connection hands its statistics to the shared counters within ten seconds.
  await new Promise((r) => setTimeout(r, 11_000));
  const [r] = await cloud.db.query<{ n: string }>(
    `SELECT coalesce(sum(coalesce(seq_tup_read, 0) + coalesce(idx_tup_fetch, 0)), 0)::text AS n
       FROM pg_stat_user_tables WHERE schemaname IN ('public', 'auth')`,
  );
  return Number(r.n);
}

/**
 * One till of a five-till location for `minutes` simulated minutes: each minute the other four registers'
 * sales reach the cloud, this till sells once and runs quickly, and the tick runs. Gives the cloud's cost of
 * the till per minute.
 */
async function simulateTill(
  cloud: Cloud,
  proxy: Proxy,
  loc: Location,
  minutes: number,
  complete: boolean,
  from: number,
): Promise<{ requests: number; bytes: number; rows: number }> {
  let requests = 0;
  let bytes = 0;
  const rows0 = await rowsRead(cloud);
  let seq = from;
  for (let m = 0; m < minutes; m++) {
    for (const register of ['2', '3', '4', '5']) {
      await putCloudInvoices(
        cloud.db,
        makeInvoices(loc, { count: 1, lines: 3, cashRegister: register, from: seq }),
      );
    }
    putLocalInvoices(makeInvoices(loc, { count: 1, lines: 3, cashRegister: '1', from: seq++ }));
    const q = await measure(cloud, proxy, () => syncFromCloud({ full: false, reconcile: complete }));
    const tick = await measure(cloud, proxy, () => syncFromCloud({ reconcile: complete }));
    requests += q.requests + tick.requests;
    bytes += q.bytes + tick.bytes;
  }
  const rows = (await rowsRead(cloud)) - rows0;
  return { requests: requests / minutes, bytes: bytes / minutes, rows: rows / minutes };
}

async function simulation(proxy: Proxy, anonKey: string): Promise<void> {
  const base = process.env.DATABASE_URL;
  if (!base) {
    console.log('250-till simulation: skipped (needs DATABASE_URL, a PostgreSQL server)');
    return;
  }
  const db = await freshDatabase(base);
  // The device client keeps the key it started with: this cloud takes the same one.
  const keys = mkdtempSync(join(tmpdir(), 'zevo-bench-keys-'));
  writeFileSync(
    join(keys, KEYS_FILE),
    JSON.stringify({ jwtSecret: randomBytes(48).toString('base64url'), anonKey }),
  );
  const cloud = await startCloud({ databaseUrl: db.url, dataDir: keys });
  proxy.retarget(cloud.url);
  try {
    const loc = await seedLocation(cloud, 'Simulacija d.o.o.');
    const history = makeInvoices(loc, { count: 100_000, lines: HISTORY_LINES, cashRegister: '2' });
    await putCloudInvoices(cloud.db, history);
    const pc = await link(cloud, proxy, loc);
    try {
      putLocalInvoices(history, true);
      await syncFromCloud();
      await cloud.db.query('ANALYZE');
      const now = await simulateTill(cloud, proxy, loc, 5, false, 1);
      const before = await simulateTill(cloud, proxy, loc, 2, true, 100);
      const TILLS = 250;
      const line = (name: string, f: { requests: number; bytes: number; rows: number }) =>
        console.log(
          `  ${name.padEnd(28)} ${((f.requests * TILLS) / 60).toFixed(1).padStart(8)} requests/s ` +
            `${kb((f.bytes * TILLS) / 60).padStart(12)}/s ${((f.rows * TILLS) / 60).toFixed(0).padStart(10)} rows read/s`,
        );
      console.log(
        '250 tills (50 locations × 5), 100,000 invoices each, a sale per till per minute, 60 s tick, one PostgreSQL',
      );
      console.log(
        '  (one till measured: per simulated minute its quick run after its sale and its tick, while the other four\n' +
          '   registers of its location sell once each into the cloud; requests and bytes at the proxy, rows from\n' +
          '   pg_stat_user_tables; × 250 tills ÷ 60 s. A token refresh about once an hour per till is left out.)',
      );
      line('by change', now);
      line('complete comparison (before)', before);
    } finally {
      pc.cleanup();
    }
  } finally {
    closeDb();
    await cloud.stop();
    await db.drop();
    rmSync(keys, { recursive: true, force: true });
  }
}

export async function benchSync(): Promise<void> {
  const cloud = await startCloud();
  const proxy = await countingProxy(cloud.url);
  const anonKey = cloud.anonKey;
  try {
    const figures: SizeFigures[] = [];
    for (const size of SIZES) figures.push(await atSize(cloud, proxy, size));
    for (const f of figures) {
      reportLimit(`no-op run, ${f.size} invoices of history`, f.noop.ms, 300);
      console.log(
        `  requests: ${f.noop.requests}, ${kb(f.noop.bytes)} (goal < 64 KB: ${f.noop.bytes < 65536 ? 'met' : 'NOT met'}); ` +
          `round trip ${f.floorMs.toFixed(2)} ms; complete comparison: ${f.complete.requests} requests, ` +
          `${kb(f.complete.bytes)}, ${f.complete.ms.toFixed(0)} ms`,
      );
    }
    const same = new Set(figures.map((f) => f.noop.requests)).size === 1;
    console.log(`no-op run: the same number of requests at every size: ${same ? 'met' : 'NOT met'}`);
    for (const f of figures) {
      reportLimit(`quick run after a sale, ${f.size} invoices`, f.quick.ms, 300);
      console.log(
        `  requests: ${f.quick.requests} (goal ≤ 4: ${f.quick.requests <= 4 ? 'met' : 'NOT met'}), ` +
          `${kb(f.quick.bytes)} (goal < 64 KB: ${f.quick.bytes < 65536 ? 'met' : 'NOT met'})`,
      );
    }
    await productsReachTills(cloud, proxy);
    await firstFullSync(cloud, proxy);
  } finally {
    closeDb();
    await cloud.stop();
  }
  try {
    await simulation(proxy, anonKey);
  } finally {
    await proxy.close();
  }
}
