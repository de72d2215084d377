// The core's cloud session against the local cloud over real HTTP: the device client's encrypted
// session across restarts, signing in again by itself, the location header, the setup client, and
// the shared abort switch. A recording HTTP relay sits between the core and the cloud.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addMember, createGroup, createLocation, putPortalCertificate } from '../../sim/cloud/seed.js';
import { useTempDataDir } from '../helpers/dataDir.js';
import { startTestCloud, type TestCloud } from './helpers.js';

/**
 * Types alone are taken from these modules at the top. Their code is imported inside start(),
 * because a static import would tie the whole file to one instance and no restart could be played.
 */
type Store = typeof import('../../src/main/storage/store.js');
type Supa = typeof import('../../src/main/sync/supabase.js');
type Guard = typeof import('../../src/main/host/netGuard.js');

let cloud: TestCloud;
let relay: Server;
/**
 * Both switches are read by the relay at every request. offline cuts the connection at once, hang
 * keeps it open without an answer.
 */
let offline = false;
let hang = false;
/**
 * Holds every request that reached the relay, including those it then cuts or leaves hanging.
 * Tests empty it to count from a chosen moment.
 */
const seen: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];
const EMAIL = 'admin@lokacija.hr';
const PW = 'lozinka-sesije-1';
let L1 = '';
let L2 = '';
let adminId = '';
let tmp: ReturnType<typeof useTempDataDir>;
/**
 * Every core started in the current test, so that afterEach can stop the refresh timers of the
 * earlier ones too, not just of the last.
 */
let loaded: { store: Store; supa: Supa; guard: Guard }[] = [];

// One key for the whole file, as the user's key survives restarts of the program.
const KEY = randomBytes(32);
/**
 * Real encryption with a key held in memory, so the tests can look for plain text in the file on
 * disk. The layout is 12 bytes of nonce, 16 of tag, then the ciphertext: a text of 10 bytes
 * becomes 38.
 */
const testProtection = {
  isAvailable: () => true,
  encrypt(text: string): Buffer {
    // GCM must not see the same nonce twice under one key, so each call draws a new one and stores
    // it in front of the data.
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', KEY, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    // The tag exists only after final() has run, which the line above has done.
    return Buffer.concat([iv, c.getAuthTag(), body]);
  },
  decrypt(data: Buffer): string {
    const d = createDecipheriv('aes-256-gcm', KEY, data.subarray(0, 12));
    // The tag has to be set before final(), which throws when the data or the key doesn't match
    // it.
    d.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
  },
};

/** A fresh core process, as far as these modules go: nothing cached, a new device client. */
async function start() {
  // Must come before the imports below, otherwise they would return the modules already loaded,
  // with their cached store and client.
  vi.resetModules();
  const protect = await import('../../src/main/platform/protect.js');
  // The protection is set on the freshly loaded module and before the store is used, since the
  // store needs it to read and write the secrets.
  protect.setDataProtection(testProtection);
  const store = await import('../../src/main/storage/store.js');
  const supa = await import('../../src/main/sync/supabase.js');
  const guard = await import('../../src/main/host/netGuard.js');
  const core = { store, supa, guard };
  loaded.push(core);
  return core;
}

/**
 * Counts the cloud's sessions of the one admin account, device and setup clients together. The
 * cast yields a plain integer, as count(*) is a bigint, which database drivers often hand over as
 * a string.
 */
const sessionsOf = async () =>
  (
    await cloud.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM auth.sessions WHERE user_id = $1`, [
      adminId,
    ])
  )[0].n;
/** Makes the held session's access token one that is about to expire, so the next use refreshes it. */
function nearExpiry(core: { store: Store; supa: Supa }): void {
  const key = core.supa.DEVICE_STORAGE_KEY;
  const held = JSON.parse(core.store.getSecrets().supabaseAuth![key]) as Record<string, unknown>;
  // Only the stored expiry changes; the token itself stays as the cloud issued it. The field is in
  // seconds: at 1,700,000,000,500 ms it becomes 1,700,000,060. A session must already be held, or
  // the lines above fail.
  core.supa.encryptedStorage.setItem(
    key,
    JSON.stringify({ ...held, expires_at: Math.floor(Date.now() / 1000) + 60 }),
  );
}

/**
 * Counts token requests of one kind, 'password' for a sign-in and 'refresh_token' for a refresh,
 * since seen was last emptied.
 */
const grants = (kind: string) => seen.filter((r) => r.url.includes(`grant_type=${kind}`)).length;

beforeAll(async () => {
  cloud = await startTestCloud();
  const g = await createGroup(cloud.db, 'Grupa');
  L1 = await createLocation(cloud.db, { groupId: g, name: 'Firma d.o.o.', oib: '12345678903', isMain: true });
  // The second location shares the OIB and the group but has another business space, and the admin
  // belongs to both. A query without the location header can thus return two companies, which the
  // header tests rely on.
  L2 = await createLocation(cloud.db, {
    groupId: g,
    name: 'Firma d.o.o.',
    oib: '12345678903',
    businessSpace: 'PM2',
  });
  adminId = await cloud.createAccount(EMAIL, PW);
  await addMember(cloud.db, adminId, L1, 'ADMIN', true);
  await addMember(cloud.db, adminId, L2, 'ADMIN');

  relay = createServer((req, res) => {
    // Recorded before the switches are looked at, so a request that fails still counts as an
    // attempt.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    if (offline) {
      // Destroying the socket gives the client a network failure rather than an HTTP status, as a
      // lost connection would.
      req.socket.destroy();
      return;
    }
    // Accepts and never answers, like a connection that vanished without a reset.
    if (hang) return;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      // The left-out headers describe the connection to the relay, not the request. fetch sets its
      // own for the connection to the cloud.
      for (const [k, v] of Object.entries(req.headers)) {
        if (
          typeof v === 'string' &&
          !['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive'].includes(k)
        ) {
          headers[k] = v;
        }
      }
      // An empty body is passed as undefined because fetch refuses any body on a GET. When the
      // cloud cuts the connection, the relay cuts its own as well, so the core sees a lost answer
      // and not an invented status.
      fetch(new URL(req.url ?? '/', cloud.url), {
        method: req.method,
        headers,
        body: chunks.length ? Buffer.concat(chunks) : undefined,
      }).then(
        async (r) => {
          const body = Buffer.from(await r.arrayBuffer());
          const out: Record<string, string> = {};
          // Length and transfer headers are dropped because the body has been read whole and this
          // server frames it anew.
          r.headers.forEach((v, k) => {
            if (
              k !== 'content-length' &&
              k !== 'transfer-encoding' &&
              k !== 'connection' &&
              k !== 'keep-alive'
            )
              out[k] = v;
          });
          res.writeHead(r.status, out);
          res.end(body);
        },
        () => res.destroy(),
      );
    });
  });
  // Port 0 lets the system pick a free port. It can be read only once the server listens, so the
  // address is set after this wait.
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  process.env.ZEVO_SUPABASE_URL = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  process.env.ZEVO_SUPABASE_KEY = cloud.anonKey;
});

afterAll(async () => {
  hang = false;
  // close() waits for open connections to end, and one left hanging never would, so they are cut
  // first.
  relay?.closeAllConnections();
  await new Promise((r) => relay?.close(r));
  await cloud?.stop();
  delete process.env.ZEVO_SUPABASE_URL;
  delete process.env.ZEVO_SUPABASE_KEY;
});

beforeEach(async () => {
  tmp = useTempDataDir('zevo-session-');
  offline = false;
  hang = false;
  seen.length = 0;
  // Sessions left by the previous test would upset the counts of sessionsOf.
  await cloud.db.query(`DELETE FROM auth.sessions`);
});

afterEach(async () => {
  for (const c of loaded) {
    // A test may end with the abort switch tripped. It is released first, then the refresh timer
    // is stopped, and the directory goes last so that no late refresh writes into it.
    c.guard.resumeSupabaseRequests();
    try {
      await c.supa.getSupabase().auth.stopAutoRefresh();
    } catch {
      // Never created.
    }
  }
  loaded = [];
  tmp.cleanup();
});

describe('device session', () => {
  it('signs in by itself, keeps the session encrypted, and after a restart refreshes it without signing in', async () => {
    let core = await start();
    core.store.updateSettings({ companyId: L1 });
    core.store.updateSecrets({ adminEmail: EMAIL, adminPassword: PW });
    const first = await core.supa.ensureSession();
    // An access token is a JWT, three parts joined by dots.
    expect(first.split('.')).toHaveLength(3);
    expect(grants('password')).toBe(1);
    const stored = core.store.getSecrets().supabaseAuth?.[core.supa.DEVICE_STORAGE_KEY];
    expect(JSON.parse(stored ?? '{}').access_token).toBeTruthy();
    const onDisk = readFileSync(join(tmp.dir, 'secrets.bin'));
    // Neither the start of the token nor the name of a session field may be readable in the raw
    // bytes of the file.
    expect(onDisk.includes(first.slice(0, 40))).toBe(false);
    expect(onDisk.includes('refresh_token')).toBe(false);

    // Without the password a second sign-in would fail: only the kept session can carry on.
    core.store.updateSecrets({ adminPassword: undefined });
    // The new core reads the same data directory with the same key, so it finds the session that
    // the first one stored.
    core = await start();
    // Far from expiry the held token serves without any request.
    const served = seen.length;
    expect(await core.supa.ensureSession()).toBe(first);
    expect(seen).toHaveLength(served);
    nearExpiry(core);
    const before = JSON.parse(
      core.store.getSecrets().supabaseAuth![core.supa.DEVICE_STORAGE_KEY],
    ).refresh_token;
    // The sign-in library may refresh on its own start as well and report the refresh it discards.
    const libraryLines: unknown[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation((e: unknown) => void libraryLines.push(e));
    const second = await core.supa.ensureSession();
    // The library's own refresh may end after ours. The pause lets its report arrive while the spy
    // still catches it.
    await new Promise((r) => setTimeout(r, 50));
    quiet.mockRestore();
    // Silencing the console could hide a real failure, so any line other than the expected one
    // fails the test.
    for (const e of libraryLines) expect(String(e)).toMatch(/AuthRefreshDiscardedError/);
    expect(second.split('.')).toHaveLength(3);
    const after = JSON.parse(
      core.store.getSecrets().supabaseAuth![core.supa.DEVICE_STORAGE_KEY],
    ).refresh_token;
    // The cloud replaces the refresh token at each refresh, and the new one must reach the store,
    // or the next restart would present a used one.
    expect(after).not.toBe(before);
    expect(grants('password')).toBe(1);
    expect(grants('refresh_token')).toBeGreaterThanOrEqual(1);
    // A refresh carries on the same session. A hidden second sign-in would have left two rows.
    expect(await sessionsOf()).toBe(1);
    const { data } = await core.supa.getSupabase().from('companies').select('id');
    expect(data).toEqual([{ id: L1 }]);
  });

  it('signs in again when the session is gone, and reports missing or refused credentials', async () => {
    const core = await start();
    core.store.updateSettings({ companyId: L1 });
    await expect(core.supa.ensureSession()).rejects.toThrow(
      'Nema prijave na oblak. Povežite računalo ponovno (prijava administratora).',
    );
    core.store.updateSecrets({ adminEmail: EMAIL, adminPassword: 'kriva' });
    await expect(core.supa.ensureSession()).rejects.toThrow(
      'Automatska prijava nije uspjela: Invalid login credentials',
    );
    core.store.updateSecrets({ adminPassword: PW });
    await core.supa.ensureSession();
    // The cloud ends the session while the access token is still valid: the held token goes on.
    const held = JSON.parse(core.store.getSecrets().supabaseAuth![core.supa.DEVICE_STORAGE_KEY])
      .access_token as string;
    await cloud.db.query(`DELETE FROM auth.sessions`);
    expect(await core.supa.ensureSession()).toBe(held);
    // The refused password made the first request and the right one the second. The call without
    // credentials sent none, and neither did the one that returned the held token.
    expect(grants('password')).toBe(2);
    // The stored session is lost: a fresh sign-in with the stored credentials.
    core.supa.encryptedStorage.removeItem(core.supa.DEVICE_STORAGE_KEY);
    // With nothing held, ensureSession falls back to the stored address and password, the third
    // password request in all. The cloud's sessions were deleted above, so one remains afterwards.
    const again = await core.supa.ensureSession();
    expect(again).toBeTruthy();
    expect(grants('password')).toBe(3);
    expect(await sessionsOf()).toBe(1);
  });

  it('offline: the refresh fails but the held session’s token is returned, and reads fail fast', async () => {
    const core = await start();
    core.store.updateSettings({ companyId: L1 });
    core.store.updateSecrets({ adminEmail: EMAIL, adminPassword: PW });
    const token = await core.supa.ensureSession();
    // The sign-in library reports each failed attempt on the console.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    offline = true;
    seen.length = 0;
    const t0 = performance.now();
    const read = await core.supa.getSupabase().from('companies').select('id');
    expect(read.error).not.toBeNull();
    expect(performance.now() - t0).toBeLessThan(2000);
    // One attempt for one read: a failed read isn't sent again.
    expect(seen).toHaveLength(1);
    seen.length = 0;
    nearExpiry(core);
    // The token is only near its expiry and not past it, so handing it out after a failed refresh
    // still gives the caller something usable.
    expect(await core.supa.ensureSession()).toBe(token);
    // One refresh request, not the sign-in library's retries for half a minute.
    expect(grants('refresh_token')).toBe(1);
    // A failed refresh for lack of a connection must not be taken for a lost session, which would
    // lead to a sign-in.
    expect(grants('password')).toBe(0);
    quiet.mockRestore();
  }, 60_000);

  it('a refresh whose answer was lost: the next run gets the active token back and the session lives on', async () => {
    const core = await start();
    core.store.updateSettings({ companyId: L1 });
    core.store.updateSecrets({ adminEmail: EMAIL, adminPassword: PW });
    await core.supa.ensureSession();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The cloud rotates the token, and the answer never arrives.
      nearExpiry(core);
      cloud.faults.failRequest(1, 'cutAfter');
      // The call must not throw although its refresh was lost. Its result isn't looked at, because
      // the point is what the next run makes of it.
      await core.supa.ensureSession();
      cloud.faults.clearFault();
      // Emptied here so that the counts below cover the second run alone, without the sign-in at
      // the start.
      seen.length = 0;
      // The replacement never arrived, so the store still holds the refresh token that the cloud
      // has already rotated. Presenting it again must carry the session on and not end it.
      const token = await core.supa.ensureSession();
      expect(grants('refresh_token')).toBeGreaterThanOrEqual(1);
      expect(grants('password')).toBe(0);
      expect(await sessionsOf()).toBe(1);
      // The middle part of a JWT is JSON in base64url. Its session_id ties the token to a row of
      // auth.sessions.
      const session = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
        session_id: string;
      };
      // One session in the count could be another one. This checks that the row belonging to the
      // returned token still exists.
      const [alive] = await cloud.db.query('SELECT 1 FROM auth.sessions WHERE id = $1', [session.session_id]);
      expect(alive).toBeTruthy();
      const { data } = await core.supa.getSupabase().from('companies').select('id');
      expect(data).toEqual([{ id: L1 }]);
    } finally {
      cloud.faults.clearFault();
      quiet.mockRestore();
    }
  });

  it('puts the linked location on every request, replacing a caller’s value; none when unlinked', async () => {
    const core = await start();
    core.store.updateSettings({ companyId: L1 });
    core.store.updateSecrets({ adminEmail: EMAIL, adminPassword: PW });
    await core.supa.ensureSession();
    const sb = core.supa.getSupabase();
    // The caller asks for L2 and still gets L1: the client's own value wins over one set on the
    // request.
    const forced = await sb.from('companies').select('id').setHeader('x-zevo-company', L2);
    expect(forced.data).toEqual([{ id: L1 }]);
    expect(seen.every((r) => r.headers['x-zevo-company'] === L1)).toBe(true);
    // The same client is used on, so the location has to be read at each request and not fixed
    // when the client is made.
    core.store.updateSettings({ companyId: null });
    seen.length = 0;
    const all = await sb.from('companies').select('id');
    // Without the header the cloud answers for both locations the admin belongs to.
    expect(all.data).toHaveLength(2);
    expect(seen[0].headers['x-zevo-company']).toBeUndefined();
  });

  it('while the switch is tripped, device requests fail with its reason and reach nothing', async () => {
    const core = await start();
    core.store.updateSettings({ companyId: L1 });
    core.store.updateSecrets({ adminEmail: EMAIL, adminPassword: PW });
    await core.supa.ensureSession();
    seen.length = 0;
    core.guard.abortSupabaseRequests();
    const t0 = performance.now();
    const r = await core.supa.getSupabase().from('companies').select('id');
    expect(r.error?.message).toContain('Sinkronizacija prekinuta (rok).');
    expect(performance.now() - t0).toBeLessThan(500);
    // The requests were stopped before they reached the network, not cut on the way.
    expect(seen).toHaveLength(0);
    // The switch concerns the device client. A setup client made while it is tripped can still
    // sign in.
    const setup = core.supa.createSetupClient();
    expect((await setup.sb.auth.signInWithPassword({ email: EMAIL, password: PW })).error).toBeNull();
    await setup.discard();
    core.guard.resumeSupabaseRequests();
    // Releasing the switch is enough: the same device client works again without a restart or a
    // new sign-in.
    expect((await core.supa.getSupabase().from('companies').select('id')).data).toEqual([{ id: L1 }]);
  });
});

describe('device requests and the cloud', () => {
  // The rule by which callers tell a missing connection from a refusal of the service.
  const NETWORK = /fetch failed|network|ENOTFOUND|ECONN|ETIMEDOUT|EAI_AGAIN|offline/i;

  it('a request the cloud never answers fails at the time-out as a network failure', async () => {
    const core = await start();
    core.store.updateSettings({ companyId: L1 });
    core.store.updateSecrets({ adminEmail: EMAIL, adminPassword: PW });
    await core.supa.ensureSession();
    hang = true;
    // Set after the session is already up, so the limit has to be read when a request is made, not
    // when the module loads.
    process.env.ZEVO_NET_TIMEOUT_MS = '300';
    try {
      const sb = core.supa.getSupabase();
      const t0 = performance.now();
      const read = await sb.from('companies').select('id');
      // A call that writes is tried beside the read, because both must report the time-out in the
      // same form.
      const claim = await sb.rpc('claim_cash_register', {
        p_company_id: L1,
        p_install_id: 'i-hang',
        p_client: 'windows',
        p_requested: null,
        p_device_name: 'Windows test',
      });
      // Two requests one after the other at 300 ms each take about 600 ms. The bound leaves room
      // for a slow machine but not for a long series of retries.
      expect(performance.now() - t0).toBeLessThan(3000);
      for (const r of [read, claim]) {
        expect(r.data).toBeNull();
        expect(r.error?.message).toMatch(NETWORK);
      }
    } finally {
      delete process.env.ZEVO_NET_TIMEOUT_MS;
      hang = false;
      relay.closeAllConnections();
      // Let the client's connection pool see those connections close before the next test.
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  it('selectAllRows reads past the cap of one answer, page by page along the key', async () => {
    const { randomUUID } = await import('node:crypto');
    // The ids are random, so their order has nothing to do with the sequence numbers. Paging has
    // to follow the key and can't lean on the order of insertion.
    const rows = Array.from({ length: 2345 }, (_, i) => ({
      id: randomUUID(),
      company_id: L2,
      user_id: adminId,
      sequence_number: i + 1,
      business_space: 'PM2',
      cash_register: '1',
      total_amount: 1,
      payment_method: 'Gotovina',
    }));
    // All rows travel as one JSON parameter, since 2345 rows of 8 columns would need 18,760
    // separate ones.
    await cloud.db.query(
      `INSERT INTO public.invoices (id, company_id, user_id, sequence_number, business_space, cash_register,
                                    total_amount, payment_method)
       SELECT id, company_id, user_id, sequence_number, business_space, cash_register, total_amount, payment_method
         FROM json_populate_recordset(NULL::public.invoices, $1::json)`,
      [JSON.stringify(rows)],
    );
    try {
      const core = await start();
      core.store.updateSettings({ companyId: L2 });
      core.store.updateSecrets({ adminEmail: EMAIL, adminPassword: PW });
      await core.supa.ensureSession();
      const sb = core.supa.getSupabase();
      seen.length = 0;
      const page = (after: string | null) => {
        // The exact count covers all rows matching the filter, not just those in the answer, so it
        // tells whether more remain after this page.
        const q = sb.from('invoices').select('id', { count: 'exact' }).eq('company_id', L2);
        // Each page starts after the last id of the one before. This holds only with the order by
        // id; in any other order rows would be skipped or repeated.
        return (after ? q.gt('id', after) : q).order('id').limit(1000);
      };
      const all = await core.supa.selectAllRows<{ id: string }, unknown>(page);
      expect(all.error).toBeNull();
      expect(all.data).toHaveLength(2345);
      // Compared as sets, which together with the length shows that no id is missing and none came
      // twice.
      expect(new Set(all.data!.map((r) => r.id))).toEqual(new Set(rows.map((r) => r.id)));
      // 1000 + 1000 + 345 = 2345: three requests, and no fourth to find out that nothing is left.
      expect(seen.filter((r) => r.url.startsWith('/rest/v1/invoices'))).toHaveLength(3);
      // Asking for more than the cap answers: the short pages are not taken for the last one.
      seen.length = 0;
      const wide = await core.supa.selectAllRows<{ id: string }, unknown>((after) => {
        const q = sb.from('invoices').select('id', { count: 'exact' }).eq('company_id', L2);
        return (after ? q.gt('id', after) : q).order('id').limit(5000);
      });
      expect(wide.data).toHaveLength(2345);
      // Each answer is capped at 1000 although 5000 were asked for. The counts of 2345, 1345 and
      // 345 show that rows remain after the first two answers and none after the third.
      expect(seen.filter((r) => r.url.startsWith('/rest/v1/invoices'))).toHaveLength(3);
      const bad = await core.supa.selectAllRows<{ id: string }, unknown>(() =>
        sb.from('invoices').select('id, nema', { count: 'exact' }).order('id').limit(1000),
      );
      // A failed page gives no data at all, not an empty list that could pass for an empty table.
      // 42703 is PostgreSQL's code for an unknown column.
      expect(bad.data).toBeNull();
      expect((bad.error as { code?: string } | null)?.code).toBe('42703');
    } finally {
      // The cloud is shared by the file, so the rows go even when an expectation fails.
      await cloud.db.query(`DELETE FROM public.invoices WHERE company_id = $1`, [L2]);
    }
  });
});

describe('setup client', () => {
  it('keeps its session in memory, sends its own location, and hands the session to the device', async () => {
    const core = await start();
    core.store.updateSettings({ companyId: L1 });
    const setup = core.supa.createSetupClient();
    expect((await setup.sb.auth.signInWithPassword({ email: EMAIL, password: PW })).error).toBeNull();
    seen.length = 0;
    expect((await setup.sb.rpc('get_my_admin_setup')).data.company_id).toBe(L1);
    // The store is linked to L1, yet no header is sent: the setup client goes by its own location
    // and ignores the device's.
    expect(seen[0].headers['x-zevo-company']).toBeUndefined();
    setup.setCompany(L2);
    expect((await setup.sb.rpc('get_my_admin_setup')).data.company_id).toBe(L2);
    expect(seen[1].headers['x-zevo-company']).toBe(L2);
    // Signing in with the setup client has left nothing in the secrets. The session reaches the
    // store only through adoptSession.
    expect(core.store.getSecrets().supabaseAuth).toBeUndefined();

    await core.supa.adoptSession(setup);
    const held = (await setup.sb.auth.getSession()).data.session!;
    const device = JSON.parse(core.store.getSecrets().supabaseAuth![core.supa.DEVICE_STORAGE_KEY]) as {
      refresh_token: string;
    };
    // The device takes over the very same session, with no second sign-in.
    expect(device.refresh_token).toBe(held.refresh_token);
    expect(await core.supa.ensureSession()).toBeTruthy();

    const other = core.supa.createSetupClient();
    // This client never signed in, so there is no session to hand over. The device's session must
    // survive the refusal, as the last read of this test shows.
    await expect(core.supa.adoptSession(other)).rejects.toThrow(
      'Prijava administratora je istekla. Pokušajte ponovno.',
    );
    await other.sb.auth.signInWithPassword({ email: EMAIL, password: PW });
    // One session is the device's, taken over from the first setup client, and the other belongs
    // to the new client. Discarding the latter must end its own and leave the device's alone.
    expect(await sessionsOf()).toBe(2);
    await other.discard();
    expect(await sessionsOf()).toBe(1);
    expect((await core.supa.getSupabase().from('companies').select('id')).data).toEqual([{ id: L1 }]);
  });
});

describe('portal requests', () => {
  it('fetch the certificate description and its one-time file with the portal headers', async () => {
    const p12 = randomBytes(64);
    await putPortalCertificate(cloud.db, L1, {
      p12,
      password: 'lozinka',
      environment: 'production',
      filename: 'a.p12',
      oib: '12345678903',
    });
    const core = await start();
    const relayUrl = process.env.ZEVO_SUPABASE_URL!;
    // The trailing slash is deliberate: the recorded path below must still begin with a single
    // one.
    core.store.updateSettings({ companyId: L1, portalUrl: relayUrl + '/' });
    core.store.updateSecrets({ adminEmail: EMAIL, adminPassword: PW });
    const portal = await import('../../src/main/setup/portal.js');
    const token = await core.supa.ensureSession();
    seen.length = 0;
    const info = await portal.requestPortalCertificate(token);
    expect(info).toMatchObject({
      has_cert: true,
      password: 'lozinka',
      environment: 'production',
      filename: 'a.p12',
      oib: '12345678903',
    });
    expect(seen[0].url).toBe('/api/admin/certificate/download');
    expect(seen[0].headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'x-posm-client': 'desktop',
      'x-zevo-company': L1,
    });
    const bytes = await portal.downloadPortalFile(info.signed_url!);
    expect(bytes.equals(p12)).toBe(true);
    // The same address a second time gives 404, so the bytes have to be kept from the first
    // download.
    await expect(portal.downloadPortalFile(info.signed_url!)).rejects.toThrow(
      'Preuzimanje certifikata nije uspjelo (HTTP 404).',
    );
    // The address comes from the portal's answer, so its scheme is checked before anything is
    // opened.
    await expect(portal.downloadPortalFile('file:///etc/passwd')).rejects.toThrow(
      'Portal je dao neispravnu adresu certifikata.',
    );
    // The second argument takes the place of the linked location for this one request. An id the
    // admin doesn't belong to gives 403.
    await expect(
      portal.requestPortalCertificate(token, '00000000-0000-4000-8000-000000000000'),
    ).rejects.toThrow('Portal je vratio HTTP 403.');
    const none = await portal.requestPortalCertificate(token, L2);
    // A location without a certificate is a normal answer and not an error, so the caller has to
    // look at has_cert.
    expect(none).toEqual({ has_cert: false });
  });

  it('send an e-invoice and read any answer, JSON or not', async () => {
    const core = await start();
    const portal = await import('../../src/main/setup/portal.js');
    core.store.updateSettings({ companyId: L1, portalUrl: cloud.portalUrl });
    core.store.updateSecrets({ adminEmail: EMAIL, adminPassword: PW });
    const token = await core.supa.ensureSession();
    const unknown = await portal.requestEInvoiceSend(token, '00000000-0000-4000-8000-000000000000');
    // A refusal is returned and not thrown, so the caller gets the status along with the portal's
    // own explanation.
    expect(unknown).toEqual({
      httpStatus: 404,
      accepted: false,
      body: { ok: false, error: 'Račun nije pronađen u oblaku za ovo prodajno mjesto.' },
    });
    const html = createServer((_req, res) => {
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<html>Greška</html>');
    });
    await new Promise<void>((r) => html.listen(0, '127.0.0.1', r));
    core.store.updateSettings({ portalUrl: `http://127.0.0.1:${(html.address() as AddressInfo).port}` });
    // A body that isn't JSON becomes an empty object, and the status is kept. Error pages can come
    // back as HTML.
    expect(await portal.requestEInvoiceSend(token, 'x')).toEqual({
      httpStatus: 500,
      accepted: false,
      body: {},
    });
    // The certificate request treats the same answer differently: it throws, with the status in
    // the message.
    await expect(portal.requestPortalCertificate(token)).rejects.toThrow('Portal je vratio HTTP 500.');
    html.closeAllConnections();
    await new Promise((r) => html.close(r));
  });
});
