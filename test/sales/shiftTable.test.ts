// The shifts table's mappings read each other in a real SQLite file: a closed shift that goes up and comes down
// is the same shift, each side keeping its own form of the consumption tax rows; a close is never redone.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLOSE_SHIFT,
  closeOfCloud,
  closeOfReport,
  cloudShiftOf,
  INSERT_DOWNLOADED_SHIFT,
  INSERT_OPENED_SHIFT,
  localCloseOf,
  localShiftOf,
  SELECT_LOCATION_SHIFTS,
  type LocalShift,
} from '../../src/main/shifts/shiftTable.js';
import { getDb } from '../../src/main/storage/db.js';
import type { ShiftReport } from '../../src/shared/sales.js';
import { COMPANY_ID, linkedEnv, type Env } from './fixture.js';

let env: Env;
beforeEach(() => {
  env = linkedEnv();
});
afterEach(() => env.cleanup());

/**
 * The figures agree with one another: 12.5 + 7.2 + 0 + 1 = 20.7, 25 % of 15.2 is 3.8, and 3 % of
 * 7.38 rounds to 0.22. The tax row here names its amount pnp, the local form, which the cloud
 * mapping has to rename.
 */
const report: ShiftReport = {
  reportType: 'Z',
  shiftId: 'x',
  openedAt: '',
  closedAt: '',
  openedByName: 'Ana',
  closedByName: 'Ana',
  invoiceCount: 3,
  totalCash: 12.5,
  totalCard: 7.2,
  totalTransaction: 0,
  totalOther: 1,
  grandTotal: 20.7,
  totalDeposit: 0.3,
  vatBreakdown: [{ rate: 25, base: 15.2, vat: 3.8 }],
  pnpBreakdown: [{ rate: 3, base: 7.38, pnp: 0.22 }],
  byOperator: [],
  topProducts: [],
};

const shifts = (): LocalShift[] => getDb().prepare(SELECT_LOCATION_SHIFTS).all(COMPANY_ID) as LocalShift[];
/**
 * The exclamation mark only quiets the compiler: an id that the location query does not return
 * gives undefined here.
 */
const byId = (id: string): LocalShift => shifts().find((s) => s.id === id)!;

/**
 * Opens a shift through the application's own insert statement. The operator is a random UUID
 * because an id of another kind would go up as null, which a later test checks on purpose.
 */
function openHere(
  device: { business_space: string | null; cash_register: string | null },
  openingFloat: number | null = null,
): string {
  const id = randomUUID();
  getDb()
    .prepare(INSERT_OPENED_SHIFT)
    .run({
      id,
      company_id: COMPANY_ID,
      opened_by: randomUUID(),
      opened_at: '2026-03-01T07:00:00.000Z',
      ...device,
      opening_float: openingFloat,
    });
  return id;
}

/**
 * Returns the number of rows changed, so 1 means the shift was open and is now closed, and 0 means
 * nothing was touched. The default counted cash, 112.5, is an opening float of 100 plus the
 * report's 12.5 in cash.
 */
const close = (
  id: string,
  c = closeOfReport(report, '2026-03-01T15:00:00.000Z', randomUUID(), 112.5),
): number =>
  Number(
    getDb()
      .prepare(CLOSE_SHIFT)
      .run({ id, ...localCloseOf(c) }).changes,
  );

describe('the shifts table', () => {
  it('a closed shift goes up and comes down as the same shift, and goes up again in the same form', () => {
    const id = openHere({ business_space: 'PM1', cash_register: '2' }, 100);
    close(id);
    const local = byId(id);
    const up = cloudShiftOf(local);
    expect(up).toMatchObject({
      total_cash: 12.5,
      invoice_count: 3,
      vat_breakdown: report.vatBreakdown,
      pnp_breakdown: [{ rate: 3, base: 7.38, amount: 0.22 }],
      cash_register: '2',
      opening_float: 100,
      counted_cash: 112.5,
    });
    // The downloaded copy goes into the same table as the original, so it needs an id of its own;
    // apart from that id the two rows can be compared whole.
    const twin = randomUUID();
    getDb()
      .prepare(INSERT_DOWNLOADED_SHIFT)
      .run(localShiftOf({ ...up, id: twin }));
    const down = byId(twin);
    // The tax rows are the one column that differs: the downloaded row keeps the cloud's form,
    // with amount in place of pnp.
    expect(down).toEqual({ ...local, id: twin, pnp_breakdown: JSON.stringify(up.pnp_breakdown) });
    // Going up a second time must therefore read both stored forms, or a downloaded shift would
    // lose its tax amount.
    expect(cloudShiftOf(down)).toEqual({ ...up, id: twin });
  });

  it('an open shift goes up with zero figures, without a device or drawer amounts it does not know', () => {
    const id = openHere({ business_space: null, cash_register: null });
    const up = cloudShiftOf(byId(id));
    expect(up).toMatchObject({ closed_at: null, closed_by: null, total_cash: 0, vat_breakdown: [] });
    // The keys must be absent altogether, since a key sent as null would fail this check too.
    for (const unknown of ['cash_register', 'opening_float', 'counted_cash']) {
      expect(up).not.toHaveProperty(unknown);
    }
  });

  it('ids of another kind go up as nothing; a cloud row comes down in the stored forms', () => {
    const id = openHere({ business_space: 'PM1', cash_register: '1' });
    // Written straight into the row because openHere makes a UUID for the operator.
    getDb().prepare('UPDATE shifts SET opened_by = ? WHERE id = ?').run('blagajnik-1', id);
    close(id, { ...closeOfReport(report, '2026-03-01T15:00:00.000Z', 'blagajnik-1', null) });
    expect(cloudShiftOf(byId(id))).toMatchObject({ opened_by: null, closed_by: null });
    const row = localShiftOf({
      id: randomUUID(),
      company_id: COMPANY_ID,
      opened_by: null,
      opened_at: '2026-03-01T08:00:00+01:00',
      closed_at: '2026-03-01T16:00:00+01:00',
      total_card: null,
    });
    // Both times are turned into UTC, so 08:00+01:00 is stored as 07:00Z. A missing operator
    // becomes an empty string and a null sum becomes 0, while a breakdown or device the cloud row
    // lacks stays null.
    expect(row).toMatchObject({
      opened_by: '',
      opened_at: '2026-03-01T07:00:00.000Z',
      closed_at: '2026-03-01T15:00:00.000Z',
      total_card: 0,
      vat_breakdown: null,
      business_space: null,
    });
  });

  it('a close reaches only an open shift: one stored before keeps its time and figures', () => {
    const id = openHere({ business_space: 'PM1', cash_register: '1' });
    expect(close(id)).toBe(1);
    const first = byId(id);
    // The second close differs in both time and cash, 99 against 12.5, so any overwrite would show
    // when the row is compared with the first reading.
    const later = closeOfCloud({ closed_at: '2026-03-02T10:00:00.000Z', total_cash: 99 });
    expect(close(id, later)).toBe(0);
    expect(byId(id)).toEqual(first);
  });
});
