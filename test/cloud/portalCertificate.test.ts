// The company certificate from the portal of the local cloud (over HTTP, behind a relay that can cut a request
// or answer in the portal's place): taken, replaced, removed, compared at import, and stored only when changed.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import {
  MSG_CERT_STORED,
  MSG_NO_PORTAL_CERT,
  syncCertificate,
  fetchPortalCertificate,
} from '../../src/main/setup/certificateSync.js';
import { closeDb } from '../../src/main/storage/db.js';
import {
  certificateInfo,
  getLoadedCertificate,
  importCertificateFromDisk,
  MSG_DEMO_IN_PRODUCTION,
  setPortalCertificateSource,
  storeCertificate,
} from '../../src/main/fiscal/certVault.js';
import { runOperation } from '../../src/main/ipc.js';
import { logger } from '../../src/main/host/logger.js';
import {
  clearStoreCache,
  getSecrets,
  getSettings,
  updateSecrets,
  updateSettings,
} from '../../src/main/storage/store.js';
import { ensureSession, getSupabase } from '../../src/main/sync/supabase.js';
import { setCertificateStep, syncFromCloud } from '../../src/main/sync/orchestrator.js';
import {
  addMember,
  createGroup,
  createLocation,
  putPortalCertificate,
  removePortalCertificate,
} from '../../sim/cloud/seed.js';
import { startRelay, type Relay } from '../helpers/relay.js';
import { useTempDataDir } from '../helpers/dataDir.js';
import { b64, demoPki, installZenityStub } from '../fiscal/helpers.js';
import { startTestCloud, type TestCloud } from './helpers.js';

const pki = demoPki();
const EMAIL = 'admin@certifikat.hr';
const PW = 'lozinka-certifikata';
const DOWNLOAD = '/api/admin/certificate/download';
let cloud: TestCloud;
let relay: Relay;
let location = '';
let tmp: ReturnType<typeof useTempDataDir>;
let warn: MockInstance<typeof logger.warn>;

/**
 * Puts one of the demo PKI's files on the portal for the shared location. The expiry and the OIB
 * passed along are the same whichever file is chosen, so a test can check the expiry against the
 * literal 2030 date.
 */
const onPortal = (
  file: keyof typeof pki.files,
  over: { environment?: 'test' | 'production'; filename?: string } = {},
) =>
  putPortalCertificate(cloud.db, location, {
    p12: readFileSync(pki.files[file]),
    password: pki.password,
    environment: over.environment ?? 'test',
    filename: over.filename ?? 'fiskal-portal.p12',
    expiresAt: '2030-06-30T00:00:00.000Z',
    oib: pki.oib,
  });
/**
 * Stores a file as if loaded by hand. No environment is passed, unlike on the portal side, so the
 * environment a test reads afterwards comes from the storing itself.
 */
const manual = (file: keyof typeof pki.files) =>
  storeCertificate({
    base64: b64(pki.files[file]),
    password: pki.password,
    source: 'manual',
    filename: 'rucni.p12',
  });
/**
 * Joins the arguments of each warning into one line and keeps those of the certificate step, so
 * warnings from other parts of the core can't upset an exact comparison.
 */
const warnings = () =>
  warn.mock.calls.map((c) => c.join(' ')).filter((line) => line.startsWith('[syncCertificate]'));

beforeAll(async () => {
  cloud = await startTestCloud();
  relay = await startRelay(cloud.url);
  const group = await createGroup(cloud.db, 'Grupa');
  location = await createLocation(cloud.db, {
    groupId: group,
    name: 'Trgovina d.o.o.',
    oib: pki.oib,
    isMain: true,
  });
  const admin = await cloud.createAccount(EMAIL, PW);
  await addMember(cloud.db, admin, location, 'ADMIN', true);
  // The core's cloud address is the relay, and beforeEach gives the portal the same one. Sign-in,
  // data and certificate requests therefore all land in relay.seen and obey relay.rule.
  process.env.ZEVO_SUPABASE_URL = relay.url;
  process.env.ZEVO_SUPABASE_KEY = cloud.anonKey;

  installZenityStub();
});

afterAll(async () => {
  // Token refresh stops first, so that no timer sends a request to servers that are going down.
  // The relay closes before the cloud it forwards to.
  await getSupabase().auth.stopAutoRefresh();
  await relay?.close();
  await cloud?.stop();
  delete process.env.ZEVO_SUPABASE_URL;
  delete process.env.ZEVO_SUPABASE_KEY;
});

beforeEach(async () => {
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
  tmp = useTempDataDir('zevo-portal-cert-');
  // The store keeps its values in memory. Without clearing them after the directory changes, the
  // test would start from the settings and secrets of the one before.
  clearStoreCache();
  updateSettings({ companyId: location, portalUrl: relay.url });
  updateSecrets({ adminEmail: EMAIL, adminPassword: PW });
  relay.rule = () => 'pass';
  relay.seen.length = 0;
  // The cloud is shared by the whole file and outlives the temporary directory, so a certificate
  // left by the previous test has to be taken off the portal here.
  await removePortalCertificate(cloud.db, location);
});

afterEach(() => {
  warn.mockRestore();
  // The source is module state. Left in place, it would make an import in a later test ask the
  // portal.
  setPortalCertificateSource(async () => null);
  closeDb();
  tmp.cleanup();
});

describe('syncCertificate', () => {
  it('replaces a certificate loaded by hand with the portal’s, and says so in the log', async () => {
    await manual('otherOib');
    await onPortal('company', { filename: 'fiskal-portal.p12' });
    // Two results are nested here: the outer ok says that the operation ran, the inner one is the
    // answer of the synchronisation itself.
    expect(await runOperation('syncCertificate', [])).toEqual({
      ok: true,
      data: { ok: true, message: MSG_CERT_STORED },
    });
    expect(certificateInfo()).toMatchObject({
      hasCertificate: true,
      source: 'portal',
      environment: 'test',
      filename: 'fiskal-portal.p12',
      expiresAt: '2030-06-30T00:00:00.000Z',
      oib: pki.oib,
    });
    expect(getSecrets().certBase64).toBe(b64(pki.files.company));
    expect((await getLoadedCertificate())?.oib).toBe(pki.oib);
    expect(warnings()).toEqual([
      '[syncCertificate] ručno učitani certifikat zamijenjen certifikatom s portala',
    ]);
  });

  it('stores it again only when it changed, so the loaded certificate stays cached', async () => {
    await onPortal('company');
    // The sign-in happens before the file times are taken, because keeping the session writes to
    // the secrets too and would look like a second storing.
    const token = await ensureSession();
    expect((await syncCertificate(token)).ok).toBe(true);
    const loaded = await getLoadedCertificate();
    const files = ['settings.json', 'secrets.bin'].map((f) => join(tmp.dir, f));
    const before = files.map((f) => statSync(f).mtimeMs);
    // The pause makes a rewrite visible: without it, a file written again at once could carry the
    // same modification time.
    await new Promise((r) => setTimeout(r, 20));

    expect(await syncCertificate(token)).toEqual({ ok: true, message: MSG_CERT_STORED });
    expect(files.map((f) => statSync(f).mtimeMs)).toEqual(before);
    // toBe compares identity. An equal certificate parsed anew would fail here, which is how the
    // test sees that the cached object was kept.
    expect(await getLoadedCertificate()).toBe(loaded);

    // A change on the portal, even of the environment alone, is stored.
    await onPortal('nonDemo', { environment: 'production' });
    // The non-demo file is needed for this step, since a demo certificate marked for production is
    // refused and nothing would be stored.
    expect((await syncCertificate(token)).ok).toBe(true);
    expect(certificateInfo().environment).toBe('production');
    expect(await getLoadedCertificate()).not.toBe(loaded);
  });

  it('a certificate gone from the portal is removed only when it came from the portal', async () => {
    await onPortal('company');
    await syncCertificate();
    await removePortalCertificate(cloud.db, location);
    expect(await syncCertificate()).toEqual({ ok: false, message: MSG_NO_PORTAL_CERT, kind: 'not-found' });
    // With the certificate gone the environment reads 'test' again, and no source is left behind.
    expect(certificateInfo()).toMatchObject({ hasCertificate: false, source: null, environment: 'test' });

    await manual('company');
    // The answer is the same as for the removed certificate above. The difference lies in what
    // stays stored, so the source decides the removal and the message doesn't tell the two cases
    // apart.
    expect(await syncCertificate()).toEqual({ ok: false, message: MSG_NO_PORTAL_CERT, kind: 'not-found' });
    expect(certificateInfo()).toMatchObject({ hasCertificate: true, source: 'manual' });
  });

  it.each([
    ['an answer of 403', () => ({ status: 403, body: '{"ok":false}' }), 'Portal je vratio HTTP 403.'],
    ['an unreachable portal', () => 'drop' as const, /fetch failed/],
    [
      'a file address in plain http to another computer',
      () => ({
        status: 200,
        body: JSON.stringify({ has_cert: true, signed_url: 'http://portal.example/c.p12', password: 'x' }),
      }),
      'Portal je dao neispravnu adresu certifikata.',
    ],
  ])('leaves the stored certificate as it was after %s, with the reason', async (_n, answer, message) => {
    await manual('company');
    const meta = getSettings().certMeta;
    // Just the certificate request is answered in the portal's place. Signing in still passes, so
    // the failure can't come from a missing session.
    relay.rule = (r) => (r.url === DOWNLOAD ? answer() : 'pass');
    const r = await syncCertificate();
    expect(r.ok).toBe(false);
    // A string given to toMatch is looked for as a part of the message, a regular expression is
    // tested against it. That lets the table mix both.
    expect(r.message).toMatch(message);
    expect(getSettings().certMeta).toEqual(meta);
    expect(getSecrets().certBase64).toBe(b64(pki.files.company));
    // Exactly one line is expected, with the same reason the caller gets. A second warning, such
    // as the one about replacing a manual certificate, would fail the test.
    expect(warnings()).toEqual([`[syncCertificate] ${r.message}`]);
  });

  it('refuses a demo certificate the portal marks for production', async () => {
    await manual('nonDemo');
    await onPortal('company', { environment: 'production' });
    expect(await syncCertificate()).toEqual({
      ok: false,
      message: MSG_DEMO_IN_PRODUCTION,
      kind: 'certificate',
    });
    // The environment alone proves little, as the portal's mark was 'production' as well. The
    // source and the stored bytes show that the manual certificate survived.
    expect(certificateInfo()).toMatchObject({ source: 'manual', environment: 'production' });
    expect(getSecrets().certBase64).toBe(b64(pki.files.nonDemo));
  });
});

describe('the full synchronisation', () => {
  it('takes the portal’s certificate at every run, storing it only when it changed; a portal failure fails no run', async () => {
    // The orchestrator calls whatever step is registered. It is module state, so the finally block
    // takes it out again even when an expectation fails.
    setCertificateStep((token) => syncCertificate(token));
    try {
      await manual('otherOib');
      await onPortal('company');
      await syncFromCloud({ full: true });
      expect(certificateInfo()).toMatchObject({ source: 'portal', oib: pki.oib });
      const loaded = await getLoadedCertificate();

      // The run rewrites the secrets for its session all the same; the parsed certificate stays cached.
      await syncFromCloud({ full: true });
      expect(await getLoadedCertificate()).toBe(loaded);

      relay.rule = (r) => (r.url === DOWNLOAD ? 'drop' : 'pass');
      await syncFromCloud({ full: true });
      // The dropped certificate request appears as a warning but isn't recorded as the error of
      // the run.
      expect(getSettings().lastSyncError).toBeNull();
      expect(certificateInfo()).toMatchObject({ hasCertificate: true, source: 'portal' });
      // The first run warned that the manual certificate was replaced, the second was silent, and
      // the third warned of the dropped request: 1 + 0 + 1 = 2.
      expect(warnings()).toHaveLength(2);

      // A quick run leaves the certificate alone.
      relay.seen.length = 0;
      await syncFromCloud({ full: false });
      expect(relay.seen.filter((r) => r.url === DOWNLOAD)).toHaveLength(0);
    } finally {
      setCertificateStep(null);
    }
  });
});

describe('import compared with the portal', () => {
  it('refuses a file other than the portal’s, and takes the same one', async () => {
    setPortalCertificateSource(() => fetchPortalCertificate());
    await onPortal('company');
    // The stub of the file dialog answers with this path, so it stands for the file the user
    // picks.
    process.env.ZENITY_ANSWER = pki.files.otherOib;
    await expect(importCertificateFromDisk(pki.password, 'test')).rejects.toThrow(
      /^OIB certifikata .* nije OIB certifikata tvrtke na portalu .* kliknite „Preuzmi s portala”\.$/,
    );
    expect(certificateInfo().hasCertificate).toBe(false);
    process.env.ZENITY_ANSWER = pki.files.company;
    // The same certificate is accepted, but it still counts as loaded by hand: the source is
    // 'manual' and the name is that of the file on disk, not the portal's 'fiskal-portal.p12'.
    expect(await importCertificateFromDisk(pki.password, 'test')).toMatchObject({
      hasCertificate: true,
      source: 'manual',
      filename: 'fiskal-demo.p12',
    });
    // Each of the two imports asked the portal once, the refused one included.
    expect(relay.seen.filter((r) => r.url === DOWNLOAD)).toHaveLength(2);
  });
});
