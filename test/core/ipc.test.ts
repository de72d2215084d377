/*
 * Runs the program's operations by name through runOperation and checks both the answer and what
 * is left in the settings file, the database and the log. Each test gets its own temporary data
 * folder with the store cache and the session cleared; linkCompany, logInAs and updateSettings
 * then build the state it needs. A refusal comes back as an answer with ok false, an error text
 * and a kind, so tests compare that answer and then read the settings again to show that nothing
 * was saved. The last group looks at isRefusal directly, which decides whether a failure is logged
 * as one line.
 */
import { Failure, isRefusal } from '../../src/shared/errors.js';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, getDb } from '../../src/main/storage/db.js';
import { installLogger } from '../../src/main/host/logger.js';
import { combineSlices, handlers, runOperation } from '../../src/main/ipc.js';
import { OP_NAMES } from '../../src/shared/ops.js';
import { fullReset, logout } from '../../src/main/sales/session.js';
import { logInAs } from '../helpers/operator.js';
import { clearStoreCache, getSettings, updateSecrets, updateSettings } from '../../src/main/storage/store.js';
import { useTempDataDir } from '../helpers/dataDir.js';
import { loggedWith } from '../helpers/log.js';

let tmp: ReturnType<typeof useTempDataDir>;
// The folder is switched before the cache is cleared, so the next getSettings reads the new folder
// and not values kept from the previous test.
beforeEach(() => {
  tmp = useTempDataDir();
  clearStoreCache();
  fullReset();
});
// The database is closed before its folder is removed: Windows will not delete an open file, and a
// kept connection would carry over into the next test.
afterEach(() => {
  fullReset();
  closeDb();
  tmp.cleanup();
});

/**
 * A linked computer needs both halves: the company row and a companyId in the settings that points
 * at it. No credentials are stored here, so status still asks for a relink until a test calls
 * updateSecrets.
 */
const linkCompany = () => {
  getDb().exec(
    `INSERT INTO companies (id, name, oib, hq_address) VALUES ('loc-1', 'Obrt', '12345678903', 'Ilica 1')`,
  );
  updateSettings({ companyId: 'loc-1' });
};

describe('status', () => {
  it('an unlinked computer', async () => {
    const r = await runOperation('status', []);
    expect(r).toMatchObject({
      ok: true,
      data: {
        configured: false,
        needsRelink: false,
        companyId: null,
        company: null,
        pendingUpload: 0,
        appVersion: '0.1.0',
      },
    });
  });

  it('a linked computer without stored credentials needs a relink; pending uploads are counted', async () => {
    linkCompany();
    const ins = getDb().prepare(
      `INSERT INTO invoices (id, company_id, user_id, sequence_number, business_space, cash_register, total_amount, payment_method, synced_to_cloud)
       VALUES (?, ?, 'u', 1, 'PM1', '1', 1, 'Gotovina', ?)`,
    );
    // Of the four rows, a and b count as pending; c is already synced and d belongs to another
    // company. A count that forgot the company would give 3, one that forgot the synced flag would
    // also give 3.
    ins.run('a', 'loc-1', 0);
    ins.run('b', 'loc-1', 0);
    ins.run('c', 'loc-1', 1);
    ins.run('d', 'loc-2', 0);
    let r = await runOperation('status', []);
    expect(r).toMatchObject({ ok: true, data: { configured: false, needsRelink: true, pendingUpload: 2 } });
    // Nothing but the credentials changes between the two status calls, so they alone turn
    // needsRelink off and configured on.
    updateSecrets({ adminEmail: 'a@b.hr', adminPassword: 'x' });
    r = await runOperation('status', []);
    expect(r).toMatchObject({
      ok: true,
      data: { configured: true, needsRelink: false, company: { name: 'Obrt' } },
    });
  });

  it('a cash register taken by another computer still answers, and settings show the conflict', async () => {
    linkCompany();
    // The stored conflict text is handed back word for word as cashRegisterProblem, and
    // cashRegister becomes null with it.
    updateSettings({ registerConflict: 'Naplatni uređaj 2 koristi drugo računalo.' });
    expect(await runOperation('status', [])).toMatchObject({ ok: true, data: { pendingFiscalization: 0 } });
    expect(await runOperation('getSettings', [])).toMatchObject({
      ok: true,
      data: { cashRegister: null, cashRegisterProblem: 'Naplatni uređaj 2 koristi drugo računalo.' },
    });
  });
});

describe('save settings', () => {
  // An administrator at the till, unless a test says otherwise.
  beforeEach(() => void logInAs('ADMIN'));

  it('a cashier may change the paper width; the other printer fields stay', async () => {
    // Mode, host and diacritics are set first, so that a save which replaced the whole printer
    // object instead of merging the one given field would show.
    updateSettings({
      printer: { ...getSettings().printer, mode: 'escpos-net', host: '10.0.0.9', diacritics: 'ascii' },
    });
    logInAs('BLAGAJNIK');
    const r = await runOperation('saveSettings', [{ printer: { paperWidth: 58 } }]);
    expect(r.ok).toBe(true);
    // Dropping the cache makes the comparison read settings.json itself and not the copy in
    // memory.
    clearStoreCache();
    expect(getSettings().printer).toEqual({
      mode: 'escpos-net',
      deviceName: '',
      host: '10.0.0.9',
      port: 9100,
      paperWidth: 58,
      autoPrint: true,
      diacritics: 'ascii',
      openDrawer: true,
    });
  });

  it.each([
    ['a cashier', 'BLAGAJNIK', { portalUrl: 'https://portal.zevo.hr/' }],
    ['a cashier', 'BLAGAJNIK', { cashRegisterOverride: '3' }],
    ['nobody logged in', null, { portalUrl: 'https://portal.zevo.hr/' }],
    ['nobody logged in', null, { cashRegisterOverride: '3' }],
  ] as const)('%s may not change %o and nothing is saved', async (_who, who, patch) => {
    // The log has to be installed in this test's folder, because the last check reads main.log
    // from it.
    installLogger();
    // Called for its side effect: settings.json must exist before its text is read for the
    // comparison.
    getSettings();
    if (who) logInAs(who);
    else logout();
    const before = readFileSync(join(tmp.dir, 'settings.json'), 'utf8');
    // The paper width rides along with the forbidden field. A cashier may change it alone, as the
    // test above shows, but here the request is refused whole and the file stays the same to the
    // last character.
    const r = await runOperation('saveSettings', [{ ...patch, printer: { paperWidth: 58 } }]);
    expect(r).toEqual({ ok: false, error: 'Ovo može samo ADMIN.', kind: 'not-permitted' });
    expect(readFileSync(join(tmp.dir, 'settings.json'), 'utf8')).toBe(before);
    expect(readFileSync(join(tmp.dir, 'logs', 'main.log'), 'utf8')).toContain('[ipc:saveSettings]');
  });

  // Spaces around the address and the slash at its end are dropped while a path such as /api
  // stays. Plain http is accepted for this computer itself, by name or by number.
  it.each([
    ['https://portal.zevo.hr/', 'https://portal.zevo.hr'],
    ['  https://portal.zevo.hr/api/  ', 'https://portal.zevo.hr/api'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('the portal address %s is stored as %s', async (given, stored) => {
    const r = await runOperation('saveSettings', [{ portalUrl: given }]);
    expect(r).toMatchObject({ ok: true, data: { portalUrl: stored } });
    expect(getSettings().portalUrl).toBe(stored);
  });

  it.each(['http://portal.zevo.hr', 'ftp://portal.zevo.hr', 'portal.zevo.hr', 'http://localhost.evil.hr'])(
    'the portal address %s is refused and nothing saved',
    async (given) => {
      const before = getSettings().portalUrl;
      const r = await runOperation('saveSettings', [{ portalUrl: given, printer: { paperWidth: 58 } }]);
      expect(r).toEqual({ ok: false, error: 'Adresa portala mora počinjati s https://.', kind: 'invalid' });
      // An ordinary refusal is one line, without a trace.
      expect(loggedWith('[ipc:saveSettings]')).toEqual([
        '[ipc:saveSettings] Adresa portala mora počinjati s https://.',
      ]);
      expect(getSettings().portalUrl).toBe(before);
      // 80 is the width in fresh settings; 58 here would mean that part of a refused request had
      // been stored.
      expect(getSettings().printer.paperWidth).toBe(80);
    },
  );

  it('an unchanged cash-register number is only stored', async () => {
    linkCompany();
    updateSettings({ cashRegisterOverride: '2' });
    // Trimmed, ' 2 ' equals the stored '2', so the save goes through and the register is reported
    // without a problem.
    const r = await runOperation('saveSettings', [{ cashRegisterOverride: ' 2 ' }]);
    expect(r).toMatchObject({
      ok: true,
      data: { cashRegisterOverride: '2', cashRegister: '2', cashRegisterProblem: null },
    });
  });
});

describe('operations', () => {
  it('every operation of the table has one handler; a name handled by two areas stops the start', () => {
    // Both lists are sorted because order does not matter; the comparison fails on a missing
    // handler as well as on one that is not in the table.
    expect(Object.keys(handlers).sort()).toEqual([...OP_NAMES].sort());
    // Both slices carry logout. Merging them plainly would let the later one win silently, so
    // combineSlices has to throw.
    const a = { status: () => null, logout: () => null };
    expect(() => combineSlices([a, { logout: () => null }])).toThrow(
      'Operaciju "logout" obrađuju dva dijela programa.',
    );
  });

  it('an unknown or inherited operation name is refused', async () => {
    // Apart from 'nope', these names are found on every ordinary object through its prototype, so
    // a bare handlers[name] lookup would find something for them.
    for (const name of ['nope', 'constructor', '__proto__', 'toString']) {
      const r = await runOperation(name, []);
      expect(r.ok).toBe(false);
    }
  });

  it('open external link hands only https addresses to the default browser', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'zevo-bin-'));
    const record = join(bin, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const oldPath = process.env.PATH;
    process.env.PATH = bin + delimiter + oldPath;
    try {
      expect(await runOperation('openExternal', ['http://example.com/'])).toEqual({ ok: true, data: null });
      expect(await runOperation('openExternal', ['javascript:alert(1)'])).toEqual({ ok: true, data: null });
      expect(await runOperation('openExternal', ['https://zevo.hr/pomoc'])).toEqual({ ok: true, data: null });
      // The answer does not tell when the script has run, so the test gives it a moment before
      // reading the record.
      await new Promise((r) => setTimeout(r, 300));
      expect(existsSync(record) ? readFileSync(record, 'utf8') : '').toBe('https://zevo.hr/pomoc\n');
    } finally {
      process.env.PATH = oldPath;
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('what the log gets of a failure', () => {
  // Being a Failure is not enough: the kind 'failed' gives false, like a TypeError, a plain Error
  // or a thrown string.
  it.each([
    ['a refusal raised for the user', new Failure('invalid', 'OIB nije ispravan.'), true],
    ['CIS away', new Failure('unreachable', 'CIS se ne javlja.'), true],
    ['an unforeseen failure', new Failure('failed', 'Nešto nije uspjelo.'), false],
    ['a program fault', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['a plain error', new Error('connect ECONNREFUSED 127.0.0.1:1'), false],
    ['not an Error at all', 'tekst', false],
  ])('%s: one line is %s', (_name, err, oneLine) => {
    expect(isRefusal(err)).toBe(oneLine);
  });
});
