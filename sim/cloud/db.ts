// Storage of the local cloud behind four methods, so the same server runs on embedded PGlite
// (default) or on a real PostgreSQL server (DATABASE_URL).
import { mkdirSync } from 'node:fs';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
}

export interface CloudDb extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A database error as both engines report it (SQLSTATE in `code`). */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError {
  return e instanceof Error && typeof (e as PgError).code === 'string';
}

export async function openPglite(dataDir?: string): Promise<CloudDb> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create({ dataDir, extensions: { pgcrypto } });
  await pg.exec(`SET TIME ZONE 'UTC'`);
  return {
    kind: 'pglite',
    async query<T>(sql: string, params: unknown[] = []) {
      return (await pg.query<T>(sql, params)).rows;
    },
    async exec(sql: string) {
      await pg.exec(sql);
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      // PGlite 0.4 rolls back silently and reports success when the callback swallowed an error;
      // remember the first failure and raise it whatever the callback did with it.
      let failure: unknown;
      const result = await pg.transaction(async (tx) => {
        const q: Queryable = {
          async query<R>(sql: string, params: unknown[] = []) {
            try {
              return (await tx.query<R>(sql, params)).rows;
            } catch (e) {
              failure ??= e;
              throw e;
            }
          },
          async exec(sql: string) {
            try {
              await tx.exec(sql);
            } catch (e) {
              failure ??= e;
              throw e;
            }
          },
        };
        return fn(q);
      });
      if (failure !== undefined) throw failure;
      return result;
    },
    async close() {
      await pg.close();
    },
  };
}

export async function openPostgres(databaseUrl: string): Promise<CloudDb> {
  const { default: pgModule } = await import('pg');
  const pool = new pgModule.Pool({ connectionString: databaseUrl, max: 10, options: '-c TimeZone=UTC' });
  // An idle client losing its server must not crash the process.
  pool.on('error', () => undefined);
  await pool.query('SELECT 1');
  const wrap = (c: { query: typeof pool.query }): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query(sql, params);
      return r.rows as T[];
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });
  const base = wrap(pool);
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn(wrap(client as unknown as { query: typeof pool.query }));
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}
