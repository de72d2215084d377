import type { Db } from '../../src/main/storage/sqlite.js';

let traps = 0;

/**
 * The connection's `synchronous` level as each row is written to `table` (`event`: INSERT or UPDATE), read inside
 * that write's transaction. The level cannot change inside a transaction, so it is the one its commit syncs by.
 */
export function syncLevelsAt(
  db: Db,
  table: string,
  event: 'INSERT' | 'UPDATE' | `UPDATE OF ${string}` = 'INSERT',
): number[] {
  const levels: number[] = [];
  const fn = `sync_level_${++traps}`;
  // A trigger calls the aggregate once per written row; its step reads the level on the same connection.
  db.aggregate(fn, {
    start: 0,
    step: (n: number) => (levels.push(Number(db.pragma('synchronous', { simple: true }))), n),
  });
  db.exec(`CREATE TEMP TRIGGER ${fn} AFTER ${event} ON ${table} BEGIN SELECT ${fn}(); END`);
  return levels;
}
