// The vendor portal's API for cash registers: certificate download (with a one-time file address)
// and e-invoice send. Bearer tokens and location membership are checked like the data API.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { verifyAccessToken, type AuthContext } from './auth.js';
import { HttpError, bearerToken, headerValue, readJson, send } from './http.js';
import { msgNoKpd } from '../../src/shared/sales.js';
import {
  buildUblInvoice,
  isCreditNote,
  type UblBuyer,
  type UblCompany,
  type UblInvoice,
  type UblItem,
  type UblOperator,
  type UblOriginal,
} from './ubl.js';

/**
 * 5 * 60,000 gives 300,000 ms, so a download address expires five minutes after
 * certificateDownload issues it.
 */
export const SIGNED_URL_TTL_MS = 5 * 60_000;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface PortalContext {
  auth: AuthContext;
  baseUrl: () => string;
  /**
   * Keyed by the random token in the download address, with expiry in epoch milliseconds.
   * certificateDownload adds entries and certificateFile removes them. An entry holds the company,
   * not the certificate, which is read when the address is used.
   */
  signed: Map<string, { companyId: string; expires: number }>;
  /** Published updates: the manifest of each package kind, and the files it points to. */
  updates: { manifests: Map<string, unknown>; files: Map<string, Buffer> };
}

/**
 * Builds the portal's error shape but does not throw it; callers write `throw fail(...)`, which
 * also lets the compiler narrow types after the check.
 */
function fail(status: number, error: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { ok: false, error, ...extra });
}

interface PortalCaller {
  userId: string;
  companyId: string;
  role: string;
}

/**
 * Settles who is calling and for which location, in three steps: a verified token, a session row
 * that still exists, and a membership row. The first two fail with 401, the last with 403. The
 * role returned belongs to that one membership.
 */
async function portalCaller(ctx: PortalContext, req: IncomingMessage): Promise<PortalCaller> {
  const db = ctx.auth.db;
  const token = bearerToken(req);
  if (!token) throw fail(401, 'Prijava je potrebna.');
  const check = await verifyAccessToken(ctx.auth, token);
  if (!check.ok) throw fail(401, 'Prijava nije valjana ili je istekla.');
  const claims = check.claims;
  // A signed token stays verifiable until it expires, so the session row is looked up as well;
  // once that row is gone, the token stops working here.
  const live = await db.query(`SELECT 1 FROM auth.sessions WHERE id = $1 AND user_id = $2`, [
    claims.session_id,
    claims.sub,
  ]);
  if (!live.length) throw fail(401, 'Prijava nije valjana ili je istekla.');
  const header = headerValue(req, 'x-zevo-company')?.trim();
  let rows: { company_id: string; role: string }[];
  if (header) {
    // A malformed id gets the same answer as a location the user does not belong to, and never
    // reaches the query.
    if (!UUID_RE.test(header)) throw fail(403, 'Nemate pristup ovom prodajnom mjestu.');
    rows = await db.query(
      `SELECT company_id, role FROM public.company_members WHERE user_id = $1 AND company_id = $2`,
      [claims.sub, header],
    );
  } else {
    // Without the header one membership is picked: the current one first, then the main company,
    // then the oldest. The company id comes last so that ties resolve the same way on each
    // request.
    rows = await db.query(
      `SELECT m.company_id, m.role FROM public.company_members m JOIN public.companies c ON c.id = m.company_id
        WHERE m.user_id = $1 ORDER BY m.is_current DESC, c.is_main DESC, m.created_at, c.id LIMIT 1`,
      [claims.sub],
    );
  }
  if (!rows.length) throw fail(403, 'Nemate pristup ovom prodajnom mjestu.');
  return { userId: claims.sub, companyId: rows[0].company_id, role: rows[0].role };
}

async function certificateDownload(ctx: PortalContext, req: IncomingMessage, res: ServerResponse) {
  const caller = await portalCaller(ctx, req);
  // The role is the one held at the chosen location, so being an administrator elsewhere does not
  // help.
  if (caller.role !== 'ADMIN') throw fail(403, 'Samo administrator može preuzeti certifikat.');
  const rows = await ctx.auth.db.query<{
    password: string;
    environment: string;
    filename: string | null;
    expires_at: string | Date | null;
    oib: string | null;
  }>(
    `SELECT password, environment, filename, expires_at, oib FROM public.portal_certificates WHERE company_id = $1`,
    [caller.companyId],
  );
  // Having no certificate is an ordinary state for a location, so it is reported with 200 and a
  // flag, not as an error.
  if (!rows.length) return send(res, 200, { has_cert: false });
  const now = Date.now();
  // Expired addresses that were never used are cleared here, whenever a new one is about to be
  // issued. A Map allows its current entry to be deleted during iteration.
  for (const [k, v] of ctx.signed) if (v.expires < now) ctx.signed.delete(k);
  // 32 random bytes become 43 base64url characters, all of which the file route in handlePortal
  // accepts.
  const token = randomBytes(32).toString('base64url');
  ctx.signed.set(token, { companyId: caller.companyId, expires: now + SIGNED_URL_TTL_MS });
  const c = rows[0];
  // The password travels in this authenticated answer, while the file itself is fetched separately
  // through the address. The expiry may come from the driver as text or as a Date, and both end up
  // as an ISO string.
  return send(res, 200, {
    has_cert: true,
    signed_url: `${ctx.baseUrl()}/api/files/certificate/${token}`,
    password: c.password,
    environment: c.environment,
    filename: c.filename,
    expires_at: c.expires_at == null ? null : new Date(c.expires_at).toISOString(),
    oib: c.oib,
  });
}

async function certificateFile(ctx: PortalContext, res: ServerResponse, token: string) {
  // No bearer token is checked on this route; holding the token in the path is the permission.
  // Nothing is awaited between this lookup and the delete below, so two simultaneous requests
  // cannot both obtain the entry.
  const entry = ctx.signed.get(token);
  // One-time: the address is spent by its first use, successful or not.
  ctx.signed.delete(token);
  if (!entry || entry.expires < Date.now()) {
    return send(res, 404, { error: 'Poveznica za preuzimanje ne postoji ili je istekla.' });
  }
  // Read at download time, so a certificate removed after the address was issued answers 404.
  const rows = await ctx.auth.db.query<{ p12_base64: string; filename: string | null }>(
    `SELECT p12_base64, filename FROM public.portal_certificates WHERE company_id = $1`,
    [entry.companyId],
  );
  if (!rows.length) return send(res, 404, { error: 'Certifikat više nije na portalu.' });
  // The column holds base64 text; decoding it lets send pass the raw bytes through.
  const bytes = Buffer.from(rows[0].p12_base64, 'base64');
  // Quotes, backslashes and line breaks would break the quoted header value, so a stored name
  // `a"b.p12` is offered as `a_b.p12`.
  return send(res, 200, bytes, {
    'content-type': 'application/x-pkcs12',
    'content-disposition': `attachment; filename="${(rows[0].filename ?? 'certifikat.p12').replace(/["\\\r\n]/g, '_')}"`,
  });
}

/**
 * Splits the note of a credit note into number, business space and register: "Storno računa
 * 12/PP1/3" gives 12, PP1 and 3.
 */
const STORNO_NOTE = /^Storno računa (\d+)\/([^/]+)\/(.+)$/;
const NOT_FOUND = 'Račun nije pronađen u oblaku za ovo prodajno mjesto.';

/**
 * Runs its checks from the general to the specific and writes nothing until all have passed. Only
 * then is the document built, stored and read back for the answer.
 */
async function sendEInvoice(ctx: PortalContext, req: IncomingMessage, res: ServerResponse) {
  const caller = await portalCaller(ctx, req);
  // A blank body comes back as undefined and fails the identifier check below with 400.
  const body = await readJson(req, () => fail(400, 'Neispravan zahtjev.'));
  const invoiceId =
    body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>).invoiceId
      : undefined;
  if (typeof invoiceId !== 'string' || !UUID_RE.test(invoiceId))
    throw fail(400, 'Neispravan identifikator računa.');
  const db = ctx.auth.db;

  // issued_at is fetched as text, which keeps PostgreSQL's microseconds; a JavaScript Date would
  // cut them to milliseconds before the comparison in the search for the original invoice.
  const [inv] = await db.query<UblInvoice & { company_id: string; buyer_id: string | null; user_id: string }>(
    `SELECT id, company_id, user_id, buyer_id, sequence_number, business_space, cash_register, total_amount::float8 AS total_amount,
            to_json(issued_at) #>> '{}' AS issued_at, payment_method, napomena, zki
       FROM public.invoices WHERE id = $1`,
    [invoiceId],
  );
  // Another location's invoice answers exactly like an unknown one.
  if (!inv || inv.company_id !== caller.companyId) throw fail(404, NOT_FOUND);

  // Looked up before the remaining checks, so repeating a send returns the stored document even if
  // the company, buyer or products have changed since.
  const [done] = await db.query<{ status: string; xml: string }>(
    `SELECT status, xml FROM public.e_invoices WHERE invoice_id = $1`,
    [invoiceId],
  );
  if (done) return send(res, 200, { ok: true, status: done.status, xml: done.xml, duplicate: true });

  const [company] = await db.query<UblCompany & { e_invoice_enabled: boolean }>(
    `SELECT name, oib, hq_address, location_name, location_address, iban, is_vat_payer, e_invoice_enabled
       FROM public.companies WHERE id = $1`,
    [inv.company_id],
  );
  // The optional chaining makes a missing company row fail in the same way as a disabled one.
  if (!company?.e_invoice_enabled) throw fail(422, 'E-račun nije omogućen za ovu tvrtku.');
  // The KPD code is the product's; lines in the order of the sale (older registers sent no position).
  const items = await db.query<UblItem>(
    `SELECT it.product_name, it.quantity::float8 AS quantity, it.unit_price::float8 AS unit_price,
            it.discount::float8 AS discount, it.tax_amount::float8 AS tax_amount, it.total_amount::float8 AS total_amount,
            it.vat_rate::float8 AS vat_rate, it.net_amount::float8 AS net_amount,
            it.consumption_tax_amount::float8 AS consumption_tax_amount, it.deposit_amount::float8 AS deposit_amount,
            p.kpd_code, COALESCE(p.is_not_subject_to_vat, false) AS not_subject
       FROM public.invoice_items it
       LEFT JOIN public.products p ON p.id = it.product_id AND p.company_id = $2
      WHERE it.invoice_id = $1
      ORDER BY it.position NULLS LAST, it.created_at, it.id`,
    [invoiceId, inv.company_id],
  );
  if (!items.length) throw fail(422, 'Račun nema stavki — e-račun se ne može poslati.');
  if (!inv.buyer_id) throw fail(422, 'Račun nema kupca (R-1) — e-račun se ne može poslati.');
  const [buyer] = await db.query<UblBuyer>(
    `SELECT name, oib, address, email FROM public.buyers WHERE id = $1 AND company_id = $2`,
    [inv.buyer_id, inv.company_id],
  );
  if (!buyer) throw fail(422, 'Kupac računa nije pronađen u oblaku.');
  // Only the form is tested, eleven digits; the check digit is not calculated.
  if (!buyer.oib || !/^\d{11}$/.test(buyer.oib))
    throw fail(422, 'Kupac nema ispravan OIB — e-račun se ne može poslati.');
  const [operator] = await db.query<UblOperator>(`SELECT full_name, oib FROM public.users WHERE id = $1`, [
    inv.user_id,
  ]);

  const credit = isCreditNote(inv);
  // A credit note may leave out the classification; an invoice names it on every line.
  const unclassified = credit ? undefined : items.find((it) => !it.kpd_code);
  // Names the first line without a code, in the order of the sale. A line whose product row is
  // missing also counts, since the left join leaves its code null.
  if (unclassified) throw fail(422, msgNoKpd(unclassified.product_name));
  let original: UblOriginal | null = null;
  if (credit) {
    // A missing note is treated as empty text, which cannot match and so ends in the 422 below.
    const ref = STORNO_NOTE.exec(inv.napomena ?? '');
    if (!ref) throw fail(422, 'Storno nema oznaku računa koji poništava — e-račun se ne može poslati.');
    // The three-part number is not assumed to be unique. Credit notes are left out by the positive
    // total, invoices issued after this credit note by the date, and the newest of the rest is
    // taken.
    const [row] = await db.query<{ issued_at: string }>(
      `SELECT to_json(issued_at) #>> '{}' AS issued_at FROM public.invoices
        WHERE company_id = $1 AND sequence_number = $2 AND business_space = $3 AND cash_register = $4
          AND total_amount > 0 AND issued_at <= $5::timestamptz
        ORDER BY issued_at DESC LIMIT 1`,
      [inv.company_id, Number(ref[1]), ref[2], ref[3], inv.issued_at],
    );
    if (!row)
      throw fail(422, `Račun ${ref[1]}/${ref[2]}/${ref[3]} koji storno poništava nije pronađen u oblaku.`);
    original = { number: `${ref[1]}/${ref[2]}/${ref[3]}`, issued_at: row.issued_at };
  }

  const xml = buildUblInvoice(inv, items, company, buyer, operator ?? null, original);
  const status = 'Poslan';
  // A repeated or concurrent send of one invoice keeps the first document.
  await db.query(
    `INSERT INTO public.e_invoices (invoice_id, company_id, status, xml, sent_by) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (invoice_id) DO NOTHING`,
    [invoiceId, inv.company_id, status, xml, caller.userId],
  );
  // If another send stored its document first, the insert above did nothing. Reading the row back
  // makes both callers receive the same XML.
  const [stored] = await db.query<{ status: string; xml: string }>(
    `SELECT status, xml FROM public.e_invoices WHERE invoice_id = $1`,
    [invoiceId],
  );
  return send(res, 200, { ok: true, status: stored.status, xml: stored.xml });
}

/**
 * Routes by path and method together, so a known path with the wrong method ends in the final 404.
 * Failures are thrown as HttpError and left to the caller to turn into an answer.
 */
export async function handlePortal(ctx: PortalContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const method = req.method ?? 'GET';
  if (url.pathname === '/api/admin/certificate/download' && method === 'GET')
    return certificateDownload(ctx, req, res);
  const file = /^\/api\/files\/certificate\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
  if (file && method === 'GET') return certificateFile(ctx, res, file[1]);
  if (url.pathname === '/api/e-racun/send' && method === 'POST') return sendEInvoice(ctx, req, res);
  // Updates are public, as the vendor's download pages are: the signature, not the address, is what counts.
  const manifest = /^\/api\/updates\/([a-z-]+)\.json$/.exec(url.pathname);
  if (manifest && method === 'GET') {
    const m = ctx.updates.manifests.get(manifest[1]);
    if (!m) throw fail(404, 'Nema objavljene nadogradnje.');
    return send(res, 200, m as object);
  }
  // The name is a key into the in-memory map, not a path on disk, and the pattern admits no slash.
  const update = /^\/api\/updates\/files\/([A-Za-z0-9._-]+)$/.exec(url.pathname);
  if (update && method === 'GET') {
    const bytes = ctx.updates.files.get(update[1]);
    if (!bytes) throw fail(404, 'Datoteka nadogradnje nije pronađena.');
    return send(res, 200, bytes, { 'content-type': 'application/octet-stream' });
  }
  throw fail(404, 'Nepoznata adresa portala.');
}
