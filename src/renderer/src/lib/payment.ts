// The payment dialog's rules: which buttons it offers, what a method is refused for, and the change shown.
import {
  MSG_BUYER_WITHOUT_R1,
  MSG_EINVOICE_NEEDS_OIB,
  MSG_EINVOICE_OFF,
  MSG_R1_NEEDS_BUYER,
  MSG_R1_NO_TRANSFER,
  paymentRefusal,
  type PaymentMethod,
  type PaymentRefusal,
} from '../../../shared/payments.js';
import type { Buyer } from '../../../shared/sales.js';
import { parseNum } from './cart.js';

// The dialog names a missing R-1 and a missing OIB alike: its e-invoice button needs both.
const NOTICE: Record<PaymentRefusal, string> = {
  'r1-needs-buyer': MSG_R1_NEEDS_BUYER,
  'r1-not-allowed': MSG_R1_NO_TRANSFER,
  'e-invoice-off': MSG_EINVOICE_OFF,
  'e-invoice-needs-r1': MSG_EINVOICE_NEEDS_OIB,
  'buyer-oib': MSG_EINVOICE_NEEDS_OIB,
  'buyer-without-r1': MSG_BUYER_WITHOUT_R1,
};

/** Why a payment may not go ahead, as the notice says it; null when it may. */
export function payRefusal(
  method: PaymentMethod,
  sale: { isR1: boolean; buyer: Buyer | null; eInvoiceEnabled: boolean },
): string | null {
  const refusal = paymentRefusal(method, sale);
  return refusal ? NOTICE[refusal] : null;
}

/** Whether a method's button is offered at all: the e-invoice only when the company has it on. */
export const offered = (method: PaymentMethod, eInvoiceEnabled: boolean): boolean =>
  !method.eInvoice || eInvoiceEnabled;

/** Whether a method's button is disabled for the R-1 flag and the buyer (busy aside). */
export const methodDisabled = (method: PaymentMethod, isR1: boolean, buyer: Buyer | null): boolean =>
  (isR1 && !method.allowedForR1) || (method.needsBuyerOib && (!isR1 || !buyer));

/** The change for the cash typed, or null while the text is not a number. */
export function changeDue(received: string, total: number): number | null {
  const n = parseNum(received);
  return Number.isNaN(n) ? null : n - total;
}
