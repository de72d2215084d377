// Synchronisation against the local cloud on loopback: the first full sync of a location with 10,000
// invoices and 70,000 lines to a new computer, next to the time the stand-in needs just to serve the same
// rows (the same read requests, replayed over raw HTTP) in the same run; and a full sync with nothing to do.
import { startCloud } from '../sim/cloud/server.js';
import { closeDb } from '../src/main/storage/db.js';
import { getSettings } from '../src/main/storage/store.js';
import { ensureSession, COMPANY_HEADER } from '../src/main/sync/supabase.js';
import { syncFromCloud } from '../src/main/sync/orchestrator.js';
import {
  linkComputer,
  localCount,
  makeInvoices,
  putCloudInvoices,
  seedLocation,
} from '../test/sync/helpers.js';
import { report, reportLimit } from './stats.js';

const INVOICES = 10_000;
const LINES = 7;

export async function benchSync(): Promise<void> {
  const cloud = await startCloud();
  const pc = { cleanup: () => undefined };
  try {
    const loc = await seedLocation(cloud);
    await putCloudInvoices(cloud.db, makeInvoices(loc, { count: INVOICES, lines: LINES, cashRegister: '2' }));
    Object.assign(pc, linkComputer(cloud, loc, '1'));

    cloud.faults.resetRequests();
    let t = performance.now();
    await syncFromCloud();
    const firstMs = performance.now() - t;
    const first = [...cloud.faults.requests];
    if (getSettings().lastSyncError) throw new Error(getSettings().lastSyncError ?? '');
    const lines = localCount('SELECT COUNT(*) AS n FROM invoice_items');
    if (lines !== INVOICES * LINES) throw new Error(`only ${lines} lines arrived`);

    // The floor: the same reads, each sent as it was, answered and read whole, nothing else done.
    const token = await ensureSession();
    const headers = {
      apikey: cloud.anonKey,
      authorization: `Bearer ${token}`,
      [COMPANY_HEADER]: loc.id,
      'accept-profile': 'public',
    };
    const reads = first.filter((r) => r.method === 'GET' && r.path.startsWith('/rest/'));
    t = performance.now();
    for (const r of reads) {
      const res = await fetch(cloud.url + r.url, { headers: { ...headers, prefer: 'count=exact' } });
      await res.text();
    }
    const floorMs = performance.now() - t;

    cloud.faults.resetRequests();
    t = performance.now();
    await syncFromCloud();
    const noopMs = performance.now() - t;
    const noop = [...cloud.faults.requests];
    const step5 = noop.filter((r) => r.path === '/rest/v1/invoice_items').length;

    report(`first full sync, ${INVOICES} invoices × ${LINES} lines`, firstMs, floorMs, 3);
    console.log(`  requests: ${first.length} (${reads.length} reads replayed for the floor)`);
    reportLimit(`full sync with nothing to do, ${INVOICES} invoices`, noopMs, 2000);
    console.log(
      `  requests: ${noop.length}, of which line checks of invoices held in the cloud: ${step5} ` +
        `(only invoices not yet marked uploaded are checked; checking all ${INVOICES} would take ` +
        `${2 * Math.ceil(INVOICES / 200)}: ${Math.ceil(INVOICES / 200)} chunks of 200 ids, ${200 * LINES} lines ` +
        `each, at most 1000 rows per answer)`,
    );
  } finally {
    pc.cleanup();
    closeDb();
    await cloud.stop();
  }
}
