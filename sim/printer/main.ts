// The printer simulator on its own: `npm run printer-sim` (port 9100, or PRINTER_SIM_PORT / --port N).
// Jobs go to PRINTER_SIM_DIR (or --out DIR) as job-NNNN.txt and job-NNNN.bin. Type normal, refuse, reset or
// silent and Enter to change how it behaves.
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPrinterSim, type PrinterSimMode } from './server.js';

const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

const MODES: PrinterSimMode[] = ['normal', 'refuse', 'reset', 'silent'];
const port = Number(arg('port') ?? process.env.PRINTER_SIM_PORT ?? 9100);
const outDir = arg('out') ?? process.env.PRINTER_SIM_DIR ?? join(tmpdir(), 'zevo-printer-sim');
const startMode = (arg('mode') ?? 'normal') as PrinterSimMode;

const sim = await startPrinterSim({
  port,
  host: arg('host') ?? process.env.PRINTER_SIM_HOST ?? '127.0.0.1',
  outDir,
  mode: MODES.includes(startMode) ? startMode : 'normal',
  onJob: (job) => {
    process.stdout.write(`--- ispis ${job.seq} (${job.raw.length} B) ---\n${job.text}`);
  },
});
console.log(`[printer-sim] ${sim.host}:${sim.port}, ispisi u ${outDir}`);

createInterface({ input: process.stdin }).on('line', (line) => {
  const mode = line.trim() as PrinterSimMode;
  if (!MODES.includes(mode)) return void console.log(`[printer-sim] načini: ${MODES.join(', ')}`);
  void sim.setMode(mode).then(() => console.log(`[printer-sim] način: ${mode}`));
});

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void sim.close().then(() => process.exit(0)));
