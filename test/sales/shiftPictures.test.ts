// The open shift's day in pictures: sales by hour on the Zagreb clock, and the e-invoices' part of the
// transfers, from the same invoices the X report counts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportForShift } from '../../src/main/shifts/figures.js';
import { shiftHours, zagrebHour } from '../../src/main/shifts/pictures.js';
import { getDb } from '../../src/main/storage/db.js';
import { addInvoice, COMPANY_ID, linkedEnv, type Env } from './fixture.js';

let env: Env;
beforeEach(() => {
  env = linkedEnv();
  // The register stored here, '2' in PM1, is what the tests below depend on: their sales count
  // towards s1 because they carry the same register, and the day is the one before the clocks go
  // forward, so Zagreb is still at UTC+1.
  getDb()
    .prepare(
      `INSERT INTO shifts (id, company_id, opened_by, opened_at, business_space, cash_register)
       VALUES ('s1', ?, 'u', '2026-03-28T06:00:00.000Z', 'PM1', '2')`,
    )
    .run(COMPANY_ID);
});
afterEach(() => env.cleanup());

describe('the Zagreb hour of an instant', () => {
  // The two March rows are one second apart in UTC but two hours apart on the wall clock: 00:59:59
  // plus one hour is 01, then 01:00:00 plus two hours is 03. In October the offset is back to one
  // hour from 01:00 UTC, so 01:30 UTC reads 02, an hour that 00:30 UTC had already shown.
  it.each([
    ['winter, UTC+1', '2026-01-15T07:59:59.000Z', 8],
    ['summer, UTC+2', '2026-07-15T07:00:00.000Z', 9],
    ['midnight in Zagreb, the evening before in UTC', '2026-01-15T23:30:00.000Z', 0],
    ['the last second of winter time', '2026-03-29T00:59:59.000Z', 1],
    ['the first of summer time: 02:00 never happens', '2026-03-29T01:00:00.000Z', 3],
    ['back to winter time: the second 02:00', '2026-10-25T01:30:00.000Z', 2],
  ])('%s', (_what, iso, hour) => {
    expect(zagrebHour(Date.parse(iso))).toBe(hour);
  });
});

describe('sales by hour', () => {
  it('counts this register’s invoices of the shift by Zagreb hour, and they add up to the X report', () => {
    const sale = (at: string, method: string, gross: number, cr = '2') =>
      addInvoice({ shiftId: 's1', cr, method, issuedAt: at, items: [{ name: 'Kava', gross }] });
    sale('2026-03-28T07:05:00.000Z', 'Gotovina', 2.5); // 08 h
    sale('2026-03-28T07:55:00.000Z', 'Kartica', 4); // 08 h
    sale('2026-03-28T10:10:00.000Z', 'Transakcijski', 10); // 11 h
    sale('2026-03-28T10:20:00.000Z', 'E-račun', 20.4); // 11 h
    sale('2026-03-28T10:30:00.000Z', 'Gotovina', -2.5); // 11 h, a storno
    // Another register carrying the same shift id is not this shift's.
    sale('2026-03-28T09:00:00.000Z', 'Gotovina', 99, '3');

    const { hours, eInvoiceTotal } = shiftHours('s1');
    // Hour 8 is 2.5 + 4 = 6.5. Hour 11 is 10 + 20.4 - 2.5 = 27.9, with the storno lowering the
    // total yet counted as a third invoice. Hours without sales get no entry, and the 99 from
    // register 3 would have shown up as hour 10.
    expect(hours).toEqual([
      { hour: 8, count: 2, total: 6.5 },
      { hour: 11, count: 3, total: 27.9 },
    ]);
    expect(eInvoiceTotal).toBeCloseTo(20.4, 9);

    const report = reportForShift('s1');
    expect(hours.reduce((n, h) => n + h.count, 0)).toBe(report.invoiceCount);
    expect(hours.reduce((n, h) => n + h.total, 0)).toBeCloseTo(report.grandTotal, 9);
    expect(eInvoiceTotal).toBeLessThanOrEqual(report.totalTransaction);
  });

  it('the e-invoice part is the e-invoices the report sums among the transfers, in any spelling', () => {
    const at = '2026-03-28T07:00:00.000Z';
    for (const [method, gross] of [
      ['E-RAČUN', 5],
      ['e-račun', 3],
      ['Transakcijski', 2],
      ['T', 1],
    ] as const)
      addInvoice({ shiftId: 's1', method, issuedAt: at, items: [{ name: 'K', gross }] });
    const report = reportForShift('s1');
    // 5 + 3 + 2 + 1 = 11 under transfers, and the zero under other shows that no spelling slipped
    // out of the group.
    expect([report.totalTransaction, report.totalOther]).toEqual([11, 0]);
    expect(shiftHours('s1').eInvoiceTotal).toBe(8);
  });
});
