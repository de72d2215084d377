// The cash drawer of a shift: the float put in at opening, the cash counted at closing, and what the X and Z
// reports make of them, against a real database file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportDocument } from '../../src/main/printing/documents/reportDocument.js';
import { loginWithPin } from '../../src/main/sales/session.js';
import { reportForShift } from '../../src/main/shifts/figures.js';
import {
  closeShiftForOperator,
  openShiftForOperator,
  xReportForOperator,
} from '../../src/main/shifts/lifecycle.js';
import { getDb } from '../../src/main/storage/db.js';
import { addInvoice, addUser, linkedEnv, type Env } from './fixture.js';

let env: Env;
// Opening, closing and the X report take no operator argument; they work for whoever is logged in,
// so the login belongs to the setup.
beforeEach(() => {
  env = linkedEnv();
  addUser('Ana Anić', '1111', 'ADMIN');
  loginWithPin('1111');
});
afterEach(() => env.cleanup());

const MSG = 'Unesite ispravan iznos gotovine (0 ili više, najviše 9.999.999,99 €).';

/** The drawer's lines as the report prints them. */
const drawerLines = (report: ReturnType<typeof reportForShift>): string[][] => {
  // Testing the kind first narrows the block to a table, which is what gives it a title and rows.
  // A report without this table yields an empty list, so a missing block can be asserted like any
  // other result.
  const block = reportDocument(report, 'Kavana').blocks.find(
    (b) => b.kind === 'table' && b.title === 'Blagajna',
  );
  return block && block.kind === 'table' ? block.rows : [];
};

describe('cash float and count', () => {
  it('expected cash is the float plus cash sales less cash stornos; the count and its difference are kept', () => {
    const shiftId = openShiftForOperator(50);
    addInvoice({ shiftId, method: 'Gotovina', items: [{ name: 'Kava', gross: 21.29 }] });
    addInvoice({ shiftId, method: 'Gotovina', items: [{ name: 'Sok', gross: 3.1 }] });
    addInvoice({
      shiftId,
      seq: 3,
      method: 'Gotovina',
      items: [{ name: 'STORNO Sok', qty: -1, gross: -3.1 }],
    });
    addInvoice({ shiftId, method: 'Kartica', items: [{ name: 'Torta', gross: 30 }] });
    const x = xReportForOperator();
    // 50.00 + 21.29 + 3.10 − 3.10 = 71.29. The card sale of 30.00 never enters the drawer and is
    // left out.
    expect(x).toMatchObject({ openingFloat: 50, expectedCash: 71.29 });
    expect(x.countedCash).toBeUndefined();
    expect(drawerLines(x)).toEqual([
      ['Početno stanje', '50,00 €'],
      ['Očekivano u blagajni', '71,29 €'],
    ]);

    // The difference is counted less expected, 70.50 − 71.29 = −0.79, so a negative figure means
    // cash is short.
    const z = closeShiftForOperator(70.5);
    expect(z).toMatchObject({
      openingFloat: 50,
      expectedCash: 71.29,
      countedCash: 70.5,
      cashDifference: -0.79,
    });
    // The two amounts the operator enters are kept on the shift's row, which lets its report be
    // computed again after closing.
    expect(
      getDb().prepare('SELECT opening_float, counted_cash FROM shifts WHERE id = ?').get(shiftId),
    ).toEqual({
      opening_float: 50,
      counted_cash: 70.5,
    });
    // The report of the closed shift, computed again later, says the same.
    expect(reportForShift(shiftId)).toMatchObject({ countedCash: 70.5, cashDifference: -0.79 });
    expect(drawerLines(z)).toEqual([
      ['Početno stanje', '50,00 €'],
      ['Očekivano u blagajni', '71,29 €'],
      ['Izbrojeno', '70,50 €'],
      ['Razlika', '-0,79 €'],
    ]);
  });

  it('a float of 0 is a float; a shift from before has no drawer lines', () => {
    // Zero must not be taken for a missing float: opened with 0 the shift has an expected cash of
    // 0, opened without an argument it has none.
    openShiftForOperator(0);
    expect(closeShiftForOperator(0)).toMatchObject({ openingFloat: 0, expectedCash: 0, cashDifference: 0 });
    const old = openShiftForOperator();
    expect(xReportForOperator().expectedCash).toBeUndefined();
    expect(drawerLines(reportForShift(old))).toEqual([]);
  });

  // 10,000,000 is the first whole euro above the limit of 9,999,999.99; '50' is refused for being
  // text, although it would convert to a number.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY, 10_000_000, '50'])(
    '%s is no amount of cash',
    (amount) => {
      expect(() => openShiftForOperator(amount)).toThrow(MSG);
      // The amount is checked before the shift is written, so a refused opening leaves no row.
      expect(getDb().prepare('SELECT COUNT(*) AS n FROM shifts').get()).toEqual({ n: 0 });
      openShiftForOperator(10);
      expect(() => closeShiftForOperator(amount)).toThrow(MSG);
      // A refused closing leaves the shift open, since the X report can still be made and shows no
      // count.
      expect(xReportForOperator().countedCash).toBeUndefined();
    },
  );
});
