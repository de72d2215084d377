// The invoice list's search at 1,000,000 invoices (four cash registers, three years, buyers on every
// twentieth), without a date limit and within the screen's 30 days: each kind of search as the cashier
// types it, the list answered whole (rows joined with buyer and operator). Next to it, as its floor, reading
// the same answer's rows by their ids; and, for comparison, the pattern match over every invoice that the
// list did before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, getDb } from '../src/main/storage/db.js';
import { listInvoices } from '../src/main/sales/invoiceQueries.js';
import { clearStoreCache, updateSettings } from '../src/main/storage/store.js';
import { median, reportLimit } from './stats.js';

/**
 * Seeded rows, the stored settings and the comparison query share this id, so they have to agree
 * on it for any search to find the invoices.
 */
const COMPANY = '7a1c8f2e-3a41-4d5e-9f60-7182a3b4c5d6';
const INVOICES = 1_000_000;
const BUYERS = 2_000;
const RUNS = 30;
const DAY_MS = 86_400_000;

/**
 * Fills the database that getDb opens for the current data directory and leaves it reopened. It
 * returns the newest invoice's JIR, which falls inside the 30-day range too, and the name of one
 * of the seeded buyers.
 */
export function seed(): { jir: string; buyer: string } {
  let db = getDb();
  // Rows first, indexes after: the next opening builds them in one pass each.
  const indexes = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    .all() as { name: string }[];
  // Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE have no sql text and cannot be
  // dropped, hence the IS NOT NULL filter above.
  for (const { name } of indexes) db.exec(`DROP INDEX ${name}`);
  db.prepare(
    `INSERT INTO companies (id, name, oib, hq_address, business_space, cash_register) VALUES (?, 'Bench d.o.o.', '12345678903', 'Ilica 1', 'PM1', '1')`,
  ).run(COMPANY);
  db.prepare(
    `INSERT INTO users (id, company_id, full_name, pin_hashed, role) VALUES ('u1', ?, 'Ana Anić', 'x', 'ADMIN')`,
  ).run(COMPANY);
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${BUYERS})
    INSERT INTO buyers (id, company_id, name, oib)
    SELECT 'b' || i, '${COMPANY}', 'Tvrtka ' || i || ' d.o.o.', printf('%011d', 10000000000 + i) FROM n`);
  // Three years of four registers, numbered per register and year, times spread evenly up to now.
  const now = Date.now();
  const span = 3 * 365 * DAY_MS;
  // 94,608,000,000 ms over 1,000,000 invoices puts one every 94,608 ms, about a minute and a half.
  const perStep = span / INVOICES;
  // i % 4 picks the register: 0 is PM1/1, 1 is PM1/2, 2 is PM2/1 and 3 is PM2/2. A multiple of 20
  // is also a multiple of 4, so the invoices with buyers are all on PM1/1, about 25 for each
  // buyer. Amounts run from 0.01 to 50.00. The sequence number stays 0 until the update below.
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${INVOICES - 1}),
    t AS (SELECT i, strftime('%Y-%m-%dT%H:%M:%fZ', (${now - span} + i * ${perStep}) / 1000.0, 'unixepoch') AS at FROM n)
    INSERT INTO invoices (id, company_id, user_id, buyer_id, sequence_number, business_space, cash_register,
      total_amount, zki, jir, payment_method, issued_at, is_fiscalized, synced_to_cloud, shift_id)
    SELECT lower(hex(randomblob(16))), '${COMPANY}', 'u1',
      CASE WHEN i % 20 = 0 THEN 'b' || (1 + abs(random()) % ${BUYERS}) END,
      0, CASE WHEN i % 4 < 2 THEN 'PM1' ELSE 'PM2' END, CAST(1 + i % 2 AS TEXT),
      round((1 + abs(random()) % 5000) / 100.0, 2), 'z',
      lower(printf('%s-%s-4%s-a%s-%s', hex(randomblob(4)), hex(randomblob(2)), substr(hex(randomblob(2)), 2),
        substr(hex(randomblob(2)), 2), hex(randomblob(6)))),
      CASE abs(random()) % 10 WHEN 0 THEN 'Kartica' WHEN 1 THEN 'Kartica' WHEN 2 THEN 'Transakcijski' ELSE 'Gotovina' END,
      at, 1, 1, 's'
    FROM t`);
  // Numbers start again at 1 for each register and year in order of issue. A full year holds about
  // 83,000 per register, so five-digit searches have something to match.
  db.exec(`
    UPDATE invoices SET sequence_number = r.n FROM (
      SELECT rowid AS id, ROW_NUMBER() OVER (
        PARTITION BY business_space, cash_register, substr(issued_at, 1, 4) ORDER BY issued_at) AS n
      FROM invoices) AS r
    WHERE invoices.rowid = r.id`);
  closeDb();
  // The handle from before closeDb is finished, so db is assigned anew.
  db = getDb();
  // Statistics are gathered once rows and indexes are both in place, so the query planner chooses
  // with the real sizes.
  db.exec('ANALYZE');
  const last = db.prepare('SELECT jir FROM invoices ORDER BY issued_at DESC LIMIT 1').get() as {
    jir: string;
  };
  return { jir: last.jir, buyer: 'Tvrtka 1234' };
}

/**
 * Formats the local calendar day; getMonth counts from 0, so January becomes 01.
 */
const day = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export async function benchSearch(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zevo-bench-search-'));
  // Has to be set before seed opens the database, or the million rows would go elsewhere.
  process.env.ZEVO_DATA_DIR = dir;
  clearStoreCache();
  try {
    let t = performance.now();
    const { jir, buyer } = seed();
    updateSettings({ companyId: COMPANY });
    console.log(
      `seeded ${INVOICES.toLocaleString('en')} invoices in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    const db = getDb();
    // In SQLite a CROSS JOIN keeps the written order: the id list is the outer loop and each
    // invoice is fetched directly by rowid. The LEFT JOINs keep invoices that have no buyer.
    const byIds = db.prepare(
      `SELECT i.*, b.name AS buyer_name, b.oib AS buyer_oib, u.full_name AS operator_name
       FROM json_each(?) AS f CROSS JOIN invoices i ON i.rowid = f.value
       LEFT JOIN buyers b ON b.id = i.buyer_id LEFT JOIN users u ON u.id = i.user_id
       ORDER BY i.issued_at DESC`,
    );
    const rowids = db.prepare(
      'SELECT rowid AS id FROM invoices WHERE id IN (SELECT value FROM json_each(?))',
    );
    const month = { from: day(Date.now() - 30 * DAY_MS), to: day(Date.now()) };
    const searches: [string, string][] = [
      ['number as printed', '2/PM1/1'],
      ['number with its slash', '2/'],
      ['a cash register', 'PM1/1'],
      ['part of a number (2 digits)', '15'],
      ['part of a number (5 digits)', '12345'],
      ['amount as typed', '21,29'],
      ['payment method', 'Kartica'],
      ['buyer', buyer],
      ['JIR from its beginning', jir.slice(0, 8)],
      ['nothing found', 'Ne postoji'],
    ];
    for (const [name, search] of searches) {
      for (const [range, filter] of [
        ['no date limit', { search }],
        ['30 days', { ...month, search }],
      ] as const) {
        // This untimed call supplies the row count and the ids for the floor, so neither preparing
        // them nor the first run counts in the samples.
        const found = listInvoices(filter);
        const ids = JSON.stringify(
          (rowids.all(JSON.stringify(found.map((r) => r.id))) as { id: number }[]).map((r) => r.id),
        );
        // Figure and floor samples alternate.
        const figure: number[] = [];
        const floor: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          t = performance.now();
          listInvoices(filter);
          figure.push(performance.now() - t);
          t = performance.now();
          byIds.all(ids);
          floor.push(performance.now() - t);
        }
        reportLimit(
          `search ${name}, ${range} (${found.length} rows; floor ${median(floor).toFixed(2)} ms)`.padEnd(46),
          median(figure),
          20,
        );
      }
    }
    // What the list did before: a pattern match over every invoice (still used for % and _).
    const like = db.prepare(
      `SELECT i.rowid FROM invoices i LEFT JOIN buyers b ON b.id = i.buyer_id
       WHERE i.company_id = ? AND (CAST(i.sequence_number AS TEXT) LIKE ? OR b.name LIKE ? OR i.jir LIKE ?)
       ORDER BY i.issued_at DESC LIMIT 1000`,
    );
    // Five runs are enough for a comparison figure. The text matches no row, so LIMIT cannot end
    // the scan early.
    const samples: number[] = [];
    for (let i = 0; i < 5; i++) {
      t = performance.now();
      like.all(COMPANY, '%Ne postoji%', '%Ne postoji%', '%Ne postoji%');
      samples.push(performance.now() - t);
    }
    console.log(
      `for comparison: the earlier pattern match over every invoice ${median(samples).toFixed(1)} ms`,
    );
  } finally {
    // The database is closed before its directory is removed, also when a search throws.
    closeDb();
    clearStoreCache();
    rmSync(dir, { recursive: true, force: true });
  }
}
