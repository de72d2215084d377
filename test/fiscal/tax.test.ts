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
    expect(it1.lineNet).toBeCloseTo(4.453125, 12);
    expect(it1.lineVat).toBeCloseTo(1.11328125, 12);
    expect(it1.lineConsumption).toBeCloseTo(0.13359375, 12);
    expect(it1.lineNet + it1.lineVat + it1.lineConsumption + it1.lineDeposit).toBeCloseTo(it1.lineGross, 12);
  });

  it('keeps consumption tax for a company that is not a VAT payer', () => {
    const it1 = lineFor({ product: product(), quantity: 3 }, false);
    expect(it1.vatRate).toBe(0);
    expect(it1.lineVat).toBe(0);
    expect(it1.lineNet).toBeCloseTo(5.7 / 1.03, 12);
    expect(it1.lineConsumption).toBeCloseTo(0.1660194, 6);
    const b = breakdowns([it1]);
    expect(b.vatBreakdown).toEqual([]);
    expect(b.pnpBreakdown).toHaveLength(1);
  });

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
    expect(b.vatBreakdown[0].base).toBeCloseTo(items[0].lineNet + items[2].lineNet, 12);
    expect(b.pnpBreakdown.map((e) => e.rate)).toEqual([3]);
    expect(b.pnpBreakdown[0].base).toBeCloseTo(items[0].lineNet + items[2].lineNet, 12);
    expect(b.naknade).toEqual([{ naziv: 'Povratna naknada', iznos: 0.1 }]);
  });

  it('leaves naknade absent for no or negligible deposit, negative for storno', () => {
    expect('naknade' in breakdowns([])).toBe(false);
    const tiny = lineFor({ product: product({ deposit_amount: 0.000001 }), quantity: 1 }, true);
    expect('naknade' in breakdowns([tiny])).toBe(false);
    const storno = lineFor({ product: product(), quantity: -3 }, true);
    const b = breakdowns([storno]);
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
    expect(round2(x)).toBe(y);
  });

  it('round2 of a negated amount is the negated round2, over many fractional sales', () => {
    for (let cents = 1; cents <= 5000; cents++) {
      for (const qty of [0.5, 0.25, 1.5, 0.333]) {
        const gross = (cents / 100) * qty;
        expect(round2(-gross)).toBe(0 - round2(gross));
      }
    }
  });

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
