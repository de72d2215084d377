// The one fiscal certificate of this computer: the PKCS#12 file and its password in the encrypted secrets,
// its description in the settings, and the parsed certificate cached in memory so that a sale does not parse
// the file again.
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { Failure, messageOf } from '../../shared/errors.js';
import type { CertificateInfo, CertMeta } from '../../shared/ops.js';
import type { Handlers } from '../handlers.js';
import { logger } from '../host/logger.js';
import { openFileDialog } from '../platform/dialogs.js';
import { requireAdmin } from '../sales/session.js';
import { getSecrets, getSettings, updateSecrets, updateSettings } from '../storage/store.js';
import { compareCertificates, loadP12, MSG_BAD_P12, type LoadedCertificate } from './certificate.js';
import { FiscalEngine, type FiscalEnv } from './engine.js';

export interface StoreCertificateOptions {
  base64: string;
  password: string;
  source: 'manual' | 'portal';
  environment?: FiscalEnv;
  oib?: string;
  expiresAt?: string;
  filename?: string;
}

export const MSG_DEMO_IN_PRODUCTION = 'DEMO certifikat se ne može koristiti u produkciji.';
export const MSG_BAD_ENVIRONMENT = 'Nepoznato okruženje fiskalizacije (dopušteno: test ili production).';
const MSG_UNREADABLE_FILE = 'Datoteka certifikata se ne može pročitati.';
/** Certificate files are a few kilobytes; a file this large is not one. */
const MAX_FILE_BYTES = 10 * 1024 * 1024;

let loaded: { key: string; cert: LoadedCertificate } | null = null;

const cacheKey = (base64: string): string => `${base64.length}:${base64.slice(-32)}`;

export function issuerTypeOf(
  issuer: string | null | undefined,
  filename: string | null | undefined,
): 'AKD' | 'FINA' {
  return /akd/i.test(issuer ?? '') || /akd/i.test(filename ?? '') ? 'AKD' : 'FINA';
}

function checkedEnvironment(env: unknown): FiscalEnv | undefined {
  if (env === undefined || env === null || env === '') return undefined;
  if (env === 'test' || env === 'production') return env;
  throw new Failure('invalid', MSG_BAD_ENVIRONMENT);
}

export function certificateInfo(): CertificateInfo {
  const s = getSecrets();
  const m = getSettings().certMeta;
  return {
    hasCertificate: Boolean(s.certBase64) && Boolean(s.certPassword),
    source: m.source,
    environment: m.environment,
    oib: m.oib,
    expiresAt: m.expiresAt,
    filename: m.filename,
    issuerType: m.issuerType,
    subject: m.subject,
  };
}

export async function storeCertificate(opts: StoreCertificateOptions): Promise<CertificateInfo> {
  const wanted = checkedEnvironment(opts.environment);
  const cert = await loadP12(opts.base64, opts.password);
  const isDemo = /demo/i.test(cert.issuer);
  const environment: FiscalEnv = wanted ?? (isDemo ? 'test' : 'production');
  if (environment === 'production' && isDemo) throw new Failure('certificate', MSG_DEMO_IN_PRODUCTION);

  // Secrets first: when they can't be encrypted, the previous description stays with the previous file.
  updateSecrets({ certBase64: opts.base64, certPassword: opts.password });
  const certMeta: CertMeta = {
    source: opts.source,
    environment,
    oib: opts.oib || cert.oib,
    expiresAt: opts.expiresAt || (cert.notAfter ? cert.notAfter.toISOString() : null),
    filename: opts.filename || null,
    issuerType: issuerTypeOf(cert.issuer, opts.filename),
    subject: cert.subject,
  };
  updateSettings({ certMeta });
  loaded = null;
  return certificateInfo();
}

export function clearCertificate(): void {
  updateSecrets({ certBase64: undefined, certPassword: undefined });
  const m = getSettings().certMeta;
  updateSettings({
    certMeta: {
      ...m,
      source: null,
      oib: null,
      expiresAt: null,
      filename: null,
      subject: null,
    },
  });
  loaded = null;
}

/** The stored certificate ready for signing, parsed once per stored file; null when none is stored. */
export async function getLoadedCertificate(): Promise<LoadedCertificate | null> {
  const { certBase64, certPassword } = getSecrets();
  if (!certBase64 || !certPassword) return null;
  const key = cacheKey(certBase64);
  if (loaded && loaded.key === key) return loaded.cert;
  const cert = await loadP12(certBase64, certPassword);
  loaded = { key, cert };
  return cert;
}

/** A new engine for the stored environment, with the loaded certificate or none. */
export async function getFiscalEngine(): Promise<FiscalEngine> {
  const env: FiscalEnv = getSettings().certMeta.environment === 'production' ? 'production' : 'test';
  return new FiscalEngine(env, await getLoadedCertificate());
}

/** The company's certificate as the portal keeps it. */
export interface PortalCertificateForImport {
  base64: string;
  password: string;
}

export type PortalCertificateSource = () => Promise<PortalCertificateForImport | null>;

const noPortalCertificate: PortalCertificateSource = async () => null;

/**
 * The portal's certificate for the company, to compare a hand-picked file with. The download from the portal
 * is wired in at start-up; unwired, there is nothing to compare with, as when the portal has none.
 */
let portalCertificateSource: PortalCertificateSource = noPortalCertificate;

export function setPortalCertificateSource(fn: PortalCertificateSource | null): void {
  portalCertificateSource = fn ?? noPortalCertificate;
}

/** Import certificate: pick a file, check it opens and matches the portal's, then store it. */
export async function importCertificateFromDisk(
  password: string,
  environment: FiscalEnv | undefined,
): Promise<CertificateInfo | null> {
  const env = checkedEnvironment(environment);
  const file = await openFileDialog({
    title: 'Odaberite FINA certifikat (.p12 / .pfx)',
    filters: [{ name: 'Certifikat', extensions: ['p12', 'pfx'] }],
  });
  if (!file) return null;

  let base64: string;
  try {
    if (statSync(file).size > MAX_FILE_BYTES) throw new Failure('certificate', MSG_BAD_P12);
    base64 = readFileSync(file).toString('base64');
  } catch (e) {
    throw e instanceof Failure ? e : new Failure('certificate', MSG_UNREADABLE_FILE, { cause: e });
  }
  const local = await loadP12(base64, String(password ?? ''));

  let portal: PortalCertificateForImport | null = null;
  try {
    portal = await portalCertificateSource();
  } catch (e) {
    logger.warn('[importCertificate] portal nedostupan:', messageOf(e));
  }
  if (portal) {
    const theirs = await loadP12(portal.base64, portal.password);
    const cmp = compareCertificates(local, theirs);
    if (!cmp.same) {
      throw new Failure(
        'certificate',
        `${cmp.reason} Kasa potpisuje račune certifikatom tvrtke s portala — učitajte ovaj certifikat na portal ` +
          '(Postavke → Certifikat) ili kliknite „Preuzmi s portala”.',
      );
    }
  }

  return storeCertificate({
    base64,
    password: String(password ?? ''),
    source: 'manual',
    environment: env,
    filename: basename(file),
  });
}

export const certificateHandlers = {
  importCertificate: (password, environment) => {
    requireAdmin();
    return importCertificateFromDisk(password, environment);
  },
  clearCertificate: () => {
    requireAdmin();
    clearCertificate();
    return null;
  },
  cisEcho: async () => (await getFiscalEngine()).echo(),
} satisfies Pick<Handlers, 'importCertificate' | 'clearCertificate' | 'cisEcho'>;
