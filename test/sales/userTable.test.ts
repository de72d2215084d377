// Staff come down from the cloud into a real SQLite file and log in as the operator the session holds; one the
// cloud sends without a PIN or OIB is stored, but no PIN finds it.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pinHash } from '../../src/main/sales/session.js';
import {
  INSERT_DOWNLOADED_USER,
  localUserOf,
  operatorOf,
  SELECT_USER_BY_PIN,
  SELECT_USER_NAME,
  type UserRow,
} from '../../src/main/sales/userTable.js';
import { getDb } from '../../src/main/storage/db.js';
import { COMPANY_ID, linkedEnv, type Env } from './fixture.js';

let env: Env;
beforeEach(() => {
  env = linkedEnv();
});
afterEach(() => env.cleanup());

/**
 * The same company id must go into the hash and the query, as the stored hash is made from the PIN
 * and that id together. With no match `get` gives undefined, which the cast keeps in the type.
 */
const byPin = (pin: string): UserRow | undefined =>
  getDb().prepare(SELECT_USER_BY_PIN).get(pinHash(pin, COMPANY_ID), COMPANY_ID) as UserRow | undefined;

describe('the users table', () => {
  it('a staff member comes down and logs in as the operator, with the name and OIB receipts print', () => {
    const id = randomUUID();
    getDb()
      .prepare(INSERT_DOWNLOADED_USER)
      .run(
        localUserOf({
          id,
          company_id: COMPANY_ID,
          full_name: 'Šime Čović',
          pin_hashed: pinHash('4821', COMPANY_ID),
          oib: '69435151530',
          role: 'admin',
          created_at: '2026-01-01T00:00:00Z',
        }),
      );
    // The row is read back through its PIN, not its id, so this covers both the stored hash and
    // the mapping from columns to the operator.
    expect(operatorOf(byPin('4821')!)).toEqual({
      id,
      name: 'Šime Čović',
      oib: '69435151530',
      companyId: COMPANY_ID,
      role: 'admin',
    });
    expect(getDb().prepare(SELECT_USER_NAME).get(id)).toEqual({
      full_name: 'Šime Čović',
      oib: '69435151530',
    });
  });

  it('one without a PIN or OIB is stored with none, and no PIN logs it in; an OIB-less operator has an empty one', () => {
    const id = randomUUID();
    getDb()
      .prepare(INSERT_DOWNLOADED_USER)
      .run(localUserOf({ id, company_id: COMPANY_ID, full_name: 'Novi', role: 'cashier' }));
    // Read by id with plain SQL, because the PIN lookup cannot reach this row. The two gaps are
    // stored differently: the missing PIN as '' and the missing OIB as NULL.
    expect(getDb().prepare('SELECT pin_hashed, oib FROM users WHERE id = ?').get(id)).toEqual({
      pin_hashed: '',
      oib: null,
    });
    // The row's pin_hashed is '', so a login with nothing typed must not match it.
    expect(byPin('')).toBeUndefined();
    // Giving the same row a hash makes it reachable by PIN, while its oib stays NULL. That shows
    // operatorOf turning the NULL into ''.
    getDb().prepare('UPDATE users SET pin_hashed = ? WHERE id = ?').run(pinHash('7305', COMPANY_ID), id);
    expect(operatorOf(byPin('7305')!)).toMatchObject({ id, oib: '' });
  });
});
