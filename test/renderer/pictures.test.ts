// The rules of the day in pictures and the progress figures: which hours the chart shows, how the payments
// split, and counts with the thousands point.
import { describe, expect, it } from 'vitest';
import { hourSlots, paymentSlices } from '../../src/renderer/src/lib/pictures.js';
import { count } from '../../src/renderer/src/lib/progress.js';
import type { ShiftPictures } from '../../src/shared/ops.js';
import type { ShiftReport } from '../../src/shared/sales.js';

/**
 * Checks the span of hours in the sales chart, the slices of the payment mix and the grouping of
 * counts. Each hour built here has a count of 1, which tells it apart from the empty hours that
 * hourSlots adds around it.
 */
const hour = (h: number, total = 1) => ({ hour: h, count: 1, total });

// The span is at least six hours, extended backwards first. A sale at 9 gives 4 to 9; a sale at 1
// cannot go below 0, so it gives 0 to 5. A longer span such as 7 to 15 is kept whole.
describe('the hours of the chart', () => {
  it.each([
    ['none', [], []],
    ['one hour in the morning: five before it', [hour(9)], [4, 5, 6, 7, 8, 9]],
    ['just after midnight: the span grows forward', [hour(1)], [0, 1, 2, 3, 4, 5]],
    ['late evening', [hour(22), hour(23)], [18, 19, 20, 21, 22, 23]],
    ['a gap is filled with empty hours', [hour(7), hour(15)], [7, 8, 9, 10, 11, 12, 13, 14, 15]],
  ])('%s', (_what, hours, shown) => {
    const slots = hourSlots(hours);
    expect(slots.map((s) => s.hour)).toEqual(shown);
    // Only the hours with sales carry figures.
    expect(slots.filter((s) => s.count > 0)).toEqual(hours);
  });
});

describe('the payment mix', () => {
  const report = (over: Partial<ShiftReport>): ShiftReport =>
    ({ totalCash: 10, totalCard: 5, totalTransaction: 30, totalOther: 0, ...over }) as ShiftReport;
  const mix = (p: Omit<ShiftPictures, 'hours'>) =>
    paymentSlices({ hours: [], ...p }).map((s) => [s.label, s.total]);

  // E-invoices are already inside the transfer total and must be taken out of it, or they would
  // count twice: 30 − 12.5 = 17.5.
  it('splits the transfers into bank transfers and e-invoices; other payments only when there are some', () => {
    expect(mix({ report: report({}), eInvoiceTotal: 12.5 })).toEqual([
      ['Gotovina', 10],
      ['Kartice', 5],
      ['Transakcijski', 17.5],
      ['E-račun', 12.5],
    ]);
    expect(mix({ report: report({ totalOther: 2 }), eInvoiceTotal: 0 }).at(-1)).toEqual(['Ostalo', 2]);
  });
});

describe('counts', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [4200, '4.200'],
    [10_000, '10.000'],
    [1_234_567, '1.234.567'],
  ])('%d → %s', (n, text) => {
    expect(count(n)).toBe(text);
  });
});
