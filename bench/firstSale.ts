// The first sale after the program starts, as its own figure: the certificate, its TLS context, one CIS echo
// and the sale's statements are prepared after log-in, so the first checkout should cost about what a warm one
// does. Each run is a fresh process; the same run without the preparation shows what it saves, and its log-in
// answer is the floor of the prepared one's.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePki } from '../sim/pki/pki.js';
import { median, report } from './stats.js';

const RUNS = 7;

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
    type Run = { first: number; warm: number; login: number };
    const run = (prepare: boolean): Run =>
      JSON.parse(
        execFileSync(process.execPath, ['--import', 'tsx', 'bench/firstSaleChild.ts'], {
          env: { ...env, BENCH_PREPARE: prepare ? '1' : '' },
          encoding: 'utf8',
        }).trim(),
      ) as Run;
    const prepared: Run[] = [];
    const unprepared: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      prepared.push(run(true));
      unprepared.push(run(false));
    }
    const firsts = prepared.map((r) => r.first);
    const warm = median(prepared.map((r) => r.warm));
    console.log(
      `first checkouts of ${RUNS} starts (prepared): ${firsts.map((ms) => ms.toFixed(1)).join(', ')} ms;` +
        ` warm: median of checkouts 11-60 of each start`,
    );
    report('first checkout after start (prepared at log-in)', median(firsts), warm, 2);
    report('first checkout after start, nothing prepared', median(unprepared.map((r) => r.first)), warm);
    // The preparation runs beside the log-in, never in its answer.
    report(
      'log-in answer, preparing the first sale',
      median(prepared.map((r) => r.login)),
      median(unprepared.map((r) => r.login)),
      2,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
