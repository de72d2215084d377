// The project migrations deploy to the hosted service unchanged: applied to a PostgreSQL cluster laid out
// as the platform's (a superuser of its own, a non-superuser `postgres` with BYPASSRLS owning the
// objects, the API roles behind `authenticator`, the platform's auth functions), with the till's main
// requests run as `authenticated` the way the data API runs them. Runs with the PostgreSQL suite.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addProducts, addStaff, createGroup, createLocation } from '../../sim/cloud/seed.js';
import type { Queryable } from '../../sim/cloud/db.js';
import { repoRoot } from '../../sim/cloud/schema.js';

/**
 * The newest installed server version, compared as numbers so that 16 comes before 9. Null when
 * there is no such directory or it has no initdb, and the suite is then skipped.
 */
const PG_BIN = (() => {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const v = readdirSync(root).sort((a, b) => Number(b) - Number(a))[0];
  return v && existsSync(join(root, v, 'bin', 'initdb')) ? join(root, v, 'bin') : null;
})();

// What a hosted project has before any project migration runs.
const PLATFORM = `
CREATE ROLE postgres LOGIN NOSUPERUSER CREATEROLE CREATEDB BYPASSRLS;
CREATE ROLE anon NOLOGIN NOINHERIT;
CREATE ROLE authenticated NOLOGIN NOINHERIT;
CREATE ROLE service_role NOLOGIN NOINHERIT BYPASSRLS;
CREATE ROLE authenticator LOGIN NOINHERIT;
GRANT anon, authenticated, service_role TO authenticator;
GRANT anon, authenticated, service_role TO postgres;
ALTER ROLE authenticated SET statement_timeout = '8s';
ALTER ROLE anon SET statement_timeout = '3s';

CREATE SCHEMA extensions;
CREATE EXTENSION pgcrypto WITH SCHEMA extensions;
GRANT USAGE ON SCHEMA extensions TO postgres, anon, authenticated, service_role;

CREATE SCHEMA auth;
CREATE TABLE auth.users (id uuid PRIMARY KEY DEFAULT gen_random_uuid(), email text NOT NULL);
GRANT USAGE ON SCHEMA auth TO postgres, anon, authenticated, service_role;
GRANT SELECT, REFERENCES ON auth.users TO postgres;
CREATE FUNCTION auth.uid() RETURNS uuid LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'))::uuid $$;
CREATE FUNCTION auth.role() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'))::text $$;
CREATE FUNCTION auth.jwt() RETURNS jsonb LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('request.jwt.claim', true), ''),
                  nullif(current_setting('request.jwt.claims', true), ''))::jsonb $$;
GRANT EXECUTE ON FUNCTION auth.uid(), auth.role(), auth.jwt() TO postgres, anon, authenticated, service_role;

GRANT USAGE, CREATE ON SCHEMA public TO postgres;
GRANT USAGE ON SCHEMA public TO anon, authenticated, service_role;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON TABLES TO anon, authenticated, service_role;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON SEQUENCES TO anon, authenticated, service_role;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT EXECUTE ON FUNCTIONS TO anon, authenticated, service_role;
`;

/**
 * Runs a server tool and waits for it. initdb and pg_ctl refuse to run as root, so root goes
 * through `su` to the system user postgres. There the arguments are joined into one shell line in
 * single quotes, so no argument may itself contain a single quote. A non-zero exit, or a program
 * that could not be started, throws with the tool's error output.
 */
const run = (cmd: string, args: string[]) => {
  const asRoot = process.getuid?.() === 0;
  const r = asRoot
    ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', [cmd, ...args].map((a) => `'${a}'`).join(' ')])
    : spawnSync(cmd, args);
  if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr?.toString()}`);
};

/**
 * Binds port 0 to learn a free number and resolves only after closing, so that the cluster can
 * bind the same port.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/**
 * Stays empty until setup has made the directory; afterAll takes that as nothing to stop or
 * remove.
 */
let dir = '';
let port = 0;
/**
 * Every connection made by connect(), so that afterAll can end them all.
 */
const clients: pg.Client[] = [];
/**
 * Uses `port` as it is at the time of the call, so the cluster must be running first. No password
 * is needed, because initdb sets the cluster up with trust authentication.
 */
async function connect(user: string): Promise<pg.Client> {
  const c = new pg.Client({ host: '127.0.0.1', port, user, database: 'postgres' });
  await c.connect();
  clients.push(c);
  return c;
}
/**
 * Fits a pg client to the interface the seed functions take: query gives just the rows, and exec
 * sends its text without parameters, which lets one string hold several statements.
 */
const queryable = (c: pg.Client): Queryable => ({
  query: async <T>(sql: string, params?: unknown[]) => (await c.query(sql, params)).rows as T[],
  exec: async (sql: string) => void (await c.query(sql)),
});

let api: pg.Client;
/** One request as the data API runs it: a transaction under `authenticated` with the caller's claims. */
async function asUser<T = Record<string, unknown>>(
  user: string,
  company: string,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  // The settings below are made with the third argument true, so they last only until the
  // transaction ends; without BEGIN they would be gone before the request ran. After COMMIT or
  // ROLLBACK the connection is plain `authenticator` again. All calls share this one connection,
  // so each must be awaited before the next.
  await api.query('BEGIN');
  try {
    // auth.uid() in the platform script reads `sub` from request.jwt.claims, so these claims
    // decide who the caller is.
    await api.query(
      `SELECT set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
              set_config('request.headers', $2, true)`,
      [
        JSON.stringify({ sub: user, role: 'authenticated', aud: 'authenticated' }),
        JSON.stringify({ 'x-zevo-company': company }),
      ],
    );
    const rows = (await api.query(sql, params)).rows as T[];
    await api.query('COMMIT');
    return rows;
  } catch (e) {
    // After an error PostgreSQL refuses further statements until the transaction ends. Rolling
    // back also drops the role and claims, so the next request can use the connection; the error
    // goes on to the caller with its code.
    await api.query('ROLLBACK');
    throw e;
  }
}

/**
 * Filled in by beforeAll: `user`, `loc` and `staff` belong to the first group, `other` and
 * `otherLoc` to the second.
 */
const ids = { user: '', other: '', loc: '', otherLoc: '', staff: '' };

// DATABASE_URL serves only as a switch here: the suite builds a cluster of its own and does not
// connect to that server.
describe.skipIf(!process.env.DATABASE_URL || !PG_BIN)('migrations on the platform’s roles', () => {
  beforeAll(async () => {
    // Under /tmp itself: the cluster's own user must reach it.
    dir = mkdtempSync('/tmp/zevo-platform-');
    // mkdtemp makes a directory that only its owner can enter. When the tests run as root, it has
    // to be handed to the system user postgres, as whom run() starts the tools, or initdb could
    // not write into it.
    if (process.getuid?.() === 0) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout), 0);
    port = await freePort();
    // Naming the superuser supabase_admin leaves the name postgres free, so that the platform
    // script can create it as an ordinary role.
    run(join(PG_BIN!, 'initdb'), [
      '-D',
      join(dir, 'data'),
      '-A',
      'trust',
      '-U',
      'supabase_admin',
      '--no-sync',
    ]);
    // -w returns only once the server accepts connections, so connect() can follow directly. The
    // socket goes into the test's own directory, and fsync is off because the data is thrown away
    // at the end.
    run(join(PG_BIN!, 'pg_ctl'), [
      '-D',
      join(dir, 'data'),
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`,
      'start',
    ]);
    const admin = await connect('supabase_admin');
    // Has to come before the next connect: until this script runs, there is no role named postgres
    // to log in as.
    await admin.query(PLATFORM);
    const owner = await connect('postgres');
    // Guards the premise of the suite: a superuser passes every permission check, so migrations
    // run by one would prove nothing about a role without that right.
    expect(
      (await owner.query(`SELECT rolsuper, rolbypassrls FROM pg_roles WHERE rolname = 'postgres'`)).rows,
    ).toEqual([{ rolsuper: false, rolbypassrls: true }]);
    const migrations = join(repoRoot(), 'supabase', 'migrations');
    // Applied in the order of their names, compared as text: '10_x.sql' would come before
    // '9_x.sql'.
    for (const f of readdirSync(migrations)
      .filter((n) => n.endsWith('.sql'))
      .sort()) {
      // Each file gets a transaction of its own, so a migration cannot contain a statement that
      // PostgreSQL refuses inside a transaction block, such as CREATE INDEX CONCURRENTLY.
      await owner.query('BEGIN');
      await owner.query(readFileSync(join(migrations, f), 'utf8'));
      await owner.query('COMMIT');
    }
    // Inserted by the superuser, because the platform script grants postgres only SELECT and
    // REFERENCES on auth.users.
    ids.user = (
      await admin.query(`INSERT INTO auth.users (email) VALUES ('a@test.hr') RETURNING id`)
    ).rows[0].id;
    ids.other = (
      await admin.query(`INSERT INTO auth.users (email) VALUES ('b@test.hr') RETURNING id`)
    ).rows[0].id;
    // Seeding runs as the owner, whose BYPASSRLS keeps row policies out of the way; the requests
    // under test go through asUser instead.
    const db = queryable(owner);
    const g = await createGroup(db, 'Grupa A');
    ids.loc = await createLocation(db, { groupId: g, name: 'A d.o.o.', oib: '12345678903', isMain: true });
    const g2 = await createGroup(db, 'Grupa B');
    // Carries the same oib as the first location, so the two differ by id, group and name but not
    // by that number.
    ids.otherLoc = await createLocation(db, {
      groupId: g2,
      name: 'B d.o.o.',
      oib: '12345678903',
      isMain: true,
    });
    await addMember(db, ids.user, ids.loc, 'ADMIN', true);
    await addMember(db, ids.other, ids.otherLoc, 'ADMIN', true);
    ids.staff = await addStaff(db, ids.loc, { fullName: 'Ana Anić', pin: '1234', role: 'ADMIN' });
    await addProducts(db, ids.loc, [{ name: 'Kava', price: 2.5, taxRate: 25 }]);
    // This role is NOINHERIT: it holds the API roles but gains their rights only by switching to
    // one, as asUser does for each request.
    api = await connect('authenticator');
  }, 60_000);

  afterAll(async () => {
    // Ended before the server stops; a connection that is already broken must not keep the rest of
    // the clean-up from running.
    for (const c of clients) await c.end().catch(() => undefined);
    if (dir) {
      if (PG_BIN) {
        try {
          // An immediate stop skips the orderly shutdown, which is acceptable because the data
          // directory is deleted next.
          run(join(PG_BIN, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
        } catch {
          // Already down.
        }
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('every object belongs to the non-superuser owner', async () => {
    // UNION removes duplicates across both halves, so a single row means that relations and
    // functions in `public` all have the same owner. The catalogs are readable by any role, so no
    // switch to `authenticated` is needed.
    const owners = await api.query(
      `SELECT DISTINCT pg_get_userbyid(relowner) AS owner FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = 'public'
       UNION SELECT DISTINCT pg_get_userbyid(proowner) FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
        WHERE n.nspname = 'public'`,
    );
    expect(owners.rows).toEqual([{ owner: 'postgres' }]);
  });

  it('the till’s reads, writes and procedures work as authenticated, and only for its own location', async () => {
    // Each call is a transaction of its own and commits, so later steps see the rows of earlier
    // ones and their order matters.
    const me = (sql: string, params: unknown[] = []) => asUser(ids.user, ids.loc, sql, params);
    expect(await me('SELECT id FROM public.companies WHERE id = $1', [ids.loc])).toHaveLength(1);
    // Another group's location gives an empty result, not an error; a forbidden insert, at the end
    // of this test, is refused with an error.
    expect(await me('SELECT id FROM public.companies WHERE id = $1', [ids.otherLoc])).toHaveLength(0);
    expect(await me('SELECT id, full_name FROM public.users WHERE company_id = $1', [ids.loc])).toHaveLength(
      1,
    );
    expect(await me('SELECT * FROM public.products WHERE company_id = $1', [ids.loc])).toHaveLength(1);

    const setup = await me('SELECT public.get_my_admin_setup() AS s');
    expect((setup[0].s as { company_id: string }).company_id).toBe(ids.loc);
    expect(await me('SELECT * FROM public.get_my_locations()')).toHaveLength(1);
    const claim = await me(
      `SELECT public.claim_cash_register(p_company_id := $1, p_install_id := 'inst-1', p_client := 'desktop',
              p_requested := '1', p_device_name := 'Blagajna') AS c`,
      [ids.loc],
    );
    expect(claim[0].c).toMatchObject({ cash_register: '1' });

    const buyer = randomUUID();
    await me(`INSERT INTO public.buyers (id, company_id, name) VALUES ($1, $2, 'Kupac')`, [buyer, ids.loc]);
    // The shift must exist before the invoice, which refers to it by this id.
    const shift = randomUUID();
    await me(
      `INSERT INTO public.shifts (id, company_id, opened_by, opened_at, business_space, cash_register)
       VALUES ($1, $2, $3, now(), 'PM1', '1')`,
      [shift, ids.loc, ids.staff],
    );
    await me(`UPDATE public.shifts SET closed_at = now(), total_cash = 2.5 WHERE id = $1`, [shift]);
    const invoice = randomUUID();
    const upsertInvoice = `INSERT INTO public.invoices (id, company_id, user_id, sequence_number, business_space,
         cash_register, total_amount, payment_method, shift_id)
       VALUES ($1, $2, $3, 1, 'PM1', '1', 2.5, 'Gotovina', $4)
       ON CONFLICT (id) DO UPDATE SET total_amount = EXCLUDED.total_amount RETURNING id`;
    // Sent twice with the same id: the first run inserts, the second takes the ON CONFLICT path.
    // RETURNING reports an updated row as well, so both give one row; with DO NOTHING the second
    // would give none.
    expect(await me(upsertInvoice, [invoice, ids.loc, ids.staff, shift])).toHaveLength(1);
    expect(await me(upsertInvoice, [invoice, ids.loc, ids.staff, shift])).toHaveLength(1);
    // The price includes the tax: at 25 %, 2.5 × 25 / 125 = 0.5.
    await me(
      `INSERT INTO public.invoice_items (id, invoice_id, product_name, quantity, unit_price, tax_amount, total_amount)
       VALUES ($1, $2, 'Kava', 1, 2.5, 0.5, 2.5)
       ON CONFLICT (id) DO UPDATE SET quantity = EXCLUDED.quantity`,
      [randomUUID(), invoice],
    );
    await me(`UPDATE public.invoices SET is_fiscalized = true, jir = $2, zki = $3 WHERE id = $1`, [
      invoice,
      randomUUID(),
      'a'.repeat(32),
    ]);
    const items = await me(`SELECT id, invoice_id FROM public.invoice_items WHERE invoice_id IN ($1)`, [
      invoice,
    ]);
    expect(items).toHaveLength(1);
    expect(await me('SELECT id FROM public.invoices WHERE company_id = $1', [ids.loc])).toHaveLength(1);

    // The changes since the start, and a deletion's tombstone, as authenticated.
    const changed = await me(
      `SELECT public.sync_changes($1, '{"products": "0", "invoices": "0", "invoice_items": "0"}'::jsonb) AS c`,
      [ids.loc],
    );
    const c = changed[0].c as {
      accessible: boolean;
      tables: Record<string, { rows: { id: string; company_id?: string }[] }>;
    };
    expect(c.accessible).toBe(true);
    expect(c.tables.products.rows).toHaveLength(1);
    // The item was inserted with an invoice_id and no company_id, so the location seen here was
    // supplied by the database.
    expect(c.tables.invoice_items.rows).toEqual([expect.objectContaining({ company_id: ids.loc })]);
    // A second invoice is made just to be deleted, so that the first still exists for the checks
    // from the other group.
    const gone = randomUUID();
    await me(
      `INSERT INTO public.invoices (id, company_id, user_id, sequence_number, business_space, cash_register,
         total_amount, payment_method) VALUES ($1, $2, $3, 2, 'PM1', '1', 1, 'Gotovina')`,
      [gone, ids.loc, ids.staff],
    );
    await me('DELETE FROM public.invoices WHERE id = $1', [gone]);
    // The query names no location, so exactly one row also shows that nothing else was recorded
    // for this caller as a deleted invoice.
    const dead = await me(`SELECT row_id FROM public.change_tombstones WHERE table_name = 'invoices'`);
    expect(dead).toEqual([{ row_id: gone }]);

    // Nothing of the other group is readable or writable.
    const theirs = (sql: string, params: unknown[] = []) => asUser(ids.other, ids.otherLoc, sql, params);
    // The invoice, the buyer and the tombstone were all seen or written above, so empty results
    // here mean hidden, not absent.
    expect(await theirs('SELECT id FROM public.invoices WHERE id = $1', [invoice])).toHaveLength(0);
    expect(await theirs('SELECT id FROM public.buyers WHERE id = $1', [buyer])).toHaveLength(0);
    expect(await theirs('SELECT row_id FROM public.change_tombstones')).toHaveLength(0);
    // 42501 is PostgreSQL's insufficient_privilege, which a row policy also raises for a refused
    // insert. Checking the code keeps another failure, such as a missing column, from passing as a
    // refusal.
    await expect(
      me(`INSERT INTO public.buyers (company_id, name) VALUES ($1, 'Tuđi')`, [ids.otherLoc]),
    ).rejects.toMatchObject({ code: '42501' });
  });
});
