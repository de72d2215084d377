// The storage area: other areas reach it only through db, fileErrors and store (the boundary in eslint.config.js).
import { join } from 'node:path';
import type { SyncTable } from '../../shared/syncNotice.js';
import {
  changeCounts,
  changedBetween,
  forgetRemovedRows,
  trackChanges,
  type ChangeCounts,
} from './dbChanges.js';
import { startCheckpointer, type Checkpointer } from './dbCheckpoint.js';
import { checkDatabaseFile } from './dbCheck.js';
import { MSG_DB_DAMAGED, StorageError, storageFailure } from './fileErrors.js';
import { logger } from '../host/logger.js';
import { dataDir } from '../platform/paths.js';
import { ensurePrivateDir, makePrivate } from '../platform/privateFiles.js';
import { Db, type Statement } from './sqlite.js';

export type { Db, Statement };

export const DB_FILE = 'zevo_kasa.sqlite';

// Columns a new file gets at creation; later columns come from COLUMN_MIGRATIONS, so that new and old
// files end up with the same columns in the same order.
const TABLES: Record<string, string> = {
  companies: `CREATE TABLE IF NOT EXISTS companies (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    oib TEXT NOT NULL,
    hq_address TEXT NOT NULL,
    business_space TEXT NOT NULL DEFAULT 'PM1',
    cash_register TEXT NOT NULL DEFAULT '1',
    is_vat_payer INTEGER DEFAULT 1,
    iban TEXT NULL,
    cash_minimum REAL DEFAULT 0,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  users: `CREATE TABLE IF NOT EXISTS users (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    full_name TEXT NOT NULL,
    pin_hashed TEXT NOT NULL,
    role TEXT NOT NULL,
    oib TEXT NULL,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  buyers: `CREATE TABLE IF NOT EXISTS buyers (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    name TEXT NOT NULL,
    oib TEXT NULL,
    address TEXT NULL,
    email TEXT NULL,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  products: `CREATE TABLE IF NOT EXISTS products (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    name TEXT NOT NULL,
    tax_rate REAL NOT NULL,
    is_consumption_tax_applicable INTEGER DEFAULT 0,
    consumption_tax_rate REAL NULL,
    deposit_amount REAL NULL,
    barcode TEXT NULL,
    current_price REAL NULL,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  invoices: `CREATE TABLE IF NOT EXISTS invoices (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    buyer_id TEXT NULL,
    sequence_number INTEGER NOT NULL,
    business_space TEXT NOT NULL,
    cash_register TEXT NOT NULL,
    total_amount REAL NOT NULL,
    zki TEXT NULL,
    jir TEXT NULL,
    payment_method TEXT NOT NULL,
    issued_at TEXT DEFAULT (datetime('now')),
    is_fiscalized INTEGER DEFAULT 0,
    napomena TEXT NULL,
    synced_to_cloud INTEGER DEFAULT 0,
    shift_id TEXT NULL,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  invoice_items: `CREATE TABLE IF NOT EXISTS invoice_items (
    id TEXT PRIMARY KEY,
    invoice_id TEXT NOT NULL,
    product_id TEXT NULL,
    product_name TEXT NOT NULL,
    quantity REAL NOT NULL,
    unit_price REAL NOT NULL,
    discount REAL DEFAULT 0,
    tax_amount REAL NOT NULL,
    total_amount REAL NOT NULL,
    vat_rate REAL DEFAULT 0,
    net_amount REAL DEFAULT 0,
    consumption_tax_rate REAL DEFAULT 0,
    consumption_tax_amount REAL DEFAULT 0,
    deposit_amount REAL DEFAULT 0,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  shifts: `CREATE TABLE IF NOT EXISTS shifts (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    opened_by TEXT NOT NULL,
    closed_by TEXT NULL,
    opened_at TEXT NOT NULL,
    closed_at TEXT NULL,
    total_cash REAL DEFAULT 0,
    total_card REAL DEFAULT 0,
    total_transaction REAL DEFAULT 0,
    total_other REAL DEFAULT 0,
    total_deposit REAL DEFAULT 0,
    invoice_count INTEGER DEFAULT 0,
    vat_breakdown TEXT,
    pnp_breakdown TEXT,
    notes TEXT NULL,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  // Per location and cloud table, the bound up to which the cloud's changes have been read.
  sync_markers: `CREATE TABLE IF NOT EXISTS sync_markers (
    company_id TEXT NOT NULL,
    table_name TEXT NOT NULL,
    marker TEXT NOT NULL,
    epoch TEXT NOT NULL,
    PRIMARY KEY (company_id, table_name)
  )`,
  // A row while the synchronisation writes the cloud's rows here: those need no comparison.
  sync_quiet: `CREATE TABLE IF NOT EXISTS sync_quiet (only_row INTEGER PRIMARY KEY CHECK (only_row = 1))`,
  // Local rows written since the cloud was last seen to hold them.
  sync_outbox: `CREATE TABLE IF NOT EXISTS sync_outbox (
    table_name TEXT NOT NULL,
    row_id TEXT NOT NULL,
    PRIMARY KEY (table_name, row_id)
  )`,
  // The receipt being rung up, as JSON of its lines; one per computer.
  open_carts: `CREATE TABLE IF NOT EXISTS open_carts (
    user_id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    cart TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
};

// What a run that reads only the cloud's changes must still compare: buyers and shifts written here, and
// fiscal identifiers that arrived after the invoice went up.
const TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS outbox_buyers_insert AFTER INSERT ON buyers
     WHEN NOT EXISTS (SELECT 1 FROM sync_quiet)
     BEGIN INSERT OR IGNORE INTO sync_outbox (table_name, row_id) VALUES ('buyers', NEW.id); END`,
  `CREATE TRIGGER IF NOT EXISTS outbox_buyers_update AFTER UPDATE ON buyers
     WHEN NOT EXISTS (SELECT 1 FROM sync_quiet)
     BEGIN INSERT OR IGNORE INTO sync_outbox (table_name, row_id) VALUES ('buyers', NEW.id); END`,
  `CREATE TRIGGER IF NOT EXISTS outbox_shifts_insert AFTER INSERT ON shifts
     WHEN NOT EXISTS (SELECT 1 FROM sync_quiet)
     BEGIN INSERT OR IGNORE INTO sync_outbox (table_name, row_id) VALUES ('shifts', NEW.id); END`,
  `CREATE TRIGGER IF NOT EXISTS outbox_shifts_update AFTER UPDATE ON shifts
     WHEN NOT EXISTS (SELECT 1 FROM sync_quiet)
     BEGIN INSERT OR IGNORE INTO sync_outbox (table_name, row_id) VALUES ('shifts', NEW.id); END`,
  `CREATE TRIGGER IF NOT EXISTS outbox_invoices_fiscal AFTER UPDATE OF is_fiscalized, jir, zki ON invoices
     WHEN NEW.synced_to_cloud = 1 AND NOT EXISTS (SELECT 1 FROM sync_quiet)
     BEGIN INSERT OR IGNORE INTO sync_outbox (table_name, row_id) VALUES ('invoices', NEW.id); END`,
];

export const COLUMN_MIGRATIONS: ReadonlyArray<readonly [table: string, column: string, declaration: string]> =
  [
    ['users', 'oib', 'TEXT NULL'],
    ['products', 'consumption_tax_rate', 'REAL NULL'],
    ['products', 'current_price', 'REAL NULL'],
    ['products', 'deposit_amount', 'REAL NULL'],
    ['invoices', 'synced_to_cloud', 'INTEGER DEFAULT 0'],
    ['invoices', 'shift_id', 'TEXT NULL'],
    ['invoices', 'napomena', 'TEXT NULL'],
    ['companies', 'business_space', "TEXT NOT NULL DEFAULT 'PM1'"],
    ['companies', 'cash_register', "TEXT NOT NULL DEFAULT '1'"],
    ['companies', 'is_vat_payer', 'INTEGER DEFAULT 1'],
    ['companies', 'cash_minimum', 'REAL DEFAULT 0'],
    ['companies', 'iban', 'TEXT NULL'],
    ['companies', 'location_name', 'TEXT NULL'],
    ['companies', 'location_address', 'TEXT NULL'],
    ['invoice_items', 'vat_rate', 'REAL DEFAULT 0'],
    ['invoice_items', 'net_amount', 'REAL DEFAULT 0'],
    ['invoice_items', 'consumption_tax_rate', 'REAL DEFAULT 0'],
    ['invoice_items', 'consumption_tax_amount', 'REAL DEFAULT 0'],
    ['invoice_items', 'deposit_amount', 'REAL DEFAULT 0'],
    ['shifts', 'total_transaction', 'REAL DEFAULT 0'],
    ['shifts', 'total_deposit', 'REAL DEFAULT 0'],
    ['shifts', 'vat_breakdown', 'TEXT'],
    ['shifts', 'pnp_breakdown', 'TEXT'],
    ['shifts', 'business_space', 'TEXT NULL'],
    ['shifts', 'cash_register', 'TEXT NULL'],
    ['buyers', 'email', 'TEXT NULL'],
    ['products', 'is_not_subject_to_vat', 'INTEGER NULL'],
    ['invoice_items', 'is_not_subject_to_vat', 'INTEGER NULL'],
    ['companies', 'e_invoice_enabled', 'INTEGER DEFAULT 0'],
    ['invoices', 'e_invoice_status', 'TEXT NULL'],
    ['invoices', 'e_invoice_error', 'TEXT NULL'],
    // 1 for a shift opened on this computer; shifts of other registers come down with 0.
    ['shifts', 'opened_here', 'INTEGER DEFAULT 0'],
    // What the shift reports take from an invoice's lines, kept when it is issued here; null otherwise.
    ['invoices', 'report_figures', 'TEXT NULL'],
    // The product's KPD 2025 code, which an e-invoice names on every line.
    ['products', 'kpd_code', 'TEXT NULL'],
    // The cash in the drawer at opening and the cash counted at closing; null for shifts from before.
    ['shifts', 'opening_float', 'REAL NULL'],
    ['shifts', 'counted_cash', 'REAL NULL'],
  ];

const INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_invoices_company ON invoices (company_id, issued_at)',
  'CREATE INDEX IF NOT EXISTS idx_invoices_shift ON invoices (shift_id)',
  'CREATE INDEX IF NOT EXISTS idx_items_invoice ON invoice_items (invoice_id)',
  // The shift reports read a device's invoices of a shift as one range, and their lines, from these indexes
  // alone, never from the tables.
  `CREATE INDEX IF NOT EXISTS ix_invoices_shift_report
     ON invoices (shift_id, business_space, cash_register, user_id, payment_method, total_amount, id)`,
  // The invoices whose lines a report must read: none once every invoice keeps its figures.
  `CREATE INDEX IF NOT EXISTS ix_invoices_shift_lines ON invoices (shift_id, business_space, cash_register, id)
     WHERE report_figures IS NULL`,
  `CREATE INDEX IF NOT EXISTS ix_items_report ON invoice_items (invoice_id, vat_rate, consumption_tax_rate,
     net_amount, tax_amount, consumption_tax_amount, total_amount, quantity, deposit_amount, product_name)`,
  'CREATE INDEX IF NOT EXISTS idx_products_barcode ON products (barcode)',
  // Numbering and the waiting list of one cash register, served without reading every invoice.
  `CREATE INDEX IF NOT EXISTS ix_invoices_device_time
     ON invoices (company_id, business_space, cash_register, issued_at, sequence_number)`,
  `CREATE INDEX IF NOT EXISTS ix_invoices_device_year
     ON invoices (company_id, business_space, cash_register, substr(issued_at, 1, 4), sequence_number)`,
  'DROP INDEX IF EXISTS ix_invoices_device_seq',
  `CREATE INDEX IF NOT EXISTS ix_invoices_unfiscalized
     ON invoices (company_id, business_space, cash_register, issued_at)
     WHERE zki IS NOT NULL AND (is_fiscalized = 0 OR jir IS NULL)`,
  // The pending-upload count of Status and the upload itself read only what is still to send.
  'CREATE INDEX IF NOT EXISTS ix_invoices_unsynced ON invoices (company_id) WHERE synced_to_cloud = 0',
  // The invoice list's search: by number, amount, payment method, buyer and JIR, each latest first.
  `CREATE INDEX IF NOT EXISTS ix_invoices_number
     ON invoices (company_id, sequence_number, business_space, cash_register, issued_at)`,
  'CREATE INDEX IF NOT EXISTS ix_invoices_amount ON invoices (company_id, total_amount, issued_at)',
  'CREATE INDEX IF NOT EXISTS ix_invoices_method ON invoices (company_id, payment_method, issued_at)',
  `CREATE INDEX IF NOT EXISTS ix_invoices_buyer ON invoices (company_id, buyer_id, issued_at)
     WHERE buyer_id IS NOT NULL`,
  'CREATE INDEX IF NOT EXISTS ix_invoices_jir ON invoices (jir) WHERE jir IS NOT NULL',
  // The stornos by their note: the list and the receipt find the storno of an invoice from it.
  'CREATE INDEX IF NOT EXISTS ix_invoices_storno_note ON invoices (company_id, napomena) WHERE total_amount < 0',
];

// Older shifts were stored without their cash register: take the pair most of their invoices carry,
// ties going to the pair that issued first.
export const SHIFT_DEVICE_BACKFILL = `
  WITH pairs AS (
    SELECT i.shift_id, i.business_space, i.cash_register, COUNT(*) AS n, MIN(i.issued_at) AS first_at
    FROM invoices i JOIN shifts s ON s.id = i.shift_id
    WHERE s.cash_register IS NULL
    GROUP BY i.shift_id, i.business_space, i.cash_register
  ), best AS (
    SELECT shift_id, business_space, cash_register,
      ROW_NUMBER() OVER (PARTITION BY shift_id ORDER BY n DESC, first_at ASC) AS rank
    FROM pairs
  )
  UPDATE shifts SET
    business_space = (SELECT b.business_space FROM best b WHERE b.shift_id = shifts.id AND b.rank = 1),
    cash_register = (SELECT b.cash_register FROM best b WHERE b.shift_id = shifts.id AND b.rank = 1)
  WHERE cash_register IS NULL AND id IN (SELECT shift_id FROM best)`;

const WIPE_ORDER = [
  'open_carts',
  'invoice_items',
  'invoices',
  'shifts',
  'buyers',
  'products',
  'users',
  'companies',
  // After the data: the wipe's own deletes leave nothing to compare, and the next run reads everything.
  'sync_quiet',
  'sync_outbox',
  'sync_markers',
];

let db: Db | null = null;
let checkpointer: Checkpointer | null = null;

function columnsOf(conn: Db, table: string): string[] {
  return (conn.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

function prepare(conn: Db): void {
  conn.pragma('journal_mode = WAL');
  // WAL syncs at checkpoints only, and a power cut may take back the last commits. The commit that issues an
  // invoice number syncs itself (`durableTransaction`): a sale lost would let its number be issued again.
  conn.pragma('synchronous = NORMAL');
  // The page cache the file was tuned with (16 MiB); SQLite's own default is 2 MiB.
  conn.pragma('cache_size = -16000');
  for (const sql of Object.values(TABLES)) conn.exec(sql);
  for (const [table, column, declaration] of COLUMN_MIGRATIONS) {
    if (!columnsOf(conn, table).includes(column)) {
      conn.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
      // Until shifts came down from the cloud, every local shift was opened on this computer.
      if (table === 'shifts' && column === 'opened_here') conn.exec('UPDATE shifts SET opened_here = 1');
    }
  }
  for (const sql of INDEXES) conn.exec(sql);
  for (const sql of TRIGGERS) conn.exec(sql);
  conn.exec(SHIFT_DEVICE_BACKFILL);
  trackChanges(conn);
}

// Whether the file passed its check since it was opened: until then, and after a failed check, nothing is
// issued. The check starts with the first work that needs it (or when start-up asks), not at every opening.
type FileCheck =
  | { state: 'unchecked' }
  | { state: 'checking'; done: Promise<void>; stop: () => void }
  | { state: 'sound' }
  | { state: 'damaged' };
let fileCheck: FileCheck = { state: 'unchecked' };

function startFileCheck(conn: Db): Promise<void> {
  const run = checkDatabaseFile(conn.name);
  const done = run.outcome.then((outcome) => {
    if (db !== conn) return;
    let ok = outcome.ok;
    if (ok === null) {
      // No worker here: the check runs on the program's own connection.
      try {
        const rows = conn.pragma('quick_check') as Record<string, unknown>[];
        ok = rows.length === 1 && Object.values(rows[0])[0] === 'ok';
      } catch {
        ok = false;
      }
    }
    fileCheck = { state: ok ? 'sound' : 'damaged' };
    if (!ok) logger.error('[db] lokalna baza je oštećena (quick_check):', outcome.detail.slice(0, 500));
  });
  fileCheck = { state: 'checking', done, stop: run.stop };
  return done;
}

/** Waits for the check of the open file (starting it when needed); gives what is wrong, or null. */
export async function storageCheckDone(): Promise<string | null> {
  const conn = getDb();
  if (fileCheck.state === 'unchecked') await startFileCheck(conn);
  else if (fileCheck.state === 'checking') await fileCheck.done;
  return fileCheck.state === 'damaged' ? MSG_DB_DAMAGED : null;
}

/**
 * Waits while the file's check runs (a sale waits for it rather than being refused), then fails with the
 * message of what to do when the file is damaged.
 */
export async function assertStorageSound(): Promise<void> {
  if (fileCheck.state === 'sound' && db) return;
  if ((await storageCheckDone()) !== null) throw new StorageError(MSG_DB_DAMAGED);
}

/** What keeps the database from being written, for the status line: null when nothing does. */
export function storageProblem(): string | null {
  if (!db) return null;
  return fileCheck.state === 'damaged' ? MSG_DB_DAMAGED : null;
}

/** The one connection of the process, opened and brought up to the current layout on first use. */
export function getDb(): Db {
  if (db) return db;
  const dir = dataDir();
  ensurePrivateDir(dir);
  const file = join(dir, DB_FILE);
  let conn: Db;
  try {
    conn = new Db(file);
  } catch (err) {
    throw storageFailure(err) ?? err;
  }
  // SQLite gives its write-ahead files the database file's rights.
  for (const f of [file, file + '-wal', file + '-shm']) makePrivate(f);
  try {
    prepare(conn);
  } catch (err) {
    conn.close();
    throw storageFailure(err) ?? err;
  }
  // Checkpoints run beside the program rather than inside a commit; without the worker SQLite does them itself.
  conn.pragma('wal_autocheckpoint = 0');
  checkpointer = startCheckpointer(conn.name);
  if (!checkpointer) conn.pragma('wal_autocheckpoint = 1000');
  // Reads come straight from the mapped file, as far as SQLite maps (2 GiB): a till's database outgrows a
  // smaller map within a year, and every page past it is then copied through the page cache.
  conn.pragma('mmap_size = 2147418112');
  db = conn;
  fileCheck = { state: 'unchecked' };
  return conn;
}

// Statements of the hot paths (a sale, the company record), compiled once per connection: compiling
// costs more than running them.
const statements = new WeakMap<Db, Map<string, Statement>>();

/** The prepared statement of `sql` on the current connection. */
export function prepared(sql: string): Statement {
  const conn = getDb();
  let cache = statements.get(conn);
  if (!cache) {
    cache = new Map();
    statements.set(conn, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = conn.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

/** An insert of `columns` into `table`, each value the named parameter of its column's name. */
export function insertStatement(
  verb: 'INSERT' | 'INSERT OR IGNORE' | 'INSERT OR REPLACE',
  table: string,
  columns: readonly string[],
): string {
  return `${verb} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`;
}

/** A reading of the change counts of the open connection (see `dbChanges.ts`). */
export interface ChangeReading {
  readonly counts: ChangeCounts;
}

/** Starts a reading: rows removed before it no longer pair with rows written later. */
export function startChangeReading(): ChangeReading {
  const conn = getDb();
  forgetRemovedRows(conn);
  return { counts: changeCounts(conn) };
}

/** The tables changed on the open connection since the reading. */
export function tablesChangedSince(reading: ChangeReading): SyncTable[] {
  return changedBetween(reading.counts, changeCounts(getDb()));
}

export function closeDb(): void {
  if (!db) return;
  const conn = db;
  db = null;
  if (fileCheck.state === 'checking') fileCheck.stop();
  fileCheck = { state: 'unchecked' };
  checkpointer?.stop();
  checkpointer = null;
  conn.close();
}

export function wipeDb(): void {
  const conn = getDb();
  for (const table of WIPE_ORDER) conn.exec(`DELETE FROM ${table}`);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isValidUuid(id: string | null | undefined): boolean {
  return typeof id === 'string' && UUID.test(id);
}
