// Runs that read only what changed in the cloud: after a first complete comparison a run costs the same
// whatever the history; deletions arrive as tombstones; lost bounds, a day's age and the button fall back to
// the complete comparison; a cloud without markers is compared completely every time.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { addProducts } from '../../sim/cloud/seed.js';
import { loggedWith } from '../helpers/log.js';
import { getDb, wipeDb } from '../../src/main/storage/db.js';
import { getSettings } from '../../src/main/storage/store.js';
import { forgetCloudMarkers } from '../../src/main/sync/changes.js';
import { syncHandlers } from '../../src/main/sync/operations.js';
import { syncFromCloud } from '../../src/main/sync/orchestrator.js';
import {
  cloudCount,
  localCount,
  makeInvoices,
  putCloudInvoices,
  putLocalInvoices,
  useLinkedComputer,
} from './helpers.js';

/**
 * This computer is register 1. Invoices made for register 2 play the part of another till at the
 * same location.
 */
const t = useLinkedComputer('1');
// The tests share one process, so what is remembered about the cloud's markers is dropped after
// each of them and cannot decide how the next one reads.
afterEach(() => forgetCloudMarkers());

/**
 * The run without the full part, as opposed to syncFromCloud() with no options. The tests expect
 * it to upload sales and to bring in other registers' sales too.
 */
const quick = () => syncFromCloud({ full: false });
/**
 * The request list keeps growing until resetRequests is called, so each measurement resets it just
 * before the run it wants to look at.
 */
const paths = () => t.cloud.faults.requests.map((r) => `${r.method} ${r.path}`);
/** Whether the last runs read the whole invoice list (the complete comparison). */
const readAllInvoices = () => paths().includes('GET /rest/v1/invoices');

describe('reading by change', () => {
  it('after the first run, a run reads only changes, and a sale costs its upload and one read', async () => {
    // The 300 invoices are there to make history expensive: if a later run read them again, the
    // exact request lists below would no longer match.
    await putCloudInvoices(t.cloud.db, makeInvoices(t.loc, { count: 300, lines: 2, cashRegister: '2' }));
    await syncFromCloud();
    expect(localCount('SELECT COUNT(*) AS n FROM invoices')).toBe(300);

    t.cloud.faults.resetRequests();
    await syncFromCloud();
    expect(readAllInvoices()).toBe(false);
    // No token request: the session is far from expiry.
    expect(paths()).toEqual(['POST /rest/v1/rpc/sync_changes']);

    // Numbering is separate for each register, so this sale starts at 1 although register 2 is
    // already at 300.
    const sale = makeInvoices(t.loc, { count: 1, lines: 3, cashRegister: '1', from: 1 });
    putLocalInvoices(sale);
    t.cloud.faults.resetRequests();
    await quick();
    expect(getSettings().lastSyncError).toBeNull();
    // The order counts as well: the invoice goes up before its lines, which refer to it. All three
    // lines travel in a single request.
    expect(paths()).toEqual([
      'POST /rest/v1/rpc/sync_changes',
      'POST /rest/v1/invoices',
      'POST /rest/v1/invoice_items',
    ]);
    expect(localCount('SELECT COUNT(*) AS n FROM invoices WHERE synced_to_cloud = 0')).toBe(0);

    // Another register's sale arrives with its lines in the next quick run.
    const theirs = makeInvoices(t.loc, { count: 1, lines: 2, cashRegister: '2', from: 301 });
    // Number 301 continues register 2's sequence, and the invoice is written to the cloud only, so
    // its lines can reach the local tables only by being read as a change.
    await putCloudInvoices(t.cloud.db, theirs);
    await quick();
    expect(
      localCount('SELECT COUNT(*) AS n FROM invoice_items WHERE invoice_id = ?', theirs.invoices[0].id),
    ).toBe(2);
  });

  it('a price changed, a product added and one deleted reach the till in its next run', async () => {
    await addProducts(t.cloud.db, t.loc.id, [
      { name: 'Kava', price: 2.5, taxRate: 25 },
      { name: 'Pivo', price: 3.2, taxRate: 25 },
    ]);
    // This first run brings in both products and stores the bounds; everything changed after it
    // has to arrive as a change.
    await syncFromCloud();
    await t.cloud.db.query(
      `UPDATE public.products SET current_price = 2.8 WHERE company_id = $1 AND name = 'Kava'`,
      [t.loc.id],
    );
    await t.cloud.db.query(`DELETE FROM public.products WHERE company_id = $1 AND name = 'Pivo'`, [t.loc.id]);
    await addProducts(t.cloud.db, t.loc.id, [{ name: 'Sok', price: 2.2, taxRate: 25 }]);
    t.cloud.faults.resetRequests();
    await syncFromCloud();
    // Without this check, a complete comparison would give the same product table and the test
    // would prove nothing about reading by change.
    expect(readAllInvoices()).toBe(false);
    // Covers all three kinds at once: Kava updated from 2.5 to 2.8, Pivo removed, Sok added.
    expect(getDb().prepare('SELECT name, current_price FROM products ORDER BY name').all()).toEqual([
      { name: 'Kava', current_price: 2.8 },
      { name: 'Sok', current_price: 2.2 },
    ]);
  });

  it('a sale made offline and a buyer saved here go up in the next run by change', async () => {
    // Gets the complete comparison out of the way, so that the rows added below must go up in a
    // run by change.
    await syncFromCloud();
    const buyer = randomUUID();
    getDb()
      .prepare(`INSERT INTO buyers (id, company_id, name) VALUES (?, ?, 'Kupac s blagajne')`)
      .run(buyer, t.loc.id);
    // The shift is already closed and marked opened_here, on this computer's own register, and
    // goes straight into the local table without any service operation.
    const shift = randomUUID();
    getDb()
      .prepare(
        `INSERT INTO shifts (id, company_id, opened_by, opened_at, closed_at, total_cash, business_space, cash_register, opened_here)
         VALUES (?, ?, ?, '2025-06-01T08:00:00.000Z', '2025-06-01T16:00:00.000Z', 12.5, 'PM1', '1', 1)`,
      )
      .run(shift, t.loc.id, t.loc.staffId);
    t.cloud.faults.resetRequests();
    await syncFromCloud();
    expect(readAllInvoices()).toBe(false);
    expect(
      await cloudCount(t.cloud.db, 'SELECT count(*)::int AS n FROM public.buyers WHERE id = $1', [buyer]),
    ).toBe(1);
    // The condition on closed_at makes sure that the closing went up too, not just the existence
    // of the shift.
    expect(
      await cloudCount(
        t.cloud.db,
        'SELECT count(*)::int AS n FROM public.shifts WHERE id = $1 AND closed_at IS NOT NULL',
        [shift],
      ),
    ).toBe(1);
    // Settled: the next run asks about neither.
    t.cloud.faults.resetRequests();
    await syncFromCloud();
    expect(paths()).toEqual(['POST /rest/v1/rpc/sync_changes']);
  });

  it('lost bounds, the day-old comparison and the button fall back to comparing everything', async () => {
    await syncFromCloud();
    // Each case spoils the basis for reading by change in its own way and then names the run that
    // should notice. The text in why labels the assertions, so a failure tells which case broke.
    const cases: { why: string; arrange: () => Promise<void>; run: () => Promise<unknown> }[] = [
      {
        why: 'a tombstone past the stored bound pruned',
        // Adding and deleting a product leaves a tombstone newer than the stored bound, and the
        // pruning reaches up to the current snapshot, so that tombstone goes too. The computer can
        // no longer learn of every deletion by asking for changes.
        arrange: async () => {
          await addProducts(t.cloud.db, t.loc.id, [{ name: 'Kratkog vijeka', price: 1, taxRate: 25 }]);
          await t.cloud.db.query(`DELETE FROM public.products WHERE name = 'Kratkog vijeka'`);
          await t.cloud.db.query(
            `SELECT public.prune_change_tombstones(pg_snapshot_xmax(pg_current_snapshot()))`,
          );
        },
        run: () => syncFromCloud(),
      },
      {
        why: 'the markers started anew',
        // A new epoch means that the stored bounds belong to an earlier series of markers and
        // cannot be compared with the present one.
        arrange: async () => {
          await t.cloud.db.query(`UPDATE public.change_marker_state SET epoch = gen_random_uuid()`);
        },
        run: () => syncFromCloud(),
      },
      {
        why: 'a day since the last complete comparison',
        arrange: async () => {
          getDb()
            .prepare(`UPDATE sync_markers SET marker = ? WHERE table_name = '@reconciled'`)
            .run(new Date(Date.now() - 25 * 3600_000).toISOString());
        },
        run: () => syncFromCloud(),
      },
      { why: 'the Sinkroniziraj button', arrange: async () => undefined, run: () => syncHandlers.sync() },
    ];
    // The cases run in turn on the same computer. Each ends with a run by change, so the next one
    // starts from valid bounds and its fallback has only one possible cause.
    for (const c of cases) {
      await c.arrange();
      t.cloud.faults.resetRequests();
      await c.run();
      expect(readAllInvoices(), c.why).toBe(true);
      expect(getSettings().lastSyncError, c.why).toBeNull();
      // And the run after it reads by change again.
      t.cloud.faults.resetRequests();
      // Shows that the complete comparison stored usable bounds again; otherwise each later run
      // would be a complete one.
      await syncFromCloud();
      expect(readAllInvoices(), c.why).toBe(false);
    }
  });

  it('wiping the local data (a reset, a switch of location) clears the bounds: the next run compares everything', async () => {
    await syncFromCloud();
    expect(localCount('SELECT COUNT(*) AS n FROM sync_markers')).toBeGreaterThan(0);
    // The bounds must go together with the data. Kept over empty tables, they would make the next
    // run ask only for newer changes and never fetch the older rows again.
    wipeDb();
    expect(localCount('SELECT COUNT(*) AS n FROM sync_markers')).toBe(0);
    t.cloud.faults.resetRequests();
    // Even a run that is not full must compare everything when there are no bounds.
    await quick();
    expect(readAllInvoices()).toBe(true);
  });

  it('a cloud without markers is compared completely every time, and says so once', async () => {
    // Renaming takes the procedure away without losing it, and the reload makes the REST interface
    // notice. The finally block reverses both for the tests that follow.
    await t.cloud.db.query(
      'ALTER FUNCTION public.sync_changes(uuid, jsonb, jsonb, jsonb, integer) RENAME TO sync_changes_off',
    );
    await t.cloud.reloadSchema();
    try {
      // Two local sales check that uploading still works when changes cannot be asked for.
      const mine = makeInvoices(t.loc, { count: 2, lines: 1, cashRegister: '1' });
      putLocalInvoices(mine);
      // Three runs, because both halves of the claim need repetition: each run reads the whole
      // list, and yet the notice checked below appears once, not three times.
      for (let run = 0; run < 3; run++) {
        t.cloud.faults.resetRequests();
        await syncFromCloud();
        expect(getSettings().lastSyncError).toBeNull();
        expect(readAllInvoices()).toBe(true);
      }
      expect(
        await cloudCount(t.cloud.db, 'SELECT count(*)::int AS n FROM public.invoices WHERE company_id = $1', [
          t.loc.id,
        ]),
      ).toBe(2);
      expect(loggedWith('[sync] oblak ne vodi oznake promjena')).toHaveLength(1);
    } finally {
      await t.cloud.db.query(
        'ALTER FUNCTION public.sync_changes_off(uuid, jsonb, jsonb, jsonb, integer) RENAME TO sync_changes',
      );
      await t.cloud.reloadSchema();
    }
  });

  it('no token request while the session is far from expiry: about one an hour, far below 150 per 5 minutes', async () => {
    await syncFromCloud();
    t.cloud.faults.resetRequests();
    // Ten runs in a row share one session, so a token request made by each run would show up here
    // ten times.
    for (let i = 0; i < 10; i++) await quick();
    expect(t.cloud.faults.requests.filter((r) => r.path === '/auth/v1/token')).toEqual([]);
  });
});
