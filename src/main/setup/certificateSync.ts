// The company certificate as the portal keeps it: downloaded at the end of every full synchronisation and
// when the administrator asks (Preuzmi s portala). The portal's certificate wins over one loaded by hand.
import { kindOf, messageOf } from '../../shared/errors.js';
import type { CertificateSyncResult } from '../../shared/ops.js';
import { clearCertificate, storeCertificate } from '../fiscal/certVault.js';
import type { FiscalEnv } from '../fiscal/engine.js';
import type { Handlers } from '../handlers.js';
import { logger } from '../host/logger.js';
import { downloadPortalFile, requestPortalCertificate } from './portal.js';
import { getSecrets, getSettings } from '../storage/store.js';
import { ensureSession } from '../sync/supabase.js';

export interface PortalCertificate {
  base64: string;
  password: string;
  environment: FiscalEnv;
  filename: string | null;
  expiresAt: string | null;
  oib: string | null;
}

export const MSG_NO_PORTAL_CERT = 'Na portalu nema certifikata za ovu tvrtku.';
export const MSG_CERT_STORED = 'Certifikat je preuzet i pohranjen.';

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The portal's certificate for the linked location, or null when it holds none; fails when it can't be used. */
export async function fetchPortalCertificate(accessToken?: string | null): Promise<PortalCertificate | null> {
  const token = accessToken || (await ensureSession());
  const answer = await requestPortalCertificate(token);
  if (answer.has_cert !== true) return null;
  const bytes = await downloadPortalFile(answer.signed_url as string);
  return {
    base64: bytes.toString('base64'),
    password: typeof answer.password === 'string' ? answer.password : '',
    environment: answer.environment === 'production' ? 'production' : 'test',
    filename: textOrNull(answer.filename),
    expiresAt: textOrNull(answer.expires_at),
    oib: textOrNull(answer.oib),
  };
}

/**
 * Whether the stored certificate is already this one, as the portal describes it. Storing it again would
 * rewrite both files and empty the load cache, so the next sale would parse the file inside the issuing queue.
 */
function alreadyStored(p: PortalCertificate): boolean {
  const { certBase64, certPassword } = getSecrets();
  const m = getSettings().certMeta;
  return (
    certBase64 === p.base64 &&
    certPassword === p.password &&
    m.source === 'portal' &&
    m.environment === p.environment &&
    m.filename === p.filename &&
    (p.expiresAt === null || m.expiresAt === p.expiresAt) &&
    (p.oib === null || m.oib === p.oib)
  );
}

/** Takes the portal's certificate, or removes one that came from the portal and is gone there. Never fails. */
export async function syncCertificate(accessToken?: string | null): Promise<CertificateSyncResult> {
  try {
    const portal = await fetchPortalCertificate(accessToken);
    if (!portal) {
      // A certificate loaded by hand stays: the portal never held it.
      if (getSettings().certMeta.source === 'portal') clearCertificate();
      return { ok: false, message: MSG_NO_PORTAL_CERT, kind: 'not-found' };
    }
    if (alreadyStored(portal)) return { ok: true, message: MSG_CERT_STORED };
    if (getSettings().certMeta.source === 'manual') {
      logger.warn('[syncCertificate] ručno učitani certifikat zamijenjen certifikatom s portala');
    }
    await storeCertificate({
      base64: portal.base64,
      password: portal.password,
      source: 'portal',
      environment: portal.environment,
      filename: portal.filename ?? undefined,
      expiresAt: portal.expiresAt ?? undefined,
      oib: portal.oib ?? undefined,
    });
    return { ok: true, message: MSG_CERT_STORED };
  } catch (err) {
    const message = messageOf(err);
    logger.warn('[syncCertificate]', message);
    return { ok: false, message, kind: kindOf(err) };
  }
}

/** Sync certificate ("Preuzmi s portala"): with a token of its own. */
export const certificateSyncHandlers = {
  syncCertificate: () => syncCertificate(),
} satisfies Pick<Handlers, 'syncCertificate'>;
