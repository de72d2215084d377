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
import type { Buyer, IssueErrorCode } from '../../../shared/sales.js';
import { count, INVOICES, waitingForFiscalization } from '../../../shared/words.js';
import { parseNum, parseTyped } from './cart.js';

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

export const MSG_CASH_SHORT = 'Primljeni iznos je manji od iznosa računa.';
export const MSG_CASH_INVALID = 'Unesite ispravan primljeni iznos.';

/** Why the cash handed over cannot settle the total; an empty field means exact cash. */
export function cashRefusal(received: string, total: number): string | null {
  if (!received.trim()) return null;
  const n = parseTyped(received, 2);
  if (Number.isNaN(n)) return MSG_CASH_INVALID;
  // Compared in whole cents: 21,29 handed over for 21,29 due is exact.
  return Math.round(n * 100) < Math.round(total * 100) ? MSG_CASH_SHORT : null;
}

const NOTES = [5, 10, 20, 50, 100, 200, 500] as const;

/** The amounts a cashier is handed most: the total itself, then the next notes above it (at most four). */
export function quickCash(total: number): number[] {
  const cents = Math.round(total * 100);
  return [total, ...NOTES.filter((n) => n * 100 > cents).slice(0, 4)];
}

/**
 * What the cashier is told of an invoice issued without JIR. CIS out of reach is nothing they can act on: said
 * calmly, without the socket's words. A refusal by CIS carries CIS's own message.
 */
export function unfiscalizedNotice(
  invoiceNumber: string,
  code: IssueErrorCode | undefined,
  message: string | undefined,
): { calm: boolean; text: string } {
  if (code === 'NETWORK' || code === undefined) {
    return {
      calm: true,
      text: `Račun ${invoiceNumber} je izdan. CIS trenutno ne odgovara — račun će se fiskalizirati automatski čim odgovori.`,
    };
  }
  const why =
    code === 'CIS_ERROR' ? 'CIS nije potvrdio račun.' : `CIS je odbio račun: ${message ?? ''}`.trim();
  return {
    calm: false,
    text: `Račun ${invoiceNumber} je izdan, ali nije fiskaliziran. ${why}\nPonovit će se automatski.`,
  };
}

/** What "Fiskaliziraj zaostale" tells: how many were fiscalized, and whether CIS left some waiting or none waited. */
export function retryNotice(done: number, left: number): string {
  if (done === 0 && left === 0) return 'Nema računa koji čekaju fiskalizaciju.';
  const still = `CIS ne odgovara — ${waitingForFiscalization(left)}. Pokušat će se ponovno automatski.`;
  if (done === 0) return still;
  return left === 0
    ? `Fiskalizirano: ${count(done, INVOICES)}.`
    : `Fiskalizirano: ${count(done, INVOICES)}. ${still}`;
}

export const MSG_DISCOUNT_ADMIN =
  'Popust daje administrator (ili u postavkama uključite popuste za blagajnike).';
