// The receipt that Test print sends through the configured printer: no sale, all five Croatian letters.
import type { Company } from '../../setup/company.js';
import type { Receipt } from '../../../shared/sales.js';
import { receiptLocationAddress } from '../../setup/company.js';
import { CASH } from '../../../shared/payments.js';
import { localDateTime } from './html.js';

/**
 * Fills a receipt by hand instead of reading an invoice: zero total, no lines, empty tax
 * breakdowns. The printing handler passes it to the same printReceipt call as a stored invoice's
 * receipt. A missing company gives a fixed name with empty OIB and address, and a missing operator
 * gives a dash, so it needs neither.
 */
export function testReceipt(
  company: Company | null,
  operatorName: string | null,
  now: Date = new Date(),
): Receipt {
  const r: Receipt = {
    invoiceId: 'test',
    invoiceNumber: '0/TEST/0',
    totalAmount: '0.00',
    zki: 'TEST-ISPIS',
    jir: 'TEST-ISPIS',
    dateTime: localDateTime(now),
    companyOib: company?.oib ?? '',
    companyName: company?.name ?? 'ZEVO kasa',
    companyAddress: company?.hq_address ?? '',
    operatorName: operatorName ?? '-',
    operatorOib: '',
    invoiceType: 'OBIČNI',
    paymentMethod: CASH.stored,
    items: [],
    taxBreakdown: {},
    consumptionBreakdown: {},
    isVatPayer: true,
    napomena: 'Probni ispis — ovo nije račun. Čćžšđ ČĆŽŠĐ',
    isStorno: false,
  };
  // The key is added only for a non-empty address, as buildReceipt does.
  const location = company ? receiptLocationAddress(company) : undefined;
  if (location) r.locationAddress = location;
  return r;
}
