// Late delivery to CIS of invoices stored without a JIR. The request carries the first issue's time, number
// and total, so the ZKI printed on the receipt stays the one CIS receives; only the message id is new.
import { toFiscalDate } from '../shared/fiscalTime.js';
import type { RefiscalizeResult } from '../shared/sales.js';
import { getCompany } from './company.js';
import { getDb } from './db.js';
import { getFiscalEngine } from './fiscal/certVault.js';
import type { Handlers } from './handlers.js';
import {
  getBuyer,
  getInvoice,
  getUser,
  itemsOf,
  MSG_INVOICE_NOT_FOUND,
  pendingFiscalization,
} from './invoiceQueries.js';
import { fiscalInvoiceOf, isEInvoice, isInFirstExchange, sendEInvoice } from './invoices.js';
import { inBackground, salesCloud } from './salesCloud.js';
import { MSG_NO_COMPANY } from './session.js';
import { runSync } from './syncHook.js';
import type { TickStep } from './tick.js';

export async function refiscalize(invoiceId: string): Promise<RefiscalizeResult> {
  const inv = getInvoice(invoiceId);
  if (!inv) throw new Error(MSG_INVOICE_NOT_FOUND);
  if (inv.is_fiscalized && inv.jir) return { success: true, jir: inv.jir };
  if (isEInvoice(inv.payment_method)) {
    const sent = await sendEInvoice(inv.id);
    return sent.ok ? { success: true } : { success: false, errorMessage: sent.error ?? '' };
  }
  const company = getCompany();
  if (!company) throw new Error(MSG_NO_COMPANY);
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
  const answer = await engine.fiscalize(fiscal);
  if (!answer.success || !answer.jir) {
    return {
      success: false,
      errorMessage: `${answer.errorCode ?? 'CIS_ERROR'}: ${answer.errorMessage ?? ''}`,
    };
  }
  const jir = answer.jir;
  getDb()
    .prepare('UPDATE invoices SET is_fiscalized = 1, jir = ?, zki = ? WHERE id = ?')
    .run(jir, answer.zki, inv.id);
  inBackground('[refiscalize] cloud:', () =>
    salesCloud.update('invoices', inv.id, { is_fiscalized: true, jir, zki: answer.zki }),
  );
  return { success: true, jir };
}

let retrying = false;

/** Delivers the waiting invoices oldest first, stopping at the first failure; one retry at a time. */
export async function retryPendingFiscalization(): Promise<number> {
  if (retrying) return 0;
  retrying = true;
  let done = 0;
  try {
    for (const inv of pendingFiscalization()) {
      // The sale being issued right now answers for its own delivery.
      if (isInFirstExchange(inv.id)) continue;
      let ok = false;
      try {
        ok = (await refiscalize(inv.id)).success;
      } catch {
        ok = false;
      }
      if (!ok) break;
      done++;
    }
  } finally {
    retrying = false;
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
