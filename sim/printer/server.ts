// A network receipt printer on a TCP port: it takes one ESC/POS job per connection, decodes it into readable
// text (kept with the raw bytes, and written to a folder when given one) and closes the connection, as a
// printer does once it has printed. It can be told to refuse connections, reset them, or stay silent.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { decodeEscPos, type DecodedJob } from './decode.js';

export type PrinterSimMode = 'normal' | 'refuse' | 'reset' | 'silent';

export interface PrintedJob extends DecodedJob {
  seq: number;
  raw: Buffer;
}

export interface PrinterSim {
  host: string;
  port: number;
  jobs: PrintedJob[];
  setMode(mode: PrinterSimMode): Promise<void>;
  /** The next job to arrive (or one already there beyond `after`). */
  nextJob(after?: number): Promise<PrintedJob>;
  close(): Promise<void>;
}

export interface PrinterSimOptions {
  port?: number;
  host?: string;
  outDir?: string;
  mode?: PrinterSimMode;
  onJob?: (job: PrintedJob) => void;
}

/** The highest job number among the `job-NNNN.*` files of a folder; 0 when there is none. */
export function lastJobNumber(dir: string): number {
  let last = 0;
  for (const name of readdirSync(dir)) {
    const m = /^job-(\d+)\.(?:bin|txt)$/.exec(name);
    if (m) last = Math.max(last, Number(m[1]));
  }
  return last;
}

export async function startPrinterSim(opts: PrinterSimOptions = {}): Promise<PrinterSim> {
  const host = opts.host ?? '127.0.0.1';
  let mode: PrinterSimMode = 'normal';
  const jobs: PrintedJob[] = [];
  const waiters: (() => void)[] = [];
  const open = new Set<Socket>();
  if (opts.outDir) mkdirSync(opts.outDir, { recursive: true });
  // The folder keeps the jobs of earlier sessions: numbering goes on after the highest one found there.
  const before = opts.outDir ? lastJobNumber(opts.outDir) : 0;

  const finish = (raw: Buffer): void => {
    const job: PrintedJob = { seq: before + jobs.length + 1, raw, ...decodeEscPos(raw) };
    jobs.push(job);
    if (opts.outDir) {
      const base = join(opts.outDir, `job-${String(job.seq).padStart(4, '0')}`);
      writeFileSync(base + '.bin', raw);
      writeFileSync(base + '.txt', job.text);
    }
    opts.onJob?.(job);
    for (const w of waiters.splice(0)) w();
  };

  // Half-open: the client ends its side when it has sent everything; the printer closes when it has printed.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => undefined);
    if (mode === 'reset') {
      socket.resetAndDestroy();
      return;
    }
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.once('end', () => {
      if (mode === 'silent') return; // keeps the connection open and says nothing
      finish(Buffer.concat(chunks));
      socket.end();
    });
  });

  let port = opts.port ?? 9100;
  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        const addr = server.address();
        if (addr && typeof addr === 'object') port = addr.port;
        resolve();
      });
    });
  const stopListening = (): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

  await listen();
  const sim: PrinterSim = {
    host,
    get port() {
      return port;
    },
    jobs,
    async setMode(next) {
      if (next === mode) return;
      const wasRefusing = mode === 'refuse';
      mode = next;
      if (next === 'refuse') await stopListening();
      else if (wasRefusing) await listen();
    },
    nextJob(after = jobs.length) {
      if (jobs.length > after) return Promise.resolve(jobs[after]!);
      return new Promise((resolve) => waiters.push(() => resolve(sim.nextJob(after))));
    },
    async close() {
      for (const s of open) s.destroy();
      if (server.listening) await stopListening();
    },
  };
  if (opts.mode && opts.mode !== 'normal') await sim.setMode(opts.mode);
  return sim;
}
