// The invoices table's two mappings read each other: a row that goes up and comes down again is stored as it
// was, in a real SQLite file; what the cloud cannot hold goes up as nothing.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cloudRowOf,
  INSERT_DOWNLOADED_INVOICE,
  localRowOf,
  SELECT_LOCAL_INVOICES,
  type LocalInvoice,
} from '../../src/main/sales/invoiceTable.js';
import { getDb } from '../../src/main/storage/db.js';
import { COMPANY_ID, linkedEnv, type Env } from './fixture.js';

let env: Env;
beforeEach(() => {
  env = linkedEnv();
});
afterEach(() => env.cleanup());

/**
 * A complete local row, not yet synced. Each call draws new ids, so two invoices never share one
 * by accident.
 */
const invoice = (over: Partial<LocalInvoice> = {}): LocalInvoice => ({
  id: randomUUID(),
  company_id: COMPANY_ID,
  user_id: randomUUID(),
  buyer_id: randomUUID(),
  sequence_number: 7,
  business_space: 'PM1',
  cash_register: '2',
  total_amount: 12.5,
  zki: 'a'.repeat(32),
  jir: randomUUID(),
  payment_method: 'E-RAČUN',
  issued_at: '2026-01-01T00:30:00.000Z',
  is_fiscalized: 1,
  napomena: 'Storno računa 3/PM1/2',
  shift_id: randomUUID(),
  synced_to_cloud: 0,
  ...over,
});

describe('the invoices table', () => {
  // These rows are built while the tests are being collected, before beforeEach has run. That
  // works because invoice() touches no database.
  it.each([
    ['a fiscalized invoice with every field', invoice()],
    [
      'one still waiting for CIS, without note or buyer',
      invoice({ jir: null, is_fiscalized: 0, buyer_id: null, napomena: null }),
    ],
  ])('%s goes up and comes down unchanged', (_name, local) => {
    // The id is set beside the cloud columns so that the row is stored under its own id and can be
    // compared with the original.
    getDb()
      .prepare(INSERT_DOWNLOADED_INVOICE)
      .run(localRowOf({ ...cloudRowOf(local), id: local.id }));
    // A downloaded row is in the cloud already, so it is stored as synced; that is the one
    // permitted difference. Comparing the whole list also shows that exactly one row was written.
    expect(getDb().prepare(SELECT_LOCAL_INVOICES).all(COMPANY_ID)).toEqual([
      { ...local, synced_to_cloud: 1 },
    ]);
  });

  it('goes up without what the cloud cannot hold: ids of another kind, empty codes, a missing time', () => {
    // kupac-1 is no UUID, so it goes up as null. The fiscalized flag comes from the local column
    // and not from the jir: it stays true here although the jir goes up as null.
    const row = cloudRowOf(invoice({ buyer_id: 'kupac-1', shift_id: '', zki: '', jir: '', issued_at: '' }));
    expect(row).toMatchObject({ buyer_id: null, shift_id: null, zki: null, jir: null, is_fiscalized: true });
    // Only a readable time is required; which time takes the place of the missing one is left
    // open.
    expect(Date.parse(String(row.issued_at))).not.toBeNaN();
  });

  it('comes down with the stored forms: a cloud time with an offset, a flag as 0 or 1, no user as empty', () => {
    // 01:30 at +01:00 is the same instant as 00:30 UTC. Storing one form, UTC with milliseconds,
    // lets times be compared and sorted as text.
    const row = localRowOf({
      ...cloudRowOf(invoice()),
      id: randomUUID(),
      issued_at: '2026-01-01T01:30:00+01:00',
      is_fiscalized: false,
      user_id: null,
    });
    expect(row).toMatchObject({ issued_at: '2026-01-01T00:30:00.000Z', is_fiscalized: 0, user_id: '' });
  });
});
