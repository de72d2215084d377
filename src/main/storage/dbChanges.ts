// Which tables a piece of work changed, so that the page reloads only the lists whose data moved. Temporary
// triggers of this connection count every row that is inserted, deleted, or updated to other values; they
// live in the connection, never in the file.
import type { Db } from './db.js';
import { SYNC_TABLES, type SyncTable } from '../../shared/syncNotice.js';

export const TRACKED_TABLES = SYNC_TABLES;
export type TrackedTable = SyncTable;

/** How many rows of each table have changed on this connection so far. */
export type ChangeCounts = Record<TrackedTable, number>;

function columnsOf(conn: Db, table: string): string[] {
  return (conn.prepare(`PRAGMA main.table_info(${table})`).all() as { name: string }[])
    .map((c) => c.name)
    .filter((c) => !IGNORED_COLUMNS.has(c));
}

// Filled in by the database itself when a row is written without it; nobody is shown it.
const IGNORED_COLUMNS = new Set(['created_at']);

/**
 * Installs the counting triggers on a freshly opened connection. A row deleted and written again with the same
 * values (a table replaced from the cloud, an upsert of what is already there) counts as unchanged: the row's
 * values before are kept aside until it comes back.
 */
export function trackChanges(conn: Db): void {
  conn.exec(`CREATE TEMP TABLE IF NOT EXISTS zevo_changes (tbl TEXT PRIMARY KEY, n INTEGER NOT NULL);
    CREATE TEMP TABLE IF NOT EXISTS zevo_gone (tbl TEXT NOT NULL, id TEXT NOT NULL, row TEXT, counted INTEGER,
      PRIMARY KEY (tbl, id))`);
  for (const table of TRACKED_TABLES) {
    conn.prepare('INSERT OR IGNORE INTO temp.zevo_changes (tbl, n) VALUES (?, 0)').run(table);
    const cols = columnsOf(conn, table);
    const row = (alias: string) => `json_array(${cols.map((c) => `${alias}."${c}"`).join(', ')})`;
    const differs = cols.map((c) => `OLD."${c}" IS NOT NEW."${c}"`).join(' OR ');
    const add = (by: string) => `UPDATE temp.zevo_changes SET n = n + (${by}) WHERE tbl = '${table}';`;
    conn.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS zevo_rep_${table} BEFORE INSERT ON main.${table}
        WHEN EXISTS (SELECT 1 FROM main.${table} WHERE id = NEW.id) BEGIN
        INSERT OR REPLACE INTO temp.zevo_gone (tbl, id, row, counted)
          SELECT '${table}', o.id, ${row('o')}, 0 FROM main.${table} o WHERE o.id = NEW.id;
      END;
      CREATE TEMP TRIGGER IF NOT EXISTS zevo_ins_${table} AFTER INSERT ON main.${table} BEGIN
        ${add(`COALESCE((SELECT -g.counted FROM temp.zevo_gone g
            WHERE g.tbl = '${table}' AND g.id = NEW.id AND g.row = ${row('NEW')}), 1)`)}
        DELETE FROM temp.zevo_gone WHERE tbl = '${table}' AND id = NEW.id;
      END;
      CREATE TEMP TRIGGER IF NOT EXISTS zevo_del_${table} AFTER DELETE ON main.${table} BEGIN
        INSERT OR REPLACE INTO temp.zevo_gone (tbl, id, row, counted) VALUES ('${table}', OLD.id, ${row('OLD')}, 1);
        ${add('1')}
      END;
      CREATE TEMP TRIGGER IF NOT EXISTS zevo_upd_${table} AFTER UPDATE ON main.${table}
        WHEN ${differs} BEGIN ${add('1')} END;`);
  }
}

/** Forgets rows kept aside by earlier work, so that what comes back later counts as new. */
export function forgetRemovedRows(conn: Db): void {
  conn.exec('DELETE FROM temp.zevo_gone');
}

export function changeCounts(conn: Db): ChangeCounts {
  const counts = Object.fromEntries(TRACKED_TABLES.map((t) => [t, 0])) as ChangeCounts;
  for (const row of conn.prepare('SELECT tbl, n FROM temp.zevo_changes').all() as {
    tbl: TrackedTable;
    n: number;
  }[]) {
    counts[row.tbl] = row.n;
  }
  return counts;
}

/** The tables whose count moved between two readings (of the same connection). */
export function changedBetween(before: ChangeCounts, after: ChangeCounts): TrackedTable[] {
  return TRACKED_TABLES.filter((t) => after[t] !== before[t]);
}
