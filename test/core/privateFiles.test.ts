// The data folder is the user's alone on Linux and macOS: new files are created private, and files an
// earlier version left readable are narrowed at start-up.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, getDb } from '../../src/main/storage/db.js';
import { installLogger, logger } from '../../src/main/host/logger.js';
import { tightenDataDir } from '../../src/main/platform/privateFiles.js';
import { clearStoreCache, getSettings, updateSecrets, writeAtomic } from '../../src/main/storage/store.js';
import { useTempDataDir } from '../helpers/dataDir.js';

/**
 * Keeps only the permission bits and gives them in octal, so a failed check shows 644 and not 420.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

let tmp: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  tmp = useTempDataDir();
  clearStoreCache();
});
// The database is closed first, so that no open file is left in the folder when it is removed.
afterEach(() => {
  closeDb();
  clearStoreCache();
  tmp.cleanup();
});

// Windows has no such permission bits, so the numbers checked here would mean nothing there.
describe.skipIf(process.platform === 'win32')('private data folder', () => {
  it('creates the folder 0700 and the settings, secrets, key, database and log 0600', () => {
    // This folder does not exist yet: the program has to create it itself for its mode to be
    // tested.
    const dir = join(tmp.dir, 'ZEVO kasa');
    process.env.ZEVO_DATA_DIR = dir;
    // With this umask, default modes would come out as 755 and 644, so 700 and 600 can only come
    // from the program asking for them. The umask belongs to the whole process and is put back in
    // the finally.
    const umask = process.umask(0o022);
    try {
      getSettings();
      updateSecrets({ adminEmail: 'a@b.hr' });
      // The writes bring the -wal file into being. The database stays open during the checks,
      // because closing the last connection normally removes that file.
      getDb().exec('CREATE TABLE IF NOT EXISTS t (x)');
      getDb().exec('INSERT INTO t VALUES (1)');
      installLogger();
      logger.log('[test] line');
    } finally {
      process.umask(umask);
    }
    expect(mode(dir)).toBe('700');
    expect(mode(join(dir, 'logs'))).toBe('700');
    for (const f of [
      'settings.json',
      'secrets.bin',
      'secrets.key',
      'zevo_kasa.sqlite',
      'zevo_kasa.sqlite-wal',
      'logs/main.log',
    ]) {
      // The name is compared along with the mode so that a failure tells which file is wrong.
      expect([f, mode(join(dir, f))]).toEqual([f, '600']);
    }
  });

  it('tightens what an earlier version left readable, without following links out of the folder', () => {
    const dir = tmp.dir;
    const outside = mkdtempSync(join(tmpdir(), 'zevo-outside-'));
    try {
      writeFileSync(join(outside, 'shared.txt'), 'x');
      chmodSync(outside, 0o755);
      chmodSync(join(outside, 'shared.txt'), 0o644);
      mkdirSync(join(dir, 'logs'));
      mkdirSync(join(dir, 'e-racuni', '2025'), { recursive: true });
      const files = [
        'settings.json',
        'zevo_kasa.sqlite',
        'zevo_kasa.sqlite-wal',
        'logs/main.log',
        'e-racuni/2025/1.xml',
      ];
      for (const f of files) writeFileSync(join(dir, f), 'x', { mode: 0o644 });
      // The mode given to mkdir is cut by the umask, while chmod sets exactly 755.
      for (const d of [dir, join(dir, 'logs'), join(dir, 'e-racuni'), join(dir, 'e-racuni', '2025')])
        chmodSync(d, 0o755);
      // chmod follows a symbolic link to its target, so tightening has to skip links, or the
      // outside folder and file would change too.
      symlinkSync(outside, join(dir, 'link-dir'));
      symlinkSync(join(outside, 'shared.txt'), join(dir, 'link-file'));

      tightenDataDir(dir);

      for (const d of ['.', 'logs', 'e-racuni', 'e-racuni/2025'])
        expect([d, mode(join(dir, d))]).toEqual([d, '700']);
      for (const f of files) expect([f, mode(join(dir, f))]).toEqual([f, '600']);
      expect(mode(outside)).toBe('755');
      expect(mode(join(outside, 'shared.txt'))).toBe('644');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('a file saved outside the data folder keeps the usual rights', () => {
    const outside = mkdtempSync(join(tmpdir(), 'zevo-export-'));
    // A new file asks for 666, and a umask of 022 leaves 644; an exported receipt is thus not
    // narrowed to 600 like the program's own data.
    const umask = process.umask(0o022);
    try {
      writeAtomic(join(outside, 'Racun-1.pdf'), 'x');
      expect(mode(join(outside, 'Racun-1.pdf'))).toBe('644');
      expect(mode(outside)).toBe('700'); // mkdtemp's own, untouched
    } finally {
      process.umask(umask);
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
