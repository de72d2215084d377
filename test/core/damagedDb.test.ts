// A damaged database file: found by its check when it opens, nothing issued or synchronised into it, the file
// left byte for byte as it was, and the cashier told in Croatian what happened and what to do.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runOperation } from '../../src/main/ipc.js';
import { closeDb, DB_FILE, getDb, storageCheckDone } from '../../src/main/storage/db.js';
import { MSG_DB_DAMAGED } from '../../src/main/storage/fileErrors.js';
import { loggedWith } from '../helpers/log.js';
import { addInvoice, linkedEnv, sale, type Env } from '../sales/fixture.js';

let env: Env | null = null;
afterEach(() => {
  // Unset when a test failed before making its till, and reset here so that no till is cleaned up
  // twice.
  env?.cleanup();
  env = null;
});

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A linked till whose invoice lines were written, then a page of them overwritten on disk. */
function damagedTill(): string {
  env = linkedEnv();
  const db = getDb();
  db.transaction(() => {
    for (let i = 1; i <= 400; i++) addInvoice({ seq: i, items: [{ name: `Kava ${i}`, gross: 2.5 }] });
  })();
  // Brings the written pages into the main file and empties the log. Otherwise the file might lack
  // the page to be damaged, or the log might cover the damage with a good copy.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const { rootpage } = db
    .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'invoice_items'")
    .get() as {
    rootpage: number;
  };
  // Read while the connection is still open; the file is then closed before its bytes are changed
  // underneath it.
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  closeDb();
  const file = join(env.dir, DB_FILE);
  const bytes = readFileSync(file);
  // SQLite counts pages from 1, so page n starts at (n - 1) * pageSize. With root page 5 and 4096
  // bytes a page that is 16384, and bytes 16392 to 16583 are overwritten. The first 8 bytes of the
  // page stay.
  bytes.fill(0x5a, (rootpage - 1) * pageSize + 8, (rootpage - 1) * pageSize + 200);
  writeFileSync(file, bytes);
  return file;
}

describe('a damaged database file', () => {
  it('is found by the check at opening: no sale, no synchronisation, the file untouched, the status says it', async () => {
    const file = damagedTill();
    const before = digest(file);
    // Opening does not throw on this damage; the check's result is awaited separately on the next
    // line.
    getDb();
    expect(await storageCheckDone()).toBe(MSG_DB_DAMAGED);
    expect(loggedWith('[db] lokalna baza je oštećena (quick_check):')).toHaveLength(1);

    expect(await runOperation('checkout', [sale()])).toEqual({
      ok: false,
      error: MSG_DB_DAMAGED,
      kind: 'storage',
    });
    expect(await runOperation('sync', [])).toMatchObject({ ok: false, error: MSG_DB_DAMAGED });
    // Status still succeeds, since it is the way the problem reaches the screen.
    expect(await runOperation('status', [])).toMatchObject({
      ok: true,
      data: { storageProblem: MSG_DB_DAMAGED },
    });
    // Closing can write the log back into the file, so the second digest is taken only afterwards.
    closeDb();
    expect(digest(file)).toBe(before);
  });

  it('a sound file passes, and its status names no problem', async () => {
    env = linkedEnv();
    expect(await storageCheckDone()).toBeNull();
    expect(await runOperation('status', [])).toMatchObject({ ok: true, data: { storageProblem: null } });
  });

  it('a file that is no database at all fails to open with the same message and stays as it was', () => {
    env = linkedEnv();
    // Closed first, so that the getDb below has to open the file anew.
    closeDb();
    const file = join(env.dir, DB_FILE);
    // 6,900 bytes of plain text. An empty file would not do, because SQLite takes one for a new
    // database.
    writeFileSync(file, 'ovo nije baza podataka '.repeat(300));
    const before = digest(file);
    expect(() => getDb()).toThrow(MSG_DB_DAMAGED);
    expect(digest(file)).toBe(before);
  });
});
