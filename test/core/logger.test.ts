/*
 * Checks the log file from both ends: what is written to main.log, and when it is moved to
 * main.old.log. Tests that need the file call installLogger after the data folder is switched,
 * then write through logger or console and read the file back. Tests about wording and hidden
 * secrets mostly call formatLine, which gives the finished line without touching the disk.
 */
import { readFileSync, statSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatLine, installLogger, logger, setLogRotation } from '../../src/main/host/logger.js';
import { useTempDataDir } from '../helpers/dataDir.js';

let tmp: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  tmp = useTempDataDir();
});
afterEach(() => tmp.cleanup());

describe('log file', () => {
  // The limit itself is still allowed: 2,000,000 bytes stay in place, and one byte more moves the
  // file.
  it.each([
    [2_000_000, false],
    [2_000_001, true],
  ])('a main.log of %i bytes is rotated: %s', (size, rotated) => {
    const logs = join(tmp.dir, 'logs');
    mkdirSync(logs, { recursive: true });
    // An older main.old.log is put there first, to show that rotation replaces it and that it is
    // left alone otherwise.
    writeFileSync(join(logs, 'main.old.log'), 'older');
    writeFileSync(join(logs, 'main.log'), Buffer.alloc(size, 0x61));
    installLogger();
    logger.log('[test] line');
    const current = statSync(join(logs, 'main.log')).size;
    if (rotated) {
      expect(statSync(join(logs, 'main.old.log')).size).toBe(size);
      expect(current).toBeLessThan(200);
    } else {
      expect(readFileSync(join(logs, 'main.old.log'), 'utf8')).toBe('older');
      expect(current).toBeGreaterThan(size);
    }
  });

  it('a log that outgrows the threshold while running is rotated at the next line', () => {
    const logs = join(tmp.dir, 'logs');
    const path = installLogger();
    // The limit is module state, so the finally puts the usual 2,000,000 back for the tests that
    // follow.
    setLogRotation(1000);
    try {
      // A line here takes about 107 bytes, so ten of them make some 1070 and pass the limit of
      // 1000; the next line then starts a new file. Thirty lines rotate twice and leave the last
      // ten in main.log, which is why up to 1100 bytes are allowed.
      for (let i = 0; i < 30; i++) logger.warn('[sync] u pozadini:', `fetch failed ${i} ${'x'.repeat(40)}`);
    } finally {
      setLogRotation(2_000_000);
    }
    const old = readFileSync(join(logs, 'main.old.log'), 'utf8');
    const current = readFileSync(path, 'utf8');
    expect(statSync(path).size).toBeLessThanOrEqual(1100);
    expect(old.length).toBeGreaterThan(1000);
    // Nothing lost but what an older rotation replaced; the newest line is last in main.log.
    expect(current.trim().split('\n').at(-1)).toContain('fetch failed 29');
  });

  it('what a library prints goes in as one line: an error by its name and message, no stack', () => {
    const path = installLogger();
    const failure = new TypeError('fetch failed');
    // After installLogger, console calls land in the same file; that is how messages from
    // libraries get there.
    console.error(failure);
    console.warn('[lib] upozorenje', failure);
    const lines = readFileSync(path, 'utf8').trim().split('\n');
    // The replace cuts off the leading timestamp, which differs on each run.
    expect(lines.slice(-2).map((l) => l.replace(/^\S+ /, ''))).toEqual([
      '[error] TypeError: fetch failed',
      '[warn] [lib] upozorenje TypeError: fetch failed',
    ]);
    // The program's own lines keep the stack.
    logger.error('[ipc:x]', failure);
    expect(readFileSync(path, 'utf8')).toMatch(/\[ipc:x\] Error \[TypeError\]: fetch failed\n\s+at /);
  });

  it('writes one line per call in the fixed form', () => {
    const path = installLogger();
    // The object is nested deeper than the log prints; its inner levels shrink to [Object], which
    // keeps the call on one line.
    logger.warn('[tick] sync:', 'fetch failed', { a: { b: { c: { d: { e: { f: 1 } } } } } }, 42);
    const line = readFileSync(path, 'utf8').trim().split('\n').pop()!;
    expect(line).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[warn\] \[tick\] sync: fetch failed \{ a: .* 42$/,
    );
    expect(line).toContain('[Object]');
  });

  it('an error is rendered with its message and stack', () => {
    const line = formatLine('error', ['[ipc:x]', new Error('kaboom')]);
    expect(line).toContain('kaboom');
    // The stack must name this test file, so a message without its place of origin would not pass.
    expect(line).toMatch(/at .*logger\.test/);
  });

  it('never carries passwords, tokens, PINs or certificate passwords, whatever is logged', () => {
    // Secrets sit at the top level, in nested objects, inside a list and, below, as an extra
    // property of an Error, so hiding by key has to reach all of these. The field 'fine' shows
    // that the rest is still printed.
    const secretObj = {
      adminPassword: 'Lozinka-1',
      password: 'Lozinka-2',
      certPassword: 'Lozinka-3',
      pin: '1234',
      pin_hashed: 'abcdef0123',
      nested: {
        access_token: 'tok-secret',
        refresh_token: 'ref-secret',
        headers: { Authorization: 'Bearer hdr-secret' },
      },
      list: [{ supabaseAuth: { 'zevo-auth': 'sess' } }],
      fine: 'visible',
    };
    // Here the token is part of the message text, where no key name marks it, so the text itself
    // has to be searched.
    const err = Object.assign(
      new Error('failed with Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTYifQ.sig'),
      { password: 'err-pw' },
    );
    const line = formatLine('error', ['[x]', secretObj, err, 'Authorization: Bearer raw-token-value']);
    for (const s of [
      'Lozinka-1',
      'Lozinka-2',
      'Lozinka-3',
      '1234',
      'abcdef0123',
      'tok-secret',
      'ref-secret',
      'hdr-secret',
      'sess',
      'err-pw',
      'eyJhbGciOiJIUzI1NiJ9',
      'raw-token-value',
    ]) {
      expect(line).not.toContain(s);
    }
    expect(line).toContain('visible');
  });

  // This value has no recognisable form of its own. It can be found only by what stands around it:
  // a field name, a form parameter, a path or a query.
  const REFRESH = 'hV7wZ0kN9yq2Yc3LkQ5rEw';
  it.each([
    [
      'a session as JSON text',
      `[auth] stored {"access_token":"abc.def","refresh_token":"${REFRESH}","expires_in":3600}`,
    ],
    ['a session as JSON inside a string', `{"zevo-auth":"{\\"refresh_token\\":\\"${REFRESH}\\"}"}`],
    ['a refresh grant body', `POST /token grant_type=refresh_token&refresh_token=${REFRESH} failed`],
    ['name: value', `refresh failed, refresh_token: ${REFRESH}`],
    [
      'the certificate download address',
      `[cert] GET http://127.0.0.1:5555/api/files/certificate/${REFRESH}Abc123 -> 404`,
    ],
    [
      'a signed address with a query token',
      `[cert] GET https://x.supabase.co/storage/v1/object/sign/c/a.p12?token=${REFRESH}&download=1`,
    ],
    [
      'a signed_url field in text',
      `portal answered {"has_cert":true,"signed_url":"https://portal/x/${REFRESH}"}`,
    ],
  ])('removes opaque tokens from free text: %s', (_n, text) => {
    const line = formatLine('warn', [text]);
    expect(line).not.toContain(REFRESH);
    // The marker shows that the value was replaced, not that the whole text was dropped.
    expect(line).toContain('[skriveno]');
  });

  it('keeps the words of ordinary messages', () => {
    // Words such as "Refresh Token:" also occur in plain error messages, and hiding what follows
    // them would lose the reason for the failure.
    const text = 'Invalid Refresh Token: Already Used; Invalid login credentials; certificate has expired';
    expect(formatLine('warn', [text])).toContain(text);
  });

  it('an unwritable log folder never fails the caller', () => {
    // A plain file named logs makes it impossible to create the folder. Neither installLogger nor
    // the later call may throw, since a log that cannot be written must not stop the work being
    // logged.
    writeFileSync(join(tmp.dir, 'logs'), 'a file where the folder should be');
    installLogger();
    expect(() => logger.error('[x] still fine')).not.toThrow();
    expect(existsSync(join(tmp.dir, 'logs', 'main.log'))).toBe(false);
  });
});
