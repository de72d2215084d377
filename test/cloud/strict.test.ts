// The local cloud is as strict as the hosted services where the till could come to depend on leniency:
// request length, read-only procedures, unfiltered writes, statement time-outs, refresh-token reuse,
// partial ranges, claims and the sign-in rate limit. Runs on PGlite, or on PostgreSQL with DATABASE_URL.
import { request } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addMember, addProducts, createGroup, createLocation } from '../../sim/cloud/seed.js';
import { MAX_REQUEST_LINE } from '../../sim/cloud/server.js';
import { cloudClient, signedInClient, startTestCloud, type TestCloud } from './helpers.js';

/**
 * Filled once in beforeAll and shared by the tests below, which rely on its exact contents: the
 * counted reads expect the three seeded products, and the log table must hold one row after the
 * procedure test.
 */
let cloud: TestCloud;
let sb: SupabaseClient;
let location = '';
const EMAIL = 'strogi@test.hr';
const PW = 'lozinka-stroga-1';

beforeAll(async () => {
  // The order matters: the location needs its group, the membership needs both account and
  // location, and the sign-in at the end asks for a location the account must already belong to.
  cloud = await startTestCloud();
  const g = await createGroup(cloud.db, 'Grupa');
  location = await createLocation(cloud.db, {
    groupId: g,
    name: 'Firma d.o.o.',
    oib: '12345678903',
    isMain: true,
  });
  const account = await cloud.createAccount(EMAIL, PW);
  await addMember(cloud.db, account, location, 'ADMIN', true);
  await addProducts(cloud.db, location, [
    { name: 'Pivo', price: 3.5, taxRate: 25 },
    { name: 'Kruh', price: 1.35, taxRate: 5 },
    { name: 'Sok', price: 2.2, taxRate: 25 },
  ]);
  // The log table's serial id draws on a sequence, so the signed-in role needs USAGE on it besides
  // the table grant. PostgreSQL refuses an INSERT written directly in a STABLE function but lets
  // such a function call a VOLATILE one. zevo_test_stable_write goes that way, so only a read-only
  // transaction can stop its write.
  await cloud.db.exec(`
    CREATE TABLE public.zevo_test_log (id serial PRIMARY KEY, note text);
    GRANT ALL ON public.zevo_test_log TO authenticated;
    GRANT USAGE ON SEQUENCE public.zevo_test_log_id_seq TO authenticated;
    CREATE FUNCTION public.zevo_test_write() RETURNS int LANGUAGE sql VOLATILE AS
      $$ INSERT INTO public.zevo_test_log (note) VALUES ('pisano') RETURNING id $$;
    CREATE FUNCTION public.zevo_test_stable_write() RETURNS int LANGUAGE sql STABLE AS
      $$ SELECT public.zevo_test_write() $$;
    CREATE FUNCTION public.zevo_test_setting() RETURNS text LANGUAGE sql STABLE AS
      $$ SELECT current_setting('statement_timeout') $$;
    CREATE FUNCTION public.zevo_test_claims() RETURNS jsonb LANGUAGE sql STABLE AS $$ SELECT auth.jwt() $$;
    CREATE FUNCTION public.zevo_test_sleep(s float8) RETURNS void LANGUAGE sql STABLE AS
      $$ SELECT pg_sleep(s) $$;
  `);
  // The table and procedures were created after the cloud had started, so its schema is read again
  // before a test calls them by name.
  await cloud.reloadSchema();
  sb = await signedInClient(cloud, EMAIL, PW, location);
}, 120_000);

afterAll(async () => {
  // If the start itself failed, cloud is still unset, and the optional call keeps a second error
  // from covering the first.
  await cloud?.stop();
});

/**
 * A plain fetch with the access token of the shared client, so that a test sets the exact path and
 * sees the bare status. It throws when sb has no session.
 */
const rest = async (path: string) =>
  fetch(`${cloud.url}/rest/v1/${path}`, {
    headers: {
      apikey: cloud.anonKey,
      authorization: `Bearer ${(await sb.auth.getSession()).data.session!.access_token}`,
    },
  });

describe('requests the hosted services refuse', () => {
  it('a request line over the gateway limit gets 414; one just under it is served', async () => {
    const base = `/rest/v1/products?select=id&name=eq.`;
    // Length of the request line without its line break. With no fill it is 4 for "GET ", 36 for
    // the base and 9 for " HTTP/1.1", so 49, and one more for each x. The base must match the path
    // given to rest below, or the sums no longer describe what is sent.
    const line = (fill: number) => `GET ${base}${'x'.repeat(fill)} HTTP/1.1`.length;
    const under = MAX_REQUEST_LINE - line(0);
    expect(line(under)).toBe(MAX_REQUEST_LINE);
    const ok = await rest(`products?select=id&name=eq.${'x'.repeat(under)}`);
    // No product has such a name, but an empty result is still a 200; only the length is under
    // test.
    expect(ok.status).toBe(200);
    const over = await rest(`products?select=id&name=eq.${'x'.repeat(under + 1)}`);
    expect(over.status).toBe(414);
  });

  it('a STABLE procedure runs read-only even over POST; a VOLATILE one writes', async () => {
    // rpc sends a POST here, so the read-only transaction follows from the procedure being STABLE
    // and not from the HTTP method. 25006 is PostgreSQL's code for a write in a read-only
    // transaction.
    const stable = await sb.rpc('zevo_test_stable_write');
    expect(stable.status).toBe(405);
    expect(stable.error?.code).toBe('25006');
    const volatile = await sb.rpc('zevo_test_write');
    expect(volatile.error).toBeNull();
    expect(typeof volatile.data).toBe('number');
    // Counted past the REST layer. One row means the volatile call wrote and the refused one left
    // nothing. The cast to int matters because count gives a bigint, which a driver may hand over
    // as a string.
    const [{ n }] = await cloud.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM public.zevo_test_log',
    );
    expect(n).toBe(1);
  });

  it('an UPDATE or DELETE without a filter is refused with 400 and 21000, and changes nothing', async () => {
    // Each request is wrapped in a function so that it is built and sent inside the loop, one at a
    // time.
    const cases = [
      { verb: 'UPDATE', run: () => sb.from('invoices').update({ napomena: 'Sve' }) },
      { verb: 'DELETE', run: () => sb.from('invoices').delete() },
      // Reserved parameters are no filter.
      { verb: 'UPDATE', run: () => sb.from('products').update({ name: 'Sve' }).limit(1) },
    ];
    for (const c of cases) {
      const { status, error } = await c.run();
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: '21000', message: `${c.verb} requires a WHERE clause` });
    }
    // Had the limited update gone through, one of these names would now be 'Sve'.
    const names = await cloud.db.query<{ name: string }>(
      'SELECT name FROM public.products WHERE company_id = $1 ORDER BY name',
      [location],
    );
    expect(names.map((r) => r.name)).toEqual(['Kruh', 'Pivo', 'Sok']);
    // A filter that matches nothing is still a filter: the random id finds no invoice, and the
    // answer is the normal 204.
    const filtered = await sb.from('invoices').delete().eq('id', randomUUID());
    expect(filtered.status).toBe(204);
  });
});

describe('limits and answers as hosted', () => {
  it('statement time-outs are the hosted ones: 8 s signed in, 3 s anonymous', async () => {
    expect((await sb.rpc('zevo_test_setting')).data).toBe('8s');
    // This client has not signed in, so the same procedure runs as the anonymous role and reports
    // that role's limit.
    expect((await cloudClient(cloud).rpc('zevo_test_setting')).data).toBe('3s');
  });

  it('a statement running past 8 s fails as it would there', async () => {
    // Silences the expected error and records it. The restore stands in finally, because a spy
    // left behind would swallow the errors of later tests.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // 8.3 seconds is just over the 8 second limit, which keeps the wait short; the test itself
      // gets 30 seconds.
      const { status, error } = await sb.rpc('zevo_test_sleep', { s: 8.3 });
      expect(status).toBe(500);
      expect(error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
      // Each call's arguments are joined into one string. The expected list has one entry, so a
      // second logged error would fail the test as well.
      expect(logged.mock.calls.map((c) => c.join(' '))).toEqual([
        expect.stringContaining('statement timeout'),
      ]);
    } finally {
      logged.mockRestore();
    }
  }, 30_000);

  it('a counted read that is not the whole result is 206; past its end 416', async () => {
    const whole = await sb.from('products').select('id', { count: 'exact' }).eq('company_id', location);
    expect([whole.status, whole.count]).toEqual([200, 3]);
    // Rows 0 and 1 of 3 are returned, so the answer is partial.
    const part = await sb.from('products').select('id', { count: 'exact' }).order('id').limit(2);
    expect([part.status, part.count, part.data?.length]).toEqual([206, 3, 2]);
    // Both ends of range are inclusive: (1, 1) is the second row alone. A head request has no
    // body, so status and count are all there is to compare.
    const head = await sb.from('products').select('*', { count: 'exact', head: true }).range(1, 1);
    expect([head.status, head.count]).toEqual([206, 3]);
    // Without a count the total is not known to the answer, so the same cut stays a 200.
    const uncounted = await sb.from('products').select('id').limit(2);
    expect(uncounted.status).toBe(200);
    // The range starts at row 5 of a result with 3 rows, so there is nothing to begin with.
    const past = await sb.from('products').select('id', { count: 'exact' }).range(5, 9);
    expect(past.status).toBe(416);
    expect(past.error?.code).toBe('PGRST103');
  });

  it('auth.jwt() is NULL without claims; requests see their own', async () => {
    // A query straight on the database belongs to no request, so no claims are set for it.
    const [{ jwt }] = await cloud.db.query<{ jwt: unknown }>('SELECT auth.jwt() AS jwt');
    expect(jwt).toBeNull();
    expect((await cloudClient(cloud).rpc('zevo_test_claims')).data).toEqual({ role: 'anon' });
    const mine = (await sb.rpc('zevo_test_claims')).data as Record<string, unknown>;
    expect(mine).toMatchObject({ role: 'authenticated', email: EMAIL });
  });
});

describe('refresh tokens and the token rate limit', () => {
  // Sent by hand because the client would keep the new session to itself; the test needs the
  // status and the token in the body.
  const refresh = (token: string) =>
    fetch(`${cloud.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: cloud.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });

  it('the parent of the active token gets it back within the reuse interval; after it the session ends', async () => {
    // A client with its own session: this test ends it, and the shared sb must stay signed in.
    const client = await signedInClient(cloud, EMAIL, PW);
    const first = (await client.auth.getSession()).data.session!;
    // The refresh rotates the token: first is now the parent and second the active one.
    const second = (await client.auth.refreshSession()).data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);

    // The answer of that refresh was lost: the client tries its old token again.
    const again = await refresh(first.refresh_token);
    expect(again.status).toBe(200);
    // The retry is answered with the active token and not with a third one, so a client that
    // missed the answer catches up with its session.
    expect(((await again.json()) as { refresh_token: string }).refresh_token).toBe(second.refresh_token);

    // Moves the parent's last change 11 seconds back, past the reuse interval, so the test need
    // not wait.
    await cloud.db.query(
      `UPDATE auth.refresh_tokens SET updated_at = now() - interval '11 seconds' WHERE token = $1`,
      [first.refresh_token],
    );
    const late = await refresh(first.refresh_token);
    expect(late.status).toBe(400);
    expect(((await late.json()) as { code: string }).code).toBe('refresh_token_already_used');
    // The late reuse ends the whole session: the active token, valid until then, is refused too.
    const after = await refresh(second.refresh_token);
    expect(after.status).toBe(400);
  });

  it('150 token requests per 5 minutes per address, then 429; other addresses go on', async () => {
    const port = new URL(cloud.url).port;
    // A loopback address of its own, so the other tests' sign-ins do not count here.
    const from = (localAddress: string) =>
      new Promise<number>((resolve, reject) => {
        // Node's own request is used because it can choose the local address, which fetch does not
        // offer.
        const r = request(
          {
            host: '127.0.0.1',
            port,
            localAddress,
            method: 'POST',
            path: '/auth/v1/token?grant_type=refresh_token',
            headers: { apikey: cloud.anonKey, 'content-type': 'application/json' },
          },
          (res) => {
            // The body has to be drained, or 'end' does not come and the promise stays open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        r.on('error', reject);
        // A random token is unknown and gets a 400, yet it counts towards the limit, so no sign-in
        // is needed.
        r.end(JSON.stringify({ refresh_token: randomUUID() }));
      });
    const statuses: number[] = [];
    // Sent one after another, so that index 150 is surely the 151st request.
    for (let i = 0; i < 151; i++) statuses.push(await from('127.0.0.7'));
    expect(statuses.slice(0, 150).every((s) => s === 400)).toBe(true);
    expect(statuses[150]).toBe(429);
    expect(await from('127.0.0.8')).toBe(400);
  });
});
