/*
 * Exercises the certificate vault with files from a demo PKI, partly by direct calls and partly
 * through runOperation, which adds the role check and turns thrown errors into result objects.
 * Before each test the data folder is replaced and the certificate, the CIS address, the file
 * dialog's answer and the portal source are reset. The CIS simulator runs for the whole file and
 * keeps what it received, so tests look at its latest request to learn which certificate was used.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDb } from '../../src/main/storage/db.js';
import {
  certificateInfo,
  clearCertificate,
  getFiscalEngine,
  getLoadedCertificate,
  issuerTypeOf,
  MSG_DEMO_IN_PRODUCTION,
  setPortalCertificateSource,
  storeCertificate,
} from '../../src/main/fiscal/certVault.js';
import { MSG_BAD_P12 } from '../../src/main/fiscal/certificate.js';
import { FINA_ENDPOINTS, MSG_NO_CERT_ZKI, type FiscalInvoice } from '../../src/main/fiscal/engine.js';
import { runOperation } from '../../src/main/ipc.js';
import { logger } from '../../src/main/host/logger.js';
import { fullReset, logout } from '../../src/main/sales/session.js';
import { logInAs } from '../helpers/operator.js';
import { clearStoreCache, getSecrets, getSettings } from '../../src/main/storage/store.js';
import { startCisSim, type CisSim } from '../../sim/cis/server.js';
import { useTempDataDir } from '../helpers/dataDir.js';
import { b64, demoPki, installZenityStub } from './helpers.js';
import { loggedWith } from '../helpers/log.js';

const pki = demoPki();
let sim: CisSim;
let tmp: ReturnType<typeof useTempDataDir>;

/**
 * The extra fields are spread last, so a case can replace the defaults: passing password 'krivo'
 * overrides the right one.
 */
const store = (file: keyof typeof pki.files, extra: Partial<Parameters<typeof storeCertificate>[0]> = {}) =>
  storeCertificate({ base64: b64(pki.files[file]), password: pki.password, source: 'manual', ...extra });

/**
 * The OIB is a parameter because the certificate swap test issues its second invoice under the new
 * certificate's OIB.
 */
const invoice = (oib = pki.oib): FiscalInvoice => ({
  oib,
  dateTime: '05.03.2025T14:07:09',
  invoiceNumber: '1/PM1/1',
  businessSpace: 'PM1',
  cashRegister: '1',
  totalAmount: '2.00',
  paymentMethod: 'K',
  vatBreakdown: [],
  operatorOib: '',
  isB2BExchange: false,
});

beforeAll(async () => {
  sim = await startCisSim({
    caPem: pki.ca.certPem,
    serverCertPem: pki.server.certPem,
    serverKeyPem: pki.server.keyPem,
  });
  process.env.ZEVO_FINA_CA_DIR = pki.finaCaDir;
  installZenityStub();
});

afterAll(async () => {
  await sim.close();
});

beforeEach(() => {
  // The folder comes first: the storage modules read ZEVO_DATA_DIR on every call, so resets run
  // before this would act on the previous test's removed folder.
  tmp = useTempDataDir('zevo-vault-');
  clearStoreCache();
  fullReset();
  clearCertificate();
  // Tests set these two variables without restoring them; a leftover address would send a later
  // engine to the simulator, and a leftover answer would pick a file in the test of a cancelled
  // dialog.
  delete process.env.ZEVO_CIS_URL;
  delete process.env.ZENITY_ANSWER;
  setPortalCertificateSource(async () => null);
});

afterEach(() => {
  // The database is closed before its folder is deleted, so that no open connection outlives its
  // file.
  closeDb();
  tmp.cleanup();
});

describe('storeCertificate', () => {
  it('stores a demo certificate for test when no environment is given', async () => {
    const info = await store('company', { filename: 'fiskal-demo.p12' });
    expect(info).toEqual({
      hasCertificate: true,
      source: 'manual',
      environment: 'test',
      oib: pki.oib,
      expiresAt: pki.company.cert.validity.notAfter.toISOString(),
      filename: 'fiskal-demo.p12',
      issuerType: 'FINA',
      subject: 'C=HR, O=ZEVO Demo Trgovina d.o.o., L=ZAGREB, serialNumber=HR12345678903, CN=FISKAL 1',
    });
    // X.509 validity times have whole seconds, so the ISO form ends in zero milliseconds.
    expect(info.expiresAt).toMatch(/\.000Z$/);
    expect(getSecrets().certBase64).toBe(b64(pki.files.company));
    // The password lives only in the encrypted secrets, never in settings.json.
    expect(readFileSync(join(tmp.dir, 'settings.json'), 'utf8')).not.toContain(pki.password);
  });

  it('refuses a demo certificate for production and keeps the one stored before', async () => {
    await store('nonDemo');
    // With no environment given, this certificate comes out as production, where the demo one in
    // the test above came out as test.
    expect(certificateInfo().environment).toBe('production');
    const before = await getLoadedCertificate();
    await expect(store('company', { environment: 'production' })).rejects.toThrow(MSG_DEMO_IN_PRODUCTION);
    // The refusal has to come before any write: the stored file, the certificate loaded from it
    // and the environment are each checked to be those of the first import.
    expect(getSecrets().certBase64).toBe(b64(pki.files.nonDemo));
    expect((await getLoadedCertificate())?.certDerB64).toBe(before?.certDerB64);
    expect(certificateInfo().environment).toBe('production');
  });

  it('accepts a certificate without "demo" for test and builds a test engine', async () => {
    await store('nonDemo', { environment: 'test' });
    const engine = await getFiscalEngine();
    expect(engine.env).toBe('test');
    // ZEVO_CIS_URL is unset here, so the engine takes the built-in address of its environment.
    expect(engine.url.href).toBe(FINA_ENDPOINTS.test);
    expect(engine.cert?.issuer).toContain('ZEVO Test Fiskal CA');
  });

  it('takes the portal-stated OIB and expiry, and the AKD family from the file name', async () => {
    // The certificate itself carries 12345678903, so getting 11111111111 back shows that the
    // stated OIB wins over the one in the file.
    const info = await store('akd', {
      source: 'portal',
      filename: 'akd-firma.p12',
      oib: '11111111111',
      expiresAt: '2030-01-01T00:00:00.000Z',
    });
    expect(info).toMatchObject({
      source: 'portal',
      issuerType: 'AKD',
      oib: '11111111111',
      expiresAt: '2030-01-01T00:00:00.000Z',
    });
    // With no file name, the issuer text alone is enough for AKD.
    expect(issuerTypeOf('CN=AKD Fiskal CA', null)).toBe('AKD');
    expect(issuerTypeOf('CN=Fina RDC 2015 CA', 'fina.p12')).toBe('FINA');
  });

  it.each([
    ['a wrong password', { password: 'krivo' }, MSG_BAD_P12],
    ['an unknown environment', { environment: 'staging' as 'test' }, 'Nepoznato okruženje fiskalizacije'],
  ])('stores nothing for %s', async (_n, extra, message) => {
    // A good certificate is stored first, so that storing nothing means the old one survives, not
    // merely that the vault is empty.
    await store('nonDemo');
    const meta = getSettings().certMeta;
    await expect(store('company', extra)).rejects.toThrow(message);
    expect(getSettings().certMeta).toEqual(meta);
    expect(getSecrets().certBase64).toBe(b64(pki.files.nonDemo));
  });
});

describe('clearCertificate', () => {
  it('forgets the file but keeps environment and issuer family', async () => {
    // This certificate's issuer is ZEVO Test Fiskal CA, so AKD comes from the file name. After
    // clearing, the name is null and AKD is still reported, so the family is kept as a value of
    // its own.
    await store('nonDemo', { filename: 'akd.p12' });
    clearCertificate();
    expect(certificateInfo()).toEqual({
      hasCertificate: false,
      source: null,
      environment: 'production',
      oib: null,
      expiresAt: null,
      filename: null,
      issuerType: 'AKD',
      subject: null,
    });
    expect(await getLoadedCertificate()).toBeNull();
    // An engine can be had without a certificate; the missing one only becomes an error when an
    // invoice is to be signed.
    const engine = await getFiscalEngine();
    expect(engine.cert).toBeNull();
    await expect(engine.fiscalize(invoice())).rejects.toThrow(MSG_NO_CERT_ZKI);
  });
});

describe('load cache', () => {
  it('parses once, and a new certificate signs from the next invoice on', async () => {
    process.env.ZEVO_CIS_URL = sim.testUrl;
    await store('company');
    const a = await getLoadedCertificate();
    // toBe compares identity: the second load must return the very same object, not an equal one
    // parsed again.
    expect(await getLoadedCertificate()).toBe(a);
    const r1 = await (await getFiscalEngine()).fiscalize(invoice());
    expect(r1.success).toBe(true);
    // The signed request carries the signer's certificate as base64 DER, so its body tells which
    // certificate signed it.
    expect(sim.received.at(-1)!.body).toContain(pki.company.derB64);

    await store('otherOib');
    const b = await getLoadedCertificate();
    // Storing has to drop the cached object; otherwise the next invoice would still be signed with
    // the old key.
    expect(b).not.toBe(a);
    expect(b?.oib).toBe(pki.otherOib);
    const r2 = await (await getFiscalEngine()).fiscalize(invoice(pki.otherOib));
    expect(r2.success, JSON.stringify(r2)).toBe(true);
    expect(sim.received.at(-1)!.body).not.toContain(pki.company.derB64);
  });

  it('reports a stored file that no longer opens', async () => {
    await store('company');
    const { updateSecrets } = await import('../../src/main/storage/store.js');
    updateSecrets({ certPassword: 'promijenjena' });
    // An unreadable stored file rejects, whereas an absent certificate loads as null, so callers
    // can tell the two apart.
    await expect(getLoadedCertificate()).rejects.toThrow(MSG_BAD_P12);
  });
});

describe('operations', () => {
  // An administrator at the till, unless a test says otherwise.
  beforeEach(() => void logInAs('ADMIN'));

  it('imports a picked file, answers nothing when cancelled, and reports the certificate in Status', async () => {
    // Without ZENITY_ANSWER the stubbed dialog acts as cancelled, which counts as success with
    // null data, not as a failure.
    expect(await runOperation('importCertificate', [pki.password, 'test'])).toEqual({ ok: true, data: null });
    expect(certificateInfo().hasCertificate).toBe(false);
    const call = readFileSync(process.env.ZENITY_LOG!, 'utf8');
    expect(call).toContain('--title=Odaberite FINA certifikat (.p12 / .pfx)');
    expect(call).toContain('Certifikat | *.p12 *.pfx');

    process.env.ZENITY_ANSWER = pki.files.akd;
    const r = await runOperation('importCertificate', [pki.password, 'test']);
    expect(r).toMatchObject({
      ok: true,
      data: { hasCertificate: true, filename: 'akd-firma.p12', issuerType: 'AKD', source: 'manual' },
    });
    const status = await runOperation('status', []);
    expect(status).toMatchObject({ ok: true, data: { certificate: { hasCertificate: true, oib: pki.oib } } });
  });

  it.each([
    ['a wrong password', 'krivo', 'company', MSG_BAD_P12],
    ['a file without a key', null, 'noKey', 'U certifikatu nije pronađen privatni ključ.'],
    ['a demo certificate for production', null, 'company', MSG_DEMO_IN_PRODUCTION],
  ] as const)('refuses %s', async (_n, password, file, message) => {
    process.env.ZENITY_ANSWER = pki.files[file];
    // Only the demo case asks for production; the others use test, so that the demo rule cannot be
    // what refuses them.
    const env = message === MSG_DEMO_IN_PRODUCTION ? 'production' : 'test';
    expect(await runOperation('importCertificate', [password ?? pki.password, env])).toEqual({
      ok: false,
      error: message,
      kind: 'certificate',
    });
    // Exactly one line is expected, so a refusal must not be logged again on its way out.
    expect(loggedWith(`[ipc:importCertificate] ${message}`)).toHaveLength(1);
    expect(certificateInfo().hasCertificate).toBe(false);
  });

  it('compares with the portal certificate when there is one', async () => {
    process.env.ZENITY_ANSWER = pki.files.company;
    setPortalCertificateSource(async () => ({ base64: b64(pki.files.otherOib), password: pki.password }));
    const r = await runOperation('importCertificate', [pki.password, 'test']);
    expect(r).toEqual({
      ok: false,
      error:
        'OIB certifikata 12345678903 nije OIB certifikata tvrtke na portalu (98765432106). Kasa potpisuje račune ' +
        'certifikatom tvrtke s portala — učitajte ovaj certifikat na portal (Postavke → Certifikat) ili kliknite ' +
        '„Preuzmi s portala”.',
      kind: 'certificate',
    });
    // The portal now holds another entry of the PKI than the picked file, and the import succeeds:
    // what counts is the OIB, not an identical file.
    setPortalCertificateSource(async () => ({ base64: b64(pki.files.caFirst), password: pki.password }));
    expect(await runOperation('importCertificate', [pki.password, 'test'])).toMatchObject({ ok: true });
  });

  it('stores the file when the portal cannot be reached, with one warning', async () => {
    process.env.ZENITY_ANSWER = pki.files.company;
    // A source that throws differs from one that returns null: both let the import go on, but this
    // one must leave a warning.
    setPortalCertificateSource(async () => {
      throw new Error('Portal je vratio HTTP 503.');
    });
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      expect(await runOperation('importCertificate', [pki.password, 'test'])).toMatchObject({ ok: true });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith(
        '[importCertificate] portal nedostupan:',
        'Portal je vratio HTTP 503.',
      );
    } finally {
      // Restored even when an assertion fails, or later tests would run with warnings silenced.
      warn.mockRestore();
    }
  });

  it('lets only a logged-in administrator import or clear', async () => {
    // Stored by a direct call, without the role check, so that a wrongly permitted clear would
    // have something to remove.
    await store('company');
    process.env.ZENITY_ANSWER = pki.files.company;
    const adminOnly = { ok: false, error: 'Ovo može samo ADMIN.', kind: 'not-permitted' };
    // Nobody logged in, then a cashier.
    logout();
    expect(await runOperation('importCertificate', [pki.password, 'test'])).toEqual(adminOnly);
    expect(await runOperation('clearCertificate', [])).toEqual(adminOnly);
    logInAs('BLAGAJNIK');
    process.env.ZENITY_ANSWER = pki.files.company;
    expect(await runOperation('importCertificate', [pki.password, 'test'])).toEqual(adminOnly);
    expect(await runOperation('clearCertificate', [])).toEqual(adminOnly);
    // Two refusals for each operation: one with nobody logged in, one as cashier.
    expect(loggedWith('[ipc:importCertificate] Ovo može samo ADMIN.')).toHaveLength(2);
    expect(loggedWith('[ipc:clearCertificate] Ovo može samo ADMIN.')).toHaveLength(2);
    expect(certificateInfo().hasCertificate).toBe(true);
    logInAs('ADMIN');
    expect(await runOperation('clearCertificate', [])).toEqual({ ok: true, data: null });
    expect(certificateInfo().hasCertificate).toBe(false);
  });

  it('sends the CIS echo with or without a certificate', async () => {
    process.env.ZEVO_CIS_URL = sim.testUrl;
    expect(await runOperation('cisEcho', [])).toEqual({
      ok: true,
      data: { success: true, message: 'FINA Echo OK: ZEVO-kasa-echo' },
    });
    // The simulator accepts a client without a certificate for the echo, and null shows that none
    // was presented.
    expect(sim.received.at(-1)?.clientCert).toBeNull();
    await store('company');
    expect(await runOperation('cisEcho', [])).toMatchObject({ ok: true, data: { success: true } });
    // FISKAL 1 is the CN of the stored certificate's subject, so the TLS connection itself used
    // it.
    expect(sim.received.at(-1)?.clientCert).toContain('FISKAL 1');
  });
});
