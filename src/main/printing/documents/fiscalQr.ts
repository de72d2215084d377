// The receipt-check link of the tax administration that the QR code on every fiscalized receipt carries.
import type { Receipt } from '../../../shared/sales.js';

export const RECEIPT_CHECK_URL = 'https://porezna.gov.hr/rn';

/** The total in cents, an exact half rounded upward; a storno gives a negative number. */
export function totalCents(totalAmount: string | number): number {
  const cents = Number(totalAmount) * 100;
  if (!Number.isFinite(cents)) return 0;
  // Two-decimal texts land a hair off the whole number in binary; settle that before rounding.
  return Math.floor(Number(cents.toFixed(6)) + 0.5);
}

/** The fiscal date-time dd.MM.yyyyTHH:mm:ss as yyyyMMdd_HHmm; any other text stays as it is. */
export function qrDate(dateTime: string): string {
  const m = /^(\d{2})\.(\d{2})\.(\d{4})T(\d{2}):(\d{2}):(\d{2})$/.exec(dateTime);
  return m ? `${m[3]}${m[2]}${m[1]}_${m[4]}${m[5]}` : dateTime;
}

export function fiscalQrPayload(receipt: Receipt): string {
  return `${RECEIPT_CHECK_URL}?zki=${receipt.zki}&datv=${qrDate(receipt.dateTime)}&izn=${totalCents(receipt.totalAmount)}`;
}
