// Which tables a piece of work changed, as the counting triggers of the connection see it: a row written
// back with the values it had counts as unchanged, whichever way it was written.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, getDb, startChangeReading, tablesChangedSince } from '../../src/main/storage/db.js';
import { useTempDataDir } from '../helpers/dataDir.js';

let tmp: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  tmp = useTempDataDir();
  const db = getDb();
  // The rows carry a fixed created_at. The replacing writes below leave that column to its
  // default, which is why it must not count as a change.
  const put = db.prepare(
    `INSERT INTO products (id, company_id, name, tax_rate, current_price, created_at)
     VALUES (?, 'c1', ?, 25, ?, '2026-01-01T00:00:00.000Z')`,
  );
  put.run('p1', 'Kava', 1.5);
  put.run('p2', 'Čaj', 1.2);
});
afterEach(() => {
  // The connection is closed before its directory is removed, since some systems refuse to delete
  // an open file.
  closeDb();
  tmp.cleanup();
});

/**
 * Deletes all rows of the company and writes the given ones in one transaction. A row that returns
 * with its old values is removed and added within one reading, and the two must cancel out.
 * Company c1 and tax rate 25 are fixed in the SQL and equal to the seeded rows, so a case differs
 * only by what it passes in.
 */
const replaceAll = (rows: [string, string, number][]) => {
  const db = getDb();
  db.transaction(() => {
    db.prepare("DELETE FROM products WHERE company_id = 'c1'").run();
    const put = db.prepare(
      `INSERT OR REPLACE INTO products (id, company_id, name, tax_rate, current_price)
       VALUES (?, 'c1', ?, 25, ?)`,
    );
    for (const r of rows) put.run(...r);
  })();
};

describe('changed tables', () => {
  // Each case gives its name, the work to do and the tables expected to count as changed. The
  // cases reach the same values by different writes: delete and insert, upsert, update, and
  // replace over an existing key.
  it.each<[string, () => void, string[]]>([
    ['nothing written', () => undefined, []],
    [
      'the table replaced by the same rows (created_at aside)',
      () =>
        replaceAll([
          ['p1', 'Kava', 1.5],
          ['p2', 'Čaj', 1.2],
        ]),
      [],
    ],
    [
      'the table replaced, one price new',
      () =>
        replaceAll([
          ['p1', 'Kava', 1.6],
          ['p2', 'Čaj', 1.2],
        ]),
      ['products'],
    ],
    ['the table replaced, one row gone', () => replaceAll([['p1', 'Kava', 1.5]]), ['products']],
    [
      'an upsert of the same values',
      () =>
        getDb()
          .prepare(
            `INSERT INTO products (id, company_id, name, tax_rate, current_price) VALUES ('p1', 'c1', 'Kava', 25, 1.5)
             ON CONFLICT (id) DO UPDATE SET name = excluded.name, current_price = excluded.current_price`,
          )
          .run(),
      [],
    ],
    [
      'an update to the same value',
      () => getDb().prepare("UPDATE products SET name = 'Kava' WHERE id = 'p1'").run(),
      [],
    ],
    [
      'a replace with another name',
      () =>
        getDb()
          .prepare(
            `INSERT OR REPLACE INTO products (id, company_id, name, tax_rate, current_price)
             VALUES ('p2', 'c1', 'Zeleni čaj', 25, 1.2)`,
          )
          .run(),
      ['products'],
    ],
    [
      'a new invoice and its flag set',
      () => {
        getDb()
          .prepare(
            `INSERT INTO invoices (id, company_id, user_id, sequence_number, business_space, cash_register,
               total_amount, payment_method) VALUES ('i1', 'c1', 'u1', 1, 'PM1', '1', 2.5, 'Gotovina')`,
          )
          .run();
      },
      ['invoices'],
    ],
  ])('%s', (_name, work, changed) => {
    // The reading starts after the rows of beforeEach are in, so those inserts do not count as
    // part of the work.
    const before = startChangeReading();
    work();
    expect(tablesChangedSince(before)).toEqual(changed);
  });

  it('a row removed in one reading and written back in the next counts as new', () => {
    let before = startChangeReading();
    getDb().prepare("DELETE FROM products WHERE id = 'p1'").run();
    expect(tablesChangedSince(before)).toEqual(['products']);
    // A new reading starts with p1 already gone. The insert restores the row exactly, created_at
    // included, but its removal lies in the earlier reading, so nothing is left to cancel it and
    // products counts as changed again.
    before = startChangeReading();
    getDb()
      .prepare(
        `INSERT INTO products (id, company_id, name, tax_rate, current_price, created_at)
         VALUES ('p1', 'c1', 'Kava', 25, 1.5, '2026-01-01T00:00:00.000Z')`,
      )
      .run();
    expect(tablesChangedSince(before)).toEqual(['products']);
  });
});
