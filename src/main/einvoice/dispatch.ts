// The e-invoice area: no other area imports it; only the composition root wires it (the boundary in eslint.config.js).
// E-invoice dispatch: the invoice goes to the cloud with a quick synchronisation, then the portal is asked to
// send it and answers with the e-invoice document. An accepted e-invoice counts as done (`is_fiscalized` 1).
import { kindOf, messageOf } from '../../shared/errors.js';
import { effectiveRegister, getCompany } from '../setup/company.js';
import { isEInvoice } from '../../shared/payments.js';
import type { EInvoiceSendResult } from '../../shared/sales.js';
import type { Handlers } from '../handlers.js';
import { prepared } from '../storage/db.js';
import { MSG_INVOICE_NOT_FOUND } from '../sales/invoiceQueries.js';
import { requestEInvoiceSend } from '../setup/portal.js';
import { ensureSession } from '../sync/supabase.js';
import { runSync } from '../sales/syncHook.js';
import { endProgress, reportProgress } from '../host/progress.js';
import type { TickStep } from '../tick.js';
import { openEInvoiceXml, saveXml } from './files.js';

export const MSG_SENDING = 'Slanje e-računa';

export const MSG_NOT_EINVOICE = 'Račun nije plaćen e-računom.';
const DEFAULT_SENT_STATUS = 'Poslan';

interface DispatchRow {
  payment_method: string;
  synced_to_cloud: number | null;
}

const rowOf = (invoiceId: string): DispatchRow | undefined =>
  prepared('SELECT payment_method, synced_to_cloud FROM invoices WHERE id = ?').get(invoiceId) as
    DispatchRow | undefined;

const isUploaded = (invoiceId: string): boolean => Number(rowOf(invoiceId)?.synced_to_cloud) === 1;

function recordError(invoiceId: string, text: string): void {
  prepared("UPDATE invoices SET e_invoice_status = 'error', e_invoice_error = ? WHERE id = ?").run(
    text,
    invoiceId,
  );
}

function recordSent(invoiceId: string): void {
  prepared(
    "UPDATE invoices SET is_fiscalized = 1, e_invoice_status = 'sent', e_invoice_error = NULL WHERE id = ?",
  ).run(invoiceId);
}

const isDeadline = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { syncTimeout?: unknown }).syncTimeout === true;

/**
 * Gets the invoice into the cloud. The quick run joined first may have taken its snapshot before the invoice
 * existed; when it is still not uploaded, one more run follows (not after a run cut off by its deadline: the
 * cloud is not answering, and a second wait would only double the user's). Gives the last failure, if the
 * invoice is still not uploaded.
 */
async function upload(invoiceId: string): Promise<string | null> {
  let failure: unknown = null;
  try {
    await runSync(false);
  } catch (err) {
    failure = err;
  }
  if (isUploaded(invoiceId)) return null;
  if (!isDeadline(failure)) {
    try {
      await runSync(false);
      failure = null;
    } catch (err) {
      failure = err;
    }
    if (isUploaded(invoiceId)) return null;
  }
  // A run that succeeded without uploading it leaves the portal to say what it knows of the invoice.
  return failure === null ? null : messageOf(failure);
}

async function attempt(invoiceId: string): Promise<EInvoiceSendResult> {
  const row = rowOf(invoiceId);
  if (!row) return { ok: false, error: MSG_INVOICE_NOT_FOUND, kind: 'not-found' };
  if (!isEInvoice(row.payment_method)) return { ok: false, error: MSG_NOT_EINVOICE, kind: 'invalid' };

  const notUploaded = await upload(invoiceId);
  if (notUploaded !== null) {
    recordError(invoiceId, `Račun nije poslan u oblak: ${notUploaded}`);
    return {
      ok: false,
      error: `Račun nije poslan u oblak (${notUploaded}). E-račun će se poslati kad veza proradi.`,
      kind: 'unreachable',
    };
  }

  try {
    const token = await ensureSession();
    const answer = await requestEInvoiceSend(token, invoiceId);
    const { body } = answer;
    if (typeof body.xml === 'string' && body.xml) saveXml(invoiceId, body.xml);
    const portalError = typeof body.error === 'string' && body.error ? body.error : null;
    if (!answer.accepted) {
      recordError(invoiceId, portalError ?? `HTTP ${answer.httpStatus}`);
      return {
        ok: false,
        error: portalError ?? `Portal je odgovorio ${answer.httpStatus}.`,
        kind: 'rejected',
      };
    }
    recordSent(invoiceId);
    const status = typeof body.status === 'string' && body.status ? body.status : DEFAULT_SENT_STATUS;
    return { ok: true, status };
  } catch (err) {
    const message = messageOf(err);
    recordError(invoiceId, message);
    return {
      ok: false,
      error: `Portal nije dostupan (${message}). E-račun će se poslati kad veza proradi.`,
      kind: 'unreachable',
    };
  }
}

// A send asked for while the same invoice is being sent (the sale's own send and a retry pass, say) shares
// that attempt instead of writing a second outcome over the first.
const inFlight = new Map<string, Promise<EInvoiceSendResult>>();

/** One attempt to send the invoice as an e-invoice; never fails, the outcome is in the answer and the row. */
export function sendEInvoice(invoiceId: string): Promise<EInvoiceSendResult> {
  const running = inFlight.get(invoiceId);
  if (running) return running;
  const run = attempt(invoiceId)
    .catch((err: unknown): EInvoiceSendResult => ({ ok: false, error: messageOf(err), kind: kindOf(err) }))
    .finally(() => inFlight.delete(invoiceId));
  inFlight.set(invoiceId, run);
  return run;
}

/** This cash register's e-invoices the portal has not accepted yet, oldest first. */
export function pendingEInvoices(): string[] {
  const company = getCompany();
  if (!company) return [];
  const device = effectiveRegister(company);
  const rows = prepared(
    `SELECT id, payment_method FROM invoices
      WHERE company_id = ? AND business_space = ? AND cash_register = ? AND coalesce(is_fiscalized, 0) = 0
      ORDER BY issued_at ASC`,
  ).all(company.id, device.businessSpace, device.cashRegister) as { id: string; payment_method: string }[];
  // Letter case is compared here, not with SQLite's lower(), which leaves "Č" as it is.
  return rows.filter((r) => isEInvoice(r.payment_method)).map((r) => r.id);
}

let retrying = false;

/** Sends the waiting e-invoices one by one; gives how many the portal accepted. One pass at a time. */
export async function retryPendingEInvoices(): Promise<number> {
  if (retrying) return 0;
  retrying = true;
  let accepted = 0;
  try {
    const waiting = pendingEInvoices();
    for (const [n, id] of waiting.entries()) {
      reportProgress('einvoice', MSG_SENDING, n, waiting.length);
      const result = await sendEInvoice(id);
      if (result.ok) accepted++;
      // Every later invoice would meet it as well: the cloud or the portal cannot be reached.
      else if (result.kind === 'unreachable') break;
    }
  } finally {
    retrying = false;
    endProgress('einvoice');
  }
  return accepted;
}

/** The tick's last step. */
export const eInvoiceTickStep: TickStep = {
  tag: '[tick] e-računi:',
  run: async () => {
    await retryPendingEInvoices();
  },
};

export const eInvoiceHandlers = {
  resendEInvoice: sendEInvoice,
  showEInvoiceXml: openEInvoiceXml,
} satisfies Pick<Handlers, 'resendEInvoice' | 'showEInvoiceXml'>;
