/*
 * Checks the local database from its file upwards: the layout of a new file, the migration of an
 * older one, wiping, the write-ahead log, and how transactions and statements behave. Each test
 * starts with a fresh temporary directory, and the first getDb call opens or creates the file
 * there. A test that needs an old or broken file therefore writes it before that call. Closing and
 * calling getDb again takes a test through opening a second time. The UUID cases stand apart and
 * use no database.
 */
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closeDb,
  COLUMN_MIGRATIONS,
  DB_FILE,
  getDb,
  isValidUuid,
  wipeDb,
} from '../../src/main/storage/db.js';
import { useTempDataDir } from '../helpers/dataDir.js';
import { syncLevelsAt } from '../helpers/syncLevels.js';

let tmp: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  tmp = useTempDataDir();
});
afterEach(() => {
  closeDb();
  tmp.cleanup();
});

/**
 * The names come in the table's own column order. The call goes through getDb, so when it is the
 * first of a test it also creates or migrates the file.
 */
const columns = (table: string) =>
  (getDb().prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

// An older file: before cash registers per shift, e-invoices, locations and split tax columns.
function writeOldFile(seed: (db: DatabaseSync) => void): void {
  // A bare node:sqlite connection, which runs none of the migrations. It is closed again before
  // getDb opens the file, so the old layout is complete on disk by then.
  const db = new DatabaseSync(join(tmp.dir, DB_FILE));
  db.exec(`
    CREATE TABLE companies (id TEXT PRIMARY KEY, name TEXT NOT NULL, oib TEXT NOT NULL, hq_address TEXT NOT NULL);
    CREATE TABLE users (id TEXT PRIMARY KEY, company_id TEXT NOT NULL, full_name TEXT NOT NULL, pin_hashed TEXT NOT NULL, role TEXT NOT NULL);
    CREATE TABLE invoices (id TEXT PRIMARY KEY, company_id TEXT NOT NULL, user_id TEXT NOT NULL, buyer_id TEXT,
      sequence_number INTEGER NOT NULL, business_space TEXT NOT NULL, cash_register TEXT NOT NULL,
      total_amount REAL NOT NULL, zki TEXT, jir TEXT, payment_method TEXT NOT NULL, issued_at TEXT, is_fiscalized INTEGER DEFAULT 0);
    CREATE TABLE shifts (id TEXT PRIMARY KEY, company_id TEXT NOT NULL, opened_by TEXT NOT NULL, closed_by TEXT,
      opened_at TEXT NOT NULL, closed_at TEXT, total_cash REAL DEFAULT 0, total_card REAL DEFAULT 0,
      total_other REAL DEFAULT 0, invoice_count INTEGER DEFAULT 0, notes TEXT);
  `);
  // The seed sees the old layout, so it can fill only the columns created above.
  seed(db);
  db.close();
}

describe('database file', () => {
  it('a new file has every table with its columns in order, and the four indexes', () => {
    // The order is compared too: a column inserted in the middle fails here, while one added at
    // the end shows up as an extra name. The same holds for the other tables below.
    expect(columns('companies')).toEqual([
      'id',
      'name',
      'oib',
      'hq_address',
      'business_space',
      'cash_register',
      'is_vat_payer',
      'iban',
      'cash_minimum',
      'created_at',
      'location_name',
      'location_address',
      'e_invoice_enabled',
    ]);
    expect(columns('invoices')).toEqual([
      'id',
      'company_id',
      'user_id',
      'buyer_id',
      'sequence_number',
      'business_space',
      'cash_register',
      'total_amount',
      'zki',
      'jir',
      'payment_method',
      'issued_at',
      'is_fiscalized',
      'napomena',
      'synced_to_cloud',
      'shift_id',
      'created_at',
      'e_invoice_status',
      'e_invoice_error',
      'report_figures',
    ]);
    expect(columns('invoice_items')).toEqual([
      'id',
      'invoice_id',
      'product_id',
      'product_name',
      'quantity',
      'unit_price',
      'discount',
      'tax_amount',
      'total_amount',
      'vat_rate',
      'net_amount',
      'consumption_tax_rate',
      'consumption_tax_amount',
      'deposit_amount',
      'created_at',
      'is_not_subject_to_vat',
    ]);
    expect(columns('shifts')).toEqual([
      'id',
      'company_id',
      'opened_by',
      'closed_by',
      'opened_at',
      'closed_at',
      'total_cash',
      'total_card',
      'total_transaction',
      'total_other',
      'total_deposit',
      'invoice_count',
      'vat_breakdown',
      'pnp_breakdown',
      'notes',
      'created_at',
      'business_space',
      'cash_register',
      'opened_here',
      'opening_float',
      'counted_cash',
    ]);
    expect(columns('open_carts')).toEqual(['user_id', 'company_id', 'cart', 'updated_at']);
    expect(columns('users')).toEqual([
      'id',
      'company_id',
      'full_name',
      'pin_hashed',
      'role',
      'oib',
      'created_at',
    ]);
    expect(columns('buyers')).toEqual(['id', 'company_id', 'name', 'oib', 'address', 'email', 'created_at']);
    expect(columns('products')).toEqual([
      'id',
      'company_id',
      'name',
      'tax_rate',
      'is_consumption_tax_applicable',
      'consumption_tax_rate',
      'deposit_amount',
      'barcode',
      'current_price',
      'created_at',
      'is_not_subject_to_vat',
      'kpd_code',
    ]);
    // The name pattern leaves out the indexes SQLite makes by itself for primary keys, which begin
    // with sqlite_. The result is sorted below because the master table promises no order.
    const indexes = (
      getDb().prepare("SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'idx_%'").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    expect(indexes.sort()).toEqual([
      'idx_invoices_company',
      'idx_invoices_shift',
      'idx_items_invoice',
      'idx_products_barcode',
    ]);
    expect(getDb().pragma('journal_mode', { simple: true })).toBe('wal');
    // NORMAL; the commits that must survive a power cut sync themselves.
    expect(getDb().pragma('synchronous', { simple: true })).toBe(1);
  });

  it('an older file migrates without loss and its shifts get the cash register most invoices used', () => {
    writeOldFile((db) => {
      db.exec(`INSERT INTO companies VALUES ('c1', 'Obrt', '12345678901', 'Ilica 1')`);
      const shift = db.prepare(
        `INSERT INTO shifts (id, company_id, opened_by, opened_at) VALUES (?, 'c1', 'u1', '2026-01-01T08:00:00.000Z')`,
      );
      // One shift for each outcome: a clear majority, a tie, and no invoices at all.
      for (const id of ['majority', 'tie', 'empty']) shift.run(id);
      const inv = db.prepare(
        `INSERT INTO invoices (id, company_id, user_id, sequence_number, business_space, cash_register, total_amount, payment_method, issued_at)
         VALUES (?, 'c1', 'u1', ?, 'PM1', ?, 1, 'Gotovina', ?)`,
      );
      // Registers 2, 2, 1, 2 under the ids m0 to m3, one minute apart: register 2 has three of the
      // four invoices and wins.
      ['2', '2', '1', '2'].forEach((reg, i) => inv.run(`m${i}`, i + 1, reg, `2026-01-01T09:0${i}:00.000Z`));
      // A tie: two invoices each; the earliest belongs to PM1/2.
      inv.run('t0', 10, '1', '2026-01-02T09:05:00.000Z');
      // Inserted second and with the higher sequence number, but issued first, at 09:01 against
      // 09:05. Time therefore decides the tie, not the order of insertion or numbering.
      inv.run('t1', 11, '2', '2026-01-02T09:01:00.000Z');
      inv.run('t2', 12, '1', '2026-01-02T09:07:00.000Z');
      inv.run('t3', 13, '2', '2026-01-02T09:09:00.000Z');
    });
    // The invoices then get their shift (the column comes with the migration, before its index).
    const db0 = new DatabaseSync(join(tmp.dir, DB_FILE));
    // Added by hand so that the invoices can name their shift before the migration runs. The
    // migration thus also meets a file that already has one of its columns.
    db0.exec('ALTER TABLE invoices ADD COLUMN shift_id TEXT');
    db0.exec(`UPDATE invoices SET shift_id = CASE WHEN id LIKE 'm%' THEN 'majority' ELSE 'tie' END`);
    db0.close();

    // The first getDb of this test: opening the file migrates it and fills the shifts before the
    // query runs. The shift without invoices stays NULL rather than getting a guessed register.
    const shifts = getDb().prepare('SELECT id, business_space, cash_register FROM shifts ORDER BY id').all();
    expect(shifts).toEqual([
      { id: 'empty', business_space: null, cash_register: null },
      { id: 'majority', business_space: 'PM1', cash_register: '2' },
      { id: 'tie', business_space: 'PM1', cash_register: '2' },
    ]);
    // Four invoices of the majority shift and four of the tie: none was lost.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM invoices').get()).toEqual({ n: 8 });
    expect(
      getDb().prepare('SELECT business_space, cash_register, is_vat_payer FROM companies').get(),
    ).toEqual({
      business_space: 'PM1',
      cash_register: '1',
      is_vat_payer: 1,
    });
    // Goes through the list of migrations itself, so a column added to that list later is checked
    // here without a change to the test.
    for (const [table, column] of COLUMN_MIGRATIONS) expect(columns(table)).toContain(column);
  });

  it('an older file without the shift column on invoices opens', () => {
    // With no shift_id in the file, the column has to be added before the index on it is created,
    // or opening would fail.
    writeOldFile(() => undefined);
    expect(columns('invoices')).toContain('shift_id');
  });

  it('opening again adds nothing twice and leaves filled shifts alone', () => {
    // The shift says register 7 while its only invoice, inserted next, says 3. If opening filled
    // shifts that already have a register, the 7 would become a 3.
    getDb().exec(
      `INSERT INTO shifts (id, company_id, opened_by, opened_at, business_space, cash_register) VALUES ('s', 'c', 'u', 'x', 'PM1', '7')`,
    );
    getDb().exec(
      `INSERT INTO invoices (id, company_id, user_id, sequence_number, business_space, cash_register, total_amount, payment_method, shift_id) VALUES ('i', 'c', 'u', 1, 'PM1', '3', 1, 'Gotovina', 's')`,
    );
    const before = columns('shifts');
    closeDb();
    // This call opens the file a second time, and a column added twice would show up in the
    // comparison.
    expect(columns('shifts')).toEqual(before);
    expect(getDb().prepare(`SELECT cash_register FROM shifts WHERE id = 's'`).get()).toEqual({
      cash_register: '7',
    });
  });

  it('a file that is not a database fails to open and leaves no connection behind', async () => {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(tmp.dir, DB_FILE), 'this is not a database file, just text '.repeat(200));
    expect(() => getDb()).toThrow();
    // The second call must fail as well. Had the first left its connection in place, this one
    // would return it instead of throwing.
    expect(() => getDb()).toThrow();
  });

  it('wiping empties every table and keeps the layout', () => {
    const db = getDb();
    db.exec(`INSERT INTO companies (id, name, oib, hq_address) VALUES ('c', 'n', 'o', 'a')`);
    db.exec(`INSERT INTO products (id, company_id, name, tax_rate) VALUES ('p', 'c', 'n', 25)`);
    const before = columns('products');
    // The handle taken before the wipe is used again after it, so wiping has to keep the
    // connection open and usable.
    wipeDb();
    for (const t of ['companies', 'users', 'buyers', 'products', 'invoices', 'invoice_items', 'shifts']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get()).toEqual({ n: 0 });
    }
    expect(columns('products')).toEqual(before);
  });
});

describe('isValidUuid', () => {
  // Upper and lower case both pass. An id one digit short is refused, and so is one with a leading
  // blank, since nothing is trimmed.
  it.each([
    ['', false],
    ['custom-123', false],
    ['3F2504E0-4F89-11D3-9A0C-0305E82C3301', true],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c3301', true],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c330', false],
    [' 3f2504e0-4f89-11d3-9a0c-0305e82c3301', false],
  ])('%s → %s', (id, ok) => expect(isValidUuid(id)).toBe(ok));
});

describe('write-ahead log', () => {
  it('is copied into the database in the background, and closing leaves no log behind', async () => {
    const { statSync, existsSync } = await import('node:fs');
    const db = getDb();
    // With 0, SQLite does not copy the log into the file during a commit, so no commit has to wait
    // for that work.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const file = join(tmp.dir, DB_FILE);
    // Measured once getDb has created the layout, so any later growth comes from the rows below.
    const before = statSync(file).size;
    const ins = db.prepare(`INSERT INTO products (id, company_id, name, tax_rate) VALUES (?, 'c', ?, 25)`);
    db.transaction(() => {
      // Each name has at least 280 characters, so 3000 rows come to more than 840,000 bytes. That
      // is well above the growth of 500,000 expected below.
      for (let i = 0; i < 3000; i++) ins.run(`p${i}`, 'Artikl '.repeat(40) + i);
    })();
    // The sale's commit wrote only the log; the worker's checkpoint brings the pages into the file.
    expect(statSync(file).size).toBe(before);
    // Looks at the size every 100 ms for at most 10 seconds. The loop also ends when time is up,
    // and the size check after it then fails.
    const deadline = Date.now() + 10_000;
    while (statSync(file).size === before && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    expect(statSync(file).size).toBeGreaterThan(before + 500_000);
    closeDb();
    // SQLite removes the log when the last connection closes in order, so the background worker
    // must have let go of the file by then too.
    expect(existsSync(file + '-wal')).toBe(false);
    // Opened again without a log, so the 3000 rows can only come from the main file.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 3000 });
  });
});

describe('the connection', () => {
  const names = () => getDb().prepare('SELECT name FROM products ORDER BY name').pluck().all() as string[];
  // The name serves as id too, so adding the same name twice would break the primary key.
  const add = (name: string) =>
    getDb()
      .prepare(`INSERT INTO products (id, company_id, name, tax_rate) VALUES (?, 'c', ?, 25)`)
      .run(name, name);

  it('commits a transaction that returns, undoes one that throws, and undoes a nested one on its own', () => {
    const db = getDb();
    // transaction only wraps the function; the second pair of brackets runs it. Its return value
    // is handed on to the caller.
    expect(db.transaction(() => (add('a'), 'done'))()).toBe('done');
    expect(() =>
      db.transaction(() => {
        add('b');
        throw new Error('kvar');
      })(),
    ).toThrow('kvar');
    // The inner error is caught inside the outer function, so the outer transaction goes on and
    // commits. That leaves c and e, while d is undone with the inner one.
    db.transaction(() => {
      add('c');
      expect(() =>
        db.transaction(() => {
          add('d');
          throw new Error('unutra');
        })(),
      ).toThrow('unutra');
      add('e');
    })();
    expect(names()).toEqual(['a', 'c', 'e']);
    // Work that waits for a promise cannot be one transaction: refused, and nothing of it stays.
    expect(() => db.transaction(async () => add('f'))()).toThrow(TypeError);
    // An async function does its first part at once, so 'f' may be written before the promise is
    // noticed. The names show that it did not stay, and inTransaction that none was left open.
    expect([names(), db.inTransaction]).toEqual([['a', 'c', 'e'], false]);
  });

  it('a durable transaction commits at FULL and leaves the connection at NORMAL; it cannot be nested', () => {
    const db = getDb();
    // Collects the synchronous level in force at each write to products, so it has to be set up
    // before the first add.
    const levels = syncLevelsAt(db, 'products');
    add('plain');
    expect(db.durableTransaction(() => (add('durable'), 'done'))()).toBe('done');
    expect(() =>
      db.durableTransaction(() => {
        add('undone');
        throw new Error('kvar');
      })(),
    ).toThrow('kvar');
    // Refused because SQLite does not let the synchronous level change inside a transaction, so an
    // inner durable one could not keep its promise.
    expect(() => db.transaction(() => db.durableTransaction(() => add('nested'))())()).toThrow(TypeError);
    // Level 1 is NORMAL for 'plain', 2 is FULL for 'durable' and 'undone'. There is no fourth
    // entry, so the nested insert did not run at all.
    expect(levels).toEqual([1, 2, 2]);
    // The level is back at 1 although one durable transaction threw and another was refused;
    // otherwise later plain commits would go on paying for a full sync.
    expect([names(), db.pragma('synchronous', { simple: true }), db.inTransaction]).toEqual([
      ['durable', 'plain'],
      1,
      false,
    ]);
  });

  it('one statement answers rows, arrays or first values as set last; an array binds its items in turn', () => {
    add('x');
    // The same statement object serves all the calls below, so a mode set on it stays until
    // another is set.
    const stmt = getDb().prepare('SELECT name, tax_rate FROM products WHERE name = ? AND tax_rate = ?');
    // An array fills the placeholders in order, the same as passing its items one by one.
    expect(stmt.get(['x', 25])).toEqual({ name: 'x', tax_rate: 25 });
    expect(stmt.raw().all('x', 25)).toEqual([['x', 25]]);
    // pluck takes over from the raw mode set before it: the result is 'x' itself and not the array
    // ['x', 25].
    expect([...stmt.pluck().iterate('x', 25)]).toEqual(['x']);
    // Switching pluck off leads back to row objects and not to the arrays of the earlier raw call.
    expect(stmt.pluck(false).get('x', 25)).toEqual({ name: 'x', tax_rate: 25 });
    // reader tells whether a statement returns rows. The DELETE is only prepared to ask this, not
    // run.
    expect([stmt.reader, getDb().prepare('DELETE FROM products').reader]).toEqual([true, false]);
  });
});
