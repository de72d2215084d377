// The payment dialog's rules: which method a key chooses, what a method is refused for, and the change shown.
import type { Buyer } from '../../../shared/sales.js';
import { parseNum } from './cart.js';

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
