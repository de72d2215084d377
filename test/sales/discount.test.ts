// Discounts on a line and on the whole receipt: the arithmetic, and a discounted sale issued to the CIS
// simulator over mutual TLS and stored in a real database file.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildReceipt, itemsOf } from '../../src/main/sales/invoiceQueries.js';
import { checkout, storno } from '../../src/main/sales/invoices.js';
import { receiptHtml } from '../../src/main/printing/documents/receiptHtml.js';
import * as session from '../../src/main/sales/session.js';
import { xReportForOperator } from '../../src/main/shifts/lifecycle.js';
import { updateSettings } from '../../src/main/storage/store.js';
import { discountedItems, type Discount } from '../../src/shared/discount.js';
import { invoiceTotal } from '../../src/shared/tax.js';
import type { CisSim } from '../../sim/cis/server.js';
import { readyTill, startCis, tag } from './cis.js';
import { addUser, beer, product, sale, type Env } from './fixture.js';

const kava = product({ id: 'kava', name: 'Kava', price: 2.5 });
const torta = product({ id: 'torta', name: 'Torta', price: 3.3, tax_rate: 13 });
const pct = (value: number): Discount => ({ kind: 'percent', value });
const eur = (value: number): Discount => ({ kind: 'amount', value });

describe('discount arithmetic', () => {
  // Columns are the lines, the receipt discount, the cut expected on each line and the total. In
  // the third case 1.00 falls on lines of 2.50, 6.60 and 2.50: rounded shares are 0.22, 0.57 and
  // 0.22, a cent too many, so the largest line gives 0.56. In the fourth the coffees go from 5.00
  // to 4.00 and then to 2.00, a cut of 3.00 in all.
  it.each([
    ['10 % on a line', [{ product: kava, quantity: 2, discount: pct(10) }], null, [0.5], 4.5],
    [
      'an amount above the line takes the whole line',
      [{ product: kava, quantity: 1, discount: eur(9) }],
      null,
      [2.5],
      0,
    ],
    [
      'a receipt amount is spread in cents, the odd cent on the largest line',
      [
        { product: kava, quantity: 1 },
        { product: torta, quantity: 2 },
        { product: kava, quantity: 1 },
      ],
      eur(1),
      [0.22, 0.56, 0.22],
      10.6,
    ],
    [
      'the receipt percent comes after the line discount',
      [
        { product: kava, quantity: 2, discount: eur(1) },
        { product: torta, quantity: 1 },
      ],
      pct(50),
      [3, 1.65],
      3.65,
    ],
  ])('%s', (_name, lines, receipt, cuts, total) => {
    const items = discountedItems(lines, true, receipt);
    // A line without a cut may have no discount field at all, so a missing one counts as 0.
    expect(items.map((it) => it.discount ?? 0)).toEqual(cuts);
    expect(invoiceTotal(items)).toBe(total);
  });

  it('the deposit is never discounted; tax is split from what is left', () => {
    // Two beers cost 6.40, of which 0.20 is deposit. A discount of 100 % therefore takes 6.20, and
    // the 0.20 that remains carries neither net nor VAT.
    const [it] = discountedItems([{ product: beer(), quantity: 2, discount: pct(100) }], true);
    expect(it).toMatchObject({ lineDeposit: 0.2, discount: 6.2 });
    expect(it.lineGross).toBeCloseTo(0.2, 12);
    expect(it.lineNet).toBeCloseTo(0, 12);
    expect(it.lineVat).toBeCloseTo(0, 12);
    // Four coffees at 2.50 are 10.00; half of that is 5.00, which splits at 25 % into 4.00 net and
    // 1.00 VAT.
    const [half] = discountedItems([{ product: kava, quantity: 4, discount: pct(50) }], true);
    expect(half.lineNet).toBeCloseTo(4, 12);
    expect(half.lineVat).toBeCloseTo(1, 12);
  });
});

describe('a discounted sale', () => {
  let sim: CisSim;
  let env: Env;
  beforeAll(async () => {
    sim = await startCis();
  });
  afterAll(async () => {
    await sim.close();
  });
  beforeEach(() => {
    // The simulator is shared by these tests, so its list is emptied in place; received[0] is then
    // the first request of the running test.
    sim.received.length = 0;
    env = readyTill();
  });
  afterEach(() => env.cleanup());

  const discounted = () =>
    sale({
      cart: [
        { product: kava, quantity: 4, discount: pct(50) },
        { product: torta, quantity: 1 },
      ],
      discount: eur(0.3),
    });

  it('stores the discount on its lines; the total, tax rows and fiscal request come after it', async () => {
    const r = await checkout(discounted());
    expect(r.fiscalized).toBe(true);
    // 4 × 2,50 − 50 % = 5,00; with 3,30 that is 8,30; − 0,30 spread = 8,00.
    expect(r.receipt.totalAmount).toBe('8.00');
    const body = sim.received[0].body;
    expect(tag(body, 'IznosUkupno')).toBe('8.00');
    const lines = itemsOf(r.receipt.invoiceId);
    // The 0.30 is spread over 5.00 and 3.30: 0.18 and 0.12. The first line adds its 0.18 to its
    // own 5.00, giving 5.18, and keeps 10.00 − 5.18 = 4.82.
    expect(lines.map((l) => l.discount)).toEqual([5.18, 0.12]);
    expect(lines[0].lineGross).toBeCloseTo(4.82, 12);
    expect(lines[1].lineGross).toBeCloseTo(3.18, 12);
    expect(r.receipt.taxBreakdown['25.00'].baseNet).toBeCloseTo(4.82 / 1.25, 12);
    expect(r.receipt.taxBreakdown['13.00'].baseNet).toBeCloseTo(3.18 / 1.13, 12);
    // The receipt holds the unrounded base, 3.856, while the request carries it in two decimals as
    // 3.86.
    expect(body).toContain(`<tns:Osnovica>${(4.82 / 1.25).toFixed(2)}</tns:Osnovica>`);
    const page = await receiptHtml(buildReceipt(r.receipt.invoiceId), 80);
    expect(page).toContain('Popust');
    expect(page).toContain('Ukupno popust');
    expect(page).toContain('-5,30 €');
    // The drawer gets the 8.00 paid, not the 13.30 the lines cost before their 5.30 of discounts.
    expect(xReportForOperator().totalCash).toBe(8);
    // The storno cancels it to the cent, discount included.
    const s = await storno(r.receipt.invoiceId);
    expect(s.receipt.totalAmount).toBe('-8.00');
    expect(itemsOf(s.receipt.invoiceId).map((l) => l.discount)).toEqual([-5.18, -0.12]);
  });

  it('a cashier gives a discount only where the setting allows it; a discount must be one', async () => {
    addUser('Marko Marić', '5678', 'BLAGAJNIK');
    // The operator logged in by readyTill may give discounts, as the test above shows, so the
    // cashier has to take over the session first.
    session.logout();
    session.loginWithPin('5678');
    await expect(checkout(discounted())).rejects.toThrow(
      'Popust daje administrator (ili u postavkama uključite popuste za blagajnike).',
    );
    expect(sim.received).toHaveLength(0);
    updateSettings({ cashierDiscounts: true });
    expect((await checkout(discounted())).receipt.totalAmount).toBe('8.00');
    // The setting is on by now, so a refusal here can come only from the value: zero, above 100 %,
    // negative, of an unknown kind, or NaN. The cast lets the unknown kind past the compiler.
    for (const bad of [pct(0), pct(120), eur(-1), { kind: 'free', value: 5 }, pct(Number.NaN)]) {
      await expect(checkout(sale({ discount: bad as Discount }))).rejects.toThrow(
        'Popust nije ispravan: postotak do 100 % ili iznos u eurima.',
      );
    }
  });
});
