// The payment dialog's rules: which method a key chooses, what a method is refused for, and the change shown.
import type { Buyer, IssueErrorCode } from '../../../shared/sales.js';
import { count, INVOICES, waitingForFiscalization } from '../../../shared/words.js';
import { parseNum, parseTyped } from './cart.js';

export type PayMethod = 'Gotovina' | 'Kartica' | 'Transakcijski' | 'E-račun';

/** F12 / Alt+3: the e-invoice when it is on for the company and R-1 is on; otherwise bank transfer. */
export function thirdMethod(eInvoiceEnabled: boolean, isR1: boolean): PayMethod {
  return eInvoiceEnabled && isR1 ? 'E-račun' : 'Transakcijski';
}

/** Why a payment may not go ahead, as the notice says it; null when it may. */
export function payRefusal(method: PayMethod, isR1: boolean, buyer: Buyer | null): string | null {
  if (isR1 && !buyer) return 'Za R-1 račun prvo odaberite kupca.';
  if (isR1 && method === 'Transakcijski') return 'Plaćanje transakcijskim računom nije moguće za R-1 kupce.';
  if (method === 'E-račun' && !/^\d{11}$/.test((buyer?.oib ?? '').trim())) {
    return 'Za e-račun kupac mora imati ispravan OIB.';
  }
  return null;
}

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
