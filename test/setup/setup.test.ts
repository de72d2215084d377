// Linking, relinking and unlinking a computer through the service operations, against the local cloud
// over HTTP and the CIS simulator; each computer is its own process with its own data folder.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addProducts, addStaff, createGroup, createLocation } from '../../sim/cloud/seed.js';
import type { CisSim } from '../../sim/cis/server.js';
import { startTestCloud, type TestCloud } from '../cloud/helpers.js';
import { pki, startCis } from '../sales/cis.js';
import { product, sale as fixtureSale } from '../sales/fixture.js';
import { startComputer, startRelay, type Computer } from './computers.js';

/**
 * The accounts cover three situations: ADMIN administers both L1 and L2, SOLO administers exactly
 * one location, and STAFF belongs to L1 without the ADMIN role. All three share PW, so a refusal
 * of STAFF comes from the role and not from the password.
 */
const ADMIN = 'admin@kavana.hr';
const SOLO = 'vlasnik@obrt.hr';
const STAFF = 'konobar@kavana.hr';
const PW = 'lozinka-admina-1';

/**
 * One cloud, one CIS simulator and one relay serve all the tests below. A test that changes the
 * cloud's schema or rights must put them back in a finally block, or the following tests run
 * against the changed cloud.
 */
let cloud: TestCloud;
let cis: CisSim;
let relay: Awaited<ReturnType<typeof startRelay>>;
let env: Record<string, string>;
let L1 = '';
let L2 = '';
let SOLO_L = '';
/**
 * Holds the computers that afterEach still has to stop. A test that stops one itself must take it
 * out of this list first.
 */
const running: Computer[] = [];

/**
 * Two levels of success must be kept apart: Reply says whether the operation ran, Setup whether
 * the linking worked. A wrong password comes back as a successful Reply whose data is { ok: false,
 * ... }, while a refused unlinkDevice is a failed Reply.
 */
type Reply<T = unknown> = { ok: true; data: T } | { ok: false; error: string };
type Setup = { ok: boolean; error?: string; needsLocationChoice?: boolean; location?: { id: string } };

/**
 * Passing dir starts a new process on an existing data folder, which is how a restart is played.
 * env is read at the moment of the call, so this works only after beforeAll has filled it.
 */
async function computer(dir?: string): Promise<Computer> {
  const pc = await startComputer(env, dir);
  running.push(pc);
  return pc;
}

/**
 * Returns the whole reply, for the tests that expect the operation itself to be refused; data
 * unwraps the reply and throws on a refusal.
 */
const op = <T = unknown>(pc: Computer, name: string, ...args: unknown[]) =>
  pc.call<Reply<T>>('op', name, ...args);
const data = async <T = unknown>(pc: Computer, name: string, ...args: unknown[]): Promise<T> => {
  const r = await op<T>(pc, name, ...args);
  if (!r.ok) throw new Error(r.error);
  return r.data;
};
/**
 * The table name goes straight into the SQL text, because an identifier cannot be a bound
 * parameter; the callers pass fixed names.
 */
const count = async (pc: Computer, table: string): Promise<number> =>
  (await pc.call<{ n: number }[]>('sql', `SELECT COUNT(*) AS n FROM ${table}`))[0].n;

/** A linked computer of L1 with an operator logged in. */
async function linkedToL1(): Promise<Computer> {
  // L1 has to be named here: this administrator has two locations, and null would only bring back
  // the request to choose.
  const pc = await computer();
  expect(await data<Setup>(pc, 'setupDevice', ADMIN, PW, L1)).toMatchObject({ ok: true });
  // The certificate is not part of linking, so it is installed separately, before the checkouts
  // that expect a fiscalized invoice.
  await pc.call('installCertificate', pki.files.company, pki.password);
  expect(await data(pc, 'login', '1234')).toMatchObject({ operator: { name: 'Ana Admin' } });
  return pc;
}

/**
 * The same sale object serves every checkout. Each checkout still makes an invoice of its own:
 * selling it twice is later reported as two unsent invoices.
 */
const sale = fixtureSale({ cart: [{ product: product({ id: 'p' }), quantity: 1 }] });

beforeAll(async () => {
  cis = await startCis();
  cloud = await startTestCloud();
  const g = await createGroup(cloud.db, 'Kavana');
  // L1 is created without a business space and without a location address. The listing is expected
  // to show it as PM1 with a null address, whereas L2 sets both values itself.
  L1 = await createLocation(cloud.db, {
    groupId: g,
    name: 'Kavana d.o.o.',
    oib: pki.oib,
    isMain: true,
    hqAddress: 'Ilica 1, Zagreb',
    locationName: 'Kavana Centar',
  });
  L2 = await createLocation(cloud.db, {
    groupId: g,
    name: 'Kavana d.o.o.',
    oib: pki.oib,
    locationName: 'Kavana Luka',
    locationAddress: 'Riva 3, Split',
    businessSpace: 'PM2',
  });
  const admin = await cloud.createAccount(ADMIN, PW);
  // The flag is passed for L1 and left out for L2, and the listing test relies on this: it expects
  // isCurrent to be true for L1 only.
  await addMember(cloud.db, admin, L1, 'ADMIN', true);
  await addMember(cloud.db, admin, L2, 'ADMIN');
  await addMember(cloud.db, await cloud.createAccount(STAFF, PW), L1, 'BLAGAJNIK', true);
  const g2 = await createGroup(cloud.db, 'Obrt');
  // No locationName is given, and linking is expected to report the company name, "Obrt Ivo", in
  // its place.
  SOLO_L = await createLocation(cloud.db, { groupId: g2, name: 'Obrt Ivo', oib: pki.oib, isMain: true });
  await addMember(cloud.db, await cloud.createAccount(SOLO, PW), SOLO_L, 'ADMIN', true);
  // Each location gets the same two PINs and one product. PIN 1234 therefore still works after a
  // switch to L2, and a freshly linked computer should hold exactly 2 users and 1 product.
  for (const id of [L1, L2, SOLO_L]) {
    await addStaff(cloud.db, id, { fullName: 'Ana Admin', pin: '1234', role: 'ADMIN' });
    await addStaff(cloud.db, id, { fullName: 'Ivo Konobar', pin: '5678', role: 'BLAGAJNIK' });
    await addProducts(cloud.db, id, [{ name: 'Kava', price: 2.5, taxRate: 25 }]);
  }
  relay = await startRelay(cloud.url);
  // Built last because it needs the relay's address and the cloud's key. The computers reach the
  // cloud through the relay, while the seeding above and the checks on the cloud use cloud.db
  // directly.
  env = {
    ZEVO_SUPABASE_URL: relay.url,
    ZEVO_SUPABASE_KEY: cloud.anonKey,
    ZEVO_CIS_URL: process.env.ZEVO_CIS_URL ?? '',
    ZEVO_FINA_CA_DIR: process.env.ZEVO_FINA_CA_DIR ?? '',
    // The certificate step of a full synchronisation asks the portal of the local cloud.
    ZEVO_PORTAL_URL: cloud.portalUrl,
  };
}, 120_000);

afterEach(async () => {
  relay.setOffline(false);
  // splice(0) empties the list and hands over its former contents in one step, so the next test
  // starts with no computers registered.
  await Promise.all(running.splice(0).map((pc) => pc.stop()));
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not started is still
  // undefined, and what was started still gets closed.
  await relay?.close();
  await cloud?.stop();
  await cis?.close();
});

describe('signing in to link', () => {
  it('refuses a staff member who is not an administrator, and wrong credentials; nothing is stored', async () => {
    const pc = await computer();
    for (const [email, pw, error, kind] of [
      [STAFF, PW, 'Samo ADMIN može konfigurirati uređaj.', 'not-permitted'],
      [ADMIN, 'kriva', 'Neispravni podaci za prijavu.', 'invalid'],
    ]) {
      // Listing and linking must refuse in the same way. STAFF has the right password and gets
      // not-permitted; ADMIN with a wrong one gets invalid.
      expect(await data(pc, 'listLocations', email, pw)).toEqual({ ok: false, error, kind });
      expect(await data(pc, 'setupDevice', email, pw, null)).toEqual({ ok: false, error, kind });
    }
    expect((await pc.call<{ companyId: string | null }>('settings')).companyId).toBeNull();
    expect(await pc.call('secretKeys')).toEqual([]);
    // Every setup client said goodbye: no session is left open in the cloud.
    expect((await cloud.db.query('SELECT 1 FROM auth.sessions')).length).toBe(0);
  });

  it('lists the administrator’s locations; one links directly, several ask for a choice', async () => {
    const pc = await computer();
    expect(await data(pc, 'listLocations', ADMIN, PW)).toEqual({
      ok: true,
      locations: [
        {
          id: L1,
          isMain: true,
          name: 'Kavana d.o.o.',
          oib: pki.oib,
          locationName: 'Kavana Centar',
          locationAddress: null,
          businessSpace: 'PM1',
          cashRegister: '1',
          isCurrent: true,
        },
        {
          id: L2,
          isMain: false,
          name: 'Kavana d.o.o.',
          oib: pki.oib,
          locationName: 'Kavana Luka',
          locationAddress: 'Riva 3, Split',
          businessSpace: 'PM2',
          cashRegister: '1',
          isCurrent: false,
        },
      ],
    });
    // With two locations and none named, the setup does not pick one, not even the one marked
    // current; needsLocationChoice tells the caller to ask.
    expect(await data(pc, 'setupDevice', ADMIN, PW, null)).toEqual({
      ok: false,
      error: 'Odaberite prodajno mjesto.',
      kind: 'invalid',
      needsLocationChoice: true,
    });
    // SOLO_L does exist, but in another group where this administrator is no member, so it is
    // refused with a kind of its own.
    expect(await data(pc, 'setupDevice', ADMIN, PW, SOLO_L)).toEqual({
      ok: false,
      error: 'Odabrano prodajno mjesto nije dostupno ovom korisniku.',
      kind: 'location-unavailable',
    });
    expect((await pc.call<{ companyId: string | null }>('settings')).companyId).toBeNull();

    // The spaces around the address are deliberate: signing in must ignore them. null is enough
    // here because this account has a single location.
    const linked = await data<Setup>(pc, 'setupDevice', `  ${SOLO} `, PW, null);
    expect(linked).toMatchObject({ ok: true, location: { id: SOLO_L, locationName: 'Obrt Ivo' } });
    const s = await pc.call<{ companyId: string; registeredRegister: unknown; lastSyncError: unknown }>(
      'settings',
    );
    expect(s).toMatchObject({
      companyId: SOLO_L,
      lastSyncError: null,
      registeredRegister: { companyId: SOLO_L, businessSpace: 'PM1', cashRegister: '1' },
    });
    // The refused attempts in the previous test left this list empty; only a completed link stores
    // the credentials and the session.
    expect(await pc.call('secretKeys')).toEqual(['adminEmail', 'adminPassword', 'supabaseAuth']);
    expect(await data(pc, 'status')).toMatchObject({
      configured: true,
      needsRelink: false,
      company: { id: SOLO_L },
    });
    // These rows come from the cloud, so their presence right after setupDevice shows that the
    // first synchronisation ran before it returned.
    expect(await count(pc, 'users')).toBe(2);
    expect(await count(pc, 'products')).toBe(1);
    // One session in the cloud: the setup's, now the device's.
    expect((await cloud.db.query('SELECT 1 FROM auth.sessions')).length).toBe(1);
  });

  it('an older server without the locations procedure offers the administrator’s one location', async () => {
    // Renaming hides the procedure without losing its definition, so the finally block can restore
    // it exactly. The schema must be reloaded after each rename, since the REST interface answers
    // from a cached schema.
    await cloud.db.query('ALTER FUNCTION public.get_my_locations() RENAME TO get_my_locations_old');
    await cloud.reloadSchema();
    try {
      const pc = await computer();
      // Without the procedure only L1 is offered, although the account also administers L2. The
      // address differs too: here it is the headquarters' "Ilica 1, Zagreb", where the newer
      // listing gives null.
      expect(await data(pc, 'listLocations', ADMIN, PW)).toEqual({
        ok: true,
        legacy: true,
        locations: [
          {
            id: L1,
            isMain: true,
            name: 'Kavana d.o.o.',
            oib: pki.oib,
            locationName: 'Kavana Centar',
            locationAddress: 'Ilica 1, Zagreb',
            businessSpace: 'PM1',
            cashRegister: '1',
            isCurrent: true,
          },
        ],
      });
      expect(await data(pc, 'setupDevice', ADMIN, PW, null)).toMatchObject({
        ok: true,
        location: { id: L1 },
      });
      expect((await pc.call<{ companyId: string }>('settings')).companyId).toBe(L1);
    } finally {
      await cloud.db.query('ALTER FUNCTION public.get_my_locations_old() RENAME TO get_my_locations');
      await cloud.reloadSchema();
    }
  });
});

describe('a synchronisation that fails right after linking', () => {
  it('is logged and does not undo the link', async () => {
    // Signing in still works after this, but signed-in users can no longer read companies, so the
    // failure falls in the synchronisation that follows the link.
    await cloud.db.query('REVOKE SELECT ON public.companies FROM authenticated');
    try {
      const pc = await computer();
      // The setup must report success all the same; the failure shows only in the log checked
      // next.
      expect(await data<Setup>(pc, 'setupDevice', SOLO, PW, null)).toMatchObject({ ok: true });
      expect(pc.log()).toContain('[setup] sync s greškama:');
      expect(await data(pc, 'status')).toMatchObject({ configured: true, companyId: SOLO_L });
    } finally {
      await cloud.db.query('GRANT SELECT ON public.companies TO authenticated');
    }
  });
});

describe('two computers of one location', () => {
  it('get different cash-register numbers when they are linked', async () => {
    // The awaits inside the array run one after the other, so b is linked when a already has its
    // number. Started together, they would test a race instead.
    const [a, b] = [await linkedToL1(), await linkedToL1()];
    const numbers = await Promise.all(
      [a, b].map(async (pc) => (await data<{ cashRegister: string }>(pc, 'getSettings')).cashRegister),
    );
    expect(new Set(numbers).size).toBe(2);
    await data(a, 'unlinkDevice');
    await data(b, 'unlinkDevice');
  });
});

describe('switching location', () => {
  it('is refused with the pending-work message while a shift is open and invoices are unsent; nothing changes', async () => {
    const pc = await linkedToL1();
    await data(pc, 'openShift');
    // The cloud refuses new invoices for a while: the two sales stay unsent.
    await cloud.db.query(
      'ALTER TABLE public.invoices ADD CONSTRAINT zevo_test_closed CHECK (false) NOT VALID',
    );
    // CHECK (false) refuses each new row, and NOT VALID skips the check of rows already there, so
    // the constraint can be added whatever the table holds. It must be dropped in the finally
    // block because later tests upload invoices to the same cloud.
    try {
      // Fiscalization goes to CIS and not to the cloud, so both sales succeed and get their jir
      // even though neither can be uploaded.
      for (let i = 0; i < 2; i++)
        expect(await data(pc, 'checkout', sale)).toMatchObject({ fiscalized: true });
      // Compares only the three settings that a switch of location would replace, so that other
      // settings have no say in whether the link counts as unchanged.
      const linkOf = async () => {
        const { companyId, registeredRegister, pinnedProducts } =
          await pc.call<Record<string, unknown>>('settings');
        return { companyId, registeredRegister, pinnedProducts };
      };
      const before = {
        link: await linkOf(),
        invoices: await pc.call('sql', 'SELECT id, jir, synced_to_cloud FROM invoices ORDER BY id'),
        shifts: await count(pc, 'shifts'),
      };
      const refused = await data<Setup>(pc, 'setupDevice', ADMIN, PW, L2);
      // The counts in the message match the arrangement: one shift opened above and two checkouts
      // held back. The chosen location is returned even though the switch is refused.
      expect(refused).toEqual({
        ok: false,
        error:
          'Najprije zatvorite smjenu i pošaljite sve račune ovog mjesta (otvorenih smjena: 1, neposlanih računa: 2). Podaci se inače ne bi mogli poslati nakon promjene mjesta.',
        kind: 'not-permitted',
        location: expect.objectContaining({ id: L2 }),
      });
      // The setup first tries to send the old location's invoices itself and refuses only because
      // that did not work.
      expect(pc.log()).toContain('[setup] slanje računa starog mjesta nije uspjelo:');
      expect(await linkOf()).toEqual(before.link);
      expect(await pc.call('sql', 'SELECT id, jir, synced_to_cloud FROM invoices ORDER BY id')).toEqual(
        before.invoices,
      );
      expect(await count(pc, 'shifts')).toBe(before.shifts);
      // A refused switch must not log the operator out either.
      expect(await data(pc, 'getSession')).toMatchObject({ operator: { name: 'Ana Admin' } });
    } finally {
      await cloud.db.query('ALTER TABLE public.invoices DROP CONSTRAINT zevo_test_closed');
    }
    // Once everything is closed and sent, the switch goes through and leaves nothing of the old location.
    await data(pc, 'closeShift');
    // Pins a product so that the empty pinnedProducts expected after the switch proves something
    // was cleared.
    await data(pc, 'togglePinned', (await data<{ id: string }[]>(pc, 'listProducts'))[0].id);
    const switched = await data<Setup>(pc, 'setupDevice', ADMIN, PW, L2);
    expect(switched).toMatchObject({ ok: true, location: { id: L2 } });
    const s = await pc.call<Record<string, unknown>>('settings');
    expect(s).toMatchObject({
      companyId: L2,
      pinnedProducts: [],
      registeredRegister: { companyId: L2, businessSpace: 'PM2', cashRegister: '1' },
    });
    // DISTINCT reduces the users to their locations: a single row with L2 means that no user of L1
    // stayed behind.
    expect(await pc.call('sql', 'SELECT DISTINCT company_id FROM users')).toEqual([{ company_id: L2 }]);
    expect(await count(pc, 'invoices')).toBe(0);
    expect(await count(pc, 'shifts')).toBe(0);
    // The switch also ends the operator's session and removes the certificate, so both have to be
    // set up again at the new location.
    expect(await data(pc, 'getSession')).toEqual({ operator: null, activeShiftId: null });
    expect(await data(pc, 'status')).toMatchObject({ certificate: { hasCertificate: false } });
    // Unlinking needs a logged-in administrator, and the switch has just ended the session; PIN
    // 1234 was seeded for L2 as well.
    await data(pc, 'login', '1234');
    await data(pc, 'unlinkDevice');
  });
});

describe('relinking the same location', () => {
  it('after secrets.bin was lost keeps every invoice', async () => {
    let pc = await linkedToL1();
    await data(pc, 'openShift');
    for (let i = 0; i < 3; i++) await data(pc, 'checkout', sale);
    const invoices = await pc.call(
      'sql',
      'SELECT id, sequence_number, jir FROM invoices ORDER BY sequence_number',
    );
    const { dir } = pc;
    // Taken off the list before it is stopped, or afterEach would stop the same process a second
    // time.
    running.splice(running.indexOf(pc), 1);
    // The data folder has to outlive this process, because the next computer starts on it; the
    // test deletes the folder itself at the end.
    await pc.stop(true);
    rmSync(join(dir, 'secrets.bin'));
    pc = await computer(dir);
    // settings.json still names L1 while the credentials are gone. That combination is reported as
    // needsRelink, unlike an unlinked computer, where companyId is null.
    expect(await data(pc, 'status')).toMatchObject({ configured: false, needsRelink: true, companyId: L1 });
    // The shift is still open here, yet linking goes through: the pending-work refusal applies to
    // a change of location, not to linking the same one again.
    expect(await data<Setup>(pc, 'setupDevice', ADMIN, PW, L1)).toMatchObject({ ok: true });
    expect(await data(pc, 'status')).toMatchObject({ configured: true, needsRelink: false });
    expect(
      await pc.call('sql', 'SELECT id, sequence_number, jir FROM invoices ORDER BY sequence_number'),
    ).toEqual(invoices);
    // An activeShiftId at login shows that the shift opened before the loss was kept along with
    // the invoices.
    expect(await data(pc, 'login', '1234')).toMatchObject({ activeShiftId: expect.any(String) });
    await data(pc, 'closeShift');
    // Unlinking demands a closed shift and uploaded invoices, so closing and synchronising come
    // first.
    await data(pc, 'sync');
    await data(pc, 'unlinkDevice');
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('unlinking', () => {
  it('is for administrators and refused while a shift is open', async () => {
    const pc = await linkedToL1();
    await data(pc, 'openShift');
    // Logging out leaves the shift open, which the last refusal of this test depends on.
    await data(pc, 'logout');
    await data(pc, 'login', '5678');
    // Called through op because this refusal is a failed reply, on which data would throw. The
    // shift is open as well, yet the message names the role: permission is checked first.
    expect(await op(pc, 'unlinkDevice')).toEqual({
      ok: false,
      error: 'Ovo može samo ADMIN.',
      kind: 'not-permitted',
    });
    // Nobody at the PIN screen may unlink either.
    await data(pc, 'logout');
    expect(await op(pc, 'unlinkDevice')).toEqual({
      ok: false,
      error: 'Ovo može samo ADMIN.',
      kind: 'not-permitted',
    });
    await data(pc, 'login', '1234');
    // Now the role fits and the open shift is the obstacle. Nothing was sold, so the message
    // counts only the shift and leaves out the unsent invoices.
    expect(await op(pc, 'unlinkDevice')).toEqual({
      ok: false,
      error:
        'Najprije zatvorite smjenu i pošaljite sve račune ovog mjesta (otvorenih smjena: 1). Podaci se inače ne bi mogli poslati nakon promjene mjesta.',
      kind: 'not-permitted',
    });
    expect((await pc.call<{ companyId: string }>('settings')).companyId).toBe(L1);
    await data(pc, 'closeShift');
    await data(pc, 'unlinkDevice');
  });

  it('with everything uploaded leaves no settings, no secrets, empty tables and a new install id', async () => {
    const pc = await linkedToL1();
    await data(pc, 'openShift');
    await data(pc, 'checkout', sale);
    await data(pc, 'closeShift');
    // Remembered before unlinking, to be compared with the id the computer gets afterwards.
    const { installId } = await pc.call<{ installId: string }>('settings');
    expect(await op(pc, 'unlinkDevice')).toEqual({ ok: true, data: null });
    // Checked before settings are asked for again below, since that call already answers with a
    // new install id.
    expect(existsSync(join(pc.dir, 'settings.json'))).toBe(false);
    expect(existsSync(join(pc.dir, 'secrets.bin'))).toBe(false);
    for (const t of ['companies', 'users', 'buyers', 'products', 'invoices', 'invoice_items', 'shifts']) {
      expect(await count(pc, t)).toBe(0);
    }
    expect(await data(pc, 'status')).toMatchObject({
      configured: false,
      needsRelink: false,
      companyId: null,
    });
    const fresh = await pc.call<{ installId: string; companyId: null }>('settings');
    // The new id keeps its form, "windows:" followed by 36 characters of a UUID, but must not
    // repeat the old one.
    expect(fresh.installId).toMatch(/^windows:[0-9a-f-]{36}$/);
    expect(fresh.installId).not.toBe(installId);
    expect(await pc.call('secretKeys')).toEqual([]);
  });
});
