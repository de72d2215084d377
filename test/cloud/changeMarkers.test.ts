// Change markers in the cloud: rows carry the transaction that wrote them, deletions leave tombstones under
// the rows' own access rules, and a reader that stores the bound it is given never misses a row, even one
// whose transaction began first and committed last. Runs on PGlite, or on PostgreSQL with DATABASE_URL.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addProducts, createGroup, createLocation } from '../../sim/cloud/seed.js';
import { signedInClient, startTestCloud, type TestCloud } from './helpers.js';

let cloud: TestCloud;
let mine: SupabaseClient;
let theirs: SupabaseClient;
const ids = { loc: '', other: '' };
const PW = 'lozinka-oznaka-1';

beforeAll(async () => {
  cloud = await startTestCloud();
  const g = await createGroup(cloud.db, 'Grupa A');
  ids.loc = await createLocation(cloud.db, {
    groupId: g,
    name: 'A d.o.o.',
    oib: '12345678903',
    isMain: true,
  });
  const g2 = await createGroup(cloud.db, 'Grupa B');
  ids.other = await createLocation(cloud.db, {
    groupId: g2,
    name: 'B d.o.o.',
    oib: '12345678903',
    isMain: true,
  });
  await addMember(cloud.db, await cloud.createAccount('a@oznake.hr', PW), ids.loc, 'ADMIN', true);
  await addMember(cloud.db, await cloud.createAccount('b@oznake.hr', PW), ids.other, 'ADMIN', true);
  mine = await signedInClient(cloud, 'a@oznake.hr', PW, ids.loc);
  theirs = await signedInClient(cloud, 'b@oznake.hr', PW, ids.other);
}, 120_000);

afterAll(async () => {
  await cloud?.stop();
});

interface Answer {
  accessible: boolean;
  bound: string;
  tables: Record<string, { rows: { id: string; name?: string }[]; deleted: string[]; more: boolean }>;
}

async function changes(sb: SupabaseClient, company: string, since: Record<string, string>): Promise<Answer> {
  const { data, error } = await sb.rpc('sync_changes', { p_company_id: company, p_since: since });
  expect(error).toBeNull();
  return data as Answer;
}

const productId = async (name: string) =>
  (await cloud.db.query<{ id: string }>('SELECT id FROM public.products WHERE name = $1', [name]))[0].id;

describe('change markers', () => {
  it('a deletion leaves a tombstone readable only where the row was; writing the row again clears it', async () => {
    const start = (await changes(mine, ids.loc, {})).bound;
    await addProducts(cloud.db, ids.loc, [{ name: 'Prolazni', price: 1, taxRate: 25 }]);
    const id = await productId('Prolazni');
    await cloud.db.query('DELETE FROM public.products WHERE id = $1', [id]);
    const seen = await changes(mine, ids.loc, { products: start });
    expect(seen.tables.products.deleted).toEqual([id]);
    expect(seen.tables.products.rows.map((r) => r.id)).not.toContain(id);
    // Another group's account sees neither the rows nor the tombstones, whichever location it names.
    const other = await changes(theirs, ids.loc, { products: start });
    expect(other).toMatchObject({ accessible: false, tables: { products: { rows: [], deleted: [] } } });

    await cloud.db.query(
      `INSERT INTO public.products (id, company_id, name, tax_rate) VALUES ($1, $2, 'Prolazni', 25)`,
      [id, ids.loc],
    );
    const back = await changes(mine, ids.loc, { products: start });
    expect(back.tables.products.deleted).toEqual([]);
    expect(back.tables.products.rows.map((r) => r.id)).toContain(id);
  });

  it('a line takes its invoice’s location; lines deleted with their invoice leave only its tombstone', async () => {
    const start = (await changes(mine, ids.loc, {})).bound;
    const invoice = randomUUID();
    const line = randomUUID();
    expect(
      (
        await mine.from('invoices').insert({
          id: invoice,
          company_id: ids.loc,
          user_id: randomUUID(),
          sequence_number: 1,
          business_space: 'PM1',
          cash_register: '1',
          total_amount: 2.5,
          payment_method: 'Gotovina',
        })
      ).error,
    ).toBeNull();
    expect(
      (
        await mine.from('invoice_items').insert({
          id: line,
          invoice_id: invoice,
          product_name: 'Kava',
          quantity: 1,
          unit_price: 2.5,
          tax_amount: 0.5,
          total_amount: 2.5,
        })
      ).error,
    ).toBeNull();
    const seen = await changes(mine, ids.loc, { invoices: start, invoice_items: start });
    expect(seen.tables.invoice_items.rows).toEqual([
      expect.objectContaining({ id: line, company_id: ids.loc }),
    ]);
    // An invoice with lines goes only on the service's side (the data API refuses it).
    await cloud.db.query('DELETE FROM public.invoices WHERE id = $1', [invoice]);
    const gone = await changes(mine, ids.loc, { invoices: start, invoice_items: start });
    expect(gone.tables.invoices.deleted).toEqual([invoice]);
    expect(gone.tables.invoice_items).toMatchObject({ rows: [], deleted: [] });
  });

  it('pages by id: more is said until every row is read', async () => {
    const start = (await changes(mine, ids.loc, {})).bound;
    await addProducts(
      cloud.db,
      ids.loc,
      Array.from({ length: 5 }, (_, i) => ({ name: `Stranica ${i}`, price: 1, taxRate: 25 })),
    );
    const got: string[] = [];
    let after: string | undefined;
    for (let page = 0; page < 10; page++) {
      const { data } = await mine.rpc('sync_changes', {
        p_company_id: ids.loc,
        p_since: { products: start },
        p_after: after ? { products: { rows: after } } : {},
        p_limit: 2,
      });
      const t = (data as Answer).tables.products;
      got.push(...t.rows.map((r) => r.id));
      if (!t.more) break;
      after = t.rows.at(-1)?.id;
    }
    expect(got).toHaveLength(5);
    expect([...got].sort()).toEqual(got);
  });

  // The embedded database runs one transaction at a time: commits cannot interleave there.
  it.skipIf(!process.env.DATABASE_URL)(
    'two writers whose commits interleave: the one that began first and committed last is read next time',
    async () => {
      const start = (await changes(mine, ids.loc, {})).bound;
      let inserted = () => {};
      const firstWritten = new Promise<void>((r) => (inserted = r));
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      // The first writer takes its transaction id, then waits while the second commits.
      const first = cloud.db.transaction(async (tx) => {
        await tx.query(`INSERT INTO public.products (company_id, name, tax_rate) VALUES ($1, 'Prvi', 25)`, [
          ids.loc,
        ]);
        inserted();
        await held;
      });
      await firstWritten;
      await addProducts(cloud.db, ids.loc, [{ name: 'Drugi', price: 1, taxRate: 25 }]);
      const read1 = await changes(mine, ids.loc, { products: start });
      expect(read1.tables.products.rows.map((r) => r.name)).toEqual(['Drugi']);
      release();
      await first;
      // A reader keeping the highest marker it saw would now skip the first: it is the older one.
      const [{ older }] = await cloud.db.query<{ older: boolean }>(
        `SELECT (SELECT change_xid FROM public.products WHERE name = 'Prvi') <
                (SELECT change_xid FROM public.products WHERE name = 'Drugi') AS older`,
      );
      expect(older).toBe(true);
      const read2 = await changes(mine, ids.loc, { products: read1.bound });
      expect(read2.tables.products.rows.map((r) => r.name)).toContain('Prvi');
    },
  );
});
