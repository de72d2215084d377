/*
 * Checks the operator's session from PIN login to the closed shift: who may log in, how wrong PINs
 * are slowed down, and what the X and Z reports add up. Login sets the operator in module state,
 * and the shift wrappers take the operator from there, so the tests log in before they open,
 * report on or close a shift. The open shift itself is a database row and outlives both log-out
 * and reset. Invoices are added straight to that shift by id, and the reports sum them by payment
 * column, rate, operator and product.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../src/main/storage/db.js';
import { runOperation } from '../../src/main/ipc.js';
import { logger } from '../../src/main/host/logger.js';
import * as session from '../../src/main/sales/session.js';
import { getActiveShift, listShifts } from '../../src/main/shifts/lifecycle.js';
import { reportForShift } from '../../src/main/shifts/figures.js';
import { updateSettings } from '../../src/main/storage/store.js';
import { reportColumnOf } from '../../src/shared/payments.js';
import { addInvoice, addUser, COMPANY_ID, linkedEnv, type Env } from './fixture.js';
import {
  closeShiftForOperator,
  openShiftForOperator,
  xReportForOperator,
} from '../../src/main/shifts/lifecycle.js';

let env: Env;
beforeEach(() => {
  env = linkedEnv();
});
afterEach(() => env.cleanup());

describe('PIN login', () => {
  it('logs in by the hash of PIN and company id; a wrong PIN or another company answers none', () => {
    const ana = addUser('Ana Anić', '1234', 'ADMIN', '11111111117');
    // This user's hash is made with the company id 'other'. Typed on this computer, 9999 is hashed
    // with the linked company's id and gives a different value, so the login answers null.
    getDb()
      .prepare(
        "INSERT INTO users (id, company_id, full_name, pin_hashed, role) VALUES ('x', 'other', 'X', ?, 'ADMIN')",
      )
      .run(session.pinHash('9999', 'other'));
    expect(session.loginWithPin('0000')).toBeNull();
    expect(session.loginWithPin('9999')).toBeNull();
    const r = session.loginWithPin('1234');
    expect(r).toEqual({
      operator: { id: ana, name: 'Ana Anić', oib: '11111111117', companyId: COMPANY_ID, role: 'ADMIN' },
      activeShiftId: null,
    });
    // Login also keeps the operator in the session, which is where the later shift calls look.
    expect(session.getOperator()?.id).toBe(ana);
  });

  it('an unlinked computer logs nobody in', () => {
    addUser('Ana', '1234');
    updateSettings({ companyId: null });
    expect(session.loginWithPin('1234')).toBeNull();
  });

  it('the hash is the lower-case hex SHA-256 of the PIN followed by the company id', () => {
    // The expected value is computed here with Node's own crypto rather than with pinHash. If the
    // order of PIN and company id changed, stored hashes would no longer match any typed PIN.
    const expected = createHash('sha256').update('1234abc', 'utf8').digest('hex');
    expect(session.pinHash('1234', 'abc')).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('PIN guessing', () => {
  // Restoring the clocks here and not at the end of a test means a failed expectation cannot leave
  // fake time to the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('after 5 wrong PINs in a row every try waits, doubling from 30 s; the wait is kept by the core', async () => {
    addUser('Ana', '1234');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // Only these two clocks are faked. Real timers stay in place, so the awaited call through the
    // bridge can finish by itself.
    vi.useFakeTimers({ toFake: ['performance', 'Date'] });
    vi.setSystemTime(new Date('2025-03-05T10:00:00Z'));
    const wait = (s: number) => `Previše pogrešnih pokušaja. Pokušajte ponovno za ${s} s.`;
    // The fifth wrong PIN is still answered with null, but it starts the 30-second wait. From the
    // sixth try on, login throws without looking at whether the PIN is right.
    for (let i = 0; i < 5; i++) expect(session.loginWithPin('0000')).toBeNull();
    // Setting the computer's clock back neither stretches nor lifts the wait.
    vi.setSystemTime(new Date('2025-03-05T09:00:00Z'));
    // Through the bridge, as the page calls it: the right PIN is held back too.
    warn.mockClear();
    expect(await runOperation('login', ['1234'])).toEqual({
      ok: false,
      error: wait(30),
      kind: 'not-permitted',
    });
    // The wait is an ordinary refusal: one line in the log.
    expect(warn.mock.calls[0]).toEqual([`[ipc:login] ${wait(30)}`]);
    vi.advanceTimersByTime(29_500);
    // Half a second is left of the 30, and it is shown rounded up to 1 so that the message never
    // promises 0 seconds while the try is still refused.
    expect(() => session.loginWithPin('1234')).toThrow(wait(1));
    vi.advanceTimersByTime(500);
    // Each wrong PIN after a wait doubles the next one.
    const steps: [number, number][] = [
      [60, 60_000],
      [120, 120_000],
      [240, 240_000],
    ];
    for (const [seconds, ms] of steps) {
      // The first call is a counted wrong PIN and starts the next wait; the second is refused and
      // not counted. If refused tries counted as well, the waits would grow faster than 60, 120,
      // 240.
      expect(session.loginWithPin('1111')).toBeNull();
      expect(() => session.loginWithPin('1111')).toThrow(wait(seconds));
      vi.advanceTimersByTime(ms);
    }
    // One line comes from the login refused through the bridge and one from each of the three
    // rounds above. The direct calls that were refused add none.
    expect(warn).toHaveBeenCalledTimes(4);
    expect(warn.mock.calls.flat().join(' ')).not.toContain('1111');
    // A right PIN resets the count: five free tries again.
    expect(session.loginWithPin('1234')?.operator.name).toBe('Ana');
    // By now eight wrong PINs have been counted, so without the reset the first of these four
    // would bring the wait back at once.
    for (let i = 0; i < 4; i++) expect(session.loginWithPin('0000')).toBeNull();
    expect(session.loginWithPin('1234')?.operator.name).toBe('Ana');
    warn.mockRestore();
  });

  it('the count and the wait live in the data folder: a restart gives no fresh tries, moving the clock changes nothing', async () => {
    // Both monotonic clocks are faked besides Date, so the time left changes only when the test
    // advances it and the exact seconds can be compared.
    const clocks = { toFake: ['performance', 'hrtime', 'Date'] as ('performance' | 'hrtime' | 'Date')[] };
    vi.useFakeTimers(clocks);
    vi.setSystemTime(new Date('2025-03-05T10:00:00Z'));
    // A fresh copy of the module is the guard of a program started again.
    const restart = async () => {
      // Emptying the module registry makes the import run pinGuard again with none of its earlier
      // variables. Whatever it still knows afterwards was read from the data folder.
      vi.resetModules();
      return import('../../src/main/sales/pinGuard.js');
    };
    let guard = await restart();
    for (let i = 0; i < 5; i++) guard.recordWrongPin();
    guard = await restart();
    expect(() => guard.assertPinTryAllowed()).toThrow(guard.msgPinWait(30));
    // The clock set a day on, or an hour back: the wait stays as it is.
    vi.setSystemTime(new Date('2025-03-06T10:00:00Z'));
    guard = await restart();
    expect(() => guard.assertPinTryAllowed()).toThrow(guard.msgPinWait(30));
    vi.setSystemTime(new Date('2025-03-05T09:00:00Z'));
    vi.advanceTimersByTime(10_000);
    guard = await restart();
    // Ten seconds have really passed, so 20 of the 30 are left, even though the wall clock now
    // shows an hour earlier than at the start.
    expect(() => guard.assertPinTryAllowed()).toThrow(guard.msgPinWait(20));
    vi.advanceTimersByTime(20_000);
    guard = await restart();
    expect(() => guard.assertPinTryAllowed()).not.toThrow();
    // The count was kept: the next wrong PIN waits twice as long.
    expect(guard.recordWrongPin()).toBe(60_000);
    vi.advanceTimersByTime(15_000);
    // The computer started again: its clock begins anew, and the wait noted with the last wrong PIN is served
    // from then (the 15 s before the restart cannot be told from a clock set back).
    vi.useRealTimers();
    vi.useFakeTimers(clocks);
    guard = await restart();
    expect(() => guard.assertPinTryAllowed()).toThrow(guard.msgPinWait(60));
    // Five wrong PINs before the first wait and one after it make six. The file is read directly
    // to show that the count is on disk and not only in the module.
    expect(JSON.parse(readFileSync(join(env.dir, guard.PIN_GUARD_FILE), 'utf8'))).toMatchObject({
      wrongInARow: 6,
    });
  });

  it('the wait stops doubling at 15 minutes', () => {
    addUser('Ana', '1234');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['performance'] });
    let last = '';
    // The fifth wrong PIN falls in the third round, and after that each round adds one: 30, 60,
    // 120, 240, 480, and then 900 in place of 960. Advancing 15 minutes clears the longest wait
    // allowed, so the first call of the next round would throw if a wait ever grew beyond it.
    for (let i = 0; i < 12; i++) {
      expect(session.loginWithPin('0000')).toBeNull();
      try {
        session.loginWithPin('0000');
      } catch (e) {
        last = (e as Error).message;
      }
      vi.advanceTimersByTime(15 * 60_000);
    }
    expect(last).toBe('Previše pogrešnih pokušaja. Pokušajte ponovno za 900 s.');
    warn.mockRestore();
  });
});

describe('shift wrappers', () => {
  it('needs an operator', () => {
    expect(() => openShiftForOperator()).toThrow('Nije prijavljen operater.');
    expect(() => closeShiftForOperator()).toThrow('Nije prijavljen operater.');
    expect(() => xReportForOperator()).toThrow('Nije prijavljen operater.');
  });

  it('the open shift survives log-out, another operator and a restart of the session', () => {
    addUser('Ana', '1111');
    addUser('Ivo', '2222');
    session.loginWithPin('1111');
    const id = openShiftForOperator();
    // Opening again while a shift is open returns the same id and does not start a second shift,
    // also for another operator, as the row count at the end confirms.
    expect(openShiftForOperator()).toBe(id);
    session.logout();
    expect(session.getActiveShiftId()).toBe(id);
    expect(session.loginWithPin('2222')?.activeShiftId).toBe(id);
    expect(openShiftForOperator()).toBe(id);
    // The reset clears only what the session remembers. The shift row is untouched, so
    // refreshActiveShift finds it again in the database.
    session.fullReset();
    expect(session.getActiveShiftId()).toBeNull();
    expect(session.refreshActiveShift()).toBe(id);
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM shifts').get()).toEqual({ n: 1 });
    const row = getDb().prepare('SELECT * FROM shifts').get() as Record<string, unknown>;
    expect(row).toMatchObject({ company_id: COMPANY_ID, business_space: 'PM1', cash_register: '2' });
    expect(String(row.opened_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('closing clears the active shift; a second close and an X report fail', () => {
    addUser('Ana', '1111');
    session.loginWithPin('1111');
    openShiftForOperator();
    const z = closeShiftForOperator();
    expect(z.reportType).toBe('Z');
    expect(session.getActiveShiftId()).toBeNull();
    // With the shift closed there is nothing to close or report on, and both calls refuse with the
    // same text instead of repeating the last report.
    expect(() => closeShiftForOperator()).toThrow('Nema otvorene smjene.');
    expect(() => xReportForOperator()).toThrow('Nema otvorene smjene.');
  });

  it('without a company or own device opening fails; a legacy shift is found', () => {
    addUser('Ana', '1111');
    session.loginWithPin('1111');
    updateSettings({ registeredRegister: null });
    expect(() => openShiftForOperator()).toThrow(/još nije registriran/);
    getDb()
      .prepare(
        `INSERT INTO shifts (id, company_id, opened_by, opened_at, business_space, cash_register)
         VALUES ('old', ?, 'u', '2026-01-01T08:00:00.000Z', 'PM1', '1')`,
      )
      .run(COMPANY_ID);
    // Another till's shift on the default pair (it came down from the cloud) is never taken up.
    expect(() => openShiftForOperator()).toThrow(/još nije registriran/);
    // Login looks for the open shift by the same rule as opening does, so it does not offer the
    // other till's shift either.
    expect(session.loginWithPin('1111')?.activeShiftId).toBeNull();
    // One opened on this computer is.
    getDb().prepare("UPDATE shifts SET opened_here = 1 WHERE id = 'old'").run();
    expect(openShiftForOperator()).toBe('old');
    // The shift 'old' is still open, yet opening now fails. The company record is therefore
    // checked before an existing shift is handed back.
    getDb().exec('DELETE FROM companies');
    expect(() => openShiftForOperator()).toThrow('Podaci o tvrtki nisu sinkronizirani.');
  });

  it('a conflict names its problem text', () => {
    addUser('Ana', '1111');
    session.loginWithPin('1111');
    // When a conflict text is stored, it replaces the general message about a register that is not
    // registered yet.
    updateSettings({ registeredRegister: null, registerConflict: 'Broj 2 je zauzet.' });
    expect(() => openShiftForOperator()).toThrow('Broj 2 je zauzet.');
  });
});

describe('shift reports', () => {
  it('an empty shift: zeros and empty lists; an open shift gives X without closer', () => {
    addUser('Ana', '1111');
    session.loginWithPin('1111');
    const id = openShiftForOperator();
    expect(reportForShift(id)).toMatchObject({
      reportType: 'X',
      closedAt: '',
      closedByName: '',
      openedByName: 'Ana',
      invoiceCount: 0,
      grandTotal: 0,
      totalDeposit: 0,
      vatBreakdown: [],
      pnpBreakdown: [],
      byOperator: [],
      topProducts: [],
      businessSpace: 'PM1',
      cashRegister: '2',
    });
    // The X report names the logged-in operator as closer, although the shift stays open. The
    // plain report above leaves that name empty.
    expect(xReportForOperator().closedByName).toBe('Ana');
  });

  it('storno, e-invoice, unknown methods, eleven products, another device under the same id', () => {
    const ana = addUser('Ana', '1111');
    const ivo = addUser('Ivo', '2222');
    session.loginWithPin('1111');
    const shiftId = openShiftForOperator();
    const names = Array.from({ length: 11 }, (_, i) => `Artikl ${i + 1}`);
    // The totals run from 1 to 11 and make 66 in cash. Eleven products are more than the ten
    // places in the product list.
    names.forEach((name, i) =>
      addInvoice({ shiftId, userId: ana, seq: i + 1, method: 'Gotovina', items: [{ name, gross: i + 1 }] }),
    );
    addInvoice({
      shiftId,
      userId: ivo,
      seq: 12,
      method: 'Kartica',
      items: [
        { name: 'Pivo', qty: 2, gross: 6, vatRate: 25, pnpRate: 3, pnp: 0.14, deposit: 0.2 },
        { name: 'Kruh', gross: 2, vatRate: 5 },
      ],
    });
    addInvoice({ shiftId, userId: ivo, seq: 13, method: 'E-račun', items: [{ name: 'Usluga', gross: 100 }] });
    // No user has the id 'gone', so this invoice is reported under 'Nepoznat', and the method
    // 'bon' falls into the column for other payments.
    addInvoice({ shiftId, userId: 'gone', seq: 14, method: 'bon', items: [{ name: 'Bon', gross: 7 }] });
    addInvoice({
      shiftId,
      userId: ana,
      seq: 15,
      method: 'Gotovina',
      items: [{ name: 'STORNO Artikl 11', qty: -1, gross: -11 }],
      napomena: 'Storno računa 11/PM1/2',
    });
    // Another register carrying the same shift id is not part of this shift.
    addInvoice({ shiftId, cr: '3', seq: 1, method: 'Gotovina', items: [{ name: 'Tuđe', gross: 1000 }] });

    session.logout();
    session.loginWithPin('2222');
    const z = closeShiftForOperator();
    // All fifteen invoices of this register count, the storno and the e-invoice included. Cash is
    // 66 less the 11 returned, and the grand total is 55 + 8 + 100 + 7 = 170.
    expect(z).toMatchObject({
      reportType: 'Z',
      invoiceCount: 15,
      totalCash: 66 - 11,
      totalCard: 8,
      totalTransaction: 100,
      totalOther: 7,
      grandTotal: 55 + 8 + 100 + 7,
      openedByName: 'Ana',
      closedByName: 'Ivo',
    });
    expect(z.totalDeposit).toBeCloseTo(0.2, 10);
    expect(z.vatBreakdown.map((r) => r.rate)).toEqual([25, 5]);
    expect(z.pnpBreakdown).toEqual([{ rate: 3, base: expect.any(Number), pnp: 0.14 }]);
    // Operators are ordered by total: Ivo 108 (8 by card and 100 by e-invoice), Ana 55, the
    // unknown one 7.
    expect(z.byOperator.map((o) => o.name)).toEqual(['Ivo', 'Ana', 'Nepoznat']);
    expect(z.byOperator[0]).toEqual({ name: 'Ivo', count: 2, total: 108 });
    expect(z.topProducts).toHaveLength(10);
    expect(z.topProducts[0]).toEqual({ name: 'Usluga', qty: 1, total: 100 });
    expect(z.topProducts.map((p) => p.name)).not.toContain('Tuđe');
    // The storno line is booked against "Artikl 11" and brings it to 0, so neither name has to
    // appear as a negative line.
    expect(z.topProducts.map((p) => p.name)).not.toContain('STORNO Artikl 11');

    const stored = getDb().prepare('SELECT * FROM shifts WHERE id = ?').get(shiftId) as Record<
      string,
      unknown
    >;
    // Closing writes the same figures into the shift row, with the breakdowns as JSON text, so the
    // stored shift agrees with the printed report.
    expect(stored).toMatchObject({
      invoice_count: 15,
      total_cash: 55,
      total_card: 8,
      total_transaction: 100,
    });
    expect(JSON.parse(String(stored.pnp_breakdown))).toEqual([
      { rate: 3, base: expect.any(Number), pnp: 0.14 },
    ]);
    expect(reportForShift(shiftId)).toMatchObject({
      reportType: 'Z',
      closedAt: z.closedAt,
      closedByName: 'Ivo',
    });

    const list = listShifts(COMPANY_ID);
    expect(list[0]).toMatchObject({
      id: shiftId,
      invoice_count: 15,
      opened_by_name: 'Ana',
      closed_by_name: 'Ivo',
    });
  });

  it('every figure of a report is in cents, as the cloud stores it; a storno counts against its product', () => {
    addUser('Ana', '1111');
    session.loginWithPin('1111');
    const shiftId = openShiftForOperator();
    // Amounts whose binary sums are not whole cents: 10.1 + 20.2 + 30.3 + 27.39 is 87.99000000000001.
    [10.1, 20.2, 30.3, 27.39].forEach((gross, i) =>
      addInvoice({
        shiftId,
        seq: i + 1,
        items: [{ name: 'Čokolada', qty: 0.1, gross, vatRate: 25, deposit: 0.1 }],
      }),
    );
    // The storno lowers the total from 87.99 to 77.89 and is written against the product without
    // its STORNO prefix.
    addInvoice({
      shiftId,
      seq: 5,
      items: [{ name: 'STORNO Čokolada', qty: -0.1, gross: -10.1, vatRate: 25, deposit: -0.1 }],
      napomena: 'Storno računa 1/PM1/2',
    });
    const z = closeShiftForOperator();
    const amounts = [
      z.totalCash,
      z.grandTotal,
      z.totalDeposit,
      ...z.vatBreakdown.flatMap((r) => [r.base, r.vat]),
      ...z.byOperator.map((o) => o.total),
      ...z.topProducts.map((p) => p.total),
    ];
    // Turning the number into text exposes a binary remainder: 77.89000000000001 would fail this
    // pattern, though a comparison with a tolerance would accept it.
    for (const a of amounts) expect(String(a)).toMatch(/^-?\d+(\.\d{1,2})?$/);
    expect(z).toMatchObject({ totalCash: 77.89, grandTotal: 77.89, totalDeposit: 0.3 });
    // The quantity is rounded too. In binary, four times 0.1 less 0.1 gives 0.30000000000000004,
    // not 0.3.
    expect(z.topProducts).toEqual([{ name: 'Čokolada', qty: 0.3, total: 77.89 }]);
    const stored = getDb().prepare('SELECT total_cash, total_deposit FROM shifts WHERE id = ?').get(shiftId);
    expect(stored).toEqual({ total_cash: 77.89, total_deposit: 0.3 });
  });

  it.each<[string, string | null, ReturnType<typeof reportColumnOf>]>([
    ['the cash text', 'Gotovina', 'cash'],
    ['a one-letter code from the cloud', 'G', 'cash'],
    ['a card code in lower case', 'k', 'card'],
    ['a bank transfer', 'TRANSAKCIJSKI', 'transaction'],
    ['an e-invoice', 'E-račun', 'transaction'],
    ['an e-invoice in capitals, "Č" included', 'E-RAČUN', 'transaction'],
    ['a method with a blank', 'Gotovina ', 'other'],
    ['no method', null, 'other'],
  ])('payment column: %s', (_name, method, expected) => {
    // Case does not matter, for Č as well, but the text is not trimmed: "Gotovina " with its blank
    // goes to the other payments.
    expect(reportColumnOf(method)).toBe(expected);
  });

  it('an e-invoice another till stored in capitals is summed with the transfers, as the e-invoice it is', () => {
    const ana = addUser('Ana', '1111');
    session.loginWithPin('1111');
    const shiftId = openShiftForOperator();
    addInvoice({ shiftId, userId: ana, seq: 1, method: 'E-RAČUN', items: [{ name: 'Usluga', gross: 40 }] });
    addInvoice({ shiftId, userId: ana, seq: 2, method: 'g', items: [{ name: 'Kava', gross: 2 }] });
    expect(xReportForOperator()).toMatchObject({
      totalCash: 2,
      totalTransaction: 40,
      totalOther: 0,
      grandTotal: 42,
    });
  });

  it('one product sold under two rates is one product line; equal totals keep the order of first sale', () => {
    addUser('Ana', '1111');
    session.loginWithPin('1111');
    const shiftId = openShiftForOperator();
    addInvoice({ shiftId, seq: 1, items: [{ name: 'Kava', gross: 4 }] });
    addInvoice({
      shiftId,
      seq: 2,
      items: [
        { name: 'Sok', gross: 5, vatRate: 25, pnpRate: 3, pnp: 0.1 },
        { name: 'Čaj', gross: 4, vatRate: 13 },
      ],
    });
    addInvoice({
      shiftId,
      seq: 3,
      items: [
        { name: 'Sok', qty: 2, gross: 10, vatRate: 13, pnpRate: 3, pnp: 0.2, net: 8 },
        { name: 'Voda', gross: 4, vatRate: 5, deposit: 0.1 },
      ],
    });
    const r = xReportForOperator();
    // Sok is added across both invoices and both VAT rates: 5 + 10 = 15 for 1 + 2 pieces. Kava,
    // Čaj and Voda tie at 4, so they stand in the order in which they were first sold.
    expect(r.topProducts).toEqual([
      { name: 'Sok', qty: 3, total: 15 },
      { name: 'Kava', qty: 1, total: 4 },
      { name: 'Čaj', qty: 1, total: 4 },
      { name: 'Voda', qty: 1, total: 4 },
    ]);
    expect(r.vatBreakdown.map((v) => v.rate)).toEqual([25, 13, 5]);
    expect(r.vatBreakdown[0].base).toBeCloseTo(4 / 1.25 + 5 / 1.25, 10);
    // Each invoice's rows as declared, in cents: 3.54 (4 / 1.13) and 8.00.
    expect(r.vatBreakdown[1].base).toBeCloseTo(3.54 + 8, 10);
    expect(r.pnpBreakdown).toHaveLength(1);
    expect(r.pnpBreakdown[0].pnp).toBeCloseTo(0.3, 10);
    // Both Sok lines share the 3 % consumption tax row although their VAT rates differ. The base
    // is 4, from 5 / 1.25, plus the stored net 8.
    expect(r.pnpBreakdown[0].base).toBeCloseTo(5 / 1.25 + 8, 10);
    expect(r.totalDeposit).toBeCloseTo(0.1, 10);
  });

  it('the rows add whole cents: ten invoices declaring 0.40 and 0.10 make 4 and 1, not 3.9999… and 0.9999…', () => {
    addUser('Ana', '1111');
    session.loginWithPin('1111');
    const shiftId = openShiftForOperator();
    for (let i = 0; i < 10; i++)
      addInvoice({ shiftId, seq: i + 1, items: [{ name: 'Kava', gross: 0.5, pnpRate: 3, pnp: 0.1 }] });
    const r = xReportForOperator();
    // toEqual allows no tolerance, which is the point here. Adding 0.1 ten times in binary gives
    // 0.9999999999999999, so this passes only if the sums are made in whole cents.
    expect(r.vatBreakdown).toEqual([{ rate: 25, base: 4, vat: 1 }]);
    expect(r.pnpBreakdown).toEqual([{ rate: 3, base: 4, pnp: 1 }]);
  });

  it('a shift without a device counts every invoice of its id; a non-VAT company has one 0 % row', () => {
    // This shift has neither business space nor register. With nothing to compare against,
    // invoices of registers 1 and 3 both belong to it, unlike in the test where another register's
    // invoice is left out.
    getDb()
      .prepare(
        `INSERT INTO shifts (id, company_id, opened_by, opened_at) VALUES ('legacy', ?, 'u', '2025-01-01T08:00:00.000Z')`,
      )
      .run(COMPANY_ID);
    addInvoice({ shiftId: 'legacy', cr: '1', items: [{ name: 'A', gross: 10, vatRate: 0 }] });
    addInvoice({ shiftId: 'legacy', cr: '3', items: [{ name: 'B', gross: 5, vatRate: 0 }] });
    const r = reportForShift('legacy');
    expect(r.invoiceCount).toBe(2);
    expect(r.vatBreakdown).toEqual([{ rate: 0, base: 15, vat: 0 }]);
    expect(r.businessSpace).toBeUndefined();
    expect(r.openedByName).toBe('Nepoznato');
    // Although it was never closed, a shift without a register is not taken as this computer's
    // active one. It still appears in the list with both invoices.
    expect(getActiveShift(COMPANY_ID)).toBeNull();
    expect(listShifts(COMPANY_ID)[0].invoice_count).toBe(2);
  });
});
