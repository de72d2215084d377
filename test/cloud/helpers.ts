// A local cloud for one test file: embedded PGlite by default, or a fresh database on the
// PostgreSQL server named by DATABASE_URL (the CI runs the suite both ways).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startCloud, type Cloud, type CloudOptions } from '../../sim/cloud/server.js';

export interface TestCloud extends Cloud {
  engine: 'pglite' | 'postgres';
}

/** A fresh, empty database on the PostgreSQL server of DATABASE_URL, and how to drop it again. */
export async function freshDatabase(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = 'zevo_t_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = '/' + name;
  return {
    url: url.href,
    async drop() {
      const a = new pg.Client({ connectionString: base });
      await a.connect();
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await a.end();
    },
  };
}

export async function startTestCloud(opts: Omit<CloudOptions, 'databaseUrl'> = {}): Promise<TestCloud> {
  const base = process.env.DATABASE_URL;
  if (!base) return Object.assign(await startCloud(opts), { engine: 'pglite' as const });
  const db = await freshDatabase(base);
  const cloud = await startCloud({ ...opts, databaseUrl: db.url });
  const stop = cloud.stop.bind(cloud);
  return Object.assign(cloud, {
    engine: 'postgres' as const,
    async stop() {
      await stop();
      await db.drop();
    },
  });
}
