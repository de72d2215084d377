// A real CUPS for the printing tests: the scheduler started when it is not running, and cups-pdf queues made
// when missing. cups-pdf writes each job as a PDF into the submitting user's ~/PDF.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

const CUPS_PDF_PPD = 'lsb/usr/cups-pdf/CUPS-PDF_noopt.ppd';
const run = (cmd: string, args: string[]) =>
  spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, LANG: 'C', LC_ALL: 'C' } });

function schedulerRunning(): boolean {
  return /scheduler is running/.test(run('lpstat', ['-r']).stdout);
}

export function ensureCups(): void {
  if (schedulerRunning()) return;
  const cupsd = ['/usr/sbin/cupsd', '/usr/local/sbin/cupsd'].find((f) => existsSync(f));
  if (!cupsd)
    throw new Error('CUPS is not installed (scripts/install.sh installs cups and printer-driver-cups-pdf)');
  // Daemonizes; a second test file starting it at the same moment finds the port taken, which is fine.
  spawnSync(cupsd, [], { stdio: 'ignore' });
  for (let i = 0; i < 50 && !schedulerRunning(); i++) execFileSync('sleep', ['0.1']);
  if (!schedulerRunning()) throw new Error('cupsd did not start');
}

/**
 * A queue of this test run: cups-pdf unless a device address is given, enabled and accepting jobs. The name
 * carries the process id, so that test runs on the same computer never share a queue.
 */
export function ensureQueue(prefix: string, device = 'cups-pdf:/'): string {
  ensureCups();
  const name = `${prefix}_${process.pid}`;
  const r = run('lpadmin', ['-p', name, '-E', '-v', device, '-m', CUPS_PDF_PPD, '-D', name]);
  if (r.status !== 0) throw new Error(`lpadmin ${name}: ${r.stderr}`);
  run('cupsenable', [name]);
  run('cupsaccept', [name]);
  return name;
}

export const removeQueue = (name: string): void => void run('lpadmin', ['-x', name]);

/** Jobs the queue has finished, newest first. */
export const completedJobs = (queue: string): string[] =>
  run('lpstat', ['-W', 'completed', '-o', queue])
    .stdout.split('\n')
    .map((l) => l.split(/\s+/)[0]!)
    .filter(Boolean);

// cups-pdf looks the home folder up in the user database, whatever HOME says.
export const cupsPdfDir = (): string => join(userInfo().homedir, 'PDF');

/** The cups-pdf files written since `since` (ms), oldest first. */
export function pdfsSince(since: number): string[] {
  const dir = cupsPdfDir();
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .map((f) => join(dir, f))
    .filter((f) => f.endsWith('.pdf') && statSync(f).mtimeMs >= since)
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
}

export const pendingJobs = (queue: string): string =>
  run('lpstat', ['-W', 'not-completed', '-o', queue]).stdout.trim();

export const cupsCommand = (cmd: string, args: string[]): void => {
  const r = run(cmd, args);
  if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr}`);
};

/** Page count and size in points from pdfinfo. */
export function pdfInfo(file: string): { pages: number; width: number; height: number } {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8', stdio: 'pipe' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(out)!;
  return { pages: Number(/Pages:\s+(\d+)/.exec(out)![1]), width: Number(size[1]), height: Number(size[2]) };
}

/** The first page of a PDF as a PNG at the given resolution. */
export function pdfToPng(file: string, out: string, dpi = 200): string {
  execFileSync('pdftoppm', ['-r', String(dpi), '-png', '-singlefile', file, out.replace(/\.png$/, '')], {
    stdio: 'pipe',
  });
  return out;
}
