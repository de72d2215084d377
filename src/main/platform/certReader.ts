// Second reader of PKCS#12 files: Windows PowerShell with .NET's X509Certificate2Collection, for files whose
// certificate the general reader can't use. The password travels only in the child's environment, never on a
// command line; keys stay in memory (EphemeralKeySet) so nothing lands in the user's key store. Where no
// powershell.exe is on PATH the spawn fails and the reader simply gives nothing.
import { spawn } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PsLeaf {
  certB64: string;
  subject: string;
  issuer: string;
  notBefore: Date | null;
  notAfter: Date | null;
}

export interface CertReader {
  extractLeaf(bytes: Buffer, password: string, timeoutMs?: number): Promise<PsLeaf | null>;
}

export const PS_TIMEOUT_MS = 20_000;
const MAX_OUTPUT = 1_000_000;

const X509 = 'System.Security.Cryptography.X509Certificates';

export const PS_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  `$c = New-Object ${X509}.X509Certificate2Collection`,
  `$c.Import($env:ZEVO_P12, $env:ZEVO_PASS, [${X509}.X509KeyStorageFlags]32)`,
  '$leaf = $null',
  'foreach ($x in $c) { if ($x.HasPrivateKey) { $leaf = $x; break } }',
  'if ($leaf -eq $null) { foreach ($x in $c) { $isCa = $false; try { foreach ($e in $x.Extensions) { ' +
    `if ($e -is [${X509}.X509BasicConstraintsExtension]) { $isCa = $e.CertificateAuthority } } } ` +
    'catch { $isCa = $false }; if (-not $isCa) { $leaf = $x; break } } }',
  'if ($leaf -ne $null) { ' +
    "Write-Output ('SUBJECT:' + $leaf.Subject); " +
    "Write-Output ('ISSUER:' + $leaf.Issuer); " +
    "Write-Output ('NB:' + $leaf.NotBefore.ToString('o')); " +
    "Write-Output ('NA:' + $leaf.NotAfter.ToString('o')); " +
    "Write-Output ('CERTB64:' + [Convert]::ToBase64String($leaf.RawData)) }",
].join('; ');

function field(lines: string[], prefix: string): string {
  const line = lines.find((l) => l.startsWith(prefix));
  return line === undefined ? '' : line.slice(prefix.length).trim();
}

function date(text: string): Date | null {
  if (!text) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Reads the reader's five output lines; nothing without a certificate. */
export function parsePsOutput(out: string): PsLeaf | null {
  const lines = out.split(/\r?\n/);
  const certB64 = field(lines, 'CERTB64:');
  if (!certB64) return null;
  return {
    certB64,
    subject: field(lines, 'SUBJECT:'),
    issuer: field(lines, 'ISSUER:'),
    notBefore: date(field(lines, 'NB:')),
    notAfter: date(field(lines, 'NA:')),
  };
}

async function writeTemp(bytes: Buffer): Promise<string> {
  for (let ms = Date.now(); ; ms++) {
    const file = join(tmpdir(), `zevo_${process.pid}_${ms}.p12`);
    try {
      await writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

function run(file: string, password: string, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    let done = false;
    const finish = (v: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PS_SCRIPT], {
      env: { ...process.env, ZEVO_P12: file, ZEVO_PASS: password },
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.length > MAX_OUTPUT) {
        child.kill('SIGKILL');
        finish(null);
      }
    });
    child.on('error', () => finish(null));
    let exitCode: number | null = null;
    child.on('exit', (code) => {
      exitCode = code;
      // A grandchild holding the pipe open must not keep us waiting past the exit.
      setTimeout(() => finish(exitCode === 0 ? out : null), 1000).unref();
    });
    child.on('close', (code) => finish(code === 0 ? out : null));
  });
}

export const powerShellReader: CertReader = {
  async extractLeaf(bytes, password, timeoutMs = PS_TIMEOUT_MS) {
    let file: string | undefined;
    try {
      file = await writeTemp(bytes);
      const out = await run(file, password, timeoutMs);
      return out === null ? null : parsePsOutput(out);
    } catch {
      return null;
    } finally {
      // Retries cover Windows, where the killed process may hold the file for a moment.
      if (file) await rm(file, { force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
    }
  },
};
