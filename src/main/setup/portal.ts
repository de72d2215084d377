// Requests to the vendor portal: certificate download and e-invoice send. They have time-outs of
// their own and are never cut by a synchronisation's deadline.
import { fetchWithTimeout, plainFetch } from '../host/netGuard.js';
import { getSettings } from '../storage/store.js';
import { companyHeaders, companyHeaderValue } from '../sync/supabase.js';
import { Failure } from '../../shared/errors.js';

export const PORTAL_CERT_TIMEOUT_MS = 15_000;
export const PORTAL_SEND_TIMEOUT_MS = 60_000;

const certFetch = fetchWithTimeout(plainFetch, () => PORTAL_CERT_TIMEOUT_MS);
const sendFetch = fetchWithTimeout(plainFetch, () => PORTAL_SEND_TIMEOUT_MS);

/**
 * The portal receives the administrator's token and hands out the certificate with its password: only https,
 * or plain http on this computer.
 */
export function isAcceptablePortalUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}

export const MSG_BAD_CERT_URL = 'Portal je dao neispravnu adresu certifikata.';
export const MSG_PORTAL_URL = 'Adresa portala mora počinjati s https://.';

/** A portal address as typed, trimmed and without one trailing "/", or a failure when it is not acceptable. */
export function checkedPortalUrl(typed: string): string {
  const url = String(typed).trim().replace(/\/$/, '');
  if (!isAcceptablePortalUrl(url)) throw new Failure('invalid', MSG_PORTAL_URL);
  return url;
}

export function portalBaseUrl(): string {
  return getSettings().portalUrl.trim().replace(/\/+$/, '');
}

/** The headers of every portal request. */
export function portalHeaders(
  accessToken: string,
  companyId: string | undefined = companyHeaderValue(),
): Record<string, string> {
  return { Authorization: `Bearer ${accessToken}`, 'x-posm-client': 'desktop', ...companyHeaders(companyId) };
}

export interface PortalCertificateAnswer {
  has_cert?: boolean;
  signed_url?: string;
  password?: string;
  environment?: string;
  filename?: string | null;
  expires_at?: string | null;
  oib?: string | null;
}

/** GET the certificate description. A status outside 2xx or an answer that is no JSON fails. */
export async function requestPortalCertificate(
  accessToken: string,
  companyId: string | undefined = companyHeaderValue(),
): Promise<PortalCertificateAnswer> {
  const res = await certFetch(`${portalBaseUrl()}/api/admin/certificate/download`, {
    headers: portalHeaders(accessToken, companyId),
  });
  const text = await res.text();
  if (!res.ok) throw new Failure('rejected', `Portal je vratio HTTP ${res.status}.`);
  const body = JSON.parse(text) as unknown;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return {};
  return body as PortalCertificateAnswer;
}

/**
 * GET the certificate file at the portal's one-time address, without the portal headers. The file and its
 * password travel together, so the address must be as private as the portal's own.
 */
export async function downloadPortalFile(signedUrl: string): Promise<Buffer> {
  if (typeof signedUrl !== 'string' || !isAcceptablePortalUrl(signedUrl)) {
    throw new Failure('rejected', MSG_BAD_CERT_URL);
  }
  const res = await certFetch(new URL(signedUrl).href);
  const bytes = Buffer.from(await res.arrayBuffer());
  if (!res.ok) throw new Failure('rejected', `Preuzimanje certifikata nije uspjelo (HTTP ${res.status}).`);
  return bytes;
}

export interface EInvoiceAnswer {
  ok?: boolean;
  status?: string;
  error?: string;
  xml?: string;
}

export interface EInvoiceExchange {
  /** HTTP status of the portal's answer. */
  httpStatus: number;
  /** A 2xx status together with `ok` true. */
  accepted: boolean;
  /** The JSON answer; an answer that is no JSON counts as an empty object. */
  body: EInvoiceAnswer;
}

/** POST one invoice for sending as an e-invoice. Repeats are harmless: the portal sends it once. */
export async function requestEInvoiceSend(
  accessToken: string,
  invoiceId: string,
  companyId: string | undefined = companyHeaderValue(),
): Promise<EInvoiceExchange> {
  const res = await sendFetch(`${portalBaseUrl()}/api/e-racun/send`, {
    method: 'POST',
    headers: { ...portalHeaders(accessToken, companyId), 'Content-Type': 'application/json' },
    body: JSON.stringify({ invoiceId }),
  });
  const text = await res.text();
  let body: EInvoiceAnswer = {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as EInvoiceAnswer;
  } catch {
    // Only the status speaks then.
  }
  return { httpStatus: res.status, accepted: res.ok && body.ok === true, body };
}
