/*
 * Pins how a sale line splits into net, VAT, consumption tax and deposit, how lines add up per tax
 * rate, and how amounts become cents. Product fixtures pass through lineFor, whose results feed
 * breakdowns. The split keeps full precision, so it is compared with a tolerance, while the
 * rounding tests demand exact equality.
 */
import { describe, expect, it } from 'vitest';
import { breakdowns, fixed2, lineFor, round2, type TaxProduct } from '../../src/shared/tax.js';

const product = (over: Partial<TaxProduct> = {}): TaxProduct => ({
  name: 'Sok',
  price: 2,
  tax_rate: 25,
  is_consumption_tax_applicable: true,
  consumption_tax_rate: 3,
  deposit_amount: 0.1,
  ...over,
});

describe('lineFor', () => {
  it('splits the worked example for a VAT payer', () => {
    const it1 = lineFor({ product: product(), quantity: 3 }, true);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(it1)).toEqual([
      'name',
      'quantity',
      'unitPriceGross',
      'lineGross',
      'lineNet',
      'vatRate',
      'lineVat',
      'consumptionRate',
      'lineConsumption',
      'lineDeposit',
    ]);
    expect(it1.lineGross).toBeCloseTo(6, 12);
    expect(it1.lineDeposit).toBeCloseTo(0.3, 12);
    // The deposit comes off before tax: 6 - 0.3 = 5.7. Both rates apply to the same net, so 5.7 /
    // (1 + 0.25 + 0.03) = 4.453125, of which 25% is 1.11328125 and 3% is 0.13359375.
    expect(it1.lineNet).toBeCloseTo(4.453125, 12);
    expect(it1.lineVat).toBeCloseTo(1.11328125, 12);
    expect(it1.lineConsumption).toBeCloseTo(0.13359375, 12);
    expect(it1.lineNet + it1.lineVat + it1.lineConsumption + it1.lineDeposit).toBeCloseTo(it1.lineGross, 12);
  });

  it('keeps consumption tax for a company that is not a VAT payer', () => {
    const it1 = lineFor({ product: product(), quantity: 3 }, false);
    expect(it1.vatRate).toBe(0);
    expect(it1.lineVat).toBe(0);
    // With VAT out of the divisor only the 3% remains: 5.7 / 1.03 is about 5.534.
    expect(it1.lineNet).toBeCloseTo(5.7 / 1.03, 12);
    expect(it1.lineConsumption).toBeCloseTo(0.1660194, 6);
    const b = breakdowns([it1]);
    // A zero VAT rate yields no group at all, not a group with zero amounts.
    expect(b.vatBreakdown).toEqual([]);
    expect(b.pnpBreakdown).toHaveLength(1);
  });

  // The null row overrides the fixture's defaults, because a spread copies null too; both rates
  // must then count as 0 even though the applicable flag stays true.
  it.each([
    ['consumption tax not applicable', product({ is_consumption_tax_applicable: false }), 25, 0],
    ['no taxes at all', product({ tax_rate: 0, is_consumption_tax_applicable: false }), 0, 0],
    ['null tax rate', product({ tax_rate: null, consumption_tax_rate: null }), 0, 0],
  ])('%s', (_name, p, vat, pnp) => {
    const it1 = lineFor({ product: p, quantity: 2 }, true);
    expect(it1.vatRate).toBe(vat);
    expect(it1.consumptionRate).toBe(pnp);
    if (vat === 0 && pnp === 0) {
      expect(it1.lineNet).toBeCloseTo(it1.lineGross - it1.lineDeposit, 12);
      expect(it1.lineVat).toBe(0);
      expect(it1.lineConsumption).toBe(0);
    }
  });

  it('uses a negative net when the deposit exceeds the price, and handles fractions', () => {
    const it1 = lineFor({ product: product({ price: 0.05, deposit_amount: 0.1 }), quantity: 0.5 }, true);
    expect(it1.lineNet).toBeLessThan(0);
    // Half a unit grosses 0.025 but carries 0.05 of deposit, so the net is -0.025 / 1.28, about
    // -0.0195. It is not clamped to zero.
    expect(it1.lineNet).toBeCloseTo((0.025 - 0.05) / 1.28, 12);
  });
});

describe('breakdowns', () => {
  it('groups rates in order of first appearance and sums deposit', () => {
    const items = [
      lineFor({ product: product({ tax_rate: 25, deposit_amount: null }), quantity: 1 }, true),
      lineFor(
        { product: product({ tax_rate: 13, is_consumption_tax_applicable: false }), quantity: 1 },
        true,
      ),
      lineFor({ product: product({ tax_rate: 25.0, deposit_amount: null }), quantity: 2 }, true),
    ];
    const b = breakdowns(items);
    expect(b.vatBreakdown.map((e) => e.rate)).toEqual([25, 13]);
    // The first and third lines share 25%, so their nets merge: 2 / 1.28 + 4 / 1.28 = 4.6875. The
    // 13% line between them is the one that carries a deposit.
    expect(b.vatBreakdown[0].base).toBeCloseTo(items[0].lineNet + items[2].lineNet, 12);
    expect(b.pnpBreakdown.map((e) => e.rate)).toEqual([3]);
    expect(b.pnpBreakdown[0].base).toBeCloseTo(items[0].lineNet + items[2].lineNet, 12);
    expect(b.naknade).toEqual([{ naziv: 'Povratna naknada', iznos: 0.1 }]);
  });

  it('leaves naknade absent for no or negligible deposit, negative for storno', () => {
    // The key itself must be missing; toEqual would also accept a key set to undefined.
    expect('naknade' in breakdowns([])).toBe(false);
    const tiny = lineFor({ product: product({ deposit_amount: 0.000001 }), quantity: 1 }, true);
    expect('naknade' in breakdowns([tiny])).toBe(false);
    const storno = lineFor({ product: product(), quantity: -3 }, true);
    const b = breakdowns([storno]);
    // The exact match needs a rounded sum, since 0.1 times -3 is -0.30000000000000004 in doubles.
    expect(b.naknade).toEqual([{ naziv: 'Povratna naknada', iznos: -0.3 }]);
    expect(b.vatBreakdown[0].base).toBeLessThan(0);
    expect(b.vatBreakdown[0].amount).toBeLessThan(0);
    expect(b.pnpBreakdown[0].amount).toBeLessThan(0);
  });
});

describe('rounding and payment codes', () => {
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    // A half goes away from zero on both sides, so a negated amount rounds to the negated cents.
    [-1.005, -1.01],
    [-2.675, -2.68],
    [0.5 * 2.01, 1.01],
    [-0.5 * 2.01, -1.01],
    [12.344999, 12.34],
    [-12.344999, -12.34],
    [0, 0],
    [-0.004, 0],
  ])('round2(%d) = %d', (x, y) => {
    // toBe tells -0 from 0, so the -0.004 row also requires a plain zero.
    expect(round2(x)).toBe(y);
  });

  it('round2 of a negated amount is the negated round2, over many fractional sales', () => {
    for (let cents = 1; cents <= 5000; cents++) {
      for (const qty of [0.5, 0.25, 1.5, 0.333]) {
        const gross = (cents / 100) * qty;
        // Subtracting from 0 avoids an expected -0 when the amount rounds to nothing, as 0.01 ×
        // 0.25 does.
        expect(round2(-gross)).toBe(0 - round2(gross));
      }
    }
  });

  // Each amount is the double a sale computes; its decimal value ends in 5 at the third decimal.
  it.each([
    ['0.5 × 4.27', 0.5 * 4.27, 2.14],
    ['2.135', 2.135, 2.14],
    ['1.5 × 0.77', 1.5 * 0.77, 1.16],
    ['3 × 0.335', 3 * 0.335, 1.01],
    ['0.25 × 4.02', 0.25 * 4.02, 1.01],
    ['8.345', 8.345, 8.35],
    ['1.005 + 1.1', 1.005 + 1.1, 2.11],
    ['0.1 + 0.2 + 0.005', 0.1 + 0.2 + 0.005, 0.31],
    ['1234.565', 1234.565, 1234.57],
  ])('round2(%s) rounds the half up, and its negative down', (_name, x, y) => {
    expect(round2(x)).toBe(y);
    expect(round2(-x)).toBe(-y);
    expect(fixed2(x)).toBe(y.toFixed(2));
    expect(fixed2(-x)).toBe((-y).toFixed(2));
  });

  it('rounds every x.xx5 up to 1000 away from zero', () => {
    const wrong: string[] = [];
    for (let c = 0; c < 100_000; c++) {
      // Building the text first gives the double nearest to the decimal, with no arithmetic error:
      // c = 234 gives "2.345", which must round to 2.35.
      const text = `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}5`;
      const x = Number(text);
      const up = (c + 1) / 100;
      if (round2(x) !== up || round2(-x) !== -up) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });

  it('matches exact decimal arithmetic on seeded sales of prices times quantities', () => {
    // mulberry32: the same sequence on every run.
    let seed = 0x5eed2023;
    const next = (n: number): number => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift keeps the remainder non-negative, so results run from 0 to n - 1.
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    // Exact: cents × thousandths is the amount in units of 10^-5; half away from zero to whole cents.
    const exactCents = (units: bigint): bigint => {
      const neg = units < 0n;
      // BigInt division truncates toward zero, so the sign is removed before adding the half. For
      // example, -213500 units become 213500, then 214000 / 1000 = 214, and finally -214 cents;
      // adding 500 directly would give -213.
      const a = neg ? -units : units;
      const c = (a + 500n) / 1000n;
      return neg ? -c : c;
    };
    const wrong: string[] = [];
    for (let n = 0; n < 20_000; n++) {
      const lines = 1 + next(4);
      let sum = 0;
      let exact = 0n;
      for (let l = 0; l < lines; l++) {
        const cents = 1 + next(100_000);
        const milli = (1 + next(20_000)) * (next(5) === 0 ? -1 : 1);
        // The same sale is summed twice, in doubles that gather error and in exact integers. 427
        // cents × 500 thousandths adds about 2.135 here and 213500 units below.
        sum += (cents / 100) * (milli / 1000);
        exact += BigInt(cents) * BigInt(milli);
      }
      const want = Number(exactCents(exact)) / 100;
      if (round2(sum) !== (want === 0 ? 0 : want)) wrong.push(`${sum} → ${round2(sum)}, not ${want}`);
    }
    expect(wrong).toEqual([]);
  });

  // The -0.001 row must lose its sign, whereas plain toFixed(2) would print "-0.00".
  it.each([
    [1.125, '1.13'],
    [-1.125, '-1.13'],
    [25, '25.00'],
    [-12.5, '-12.50'],
    [-0.001, '0.00'],
    [1234567.891, '1234567.89'],
  ])('fixed2(%d) = %s', (x, s) => {
    expect(fixed2(x)).toBe(s);
  });
});
