// Invoices with their lines between this computer and the local cloud over HTTP: up, down, repairs of
// partial uploads, fiscal identifiers both ways, and the rule that nothing the cloud may lack is deleted.
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../../src/main/storage/db.js';
import { getSettings } from '../../src/main/storage/store.js';
import { syncFromCloud } from '../../src/main/sync/orchestrator.js';
import {
  cloudCount,
  localCount,
  makeInvoices,
  putCloudInvoices,
  putLocalInvoices,
  useLinkedComputer,
  writesOf,
} from './helpers.js';

/**
 * Puts raw invoices straight into the local database, the cloud or both, runs one sync and
 * compares the rows on the two sides. A fresh location and computer per test keep the totals
 * exact, while the cloud itself is shared by the tests here. The upload mark given to local rows
 * decides the case: unmarked rows are new work, marked ones are rows the cloud is supposed to
 * have. Refusals come from a database trigger, which makes uploads fail part of the way. Some
 * tests also read the list of served requests to see what the sync sent.
 */
const t = useLinkedComputer('1');
// The trigger sits in the shared database and would go on refusing rows in later tests. `IF
// EXISTS` covers tests that set none or dropped it themselves.
afterEach(async () => {
  await t.cloud.db.query('DROP TRIGGER IF EXISTS refuse ON public.invoice_items');
  await t.cloud.db.query('DROP TRIGGER IF EXISTS refuse ON public.invoices');
});

/**
 * Rejects when the run ends with errors, so tests that expect a failure must catch it with
 * `rejects`.
 */
const quick = () => syncFromCloud({ full: false });
const cloudInvoices = () =>
  cloudCount(t.cloud.db, 'SELECT count(*)::int AS n FROM public.invoices WHERE company_id = $1', [t.loc.id]);
/**
 * Lines carry no company of their own, so they are counted through their invoice.
 */
const cloudItems = () =>
  cloudCount(
    t.cloud.db,
    'SELECT count(*)::int AS n FROM public.invoice_items it JOIN public.invoices i ON i.id = it.invoice_id WHERE i.company_id = $1',
    [t.loc.id],
  );

/** Makes the cloud refuse rows of `table` whose `column` equals `value` (a check the server enforces). */
async function refuse(table: 'invoices' | 'invoice_items', column: string, value: string): Promise<void> {
  // A function body takes no bound parameters, so column and value are pasted into the text; pass
  // plain words without quotes. The cast to text lets '9' match a numeric column.
  await t.cloud.db
    .query(`CREATE OR REPLACE FUNCTION public.zevo_test_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN IF NEW.${column}::text = '${value}' THEN RAISE EXCEPTION 'odbijeno'; END IF; RETURN NEW; END $$`);
  // Covers updates too, so an upsert cannot slip past. The function is shared, so a second call
  // would also change what an existing trigger refuses.
  await t.cloud.db.query(
    `CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON public.${table} FOR EACH ROW EXECUTE FUNCTION public.zevo_test_refuse()`,
  );
}

describe('invoice sync', () => {
  it('local invoices go up with their lines and are marked; those of other registers come down marked', async () => {
    const mine = makeInvoices(t.loc, { count: 3, lines: 2, cashRegister: '1' });
    // A buyer id that is no UUID must not block the upload: the invoice goes up with `buyer_id`
    // null, as checked below.
    mine.invoices[0].buyer_id = 'lokalni-kupac';
    putLocalInvoices(mine);
    const theirs = makeInvoices(t.loc, { count: 4, lines: 3, cashRegister: '2' });
    await putCloudInvoices(t.cloud.db, theirs);
    await quick();
    expect(getSettings().lastSyncError).toBeNull();
    expect(localCount('SELECT COUNT(*) AS n FROM invoices WHERE synced_to_cloud = 1')).toBe(7);
    // 3 invoices of 2 lines went up and 4 of 3 lines came down, so each side ends with 18 lines.
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items')).toBe(6 + 12);
    expect(await cloudInvoices()).toBe(7);
    expect(await cloudItems()).toBe(18);
    const [up] = await t.cloud.db.query<{ buyer_id: string | null; is_fiscalized: boolean }>(
      'SELECT buyer_id, is_fiscalized FROM public.invoices WHERE id = $1',
      [mine.invoices[0].id],
    );
    expect(up).toEqual({ buyer_id: null, is_fiscalized: true });
    // Numbering of this register is its own: nothing of register 2 counts for it.
    expect(localCount(`SELECT MAX(sequence_number) AS n FROM invoices WHERE cash_register = '1'`)).toBe(3);
    // With everything marked, a second run must send no writes.
    t.cloud.faults.resetRequests();
    await quick();
    expect(writesOf(t.cloud.faults.requests)).toEqual([]);
  });

  it('450 invoices to download: their lines come by id in requests far under the 8 KB a gateway takes', async () => {
    await putCloudInvoices(t.cloud.db, makeInvoices(t.loc, { count: 450, lines: 1, cashRegister: '2' }));
    t.cloud.faults.resetRequests();
    await quick();
    expect(getSettings().lastSyncError).toBeNull();
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items')).toBe(450);
    // An id with its encoded comma takes 39 characters, so 102 ids need 3,975 and one more would
    // pass 4,000.
    const reads = t.cloud.faults.requests.filter((r) => r.path === '/rest/v1/invoice_items');
    // 102 ids of 36 characters fit in 4,000 encoded characters: 102, 102, 102, 102, 42.
    expect(reads).toHaveLength(5);
    for (const r of reads) expect(r.url.length).toBeLessThan(4600);
  });

  it('a user_id that is no UUID: never uploaded, reported every run, never deleted', async () => {
    const bad = makeInvoices(t.loc, { count: 1, lines: 1, cashRegister: '1' });
    bad.invoices[0].user_id = 'admin';
    // Marked as uploaded although the cloud lacks it, which makes the row a candidate for both
    // re-sending and deletion.
    putLocalInvoices(bad, true);
    // The second pass shows that the error is reported again and not treated as settled after the
    // first.
    for (let run = 0; run < 2; run++) {
      await expect(quick()).rejects.toThrow(
        'Sinkronizacija dovršena s greškama:\nRačun 1: neispravan user_id',
      );
    }
    expect(getSettings().lastSyncError).toBe(
      'Sinkronizacija dovršena s greškama:\nRačun 1: neispravan user_id',
    );
    expect(await cloudInvoices()).toBe(0);
    expect(localCount('SELECT COUNT(*) AS n FROM invoices')).toBe(1);
  });

  it('lines refused: the invoice is taken out of the cloud again, stays unmarked, and goes up in full later', async () => {
    const data = makeInvoices(t.loc, { count: 1, lines: 3, cashRegister: '1' });
    data.items[2].product_name = 'ODBIJ';
    putLocalInvoices(data);
    await refuse('invoice_items', 'product_name', 'ODBIJ');
    await expect(quick()).rejects.toThrow(/Račun 1 \(stavke\): odbijeno/);
    // The refusal hits the third line, when the invoice itself is already in the cloud; leaving it
    // there would show other computers an invoice without lines.
    expect(await cloudInvoices()).toBe(0);
    expect(localCount('SELECT COUNT(*) AS n FROM invoices WHERE synced_to_cloud = 0')).toBe(1);
    await t.cloud.db.query('DROP TRIGGER refuse ON public.invoice_items');
    await quick();
    expect(await cloudItems()).toBe(3);
    expect(localCount('SELECT COUNT(*) AS n FROM invoices WHERE synced_to_cloud = 1')).toBe(1);
  });

  it('an invoice in the cloud without lines (an earlier partial upload) gets its lines and is marked', async () => {
    const data = makeInvoices(t.loc, { count: 2, lines: 2, cashRegister: '1' });
    putLocalInvoices(data);
    // Lines are generated invoice by invoice, so the first two both belong to invoice 1 and
    // invoice 2 stands in the cloud with none.
    await putCloudInvoices(t.cloud.db, { invoices: data.invoices, items: data.items.slice(0, 2) });
    await quick();
    // Exactly 2 + 2: the missing lines are added and those already there are not doubled.
    expect(await cloudItems()).toBe(4);
    expect(localCount('SELECT COUNT(*) AS n FROM invoices WHERE synced_to_cloud = 1')).toBe(2);
  });

  it('an invoice of another register without lines yet (between its two requests) waits for them', async () => {
    const theirs = makeInvoices(t.loc, { count: 1, lines: 2, cashRegister: '2' });
    await putCloudInvoices(t.cloud.db, { invoices: theirs.invoices, items: [] });
    // The incomplete invoice is not stored, and this run must not count it as dealt with, or the
    // next would miss it once its lines arrive.
    await quick();
    expect(localCount('SELECT COUNT(*) AS n FROM invoices')).toBe(0);
    await putCloudInvoices(t.cloud.db, { invoices: [], items: theirs.items });
    await quick();
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items')).toBe(2);
  });

  it("fiscal identifiers both ways: the cloud gets a local JIR; another register's JIR comes down in CIS's form only", async () => {
    const mine = makeInvoices(t.loc, { count: 1, lines: 1, cashRegister: '1' });
    const theirs = makeInvoices(t.loc, { count: 2, lines: 1, cashRegister: '2' });
    const [a] = mine.invoices;
    const [c, d] = theirs.invoices;
    putLocalInvoices(mine, true);
    putLocalInvoices(theirs, true);
    // Three cases: `a` has its JIR locally but not in the cloud, `c` has a UUID as JIR in the
    // cloud, and `d` has a text there that is no UUID.
    await putCloudInvoices(t.cloud.db, {
      invoices: [{ ...a, jir: null, is_fiscalized: false }, c, { ...d, jir: 'jir-iz-oblaka' }],
      items: [...mine.items, ...theirs.items],
    });
    getDb().prepare('UPDATE invoices SET jir = NULL, is_fiscalized = 0 WHERE id IN (?, ?)').run(c.id, d.id);
    await quick();
    const [cloudA] = await t.cloud.db.query<{ jir: string; is_fiscalized: boolean; zki: string }>(
      'SELECT jir, is_fiscalized, zki FROM public.invoices WHERE id = $1',
      [a.id],
    );
    expect(cloudA).toEqual({ jir: a.jir, is_fiscalized: true, zki: a.zki });
    const local = (id: string) =>
      getDb().prepare('SELECT jir, is_fiscalized FROM invoices WHERE id = ?').get(id);
    expect(local(c.id)).toEqual({ jir: c.jir, is_fiscalized: 1 });
    // With the JIR turned down, the cloud's `is_fiscalized` is not taken over either.
    expect(local(d.id)).toEqual({ jir: null, is_fiscalized: 0 });
  });

  it("this register's own invoice keeps waiting for its own delivery whatever JIR the cloud shows", async () => {
    const mine = makeInvoices(t.loc, { count: 2, lines: 1, cashRegister: '1' });
    const [a, b] = mine.invoices;
    putLocalInvoices(mine, true);
    getDb().prepare('UPDATE invoices SET jir = NULL, is_fiscalized = 0').run();
    // The cloud claims delivery in two ways: `a` with a JIR, `b` with just the flag and an empty
    // ZKI. Neither may change the local rows, and the empty ZKI must not erase the local one.
    await putCloudInvoices(t.cloud.db, {
      invoices: [a, { ...b, jir: null, zki: null, is_fiscalized: true }],
      items: mine.items,
    });
    await quick();
    expect(
      getDb().prepare('SELECT jir, zki, is_fiscalized FROM invoices ORDER BY sequence_number').all(),
    ).toEqual([
      { jir: null, zki: a.zki, is_fiscalized: 0 },
      { jir: null, zki: b.zki, is_fiscalized: 0 },
    ]);
  });

  it('times come down in the stored form, so numbering and ordering compare instants', async () => {
    const theirs = makeInvoices(t.loc, { count: 1, lines: 1, cashRegister: '2' });
    // 15:07 at +01:00 is 14:07 UTC. Compared as text, the original form would sort after 14:30Z
    // although it is the earlier instant.
    theirs.invoices[0].issued_at = '2025-03-05T15:07:09.123+01:00';
    await putCloudInvoices(t.cloud.db, theirs);
    await quick();
    expect(getDb().prepare('SELECT issued_at FROM invoices').get()).toEqual({
      issued_at: '2025-03-05T14:07:09.123Z',
    });
  });
});

describe('local deletions', () => {
  it('uploaded invoices the cloud lacks are sent again; a re-send that fails deletes nothing', async () => {
    const data = makeInvoices(t.loc, { count: 10, lines: 2, cashRegister: '1' });
    putLocalInvoices(data, true);
    // The cloud gets invoices 1 to 8 with their 16 lines, while 9 and 10 are marked locally but
    // absent there.
    await putCloudInvoices(t.cloud.db, {
      invoices: data.invoices.slice(0, 8),
      items: data.items.slice(0, 16),
    });
    await refuse('invoices', 'sequence_number', '9');
    await expect(quick()).rejects.toThrow(/Račun 9: odbijeno/);
    // 9 is below the highest of its series and would have been deleted in the same run.
    expect(localCount('SELECT COUNT(*) AS n FROM invoices')).toBe(10);
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items')).toBe(20);
    // Eight were there and number 10 went up, so the refusal of 9 did not hold back the one after
    // it.
    expect(await cloudInvoices()).toBe(9);
    await t.cloud.db.query('DROP TRIGGER refuse ON public.invoices');
    await quick();
    expect(await cloudInvoices()).toBe(10);
    expect(await cloudItems()).toBe(20);
    expect(localCount('SELECT COUNT(*) AS n FROM invoices')).toBe(10);
  });
});
