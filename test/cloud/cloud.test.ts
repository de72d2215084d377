// The local cloud through the official client over real HTTP: sign-in, the data API, row-level
// security, the procedures and the portal. Runs on PGlite, or on PostgreSQL when DATABASE_URL is set.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ROWS } from '../../sim/cloud/rest.js';
import {
  addBuyer,
  addMember,
  addProducts,
  addStaff,
  createGroup,
  createLocation,
  oibWithCheckDigit,
  pinHash,
  putPortalCertificate,
  seedDemo,
} from '../../sim/cloud/seed.js';
import { cloudClient, signedInClient, startTestCloud, type TestCloud } from './helpers.js';

let cloud: TestCloud;
const PW = 'lozinka-za-test-1';
const ids = {
  A1: '',
  A2: '',
  B1: '',
  adminA: '',
  adminB: '',
  cashierA: '',
  lonely: '',
  staffA: '',
  buyerA: '',
  invoiceB: '',
};
const OIB_A = oibWithCheckDigit('1111111111');
const OIB_B = oibWithCheckDigit('2222222222');

const client = (company?: () => string | undefined): SupabaseClient => cloudClient(cloud, company);

const signedIn = (email: string, company?: string, password = PW): Promise<SupabaseClient> =>
  signedInClient(cloud, email, password, company);

function invoiceRow(companyId: string, seq: number, extra: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    company_id: companyId,
    user_id: ids.staffA || randomUUID(),
    sequence_number: seq,
    business_space: 'PM1',
    cash_register: '1',
    total_amount: 12.5,
    payment_method: 'Gotovina',
    issued_at: '2025-03-01T09:30:00.000Z',
    is_fiscalized: false,
    ...extra,
  };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  const db = cloud.db;
  const g1 = await createGroup(db, 'Grupa A');
  const g2 = await createGroup(db, 'Grupa B');
  ids.A1 = await createLocation(db, {
    groupId: g1,
    name: 'Tvrtka A d.o.o.',
    oib: OIB_A,
    isMain: true,
    locationName: 'Centar',
    locationAddress: 'Ilica 10, 10000 Zagreb',
    hqAddress: 'Ilica 10, 10000 Zagreb',
    iban: 'HR1210010051863000160',
    eInvoiceEnabled: true,
  });
  ids.A2 = await createLocation(db, {
    groupId: g1,
    name: 'Tvrtka A d.o.o.',
    oib: OIB_A,
    locationName: 'Tržnica',
    businessSpace: 'PM2',
  });
  ids.B1 = await createLocation(db, { groupId: g2, name: 'Tvrtka B d.o.o.', oib: OIB_B, isMain: true });
  ids.adminA = await cloud.createAccount('admin.a@test.hr', PW);
  ids.adminB = await cloud.createAccount('admin.b@test.hr', PW);
  ids.cashierA = await cloud.createAccount('blagajnik.a@test.hr', PW);
  ids.lonely = await cloud.createAccount('nitko@test.hr', PW);
  await addMember(db, ids.adminA, ids.A1, 'ADMIN', true);
  await addMember(db, ids.adminA, ids.A2, 'ADMIN');
  await addMember(db, ids.adminB, ids.B1, 'ADMIN', true);
  await addMember(db, ids.cashierA, ids.A1, 'CASHIER', true);
  ids.staffA = await addStaff(db, ids.A1, {
    fullName: 'Ana Anić',
    pin: '1234',
    role: 'ADMIN',
    oib: oibWithCheckDigit('3333333333'),
  });
  await addStaff(db, ids.B1, { fullName: 'Bruno B', pin: '9999', role: 'ADMIN' });
  await addProducts(db, ids.A1, [
    {
      name: 'Pivo',
      price: 3.5,
      taxRate: 25,
      barcode: '385001',
      consumptionTaxRate: 3,
      depositAmount: 0.07,
      kpdCode: '11.05.11',
    },
    { name: 'Kruh', price: 1.35, taxRate: 5, barcode: '385002', kpdCode: '10.71.11' },
  ]);
  await addProducts(db, ids.B1, [{ name: 'Tajni proizvod', price: 9, taxRate: 25 }]);
  ids.buyerA = await addBuyer(db, ids.A1, {
    name: 'Kupac d.o.o.',
    oib: oibWithCheckDigit('4444444444'),
    address: 'Savska 1, 10000 Zagreb',
  });
  const inv = invoiceRow(ids.B1, 1);
  ids.invoiceB = inv.id;
  await db.query(
    `INSERT INTO public.invoices (id, company_id, user_id, sequence_number, business_space, cash_register, total_amount, payment_method)
     VALUES ($1, $2, $3, 1, 'PM1', '1', 10, 'Gotovina')`,
    [inv.id, ids.B1, randomUUID()],
  );
});

afterAll(async () => {
  await cloud?.stop();
});

describe('sign-in service', () => {
  it('refuses bad credentials with the text the core maps, the same for an unknown e-mail', async () => {
    for (const [email, password] of [
      ['admin.a@test.hr', 'kriva'],
      ['nepostoji@test.hr', PW],
    ]) {
      const { data, error } = await client().auth.signInWithPassword({ email, password });
      expect(data.session).toBeNull();
      expect(error?.message).toBe('Invalid login credentials');
      expect(error?.status).toBe(400);
      expect((error as { code?: string }).code).toBe('invalid_credentials');
    }
  });

  it('signs in case-insensitively and answers the current user', async () => {
    const sb = client();
    const { data, error } = await sb.auth.signInWithPassword({ email: ' Admin.A@Test.hr ', password: PW });
    expect(error).toBeNull();
    expect(data.session?.expires_in).toBe(3600);
    const user = await sb.auth.getUser();
    expect(user.data.user?.id).toBe(ids.adminA);
    expect(user.data.user?.email).toBe('admin.a@test.hr');
  });

  it('rotates refresh tokens; a used one presented after the reuse interval is refused and ends that session', async () => {
    const sb = await signedIn('admin.a@test.hr');
    const first = (await sb.auth.getSession()).data.session!;
    const r = await sb.auth.refreshSession();
    expect(r.error).toBeNull();
    const second = r.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.access_token).toBeTruthy();

    await cloud.db.query(
      `UPDATE auth.refresh_tokens SET updated_at = now() - interval '1 minute' WHERE token = $1`,
      [first.refresh_token],
    );
    const replay = await fetch(`${cloud.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: cloud.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    expect(replay.status).toBe(400);
    expect(replay.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(((await replay.json()) as { code: string }).code).toBe('refresh_token_already_used');
    // The replay ended the session: the current token of the same session is dead as well.
    const after = await sb.auth.refreshSession();
    expect(after.error?.message).toMatch(/Invalid Refresh Token/);
    expect(after.data.session).toBeNull();
  });

  it('signs out locally: the session is gone, and without a session nothing is readable', async () => {
    const sb = await signedIn('admin.a@test.hr');
    const token = (await sb.auth.getSession()).data.session!.access_token;
    await sb.auth.signOut({ scope: 'local' });
    const user = await fetch(`${cloud.url}/auth/v1/user`, {
      headers: { apikey: cloud.anonKey, authorization: `Bearer ${token}` },
    });
    expect(user.status).toBe(403);
    const read = await sb.from('companies').select('id');
    expect(read.status).toBe(401);
    expect(read.error?.code).toBe('42501');
    expect(read.data).toBeNull();
  });

  it('refuses requests without the client key or with a forged token', async () => {
    const noKey = await fetch(`${cloud.url}/rest/v1/companies?select=id`);
    expect(noKey.status).toBe(401);
    const forged =
      'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQiLCJhdWQiOiJhdXRoZW50aWNhdGVkIiwiZXhwIjo0MTAyNDQ0ODAwLCJzZXNzaW9uX2lkIjoieCJ9.c2lnbmF0dXJl';
    const bad = await fetch(`${cloud.url}/rest/v1/companies?select=id`, {
      headers: { apikey: cloud.anonKey, authorization: `Bearer ${forged}` },
    });
    expect(bad.status).toBe(401);
    expect(((await bad.json()) as { code: string }).code).toBe('PGRST301');
  });
});

describe('data API', () => {
  let sb: SupabaseClient;
  beforeAll(async () => {
    sb = await signedIn('admin.a@test.hr', undefined);
  });

  it('selects with filters, order, limit, offset and Range, and counts', async () => {
    const all = await sb
      .from('products')
      .select('name, barcode, current_price, deposit_amount, is_consumption_tax_applicable')
      .eq('company_id', ids.A1)
      .order('name');
    expect(all.error).toBeNull();
    expect(all.data).toEqual([
      {
        name: 'Kruh',
        barcode: '385002',
        current_price: 1.35,
        deposit_amount: null,
        is_consumption_tax_applicable: false,
      },
      {
        name: 'Pivo',
        barcode: '385001',
        current_price: 3.5,
        deposit_amount: 0.07,
        is_consumption_tax_applicable: true,
      },
    ]);
    const inList = await sb.from('products').select('name').in('barcode', ['385001', 'x,y', 'nema']);
    expect(inList.data).toEqual([{ name: 'Pivo' }]);
    const paged = await sb.from('products').select('name').order('name', { ascending: false }).range(1, 1);
    expect(paged.data).toEqual([{ name: 'Kruh' }]);
    const counted = await sb
      .from('products')
      .select('*', { count: 'exact', head: true })
      .eq('company_id', ids.A1);
    expect(counted.count).toBe(2);
    const single = await sb.from('products').select('id').eq('company_id', ids.A1).single();
    expect(single.status).toBe(406);
    expect(single.error?.code).toBe('PGRST116');
    const one = await sb.from('companies').select('id, location_name').eq('id', ids.A1).single();
    expect(one.data).toEqual({ id: ids.A1, location_name: 'Centar' });
  });

  it('answers the error codes callers rely on', async () => {
    const noTable = await sb.from('nema_tablice').select('*');
    expect([noTable.status, noTable.error?.code]).toEqual([404, 'PGRST205']);
    const noColumn = await sb
      .from('shifts')
      .insert({ id: randomUUID(), company_id: ids.A1, opened_by: ids.staffA, kasa: '1' });
    expect([noColumn.status, noColumn.error?.code]).toEqual([400, 'PGRST204']);
    expect(noColumn.error?.message).toContain("'kasa' column");
    expect(noColumn.error?.message).toContain('schema cache');
    const badSelect = await sb.from('products').select('nema');
    expect(badSelect.error?.code).toBe('42703');
    const noFn = await sb.rpc('nema_funkcije', { a: 1 });
    expect([noFn.status, noFn.error?.code]).toEqual([404, 'PGRST202']);
    expect(noFn.error?.message).toBe(
      'Could not find the function public.nema_funkcije(a) in the schema cache',
    );
    const badUuid = await sb.from('invoices').select('id').eq('id', 'custom-1');
    expect([badUuid.status, badUuid.error?.code]).toEqual([400, '22P02']);
  });

  it('inserts, upserts on the primary key, updates and deletes with the catalogue statuses', async () => {
    const rows = [invoiceRow(ids.A1, 101), invoiceRow(ids.A1, 102, { napomena: 'bilješka' })];
    const ins = await sb.from('invoices').insert(rows);
    expect([ins.status, ins.data, ins.error]).toEqual([201, null, null]);
    const jir1 = randomUUID();
    const jir2 = randomUUID();
    const zki2 = 'b'.repeat(32);
    const up = await sb
      .from('invoices')
      .upsert({ ...rows[0], zki: 'a'.repeat(32), jir: jir1, is_fiscalized: true })
      .select('id, jir, is_fiscalized, total_amount, issued_at');
    expect(up.status).toBe(201);
    expect(up.data).toEqual([
      {
        id: rows[0].id,
        jir: jir1,
        is_fiscalized: true,
        total_amount: 12.5,
        issued_at: '2025-03-01T09:30:00+00:00',
      },
    ]);
    const upd = await sb.from('invoices').update({ zki: zki2 }).eq('id', rows[1].id);
    expect([upd.status, upd.error]).toEqual([204, null]);
    const updSel = await sb
      .from('invoices')
      .update({ jir: jir2, is_fiscalized: true })
      .eq('id', rows[1].id)
      .select('zki, jir, napomena');
    expect(updSel.data).toEqual([{ zki: zki2, jir: jir2, napomena: 'bilješka' }]);
    const del = await sb.from('invoices').delete().eq('id', rows[1].id);
    expect(del.status).toBe(204);
    const left = await sb
      .from('invoices')
      .select('id')
      .in(
        'id',
        rows.map((r) => r.id),
      );
    expect(left.data).toEqual([{ id: rows[0].id }]);
  });

  it('bulk-writes rows with differing keys: column defaults with defaultToNull false, NULLs otherwise', async () => {
    const inv = invoiceRow(ids.A1, 103);
    expect((await sb.from('invoices').insert(inv)).error).toBeNull();
    const item = (extra: Record<string, unknown>) => ({
      id: randomUUID(),
      invoice_id: inv.id,
      product_name: 'Kava',
      quantity: 1,
      unit_price: 2,
      tax_amount: 0.4,
      total_amount: 2,
      ...extra,
    });
    const items = [item({ discount: 0.5 }), item({})];
    const withNull = await sb.from('invoice_items').upsert(items);
    expect(withNull.error?.code).toBe('23502');
    const withDefault = await sb.from('invoice_items').upsert(items, { defaultToNull: false });
    expect(withDefault.error).toBeNull();
    const back = await sb.from('invoice_items').select('discount').eq('invoice_id', inv.id).order('discount');
    expect(back.data).toEqual([{ discount: 0 }, { discount: 0.5 }]);
  });

  it('keeps the breakdowns of shifts as JSON arrays', async () => {
    const id = randomUUID();
    const vat = [{ rate: 25, base: 8, vat: 2 }];
    const pnp = [{ rate: 3, base: 8, amount: 0.24 }];
    const ins = await sb.from('shifts').insert({
      id,
      company_id: ids.A1,
      opened_by: ids.staffA,
      opened_at: '2025-03-01T07:00:00.000Z',
      business_space: 'PM1',
      cash_register: '1',
    });
    expect(ins.error).toBeNull();
    await sb
      .from('shifts')
      .update({
        closed_at: '2025-03-01T15:00:00.000Z',
        vat_breakdown: vat,
        pnp_breakdown: pnp,
        total_cash: 10.24,
      })
      .eq('id', id);
    const { data } = await sb.from('shifts').select('*').eq('company_id', ids.A1);
    const row = (data ?? []).find((r: { id: string }) => r.id === id) as Record<string, unknown>;
    expect(row.vat_breakdown).toEqual(vat);
    expect(row.pnp_breakdown).toEqual(pnp);
    expect(row.total_cash).toBe(10.24);
    expect(row.closed_by).toBeNull();
  });

  it(`returns at most ${MAX_ROWS} rows per request, like the hosted service`, async () => {
    const rows = Array.from({ length: MAX_ROWS + 205 }, (_, i) =>
      invoiceRow(ids.A2, i + 1, { business_space: 'PM2' }),
    );
    expect((await sb.from('invoices').insert(rows)).error).toBeNull();
    const capped = await sb.from('invoices').select('id', { count: 'exact' }).eq('company_id', ids.A2);
    expect(capped.data).toHaveLength(MAX_ROWS);
    expect(capped.count).toBe(MAX_ROWS + 205);
    const big = await sb.from('invoices').select('id').eq('company_id', ids.A2).limit(5000);
    expect(big.data).toHaveLength(MAX_ROWS);
    const rest = await sb
      .from('invoices')
      .select('id')
      .eq('company_id', ids.A2)
      .order('sequence_number')
      .range(MAX_ROWS, MAX_ROWS + 999);
    expect(rest.data).toHaveLength(205);
  });
});

describe('what the cash register exchanges', () => {
  let sb: SupabaseClient;
  beforeAll(async () => {
    sb = await signedIn('admin.a@test.hr', ids.A1);
  });

  it('reference data comes down with every column the register reads, typed', async () => {
    const company = await sb.from('companies').select('*').eq('id', ids.A1);
    expect(company.error).toBeNull();
    expect(company.data).toHaveLength(1);
    expect(company.data![0]).toMatchObject({
      id: ids.A1,
      name: 'Tvrtka A d.o.o.',
      oib: OIB_A,
      hq_address: 'Ilica 10, 10000 Zagreb',
      business_space: 'PM1',
      cash_register: '1',
      is_vat_payer: true,
      cash_minimum: 0,
      iban: 'HR1210010051863000160',
      location_name: 'Centar',
      location_address: 'Ilica 10, 10000 Zagreb',
      e_invoice_enabled: true,
    });
    expect(company.data![0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);

    const staff = await sb
      .from('users')
      .select('id, company_id, full_name, pin_hashed, oib, role')
      .eq('company_id', ids.A1);
    expect(staff.data).toEqual([
      {
        id: ids.staffA,
        company_id: ids.A1,
        full_name: 'Ana Anić',
        pin_hashed: pinHash('1234', ids.A1),
        oib: oibWithCheckDigit('3333333333'),
        role: 'ADMIN',
      },
    ]);

    const products = await sb.from('products').select('*').eq('company_id', ids.A1).order('name');
    expect(Object.keys(products.data![0]).sort()).toEqual(
      [
        'id',
        'company_id',
        'name',
        'tax_rate',
        'is_consumption_tax_applicable',
        'consumption_tax_rate',
        'deposit_amount',
        'barcode',
        'current_price',
        'is_not_subject_to_vat',
        'created_at',
        'kpd_code',
        // The change marker, read by runs that take only what changed.
        'change_xid',
      ].sort(),
    );
    expect(products.data![1]).toMatchObject({
      name: 'Pivo',
      tax_rate: 25,
      is_consumption_tax_applicable: true,
      consumption_tax_rate: 3,
      deposit_amount: 0.07,
      barcode: '385001',
      current_price: 3.5,
      kpd_code: '11.05.11',
    });

    // Buyers go both ways: several up in one insert, one by upsert, all columns down.
    type BuyerUp = { id: string; company_id: string; name: string } & Record<
      'oib' | 'address' | 'email',
      string | null
    >;
    const up: BuyerUp[] = [
      { id: randomUUID(), company_id: ids.A1, name: 'Offline 1', oib: null, address: null, email: null },
      {
        id: randomUUID(),
        company_id: ids.A1,
        name: 'Offline 2',
        oib: OIB_B,
        address: 'Adresa 2',
        email: 'a@b.hr',
      },
    ];
    expect((await sb.from('buyers').insert(up)).error).toBeNull();
    const one = { ...up[0], name: 'Offline 1 (ispravljen)', email: 'novi@b.hr' };
    expect((await sb.from('buyers').upsert(one)).error).toBeNull();
    const buyers = await sb.from('buyers').select('*').eq('company_id', ids.A1);
    const got = new Map((buyers.data ?? []).map((b: { id: string }) => [b.id, b]));
    expect(got.get(up[0].id)).toMatchObject({ ...one, created_at: expect.any(String) });
    expect(got.get(up[1].id)).toMatchObject(up[1]);
  });

  it('an invoice and its items come back as sent: amounts unrounded, the issue time in UTC', async () => {
    const shiftId = randomUUID();
    const invoice = {
      id: randomUUID(),
      company_id: ids.A1,
      user_id: ids.staffA,
      buyer_id: null,
      sequence_number: 41,
      business_space: 'PM1',
      cash_register: '2',
      total_amount: 7.3,
      zki: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
      jir: null,
      payment_method: 'Kartica',
      issued_at: '2025-06-30T22:15:07.123Z',
      is_fiscalized: false,
      napomena: null,
      shift_id: shiftId,
    };
    const COLS =
      'id, company_id, user_id, buyer_id, sequence_number, business_space, cash_register, total_amount, zki, jir, payment_method, issued_at, is_fiscalized, napomena, shift_id';
    expect((await sb.from('invoices').upsert(invoice)).error).toBeNull();
    const item = (n: number, extra: Record<string, unknown>) => ({
      id: randomUUID(),
      invoice_id: invoice.id,
      product_id: null,
      product_name: `Stavka ${n}`,
      quantity: 1,
      unit_price: 3.65,
      discount: 0,
      tax_amount: 0,
      total_amount: 3.65,
      vat_rate: 25,
      net_amount: 3.65,
      consumption_tax_rate: 0,
      consumption_tax_amount: 0,
      deposit_amount: 0,
      ...extra,
    });
    const items = [
      item(1, { quantity: 0.333, tax_amount: 0.73, net_amount: 2.92, discount: 0.1 + 0.2 }),
      item(2, {
        product_id: randomUUID(),
        tax_amount: 0.7300000000000004,
        net_amount: 2.9199999999999995,
        consumption_tax_rate: 3,
        consumption_tax_amount: 0.08504672897196262,
        deposit_amount: 0.07,
      }),
    ];
    expect((await sb.from('invoice_items').upsert(items)).error).toBeNull();

    const list = await sb.from('invoices').select(COLS).eq('company_id', ids.A1).eq('id', invoice.id);
    expect(list.error).toBeNull();
    const back = list.data![0] as unknown as Record<string, unknown>;
    expect({ ...back, issued_at: undefined }).toEqual({ ...invoice, issued_at: undefined });
    expect(back.issued_at).toBe('2025-06-30T22:15:07.123+00:00');
    expect(new Date(String(back.issued_at)).toISOString()).toBe(invoice.issued_at);

    // Items are fetched by as many invoice ids as one request line far under the gateway's limit holds.
    const chunk = [invoice.id, ...Array.from({ length: 101 }, () => randomUUID())];
    const ITEM_COLS =
      'id, invoice_id, product_id, product_name, quantity, unit_price, discount, tax_amount, total_amount, vat_rate, net_amount, consumption_tax_rate, consumption_tax_amount, deposit_amount';
    const down = await sb
      .from('invoice_items')
      .select(ITEM_COLS)
      .in('invoice_id', chunk)
      .order('product_name');
    expect(down.error).toBeNull();
    expect(down.data).toEqual(items);

    const fiscal = await sb
      .from('invoices')
      .update({ is_fiscalized: true, jir: '7d3f0c1e-1111-4222-8333-944455556666', zki: invoice.zki })
      .eq('id', invoice.id)
      .select('is_fiscalized, jir');
    expect(fiscal.data).toEqual([{ is_fiscalized: true, jir: '7d3f0c1e-1111-4222-8333-944455556666' }]);
  });

  it('a shift goes up open, is closed by an update and comes down with its breakdowns', async () => {
    const shift = {
      id: randomUUID(),
      company_id: ids.A1,
      opened_by: ids.staffA,
      opened_at: '2025-06-30T06:00:00.000Z',
      business_space: 'PM1',
      cash_register: '2',
    };
    expect((await sb.from('shifts').insert(shift)).error).toBeNull();
    const totals = {
      closed_at: '2025-06-30T14:00:00.500Z',
      closed_by: null,
      total_cash: 10.5,
      total_card: 7.3,
      total_transaction: 0,
      total_other: 0,
      total_deposit: 0.14,
      invoice_count: 3,
      vat_breakdown: [{ rate: 25, base: 14.24, vat: 3.56 }],
      pnp_breakdown: [{ rate: 3, base: 2.83, amount: 0.09 }],
    };
    expect((await sb.from('shifts').update(totals).eq('id', shift.id)).error).toBeNull();
    const { data } = await sb.from('shifts').select('*').eq('company_id', ids.A1).eq('id', shift.id);
    expect(data![0]).toMatchObject({
      ...shift,
      ...totals,
      opened_at: '2025-06-30T06:00:00+00:00',
      closed_at: '2025-06-30T14:00:00.5+00:00',
    });
  });
});

describe('row-level security', () => {
  it('an account of one group reads nothing of another, with or without the header', async () => {
    for (const header of [undefined, ids.B1]) {
      const sb = await signedIn('admin.a@test.hr', header);
      for (const t of ['companies', 'users', 'products', 'invoices', 'buyers', 'shifts']) {
        const col = t === 'companies' ? 'id' : 'company_id';
        const { data, error } = await sb.from(t).select('*').eq(col, ids.B1);
        expect(error).toBeNull();
        expect(data).toEqual([]);
      }
      const byId = await sb.from('invoices').select('id').eq('id', ids.invoiceB);
      expect(byId.data).toEqual([]);
    }
  });

  it('an account of one group writes nothing of another', async () => {
    const sb = await signedIn('admin.a@test.hr', ids.B1);
    const ins = await sb.from('invoices').insert(invoiceRow(ids.B1, 7));
    expect([ins.status, ins.error?.code]).toEqual([403, '42501']);
    expect(ins.error?.message).toContain('row-level security');
    const plain = await signedIn('admin.a@test.hr');
    const ins2 = await plain.from('buyers').insert({ id: randomUUID(), company_id: ids.B1, name: 'Uljez' });
    expect(ins2.error?.code).toBe('42501');
    const upd = await plain.from('invoices').update({ jir: 'podmetnut' }).eq('id', ids.invoiceB).select('id');
    expect(upd.data).toEqual([]);
    const del = await plain.from('invoices').delete().eq('id', ids.invoiceB);
    expect(del.error).toBeNull();
    const ups = await plain.from('invoices').upsert({ ...invoiceRow(ids.A1, 8), id: ids.invoiceB });
    expect(ups.error?.code).toBe('42501');
    const item = await plain.from('invoice_items').insert({
      id: randomUUID(),
      invoice_id: ids.invoiceB,
      product_name: 'x',
      quantity: 1,
      unit_price: 1,
      total_amount: 1,
    });
    expect(item.error?.code).toBe('42501');
    const [row] = await cloud.db.query<{ jir: string | null }>(
      `SELECT jir FROM public.invoices WHERE id = $1`,
      [ids.invoiceB],
    );
    expect(row).toEqual({ jir: null });
  });

  it('the header narrows an account to one of its locations; the catalogue is read-only', async () => {
    const both = await signedIn('admin.a@test.hr');
    const companies = await both.from('companies').select('id');
    expect(new Set(companies.data?.map((c: { id: string }) => c.id))).toEqual(new Set([ids.A1, ids.A2]));
    const onlyA2 = await signedIn('admin.a@test.hr', ids.A2);
    expect((await onlyA2.from('companies').select('id')).data).toEqual([{ id: ids.A2 }]);
    expect((await onlyA2.from('products').select('id').eq('company_id', ids.A1)).data).toEqual([]);
    const garbage = await signedIn('admin.a@test.hr', 'nije-uuid');
    expect((await garbage.from('companies').select('id')).data).toEqual([]);
    const write = await both
      .from('products')
      .insert({ id: randomUUID(), company_id: ids.A1, name: 'x', tax_rate: 25 });
    expect([write.status, write.error?.code]).toEqual([403, '42501']);
  });

  it('keeps concurrent requests of two accounts apart', async () => {
    const a = await signedIn('admin.a@test.hr', ids.A1);
    const b = await signedIn('admin.b@test.hr', ids.B1);
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? b : a)
          .from('products')
          .select('company_id')
          .then((r) => ({ who: i % 2 ? ids.B1 : ids.A1, r })),
      ),
    );
    for (const { who, r } of results) {
      expect(r.error).toBeNull();
      expect(r.data!.length).toBeGreaterThan(0);
      for (const row of r.data as { company_id: string }[]) expect(row.company_id).toBe(who);
    }
  });
});

describe('procedures', () => {
  it('get_my_admin_setup gives the current location, or the header location when allowed', async () => {
    const cases: [string, string | undefined, { company_id: string | null; role: string | null }][] = [
      ['admin.a@test.hr', undefined, { company_id: ids.A1, role: 'ADMIN' }],
      ['admin.a@test.hr', ids.A2, { company_id: ids.A2, role: 'ADMIN' }],
      ['admin.a@test.hr', ids.B1, { company_id: null, role: null }],
      ['blagajnik.a@test.hr', undefined, { company_id: ids.A1, role: 'CASHIER' }],
      ['nitko@test.hr', undefined, { company_id: null, role: null }],
    ];
    for (const [email, header, want] of cases) {
      const sb = await signedIn(email, header);
      const { data, error } = await sb.rpc('get_my_admin_setup');
      expect(error).toBeNull();
      expect({ company_id: data.company_id, role: data.role }).toEqual(want);
    }
    const anon = await client().rpc('get_my_admin_setup');
    expect(anon.error?.code).toBe('42501');
  });

  it('get_my_locations lists the caller’s locations, main first, one marked current', async () => {
    const sb = await signedIn('admin.a@test.hr');
    const { data, error } = await sb.rpc('get_my_locations');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: ids.A1,
        is_main: true,
        name: 'Tvrtka A d.o.o.',
        oib: OIB_A,
        location_name: 'Centar',
        location_address: 'Ilica 10, 10000 Zagreb',
        business_space: 'PM1',
        cash_register: '1',
        is_current: true,
      },
      {
        id: ids.A2,
        is_main: false,
        name: 'Tvrtka A d.o.o.',
        oib: OIB_A,
        location_name: 'Tržnica',
        location_address: null,
        business_space: 'PM2',
        cash_register: '1',
        is_current: false,
      },
    ]);
    expect((await (await signedIn('nitko@test.hr')).rpc('get_my_locations')).data).toEqual([]);
  });

  it('claim_cash_register hands out, keeps, refuses taken numbers and releases old ones', async () => {
    const sb = await signedIn('admin.a@test.hr', ids.A1);
    const claim = (install: string, requested: string | null, company = ids.A1) =>
      sb.rpc('claim_cash_register', {
        p_company_id: company,
        p_install_id: install,
        p_client: 'windows',
        p_requested: requested,
        p_device_name: `Windows ${install}`,
      });
    expect((await claim('i1', null)).data).toEqual({ cash_register: '1', business_space: 'PM1' });
    expect((await claim('i2', null)).data).toEqual({ cash_register: '2', business_space: 'PM1' });
    expect((await claim('i1', null)).data).toEqual({ cash_register: '1', business_space: 'PM1' });
    const taken = await claim('i2', '1');
    expect(taken.error?.hint).toBe('ZAUZET');
    expect(taken.error?.message.toLowerCase()).toContain('zauzet');
    expect((await claim('i1', '5')).data?.cash_register).toBe('5');
    // i1 gave up 1 when it took 5.
    expect((await claim('i2', '1')).data?.cash_register).toBe('1');
    expect((await claim('i3', null)).data?.cash_register).toBe('2');
    expect((await claim('i3', '01')).error?.message).toBe(
      'Oznaka naplatnog uređaja mora biti broj (1, 2, 3…).',
    );
    // Another location's registration replaces this one.
    const other = await signedIn('admin.a@test.hr', ids.A2);
    const moved = await other.rpc('claim_cash_register', {
      p_company_id: ids.A2,
      p_install_id: 'i1',
      p_client: 'windows',
      p_requested: null,
      p_device_name: 'Windows i1',
    });
    expect(moved.data).toEqual({ cash_register: '1', business_space: 'PM2' });
    const held = await cloud.db.query<{ company_id: string; cash_register: string }>(
      `SELECT company_id, cash_register FROM public.cash_registers WHERE install_id = 'i1'`,
    );
    expect(held).toEqual([{ company_id: ids.A2, cash_register: '1' }]);
    const foreign = await claim('i9', null, ids.B1);
    expect(foreign.error?.code).toBe('42501');
  });

  it('two installs claiming the same number at once: exactly one gets it', async () => {
    const a = await signedIn('admin.a@test.hr', ids.A1);
    const b = await signedIn('admin.a@test.hr', ids.A1);
    const call = (sb: SupabaseClient, install: string) =>
      sb.rpc('claim_cash_register', {
        p_company_id: ids.A1,
        p_install_id: install,
        p_client: 'windows',
        p_requested: '7',
        p_device_name: install,
      });
    const results = await Promise.all([call(a, 'race-1'), call(b, 'race-2')]);
    expect(results.filter((r) => r.data?.cash_register === '7')).toHaveLength(1);
    expect(results.filter((r) => r.error?.hint === 'ZAUZET')).toHaveLength(1);
    // Asking for the first free number at once: two installs never get the same one.
    const free = await Promise.all(
      ['free-1', 'free-2', 'free-3'].map((install, i) =>
        [a, b, a][i].rpc('claim_cash_register', {
          p_company_id: ids.A1,
          p_install_id: install,
          p_client: 'windows',
          p_requested: null,
          p_device_name: install,
        }),
      ),
    );
    expect(free.map((r) => r.error)).toEqual([null, null, null]);
    expect(new Set(free.map((r) => r.data.cash_register)).size).toBe(3);
  });
});

describe('portal', () => {
  const p12 = Buffer.from('demo-pkcs12-bytes-' + randomUUID());
  let token = '';
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${cloud.portalUrl}${path}`, { headers });
  const auth = (company?: string) => ({
    authorization: `Bearer ${token}`,
    'x-posm-client': 'desktop',
    ...(company ? { 'x-zevo-company': company } : {}),
  });

  beforeAll(async () => {
    await putPortalCertificate(cloud.db, ids.A1, {
      p12,
      password: 'tajna',
      environment: 'test',
      filename: 'fiskal.p12',
      expiresAt: '2030-01-01T00:00:00.000Z',
      oib: OIB_A,
    });
    const sb = await signedIn('admin.a@test.hr');
    token = (await sb.auth.getSession()).data.session!.access_token;
  });

  it('gives the certificate once through a one-time address', async () => {
    const res = await get('/api/admin/certificate/download', auth(ids.A1));
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      has_cert: true,
      password: 'tajna',
      environment: 'test',
      filename: 'fiskal.p12',
      expires_at: '2030-01-01T00:00:00.000Z',
      oib: OIB_A,
    });
    const file = await fetch(String(body.signed_url));
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(p12)).toBe(true);
    expect((await fetch(String(body.signed_url))).status).toBe(404);
    const none = await get('/api/admin/certificate/download', auth(ids.A2));
    expect(await none.json()).toEqual({ has_cert: false });
  });

  it('checks the token, the membership and the role', async () => {
    expect((await get('/api/admin/certificate/download')).status).toBe(401);
    expect((await get('/api/admin/certificate/download', auth(ids.B1))).status).toBe(403);
    const cashier = await signedIn('blagajnik.a@test.hr');
    const ct = (await cashier.auth.getSession()).data.session!.access_token;
    const res = await get('/api/admin/certificate/download', { authorization: `Bearer ${ct}` });
    expect(res.status).toBe(403);
  });

  it('sends an e-invoice built from the cloud rows, once', async () => {
    const sb = await signedIn('admin.a@test.hr', ids.A1);
    const inv = invoiceRow(ids.A1, 12, {
      buyer_id: ids.buyerA,
      payment_method: 'E-račun',
      total_amount: 4.85,
    });
    expect((await sb.from('invoices').insert(inv)).error).toBeNull();
    const product = async (name: string) =>
      (await sb.from('products').select('id').eq('company_id', ids.A1).eq('name', name)).data![0]
        .id as string;
    const items = [
      {
        id: randomUUID(),
        invoice_id: inv.id,
        product_id: await product('Pivo'),
        product_name: 'Pivo',
        quantity: 1,
        unit_price: 3.5,
        tax_amount: 0.6785,
        total_amount: 3.5,
        vat_rate: 25,
        net_amount: 2.714,
        consumption_tax_rate: 3,
        consumption_tax_amount: 0.0375,
        deposit_amount: 0.07,
      },
      {
        id: randomUUID(),
        invoice_id: inv.id,
        product_id: await product('Kruh'),
        product_name: 'Kruh & <mlijeko>',
        quantity: 1,
        unit_price: 1.35,
        tax_amount: 0.0643,
        total_amount: 1.35,
        vat_rate: 5,
        net_amount: 1.2857,
      },
    ];
    expect((await sb.from('invoice_items').insert(items, { defaultToNull: false })).error).toBeNull();
    const send = () =>
      fetch(`${cloud.portalUrl}/api/e-racun/send`, {
        method: 'POST',
        headers: { ...auth(ids.A1), 'content-type': 'application/json' },
        body: JSON.stringify({ invoiceId: inv.id }),
      });
    const res = await send();
    expect(res.status).toBe(200);
    const body = (await res.json()) as { ok: boolean; status: string; xml: string };
    expect(body.ok).toBe(true);
    expect(body.status).toBe('Poslan');
    const doc = new DOMParser().parseFromString(body.xml, 'text/xml');
    const text = (tag: string) => Array.from(doc.getElementsByTagName(tag)).map((n) => n.textContent);
    const own = (tag: string) =>
      Array.from(doc.documentElement!.childNodes).find((n) => n.nodeName === tag)?.textContent;
    expect(own('cbc:ID')).toBe('12/PM1/1');
    expect(text('cbc:IssueDate')).toEqual(['2025-03-01']);
    expect(text('cbc:IssueTime')).toEqual(['10:30:00']);
    expect(text('cbc:EndpointID')).toEqual([OIB_A, oibWithCheckDigit('4444444444')]);
    expect(text('cbc:Percent')).toEqual(expect.arrayContaining(['25', '5']));
    expect(text('cbc:PayableAmount')).toEqual(['4.85']);
    expect(text('cbc:Name')).toEqual(expect.arrayContaining(['Ana Anić', 'Pivo', 'Kruh & <mlijeko>']));

    const again = (await (await send()).json()) as { ok: boolean; xml: string };
    expect(again.ok).toBe(true);
    expect(again.xml).toBe(body.xml);
    const stored = await cloud.db.query(`SELECT 1 FROM public.e_invoices WHERE invoice_id = $1`, [inv.id]);
    expect(stored).toHaveLength(1);
  });

  it('refuses an unknown invoice, one of another location and one without items', async () => {
    const sb = await signedIn('admin.a@test.hr', ids.A1);
    const bare = invoiceRow(ids.A1, 13, { buyer_id: ids.buyerA, payment_method: 'E-račun' });
    expect((await sb.from('invoices').insert(bare)).error).toBeNull();
    for (const [invoiceId, status, error] of [
      [randomUUID(), 404, 'Račun nije pronađen u oblaku za ovo prodajno mjesto.'],
      [ids.invoiceB, 404, 'Račun nije pronađen u oblaku za ovo prodajno mjesto.'],
      [bare.id, 422, 'Račun nema stavki — e-račun se ne može poslati.'],
    ] as const) {
      const res = await fetch(`${cloud.portalUrl}/api/e-racun/send`, {
        method: 'POST',
        headers: { ...auth(ids.A1), 'content-type': 'application/json' },
        body: JSON.stringify({ invoiceId }),
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ ok: false, error });
    }
  });
});

describe('demo seed', () => {
  it('creates a shop the official client signs in to and reads', async () => {
    const demo = await seedDemo(cloud.db, {
      adminEmail: 'demo@zevo-demo.hr',
      certificate: { p12: Buffer.from('demo-p12'), password: 'x', filename: 'demo.p12', oib: '12345678903' },
    });
    expect(demo.adminPassword.length).toBeGreaterThanOrEqual(12);
    const [hash] = await cloud.db.query<{ encrypted_password: string }>(
      `SELECT encrypted_password FROM auth.users WHERE email = 'demo@zevo-demo.hr'`,
    );
    expect(hash.encrypted_password).toMatch(/^\$2[aby]\$10\$/);
    const sb = await signedIn('demo@zevo-demo.hr', demo.mainCompanyId, demo.adminPassword);
    const locations = (await sb.rpc('get_my_locations')).data as { id: string; is_main: boolean }[];
    expect(locations.map((l) => [l.id, l.is_main])).toEqual([
      [demo.mainCompanyId, true],
      [demo.secondCompanyId, false],
    ]);
    const staff = (
      await sb.from('users').select('full_name, role, pin_hashed').eq('company_id', demo.mainCompanyId)
    ).data!;
    expect(staff.map((u) => u.role).sort()).toEqual(['ADMIN', 'CASHIER']);
    const admin = demo.staff.find((s) => s.companyId === demo.mainCompanyId && s.role === 'ADMIN')!;
    expect(staff.find((u) => u.role === 'ADMIN')!.pin_hashed).toBe(pinHash(admin.pin, demo.mainCompanyId));
    expect(pinHash('1234', '3f2504e0-4f89-41d3-9a0c-0305e82c3301')).toBe(
      '0c67c1c9f50b6d2275bf08b8af3cd6db66d6fc7f996d350459ebd7d218f1008c',
    );
    const products = (
      await sb
        .from('products')
        .select('barcode, is_consumption_tax_applicable, deposit_amount')
        .eq('company_id', demo.mainCompanyId)
    ).data!;
    expect(products.length).toBeGreaterThanOrEqual(10);
    expect(products.some((p) => p.is_consumption_tax_applicable)).toBe(true);
    expect(products.some((p) => Number(p.deposit_amount) > 0)).toBe(true);
    expect(products.filter((p) => p.barcode).length).toBeGreaterThanOrEqual(8);
    expect((await sb.from('buyers').select('oib').eq('company_id', demo.mainCompanyId)).data).toHaveLength(2);
    const session = (await sb.auth.getSession()).data.session!;
    const cert = await fetch(`${cloud.portalUrl}/api/admin/certificate/download`, {
      headers: { authorization: `Bearer ${session.access_token}`, 'x-zevo-company': demo.secondCompanyId },
    });
    expect(await cert.json()).toMatchObject({ has_cert: true, oib: '12345678903' });
  });
});
