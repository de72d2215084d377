// Cash-register registration between computers of one location: each computer is its own process with
// its own data folder, against the local cloud over HTTP.
import { hostname } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addMember, createGroup, createLocation, pinHash } from '../../sim/cloud/seed.js';
import { startTestCloud, type TestCloud } from '../cloud/helpers.js';
import { demoPki } from '../fiscal/helpers.js';
import { startComputer, startRelay, type Computer } from './computers.js';

const EMAIL = 'admin@kavana.hr';
const PW = 'lozinka-admina-1';
/**
 * The end of the conflict message a register gets when its own number is taken. A number refused
 * on request is answered without it.
 */
const ADVICE =
  'Ovo računalo ne smije izdavati račune na tuđem naplatnom uređaju: zatvorite smjenu (Z) pa u Postavkama → Naplatni uređaj upišite slobodan broj ili ostavite prazno (prvi slobodni).';
/**
 * One fixed id for the operator on both computers, so that the shifts and invoices put in by plain
 * SQL name a user that exists there.
 */
const OPERATOR = '0b6f3c1e-7d2a-4e5f-9a1b-2c3d4e5f6a7b';

let cloud: TestCloud;
let relay: Awaited<ReturnType<typeof startRelay>>;
let L1 = '';
let A: Computer;
let B: Computer;
/**
 * The OIB from these certificates is used for the location in the cloud and for the company row on
 * each computer, so that certificate and company agree.
 */
const pki = demoPki();

type Settings = {
  registeredRegister: { companyId: string; businessSpace: string; cashRegister: string } | null;
  registerConflict: string | null;
  registrationUnsupported: boolean;
  cashRegisterOverride: string;
  installId: string;
};

/**
 * Makes a started computer one of location L1, so L1 must already be set. Company and operator are
 * written straight into its database instead of being downloaded. The session comes last because
 * it needs the administrator's credentials stored above.
 */
async function link(pc: Computer): Promise<void> {
  await pc.call('updateSettings', { companyId: L1 });
  await pc.call('updateSecrets', { adminEmail: EMAIL, adminPassword: PW });
  await pc.call(
    'sql',
    `INSERT OR REPLACE INTO companies (id, name, oib, hq_address, business_space, cash_register)
     VALUES (?, 'Kavana d.o.o.', ?, 'Ilica 1', 'PM1', '1')`,
    [L1, pki.oib],
  );
  await pc.call(
    'sql',
    `INSERT OR REPLACE INTO users (id, company_id, full_name, pin_hashed, role) VALUES (?, ?, 'Ana', ?, 'ADMIN')`,
    [OPERATOR, L1, pinHash('1234', L1)],
  );
  await pc.call('installCertificate', pki.files.company, pki.password);
  await pc.call('ensureSession');
}

const settingsOf = (pc: Computer) => pc.call<Settings>('settings');
/**
 * Gives the number this computer has registered, or null when it has none; what the company row or
 * the override says does not count.
 */
const registered = async (pc: Computer) => (await settingsOf(pc)).registeredRegister?.cashRegister ?? null;

// The order matters: the location must exist before `link` uses its id, and the relay must listen
// before the computers get its address. Only the computers go through the relay, so `cloud.db`
// still works for the test while they are offline.
beforeAll(async () => {
  cloud = await startTestCloud();
  const g = await createGroup(cloud.db, 'Kavana');
  L1 = await createLocation(cloud.db, { groupId: g, name: 'Kavana d.o.o.', oib: pki.oib, isMain: true });
  await addMember(cloud.db, await cloud.createAccount(EMAIL, PW), L1, 'ADMIN', true);
  relay = await startRelay(cloud.url);
  const env = {
    ZEVO_SUPABASE_URL: relay.url,
    ZEVO_SUPABASE_KEY: cloud.anonKey,
    ZEVO_FINA_CA_DIR: pki.finaCaDir,
    // No CIS answers: invoices are stored with their ZKI and wait for late delivery.
    ZEVO_CIS_URL: 'https://127.0.0.1:9',
  };
  [A, B] = await Promise.all([startComputer(env), startComputer(env)]);
  await Promise.all([link(A), link(B)]);
}, 120_000);

afterAll(async () => {
  // The optional calls are for a set-up that failed half-way: what was never started is skipped,
  // and the rest is still stopped.
  await Promise.all([A?.stop(), B?.stop()]);
  await relay?.close();
  await cloud?.stop();
});

beforeEach(async () => {
  // This comes first because a test may end with the relay switched off, as the last one of the
  // first group does.
  relay.setOffline(false);
  // Claims are cleared in the cloud and on both computers; clearing one side alone would leave a
  // computer with a number the cloud does not know, or the reverse. Install ids, operators and log
  // files carry over from test to test.
  await cloud.db.query('DELETE FROM public.cash_registers');
  for (const pc of [A, B]) {
    await pc.call('updateSettings', {
      registeredRegister: null,
      registerConflict: null,
      registrationUnsupported: false,
      cashRegisterOverride: '',
    });
    // Rows that refer to others go first: items, then invoices, then the shifts that invoices name
    // in shift_id.
    await pc.call('sql', 'DELETE FROM invoice_items');
    await pc.call('sql', 'DELETE FROM invoices');
    await pc.call('sql', 'DELETE FROM shifts');
  }
});

describe('registration at synchronisation', () => {
  it('two computers of one location get different numbers and keep them', async () => {
    // One after the other on purpose: the first to ask gets 1, the next 2. Run together, either
    // could come first.
    await A.call('ensureRegistered');
    await B.call('ensureRegistered');
    expect(await registered(A)).toBe('1');
    expect(await registered(B)).toBe('2');
    await A.call('ensureRegistered');
    await B.call('ensureRegistered');
    expect([await registered(A), await registered(B)]).toEqual(['1', '2']);
    expect((await settingsOf(B)).registeredRegister).toEqual({
      companyId: L1,
      businessSpace: 'PM1',
      cashRegister: '2',
    });
    const rows = await cloud.db.query<{
      cash_register: string;
      install_id: string;
      client: string;
      device_name: string;
    }>(
      'SELECT cash_register, install_id, client, device_name FROM public.cash_registers ORDER BY cash_register',
    );
    // Both processes run on one machine and so share a device name; only the install id tells them
    // apart. Two rows after four calls show that a repeated claim adds none.
    expect(rows).toEqual([
      {
        cash_register: '1',
        install_id: (await settingsOf(A)).installId,
        client: 'windows',
        device_name: `Windows ${hostname()}`,
      },
      {
        cash_register: '2',
        install_id: (await settingsOf(B)).installId,
        client: 'windows',
        device_name: `Windows ${hostname()}`,
      },
    ]);
  });

  it('a typed number that the other computer holds: the first free one is claimed and written as the override', async () => {
    await A.call('ensureRegistered');
    // updateSettings only stores the text and claims nothing; the claim comes with
    // ensureRegistered. The spaces are dropped before the number is used, as the log line for
    // PM1/1 shows.
    await B.call('updateSettings', { cashRegisterOverride: ' 1 ' });
    await B.call('ensureRegistered');
    const s = await settingsOf(B);
    // B has neither a registration nor an open shift, so it is free to move on: 1 is held by A, 2
    // is the first free, and the override changes from ' 1 ' to '2'. There is no conflict to
    // report.
    expect(s.registeredRegister?.cashRegister).toBe('2');
    expect(s.cashRegisterOverride).toBe('2');
    expect(s.registerConflict).toBeNull();
    expect(B.log()).toContain('[devices] PM1/1 zauzet — tražim prvi slobodni');
  });

  it('another register’s open shift that came down does not count as this computer’s own', async () => {
    await A.call('ensureRegistered');
    // A's open shift, as the shift exchange brings it to B.
    await B.call(
      'sql',
      `INSERT INTO shifts (id, company_id, opened_by, opened_at, business_space, cash_register)
       VALUES ('a-shift', ?, ?, '2026-01-01T08:00:00.000Z', 'PM1', '1')`,
      [L1, OPERATOR],
    );
    // Were the shift on register 1 taken for B's own, B would insist on 1, which A holds, and end
    // in a conflict. It has to pass over that shift and take the first free number, 2.
    await B.call('ensureRegistered');
    const s = await settingsOf(B);
    expect(s.registerConflict).toBeNull();
    expect(s.registeredRegister?.cashRegister).toBe('2');
  });

  it('a computer’s own open shift keeps its number when nothing is registered', async () => {
    // A shift opened here under the older numbering (no registration on the server back then).
    await B.call('updateSettings', { registrationUnsupported: true, cashRegisterOverride: '7' });
    // With registration marked as unsupported the override alone decides the number, so this shift
    // is opened on register 7.
    await B.call('login', '1234');
    await B.call('openShift');
    // Now only the open shift still carries the 7. With no claims in the cloud the first free
    // number would be 1, so getting 7 shows that the shift was followed.
    await B.call('updateSettings', { cashRegisterOverride: '' });
    await B.call('ensureRegistered');
    expect(await registered(B)).toBe('7');
  });

  it('a register whose own number is taken refuses sales with the conflict message until a free number is saved', async () => {
    await A.call('ensureRegistered');
    await A.call('login', '1234');
    await A.call('openShift');
    const first = await A.call<{ id: string; number: string }>('sell', 2.5);
    // The number reads sequence/business space/register.
    expect(first.number).toBe('1/PM1/1');
    // The administrator gave the number to another computer on the portal.
    await cloud.db.query(
      `UPDATE public.cash_registers SET install_id = 'windows:drugo', device_name = 'Windows BLAGAJNA-2'`,
    );
    // The claim on 1 now belongs to another install id. A has an open shift on 1, so it does not
    // slip to a free number as an idle computer does: it loses the registration and keeps the
    // conflict text.
    await A.call('ensureRegistered');
    const s = await settingsOf(A);
    const conflict = `Naplatni uređaj PM1/1 je zauzet (Windows BLAGAJNA-2). ${ADVICE}`;
    expect(s.registeredRegister).toBeNull();
    expect(s.registerConflict).toBe(conflict);
    expect(A.log()).toContain('[devices] naplatni uređaj zauzet: Naplatni uređaj PM1/1 je zauzet');
    // `answer` is used because a refusal is expected; `call` would throw. The sale fails with the
    // very text stored in the settings.
    expect(await A.answer('sell', 3)).toMatchObject({ ok: false, error: conflict });
    // Another synchronisation does not solve it by itself: the open shift still names the taken number.
    await A.call('ensureRegistered');
    expect((await settingsOf(A)).registerConflict).toBe(conflict);

    // The shift must be closed first, since it ties the computer to the taken number. Empty then
    // means the first free one: 1 is held by the other install id, so A gets 2.
    await A.call('closeShift');
    expect(await A.call('changeRegister', '')).toBe('2');
    expect((await settingsOf(A)).registerConflict).toBeNull();
    await A.call('openShift');
    const second = await A.call<{ id: string; number: string }>('sell', 3);
    // Each register counts its own invoices, so the first sale on register 2 is number 1 again.
    expect(second.number).toBe('1/PM1/2');
    // Both sales still wait although they carry different registers, 1 and 2: the change of number
    // must not drop the older one from delivery.
    expect(await A.call('pendingFiscalization')).toEqual([first.id, second.id]);
  });

  it('a change of number keeps the earlier pair’s invoices waiting for CIS, and never another register’s', async () => {
    await A.call('ensureRegistered');
    await A.call('login', '1234');
    await A.call('openShift');
    const first = await A.call<{ id: string; fiscalized: boolean }>('sell', 2.5);
    // The CIS address given to the computers has nothing answering on it, so the sale is stored
    // and left waiting.
    expect(first.fiscalized).toBe(false);
    await A.call('closeShift');
    // An invoice of register 3 that waits for its own computer's delivery, as the invoice exchange brings it.
    await A.call(
      'sql',
      `INSERT INTO shifts (id, company_id, opened_by, opened_at, business_space, cash_register)
       VALUES ('c-shift', ?, ?, '2026-01-01T08:00:00.000Z', 'PM1', '3')`,
      [L1, OPERATOR],
    );
    // The row looks just like a waiting invoice, with a ZKI and is_fiscalized 0. Only its
    // register, 3, which this computer never held, sets it apart.
    await A.call(
      'sql',
      `INSERT INTO invoices (id, company_id, user_id, sequence_number, business_space, cash_register, total_amount,
         zki, payment_method, issued_at, is_fiscalized, synced_to_cloud, shift_id)
       VALUES ('c-1', ?, ?, 1, 'PM1', '3', 4, 'abc', 'Gotovina', '2026-01-01T08:01:00.000Z', 0, 1, 'c-shift')`,
      [L1, OPERATOR],
    );
    expect(await A.call('changeRegister', '5')).toBe('5');
    // A has moved from 1 to 5. Its sale on 1 is still listed and 'c-1' on register 3 is not, so
    // neither the current number alone nor every unfiscalized row would give this list.
    expect(await A.call('pendingFiscalization')).toEqual([first.id]);
    expect(await A.call('op', 'status')).toMatchObject({ ok: true, data: { pendingFiscalization: 1 } });
  });

  it('a server without the registration procedure: the computer goes on with the company’s number', async () => {
    // Renaming keeps the procedure's definition while calls by its old name find nothing. The
    // schema is reloaded after each rename so that the cloud's API notices.
    await cloud.db.query(
      'ALTER FUNCTION public.claim_cash_register(uuid, text, text, text, text) RENAME TO claim_cash_register_old',
    );
    await cloud.reloadSchema();
    try {
      await A.call('ensureRegistered');
      expect(await settingsOf(A)).toMatchObject({ registrationUnsupported: true, registeredRegister: null });
      // With no registration and an empty override, the 1 comes from the company row that `link`
      // wrote. `problem` is null, so selling is allowed.
      expect(await A.call('registerStatus')).toMatchObject({
        device: { businessSpace: 'PM1', cashRegister: '1' },
        problem: null,
      });
      await A.call('login', '1234');
      await A.call('openShift');
      expect((await A.call<{ number: string }>('sell', 1)).number).toBe('1/PM1/1');
      // The log holds everything since the computer started, and the offline test further down
      // writes a line beginning like this one, so this test has to run before it.
      expect(A.log()).not.toContain('[devices] registracija');
    } finally {
      // Done in `finally` because the cloud is shared: a failed expectation above must not leave
      // the later tests without the procedure.
      await cloud.db.query(
        'ALTER FUNCTION public.claim_cash_register_old(uuid, text, text, text, text) RENAME TO claim_cash_register',
      );
      await cloud.reloadSchema();
    }
    // The server gains the procedure: the next synchronisation registers the number of the open shift.
    await A.call('ensureRegistered');
    expect(await settingsOf(A)).toMatchObject({
      registrationUnsupported: false,
      registeredRegister: { cashRegister: '1' },
    });
  });

  it('without a network a claim changes nothing and the computer keeps issuing on its registration', async () => {
    await A.call('ensureRegistered');
    const before = await settingsOf(A);
    relay.setOffline(true);
    // Offline, this call still succeeds: the failure goes to the log only, so a synchronisation
    // does not break on it. The same failure in changeRegister reaches the caller, with the kind
    // 'unreachable'.
    await A.call('ensureRegistered');
    // The whole settings are compared, so the registration must survive and no conflict may be
    // noted: no answer from the cloud is not the same as a number being taken.
    expect(await settingsOf(A)).toEqual(before);
    expect(A.log()).toContain(
      '[devices] registracija naplatnog uređaja: Promjena naplatnog uređaja traži internetsku vezu.',
    );
    expect(await A.answer('changeRegister', '4')).toEqual({
      ok: false,
      error: 'Promjena naplatnog uređaja traži internetsku vezu.',
      kind: 'unreachable',
    });
    expect(await settingsOf(A)).toEqual(before);
  });
});

describe('a number asked for in the settings', () => {
  it('Save settings claims the number before it stores it; a number the other computer holds stores nothing', async () => {
    await A.call('ensureRegistered');
    await B.call('ensureRegistered');
    await B.call('login', '1234');
    const before = await settingsOf(B);
    // `op` hands back the operation's reply, so `call` resolves even when that reply says ok:
    // false. The paper width travels along to show that a refused number holds back the other
    // settings too.
    const refused = await B.call('op', 'saveSettings', {
      cashRegisterOverride: '1',
      printer: { paperWidth: 58 },
    });
    expect(refused).toEqual({
      ok: false,
      error: `Naplatni uređaj PM1/1 je zauzet (Windows ${hostname()}).`,
      kind: 'register-taken',
    });
    expect(await settingsOf(B)).toEqual(before);
    expect(B.log()).toContain('[ipc:saveSettings]');

    const saved = await B.call('op', 'saveSettings', { cashRegisterOverride: ' 4 ' });
    expect(saved).toMatchObject({
      ok: true,
      data: { cashRegisterOverride: '4', cashRegister: '4', cashRegisterProblem: null },
    });
    // The new number is registered at once, without waiting for a synchronisation.
    expect(await registered(B)).toBe('4');
    const held = await cloud.db.query<{ cash_register: string; claimed_at: Date }>(
      'SELECT cash_register, claimed_at FROM public.cash_registers WHERE install_id = $1',
      [before.installId],
    );
    // One row for this install id: claiming 4 also gave up the 2 it held before.
    expect(held.map((r) => r.cash_register)).toEqual(['4']);
    // The same number again is no change: nothing goes to the cloud.
    expect(await B.call('op', 'saveSettings', { cashRegisterOverride: '4' })).toMatchObject({ ok: true });
    const again = await cloud.db.query<{ claimed_at: Date }>(
      'SELECT claimed_at FROM public.cash_registers WHERE install_id = $1',
      [before.installId],
    );
    // An unchanged claim time shows that saving 4 again did not renew the claim.
    expect(again[0].claimed_at).toEqual(held[0].claimed_at);
    // Without a network the change is refused and nothing is stored.
    relay.setOffline(true);
    expect(await B.call('op', 'saveSettings', { cashRegisterOverride: '6' })).toEqual({
      ok: false,
      error: 'Promjena naplatnog uređaja traži internetsku vezu.',
      kind: 'unreachable',
    });
    expect((await settingsOf(B)).cashRegisterOverride).toBe('4');
  });

  it('must be 1 to 6 digits without a leading zero; a number held by the other computer is refused', async () => {
    await A.call('ensureRegistered');
    // Each breaks the rule in its own way: zero alone, a leading zero, seven digits, a letter, a
    // sign.
    for (const bad of ['0', '01', '1234567', '2a', '-3']) {
      expect(await B.answer('changeRegister', bad)).toMatchObject({
        ok: false,
        error: 'Oznaka naplatnog uređaja mora biti broj (1, 2, 3…).',
      });
    }
    expect(await B.answer('changeRegister', '1')).toMatchObject({
      ok: false,
      kind: 'register-taken',
      error: `Naplatni uređaj PM1/1 je zauzet (Windows ${hostname()}).`,
    });
    // A number asked for by hand is claimed or refused. Unlike a taken override at
    // synchronisation, it does not fall back to the first free one, so B stays unregistered.
    expect(await registered(B)).toBeNull();
    // 999999 is the largest number six digits allow, and the spaces around it are dropped.
    expect(await B.call('changeRegister', ' 999999 ')).toBe('999999');
    // Empty keeps this computer's own number.
    expect(await B.call('changeRegister', '')).toBe('999999');
  });
});
