import { createHash, createPrivateKey, sign as rsaSign } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll } from 'vitest';
import { generatePki, type DemoPki } from '../../sim/pki/pki.js';

const made: string[] = [];
let cached: DemoPki | undefined;
// Registered when a test file imports this module, so it runs after the file's own hooks: the folders hold
// demo private keys and the stubs' call logs (certificate passwords among them).
// The benchmarks use these helpers outside Vitest, where a hook cannot be registered.
if (process.env.VITEST) {
  afterAll(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    cached = undefined;
  });
}

/** A temporary folder that is removed when the test file ends. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `zevo-${prefix}-`));
  made.push(dir);
  return dir;
}

/** One demo PKI per test file (key generation is the slow part). */
export function demoPki(): DemoPki {
  cached ??= generatePki(join(tempDir('pki'), 'pki'));
  return cached;
}

export const b64 = (file: string): string => readFileSync(file).toString('base64');

/** The ZKI as anyone can compute it by hand: MD5 hex of the RSA-SHA256 signature of the joined fields. */
export const zkiByHand = (keyPem: string, input: string): string =>
  createHash('md5')
    .update(rsaSign('sha256', Buffer.from(input), createPrivateKey(keyPem)))
    .digest('hex');

/** A program first on PATH that runs the given shell script; gives its folder (a new one unless given). */
export function stubOnPath(name: string, script: string, dir = tempDir(`${name}-stub`)): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${script}`);
  chmodSync(file, 0o755);
  process.env.PATH = dir + delimiter + (process.env.PATH ?? '');
  return dir;
}

/** A `zenity` first on PATH: picks $ZENITY_ANSWER, or cancels when it is empty; its calls go to $ZENITY_LOG. */
export function installZenityStub(): void {
  const dir = tempDir('zenity');
  process.env.ZENITY_LOG = join(dir, 'calls.log');
  stubOnPath(
    'zenity',
    'printf "%s\\n" "$*" >> "$ZENITY_LOG"\n[ -n "$ZENITY_ANSWER" ] || exit 1\nprintf "%s\\n" "$ZENITY_ANSWER"\n',
    dir,
  );
}

/**
 * A `powershell.exe` first on PATH. Its behaviour follows STUB_MODE: "ok" prints the reader's five lines from
 * STUB_* variables, "sleep" hangs, "fail" exits 1. Each run appends its arguments and the temp-file path to
 * STUB_LOG.
 */
export function installPowerShellStub(): { dir: string; log: string } {
  const dir = tempDir('psstub');
  const log = join(dir, 'calls.log');
  const script = `{ printf 'ARGS:%s\\n' "$*"; printf 'P12:%s\\n' "$ZEVO_P12"; printf 'PASS:%s\\n' "$ZEVO_PASS"; \\
  [ -f "$ZEVO_P12" ] && printf 'EXISTS\\n'; } >> "${log}"
case "$STUB_MODE" in
  sleep) exec sleep 30 ;;
  fail) exit 1 ;;
esac
printf 'SUBJECT: %s\\r\\n' "$STUB_SUBJECT"
printf 'ISSUER:%s\\r\\n' "$STUB_ISSUER"
printf 'NB:2025-01-01T10:00:00.0000000+01:00\\r\\n'
printf 'NA:\\r\\n'
printf 'CERTB64:%s\\r\\n' "$STUB_CERT"
`;
  stubOnPath('powershell.exe', script, dir);
  return { dir, log };
}
