/*
 * Kills a till process while its invoice request hangs unanswered, then picks up the stored
 * invoice in this process. The simulator's received list is the signal between the two: once the
 * hung request shows there, the child gets SIGKILL. The second half reopens the database, clears
 * the fault and runs a retry pass, comparing the late request with the stored row and with the
 * request that hung. The fault must be cleared before the retry, or that request would hang as
 * well.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDb, getDb } from '../../src/main/storage/db.js';
import { counts, pendingFiscalization } from '../../src/main/sales/invoiceQueries.js';
import { retryPendingFiscalization } from '../../src/main/sales/refiscalize.js';
import { clearStoreCache } from '../../src/main/storage/store.js';
import type { CisSim } from '../../sim/cis/server.js';
import { installCertificate, pki, readyTill, startCis, tag } from './cis.js';

let sim: CisSim;
beforeAll(async () => {
  sim = await startCis();
});
afterAll(async () => {
  await sim.close();
});

/**
 * The condition is tested before the clock, so one that already holds returns at once. Otherwise
 * it is polled every 20 ms until the limit passes.
 */
const until = async (check: () => boolean, ms = 30_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('a crash during the CIS exchange', () => {
  it('leaves the invoice stored with its ZKI; the next retry delivers it late with the same ZKI', async () => {
    const env = readyTill();
    try {
      // This process lets go of its connection before the child works on the database; the later
      // getDb() opens it again.
      closeDb();
      sim.setFault({ kind: 'hang' });
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/sales/crashChild.ts'], {
        // The child's key store may differ from this process's, so it is handed the certificate itself.
        env: { ...process.env, ZEVO_TEST_P12: pki.files.company, ZEVO_TEST_P12_PASSWORD: pki.password },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_code, sig) => resolve(sig)),
      );
      // The simulator holds the answer: the invoice was committed before the request left.
      await until(() => sim.received.some((r) => r.answer.code === 'hang') || child.exitCode !== null);
      // The wait also ends when the child exits early; its collected output then shows in this
      // failure instead of a bare timeout.
      expect(out).toContain('ready');
      child.kill('SIGKILL');
      const signal = await exited;
      expect(signal).toBe('SIGKILL');
      expect(out).not.toContain('done');

      clearStoreCache();
      installCertificate();
      const rows = getDb().prepare('SELECT * FROM invoices').all() as Record<string, unknown>[];
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ sequence_number: 1, jir: null, is_fiscalized: 0, total_amount: 10 });
      expect(rows[0].zki).toMatch(/^[0-9a-f]{32}$/);
      expect(getDb().prepare('SELECT COUNT(*) AS n FROM invoice_items').get()).toEqual({ n: 1 });
      expect(pendingFiscalization().map((r) => r.id)).toEqual([rows[0].id]);
      expect(counts().pendingFiscalization).toBe(1);
      const sent = sim.received.find((r) => r.answer.code === 'hang')!.body;

      sim.setFault(null);
      expect(await retryPendingFiscalization()).toBe(1);
      const late = sim.received[sim.received.length - 1];
      expect(late.answer.jir).toBeTruthy();
      expect(tag(late.body, 'NakDost')).toBe('true');
      expect(tag(late.body, 'ZastKod')).toBe(rows[0].zki);
      // The ZKI is computed over the issue time, so the late request must repeat that time and not
      // carry the time of the retry.
      expect(tag(late.body, 'DatVrijeme')).toBe(tag(sent, 'DatVrijeme'));
      expect(getDb().prepare('SELECT jir FROM invoices').get()).toEqual({ jir: late.answer.jir });
      expect(counts().pendingFiscalization).toBe(0);
    } finally {
      sim.setFault(null);
      env.cleanup();
    }
  });
});
