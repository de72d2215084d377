// Shifts between this computer and the local cloud: offline ones go up, a close on either side reaches the
// other, device columns are filled in, other registers' shifts come down and are never taken up here.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { getDb } from '../../src/main/storage/db.js';
import { loggedWith } from '../helpers/log.js';
import * as session from '../../src/main/sales/session.js';
import { updateSettings } from '../../src/main/storage/store.js';
import { syncFromCloud } from '../../src/main/sync/orchestrator.js';
import { makeInvoices, putCloudInvoices, useLinkedComputer } from './helpers.js';
import { closeShiftForOperator, openShiftForOperator } from '../../src/main/shifts/lifecycle.js';

/**
 * The rows below take their company and staff ids from t.loc, so both sides of a test refer to the
 * same location, and this computer sells on register 1.
 */
const t = useLinkedComputer('1');

/**
 * A run that is not a full one. Tests that log in or wait for another register's shift to come
 * down start with a plain syncFromCloud() instead.
 */
const quick = () => syncFromCloud({ full: false });

/**
 * Writes a shift straight into the local database without going through the lifecycle code, so a
 * test can set up states such as a failed upload or a legacy row. With no arguments it is an open
 * shift of PM1/1 that was opened here. Values in over are spread last and win, including id, which
 * lets a row be paired with one in the cloud.
 */
function localShift(over: Record<string, unknown> = {}): string {
  const row = {
    id: randomUUID(),
    company_id: t.loc.id,
    opened_by: t.loc.staffId,
    opened_at: '2025-06-01T08:00:00.000Z',
    closed_at: null,
    closed_by: null,
    total_cash: 0,
    invoice_count: 0,
    vat_breakdown: null,
    pnp_breakdown: null,
    business_space: 'PM1',
    cash_register: '1',
    opened_here: 1,
    opening_float: null,
    counted_cash: null,
    ...over,
  };
  getDb()
    .prepare(
      `INSERT INTO shifts (id, company_id, opened_by, opened_at, closed_at, closed_by, total_cash, invoice_count,
         vat_breakdown, pnp_breakdown, business_space, cash_register, opened_here, opening_float, counted_cash)
       VALUES (@id, @company_id, @opened_by, @opened_at, @closed_at, @closed_by, @total_cash, @invoice_count,
         @vat_breakdown, @pnp_breakdown, @business_space, @cash_register, @opened_here, @opening_float,
         @counted_cash)`,
    )
    .run(row);
  return row.id;
}

/**
 * Puts a shift straight into the cloud table, as if another computer had uploaded it. The default
 * register is 2, so a test about this computer's own register has to pass 1.
 */
async function cloudShift(over: Record<string, unknown> = {}): Promise<string> {
  const id = randomUUID();
  const row = {
    id,
    company_id: t.loc.id,
    opened_by: t.loc.staffId,
    opened_at: '2025-06-01T07:00:00+00',
    business_space: 'PM1',
    cash_register: '2',
    ...over,
  };
  // Just the columns present in row are named in the INSERT, so the rest get the table's defaults
  // and not an explicit NULL. The keys go into the SQL as they are and must be real column names;
  // the values travel as one JSON parameter, which Postgres converts to the column types.
  const cols = Object.keys(row);
  await t.cloud.db.query(
    `INSERT INTO public.shifts (${cols.join(', ')}) SELECT ${cols.join(', ')}
       FROM json_populate_record(NULL::public.shifts, $1::json)`,
    [JSON.stringify(row)],
  );
  return id;
}

/**
 * Reads a shift back in a form that is easy to compare: the closing time becomes a boolean, and
 * the amounts are cast to float8 so they arrive as JavaScript numbers, not as text. Gives
 * undefined while the cloud has no such row, which is what the wait for a background upload polls
 * for.
 */
const cloudRow = async (id: string) =>
  (
    await t.cloud.db.query<Record<string, unknown>>(
      `SELECT closed_at IS NOT NULL AS closed, total_cash::float8 AS total_cash, invoice_count, pnp_breakdown,
              business_space, cash_register, opening_float::float8 AS opening_float,
              counted_cash::float8 AS counted_cash
         FROM public.shifts WHERE id = $1`,
      [id],
    )
  )[0];
const local = (id: string) =>
  getDb().prepare('SELECT * FROM shifts WHERE id = ?').get(id) as Record<string, unknown>;

describe('shift sync', () => {
  it('a shift opened and closed offline goes up with its device columns and figures', async () => {
    // An open shift with a float but no count yet: 30 must arrive as 30 and the missing count as
    // null.
    const open = localShift({ opening_float: 30 });
    // The float of 0 is deliberate: a drawer counted as empty must reach the cloud as 0 and not
    // turn into null, which means that nothing was entered.
    const closed = localShift({
      closed_at: '2025-06-01T16:00:00.000Z',
      closed_by: t.loc.staffId,
      total_cash: 12.5,
      invoice_count: 3,
      pnp_breakdown: JSON.stringify([{ rate: 3, base: 10, pnp: 0.3 }]),
      opening_float: 0,
      counted_cash: 12,
    });
    // Closed without a float or a count, so both must stay null in the cloud and not become 0.
    const before = localShift({ closed_at: '2025-06-01T16:00:00.000Z', closed_by: t.loc.staffId });
    await quick();
    expect(await cloudRow(open)).toMatchObject({
      closed: false,
      business_space: 'PM1',
      cash_register: '1',
      opening_float: 30,
      counted_cash: null,
    });
    // The local breakdown calls the tax pnp while the cloud calls it amount, so the upload has to
    // rename the key: 3 % of 10 is 0.3 on both sides.
    expect(await cloudRow(closed)).toMatchObject({
      closed: true,
      total_cash: 12.5,
      invoice_count: 3,
      pnp_breakdown: [{ rate: 3, base: 10, amount: 0.3 }],
      opening_float: 0,
      counted_cash: 12,
    });
    expect(await cloudRow(before)).toMatchObject({ opening_float: null, counted_cash: null });
  });

  it('a close whose upload failed: the cloud still shows the shift open, and the next run sends the totals', async () => {
    const id = localShift({ closed_at: '2025-06-01T16:00:00.000Z', closed_by: t.loc.staffId, total_cash: 7 });
    // The same id on both sides, closed here and open there, is the state a lost upload leaves
    // behind. The run has to notice the difference and send the total of 7 again.
    await cloudShift({ id, cash_register: '1' });
    await quick();
    expect(await cloudRow(id)).toMatchObject({ closed: true, total_cash: 7 });
  });

  it('a close on another computer reaches this one: the session lets go, no sale lands in it, it is not closed twice', async () => {
    await syncFromCloud();
    expect(session.loginWithPin('1234')).not.toBeNull();
    const id = openShiftForOperator();
    // Its upload runs in the background.
    await vi.waitFor(async () => expect(await cloudRow(id)).toBeDefined());
    // Without the wait above, this UPDATE could run before the row exists and change nothing. The
    // closing time is given as 18:00 at +02, so the local row must show the same instant in UTC,
    // 16:00.
    await t.cloud.db.query(
      `UPDATE public.shifts SET closed_at = '2025-06-01T18:00:00+02', closed_by = $2, total_cash = 40, invoice_count = 4,
         counted_cash = 38.5
        WHERE id = $1`,
      [id, t.loc.staffId],
    );
    await quick();
    expect(local(id)).toMatchObject({
      closed_at: '2025-06-01T16:00:00.000Z',
      total_cash: 40,
      invoice_count: 4,
      counted_cash: 38.5,
    });
    // Taking over the close must also clear the session's active shift. Otherwise later sales
    // would still go into a closed shift, and a second close could replace the total of 40 with
    // this computer's own figures.
    expect(session.getActiveShiftId()).toBeNull();
    expect(() => closeShiftForOperator()).toThrow('Nema otvorene smjene.');
  });

  it('device columns: a legacy local shift takes them from the t.cloud, a cloud shift without them from here', async () => {
    // Two opposite gaps in one run: the legacy shift is empty here and has PM1/3 in the cloud, the
    // bare one has PM1/1 here and is empty in the cloud. Each side is filled from the one that
    // knows the value.
    const legacy = localShift({ business_space: null, cash_register: null });
    await cloudShift({ id: legacy, business_space: 'PM1', cash_register: '3' });
    const bare = localShift();
    await cloudShift({ id: bare, business_space: null, cash_register: null });
    await quick();
    expect(local(legacy)).toMatchObject({ business_space: 'PM1', cash_register: '3' });
    expect(await cloudRow(bare)).toMatchObject({ business_space: 'PM1', cash_register: '1' });
  });

  it('an open shift of another register comes down and is never taken up, not even on the default pair', async () => {
    // Register 1 in PM1 is the same pair this computer falls back to below, so comparing registers
    // would not tell the shift apart; opened_here = 0 does. The .123 checks that milliseconds
    // survive the conversion to the local time format.
    const theirs = await cloudShift({ cash_register: '1', opened_at: '2025-06-01T07:00:00.123+00' });
    await syncFromCloud();
    expect(local(theirs)).toMatchObject({
      opened_here: 0,
      opened_at: '2025-06-01T07:00:00.123Z',
      closed_at: null,
    });
    // This computer without a cash register of its own looks on the default pair PM1/1.
    updateSettings({ registeredRegister: null, registrationUnsupported: false, cashRegisterOverride: '' });
    // Both ways into a shift are tried: the login itself and a later refresh of the active shift.
    // Neither may adopt it.
    expect(session.loginWithPin('1234')?.activeShiftId).toBeNull();
    expect(session.refreshActiveShift()).toBeNull();
  });

  it('the cloud list unavailable: the shift step logs it and the run goes on with the invoices', async () => {
    // Two invoices from another register give the run something to bring down after the shift step
    // has failed.
    await putCloudInvoices(t.cloud.db, makeInvoices(t.loc, { count: 2, lines: 1, cashRegister: '2' }));
    // Sign-in, the bound of the changes, location check, then the shift list.
    t.cloud.faults.failRequest(4, 'status500');
    // The fault hits the fourth request counted from here, so it depends on the order listed
    // above. A request added before the shift list would move the failure to another step.
    await quick();
    expect(loggedWith('[sync] shifts:').length).toBeGreaterThan(0);
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM invoices').get()).toEqual({ n: 2 });
  });
});
