// What a tax inspector checks on issued invoices: the ZKI by the official rule, no VAT that was not charged,
// stornos that cancel exactly and once, numbering per Zagreb fiscal year, late delivery that no refused invoice
// can block, sale values CIS can carry, and reports that equal the declared amounts. Real SQLite files and the
// CIS simulator over mutual TLS.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../src/main/storage/db.js';
import { buildReceipt, listInvoices, pendingFiscalization } from '../../src/main/sales/invoiceQueries.js';
import { checkout, storno } from '../../src/main/sales/invoices.js';
import { runOperation } from '../../src/main/ipc.js';
import { logger } from '../../src/main/host/logger.js';
import { refiscalize, retryPendingFiscalization } from '../../src/main/sales/refiscalize.js';
import {
  MSG_AMOUNT_TOO_LARGE,
  MSG_BAD_LINE,
  msgBadBusinessSpace,
  msgBadCashRegister,
  msgBadDeposit,
  msgBadPnpRate,
  msgBadPrice,
  msgBadQuantity,
  msgBadVatRate,
} from '../../src/main/sales/saleValues.js';
import { updateSettings } from '../../src/main/storage/store.js';
import type { CartLine, CheckoutRequest, Product } from '../../src/shared/sales.js';
import type { CisSim } from '../../sim/cis/server.js';
import { zkiByHand } from '../fiscal/helpers.js';
import { pki, readyTill, startCis, tag } from './cis.js';
import { addInvoice, addUser, beer, COMPANY_ID, product, sale, type Env } from './fixture.js';
import {
  closeShiftForOperator,
  openShiftForOperator,
  xReportForOperator,
} from '../../src/main/shifts/lifecycle.js';

let sim: CisSim;
let env: Env & { operatorId: string };
/**
 * One group of tests sets TZ for the whole process, so the value found at the start is kept for
 * putting back.
 */
const hostZone = process.env.TZ;
beforeAll(async () => {
  sim = await startCis();
});
afterAll(async () => {
  await sim.close();
  // Assigning undefined to an environment variable would store the text "undefined"; a variable
  // that was not set has to be deleted instead.
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
});
beforeEach(() => {
  // The simulator outlives each test, so a fault or requests left by the previous one would
  // otherwise reach the next.
  sim.setFault(null);
  sim.received.length = 0;
  env = readyTill();
});
afterEach(() => {
  // This runs after a failed test too, so a frozen clock or a muted logger does not carry over
  // into the following test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  env.cleanup();
});

/**
 * These are requests received, not invoices accepted: an invoice sent twice is here twice. Sums
 * over this list equal a report's only in tests where each invoice goes out once.
 */
const racuni = () => sim.received.filter((r) => r.kind === 'racun' || r.body.includes('RacunZahtjev'));
/**
 * Reads the newest request at the moment of the call, so a body needed for a later comparison has
 * to be taken before the next sale or storno.
 */
const lastBody = () => sim.received[sim.received.length - 1].body;
const invoiceCount = () => (getDb().prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n;
const line = (over: Partial<Product>, quantity = 1): CartLine => ({ product: product(over), quantity });
const cart = (...lines: CartLine[]): CheckoutRequest => sale({ cart: lines });

/** The amounts a request declares: total, tax rows and fees, as written. */
function declared(body: string) {
  // Gives the inside of the first element of that name, or an empty text when it is absent. An
  // undeclared tax thus becomes an empty list of rows and needs no special case.
  const block = (name: string) => new RegExp(`<tns:${name}>(.*?)</tns:${name}>`).exec(body)?.[1] ?? '';
  const rows = (xml: string) =>
    [...xml.matchAll(/<tns:Porez>(.*?)<\/tns:Porez>/g)].map((m) => [
      tag(m[1], 'Stopa'),
      tag(m[1], 'Osnovica'),
      tag(m[1], 'Iznos'),
    ]);
  // Amounts stay as text, so a comparison also catches a wrong form, such as 2.5 where 2.50 is
  // due.
  return {
    total: tag(body, 'IznosUkupno'),
    pdv: rows(block('Pdv')),
    pnp: rows(block('Pnp')),
    fees: [...block('Naknade').matchAll(/<tns:IznosN>(.*?)<\/tns:IznosN>/g)].map((m) => m[1]),
  };
}

/**
 * The sign is turned in the text itself, without arithmetic: 12.50 becomes -12.50 and -1.00
 * becomes 1.00. Zero and a missing value stay as they are, so -0.00 is never expected.
 */
const negText = (v: string | null) =>
  v === null || Number(v) === 0 ? v : v.startsWith('-') ? v.slice(1) : `-${v}`;
/**
 * A storno repeats the tax rates unchanged; the amounts are what turns, the total and fees
 * included.
 */
const negated = (d: ReturnType<typeof declared>) => ({
  total: negText(d.total),
  pdv: d.pdv.map(([rate, base, amount]) => [rate, negText(base), negText(amount)]),
  pnp: d.pnp.map(([rate, base, amount]) => [rate, negText(base), negText(amount)]),
  fees: d.fees.map(negText),
});

describe('the ZKI by the official rule', () => {
  // The expected code is computed by a separate helper with the company's own key, so the till's
  // result is not compared with itself.
  const zkiOf = (input: string) => zkiByHand(pki.company.keyPem, input);

  it('a sale stores and sends the ZKI an inspector can reproduce from the receipt', async () => {
    const r = await checkout(cart(line({ price: 2.5 }, 2), line({ price: 1.25 })));
    const rc = r.receipt;
    expect(rc.invoiceNumber).toBe('1/PM1/2');
    // The parts follow one another without separators: OIB, date and time with a space in place of
    // the T, number 1, space PM1, register 2 and the total 6.25. The last four read 1PM126.25.
    const input = `${pki.oib}${rc.dateTime.replace('T', ' ')}1PM126.25`;
    expect(rc.zki).toBe(zkiOf(input));
    expect(tag(lastBody(), 'ZastKod')).toBe(rc.zki);
    // The request's own date-time keeps the schema's form.
    expect(tag(lastBody(), 'DatVrijeme')).toBe(rc.dateTime);
  });

  // The first code was signed over other text: a T inside the time and the full number 17/PM1/2.
  // The second comes from no key here. Computing the code afresh on delivery would change both,
  // and it would no longer match the receipt the buyer holds.
  it.each<[string, string]>([
    ['stored under the earlier rule', zkiOf(`${pki.oib}05.03.2025T14:07:0917/PM1/2PM1212.50`)],
    ['stored by another client', '0123456789abcdef0123456789abcdef'],
  ])('late delivery sends the ZKI %s unchanged and keeps it', async (_name, zki) => {
    const id = addInvoice({
      seq: 17,
      issuedAt: '2025-03-05T13:07:09.000Z',
      userId: env.operatorId,
      zki,
      items: [{ name: 'Kava', qty: 5, gross: 12.5 }],
    });
    // In March Zagreb is one hour ahead of UTC, so the stored 13:07:09 is the 14:07:09 used in the
    // first code.
    expect(await refiscalize(id)).toMatchObject({ success: true });
    expect(tag(lastBody(), 'ZastKod')).toBe(zki);
    expect(tag(lastBody(), 'NakDost')).toBe('true');
    expect(getDb().prepare('SELECT zki FROM invoices WHERE id = ?').get(id)).toEqual({ zki });
  });
});

describe('no VAT that does not exist', () => {
  const book = { id: 'p-knjiga', name: 'Knjiga', price: 10, tax_rate: 0 };

  // Expected rows are rate, base and VAT. A coffee of 2.50 splits into 2.00 and 0.50, a tea of
  // 1.13 at 13 % into 1.00 and 0.13. A line at 0 % adds no row, not even one with zeros.
  it.each<[string, CheckoutRequest, string[][]]>([
    ['a book at 0 %', cart(line(book)), []],
    ['two books at 0 %', cart(line(book, 2)), []],
    ['a book and a coffee', cart(line(book), line({ price: 2.5 })), [['25.00', '2.00', '0.50']]],
    ['an ordinary sale', cart(line({ price: 2.5 }, 2)), [['25.00', '4.00', '1.00']]],
    [
      'mixed rates',
      cart(line({ price: 2.5 }), line({ name: 'Čaj', price: 1.13, tax_rate: 13 })),
      [
        ['25.00', '2.00', '0.50'],
        ['13.00', '1.00', '0.13'],
      ],
    ],
  ])('%s declares exactly the VAT on the receipt', async (_name, req, pdv) => {
    const r = await checkout(req);
    expect(r.fiscalized).toBe(true);
    const body = lastBody();
    expect(declared(body).pdv).toEqual(pdv);
    // An empty list of rows would also come from an empty Pdv element, so the element itself has
    // to be absent.
    if (pdv.length === 0) expect(body).not.toContain('tns:Pdv');
    const vatOnReceipt = Object.values(r.receipt.taxBreakdown).reduce((s, v) => s + v.vatAmount, 0);
    expect(vatOnReceipt.toFixed(2)).toBe(pdv.reduce((s, [, , amount]) => s + Number(amount), 0).toFixed(2));
  });

  it('an invoice without lines still declares the VAT derived from its total', async () => {
    // With no lines to read rates from, the whole 12.50 is taken at 25 %: 10.00 of base and 2.50
    // of VAT.
    const id = addInvoice({ seq: 3, userId: env.operatorId, zki: 'a'.repeat(32), total: 12.5, items: [] });
    expect(await refiscalize(id)).toMatchObject({ success: true });
    expect(declared(lastBody()).pdv).toEqual([['25.00', '10.00', '2.50']]);
  });

  it('a company outside the VAT system declares no VAT, its consumption tax still', async () => {
    // The setup has already made a till for a VAT payer. It is removed before another takes its
    // place, because the teardown cleans up only the one env holds at the end.
    env.cleanup();
    env = readyTill({ vatPayer: false });
    await checkout(cart({ product: beer(), quantity: 1 }));
    expect(lastBody()).not.toContain('tns:Pdv');
    // A beer of 3.20 less its 0.10 deposit leaves 3.10. Divided by 1.03 that is a base of 3.01 and
    // a tax of 0.09.
    expect(declared(lastBody()).pnp).toEqual([['3.00', '3.01', '0.09']]);
  });
});

describe('a complete declaration', () => {
  const book = { id: 'p-knjiga', name: 'Knjiga', price: 10, tax_rate: 0 };
  const membership = {
    id: 'p-clanarina',
    name: 'Članarina',
    price: 4.5,
    tax_rate: 0,
    is_not_subject_to_vat: true,
  };
  // Whole cents can be added and compared exactly; an element that is absent counts as 0.
  const cents = (v: string | null | undefined): number => (v ? Math.round(Number(v) * 100) : 0);
  /** The amounts a request declares against its total, in cents. */
  const adds = (body: string) => {
    // Consumption tax adds its amount but not its base, because that base is already counted in
    // the VAT row. A beer of 1.01 shows it: 0.71 base, 0.18 VAT, 0.02 consumption tax and 0.10
    // deposit.
    const d = declared(body);
    const declaredCents =
      d.pdv.reduce((s, [, base, amount]) => s + cents(base) + cents(amount), 0) +
      d.pnp.reduce((s, [, , amount]) => s + cents(amount), 0) +
      cents(tag(body, 'IznosOslobPdv')) +
      cents(tag(body, 'IznosNePodlOpor')) +
      d.fees.reduce((s, f) => s + cents(f), 0);
    return { declared: declaredCents, total: cents(d.total) };
  };

  it('a VAT payer declares its 0 % lines: exempt, or not subject for a product so marked, through storno and late delivery', async () => {
    const sold = await checkout(cart(line(book), line({ price: 6.85 })));
    expect(sold.fiscalized).toBe(true);
    // 6.85 at 25 % is 5.48 and 1.37. With the book's 10.00, declared as exempt, the parts come to
    // the full 16.85.
    expect(declared(lastBody()).pdv).toEqual([['25.00', '5.48', '1.37']]);
    expect(tag(lastBody(), 'IznosOslobPdv')).toBe('10.00');
    expect(tag(lastBody(), 'IznosNePodlOpor')).toBeNull();
    expect(adds(lastBody())).toEqual({ declared: 1685, total: 1685 });

    // The connection is cut before any answer arrives. Checkout still returns the stored invoice,
    // marked as not fiscalized, which leaves it for late delivery.
    sim.setFault({ kind: 'raw', body: '', cutAfter: 0 });
    const late = await checkout(cart(line(membership, 2), line(book)));
    expect(late.fiscalized).toBe(false);
    sim.setFault(null);
    expect(await refiscalize(late.receipt.invoiceId)).toMatchObject({ success: true });
    expect(tag(lastBody(), 'NakDost')).toBe('true');
    // Two memberships at 4.50 make 9.00 not subject to VAT, apart from the exempt book. The late
    // request is built after the sale, so the mark on the product must have been kept with the
    // invoice.
    expect(tag(lastBody(), 'IznosNePodlOpor')).toBe('9.00');
    expect(tag(lastBody(), 'IznosOslobPdv')).toBe('10.00');

    await storno(late.receipt.invoiceId);
    expect(tag(lastBody(), 'IznosNePodlOpor')).toBe('-9.00');
    expect(tag(lastBody(), 'IznosOslobPdv')).toBe('-10.00');
    expect(adds(lastBody())).toEqual({ declared: -1900, total: -1900 });
  });

  it('every request adds up to its total within a cent, and the report shows the rows CIS received', async () => {
    // A fixed seed gives the same sales on every run, so a failure can be repeated. The product
    // may exceed 2^53 and lose its low bits, but it is rounded the same way each time.
    let seed = 0x2c15;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const shapes: Partial<Product>[] = [
      { price: 0.99 },
      { name: 'Čaj', price: 1.13, tax_rate: 13 },
      { name: 'Kruh', price: 1.27, tax_rate: 5 },
      book,
      membership,
    ];
    const issued = [];
    for (let n = 0; n < 40; n++) {
      const lines: CartLine[] = [];
      // The starting count is drawn once, so a sale has one to five lines.
      for (let l = 1 + next(5); l > 0; l--) {
        const shape = shapes[next(shapes.length)];
        // Each shape's price grows by 0.00 to 2.99 and is brought back to whole cents, as
        // floating-point addition may leave a tail.
        const over = { ...shape, price: Number(((shape.price ?? 1) + next(300) / 100).toFixed(2)) };
        // About a third of the lines are beers in whole bottles, with consumption tax and deposit.
        // The others take either a fraction from 0.001 to 0.999 or one to three units.
        if (next(3) === 0) lines.push({ product: beer(over), quantity: 1 + next(3) });
        else lines.push(line(over, next(2) === 0 ? (1 + next(999)) / 1000 : 1 + next(3)));
      }
      issued.push(await checkout(cart(...lines)));
    }
    // Eight stornos put negative requests among the forty sales, so both the cent check and the
    // report sums have to hold for them too.
    for (const r of issued.slice(0, 8)) await storno(r.receipt.invoiceId);
    // Each declared part is rounded to cents by itself, so their sum may miss the rounded total by
    // one cent. A larger gap means an amount was left out or counted twice.
    const misses = racuni()
      .map((q) => adds(q.body))
      .filter((d) => Math.abs(d.declared - d.total) > 1);
    expect(misses).toEqual([]);
    const report = xReportForOperator();
    // Lines at 0 % have no VAT row in a request, so their report rows have nothing to be compared
    // with here.
    for (const row of report.vatBreakdown.filter((v) => v.rate > 0)) {
      const perRate = racuni()
        .flatMap((q) => declared(q.body).pdv)
        .filter(([rate]) => Number(rate) === row.rate);
      expect(row.base.toFixed(2)).toBe(perRate.reduce((s, [, base]) => s + Number(base), 0).toFixed(2));
      expect(row.vat.toFixed(2)).toBe(perRate.reduce((s, [, , amount]) => s + Number(amount), 0).toFixed(2));
    }
  });
});

describe('a storno cancels exactly, once', () => {
  // Three Boca at 0.05 cost 0.15 but carry 0.30 of deposit, so their taxed part is −0.15. The
  // storno must turn this into a positive amount while the deposit turns negative.
  it.each<[string, CheckoutRequest]>([
    // 0.5 × 2.01 = 1.005 sells for 1.01; its storno must be −1.01, not −1.00.
    ['half a unit at 2.01', cart(line({ price: 2.01 }, 0.5))],
    ['fractional quantities', cart(line({ price: 0.99 }, 1.5), line({ name: 'Sir', price: 3.35 }, 0.35))],
    ['beer with consumption tax and deposit', cart({ product: beer(), quantity: 3 })],
    [
      'a deposit above the price (negative base)',
      cart(line({ name: 'Boca', price: 0.05, deposit_amount: 0.1 }, 3), line({ price: 2.5 })),
    ],
    ['mixed rates', cart(line({ price: 2.5 }), line({ name: 'Čaj', price: 1.13, tax_rate: 13 }, 0.5))],
  ])(
    '%s: the storno declares the negatives of the invoice, and only one storno is accepted',
    async (_n, req) => {
      const c = await checkout(req);
      const original = declared(lastBody());
      const s = await storno(c.receipt.invoiceId);
      expect(s.fiscalized).toBe(true);
      expect(s.receipt.totalAmount).toBe(negText(c.receipt.totalAmount));
      expect(declared(lastBody())).toEqual(negated(original));
      // The line figures are compared unrounded. Subtracting from 0 matters for a line without
      // deposit: plain negation would give −0, which toEqual does not accept as equal to 0.
      s.receipt.items.forEach((it, i) => {
        const o = c.receipt.items[i];
        expect([it.quantity, it.lineGross, it.lineNet, it.lineVat, it.lineDeposit]).toEqual(
          [o.quantity, o.lineGross, o.lineNet, o.lineVat, o.lineDeposit].map((v) => 0 - v),
        );
      });
      // The message names the storno, which took the second number of this till, and not the
      // invoice that was cancelled.
      await expect(storno(c.receipt.invoiceId)).rejects.toThrow('Račun je već storniran (2/PM1/2).');
    },
  );

  it('a storno stored before the mend, a cent short, still counts; a later same-number invoice keeps its own', async () => {
    // Months count from 0 in Date.UTC, so 2 is March. Ten in the morning on the first keeps each
    // invoice clear of any change of year.
    const at = (y: number, m: number) => new Date(Date.UTC(y, m, 1, 10)).toISOString();
    const c = addInvoice({
      seq: 5,
      issuedAt: at(2024, 2),
      total: 1.01,
      items: [{ name: 'Sir', qty: 0.5, gross: 1.005 }],
    });
    addInvoice({ seq: 6, issuedAt: at(2024, 3), total: -1.0, napomena: 'Storno računa 5/PM1/2', items: [] });
    await expect(storno(c)).rejects.toThrow('Račun je već storniran (6/PM1/2).');
    // Next year's 5/PM1/2 of 1.00 is what that storno matches best; the invoice of 1.01 stays cancelled.
    const o = addInvoice({ seq: 5, issuedAt: at(2025, 2), total: 1.0, items: [{ name: 'Sir', gross: 1 }] });
    addInvoice({ seq: 9, issuedAt: at(2025, 3), total: -1.0, napomena: 'Storno računa 5/PM1/2', items: [] });
    // The stored note gives the number 5/PM1/2 but no year, so both invoices fit it by number.
    // Date and amount have to decide which storno belongs to which.
    await expect(storno(o)).rejects.toThrow('Račun je već storniran (9/PM1/2).');
    // Asked again now that both invoices and both stornos exist: the newer pair must not make the
    // 2024 invoice open to a second storno.
    await expect(storno(c)).rejects.toThrow('Račun je već storniran (6/PM1/2).');
  });

  it('a discount line from the cloud is cancelled by its opposite, not repeated', async () => {
    // The discount is a line of its own with quantity −1 and −1.00, so the invoice comes to 5.00 −
    // 1.00 = 4.00. Making every storno line negative would give −6.00; each sign has to be turned
    // instead.
    const id = addInvoice({
      seq: 7,
      userId: env.operatorId,
      zki: 'b'.repeat(32),
      items: [
        { name: 'Kava', qty: 2, gross: 5 },
        { name: 'Popust', qty: -1, gross: -1 },
      ],
    });
    // The invoice is delivered first so that there is a declared request to compare the storno's
    // with.
    expect(await refiscalize(id)).toMatchObject({ success: true });
    const original = declared(lastBody());
    expect(original.total).toBe('4.00');
    const s = await storno(id);
    expect(s.receipt.totalAmount).toBe('-4.00');
    expect(s.receipt.items.map((it) => [it.name, it.quantity, it.lineGross])).toEqual([
      ['STORNO Kava', -2, -5],
      ['STORNO Popust', 1, 1],
    ]);
    expect(declared(lastBody())).toEqual(negated(original));
  });

  it('an invoice of total 0 is cancelled once, and its storno is recognised as one', async () => {
    const c = await checkout(cart(line({ name: 'Gratis', price: 0 })));
    expect(c.receipt.totalAmount).toBe('0.00');
    // A total of 0.00 has no sign to tell a storno from a sale, so the note and the earlier
    // invoice it names have to do it.
    const s = await storno(c.receipt.invoiceId);
    expect(s.receipt).toMatchObject({
      totalAmount: '0.00',
      isStorno: true,
      napomena: 'Storno računa 1/PM1/2',
    });
    expect(buildReceipt(c.receipt.invoiceId).isStorno).toBe(false);
    await expect(storno(c.receipt.invoiceId)).rejects.toThrow('Račun je već storniran (2/PM1/2).');
    await expect(storno(s.receipt.invoiceId)).rejects.toThrow('Storno račun se ne može ponovno stornirati.');
    // A zero invoice whose note only looks like a storno's, with no such earlier invoice, is an invoice.
    const lookalike = await checkout({
      ...cart(line({ name: 'Gratis', price: 0 })),
      napomena: 'Storno računa 9/PM1/2',
    });
    expect(lookalike.receipt.isStorno).toBe(false);
    // Not being a storno, the lookalike can still be cancelled itself.
    expect((await storno(lookalike.receipt.invoiceId)).receipt.isStorno).toBe(true);
    // Two sales and two stornos; the two refused attempts stored nothing.
    expect(invoiceCount()).toBe(4);
  });
});

describe('numbers per Zagreb fiscal year', () => {
  // Zagreb's New Year 2027 is 2026-12-31 23:00 UTC; New York's comes six hours later.
  const moments = [
    '2026-12-31T21:00:00.000Z',
    '2026-12-31T22:59:59.000Z',
    '2026-12-31T23:00:00.000Z',
    '2026-12-31T23:30:00.000Z',
    '2027-01-01T04:30:00.000Z',
    '2027-01-01T05:30:00.000Z',
    '2027-01-01T12:00:00.000Z',
  ];

  it.each(['Europe/Zagreb', 'America/New_York', 'Asia/Tokyo', 'UTC'])(
    'a computer in %s numbers by Zagreb’s calendar',
    async (zone) => {
      // Node applies a change of TZ to dates made afterwards, so one process can stand in for
      // computers in several zones.
      process.env.TZ = zone;
      // Only Date is replaced. With the timers faked as well, the network exchange with the
      // simulator could wait for a timeout that never fires.
      vi.useFakeTimers({ toFake: ['Date'] });
      const numbers: string[] = [];
      for (const at of moments) {
        vi.setSystemTime(new Date(at));
        numbers.push((await checkout(sale())).receipt.invoiceNumber);
      }
      // The first two moments still belong to 2026 in Zagreb and take 1 and 2. The third is
      // exactly midnight there and starts again at 1, although in New York the old year lasts
      // until after the fifth.
      expect(numbers).toEqual(['1/PM1/2', '2/PM1/2', '1/PM1/2', '2/PM1/2', '3/PM1/2', '4/PM1/2', '5/PM1/2']);
      // The third request is the one at the turn of the year; it must show Zagreb's midnight and
      // not the computer's own time.
      expect(sim.received.map((r) => tag(r.body, 'DatVrijeme'))[2]).toBe('01.01.2027T00:00:00');
    },
  );
});

describe('late delivery is never blocked by one refused invoice', () => {
  // Three sales are issued while the connection is cut, so they are stored and wait. Clearing the
  // list afterwards makes later counts cover the retry passes alone. The ids come back in waiting
  // order, with 1/PM1/2 first.
  async function threeWaiting(): Promise<string[]> {
    sim.setFault({ kind: 'raw', body: '', cutAfter: 0 });
    for (let i = 0; i < 3; i++) await checkout(sale());
    sim.setFault(null);
    sim.received.length = 0;
    return pendingFiscalization().map((r) => r.id);
  }

  it('an invoice CIS refuses is skipped with its error kept; the others are delivered', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const ids = await threeWaiting();
    // The first invoice's operator has an OIB that CIS refuses (s001) for good.
    const bad = addUser('Krivi', '9999', 'BLAGAJNIK', 'NEVALJA');
    // The operator is exchanged after the sale, so the refusal first appears on retry, and on the
    // invoice at the head of the queue, where it could hold up the other two.
    getDb().prepare('UPDATE invoices SET user_id = ? WHERE id = ?').run(bad, ids[0]);
    // Two passes started together must not send the same invoice twice: one delivers both good
    // invoices and the other reports 0.
    const [n, m] = await Promise.all([retryPendingFiscalization(), retryPendingFiscalization()]);
    expect([n, m]).toEqual([2, 0]);
    expect(pendingFiscalization().map((r) => r.id)).toEqual([ids[0]]);
    const listed = (id: string) => listInvoices().find((r) => r.id === id);
    // The refusal is kept with the invoice it concerns; those delivered show no error.
    expect(listed(ids[0])?.fiscal_error).toMatch(/^s001: /);
    expect(listed(ids[1])?.fiscal_error).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[refiscalize] 1/PM1/2:', expect.stringMatching(/^s001: /));
    // It keeps waiting and is tried again by every pass, without holding the next ones.
    await checkout(sale());
    // The new sale was delivered at checkout, so the next pass has one invoice to send, the
    // refused one, and delivers none.
    sim.received.length = 0;
    expect(await retryPendingFiscalization()).toBe(0);
    expect(sim.received).toHaveLength(1);
  });

  // Unlike a refusal, these failures say nothing about the invoice being sent, and the next one
  // would most likely meet the same. The pass therefore ends instead of going on to the rest.
  it.each<[string, Parameters<CisSim['setFault']>[0]]>([
    ['the connection is cut', { kind: 'raw', body: '', cutAfter: 0 }],
    ['a server fault (s006)', { kind: 'soapFault' }],
    ['an error page instead of an answer', { kind: 'html' }],
  ])('the pass stops when %s, and the next pass delivers everything', async (_name, fault) => {
    const ids = await threeWaiting();
    sim.setFault(fault);
    expect(await retryPendingFiscalization()).toBe(0);
    // One request for three waiting invoices shows that the pass stopped at the first failure.
    expect(sim.received).toHaveLength(1);
    expect(pendingFiscalization().map((r) => r.id)).toEqual(ids);
    sim.setFault(null);
    expect(await retryPendingFiscalization()).toBe(3);
    expect(pendingFiscalization()).toEqual([]);
  });
});

describe('sale values are checked before a number is used', () => {
  // The quantity is typed as unknown and the line is cast, so values the compiler would reject can
  // still reach the checks that run at issue.
  const kava = (over: Partial<Product>, quantity: unknown = 1) =>
    ({ product: product(over), quantity }) as unknown as CartLine;

  // Text is refused although JavaScript would multiply '2' by a price without complaint. 1e308
  // times 2 overflows to Infinity, and 1e15 is the smallest amount with 16 integer digits.
  it.each<[string, CartLine, string]>([
    ['a quantity sent as text', kava({}, '2'), msgBadQuantity('Kava')],
    ['a quantity that is no number', kava({}, Number.NaN), msgBadQuantity('Kava')],
    ['an infinite quantity', kava({}, Number.POSITIVE_INFINITY), msgBadQuantity('Kava')],
    ['a missing quantity', kava({}, null), msgBadQuantity('Kava')],
    ['a price sent as text', kava({ price: '2.50' as unknown as number }), msgBadPrice('Kava')],
    ['a price that is no number', kava({ price: Number.NaN }), msgBadPrice('Kava')],
    ['a deposit sent as text', kava({ deposit_amount: '0.10' as unknown as number }), msgBadDeposit('Kava')],
    ['a negative VAT rate', kava({ tax_rate: -25 }), msgBadVatRate('Kava')],
    ['a VAT rate sent as text', kava({ tax_rate: '25' as unknown as number }), msgBadVatRate('Kava')],
    ['a VAT rate beyond the schema', kava({ tax_rate: 1000 }), msgBadVatRate('Kava')],
    [
      'a consumption-tax rate that is no number',
      kava({ is_consumption_tax_applicable: true, consumption_tax_rate: Number.NaN }),
      msgBadPnpRate('Kava'),
    ],
    ['a price of 1e308', kava({ price: 1e308 }), MSG_AMOUNT_TOO_LARGE],
    ['a price that overflows with its quantity', kava({ price: 1e308 }, 2), MSG_AMOUNT_TOO_LARGE],
    ['a total of 16 integer digits', kava({ price: 1e15 }), MSG_AMOUNT_TOO_LARGE],
    ['no product', { product: null, quantity: 1 } as unknown as CartLine, MSG_BAD_LINE],
    ['a product without a name', kava({ name: 5 as unknown as string }), MSG_BAD_LINE],
  ])('%s is refused in Croatian; nothing is stored, no number used', async (_name, bad, message) => {
    // The faulty line comes second, after a good one, so the check has to go through the whole
    // cart before anything is written.
    await expect(checkout(sale({ cart: [line({}), bad] }))).rejects.toThrow(message);
    expect(invoiceCount()).toBe(0);
    expect(sim.received).toHaveLength(0);
    // The next good sale still gets number 1: a refusal leaves no gap in the numbering.
    expect((await checkout(sale())).receipt.invoiceNumber).toBe('1/PM1/2');
  });

  // These lie just inside the limits: 15 integer digits pass where 16 do not. A consumption-tax
  // rate of NaN is refused above, where the product is marked for that tax, and ignored here,
  // where the mark is not set.
  it.each<[string, CartLine, string]>([
    ['a missing VAT rate counts as 0 %', kava({ tax_rate: null as unknown as number }), '2.50'],
    ['an unused consumption-tax rate is not read', kava({ consumption_tax_rate: Number.NaN }), '2.50'],
    ['a total of 15 integer digits', kava({ price: 123456789012345 }), '123456789012345.00'],
    ['a negative quantity (a return line)', kava({}, -1), '-2.50'],
  ])('%s: issued and fiscalized', async (_name, ok, total) => {
    const r = await checkout(sale({ cart: [ok] }));
    expect(r).toMatchObject({ fiscalized: true, receipt: { totalAmount: total } });
  });

  it.each<[string, { businessSpace: string; cashRegister: string }, string]>([
    [
      'a business space with a dash',
      { businessSpace: 'PM-1', cashRegister: '2' },
      msgBadBusinessSpace('PM-1'),
    ],
    ['a cash register with a letter', { businessSpace: 'PM1', cashRegister: 'A2' }, msgBadCashRegister('A2')],
    [
      'a cash register of 21 digits',
      { businessSpace: 'PM1', cashRegister: '1'.repeat(21) },
      msgBadCashRegister('1'.repeat(21)),
    ],
  ])('%s is refused before a number is used', async (_name, device, message) => {
    // The values are written directly to the company's row and to the settings, so the sale is the
    // first step that has to refuse them.
    getDb().prepare('UPDATE companies SET business_space = ?').run(device.businessSpace);
    updateSettings({ registeredRegister: { companyId: COMPANY_ID, ...device } });
    // The shift is closed and opened again so that the sale falls in one opened with the changed
    // device.
    closeShiftForOperator();
    openShiftForOperator();
    await expect(checkout(sale())).rejects.toThrow(message);
    expect(invoiceCount()).toBe(0);
  });
});

describe('reports equal what was declared', () => {
  const reportOf = () => xReportForOperator();
  // Adds the VAT as CIS received it, already rounded on each invoice; a storno's negative amounts
  // lower the sum.
  const sentVat = () =>
    racuni()
      .flatMap((r) => declared(r.body).pdv)
      .reduce((s, [, , amount]) => s + Number(amount), 0);

  it.each<[string, CheckoutRequest[]]>([
    ['100 sales of 0.99 at 25 %', Array.from({ length: 100 }, () => cart(line({ price: 0.99 })))],
    [
      'mixed rates and fractions',
      Array.from({ length: 30 }, (_, i) =>
        cart(
          line({ price: 0.99 }, 0.5 + (i % 3)),
          line({ name: 'Čaj', price: 1.13 + i / 100, tax_rate: 13 }, 0.35),
        ),
      ),
    ],
    ['ordinary sales', [cart(line({ price: 2.5 }, 2)), cart(line({ price: 10 }))]],
    // Added up in line order the VAT is 2.225 (declared 2.23); smallest line first it is 2.2249… (2.22).
    [
      'lines whose VAT rounds to another cent when added up in another order',
      [
        cart(
          line({ price: 2.9 }, 2),
          line({ name: 'Sok', price: 2.28 }, 2),
          line({ name: 'Voda', price: 0.51 }, 1.5),
        ),
      ],
    ],
  ])('%s: the VAT rows are the sums of each invoice’s declared rows', async (_name, sales) => {
    for (const s of sales) await checkout(s);
    const r = reportOf();
    // Both sides are brought to two decimals, because adding many cents in floating point leaves a
    // tiny remainder.
    expect(r.vatBreakdown.reduce((s, v) => s + v.vat, 0).toFixed(2)).toBe(sentVat().toFixed(2));
    // Each rate is compared by itself as well, since an amount put under the wrong rate would not
    // change the overall sum.
    for (const row of r.vatBreakdown) {
      const perRate = racuni()
        .flatMap((q) => declared(q.body).pdv)
        .filter(([rate]) => Number(rate) === row.rate);
      expect(row.base.toFixed(2)).toBe(perRate.reduce((s, [, base]) => s + Number(base), 0).toFixed(2));
      expect(row.vat.toFixed(2)).toBe(perRate.reduce((s, [, , amount]) => s + Number(amount), 0).toFixed(2));
    }
  });

  it('the figures kept at issue give the report the lines give; an unreadable one sends it back to the lines', async () => {
    const sold = [
      // Its VAT depends on the order of the lines (2.225 in stored order).
      cart(
        line({ price: 2.9 }, 2),
        line({ name: 'Sok', price: 2.28 }, 2),
        line({ name: 'Voda', price: 0.51 }, 1.5),
      ),
      cart(
        { product: beer({ price: 1.01 }), quantity: 3 },
        line({ name: 'Čaj', price: 1.13, tax_rate: 13 }, 0.35),
      ),
      cart(
        line({ price: 0.99 }, 0.5),
        { product: beer(), quantity: 2 },
        line({ name: 'Kruh', price: 1.2, tax_rate: 5 }, 2),
      ),
      cart(line({ price: 2.01 }, 0.5)),
    ];
    const issued = [];
    for (const s of sold) issued.push(await checkout(s));
    // The storno of the beer and tea sale puts negative figures among the kept ones.
    await storno(issued[1].receipt.invoiceId);
    // COUNT on a column skips NULL, so 5 means that the four sales and the storno all have their
    // figures kept.
    const kept = getDb().prepare('SELECT COUNT(report_figures) AS n FROM invoices').get();
    expect(kept).toEqual({ n: 5 });
    const fromKept = reportOf();
    // The kept figures alone make the report.
    getDb().exec('SAVEPOINT lines; DELETE FROM invoice_items');
    // With the lines deleted, an equal report can come only from the kept figures.
    expect(reportOf()).toEqual(fromKept);
    // ROLLBACK TO brings the lines back but leaves the savepoint open; RELEASE is what ends it.
    getDb().exec('ROLLBACK TO lines; RELEASE lines');

    // Products and the deposit are added up in invoice order, which differs by path in the last bits only.
    const rounded = (r: ReturnType<typeof reportOf>) => ({
      ...r,
      totalDeposit: r.totalDeposit.toFixed(10),
      topProducts: r.topProducts.map((p) => ({ ...p, qty: p.qty.toFixed(10), total: p.total.toFixed(10) })),
    });
    // Some invoices as an older file holds them, without kept figures.
    getDb().prepare('UPDATE invoices SET report_figures = NULL WHERE rowid % 2 = 0').run();
    // Half of the invoices now have to be added up from their lines and half from kept figures,
    // within one report.
    const mixed = reportOf();
    expect(mixed.vatBreakdown).toEqual(fromKept.vatBreakdown);
    expect(mixed.pnpBreakdown).toEqual(fromKept.pnpBreakdown);
    expect(rounded(mixed)).toEqual(rounded(fromKept));
    // The text is valid JSON with a wrong element, so parsing alone would not notice it. Row 1 was
    // spared by the update of even rows above and still had good figures until now.
    getDb().prepare('UPDATE invoices SET report_figures = \'[1,"x"]\' WHERE rowid = 1').run();
    const unreadable = reportOf();
    // With no kept figures left, the report has to come from the lines alone.
    getDb().prepare('UPDATE invoices SET report_figures = NULL').run();
    const fromLines = reportOf();
    // Tax rows must match exactly, without the rounding used for products and deposit.
    expect(fromLines.vatBreakdown).toEqual(fromKept.vatBreakdown);
    expect(fromLines.pnpBreakdown).toEqual(fromKept.pnpBreakdown);
    expect(rounded(fromLines)).toEqual(rounded(fromKept));
    expect(rounded(unreadable)).toEqual(rounded(fromLines));
    // And both are what CIS received.
    for (const row of fromKept.vatBreakdown) {
      const perRate = racuni()
        .flatMap((q) => declared(q.body).pdv)
        .filter(([rate]) => Number(rate) === row.rate);
      expect(row.vat.toFixed(2)).toBe(perRate.reduce((s, [, , amount]) => s + Number(amount), 0).toFixed(2));
    }
  });

  it('the Z report of 100 sales of 0.99 shows the 20.00 CIS received, and consumption tax per invoice too', async () => {
    for (let i = 0; i < 100; i++) await checkout(cart(line({ price: 0.99 })));
    for (let i = 0; i < 10; i++) await checkout(cart({ product: beer({ price: 1.01 }), quantity: 1 }));
    const z = closeShiftForOperator();
    const vat25 = z.vatBreakdown.find((v) => v.rate === 25)!;
    expect(vat25.vat.toFixed(2)).toBe(sentVat().toFixed(2));
    // A beer of 1.01 less its deposit is 0.91; divided by 1.28 the base is 0.7109 and 3 % of it
    // 0.0213. Declared as 0.02 ten times that makes 0.20, while the unrounded sum would show 0.21.
    expect(z.pnpBreakdown.map((p) => [p.rate, p.pnp.toFixed(2)])).toEqual([
      [
        3,
        racuni()
          .flatMap((q) => declared(q.body).pnp)
          .reduce((s, [, , a]) => s + Number(a), 0)
          .toFixed(2),
      ],
    ]);
    // 0.198 declared as 0.20, a hundred times, and ten beers' 0.1777… as 0.18; unrounded, 19.80 + 1.78.
    expect(vat25.vat.toFixed(2)).toBe('21.80');
  });
});

describe('buyers from the cloud', () => {
  it('are kept as they are: a stored buyer whose OIB fails the check still takes an R-1 invoice', async () => {
    // The row goes in by SQL because saving a buyer refuses this very OIB. Checkout has to take
    // the stored buyer without applying that check again.
    getDb()
      .prepare(
        `INSERT INTO buyers (id, company_id, name, oib) VALUES ('b-cloud', ?, 'Stara firma', '12345678901')`,
      )
      .run(COMPANY_ID);
    const r = await checkout(sale({ isR1: true, buyerId: 'b-cloud' }));
    expect(r.receipt).toMatchObject({ invoiceType: 'R-1', buyerOib: '12345678901' });
    expect(getDb().prepare("SELECT oib FROM buyers WHERE id = 'b-cloud'").get()).toEqual({
      oib: '12345678901',
    });
  });
});

describe('through the service operations', () => {
  it('Checkout, Storno, Retry pending, X report and Save buyer give the sound results, in Croatian', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const bad = sale({ cart: [line({ tax_rate: '25' as unknown as number })] });
    // An operation does not reject on a refused value; it resolves to ok: false with the message
    // and a kind, so failures are compared as plain results.
    expect(await runOperation('checkout', [bad])).toEqual({
      ok: false,
      error: msgBadVatRate('Kava'),
      kind: 'invalid',
    });
    expect(await runOperation('saveBuyer', [{ name: 'A', oib: '12345678901' }])).toEqual({
      ok: false,
      error: 'OIB nije ispravan.',
      kind: 'invalid',
    });
    const zero = (await runOperation('checkout', [cart(line({ name: 'Gratis', price: 0 }))])) as {
      data: { receipt: { invoiceId: string } };
    };
    const id = zero.data.receipt.invoiceId;
    expect(await runOperation('storno', [id])).toMatchObject({
      ok: true,
      data: { receipt: { isStorno: true } },
    });
    expect(await runOperation('storno', [id])).toEqual({
      ok: false,
      error: 'Račun je već storniran (2/PM1/2).',
      kind: 'invalid',
    });
    // A refusal: one line, no trace.
    expect(warn).toHaveBeenCalledWith('[ipc:storno] Račun je već storniran (2/PM1/2).');
    // One refused invoice (s001) and one that goes through: the pass delivers the second.
    sim.setFault({ kind: 'html' });
    // Both sales are issued while the simulator answers with an error page, so both wait for the
    // retry.
    const refused = await checkout(cart(line({ price: 0.99 })));
    await checkout(cart(line({ price: 0.99 })));
    sim.setFault(null);
    const nobody = addUser('Krivi', '9999', 'BLAGAJNIK', 'NEVALJA');
    // Only the first of the two gets the operator CIS refuses. The pass must go on past it, which
    // is why the count below is 1.
    getDb().prepare('UPDATE invoices SET user_id = ? WHERE id = ?').run(nobody, refused.receipt.invoiceId);
    expect(await runOperation('retryPending', [])).toEqual({ ok: true, data: 1 });
    const x = (await runOperation('xReport', [])) as {
      data: { vatBreakdown: { rate: number; vat: number }[] };
    };
    // Two sales of 0.99 declare 0.20 each. The refused one counts as well, since the report goes
    // by invoices issued and not by those delivered; the zero invoice and its storno add nothing.
    expect(x.data.vatBreakdown.find((v) => v.rate === 25)?.vat.toFixed(2)).toBe('0.40');
  });
});
