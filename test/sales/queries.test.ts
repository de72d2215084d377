/*
 * Checks what the sale screens read from the local database: the invoice list and its search, the
 * receipt model, the invoices waiting for fiscalization, and the products, pinned products and
 * buyers. Most tests put rows in with addInvoice or plain SQL and then compare what the query
 * functions answer; buyers mostly go in through saveBuyer, which also sends them to the cloud. The
 * linked company and register in the settings decide which rows count, so several tests change
 * those settings midway and read again. Settings, database and the installed cloud are shared
 * state, renewed around each test.
 */
import { numbersContaining } from '../../src/main/sales/invoiceSearch.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listBuyers, saveBuyer } from '../../src/main/sales/buyers.js';
import { getDb } from '../../src/main/storage/db.js';
import {
  buildReceipt,
  counts,
  itemsOf,
  listInvoices,
  pendingFiscalization,
} from '../../src/main/sales/invoiceQueries.js';
import { getPinned, listProducts, togglePinned } from '../../src/main/sales/products.js';
import { setSalesCloud } from '../../src/main/sales/salesCloud.js';
import { status } from '../../src/main/setup/settings.js';
import { getSettings, updateSettings } from '../../src/main/storage/store.js';
import { zagrebDayStart } from '../../src/shared/fiscalTime.js';
import { fiscalWait, MSG_FISCAL_WAIT_ALARM } from '../../src/shared/sales.js';
import { addInvoice, addUser, COMPANY_ID, COMPANY_OIB, linkedEnv, type Env } from './fixture.js';

let env: Env;
beforeEach(() => {
  env = linkedEnv();
});
afterEach(() => {
  // The installed cloud outlives a single test. Without this reset, the one whose upsert throws
  // would still be in place when a later test saves a buyer.
  setSalesCloud(null);
  env.cleanup();
});

// Zagreb wall-clock times in winter (UTC+1).
const localIso = (y: number, m: number, d: number, h: number, min = 0) =>
  new Date(Date.UTC(y, m - 1, d, h - 1, min)).toISOString();

describe('invoice list', () => {
  it('local-day bounds are inclusive whole days, also late at night', () => {
    const late = addInvoice({
      seq: 1,
      issuedAt: localIso(2026, 3, 10, 23, 59),
      items: [{ name: 'A', gross: 1 }],
    });
    // Midnight in Zagreb on 11 March is 23:00 UTC on 10 March. A filter that compared UTC dates
    // would wrongly count this invoice to the 10th, so it shows that the bounds are cut at local
    // midnight.
    const next = addInvoice({
      seq: 2,
      issuedAt: localIso(2026, 3, 11, 0, 0),
      items: [{ name: 'A', gross: 1 }],
    });
    addInvoice({ seq: 3, issuedAt: localIso(2026, 3, 9, 23, 59), items: [{ name: 'A', gross: 1 }] });
    const ids = listInvoices({ from: '2026-03-10', to: '2026-03-10' }).map((r) => r.id);
    expect(ids).toEqual([late]);
    // With no end date the list runs on past the 10th, and the later invoice comes first.
    expect(listInvoices({ from: '2026-03-10' }).map((r) => r.id)).toEqual([next, late]);
    // A day must be written with two-digit month and day; anything else answers null instead of a
    // guessed date.
    expect(zagrebDayStart('2026-3-1')).toBeNull();
  });

  it('searches number, buyer name and JIR; joins buyer and operator; other companies are left out', async () => {
    const ana = addUser('Ana Anić', '1');
    const { buyer } = await saveBuyer({ name: 'Firma 15 d.o.o.', oib: '12345678903' });
    const hit = [15, 115, 150].map((seq) =>
      addInvoice({ seq, userId: ana, items: [{ name: 'A', gross: 1 }] }),
    );
    const byBuyer = addInvoice({ seq: 7, buyerId: buyer.id, items: [{ name: 'A', gross: 1 }] });
    const byJir = addInvoice({ seq: 8, jir: 'ab15-cd', items: [{ name: 'A', gross: 1 }] });
    addInvoice({ seq: 51, items: [{ name: 'A', gross: 1 }] });
    addInvoice({ seq: 15, companyId: 'other', items: [{ name: 'A', gross: 1 }] });
    // The blanks around the search text are dropped. 15, 115 and 150 match by number and invoice 7
    // by its buyer's name, while 51 has the digits in the wrong order. Invoice 8 stays out
    // although its JIR contains 15, because the JIR does not begin with it.
    const rows = listInvoices({ search: ' 15 ' });
    expect(rows.map((r) => r.id).sort()).toEqual([...hit, byBuyer].sort());
    // A JIR is found from its beginning, as printed.
    expect(listInvoices({ search: 'AB15' }).map((r) => r.id)).toEqual([byJir]);
    const row = rows.find((r) => r.id === byBuyer);
    // This invoice was added without an operator and is still listed, with a null name. A join
    // that demanded a user would drop it from the list.
    expect(row).toMatchObject({
      buyer_name: 'Firma 15 d.o.o.',
      buyer_oib: '12345678903',
      operator_name: null,
    });
    expect(rows.find((r) => r.id === hit[0])?.operator_name).toBe('Ana Anić');
    expect(listInvoices({ search: 'FIRMA' })).toHaveLength(1);
  });

  it('finds the number as printed, the amount as typed, the payment method, each within the dates', () => {
    // The four invoices lie a day apart, so the expected order, latest first, is d, c, b, a
    // whatever the search.
    const at = (d: number) => `2026-04-${String(d).padStart(2, '0')}T10:00:00.000Z`;
    const a = addInvoice({ seq: 2, cr: '1', issuedAt: at(1), total: 21.29, items: [] });
    const b = addInvoice({ seq: 2, cr: '2', issuedAt: at(2), total: 5, method: 'Kartica', items: [] });
    const c = addInvoice({ seq: 12, cr: '1', issuedAt: at(3), total: -21.29, items: [] });
    const d = addInvoice({ seq: 1, bs: 'PM2', cr: '1', issuedAt: at(4), total: 1234.56, items: [] });
    // The slash decides how digits are read. "2/" means the whole sequence number 2 and leaves out
    // 12, while a bare "12" looks inside numbers and finds c. Amounts match in full and with their
    // sign: "21,29" does not find -21.29, and "5" finds the total 5 but not 1234.56. Comma and
    // point both work as the decimal mark, and "1.234,56" is read with its thousands point.
    const cases: [string, string[]][] = [
      ['2/PM1/1', [a]],
      ['2/pm1/2', [b]],
      ['2/', [b, a]],
      ['2/PM1', [b, a]],
      ['PM1/1', [c, a]],
      ['PM2/1', [d]],
      ['/PM2/', [d]],
      ['3/PM1/1', []],
      ['21,29', [a]],
      ['21.29', [a]],
      ['-21,29', [c]],
      ['1.234,56', [d]],
      ['5', [b]],
      ['kart', [b]],
      ['Gotovina', [d, c, a]],
      ['12', [c]],
    ];
    for (const [search, ids] of cases) {
      // The search text stands on both sides so that a failing comparison names the case it came
      // from.
      expect([search, listInvoices({ search }).map((r) => r.id)]).toEqual([search, ids]);
    }
    // Both a and b carry number 2, but a was issued on 1 April, before the lower bound, so the
    // number search must not bypass the dates.
    expect(listInvoices({ search: '2/', from: '2026-04-02' }).map((r) => r.id)).toEqual([b]);
    expect(listInvoices({ search: 'PM1/1', to: '2026-04-02' }).map((r) => r.id)).toEqual([a]);
    expect(listInvoices({ search: '12', to: '2026-04-02' })).toEqual([]);
  });

  // The ranges aim at the edges. '050' starts with a zero, so 1050 matches but 50 does not. '999'
  // from 20,000 down with a limit of 5 stops at 19999, 19998, 19997, 19996 and 19995. The last
  // range has its lower end above its upper end and must give an empty list.
  it.each([
    ['15', 1, 2000, 30],
    ['7', 90, 130, 100],
    ['123', 1, 99_999, 1000],
    ['050', 1, 30_000, 1000],
    ['999', 5000, 20_000, 5],
    ['0', 1, 120, 1000],
    ['42', 300, 200, 10],
  ])(
    'the numbers containing %s in [%i, %i], largest first, at most %i, are those counted one by one',
    (digits, lo, hi, limit) => {
      // The plain count down from hi is the yardstick: it turns every number into text and stops
      // at the limit. It is slow but obvious, so the faster-looking function can be checked
      // against it, order included.
      const counted: number[] = [];
      for (let n = hi; n >= lo && counted.length < limit; n--)
        if (String(n).includes(digits)) counted.push(n);
      expect(numbersContaining(digits, lo, hi, limit)).toEqual(counted);
    },
  );

  it('answers the latest 1000, latest first; a malformed date bounds nothing; % and _ match anything', () => {
    const base = Date.parse('2026-02-01T08:00:00.000Z');
    // One transaction around all 1005 inserts spares a separate commit for each of them.
    const ids = getDb().transaction(() =>
      Array.from({ length: 1005 }, (_, i) =>
        addInvoice({ seq: i + 1, issuedAt: new Date(base + i * 60_000).toISOString(), items: [] }),
      ),
    )();
    // This date is not in the year-month-day form, so it is ignored and the list comes back as if
    // no start had been given.
    const rows = listInvoices({ from: '1.2.2026.' });
    expect(rows).toHaveLength(1000);
    expect(rows[0].id).toBe(ids[1004]);
    // The list is latest first: index 0 is ids[1004], so index 999 is ids[5]. The five earliest
    // invoices fall off the end.
    expect(rows[999].id).toBe(ids[5]);
    // The underscore stands for one character, so "1_0" matches 100.
    expect(listInvoices({ search: '1_0' }).map((r) => r.sequence_number)).toContain(100);
    expect(listInvoices({ search: '%' })).toHaveLength(1000);
  });

  it('an unlinked computer lists nothing and counts zeros', () => {
    addInvoice({ seq: 1, items: [{ name: 'A', gross: 1 }] });
    // The invoice stays in the database; only the link to the company is gone. Both reads must
    // answer empty results here rather than throw, since they can be asked before the computer is
    // set up.
    updateSettings({ companyId: null });
    expect(listInvoices()).toEqual([]);
    expect(counts()).toEqual({ pendingFiscalization: 0, pendingUpload: 0 });
  });
});

describe('receipt model', () => {
  it('a storno with deposit and consumption tax; company fields from the current record', () => {
    const id = addInvoice({
      seq: 4,
      total: -12.5,
      napomena: 'Storno računa 3/PM1/2',
      issuedAt: '2026-07-01T10:00:00.000Z',
      zki: 'z'.repeat(32),
      items: [
        { name: 'STORNO Pivo', qty: -2, gross: -6, vatRate: 25, pnpRate: 3, pnp: -0.14, deposit: -0.2 },
        { name: 'STORNO Kruh', qty: -1, gross: -6.5, vatRate: 13 },
      ],
    });
    const r = buildReceipt(id);
    // In July Zagreb is two hours ahead of UTC, so 10:00 UTC prints as 12:00. The total is text
    // with two decimals, while depositTotal stays a number and keeps the minus sign of the storno.
    expect(r).toMatchObject({
      invoiceNumber: '4/PM1/2',
      totalAmount: '-12.50',
      dateTime: '01.07.2026T12:00:00',
      companyOib: COMPANY_OIB,
      companyName: 'Kavana Zevo d.o.o.',
      locationAddress: 'Trg 2, Split',
      companyIban: 'HR1210010051863000160',
      operatorName: 'Operater',
      operatorOib: COMPANY_OIB,
      invoiceType: 'OBIČNI',
      isStorno: true,
      isVatPayer: true,
      napomena: 'Storno računa 3/PM1/2',
      depositTotal: -0.2,
      jir: null,
    });
    // Keys such as '25.00' are not integer indexes, so Object.keys returns them in the order they
    // were inserted. With keys like '25' and '13' JavaScript would put 13 first.
    expect(Object.keys(r.taxBreakdown)).toEqual(['25.00', '13.00']);
    expect(Object.keys(r.consumptionBreakdown)).toEqual(['3.00']);
    expect(r.items[0].quantity).toBe(-2);
    // A receipt line carries no product_id, although itemsOf does return that field, as the next
    // test shows.
    expect(r.items[0]).not.toHaveProperty('product_id');
  });

  it('an e-invoice has zki "-"; lines stored without net and tax fall back', () => {
    const id = addInvoice({ seq: 1, method: 'E-račun', items: [{ name: 'A', gross: 10 }] });
    // There is no WHERE because the test has a single item. With net and rate gone, the gross 10
    // serves as the net, the rate reads as 0, and the breakdown gets one '0.00' row of 10 with no
    // tax.
    getDb().prepare('UPDATE invoice_items SET net_amount = NULL, tax_amount = 0, vat_rate = NULL').run();
    const r = buildReceipt(id);
    expect(r.zki).toBe('-');
    expect(r.jir).toBeNull();
    expect(itemsOf(id)[0]).toMatchObject({ lineNet: 10, lineVat: 0, vatRate: 0, product_id: null });
    expect(r.taxBreakdown).toEqual({ '0.00': { baseNet: 10, vatAmount: 0 } });
    expect(() => buildReceipt('nope')).toThrow('Račun nije pronađen.');
  });
});

describe('waiting for fiscalization', () => {
  it('lists this device only, oldest first; zero while the register is in conflict', () => {
    const b = addInvoice({ seq: 2, zki: 'b', issuedAt: '2026-05-02T10:00:00.000Z', items: [] });
    const a = addInvoice({ seq: 1, zki: 'a', issuedAt: '2026-05-01T10:00:00.000Z', items: [] });
    addInvoice({ seq: 3, zki: 'c', jir: 'j', items: [] });
    addInvoice({ seq: 1, zki: 'd', cr: '9', items: [] });
    addInvoice({ seq: 4, method: 'E-račun', items: [] });
    // The later invoice was inserted first, so the order must come from the issue time. Left out
    // are the invoice that has a JIR, the one of register 9 and the e-invoice.
    expect(pendingFiscalization().map((r) => r.id)).toEqual([a, b]);
    // All five invoices wait for upload, because that count is not narrowed to this register or to
    // fiscalized ones.
    expect(counts()).toEqual({ pendingFiscalization: 2, pendingUpload: 5 });
    updateSettings({ registeredRegister: null, registerConflict: 'Zauzet.' });
    // In conflict the two reads differ on purpose of use: counts answers 0 so a status can still
    // be shown, while the list itself refuses with the conflict text.
    expect(counts().pendingFiscalization).toBe(0);
    expect(() => pendingFiscalization()).toThrow('Zauzet.');
  });
});

describe('invoices waiting long for CIS', () => {
  const HOUR = 3_600_000;
  it("the status names the oldest waiting invoice's issue time; a day flags it, 48 hours raise the alarm", () => {
    expect(status().oldestPendingFiscalizationAt).toBeNull();
    const now = Date.parse('2026-05-03T12:00:00.000Z');
    const at = (hours: number) => new Date(now - hours * HOUR).toISOString();
    addInvoice({ seq: 1, zki: 'a', jir: 'j', issuedAt: at(100), items: [] });
    addInvoice({ seq: 2, zki: 'b', issuedAt: at(49), items: [] });
    addInvoice({ seq: 3, zki: 'c', issuedAt: at(2), items: [] });
    addInvoice({ seq: 1, zki: 'd', cr: '9', issuedAt: at(200), items: [] });
    // The invoice 100 hours old has its JIR, and the one 200 hours old belongs to register 9. That
    // leaves two waiting, the oldest from 49 hours ago.
    expect(status()).toMatchObject({ pendingFiscalization: 2, oldestPendingFiscalizationAt: at(49) });
    // Both limits are exclusive: exactly 24 hours is still ok and exactly 48 is still late, while
    // 24.01 hours, 36 seconds more than a day, is already late. No time, or one that does not
    // parse, counts as ok.
    expect(
      [at(2), at(24), at(24.01), at(48), at(48.01), null, 'nije vrijeme'].map((t) => fiscalWait(t, now)),
    ).toEqual(['ok', 'ok', 'late', 'late', 'alarm', 'ok', 'ok']);
    expect(MSG_FISCAL_WAIT_ALARM).toBe(
      'Račun čeka fiskalizaciju više od 48 sati — provjerite vezu s CIS-om.',
    );
  });
});

describe('products, pinned, buyers', () => {
  it('products with their defaults, by name regardless of case', () => {
    const ins = getDb().prepare(
      `INSERT INTO products (id, company_id, name, tax_rate, is_consumption_tax_applicable, consumption_tax_rate,
         deposit_amount, barcode, current_price, kpd_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Consumption tax applies here but its rate is null, so it reads as 3. For the next product
    // the tax does not apply and the null rate reads as 0.
    ins.run('p1', COMPANY_ID, 'pivo', 25, 1, null, 0.5, '385', 3, '11.05.11');
    ins.run('p2', COMPANY_ID, 'Kava', 25, 0, null, null, null, null, null);
    ins.run('p3', 'other', 'Alien', 25, 0, null, null, null, 1, null);
    expect(listProducts()).toEqual([
      {
        id: 'p2',
        name: 'Kava',
        price: 0,
        tax_rate: 25,
        is_consumption_tax_applicable: false,
        consumption_tax_rate: 0,
        deposit_amount: null,
        barcode: null,
        kpd_code: null,
      },
      {
        id: 'p1',
        name: 'pivo',
        price: 3,
        tax_rate: 25,
        is_consumption_tax_applicable: true,
        consumption_tax_rate: 3,
        deposit_amount: 0.5,
        barcode: '385',
        kpd_code: '11.05.11',
      },
    ]);
  });

  it('products and buyers in Croatian alphabetical order: C, Č, Ć, D … S, Š … Z, Ž', () => {
    // Plain code point order would put Č, Ć, Š and Ž after Z. The list also holds "čaj" before
    // "Čaj" but "Sok" before "sok", so the expected capital-first order cannot come from insertion
    // order alone.
    const names = ['Žganci', 'Zec', 'Šljive', 'Sok', 'Dinja', 'Ćevapi', 'Cedevita', 'čaj', 'Čaj', 'sok'];
    const product = getDb().prepare(
      'INSERT INTO products (id, company_id, name, tax_rate) VALUES (?, ?, ?, 25)',
    );
    const buyer = getDb().prepare('INSERT INTO buyers (id, company_id, name) VALUES (?, ?, ?)');
    names.forEach((name, i) => {
      product.run(`p${i}`, COMPANY_ID, name);
      buyer.run(`b${i}`, COMPANY_ID, name);
    });
    const expected = ['Cedevita', 'Čaj', 'čaj', 'Ćevapi', 'Dinja', 'Sok', 'sok', 'Šljive', 'Zec', 'Žganci'];
    expect(listProducts().map((p) => p.name)).toEqual(expected);
    expect(listBuyers().map((b) => b.name)).toEqual(expected);
  });

  it('toggling twice restores the list; a new product goes last', () => {
    expect(togglePinned('a')).toEqual(['a']);
    expect(togglePinned('b')).toEqual(['a', 'b']);
    expect(togglePinned('a')).toEqual(['b']);
    // Pinning again does not restore the old place: 'a' was first and now comes after 'b'.
    expect(togglePinned('a')).toEqual(['b', 'a']);
    expect(getPinned()).toEqual(getSettings().pinnedProducts);
  });

  it("a buyer's OIB must carry its ISO 7064 MOD 11,10 check digit", async () => {
    // For 1234567890 the running remainder goes 2, 8, 2, 1, 1, 3, 9, 3, 4, 8, and 11 - 8 gives the
    // check digit 3. So 12345678903 is accepted below, and the same number ending in 1 or 2 is
    // refused. Ten zeros would need a 1, so eleven zeros fail too.
    for (const oib of ['12345678901', '00000000000', '12345678902', '69435151531']) {
      await expect(saveBuyer({ name: 'A', oib })).rejects.toThrow('OIB nije ispravan.');
    }
    for (const oib of ['12345678903', '69435151530', '94577403194', ' 98765432106 ']) {
      expect((await saveBuyer({ name: 'A', oib })).buyer.oib).toBe(oib.trim());
    }
  });

  it("a buyer's e-mail, when given, is one address", async () => {
    for (const email of [
      'ana',
      'ana@',
      '@firma.hr',
      'ana@firma',
      'ana firma@x.hr',
      'a@b@c.hr',
      'ana@firma..hr',
    ]) {
      await expect(saveBuyer({ name: 'A', email })).rejects.toThrow('E-mail adresa kupca nije ispravna.');
    }
    // None of the refused addresses left a buyer behind, so the check comes before anything is
    // stored.
    expect(listBuyers()).toEqual([]);
    for (const email of ['ana@firma.hr', ' racuni@obrt-kovac.com.hr ', 'a.b+c@x.eu']) {
      expect((await saveBuyer({ name: 'A', email })).buyer.email).toBe(email.trim());
    }
  });

  it('saving a buyer: checks, trimming, the cloud error kept apart', async () => {
    await expect(saveBuyer({ name: '  ' })).rejects.toThrow('Naziv kupca je obavezan.');
    // A wrong length has its own message, distinct from the one for a bad check digit.
    await expect(saveBuyer({ name: 'A', oib: '123' })).rejects.toThrow('OIB mora imati 11 znamenki.');
    const sent: unknown[] = [];
    // The upsert notes what it was given before it throws, so the test can see both the row that
    // was sent and how the failure is reported.
    setSalesCloud({
      insert: async () => null,
      update: async () => null,
      upsert: async (table, row) => {
        sent.push([table, row]);
        throw new Error('fetch failed');
      },
    });
    const r = await saveBuyer({ name: ' Zeta d.o.o. ', oib: '   ', address: ' Ilica 5 ', email: '' });
    // A cloud failure does not reject the save. Its message comes back beside the buyer, who is
    // already stored locally, as the list below confirms.
    expect(r.cloudError).toBe('fetch failed');
    // A field left blank is stored as null, not as an empty string.
    expect(r.buyer).toMatchObject({ name: 'Zeta d.o.o.', oib: null, address: 'Ilica 5', email: null });
    expect(sent).toEqual([['buyers', { ...r.buyer, company_id: COMPANY_ID }]]);
    expect(listBuyers()).toEqual([r.buyer]);
    updateSettings({ companyId: null });
    await expect(saveBuyer({ name: 'A' })).rejects.toThrow('Uređaj nije konfiguriran.');
    expect(listBuyers()).toEqual([]);
  });
});
