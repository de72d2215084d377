// The fault drill: a location with work on both sides, one full run with a fault at its n-th request,
// then a run without faults. Whatever the fault, nothing local is lost and the second run completes.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { CloudFault } from '../../sim/cloud/faults.js';
import { addProducts } from '../../sim/cloud/seed.js';
import { getDb } from '../../src/main/storage/db.js';
import { getSettings } from '../../src/main/storage/store.js';
import { syncFromCloud } from '../../src/main/sync/orchestrator.js';
import type { Cloud } from '../../sim/cloud/server.js';
import {
  cloudCount,
  linkComputer,
  localCount,
  makeInvoices,
  putCloudInvoices,
  putLocalInvoices,
  type Location,
} from './helpers.js';

/**
 * Sets up a location whose computer and cloud hold records the other side lacks, syncs them while
 * one request fails, and checks the outcome by counting rows in the local database and in the
 * cloud's tables. A drill prepares the data, arms the fault, runs the sync, clears the fault,
 * checks that local work survived, then syncs again and expects a complete exchange. The changed
 * variant follows the same path from a computer that has already finished one run. The clean-run
 * counters give callers the upper bound for n. The local database and environment variables belong
 * to the process, so drills must run one after another and clean up.
 */
export const DEADLINE_MS = 1500;
/**
 * With the extra 400 ms allowed in the timing check, a faulty run must take less than 1500 + 300 +
 * 400 = 2200 ms.
 */
export const GRACE_MS = 300;

/**
 * The records the checks look for afterwards: `mine` was written to the local database and
 * `theirs` to the cloud's tables, both before the first sync.
 */
export interface Drill {
  mine: ReturnType<typeof makeInvoices>;
  theirs: ReturnType<typeof makeInvoices>;
  shiftId: string;
  buyerId: string;
}

/**
 * One location serves many drills, so rows uploaded by the previous drill must go first or the
 * fixed totals in the checks would not hold. Invoices are removed before the shifts they name in
 * `shift_id`.
 */
async function resetCloud(cloud: Cloud, loc: Location): Promise<ReturnType<typeof makeInvoices>> {
  await cloud.db.query('DELETE FROM public.invoices WHERE company_id = $1', [loc.id]);
  await cloud.db.query('DELETE FROM public.shifts WHERE company_id = $1', [loc.id]);
  await cloud.db.query('DELETE FROM public.buyers WHERE company_id = $1', [loc.id]);
  await cloud.db.query('DELETE FROM public.products WHERE company_id = $1', [loc.id]);
  await addProducts(cloud.db, loc.id, [
    { name: 'Kava', price: 2.5, taxRate: 25 },
    { name: 'Pivo', price: 3.2, taxRate: 25, consumptionTaxRate: 3, depositAmount: 0.1 },
  ]);
  await cloud.db.query(`INSERT INTO public.buyers (company_id, name) VALUES ($1, 'Kupac iz oblaka')`, [
    loc.id,
  ]);
  // This shift belongs to register 2, so it exists in the cloud alone and has to be downloaded.
  await cloud.db.query(
    `INSERT INTO public.shifts (id, company_id, opened_by, opened_at, closed_at, total_cash, business_space, cash_register)
     VALUES ($1, $2, $3, now() - interval '2 hours', now() - interval '1 hour', 5, 'PM1', '2')`,
    [randomUUID(), loc.id, loc.staffId],
  );
  // Numbers 1 to 3 are also used by register 1's invoices, so the register keeps the two series
  // apart. Two lines here against three there let the checks notice mixed-up lines.
  const theirs = makeInvoices(loc, { count: 3, lines: 2, cashRegister: '2' });
  await putCloudInvoices(cloud.db, theirs);
  return theirs;
}

/** A fresh computer (register 1) with three invoices, a closed shift and a buyer made offline. */
export async function prepare(cloud: Cloud, loc: Location): Promise<Drill & { cleanup(): void }> {
  const theirs = await resetCloud(cloud, loc);
  // Linking closes the previous database and switches to a fresh data folder, so it must come
  // before the first `getDb()` here.
  const pc = linkComputer(cloud, loc, '1');
  const shiftId = randomUUID();
  // The shift's totals agree with the invoices made below: 3 invoices of 3 lines at 2.50 give
  // 22.5.
  getDb()
    .prepare(
      `INSERT INTO shifts (id, company_id, opened_by, opened_at, closed_at, closed_by, total_cash, invoice_count,
         business_space, cash_register, opened_here)
       VALUES (?, ?, ?, '2025-06-01T08:00:00.000Z', '2025-06-01T16:00:00.000Z', ?, 22.5, 3, 'PM1', '1', 1)`,
    )
    .run(shiftId, loc.id, loc.staffId, loc.staffId);
  const mine = makeInvoices(loc, { count: 3, lines: 3, cashRegister: '1', shiftId });
  // Without the second argument the rows get `synced_to_cloud = 0`, which leaves them as work
  // still to be uploaded.
  putLocalInvoices(mine);
  const buyerId = randomUUID();
  getDb()
    .prepare(
      `INSERT INTO buyers (id, company_id, name, oib) VALUES (?, ?, 'Kupac s blagajne', '98765432106')`,
    )
    .run(buyerId, loc.id);
  return { mine, theirs, shiftId, buyerId, cleanup: () => pc.cleanup() };
}

/** Nothing that was on this computer before the run is gone or changed in its lines. */
export function nothingLostLocally(d: Drill, own = 3): void {
  // Safe to run after a half-finished sync, because it expects nothing about how far the downloads
  // got. `own` is the expected number of register 1 invoices, whether uploaded or not.
  for (const inv of d.mine.invoices) {
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items WHERE invoice_id = ?', inv.id)).toBe(3);
  }
  expect(localCount('SELECT COUNT(*) AS n FROM invoices WHERE cash_register = ?', '1')).toBe(own);
  expect(
    localCount('SELECT COUNT(*) AS n FROM shifts WHERE id = ? AND closed_at IS NOT NULL', d.shiftId),
  ).toBe(1);
  expect(localCount('SELECT COUNT(*) AS n FROM buyers WHERE id = ?', d.buyerId)).toBe(1);
  // A downloaded invoice is never without its lines.
  expect(
    localCount(
      `SELECT COUNT(*) AS n FROM invoices i WHERE NOT EXISTS (SELECT 1 FROM invoice_items it WHERE it.invoice_id = i.id)`,
    ),
  ).toBe(0);
}

/** The cloud holds no invoice of this location without its lines. */
export async function noCloudOrphans(cloud: Cloud, loc: Location): Promise<void> {
  // PostgreSQL's `count(*)` is a bigint, which drivers often return as a string; the cast keeps
  // the strict comparison with a number valid.
  expect(
    await cloudCount(
      cloud.db,
      `SELECT count(*)::int AS n FROM public.invoices i
        WHERE i.company_id = $1 AND NOT EXISTS (SELECT 1 FROM public.invoice_items it WHERE it.invoice_id = i.id)`,
      [loc.id],
    ),
  ).toBe(0);
}

/** Everything exchanged both ways. */
export async function allExchanged(cloud: Cloud, loc: Location, d: Drill): Promise<void> {
  // After a faulty run this also shows that the completed run cleared the recorded error.
  expect(getSettings().lastSyncError).toBeNull();
  // Three uploaded and three downloaded invoices make 6, since downloaded ones carry the mark too.
  expect(localCount('SELECT COUNT(*) AS n FROM invoices WHERE synced_to_cloud = 1')).toBe(6);
  for (const inv of d.theirs.invoices) {
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items WHERE invoice_id = ?', inv.id)).toBe(2);
  }
  for (const inv of d.mine.invoices) {
    expect(
      await cloudCount(
        cloud.db,
        'SELECT count(*)::int AS n FROM public.invoice_items WHERE invoice_id = $1',
        [inv.id],
      ),
    ).toBe(3);
  }
  expect(
    await cloudCount(
      cloud.db,
      'SELECT count(*)::int AS n FROM public.shifts WHERE id = $1 AND closed_at IS NOT NULL',
      [d.shiftId],
    ),
  ).toBe(1);
  expect(
    await cloudCount(cloud.db, 'SELECT count(*)::int AS n FROM public.buyers WHERE id = $1', [d.buyerId]),
  ).toBe(1);
  // These totals need no company filter because the data folder started empty: one buyer and one
  // shift from each side, and the cloud's two products.
  expect(localCount('SELECT COUNT(*) AS n FROM buyers')).toBe(2);
  expect(localCount('SELECT COUNT(*) AS n FROM products')).toBe(2);
  expect(localCount('SELECT COUNT(*) AS n FROM shifts')).toBe(2);
  await noCloudOrphans(cloud, loc);
}

/** How many requests a full run of the drill makes when nothing fails. */
export async function requestsOfCleanRun(cloud: Cloud, loc: Location): Promise<number> {
  const d = await prepare(cloud, loc);
  try {
    cloud.faults.resetRequests();
    await syncFromCloud();
    // The count is taken before the checks and returned after they pass; a run that stopped early
    // would give too small a bound and leave later requests untested.
    const n = cloud.faults.requests.length;
    await allExchanged(cloud, loc, d);
    return n;
  } finally {
    d.cleanup();
  }
}

/** One drill: the fault at request n of a full run, then a clean run. */
export async function drill(cloud: Cloud, loc: Location, fault: CloudFault, n: number): Promise<void> {
  const d = await prepare(cloud, loc);
  try {
    process.env.ZEVO_SYNC_DEADLINE_MS = String(DEADLINE_MS);
    process.env.ZEVO_SYNC_GRACE_MS = String(GRACE_MS);
    cloud.faults.failRequest(n, fault);
    const t0 = performance.now();
    // Both endings become a value: null for a run that completed despite the fault, otherwise the
    // error's message. A fault the sync gets over is therefore not a failure of the drill.
    const outcome = await syncFromCloud().then(
      () => null,
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    );
    const took = performance.now() - t0;
    // Cleared even if the run ended before reaching request n, so the fault cannot strike the
    // second run.
    cloud.faults.clearFault();
    expect(took, `request ${n}: the run ends within deadline and grace`).toBeLessThan(
      DEADLINE_MS + GRACE_MS + 400,
    );
    if (outcome !== null) expect(getSettings().lastSyncError, `request ${n}`).toBe(outcome);
    nothingLostLocally(d);
    // After a hang the cloud is not checked at this point; the second run must have it in order,
    // as `allExchanged` makes the same check.
    if (fault !== 'hang') await noCloudOrphans(cloud, loc);
    // The second run has to finish everything, so it goes without the shortened deadline.
    delete process.env.ZEVO_SYNC_DEADLINE_MS;
    await syncFromCloud();
    await allExchanged(cloud, loc, d);
    nothingLostLocally(d);
  } finally {
    // A failed expectation skips the lines above, so the state is reset again here; otherwise the
    // fault and the limits would leak into the next drill. Deleting matters, as assigning
    // undefined to an environment variable stores the text "undefined".
    cloud.faults.clearFault();
    delete process.env.ZEVO_SYNC_DEADLINE_MS;
    delete process.env.ZEVO_SYNC_GRACE_MS;
    d.cleanup();
  }
}

/**
 * `mine`, `theirs` and `buyerId` are the records added after the first run; the earlier ones, with
 * the cleanup, are inside `drill`.
 */
export interface ChangedDrill {
  drill: Drill & { cleanup(): void };
  mine: ReturnType<typeof makeInvoices>;
  theirs: ReturnType<typeof makeInvoices>;
  buyerId: string;
  renamed: string;
  added: string;
}

/**
 * The drill's computer after a first complete run, with new work on both sides since: two sales and a buyer
 * here; in the cloud two invoices of register 2, a price changed, a product added and one deleted.
 */
export async function prepareChanged(cloud: Cloud, loc: Location): Promise<ChangedDrill> {
  const drill = await prepare(cloud, loc);
  try {
    await syncFromCloud();
    await allExchanged(cloud, loc, drill);
    // Continues register 1's series with numbers 4 and 5, on the shift that was already closed and
    // uploaded in the first run.
    const mine = makeInvoices(loc, {
      count: 2,
      lines: 3,
      cashRegister: '1',
      from: 4,
      shiftId: drill.shiftId,
    });
    putLocalInvoices(mine);
    const buyerId = randomUUID();
    getDb()
      .prepare(`INSERT INTO buyers (id, company_id, name) VALUES (?, ?, 'Kupac poslije')`)
      .run(buyerId, loc.id);
    const theirs = makeInvoices(loc, { count: 2, lines: 2, cashRegister: '2', from: 4 });
    await putCloudInvoices(cloud.db, theirs);
    const renamed = 'Kava velika';
    await cloud.db.query(
      `UPDATE public.products SET name = $2, current_price = 3.1 WHERE company_id = $1 AND name = 'Kava'`,
      [loc.id, renamed],
    );
    // The first run brought this product to the computer, so the next one has to carry a deletion
    // as well as new and changed rows.
    await cloud.db.query(`DELETE FROM public.products WHERE company_id = $1 AND name = 'Pivo'`, [loc.id]);
    const added = 'Sok';
    await addProducts(cloud.db, loc.id, [{ name: added, price: 2.2, taxRate: 25 }]);
    return { drill, mine, theirs, buyerId, renamed, added };
  } catch (e) {
    // When preparation fails the caller receives no object to clean up with, so it is done here
    // before the error goes on.
    drill.cleanup();
    throw e;
  }
}

/** Everything of the changed drill exchanged both ways. */
export async function allChangesExchanged(cloud: Cloud, c: ChangedDrill): Promise<void> {
  expect(getSettings().lastSyncError).toBeNull();
  for (const inv of c.theirs.invoices) {
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items WHERE invoice_id = ?', inv.id)).toBe(2);
  }
  for (const inv of c.mine.invoices) {
    expect(
      await cloudCount(
        cloud.db,
        'SELECT count(*)::int AS n FROM public.invoice_items WHERE invoice_id = $1',
        [inv.id],
      ),
    ).toBe(3);
  }
  // Six invoices from the first run plus two new ones from each side make 10.
  expect(localCount('SELECT COUNT(*) AS n FROM invoices WHERE synced_to_cloud = 1')).toBe(10);
  // Comparing the whole list also proves that the deleted product is gone locally, and that the
  // renamed one was updated in place of being added beside its old row.
  expect(getDb().prepare('SELECT name, current_price FROM products ORDER BY name').all()).toEqual([
    { name: c.renamed, current_price: 3.1 },
    { name: c.added, current_price: 2.2 },
  ]);
  expect(
    await cloudCount(cloud.db, 'SELECT count(*)::int AS n FROM public.buyers WHERE id = $1', [c.buyerId]),
  ).toBe(1);
}

/** The changed drill: the fault at request n of a run by change, then a clean run. */
export async function drillChanged(cloud: Cloud, loc: Location, fault: CloudFault, n: number): Promise<void> {
  const c = await prepareChanged(cloud, loc);
  try {
    // Set after `prepareChanged`, so the first full run inside it is not held to the short limits.
    process.env.ZEVO_SYNC_DEADLINE_MS = String(DEADLINE_MS);
    process.env.ZEVO_SYNC_GRACE_MS = String(GRACE_MS);
    cloud.faults.failRequest(n, fault);
    const t0 = performance.now();
    const outcome = await syncFromCloud().then(
      () => null,
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    );
    const took = performance.now() - t0;
    cloud.faults.clearFault();
    expect(took, `request ${n}: the run ends within deadline and grace`).toBeLessThan(
      DEADLINE_MS + GRACE_MS + 400,
    );
    if (outcome !== null) expect(getSettings().lastSyncError, `request ${n}`).toBe(outcome);
    // Register 1 now has 3 + 2 = 5 invoices of its own.
    nothingLostLocally(c.drill, 5);
    if (fault !== 'hang') await noCloudOrphans(cloud, loc);
    delete process.env.ZEVO_SYNC_DEADLINE_MS;
    await syncFromCloud();
    await allChangesExchanged(cloud, c);
    nothingLostLocally(c.drill, 5);
  } finally {
    cloud.faults.clearFault();
    delete process.env.ZEVO_SYNC_DEADLINE_MS;
    delete process.env.ZEVO_SYNC_GRACE_MS;
    c.drill.cleanup();
  }
}

/** How many requests a run by change of the changed drill makes when nothing fails. */
export async function requestsOfCleanChangedRun(cloud: Cloud, loc: Location): Promise<number> {
  const c = await prepareChanged(cloud, loc);
  try {
    // Drops the requests of the first full run made during preparation, so the result counts the
    // second run alone.
    cloud.faults.resetRequests();
    await syncFromCloud();
    const n = cloud.faults.requests.length;
    await allChangesExchanged(cloud, c);
    return n;
  } finally {
    c.drill.cleanup();
  }
}
