// System printing through CUPS: `lp` submits the PDF with its own page size, `lpstat` tells when the job has
// left the queue, and a stopped queue is reported with the reason CUPS gives.
import { runProgram } from './run.js';
import type { PrinterEntry, SystemPrintJob, SystemPrinter } from './systemPrinter.js';
import { withTempFile } from './tempFile.js';

const POLL_MS = 100;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** "lp: Error - The printer or class does not exist." → "The printer or class does not exist." */
const cupsMessage = (text: string): string =>
  text
    .trim()
    .split('\n')[0]!
    .replace(/^\w+:\s*(Error\s*-\s*)?/i, '')
    .trim() || 'nepoznata greška';

/** Why CUPS refused a job, in Croatian for the two cases a shop meets: no such printer, no default one. */
function submitFailure(printer: string, text: string): string {
  if (/does not exist/i.test(text)) return `pisač „${printer}” nije instaliran u sustavu`;
  if (/no default destination/i.test(text)) return 'u sustavu nije instaliran ni zadan nijedan pisač';
  return cupsMessage(text);
}

/** The state line of one queue: disabled with its reason, or null while it may still print. */
async function stoppedReason(queue: string): Promise<string | null> {
  const r = await runProgram('lpstat', ['-p', queue]);
  if (r.code !== 0) return cupsMessage(r.stderr || r.stdout);
  const lines = r.stdout.split('\n');
  const head = lines[0] ?? '';
  if (!/\bdisabled\b/.test(head)) return null;
  const reason = (lines[1] ?? '').trim();
  return reason || 'pisač je zaustavljen';
}

async function isCompleted(queue: string, jobId: string): Promise<boolean> {
  const r = await runProgram('lpstat', ['-W', 'completed', '-o', queue]);
  return r.stdout.split('\n').some((line) => line.split(/\s+/)[0] === jobId);
}

async function cancelJob(jobId: string): Promise<void> {
  await runProgram('cancel', [jobId]).catch(() => undefined);
}

function print(job: SystemPrintJob): Promise<void> {
  return withTempFile('job.pdf', job.pdf, async (file) => {
    let jobId: string | null = null;
    try {
      const args = ['-t', job.title, '-o', `PageSize=Custom.${job.widthMm}x${job.heightMm}mm`];
      if (job.printer) args.unshift('-d', job.printer);
      const submitted = await runProgram('lp', [...args, '--', file]);
      const m = /request id is (\S+)/.exec(submitted.stdout);
      if (submitted.code !== 0 || !m)
        throw new Error(submitFailure(job.printer, submitted.stderr || submitted.stdout));
      jobId = m[1]!;
      const queue = jobId.replace(/-\d+$/, '');
      while (!job.signal.aborted) {
        if (await isCompleted(queue, jobId)) {
          jobId = null;
          return;
        }
        const stopped = await stoppedReason(queue);
        if (stopped) throw new Error(stopped);
        await sleep(POLL_MS);
      }
      throw new Error('prekinuto');
    } finally {
      // A job we gave up on must not print later, or the receipt would come out twice after a reprint.
      if (jobId) await cancelJob(jobId);
    }
  });
}

async function list(): Promise<PrinterEntry[]> {
  const [printers, def] = await Promise.all([
    runProgram('lpstat', ['-l', '-p']),
    runProgram('lpstat', ['-d']),
  ]);
  const defaultName = /system default destination: (\S+)/.exec(def.stdout)?.[1] ?? null;
  const entries: PrinterEntry[] = [];
  for (const line of printers.stdout.split('\n')) {
    const head = /^printer (\S+) /.exec(line);
    if (head) {
      entries.push({ name: head[1]!, displayName: head[1]!, isDefault: head[1] === defaultName });
      continue;
    }
    const desc = /^\s+Description: (.*)$/.exec(line);
    const last = entries[entries.length - 1];
    if (desc && last && desc[1]!.trim()) last.displayName = desc[1]!.trim();
  }
  return entries;
}

export function cupsPrinter(): SystemPrinter {
  return { print, list };
}
