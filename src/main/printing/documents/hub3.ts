// The HUB-3 payment order that Croatian mobile banking reads from the PDF417 code of a bank-transfer receipt:
// the header "HRVHUB30", fourteen fields separated by line feeds, each cut to the length the banks accept,
// sent as ISO 8859-2 bytes.
import { Failure } from '../../../shared/errors.js';
import iconv from 'iconv-lite';
import type { Receipt } from '../../../shared/sales.js';
import { paymentMethodOf } from '../../../shared/payments.js';
import { totalCents } from './fiscalQr.js';

export const HUB3_HEADER = 'HRVHUB30';

/** Longest text each field may hold. */
export const HUB3_LIMITS = {
  payerName: 30,
  payerStreet: 27,
  payerCity: 27,
  recipientName: 25,
  recipientStreet: 25,
  recipientCity: 27,
  iban: 21,
  reference: 22,
  description: 35,
} as const;

/** Line breaks inside a value would shift every later field. */
const clean = (value: string | undefined | null, limit: number): string =>
  Array.from((value ?? '').replace(/[\r\n]/g, ' ').trim())
    .slice(0, limit)
    .join('')
    .trim();

/** Street (before the first comma) and city (between the first and second comma) of an address. */
function addressParts(address: string | undefined): [string, string] {
  const parts = (address ?? '').split(',');
  return [parts[0] ?? '', parts[1] ?? ''];
}

/** Whether a receipt carries payment instructions: paid by transfer, and never a storno or a zero total. */
export const wantsPayment = (receipt: Receipt): boolean =>
  paymentMethodOf(receipt.paymentMethod)?.paymentInstructions === true &&
  !receipt.isStorno &&
  totalCents(receipt.totalAmount) > 0;

/** The part of the invoice number before the first "/", as the payment instructions show it. */
export const sequencePart = (invoiceNumber: string): string => invoiceNumber.split('/')[0] ?? '';

/** The reference: the sequence part of the invoice number, digits and "-" only. */
export const hub3Reference = (invoiceNumber: string): string =>
  sequencePart(invoiceNumber).replace(/[^0-9-]/g, '');

export function hub3String(receipt: Receipt): string {
  const cents = totalCents(receipt.totalAmount);
  if (cents <= 0) throw new Failure('invalid', 'Nalog za plaćanje traži pozitivan iznos.');
  const [payerStreet, payerCity] = addressParts(receipt.buyerAddress);
  const [recStreet, recCity] = addressParts(receipt.companyAddress);
  const L = HUB3_LIMITS;
  return [
    HUB3_HEADER,
    'EUR',
    String(cents).padStart(15, '0'),
    clean(receipt.buyerName, L.payerName),
    clean(payerStreet, L.payerStreet),
    clean(payerCity, L.payerCity),
    clean(receipt.companyName, L.recipientName),
    clean(recStreet, L.recipientStreet) || '-',
    clean(recCity, L.recipientCity) || '-',
    clean((receipt.companyIban ?? '').replace(/\s/g, ''), L.iban),
    'HR00',
    clean(hub3Reference(receipt.invoiceNumber), L.reference),
    'OTHR',
    clean(`Naplata racuna br ${receipt.invoiceNumber}`, L.description),
  ].join('\n');
}

/** The HUB-3 text as the barcode carries it: ISO 8859-2, a question mark for what that code page lacks. */
export const hub3Bytes = (receipt: Receipt): Buffer => iconv.encode(hub3String(receipt), 'iso-8859-2');
