// A local cloud for one test file: embedded PGlite by default, or a fresh database on the
// PostgreSQL server named by DATABASE_URL (the CI runs the suite both ways).
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { expect } from 'vitest';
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

/** Stands in for the realtime socket, which no test uses. */
class NoRealtime {
  constructor(readonly url: string) {}
  close() {}
}

/**
 * A supabase-js client of a local cloud, without realtime and without retries; `company` gives the location
 * each request names in x-zevo-company.
 */
export function cloudClient(
  cloud: Pick<Cloud, 'url' | 'anonKey'>,
  company?: () => string | undefined,
): SupabaseClient {
  const sb = createClient(cloud.url, cloud.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: (input, init) => {
        const c = company?.();
        if (!c) return fetch(input, init);
        const headers = new Headers(init?.headers);
        headers.set('x-zevo-company', c);
        return fetch(input, { ...init, headers });
      },
    },
    realtime: { transport: NoRealtime as unknown as never },
  });
  (sb as unknown as { rest: { retry: boolean } }).rest.retry = false;
  return sb;
}

/** A client signed in with the account's password. */
export async function signedInClient(
  cloud: Pick<Cloud, 'url' | 'anonKey'>,
  email: string,
  password: string,
  company?: string,
): Promise<SupabaseClient> {
  const sb = cloudClient(cloud, () => company);
  const { error } = await sb.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return sb;
}
