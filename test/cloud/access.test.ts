// Access rules under hostile use: a procedure's writes stay within the caller's locations, GET never
// writes, PIN hashes only reach administrators, and malformed requests get a short 400.
// Runs on PGlite, or on PostgreSQL when DATABASE_URL is set.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addStaff, createGroup, createLocation, pinHash } from '../../sim/cloud/seed.js';
import { signedInClient, startTestCloud, type TestCloud } from './helpers.js';

let cloud: TestCloud;
const PW = 'lozinka-za-test-2';
const ids = { A1: '', B1: '' };

const signedIn = (email: string, company?: string): Promise<SupabaseClient> =>
  signedInClient(cloud, email, PW, company);

const claimArgs = (company: string, install: string, requested: string | null = null) => ({
  p_company_id: company,
  p_install_id: install,
  p_client: 'windows',
  p_requested: requested,
  p_device_name: `Windows ${install}`,
});

const registrations = (install: string) =>
  cloud.db.query<{ company_id: string; cash_register: string }>(
    `SELECT company_id, cash_register FROM public.cash_registers WHERE install_id = $1 ORDER BY company_id`,
    [install],
  );

beforeAll(async () => {
  cloud = await startTestCloud();
  const db = cloud.db;
  const gA = await createGroup(db, 'Grupa A');
  const gB = await createGroup(db, 'Grupa B');
  ids.A1 = await createLocation(db, { groupId: gA, name: 'A d.o.o.', oib: '11111111119', isMain: true });
  ids.B1 = await createLocation(db, { groupId: gB, name: 'B d.o.o.', oib: '22222222221', isMain: true });
  await addMember(db, await cloud.createAccount('admin.a@test.hr', PW), ids.A1, 'ADMIN', true);
  await addMember(db, await cloud.createAccount('admin.b@test.hr', PW), ids.B1, 'ADMIN', true);
  await addMember(db, await cloud.createAccount('blagajnik.a@test.hr', PW), ids.A1, 'CASHIER', true);
  await addStaff(db, ids.A1, { fullName: 'Ana Anić', pin: '1234', role: 'ADMIN' });
  await addStaff(db, ids.A1, { fullName: 'Iva Ivić', pin: '5678', role: 'CASHIER' });
});

afterAll(async () => {
  await cloud?.stop();
});

describe('claim_cash_register across groups', () => {
  it("a member of one group cannot take or release another group's registration", async () => {
    const b = await signedIn('admin.b@test.hr', ids.B1);
    expect((await b.rpc('claim_cash_register', claimArgs(ids.B1, 'install-b'))).data).toEqual({
      cash_register: '1',
      business_space: 'PM1',
    });
    const a = await signedIn('admin.a@test.hr', ids.A1);
    for (const requested of [null, '3']) {
      const { data, error } = await a.rpc('claim_cash_register', claimArgs(ids.A1, 'install-b', requested));
      expect(data).toBeNull();
      expect(error?.code).toBe('42501');
      expect(error?.message).toBe(
        'Ovo računalo već ima naplatni uređaj na prodajnom mjestu kojem ovaj korisnik nema pristup.',
      );
    }
    expect(await registrations('install-b')).toEqual([{ company_id: ids.B1, cash_register: '1' }]);
    // The owner still confirms its number.
    expect((await b.rpc('claim_cash_register', claimArgs(ids.B1, 'install-b'))).data?.cash_register).toBe(
      '1',
    );
  });

  it('runs only through POST: a GET call is read-only and writes nothing', async () => {
    const a = await signedIn('admin.a@test.hr', ids.A1);
    const { data, error, status } = await a.rpc(
      'claim_cash_register',
      claimArgs(ids.A1, 'install-get', '4'),
      {
        get: true,
      },
    );
    expect(data).toBeNull();
    expect([status, error?.code]).toEqual([405, '25006']);
    expect(await registrations('install-get')).toEqual([]);
    // Reading procedures still answer GET.
    const read = await a.rpc('get_my_locations', undefined, { get: true });
    expect(read.error).toBeNull();
    expect(read.data).toHaveLength(1);
  });
});

describe('staff PIN hashes', () => {
  it("only the location's administrators read staff rows with pin_hashed", async () => {
    const cases: [string, string | undefined, number][] = [
      ['admin.a@test.hr', undefined, 2],
      ['admin.a@test.hr', ids.A1, 2],
      ['blagajnik.a@test.hr', undefined, 0],
      ['blagajnik.a@test.hr', ids.A1, 0],
      ['admin.b@test.hr', ids.A1, 0],
    ];
    for (const [email, header, rows] of cases) {
      const sb = await signedIn(email, header);
      const { data, error } = await sb
        .from('users')
        .select('id, company_id, full_name, pin_hashed, oib, role')
        .eq('company_id', ids.A1);
      expect(error, email).toBeNull();
      expect(data, email).toHaveLength(rows);
    }
    const admin = await signedIn('admin.a@test.hr', ids.A1);
    const { data } = await admin.from('users').select('full_name, pin_hashed').eq('full_name', 'Iva Ivić');
    // The format registers compute at login is unchanged.
    expect(data).toEqual([{ full_name: 'Iva Ivić', pin_hashed: pinHash('5678', ids.A1) }]);
  });
});

describe('hostile requests', () => {
  const deepArray = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

  it.each([
    ['insert, value nested 100,000 deep', 'POST', '/rest/v1/buyers', `{"name":${deepArray(100_000)}}`],
    [
      'update, value nested 100,000 deep',
      'PATCH',
      '/rest/v1/buyers?id=eq.x',
      `{"name":${deepArray(100_000)}}`,
    ],
    ['procedure arguments nested deep', 'POST', '/rest/v1/rpc/claim_cash_register', deepObject(100_000)],
    ['sign-in body nested deep', 'POST', '/auth/v1/token?grant_type=password', deepObject(100_000)],
    ['portal body nested deep', 'POST', '/api/e-racun/send', deepObject(100_000)],
    ['NUL in a select alias', 'GET', '/rest/v1/companies?select=a%00b:id', undefined],
    ['NUL in a filter value', 'GET', '/rest/v1/companies?id=eq.a%00b', undefined],
    [
      'NUL in a procedure argument',
      'POST',
      '/rest/v1/rpc/claim_cash_register',
      JSON.stringify(claimArgs('00000000-0000-0000-0000-000000000000', 'a\0b')),
    ],
    ['malformed escape in the path', 'GET', '/rest/v1/comp%E0%A4%A', undefined],
    ['a lone percent sign in the path', 'GET', '/rest/v1/%', undefined],
  ])('%s answers 400 with a short message', async (_name, method, path, body) => {
    const a = await signedIn('admin.a@test.hr', ids.A1);
    const token = (await a.auth.getSession()).data.session!.access_token;
    const res = await fetch(cloud.url + path, {
      method,
      body,
      headers: {
        apikey: cloud.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
    });
    const text = await res.text();
    expect(res.status, text).toBe(400);
    expect(text.length).toBeLessThan(300);
    expect(text).not.toMatch(/stack|Maximum call|URI malformed|insufficient data/i);
    // The server keeps answering.
    expect((await a.from('companies').select('id')).data).toEqual([{ id: ids.A1 }]);
  });
});
