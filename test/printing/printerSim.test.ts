// The network printer stand-in keeps what it printed in its folder: a second session goes on numbering after
// the first one's jobs instead of writing over them.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPrinterSim } from '../../sim/printer/server.js';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** One ESC/POS job over real TCP: initialise, a line of text, cut. */
function send(port: number, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => {
      s.end(
        Buffer.concat([
          Buffer.from([0x1b, 0x40]),
          Buffer.from(`${text}\n`, 'latin1'),
          Buffer.from([0x1d, 0x56, 0x00]),
        ]),
      );
    });
    s.on('close', () => resolve());
    s.on('error', reject);
  });
}

describe('printer stand-in', () => {
  it('a new session numbers on after the jobs already in its folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zevo-printer-'));
    for (const session of ['PRVI', 'DRUGI']) {
      const sim = await startPrinterSim({ port: 0, outDir: dir });
      try {
        const before = sim.jobs.length;
        await send(sim.port, `${session} 1`);
        await sim.nextJob(before);
        await send(sim.port, `${session} 2`);
        await sim.nextJob(before + 1);
      } finally {
        await sim.close();
      }
    }
    const texts = readdirSync(dir)
      .filter((f) => f.endsWith('.txt'))
      .sort();
    expect(texts).toEqual(['job-0001.txt', 'job-0002.txt', 'job-0003.txt', 'job-0004.txt']);
    expect(readFileSync(join(dir, 'job-0001.txt'), 'utf8')).toContain('PRVI 1');
    expect(readFileSync(join(dir, 'job-0004.txt'), 'utf8')).toContain('DRUGI 2');
  });
});
