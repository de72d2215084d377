// Fiscal records in the cloud under every account: a fiscalized invoice and its lines cannot be rewritten or
// deleted through the data API, fiscal identifiers only go from empty to a consistent value, cash-register
// numbers only for administrators; the database owner (the portal's server side) is not limited.
// Runs on PGlite, or on PostgreSQL when DATABASE_URL is set.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addStaff, createGroup, createLocation } from '../../sim/cloud/seed.js';
import { signedInClient, startTestCloud, type TestCloud } from './helpers.js';

/**
 * The tests share one cloud and one company with an administrator and a cashier account, all set
 * up in beforeAll. Each test signs in as one of them, writes invoices through the data API, and
 * checks the outcome by error code and by reading the row back over `cloud.db`, the owner's
 * connection. Rows stay in the database between tests, so every test makes its own invoices with
 * new ids and numbers.
 */
let cloud: TestCloud;
const PW = 'lozinka-za-test-3';
const ids = { A1: '', staff: '' };
/**
 * 32 lowercase hex characters, a form the database accepts; 'nije-zki' and 'zki-2' below are
 * refused.
 */
const ZKI = '0123456789abcdef0123456789abcdef';
/**
 * PostgreSQL's SQLSTATE for insufficient privilege. Comparing the code keeps a refusal distinct
 * from other failures, such as a constraint violation.
 */
const REFUSED = '42501';

const signedIn = (email: string): Promise<SupabaseClient> => signedInClient(cloud, email, PW, ids.A1);

/**
 * Never reset, so invoices from different tests get different numbers within the same company,
 * space and register: 1, then 2, and so on.
 */
let seq = 0;
/**
 * The defaults give an invoice not yet fiscalized: ZKI present, JIR null, flag false. `extra` is
 * spread last and so overrides any default. Call it only after beforeAll, since it reads `ids`.
 */
function invoiceRow(extra: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    company_id: ids.A1,
    user_id: ids.staff,
    sequence_number: ++seq,
    business_space: 'PM1',
    cash_register: '1',
    total_amount: 12.5,
    zki: ZKI,
    jir: null as string | null,
    payment_method: 'Gotovina',
    issued_at: '2025-03-01T09:30:00.000Z',
    is_fiscalized: false,
    napomena: null as string | null,
    ...extra,
  };
}

/**
 * The default amounts agree with each other and with invoiceRow: net 10 at 25 % gives tax 2.5 and
 * total 12.5.
 */
function lineRow(invoiceId: string, extra: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    invoice_id: invoiceId,
    product_id: null,
    product_name: 'Kava',
    quantity: 1,
    unit_price: 12.5,
    discount: 0,
    tax_amount: 2.5,
    total_amount: 12.5,
    vat_rate: 25,
    net_amount: 10,
    consumption_tax_rate: 0,
    consumption_tax_amount: 0,
    deposit_amount: 0,
    ...extra,
  };
}

/** A fiscalized invoice with one line, uploaded as the till uploads it (invoice, then its lines). */
async function fiscalizedInvoice(sb: SupabaseClient) {
  const inv = invoiceRow({ jir: randomUUID(), is_fiscalized: true });
  const line = lineRow(inv.id);
  // The invoice goes first because the line refers to its id. It is already fiscalized when the
  // line arrives, which the database accepts only while the invoice holds no lines.
  expect((await sb.from('invoices').upsert([inv]).select('id')).error).toBeNull();
  expect((await sb.from('invoice_items').upsert([line]).select('id')).error).toBeNull();
  return { inv, line };
}

/**
 * The total is read as text, so it compares as the exact string '12.5'. A deleted invoice gives
 * undefined, which the deletion tests rely on.
 */
const stored = async (id: string) =>
  (
    await cloud.db.query<{
      total_amount: string;
      jir: string | null;
      zki: string | null;
      is_fiscalized: boolean;
    }>(`SELECT total_amount::text, jir, zki, is_fiscalized FROM public.invoices WHERE id = $1`, [id])
  )[0];

/**
 * count(*) returns a row even when nothing matches, so an invoice without lines gives 0.
 */
const lineCount = async (invoiceId: string) =>
  Number(
    (
      await cloud.db.query<{ n: string }>(
        `SELECT count(*)::text AS n FROM public.invoice_items WHERE invoice_id = $1`,
        [invoiceId],
      )
    )[0].n,
  );

beforeAll(async () => {
  cloud = await startTestCloud();
  const db = cloud.db;
  // The order matters: the location needs the group's id, and the members and staff need the
  // location's. `ids.staff` becomes the user_id on every invoice, whichever account uploads it.
  const g = await createGroup(db, 'Grupa F');
  ids.A1 = await createLocation(db, { groupId: g, name: 'F d.o.o.', oib: '33333333335', isMain: true });
  await addMember(db, await cloud.createAccount('admin.f@test.hr', PW), ids.A1, 'ADMIN', true);
  await addMember(db, await cloud.createAccount('blagajnik.f@test.hr', PW), ids.A1, 'CASHIER', true);
  ids.staff = await addStaff(db, ids.A1, { fullName: 'Fran F', pin: '1111', role: 'ADMIN' });
});

afterAll(async () => {
  // `cloud` is still undefined if startTestCloud failed; the optional call keeps that first error
  // from being joined by a second one.
  await cloud?.stop();
});

describe('a fiscalized invoice through the data API', () => {
  it.each(['admin.f@test.hr', 'blagajnik.f@test.hr'])('%s cannot change or delete it', async (email) => {
    const sb = await signedIn(email);
    const { inv, line } = await fiscalizedInvoice(sb);
    // Each patch is tried alone against the same invoice, so one accepted patch cannot hide behind
    // another's refusal. `{ jir: null, is_fiscalized: false }` is consistent in itself, yet it is
    // refused because it would undo the fiscalization.
    const patches: Record<string, unknown>[] = [
      { total_amount: 0.01 },
      { jir: randomUUID() },
      { jir: null, is_fiscalized: false },
      { is_fiscalized: false },
      { zki: 'f'.repeat(32) },
      { sequence_number: 999 },
      { cash_register: '9' },
      { issued_at: '2025-03-02T09:30:00.000Z' },
      { payment_method: 'Kartica' },
      { napomena: 'Storno računa 1/PM1/1' },
    ];
    for (const patch of patches) {
      const { error } = await sb.from('invoices').update(patch).eq('id', inv.id);
      // The patch is passed as the message, so a failure names the change that got through.
      expect(error?.code, JSON.stringify(patch)).toBe(REFUSED);
    }
    expect((await sb.from('invoices').delete().eq('id', inv.id)).error?.code).toBe(REFUSED);
    // Its lines: no change, no removal, no line added.
    expect(
      (await sb.from('invoice_items').update({ total_amount: 0.01 }).eq('id', line.id)).error?.code,
    ).toBe(REFUSED);
    expect((await sb.from('invoice_items').delete().eq('id', line.id)).error?.code).toBe(REFUSED);
    // The invoice already has its one line, so even a well-formed new line is refused.
    expect((await sb.from('invoice_items').insert([lineRow(inv.id)])).error?.code).toBe(REFUSED);
    // Read as the owner after all the refusals: the stored values must still be those first
    // uploaded.
    expect(await stored(inv.id)).toEqual({
      total_amount: '12.5',
      jir: inv.jir,
      zki: ZKI,
      is_fiscalized: true,
    });
    expect(await lineCount(inv.id)).toBe(1);
    // The till's own re-send of the same rows stays harmless.
    expect((await sb.from('invoices').upsert([inv]).select('id')).error).toBeNull();
    // These upserts hit existing ids with identical values and pass, so what is refused is a
    // changed value and not the write itself.
    expect((await sb.from('invoice_items').upsert([line]).select('id')).error).toBeNull();
  });

  it('gets its JIR only once, together with the flag and a ZKI, in the form CIS gives it', async () => {
    const sb = await signedIn('blagajnik.f@test.hr');
    const inv = invoiceRow();
    expect((await sb.from('invoices').insert([inv])).error).toBeNull();
    expect((await sb.from('invoice_items').insert([lineRow(inv.id)])).error).toBeNull();
    const jir = randomUUID();
    // In order: a malformed JIR, a JIR without the flag, the flag without a JIR, both while the
    // ZKI is cleared, and a malformed ZKI. The last is refused even though the invoice is not
    // fiscalized yet.
    const refused: Record<string, unknown>[] = [
      { jir: 'podmetnut', is_fiscalized: true },
      { jir, is_fiscalized: false },
      { is_fiscalized: true },
      { jir, is_fiscalized: true, zki: null },
      { zki: 'nije-zki' },
    ];
    for (const patch of refused) {
      const { error } = await sb.from('invoices').update(patch).eq('id', inv.id);
      expect(error?.code, JSON.stringify(patch)).toBe(REFUSED);
    }
    // None of the refused patches may leave a partial change, so the accepted update below starts
    // from an empty JIR.
    expect(await stored(inv.id)).toMatchObject({ jir: null, is_fiscalized: false });
    // A late delivery's update, as the till sends it.
    const ok = await sb.from('invoices').update({ is_fiscalized: true, jir, zki: ZKI }).eq('id', inv.id);
    expect(ok.error).toBeNull();
    expect(await stored(inv.id)).toMatchObject({ jir, is_fiscalized: true });
  });

  it('refuses new rows whose fiscal identifiers disagree; an e-invoice is fiscalized without a JIR', async () => {
    const sb = await signedIn('admin.f@test.hr');
    // The boolean says whether the insert is accepted. An uppercase UUID passes as a JIR, so
    // letter case does not matter. The flag alone is refused for the default 'Gotovina' but
    // accepted for 'E-račun', even with a null ZKI.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ jir: 'jir-1', is_fiscalized: true }, false],
      [{ jir: randomUUID(), is_fiscalized: false }, false],
      [{ is_fiscalized: true }, false],
      [{ zki: 'zki-2' }, false],
      [{ jir: randomUUID().toUpperCase(), is_fiscalized: true }, true],
      [{ zki: null, payment_method: 'E-račun', is_fiscalized: true }, true],
    ];
    for (const [extra, accepted] of cases) {
      const { error } = await sb.from('invoices').insert([invoiceRow(extra)]);
      // `?? null` turns a missing error into null, so one assertion covers accepted and refused
      // rows.
      expect(error?.code ?? null, JSON.stringify(extra)).toBe(accepted ? null : REFUSED);
    }
  });
});

describe('uploads the till rolls back or completes', () => {
  it('an invoice held without lines can be deleted; with lines it cannot', async () => {
    const sb = await signedIn('blagajnik.f@test.hr');
    // Fiscalized with a JIR, but without lines, so the delete goes through.
    const bare = invoiceRow({ jir: randomUUID(), is_fiscalized: true });
    expect((await sb.from('invoices').insert([bare])).error).toBeNull();
    expect((await sb.from('invoices').delete().eq('id', bare.id)).error).toBeNull();
    expect(await stored(bare.id)).toBeUndefined();
    // The opposite case: no JIR, no ZKI and the flag false. Once it has a line, the delete is
    // refused, so holding lines is enough to block it.
    const unsealed = invoiceRow({ zki: null, payment_method: 'E-račun' });
    expect((await sb.from('invoices').insert([unsealed])).error).toBeNull();
    expect((await sb.from('invoice_items').insert([lineRow(unsealed.id)])).error).toBeNull();
    expect((await sb.from('invoices').delete().eq('id', unsealed.id)).error?.code).toBe(REFUSED);
  });

  it('a fiscalized invoice held without lines gets all of them in one request, and no more after', async () => {
    const sb = await signedIn('blagajnik.f@test.hr');
    const inv = invoiceRow({ jir: randomUUID(), is_fiscalized: true });
    expect((await sb.from('invoices').insert([inv])).error).toBeNull();
    // All three go in one upsert, so the rule has to judge the request as a whole: counted row by
    // row, the second line would already find an invoice with a line. The single line sent
    // afterwards is refused and the count stays 3.
    const lines = [lineRow(inv.id), lineRow(inv.id, { product_name: 'Sok' }), lineRow(inv.id)];
    expect((await sb.from('invoice_items').upsert(lines).select('id')).error).toBeNull();
    expect(await lineCount(inv.id)).toBe(3);
    expect(
      (
        await sb
          .from('invoice_items')
          .upsert([lineRow(inv.id)])
          .select('id')
      ).error?.code,
    ).toBe(REFUSED);
    expect(await lineCount(inv.id)).toBe(3);
  });
});

describe("the database owner (the portal's server side)", () => {
  it('is not limited by these rules', async () => {
    const sb = await signedIn('admin.f@test.hr');
    const { inv, line } = await fiscalizedInvoice(sb);
    // The same kinds of change the signed-in accounts are refused: a line edit, a new total, then
    // deleting an invoice that still has its line.
    await cloud.db.query(`UPDATE public.invoice_items SET product_name = 'Ispravak' WHERE id = $1`, [
      line.id,
    ]);
    await cloud.db.query(`UPDATE public.invoices SET total_amount = 1 WHERE id = $1`, [inv.id]);
    await cloud.db.query(`DELETE FROM public.invoices WHERE id = $1`, [inv.id]);
    expect(await stored(inv.id)).toBeUndefined();
  });
});

describe('claim_cash_register', () => {
  // `p_requested` is null, so the caller names no register number and the function picks one.
  const claim = (sb: SupabaseClient, install: string) =>
    sb.rpc('claim_cash_register', {
      p_company_id: ids.A1,
      p_install_id: install,
      p_client: 'windows',
      p_requested: null,
      p_device_name: `Windows ${install}`,
    });

  it("needs the location's administrator: a cashier's account claims nothing", async () => {
    const cashier = await signedIn('blagajnik.f@test.hr');
    const refused = await claim(cashier, 'install-c');
    expect(refused.data).toBeNull();
    expect(refused.error?.code).toBe(REFUSED);
    expect(refused.error?.message).toBe('Naplatni uređaj dodjeljuje samo administrator prodajnog mjesta.');
    // Checked as the owner, so a row hidden from the cashier would still show up. The
    // administrator then claims with the same install id, and as the first successful claim here
    // it gets register '1' in 'PM1'.
    expect(
      await cloud.db.query(`SELECT 1 FROM public.cash_registers WHERE install_id = 'install-c'`),
    ).toEqual([]);
    const admin = await signedIn('admin.f@test.hr');
    expect((await claim(admin, 'install-c')).data).toEqual({ cash_register: '1', business_space: 'PM1' });
  });
});
