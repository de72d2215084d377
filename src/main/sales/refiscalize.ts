// Late delivery to CIS of invoices stored without a JIR. The request carries the first issue's time, number
// and total, so the ZKI printed on the receipt stays the one CIS receives; only the message id is new.
import { toFiscalDate } from '../../shared/fiscalTime.js';
import type { InvoiceRecord, RefiscalizeResult } from '../../shared/sales.js';
import { getCompany } from '../setup/company.js';
import { getDb } from '../storage/db.js';
import { getFiscalEngine } from '../fiscal/certVault.js';
import type { Handlers } from '../handlers.js';
import { Failure } from '../../shared/errors.js';
import { isEInvoice } from '../../shared/payments.js';
import {
  getBuyer,
  getInvoice,
  getUser,
  itemsOf,
  MSG_INVOICE_NOT_FOUND,
  noteFiscalError,
  pendingFiscalization,
} from './invoiceQueries.js';
import { fiscalInvoiceOf, isInFirstExchange, sendEInvoice } from './invoices.js';
import { logger } from '../host/logger.js';
import { endProgress, reportProgress } from '../host/progress.js';
import { inBackground, salesCloud } from './salesCloud.js';
import { MSG_NO_COMPANY } from './session.js';
import { runSync } from './syncHook.js';
import type { TickStep } from '../tick.js';

interface Delivery {
  result: RefiscalizeResult;
  /** The `FiscalResult` code of an unsuccessful CIS exchange. */
  errorCode?: string;
}

export const MSG_FISCALIZING = 'Fiskalizacija računa';

export const MSG_IN_EXCHANGE = 'Račun se upravo šalje u CIS. Pričekajte odgovor pa pokušajte ponovno.';

// Invoices whose late delivery is under way: a second request meanwhile (a click during the retry pass)
// would send the same invoice to CIS twice.
const delivering = new Set<string>();

export async function refiscalize(invoiceId: string): Promise<RefiscalizeResult> {
  return (await deliver(invoiceId)).result;
}

async function deliver(invoiceId: string): Promise<Delivery> {
  const inv = getInvoice(invoiceId);
  if (!inv) throw new Failure('not-found', MSG_INVOICE_NOT_FOUND);
  if (inv.is_fiscalized && inv.jir) return { result: { success: true, jir: inv.jir } };
  // The sale's own first exchange, or a delivery already under way, answers for it.
  if (isInFirstExchange(inv.id) || delivering.has(inv.id)) {
    return { result: { success: false, errorMessage: MSG_IN_EXCHANGE } };
  }
  delivering.add(inv.id);
  try {
    return await deliverNow(inv);
  } finally {
    delivering.delete(inv.id);
  }
}

async function deliverNow(inv: InvoiceRecord): Promise<Delivery> {
  if (isEInvoice(inv.payment_method)) {
    const sent = await sendEInvoice(inv.id);
    return { result: sent.ok ? { success: true } : { success: false, errorMessage: sent.error ?? '' } };
  }
  const company = getCompany();
  if (!company) throw new Failure('not-set-up', MSG_NO_COMPANY);
  const user = getUser(inv.user_id);
  const buyer = getBuyer(inv.buyer_id);
  const fiscal = fiscalInvoiceOf({
    company,
    items: itemsOf(inv.id),
    buyerOib: buyer?.oib,
    isB2B: buyer !== null,
    operatorName: user?.full_name,
    operatorOib: user?.oib,
    dateTime: toFiscalDate(new Date(inv.issued_at)),
    sequence: inv.sequence_number,
    businessSpace: inv.business_space,
    cashRegister: inv.cash_register,
    total: Number(inv.total_amount),
    paymentMethod: inv.payment_method,
    nakDost: true,
  });
  const engine = await getFiscalEngine();
  // The stored ZKI is the one printed on the receipt; it is never computed again.
  const answer = await engine.fiscalize(fiscal, inv.zki);
  if (!answer.success || !answer.jir) {
    const errorCode = answer.errorCode ?? 'CIS_ERROR';
    const errorMessage = `${errorCode}: ${answer.errorMessage ?? ''}`;
    noteFiscalError(inv.id, errorMessage);
    return { result: { success: false, errorMessage }, errorCode };
  }
  noteFiscalError(inv.id, null);
  const jir = answer.jir;
  // On the disk before the cloud hears of it: a lost JIR would deliver the invoice to CIS once more.
  const db = getDb();
  db.durableTransaction(() =>
    db
      .prepare('UPDATE invoices SET is_fiscalized = 1, jir = ?, zki = ? WHERE id = ?')
      .run(jir, answer.zki, inv.id),
  )();
  inBackground('[refiscalize] cloud:', () =>
    salesCloud.update('invoices', inv.id, { is_fiscalized: true, jir, zki: answer.zki }),
  );
  return { result: { success: true, jir } };
}

let retrying = false;

// Failures of the way to CIS rather than of the invoice: no answer, an answer that is not CIS's (an error
// page), or CIS's own system error. Every later invoice would fail the same way, so the pass stops.
const CONNECTION_FAILURES: ReadonlySet<string> = new Set(['NETWORK', 'CIS_ERROR', 's006']);

/**
 * Delivers the waiting invoices oldest first; one retry at a time. An invoice CIS refuses with an error answer
 * is skipped and keeps waiting, so it never holds back the others; a connection failure ends the pass.
 */
export async function retryPendingFiscalization(): Promise<number> {
  if (retrying) return 0;
  retrying = true;
  let done = 0;
  try {
    const waiting = pendingFiscalization();
    for (const [n, inv] of waiting.entries()) {
      reportProgress('fiscal', MSG_FISCALIZING, n, waiting.length);
      // The sale being issued right now answers for its own delivery.
      if (isInFirstExchange(inv.id)) continue;
      let d: Delivery;
      try {
        d = await deliver(inv.id);
      } catch {
        break;
      }
      if (d.result.success) {
        done++;
        continue;
      }
      if (d.errorCode === undefined || CONNECTION_FAILURES.has(d.errorCode)) break;
      logger.warn(
        `[refiscalize] ${inv.sequence_number}/${inv.business_space}/${inv.cash_register}:`,
        d.result.errorMessage,
      );
    }
  } finally {
    retrying = false;
    endProgress('fiscal');
  }
  return done;
}

/** The tick's fiscalization step; a delivered invoice is uploaded at once by a quick synchronisation. */
export const fiscalizationTickStep: TickStep = {
  tag: '[tick] fiskalizacija:',
  run: async () => {
    const n = await retryPendingFiscalization();
    // Part of this step: the e-invoice step after it starts once the upload has run.
    if (n > 0) await runSync(false).catch(() => undefined);
  },
};

export const refiscalizeHandlers = {
  refiscalize,
  retryPending: retryPendingFiscalization,
} satisfies Pick<Handlers, 'refiscalize' | 'retryPending'>;
