/*
 * Exercises the settings and secrets store against real files in a temporary data directory:
 * defaults, incomplete and damaged records, atomic writes, encryption and recovery from a lost
 * key. The directory, the store's cache and the data protection are shared module state, renewed
 * before each test. A test that wants to see what was really persisted either clears the cache and
 * reads again through the store, or reads the file itself. Damage is made by writing a file by
 * hand and then reading it through the store with nothing cached. The last suite uses separate
 * Node processes on one directory, so nothing held in memory can help the reader.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installLogger } from '../../src/main/host/logger.js';
import { dataProtection, setDataProtection, type DataProtection } from '../../src/main/platform/protect.js';
import {
  clearStoreCache,
  getSecrets,
  getSettings,
  resetDevice,
  secretsNeedRelink,
  updateSecrets,
  updateSettings,
  writeAtomic,
} from '../../src/main/storage/store.js';
import { useTempDataDir } from '../helpers/dataDir.js';

/**
 * Reassigned before each test, so the helpers below look it up on every call instead of keeping a
 * path.
 */
let tmp: ReturnType<typeof useTempDataDir>;
/** A fresh protection, as after a restart: nothing of the master key is cached. */
const resetProtection = () => setDataProtection(null);
const file = (name: string) => join(tmp.dir, name);
/**
 * Goes past the store's cache and its filling in of defaults, so it shows just the keys that were
 * really written.
 */
const onDisk = () => JSON.parse(readFileSync(file('settings.json'), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  tmp = useTempDataDir();
  // The cache belongs to the module and outlives a test. Left alone, values from the previous
  // directory could answer this test's first read.
  clearStoreCache();
  setDataProtection(null);
});
afterEach(() => tmp.cleanup());

describe('settings', () => {
  it('first read writes the defaults with a fresh install id', () => {
    const s = getSettings();
    expect(s.companyId).toBeNull();
    // After the prefix comes a version 4 UUID: the third group starts with 4, the fourth with 8,
    // 9, a or b.
    expect(s.installId).toMatch(
      /^windows:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const disk = onDisk();
    // Comparing arrays checks the order as well as the names, so a new setting must be added here
    // at the place where it is written.
    expect(Object.keys(disk)).toEqual([
      'companyId',
      'portalUrl',
      'cashRegisterOverride',
      'printer',
      'pinnedProducts',
      'lastSyncAt',
      'lastSyncError',
      'lastSyncErrorKind',
      'certMeta',
      'installId',
      'registeredRegister',
      'registerConflict',
      'registrationUnsupported',
      'cashierDiscounts',
    ]);
    expect(readFileSync(file('settings.json'), 'utf8')).toContain('\n  "companyId": null');
    expect(disk.printer).toEqual({
      mode: 'system',
      deviceName: '',
      host: '',
      port: 9100,
      paperWidth: 80,
      autoPrint: true,
      diacritics: 'cp852',
      openDrawer: true,
    });
  });

  // The second row is valid JSON, so a parser's error alone does not catch it: the top-level value
  // must also be a record.
  it.each([
    ['not JSON', '{"companyId": "abc",'],
    ['a JSON list', '[1,2,3]'],
    ['empty', ''],
  ])('a settings file that is %s starts unlinked with a new install id', (_name, text) => {
    writeFileSync(file('settings.json'), text);
    const s = getSettings();
    expect(s.companyId).toBeNull();
    expect(s.installId).toMatch(/^windows:/);
    // The new id must already be on disk after a mere read; kept only in memory, it would change
    // with every restart.
    expect(onDisk().installId).toBe(s.installId);
  });

  it('partial sub-records are completed and unknown keys survive a write', () => {
    // Two kinds of incomplete record: `printer` has a single field and `certMeta` is null. Both
    // are read back whole, with `mode: 'none'` kept and the rest filled from the defaults.
    writeFileSync(
      file('settings.json'),
      JSON.stringify({
        companyId: 'c1',
        installId: 'windows:x',
        printer: { mode: 'none' },
        certMeta: null,
        extra: { a: 1 },
      }),
    );
    const s = getSettings();
    expect(s.printer).toMatchObject({ mode: 'none', diacritics: 'cp852', port: 9100, paperWidth: 80 });
    expect(s.certMeta).toMatchObject({ environment: 'test', source: null });
    updateSettings({ lastSyncAt: '2026-01-01T00:00:00.000Z' });
    expect(onDisk()).toMatchObject({ extra: { a: 1 }, installId: 'windows:x', companyId: 'c1' });
  });

  it('a printer patch replaces the whole printer record', () => {
    getSettings();
    // The cast lets a record without its remaining fields past the type check.
    updateSettings({ printer: { mode: 'escpos-net', host: 'h', port: 9101 } as never });
    clearStoreCache();
    expect(getSettings().printer).toMatchObject({
      mode: 'escpos-net',
      host: 'h',
      port: 9101,
      paperWidth: 80,
    });
    // The file holds the patch as given. The 80 read above was filled in while reading, so it
    // shows neither a merge with the old printer nor a stored value.
    expect((onDisk().printer as Record<string, unknown>).paperWidth).toBeUndefined();
  });

  it('writes go through a temporary file that does not remain', () => {
    // The test creates neither `sub` nor `sub/dir`, so the write has to make the folders as well.
    writeAtomic(file('sub/dir/x.json'), 'abc');
    expect(readFileSync(file('sub/dir/x.json'), 'utf8')).toBe('abc');
    expect(existsSync(file('sub/dir/x.json.tmp'))).toBe(false);
  });

  it('after a reset both files are gone and the next read is a new installation', () => {
    const first = getSettings().installId;
    updateSettings({ companyId: 'c1' });
    updateSecrets({ adminEmail: 'a@b.hr', adminPassword: 'x' });
    resetDevice();
    expect(existsSync(file('settings.json'))).toBe(false);
    expect(existsSync(file('secrets.bin'))).toBe(false);
    // No cache is cleared by hand here: the reset must drop the settings held in memory, or the
    // old `companyId` would come back.
    const s = getSettings();
    expect(s.companyId).toBeNull();
    expect(s.installId).not.toBe(first);
  });
});

describe('secrets', () => {
  it('are encrypted on disk and read back after a restart', () => {
    updateSecrets({ adminEmail: 'admin@shop.hr', adminPassword: 'Tajna-123', certPassword: 'p12-lozinka' });
    const raw = readFileSync(file('secrets.bin'));
    expect(raw.includes(Buffer.from('Tajna-123'))).toBe(false);
    expect(raw.includes(Buffer.from('admin@shop.hr'))).toBe(false);
    clearStoreCache();
    expect(getSecrets()).toEqual({
      adminEmail: 'admin@shop.hr',
      adminPassword: 'Tajna-123',
      certPassword: 'p12-lozinka',
    });
    expect(secretsNeedRelink()).toBe(false);
  });

  it('keys given as absent are removed, the others kept', () => {
    updateSecrets({
      adminEmail: 'a@b.hr',
      adminPassword: 'x',
      certBase64: 'AAAA',
      certPassword: 'y',
      supabaseAuth: { 'zevo-auth': '{}' },
    });
    // A key present with the value undefined is deleted, while a key missing from the patch keeps
    // its stored value. That is why the administrator and `supabaseAuth` survive.
    updateSecrets({ certBase64: undefined, certPassword: undefined });
    clearStoreCache();
    expect(getSecrets()).toEqual({
      adminEmail: 'a@b.hr',
      adminPassword: 'x',
      supabaseAuth: { 'zevo-auth': '{}' },
    });
  });

  it('an undecryptable file is logged once, needs a relink and is set aside on the next write', () => {
    // Must come before the first failing read, because the line that read logs is counted in the
    // log file below.
    installLogger();
    writeFileSync(file('secrets.bin'), Buffer.from('garbage that no key opens'));
    expect(getSecrets()).toEqual({});
    expect(secretsNeedRelink()).toBe(true);
    // A repeated read of the same broken file; the count of one below shows that it adds no second
    // line.
    getSecrets();
    const log = readFileSync(file('logs/main.log'), 'utf8');
    expect(
      log.match(/\[store\] secrets\.bin se ne može dešifrirati — potrebno je ponovno povezati računalo: /g),
    ).toHaveLength(1);
    updateSecrets({ adminEmail: 'new@b.hr' });
    const aside = readdirSync(tmp.dir).filter((n) => n.startsWith('secrets.unreadable-'));
    expect(aside).toHaveLength(1);
    // An ISO time in UTC with its colons and dot turned into hyphens, such as
    // 2026-01-01T00-00-00-000Z, since Windows allows no colon in a file name.
    expect(aside[0]).toMatch(/^secrets\.unreadable-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.bin$/);
    expect(readFileSync(file(aside[0]!)).toString()).toBe('garbage that no key opens');
    clearStoreCache();
    expect(getSecrets()).toEqual({ adminEmail: 'new@b.hr' });
  });

  it('without data protection an update fails, keeps the file, and memory holds the values', () => {
    // Stored while encryption still works, so there is a good file that the failed update could
    // spoil.
    updateSecrets({ adminEmail: 'old@b.hr' });
    const before = readFileSync(file('secrets.bin'));
    const unavailable: DataProtection = {
      isAvailable: () => false,
      encrypt: () => {
        throw new Error('no');
      },
      decrypt: () => {
        throw new Error('no');
      },
    };
    setDataProtection(unavailable);
    // The expected message is not the bare 'no' thrown by `encrypt`: the caller is told the reason
    // in words a user can read.
    expect(() => updateSecrets({ adminEmail: 'new@b.hr' })).toThrow(
      'Šifriranje (Windows DPAPI) nije dostupno — tajne se ne mogu spremiti.',
    );
    expect(readFileSync(file('secrets.bin')).equals(before)).toBe(true);
    // Memory is not rolled back. The running program goes on with the new address while the file
    // keeps the old one.
    expect(getSecrets().adminEmail).toBe('new@b.hr');
  });

  it('needs a relink without a stored administrator', () => {
    expect(secretsNeedRelink()).toBe(true);
    updateSecrets({ adminEmail: 'a@b.hr', adminPassword: '' });
    expect(secretsNeedRelink()).toBe(true);
  });
});

describe('damaged or odd files', () => {
  it('a settings file saved with a UTF-8 byte-order mark is still read', () => {
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be removed first; otherwise a good
    // file would count as damaged and the link would be lost.
    writeFileSync(
      file('settings.json'),
      '\uFEFF' + JSON.stringify({ companyId: 'loc-1', installId: 'windows:x' }),
    );
    expect(getSettings()).toMatchObject({ companyId: 'loc-1', installId: 'windows:x' });
  });

  it('a field nested past reason is left out; the rest of the settings stays and saves', () => {
    // 100,000 lists inside one another, deep enough for a recursive walk such as that of
    // `JSON.stringify` to run out of stack.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    writeFileSync(file('settings.json'), `{"companyId":"loc-1","installId":"windows:x","junk":${deep}}`);
    const s = getSettings();
    expect(s.companyId).toBe('loc-1');
    expect('junk' in s).toBe(false);
    // An update writes the whole record, so this would throw if the deep field were still in it.
    expect(updateSettings({ cashRegisterOverride: '2' }).companyId).toBe('loc-1');
  });

  it.each([
    [
      'settings',
      () => updateSettings({ cashRegisterOverride: '2' }),
      'settings.json',
      'Postavke se ne mogu spremiti',
    ],
    ['secrets', () => updateSecrets({ adminEmail: 'a@b.hr' }), 'secrets.bin', 'Tajne se ne mogu spremiti'],
  ])('a failed write of the %s says why in Croatian', (_n, write, name, what) => {
    // Loads the settings before their path is blocked, so what fails below is the write and not a
    // first read.
    getSettings();
    // In the secrets row there is no file yet, which `force` tolerates.
    rmSync(file(name), { force: true });
    // A folder that is not empty takes the file's place, so the write cannot put its result there.
    mkdirSync(join(file(name), 'inside'), { recursive: true });
    expect(write).toThrow(`${what} (${name}): na mjestu datoteke nalazi se mapa.`);
  });

  it('a decrypted record nested past reason counts as unreadable and is set aside on the next write', () => {
    const deep = '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000);
    updateSecrets({ adminEmail: 'a@b.hr' });
    // Encrypted with the working key, so decryption succeeds and it is the depth of the content
    // that makes the record unreadable.
    writeFileSync(file('secrets.bin'), dataProtection().encrypt(`{"adminEmail":"a@b.hr","x":${deep}}`));
    clearStoreCache();
    expect(getSecrets()).toEqual({});
    expect(secretsNeedRelink()).toBe(true);
    updateSecrets({ adminEmail: 'new@b.hr', adminPassword: 'x' });
    clearStoreCache();
    expect(getSecrets()).toEqual({ adminEmail: 'new@b.hr', adminPassword: 'x' });
  });

  // Each row gives the content of the key file, with null standing for a folder in its place. The
  // third is valid base64 but holds 16 bytes, half of the 32 expected at the end.
  it.each([
    ['empty', ''],
    ['garbage', 'ovo nije ključ!!'],
    ['too short', Buffer.alloc(16).toString('base64')],
    ['a folder', null],
  ])('a damaged secrets.key (%s) is set aside and the computer can be linked again', (_n, content) => {
    // A secrets.bin sealed under the key that is now lost.
    updateSecrets({ adminEmail: 'old@b.hr', adminPassword: 'old' });
    rmSync(file('secrets.key'), { recursive: true, force: true });
    if (content === null) mkdirSync(file('secrets.key'));
    else writeFileSync(file('secrets.key'), content);
    clearStoreCache();
    // Both memories must go: the store's cache holds the decrypted secrets and the protection
    // holds the master key. With either one left, the damaged key file could go unnoticed.
    resetProtection();
    expect(getSecrets()).toEqual({});
    expect(secretsNeedRelink()).toBe(true);
    updateSecrets({ adminEmail: 'new@b.hr', adminPassword: 'new' });
    clearStoreCache();
    // The second simulated restart shows that the replacement key was itself saved, and that it
    // opens the newly written secrets.
    resetProtection();
    expect(getSecrets()).toEqual({ adminEmail: 'new@b.hr', adminPassword: 'new' });
    const names = readdirSync(tmp.dir);
    // Both halves of the lost pair are kept, once each: the damaged key, and the secrets that were
    // sealed under its predecessor.
    expect(names.filter((n) => /^secrets\.unreadable-.*\.key$/.test(n))).toHaveLength(1);
    expect(names.filter((n) => /^secrets\.unreadable-.*\.bin$/.test(n))).toHaveLength(1);
    expect(names).not.toContain('secrets.key.tmp');
    expect(Buffer.from(readFileSync(file('secrets.key'), 'utf8'), 'base64')).toHaveLength(32);
  });
});

describe('secrets across a restart', () => {
  it('a second process reads what the first one stored', async () => {
    const { spawnSync } = await import('node:child_process');
    // The code runs from the command line, so its relative imports start at the working directory:
    // the tests must be run from the project root. `ZEVO_DATA_DIR` points each process at this
    // test's directory.
    const run = (code: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
        env: { ...process.env, ZEVO_DATA_DIR: tmp.dir },
        encoding: 'utf8',
        timeout: 30_000,
      });
    const write = run(`import { updateSecrets } from './src/main/storage/store.ts';
      updateSecrets({ adminEmail: 'a@b.hr', adminPassword: 'Tajna-1' });`);
    expect(write.status).toBe(0);
    // Reading twice shows that the first reader leaves the key and the secrets usable for the next
    // one.
    for (let i = 0; i < 2; i++) {
      const read = run(`import { getSecrets } from './src/main/storage/store.ts';
        process.stdout.write(JSON.stringify(getSecrets()));`);
      expect(JSON.parse(read.stdout)).toEqual({ adminEmail: 'a@b.hr', adminPassword: 'Tajna-1' });
    }
  });
});
