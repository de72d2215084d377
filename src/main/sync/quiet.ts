import { getDb } from '../storage/db.js';

/**
 * Runs `write` in one local transaction marked as the synchronisation writing the cloud's rows: the local
 * triggers then note nothing to compare with the cloud later.
 */
export function quietly<T>(write: () => T): T {
  const db = getDb();
  return db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO sync_quiet (only_row) VALUES (1)').run();
    try {
      return write();
    } finally {
      db.prepare('DELETE FROM sync_quiet').run();
    }
  })();
}
