// The seeded demo cloud that `npm run cloud` and the demo launcher start: from a clean data folder,
// again on the same folder, and with the demo sign-in record lost.
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FILE, startDemoCloud } from '../../sim/cloud/demo.js';
import { LOCK_FILE } from '../../sim/cloud/folderLock.js';
import { KEYS_FILE } from '../../sim/cloud/keys.js';
import type { DemoSeed } from '../../sim/cloud/seed.js';
import { freshDatabase, signedInClient } from './helpers.js';

/**
 * One temporary folder, plus a throwaway database when DATABASE_URL is set, carries the whole run:
 * the demo cloud is started, stopped and started again on the same data, and the two runs are
 * compared. Both variables are filled in beforeAll, so they may only be read from inside hooks and
 * tests.
 */
let dir = '';
let pgDb: { url: string; drop(): Promise<void> } | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zevo-demo-cloud-'));
  if (process.env.DATABASE_URL) pgDb = await freshDatabase(process.env.DATABASE_URL);
});

afterAll(async () => {
  await pgDb?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `dir` and `pgDb` at call time, so each call targets the same folder and database and a
 * second call is a restart. Without DATABASE_URL the url is undefined.
 */
const start = () => startDemoCloud({ dataDir: join(dir, 'cloud'), databaseUrl: pgDb?.url });

async function signInAndRead(url: string, anonKey: string, demo: DemoSeed) {
  const sb = await signedInClient({ url, anonKey }, demo.adminEmail, demo.adminPassword);
  const locations = await sb.rpc('get_my_locations');
  // A failed query leaves `products` undefined, which the toEqual checks catch; a failed rpc with
  // null data throws at `.length`.
  const products = await sb.from('products').select('id').eq('company_id', demo.mainCompanyId);
  return { locations: (locations.data as unknown[]).length, products: products.data?.length };
}

describe('demo cloud', () => {
  it('starts seeded from a clean folder, keeps its keys and sign-in, and refuses a lost sign-in record', async () => {
    const first = await start();
    let demo = first.demo;
    try {
      expect(await signInAndRead(first.cloud.url, first.cloud.anonKey, demo)).toEqual({
        locations: 2,
        products: 12,
      });
    } finally {
      // Must finish before the next start, because a running cloud holds the folder's lock.
      await first.cloud.stop();
    }
    const keys = readFileSync(join(dir, 'cloud', KEYS_FILE), 'utf8');
    expect(keys).not.toContain(demo.adminPassword);

    const file = join(dir, 'cloud', DEMO_FILE);
    // Renamed and not deleted, so the same record can be put back for the restart below.
    renameSync(file, file + '.away');
    await expect(start()).rejects.toThrow(`nedostaje ${DEMO_FILE} s demo prijavom`);
    renameSync(file + '.away', file);

    const again = await start();
    try {
      demo = again.demo;
      expect(again.cloud.anonKey).toBe(first.cloud.anonKey);
      expect(demo.adminPassword).toBe(first.demo.adminPassword);
      expect(await signInAndRead(again.cloud.url, again.cloud.anonKey, demo)).toEqual({
        locations: 2,
        products: 12,
      });
      // The ::int cast makes `n` a JavaScript number for toBe. One group means the restart did not
      // seed a second time.
      const [{ n }] = await again.cloud.db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM public.company_groups`,
      );
      expect(n).toBe(1);

      // A second demo on the same folder stops at the lock; one on the same port stops before its data.
      await expect(start()).rejects.toThrow(`Demo (lokalni oblak) već radi s mapom ${join(dir, 'cloud')}`);
      // Taking the port from the running cloud guarantees the clash.
      const port = Number(new URL(again.cloud.url).port);
      const other = join(dir, 'other');
      await expect(startDemoCloud({ dataDir: other, port })).rejects.toThrow(`Port ${port} je zauzet`);
      expect(existsSync(join(other, 'pgdata'))).toBe(false);
      expect(existsSync(join(other, LOCK_FILE))).toBe(false);
      // The refused starts must leave the running cloud answering; toMatchObject ignores the
      // product count here.
      expect(await signInAndRead(again.cloud.url, again.cloud.anonKey, demo)).toMatchObject({ locations: 2 });
    } finally {
      await again.cloud.stop();
    }
    expect(existsSync(join(dir, 'cloud', LOCK_FILE))).toBe(false);
  }, 120_000);
});
