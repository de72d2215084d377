// A data folder as the till wrote it before the database moved to the runtime's own SQLite: it opens as it is,
// keeps its shift and numbering, and sells.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, DB_FILE, getDb } from '../../src/main/storage/db.js';
import { checkout } from '../../src/main/sales/invoices.js';
import * as session from '../../src/main/sales/session.js';
import { openShiftForOperator, xReportForOperator } from '../../src/main/shifts/lifecycle.js';
import { clearStoreCache, updateSettings } from '../../src/main/storage/store.js';
import type { CisSim } from '../../sim/cis/server.js';
import { useTempDataDir } from '../helpers/dataDir.js';
import { installCertificate, startCis } from './cis.js';
import { COMPANY_ID, sale } from './fixture.js';

const FOLDER = join(import.meta.dirname, '..', 'fixtures', 'older-data');
/**
 * The shift left open in the stored database. The operator who logs in below must get this very
 * one back, not a new one.
 */
const OPEN_SHIFT = '40083823-034a-4c7a-a69d-0f3b515551eb';

let sim: CisSim;
let tmp: ReturnType<typeof useTempDataDir>;
// One simulator serves the whole file, while the data folder is made anew for each test.
beforeAll(async () => {
  sim = await startCis();
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => {
  tmp = useTempDataDir('zevo-older-');
  // The copy is in place before anything opens the database, so the till finds the older file
  // instead of starting an empty one. The test sells into the copy, which leaves the fixture
  // unchanged for the next run.
  copyFileSync(join(FOLDER, DB_FILE), join(tmp.dir, DB_FILE));
  clearStoreCache();
  session.fullReset();
  // Only the database file is copied, so the company and register are set here. They must name the
  // register of the stored invoices, PM1 and 2, for the numbering to continue.
  updateSettings({
    companyId: COMPANY_ID,
    registeredRegister: { companyId: COMPANY_ID, businessSpace: 'PM1', cashRegister: '2' },
  });
  // The sale below has to be fiscalized, which needs a certificate to sign with.
  installCertificate();
});
afterEach(() => {
  session.fullReset();
  closeDb();
  clearStoreCache();
  tmp.cleanup();
});

/**
 * Reads the length of the zki and not its value: the code depends on the time of issue and the
 * key, so a new sale's value cannot be written down in advance.
 */
const invoices = () =>
  getDb()
    .prepare(
      `SELECT sequence_number, total_amount, payment_method, napomena, is_fiscalized, length(zki) AS zki
       FROM invoices ORDER BY sequence_number`,
    )
    .all();

describe('a data folder written before', () => {
  it('opens with its rows as stored, logs in with a PIN set then, continues its shift and numbering, and sells', async () => {
    const before = [
      {
        sequence_number: 1,
        total_amount: 5,
        payment_method: 'Gotovina',
        napomena: null,
        is_fiscalized: 1,
        zki: 32,
      },
      {
        sequence_number: 2,
        total_amount: 12.2,
        payment_method: 'Kartica',
        napomena: null,
        is_fiscalized: 1,
        zki: 32,
      },
      {
        sequence_number: 3,
        total_amount: 4.45,
        payment_method: 'Gotovina',
        napomena: 'Stol 4',
        is_fiscalized: 1,
        zki: 32,
      },
      {
        sequence_number: 4,
        total_amount: -5,
        payment_method: 'Gotovina',
        napomena: 'Storno računa 1/PM1/2',
        is_fiscalized: 1,
        zki: 32,
      },
    ];
    expect(invoices()).toEqual(before);
    expect(getDb().pragma('journal_mode', { simple: true })).toBe('wal');

    // The login has to come first, as the shift and the X report below are those of the logged-in
    // operator.
    expect(session.loginWithPin('5678')?.operator.name).toBe('Marko Marić');
    expect(openShiftForOperator()).toBe(OPEN_SHIFT);
    const x = xReportForOperator();
    // The cancellation counts as an invoice and takes its amount off: 5 + 12.20 + 4.45 - 5 = 16.65
    // over four invoices. Cash is 5 + 4.45 - 5 = 4.45 and card 12.20.
    expect([x.invoiceCount, x.grandTotal, x.totalCash, x.totalCard, x.totalDeposit]).toEqual([
      4, 16.65, 4.45, 12.2, 0.4,
    ]);

    // The highest stored number is 4, so this sale must become 5; starting again at 1 would repeat
    // a number already issued.
    const r = await checkout(sale());
    expect(r.fiscalized).toBe(true);
    expect(r.receipt.invoiceNumber).toBe('5/PM1/2');
    expect(invoices()).toEqual([
      ...before,
      {
        sequence_number: 5,
        total_amount: 5,
        payment_method: 'Gotovina',
        napomena: null,
        is_fiscalized: 1,
        zki: 32,
      },
    ]);
    const after = xReportForOperator();
    // The sale adds 5.00 in cash: 16.65 + 5 = 21.65 in all and 4.45 + 5 = 9.45 in cash.
    expect([after.invoiceCount, after.grandTotal, after.totalCash]).toEqual([5, 21.65, 9.45]);
    // Two coffees at 2.50 with 25 % VAT: 4.00 base and 1.00 VAT more at that rate, the other rates as they were.
    const at = (r: typeof x, rate: number) => r.vatBreakdown.find((row) => row.rate === rate);
    expect(at(after, 25)).toEqual({ rate: 25, base: at(x, 25)!.base + 4, vat: at(x, 25)!.vat + 1 });
    expect(at(after, 13)).toEqual(at(x, 13));
  });
});
