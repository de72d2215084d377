// The invoices table in one place: the columns this computer and the cloud share, the statements that write
// an invoice, and how a row reads here, in the code and in the cloud. The schema itself is storage's (db.ts).
import { isEInvoice } from '../../shared/payments.js';
import type { InvoiceRecord } from '../../shared/sales.js';
import { isJir } from '../fiscal/engine.js';
import { isValidUuid } from '../storage/db.js';
import { storedTimeOrNow } from '../sync/cloudTime.js';

/** The columns the cloud keeps of an invoice, as both sides name them. */
export const INVOICE_CLOUD_COLUMNS = [
  'id',
  'company_id',
  'user_id',
  'buyer_id',
  'sequence_number',
  'business_space',
  'cash_register',
  'total_amount',
  'zki',
  'jir',
  'payment_method',
  'issued_at',
  'is_fiscalized',
  'napomena',
  'shift_id',
] as const;

type CloudColumn = (typeof INVOICE_CLOUD_COLUMNS)[number];

/** What a synchronisation reads of a local invoice: the shared columns and whether the cloud has it. */
export type LocalInvoice = Pick<InvoiceRecord, CloudColumn | 'synced_to_cloud'>;

/** An invoice as the cloud answers it. */
export type CloudInvoice = Record<string, unknown> & { id: string };

const isEmpty = (v: unknown): v is null | undefined | '' => v === null || v === undefined || v === '';
const orNull = <T>(v: T | null | undefined | ''): T | null => (isEmpty(v) ? null : (v as T));

/** The local invoices of a location, as a synchronisation compares them with the cloud's. */
export const SELECT_LOCAL_INVOICES = `SELECT ${INVOICE_CLOUD_COLUMNS.join(', ')}, synced_to_cloud FROM invoices
  WHERE company_id = ?`;

/** An invoice issued here: no JIR yet, not in the cloud, and "pending" when it goes out as an e-invoice. */
export const INSERT_ISSUED_INVOICE = `INSERT INTO invoices (id, company_id, user_id, buyer_id, sequence_number,
    business_space, cash_register, total_amount, zki, jir, payment_method, issued_at, is_fiscalized, shift_id,
    napomena, synced_to_cloud, e_invoice_status)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, 0, ?, ?, 0, ?)`;

/** An invoice of another register as it comes down: already in the cloud; one stored before stays. */
export const INSERT_DOWNLOADED_INVOICE = `INSERT OR IGNORE INTO invoices (${INVOICE_CLOUD_COLUMNS.join(', ')},
    synced_to_cloud)
  VALUES (${INVOICE_CLOUD_COLUMNS.map((c) => `@${c}`).join(', ')}, 1)`;

const isFiscalizedFlag = (v: unknown): boolean => Number(v) === 1;

/** A local invoice as the cloud stores it: its own ids only where they are the cloud's kind of id. */
export function cloudRowOf(inv: LocalInvoice): Record<CloudColumn, unknown> {
  return {
    id: inv.id,
    company_id: inv.company_id,
    user_id: inv.user_id,
    buyer_id: isValidUuid(inv.buyer_id) ? inv.buyer_id : null,
    sequence_number: inv.sequence_number,
    business_space: inv.business_space,
    cash_register: inv.cash_register,
    total_amount: inv.total_amount,
    zki: orNull(inv.zki),
    jir: orNull(inv.jir),
    payment_method: inv.payment_method,
    issued_at: isEmpty(inv.issued_at) ? new Date().toISOString() : inv.issued_at,
    is_fiscalized: isFiscalizedFlag(inv.is_fiscalized),
    napomena: orNull(inv.napomena),
    shift_id: isValidUuid(inv.shift_id) ? inv.shift_id : null,
  };
}

/**
 * The fiscal identifiers of a cloud row as this computer takes them: a JIR only in the form CIS gives it, and
 * the fiscalized flag only with such a JIR (or on an e-invoice, which has none).
 */
export function cloudFiscalOf(c: CloudInvoice): {
  jir: string | null;
  zki: string | null;
  fiscalized: boolean;
} {
  const jir = isJir(c.jir) ? c.jir : null;
  const fiscalized = c.is_fiscalized === true && (jir !== null || isEInvoice(c.payment_method as string));
  return { jir, zki: orNull(c.zki as string | null), fiscalized };
}

/** A cloud invoice as this computer stores it, the parameters of `INSERT_DOWNLOADED_INVOICE`. */
export function localRowOf(c: CloudInvoice): Record<CloudColumn, unknown> {
  const fiscal = cloudFiscalOf(c);
  return {
    id: c.id,
    company_id: c.company_id,
    user_id: isEmpty(c.user_id) ? '' : c.user_id,
    buyer_id: orNull(c.buyer_id),
    sequence_number: c.sequence_number,
    business_space: c.business_space,
    cash_register: c.cash_register,
    total_amount: c.total_amount,
    zki: fiscal.zki,
    jir: fiscal.jir,
    payment_method: c.payment_method,
    issued_at: storedTimeOrNow(c.issued_at),
    is_fiscalized: fiscal.fiscalized ? 1 : 0,
    napomena: orNull(c.napomena),
    shift_id: orNull(c.shift_id),
  };
}
