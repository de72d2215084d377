// The location's record comes down from the cloud into a real SQLite file and reads back as the record the code
// uses; an older cloud row, or one stored before a column existed, reads with the defaults.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  companyOf,
  INSERT_DOWNLOADED_COMPANY,
  localCompanyOf,
  SELECT_COMPANY,
  type CompanyRow,
} from '../../src/main/setup/companyTable.js';
import { closeDb, getDb } from '../../src/main/storage/db.js';
import { useTempDataDir } from '../helpers/dataDir.js';

let cleanup: () => void;
beforeEach(() => {
  cleanup = useTempDataDir('zevo-company-').cleanup;
});
afterEach(() => {
  // The database is closed before its folder goes: Windows refuses to delete a file that is still
  // open, and the next test has to open a new one in its own folder.
  closeDb();
  cleanup();
});

/**
 * The cast hides the undefined that `get` gives for an unknown id, so call this only after the row
 * has been put in.
 */
const stored = (id: string): CompanyRow => getDb().prepare(SELECT_COMPANY).get(id) as CompanyRow;

describe('the companies table', () => {
  // Each case holds the fields the cloud sends beyond id, name and OIB, then what companyOf must
  // give for them. The first sends cash_minimum 50 but does not expect it back: toEqual would fail
  // on the extra key, so the view has to leave it out.
  it.each([
    [
      'a record with every field',
      {
        hq_address: 'Ilica 1, Zagreb',
        business_space: 'PJ2',
        cash_register: '3',
        is_vat_payer: false,
        cash_minimum: 50,
        iban: 'HR1210010051863000160',
        location_name: 'Kavana Trg',
        location_address: 'Trg 2, Split',
        e_invoice_enabled: true,
      },
      {
        hq_address: 'Ilica 1, Zagreb',
        business_space: 'PJ2',
        cash_register: '3',
        is_vat_payer: false,
        iban: 'HR1210010051863000160',
        e_invoice_enabled: true,
        location_name: 'Kavana Trg',
        location_address: 'Trg 2, Split',
      },
    ],
    [
      'an older record with the name and OIB alone',
      {},
      {
        hq_address: '',
        business_space: 'PM1',
        cash_register: '1',
        is_vat_payer: true,
        iban: null,
        e_invoice_enabled: false,
        location_name: null,
        location_address: null,
      },
    ],
  ])('%s comes down and reads as the code uses it', (_name, cloud, view) => {
    const id = randomUUID();
    getDb()
      .prepare(INSERT_DOWNLOADED_COMPANY)
      .run(localCompanyOf({ id, name: 'Zevo d.o.o.', oib: '12345678903', ...cloud }));
    expect(companyOf(stored(id))).toEqual({ id, name: 'Zevo d.o.o.', oib: '12345678903', ...view });
  });

  it('is stored with flags as numbers, the cloud time in the stored form, and replaces the record before it', () => {
    const id = randomUUID();
    const put = getDb().prepare(INSERT_DOWNLOADED_COMPANY);
    // This first record turns e-invoices on and the second does not mention them. The 0 expected
    // below therefore shows that the whole row is replaced and not merged: a merge would have kept
    // the 1.
    put.run(localCompanyOf({ id, name: 'Prvi', oib: '12345678903', e_invoice_enabled: true }));
    put.run(
      localCompanyOf({ id, name: 'Drugi', oib: '12345678903', created_at: '2026-01-01T01:00:00+01:00' }),
    );
    // 01:00 at +01:00 is midnight UTC, so the stored text is 2026-01-01T00:00:00.000Z. The missing
    // VAT flag is stored as 1 and the missing cash minimum as 0.
    expect(stored(id)).toMatchObject({
      name: 'Drugi',
      is_vat_payer: 1,
      e_invoice_enabled: 0,
      cash_minimum: 0,
      created_at: '2026-01-01T00:00:00.000Z',
    });
  });

  it('a record stored before the newer columns existed reads with their defaults', () => {
    const id = randomUUID();
    // Plain SQL goes round localCompanyOf, which would fill in the flags, so real NULLs reach the
    // table. They read in opposite ways: a NULL is_vat_payer is true and a NULL e_invoice_enabled
    // is false, so one shared truth test for both flags would get the VAT payer wrong.
    getDb()
      .prepare(
        `INSERT INTO companies (id, name, oib, hq_address, business_space, cash_register, is_vat_payer,
           e_invoice_enabled) VALUES (?, 'Stara', '12345678903', 'Ilica 1', 'PM1', '1', NULL, NULL)`,
      )
      .run(id);
    expect(companyOf(stored(id))).toMatchObject({ is_vat_payer: true, e_invoice_enabled: false, iban: null });
  });
});
