// A full disk under a sale: the sale is refused in Croatian, nothing of it is stored, and once there is room
// again the next sale takes the number the refused one would have had. The data folder lives on a small
// file system of its own, filled up to its last byte.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync, writeSync, openSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runOperation } from '../../src/main/ipc.js';
import { getDb } from '../../src/main/storage/db.js';
import type { CisSim } from '../../sim/cis/server.js';
import { readyTill, startCis } from '../sales/cis.js';
import { product, sale, type Env } from '../sales/fixture.js';

const mountPoint = mkdtempSync(join(tmpdir(), 'zevo-small-disk-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  mounted = true;
} catch {
  // Mounting needs root; without it the case cannot be set up here.
}

let sim: CisSim;
let env: Env | null = null;
const savedTmp = process.env.TMPDIR;
beforeAll(async () => {
  sim = await startCis();
});
afterEach(() => {
  env?.cleanup();
  env = null;
  process.env.TMPDIR = savedTmp;
  if (savedTmp === undefined) delete process.env.TMPDIR;
});
afterAll(async () => {
  await sim?.close();
  if (mounted) execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Fills the file system to its last byte; gives the filler's path. */
function fillUp(dir: string): string {
  const path = join(dir, 'filler.bin');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 1;) {
      try {
        writeSync(fd, chunk, 0, size);
      } catch {
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

const count = (sql: string) => (getDb().prepare(sql).get() as { n: number }).n;

describe('a full disk', () => {
  it.skipIf(!mounted)(
    'refuses the sale in Croatian and stores nothing of it; with room again the number follows',
    async () => {
      process.env.TMPDIR = mountPoint;
      env = readyTill();
      const cart = { cart: [{ product: product(), quantity: 3 }] };
      expect(await runOperation('checkout', [sale(cart)])).toMatchObject({ ok: true });
      // A few sales may still find room in pages already there: fill until one is refused.
      const filler = fillUp(mountPoint);
      let refused: unknown = null;
      for (let i = 0; i < 50 && !refused; i++) {
        const before = count('SELECT COUNT(*) AS n FROM invoices');
        const r = await runOperation('checkout', [sale(cart)]);
        if (!r.ok) {
          refused = r;
          expect(count('SELECT COUNT(*) AS n FROM invoices')).toBe(before);
        }
      }
      expect(refused).toEqual({
        ok: false,
        error:
          'Na disku nema slobodnog mjesta: zapis u lokalnu bazu nije uspio i ništa od toga nije spremljeno. ' +
          'Oslobodite prostor na disku pa pokušajte ponovno.',
        kind: 'storage',
      });
      // Every stored invoice has its lines; no line without its invoice.
      expect(
        count(
          'SELECT COUNT(*) AS n FROM invoices i WHERE NOT EXISTS (SELECT 1 FROM invoice_items l WHERE l.invoice_id = i.id)',
        ),
      ).toBe(0);
      expect(
        count(
          'SELECT COUNT(*) AS n FROM invoice_items l WHERE NOT EXISTS (SELECT 1 FROM invoices i WHERE i.id = l.invoice_id)',
        ),
      ).toBe(0);
      unlinkSync(filler);
      const stored = count('SELECT COUNT(*) AS n FROM invoices');
      const next = await runOperation('checkout', [sale(cart)]);
      expect(next).toMatchObject({ ok: true, data: { receipt: { invoiceNumber: `${stored + 1}/PM1/2` } } });
    },
  );
});
