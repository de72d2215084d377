// The buyers table's mappings read each other in a real SQLite file: a buyer saved here goes up as it is stored
// and comes down the same; what an older cloud row leaves out comes down as nothing.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  downloadedBuyerOf,
  INSERT_DOWNLOADED_BUYER,
  localBuyerOf,
  SAVE_BUYER,
  SELECT_BUYER,
  SELECT_LOCAL_BUYERS,
  type LocalBuyer,
} from '../../src/main/sales/buyerTable.js';
import { getDb } from '../../src/main/storage/db.js';
import type { Buyer } from '../../src/shared/sales.js';
import { COMPANY_ID, linkedEnv, type Env } from './fixture.js';

let env: Env;
beforeEach(() => {
  env = linkedEnv();
});
afterEach(() => env.cleanup());

/**
 * Reads the company's buyers in the shape that is uploaded, so the tests compare whole rows and
 * not single columns.
 */
const localBuyers = (): LocalBuyer[] => getDb().prepare(SELECT_LOCAL_BUYERS).all(COMPANY_ID) as LocalBuyer[];

describe('the buyers table', () => {
  it.each<[string, Buyer]>([
    [
      'a company with every field',
      { id: randomUUID(), name: 'Đurđa d.o.o.', oib: '12345678903', address: 'Ilica 1', email: 'a@b.hr' },
    ],
    ['a name alone', { id: randomUUID(), name: 'Ivo', oib: null, address: null, email: null }],
  ])('%s is saved, goes up as stored and comes down the same', (_name, buyer) => {
    // The same mapping supplies the saved parameters and, below, the expected upload row; a column
    // lost by either statement therefore shows as a difference.
    getDb().prepare(SAVE_BUYER).run(localBuyerOf(buyer, COMPANY_ID));
    expect(getDb().prepare(SELECT_BUYER).get(buyer.id)).toEqual(buyer);
    const [up] = localBuyers();
    expect(up).toEqual(localBuyerOf(buyer, COMPANY_ID));
    // A new id lets the downloaded copy stand beside the original in the same table, so the two
    // can be compared field by field.
    const twin = randomUUID();
    getDb()
      .prepare(INSERT_DOWNLOADED_BUYER)
      .run(downloadedBuyerOf({ ...up, id: twin, created_at: '2026-02-01T10:00:00+01:00' }));
    expect(localBuyers().find((b) => b.id === twin)).toEqual({ ...up, id: twin });
    // The download carried 10:00 at offset +01:00, and the column holds the same instant in UTC,
    // 09:00. Timestamps in one form can be compared as text.
    expect(getDb().prepare('SELECT created_at FROM buyers WHERE id = ?').pluck().get(twin)).toBe(
      '2026-02-01T09:00:00.000Z',
    );
  });

  it('an older cloud row without the optional columns comes down with them empty, and a change replaces it', () => {
    const id = randomUUID();
    // oib, address, email and created_at are all absent here; the mapping has to turn the absent
    // buyer fields into null, since the select below must answer null and not fail.
    getDb()
      .prepare(INSERT_DOWNLOADED_BUYER)
      .run(downloadedBuyerOf({ id, company_id: COMPANY_ID, name: 'Stari kupac' }));
    expect(getDb().prepare(SELECT_BUYER).get(id)).toEqual({
      id,
      name: 'Stari kupac',
      oib: null,
      address: null,
      email: null,
    });
    const changed = { id, name: 'Stari kupac j.d.o.o.', oib: null, address: 'Trg 2', email: null };
    // Saving under an id that already exists overwrites the row. The list of exactly one buyer
    // below proves that no second row was added.
    getDb().prepare(SAVE_BUYER).run(localBuyerOf(changed, COMPANY_ID));
    expect(localBuyers()).toEqual([localBuyerOf(changed, COMPANY_ID)]);
  });
});
