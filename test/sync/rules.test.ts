// The local rules around switches and deletions: which uploaded invoices may go, and what a switch
// would leave behind on this computer.
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { getDb } from '../../src/main/storage/db.js';
import { safeLocalDeletions, type NumberedRow } from '../../src/main/sync/deletions.js';
import { pendingLocalWork } from '../../src/main/sync/pendingWork.js';
import { updateSettings } from '../../src/main/storage/store.js';
import { COMPANY_ID, linkedEnv, type Env } from '../sales/fixture.js';

/**
 * Tests two local decisions: safeLocalDeletions picks which uploaded invoices may be deleted, and
 * pendingLocalWork counts what a switch would leave behind. The first works on plain rows built by
 * row and series, without a database; the second reads invoices and shifts that put and openShift
 * insert into a fresh linked environment. Both depend on telling one cash register's records from
 * another's. The generated id holds number, register and any overridden time, so equal arguments
 * give the same id, and two rows with the same number in one series need an explicit one.
 */
const row = (n: number | string | null, over: Partial<NumberedRow> = {}): NumberedRow => ({
  id: `i${String(n)}-${over.cash_register ?? '1'}-${over.issued_at ?? ''}`,
  business_space: 'PM1',
  cash_register: '1',
  issued_at: '2025-06-01T10:00:00.000Z',
  sequence_number: n,
  ...over,
});
/**
 * Both ends are included: series(1, 10) gives ten rows, and the row at index 8 has number 9.
 */
const series = (from: number, to: number, over: Partial<NumberedRow> = {}) =>
  Array.from({ length: to - from + 1 }, (_, i) => row(from + i, over));
const nums = (rows: NumberedRow[]) => rows.map((r) => r.sequence_number);

describe('safeLocalDeletions', () => {
  const ten = series(1, 10);
  // Columns: name, local rows, candidates for deletion, number of invoices in the cloud, and the
  // numbers that may go. In the second case 10 is the highest of its series and stays, so only 9
  // is returned. With a cloud count of 0 the same candidates give an empty list, since an empty
  // cloud is no proof that invoices were deleted there. 'x' counts as 0, below the highest number
  // 10, and may go.
  it.each<[string, NumberedRow[], NumberedRow[], number, (number | string | null)[]]>([
    ['no candidates', ten, [], 8, []],
    ['candidates 9 and 10, cloud count 8: the highest stays', ten, [ten[8], ten[9]], 8, [9]],
    ['the same with a cloud count of 0: nothing', ten, [ten[8], ten[9]], 0, []],
    ['a tie with the highest stays', [...ten, row(10, { id: 'twin' })], [ten[9], ten[3]], 9, [4]],
    [
      'a sequence that is no number counts as 0',
      [...ten, row('x', { id: 'x' })],
      [row('x', { id: 'x' })],
      9,
      ['x'],
    ],
  ])('%s', (_name, local, candidates, cloudCount, expected) => {
    expect(nums(safeLocalDeletions(local, candidates, cloudCount))).toEqual(expected);
  });

  it('series are apart by cash register, business space and the fiscal year, whatever the zone here', () => {
    const zone = process.env.TZ;
    // In New York 23:30 UTC on 31 December is 18:30 of the same day, in Zagreb 00:30 on 1 January.
    // Code that used the zone of the process would put the newYear row into the 2025 series, where
    // number 1 is not the highest, and return it.
    process.env.TZ = 'America/New_York';
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    const other = series(1, 3, { cash_register: '2' });
    const space = series(1, 2, { business_space: 'PM2' });
    // 31 Dec 23:30 UTC is already the next year in Zagreb.
    const newYear = [row(1, { issued_at: '2025-12-31T23:30:00.000Z' })];
    const local = [...series(1, 10), ...other, ...space, ...newYear];
    const candidates = [other[2], other[1], space[1], newYear[0], row(5)];
    // kept holds the rows that may be deleted. Register 2 ends at 3, so 3 stays and 2 goes; in PM2
    // the candidate 2 is the highest and stays; the new year's 1 is alone in its series and stays;
    // 5 is below 10 and goes.
    const kept = safeLocalDeletions(local, candidates, 20);
    expect(kept.map((r) => `${r.business_space}/${r.cash_register}/${String(r.sequence_number)}`)).toEqual([
      'PM1/2/2',
      'PM1/1/5',
    ]);
  });
});

describe('pendingLocalWork', () => {
  let env: Env | null = null;
  afterEach(() => {
    env?.cleanup();
    env = null;
  });

  // The defaults describe an invoice with nothing left to do: fiscalized, with a jir, and
  // uploaded. Since over is spread last, a test names only the values that make its invoice
  // unfinished.
  const put = (seq: number, register: string, over: Record<string, unknown> = {}) =>
    getDb()
      .prepare(
        `INSERT INTO invoices (id, company_id, user_id, sequence_number, business_space, cash_register, total_amount,
           payment_method, issued_at, is_fiscalized, jir, synced_to_cloud)
         VALUES (@id, @company, 'u', @seq, 'PM1', @register, 1, @method, '2025-06-01T10:00:00.000Z', @fisc, @jir,
           @synced)`,
      )
      .run({
        id: `inv-${register}-${seq}`,
        company: COMPANY_ID,
        seq,
        register,
        method: 'Gotovina',
        fisc: 1,
        jir: 'jir',
        synced: 1,
        ...over,
      });

  // closed_at and opened_here are not set, so the shift is open and does not claim to have been
  // opened on this computer.
  const openShift = (id: string, register: string) =>
    getDb()
      .prepare(
        `INSERT INTO shifts (id, company_id, opened_by, opened_at, business_space, cash_register)
         VALUES (?, ?, 'u', '2025-06-01T08:00:00.000Z', 'PM1', ?)`,
      )
      .run(id, COMPANY_ID, register);

  it('counts uploads for the location, fiscalization and the open shift for this cash register only', () => {
    env = linkedEnv({ cashRegister: '2' });
    put(1, '2');
    put(2, '2', { synced: 0 });
    put(3, '2', { jir: null });
    put(4, '2', { method: 'E-račun', jir: null });
    put(5, '2', { method: 'E-račun', jir: null, fisc: 0 });
    // Sent by another version that wrote the method in capitals: as sent as the one above.
    put(6, '2', { method: 'E-RAČUN', jir: null });
    // A retired register's unfiscalized invoice is its own business, but its upload still counts.
    put(1, '7', { fisc: 0, jir: null, synced: 0 });
    // Unsynced are number 2 of register 2 and number 1 of register 7. Unfiscalized are number 3,
    // cash without a jir, and number 5, an e-invoice with the flag at 0. Numbers 4 and 6 have no
    // jir either, but for an e-invoice the flag is enough.
    expect(pendingLocalWork(COMPANY_ID)).toEqual({ unsynced: 2, unfiscalized: 2, openShifts: 0 });
    openShift('s7', '7');
    expect(pendingLocalWork(COMPANY_ID).openShifts).toBe(0);
    openShift('s2', '2');
    expect(pendingLocalWork(COMPANY_ID).openShifts).toBe(1);
  });

  it("without a cash register of its own, another till's open shift on the default pair is not this computer's", () => {
    env = linkedEnv();
    // With no registered register, matching by business space and register proves nothing about
    // who opened the shift.
    updateSettings({ registeredRegister: null, registrationUnsupported: false });
    openShift('s1', '1');
    expect(pendingLocalWork(COMPANY_ID).openShifts).toBe(0);
    // Now the mark alone decides: the same shift counts once opened_here is 1.
    getDb().prepare("UPDATE shifts SET opened_here = 1 WHERE id = 's1'").run();
    expect(pendingLocalWork(COMPANY_ID).openShifts).toBe(1);
  });
});
