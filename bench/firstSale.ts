// The first sale after the program starts, as its own figure: the certificate, its TLS context and the sale's
// statements are prepared at log-in, so the first checkout should cost about what a warm one does. Each run
// is a fresh process; the same run without the preparation shows what it saves.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePki } from '../sim/pki/pki.js';
import { median, report } from './stats.js';

const RUNS = 5;

export async function benchFirstSale(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zevo-bench-first-'));
  try {
    const pki = generatePki(dir);
    const env = {
      ...process.env,
      ZEVO_FINA_CA_DIR: pki.finaCaDir,
      BENCH_PKI: JSON.stringify({
        oib: pki.oib,
        password: pki.password,
        company: pki.files.company,
        server: pki.server,
      }),
    };
    const run = (prepare: boolean): { first: number; warm: number } =>
      JSON.parse(
        execFileSync(process.execPath, ['--import', 'tsx', 'bench/firstSaleChild.ts'], {
          env: { ...env, BENCH_PREPARE: prepare ? '1' : '' },
          encoding: 'utf8',
        }).trim(),
      ) as { first: number; warm: number };
    const prepared: { first: number; warm: number }[] = [];
    const unprepared: { first: number; warm: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      prepared.push(run(true));
      unprepared.push(run(false));
    }
    const warm = median(prepared.map((r) => r.warm));
    report('first checkout after start (prepared at log-in)', median(prepared.map((r) => r.first)), warm, 2);
    report('first checkout after start, nothing prepared', median(unprepared.map((r) => r.first)), warm);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
