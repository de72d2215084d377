// Read side of the sales area: stored lines, the invoice list, the receipt model, and what still waits for
// CIS or the cloud.
import { Failure } from '../../shared/errors.js';
import { toFiscalDate, zagrebDayStart } from '../../shared/fiscalTime.js';
import type { Buyer, InvoiceFilter, InvoiceListRow, InvoiceRecord, Receipt } from '../../shared/sales.js';
import { fixed2, type ReceiptItem } from '../../shared/tax.js';
import { effectiveRegister, getCompany, receiptLocationAddress, registerStatus } from '../setup/company.js';
import { prepared } from '../storage/db.js';
import type { Handlers } from '../handlers.js';
import { SELECT_BUYER } from './buyerTable.js';
import { SELECT_USER_NAME } from './userTable.js';
import { SELECT_INVOICE_ITEMS, storedItemOf, type LocalItem, type StoredItem } from './invoiceItemTable.js';
import { searchInvoiceRows } from './invoiceSearch.js';

export const MSG_INVOICE_NOT_FOUND = 'Račun nije pronađen.';

export function itemsOf(invoiceId: string): StoredItem[] {
  return (prepared(SELECT_INVOICE_ITEMS).all(invoiceId) as LocalItem[]).map(storedItemOf);
}

export function getInvoice(id: string): InvoiceRecord | null {
  const row = prepared('SELECT * FROM invoices WHERE id = ?').get(id) as InvoiceRecord | undefined;
  return row ?? null;
}

const STORNO_NOTE = /^Storno računa (\d+)\/([^/]+)\/([^/]+)$/;

/**
 * A storno has a negative total, or, cancelling an invoice of total 0, a total of 0 and the storno note of an
 * invoice of total 0 issued before it.
 */
export function isStornoInvoice(inv: InvoiceRecord): boolean {
  const total = Number(inv.total_amount);
  if (total < 0) return true;
  const m = total === 0 && inv.napomena ? STORNO_NOTE.exec(inv.napomena) : null;
  if (!m) return false;
  const at = Date.parse(inv.issued_at);
  const earlier = prepared(
    `SELECT issued_at FROM invoices WHERE company_id = ? AND sequence_number = ? AND business_space = ?
       AND cash_register = ? AND id <> ? AND total_amount = 0`,
  ).all(inv.company_id, Number(m[1]), m[2], m[3], inv.id) as { issued_at: string }[];
  return earlier.some((o) => Date.parse(o.issued_at) <= at);
}

export function getBuyer(id: string | null | undefined): Buyer | null {
  if (!id) return null;
  const row = prepared(SELECT_BUYER).get(id) as Buyer | undefined;
  return row ?? null;
}

export function getUser(id: string | null | undefined): { full_name: string; oib: string | null } | null {
  if (!id) return null;
  const row = prepared(SELECT_USER_NAME).get(id) as { full_name: string; oib: string | null } | undefined;
  return row ?? null;
}

// What CIS last answered for an invoice that still waits for its JIR, shown beside it in the list; a delivery
// clears it. Kept while the program runs: every retry answers afresh.
const fiscalErrors = new Map<string, string>();

export function noteFiscalError(invoiceId: string, message: string | null): void {
  if (message === null) fiscalErrors.delete(invoiceId);
  else fiscalErrors.set(invoiceId, message);
}

// The number of the storno that cancels invoice i: a later invoice of the company with the storno note naming
// i's number and minus i's total, unless the same number reused in a later year lies between and is what it
// cancels. Read from the partial index of stornos, named: the planner would otherwise walk every later
// invoice of the company by date.
const STORNO_OF = `(SELECT s.sequence_number || '/' || s.business_space || '/' || s.cash_register
    FROM invoices s INDEXED BY ix_invoices_storno_note
    WHERE s.company_id = i.company_id AND s.total_amount < 0 AND i.total_amount > 0
      AND s.napomena = 'Storno računa ' || i.sequence_number || '/' || i.business_space || '/' || i.cash_register
      AND abs(s.total_amount + i.total_amount) < 0.015 AND s.issued_at >= i.issued_at
      AND NOT EXISTS (SELECT 1 FROM invoices o
        WHERE o.company_id = i.company_id AND o.business_space = i.business_space
          AND o.cash_register = i.cash_register AND o.sequence_number = i.sequence_number AND o.id <> i.id
          AND o.issued_at > i.issued_at AND o.issued_at <= s.issued_at
          AND abs(o.total_amount + s.total_amount) <= abs(i.total_amount + s.total_amount))
    ORDER BY s.issued_at LIMIT 1)`;

/** The number a storno's note names: the invoice it cancels. */
export function cancelledNumber(inv: InvoiceRecord): string | null {
  const m = STORNO_NOTE.exec(inv.napomena ?? '');
  return m && isStornoInvoice(inv) ? `${m[1]}/${m[2]}/${m[3]}` : null;
}

/** The number of the storno that cancels the invoice, or null while none does. */
export function stornoNumberOf(invoiceId: string): string | null {
  const row = prepared(`SELECT ${STORNO_OF} AS n FROM invoices i WHERE i.id = ?`).get(invoiceId) as
    { n: string | null } | undefined;
  return row?.n ?? null;
}

export function listInvoices(filter: InvoiceFilter = {}): InvoiceListRow[] {
  const company = getCompany();
  if (!company) return [];
  const where = ['i.company_id = @companyId'];
  const params: Record<string, string> = { companyId: company.id };
  const from = filter?.from ? zagrebDayStart(filter.from) : null;
  const to = filter?.to ? zagrebDayStart(filter.to, 1) : null;
  if (from) {
    where.push('i.issued_at >= @from');
    params.from = from;
  }
  if (to) {
    where.push('i.issued_at < @to');
    params.to = to;
  }
  const search = typeof filter?.search === 'string' ? filter.search.trim() : '';
  const found = search ? searchInvoiceRows(company.id, search, from, to) : null;
  if (search && !found) {
    // Pattern characters: matched as patterns, the way the list always did.
    where.push(
      `(CAST(i.sequence_number AS TEXT) LIKE @pattern OR b.name LIKE @pattern OR i.jir LIKE @pattern)`,
    );
    params.pattern = `%${search}%`;
  }
  const columns = `i.*, b.name AS buyer_name, b.oib AS buyer_oib, u.full_name AS operator_name,
    ${STORNO_OF} AS storno_number`;
  const joins = `LEFT JOIN buyers b ON b.id = i.buyer_id LEFT JOIN users u ON u.id = i.user_id`;
  // Found rows are read by their row ids, never by walking the location's invoices.
  const rows = (
    found
      ? prepared(
          `SELECT ${columns} FROM json_each(@found) AS f CROSS JOIN invoices i ON i.rowid = f.value ${joins}
           WHERE i.company_id = @companyId ORDER BY i.issued_at DESC, i.rowid DESC`,
        ).all({ found: JSON.stringify(found), companyId: company.id })
      : prepared(
          `SELECT ${columns} FROM invoices i ${joins}
           WHERE ${where.join(' AND ')} ORDER BY i.issued_at DESC LIMIT 1000`,
        ).all(params)
  ) as InvoiceListRow[];
  if (fiscalErrors.size > 0) {
    for (const row of rows) {
      const error = fiscalErrors.get(row.id);
      if (error !== undefined && !row.jir) row.fiscal_error = error;
    }
  }
  return rows;
}

export function buildReceipt(invoiceId: string): Receipt {
  const inv = getInvoice(invoiceId);
  if (!inv) throw new Failure('not-found', MSG_INVOICE_NOT_FOUND);
  const company = getCompany();
  const user = getUser(inv.user_id);
  const buyer = getBuyer(inv.buyer_id);
  const items: ReceiptItem[] = itemsOf(invoiceId).map(({ product_id: _id, ...item }) => item);
  const taxBreakdown: Receipt['taxBreakdown'] = {};
  const consumptionBreakdown: Receipt['consumptionBreakdown'] = {};
  let deposit = 0;
  for (const it of items) {
    const vat = (taxBreakdown[fixed2(it.vatRate)] ??= { baseNet: 0, vatAmount: 0 });
    vat.baseNet += it.lineNet;
    vat.vatAmount += it.lineVat;
    if (it.consumptionRate > 0) {
      const pnp = (consumptionBreakdown[fixed2(it.consumptionRate)] ??= { baseNet: 0, consumptionAmount: 0 });
      pnp.baseNet += it.lineNet;
      pnp.consumptionAmount += it.lineConsumption;
    }
    deposit += it.lineDeposit;
  }
  const total = Number(inv.total_amount);
  const receipt: Receipt = {
    invoiceId: inv.id,
    invoiceNumber: `${inv.sequence_number}/${inv.business_space}/${inv.cash_register}`,
    totalAmount: fixed2(total),
    zki: inv.zki || '-',
    jir: inv.jir || null,
    dateTime: toFiscalDate(new Date(inv.issued_at)),
    companyOib: company?.oib ?? '',
    companyName: company?.name ?? '',
    companyAddress: company?.hq_address ?? '',
    operatorName: user?.full_name ?? 'Operater',
    operatorOib: user?.oib || company?.oib || '',
    invoiceType: buyer ? 'R-1' : 'OBIČNI',
    paymentMethod: inv.payment_method,
    items,
    taxBreakdown,
    consumptionBreakdown,
    isVatPayer: company ? company.is_vat_payer : true,
    isStorno: isStornoInvoice(inv),
  };
  const location = company ? receiptLocationAddress(company) : undefined;
  if (location) receipt.locationAddress = location;
  if (company?.iban) receipt.companyIban = company.iban;
  if (buyer) {
    receipt.buyerName = buyer.name;
    if (buyer.oib) receipt.buyerOib = buyer.oib;
    if (buyer.address) receipt.buyerAddress = buyer.address;
    if (buyer.email) receipt.buyerEmail = buyer.email;
  }
  if (deposit !== 0) receipt.depositTotal = deposit;
  if (inv.napomena) receipt.napomena = inv.napomena;
  const cancels = cancelledNumber(inv);
  if (cancels) receipt.cancels = cancels;
  const stornoBy = receipt.isStorno ? null : stornoNumberOf(inv.id);
  if (stornoBy) receipt.stornoBy = stornoBy;
  return receipt;
}

/**
 * This computer's invoices that have a ZKI but no JIR yet, oldest first: those of its device, and those it
 * issued in its own shifts under an earlier business-space/cash-register pair, which still must reach CIS.
 */
export function pendingFiscalization(): InvoiceRecord[] {
  const company = getCompany();
  if (!company) return [];
  const device = effectiveRegister(company);
  // Only the waiting invoices are read (their partial index), never every invoice of the location.
  return prepared(
    `SELECT i.* FROM invoices i INDEXED BY ix_invoices_unfiscalized
       WHERE i.company_id = @companyId AND i.zki IS NOT NULL AND (i.is_fiscalized = 0 OR i.jir IS NULL)
         AND ((i.business_space = @businessSpace AND i.cash_register = @cashRegister)
           OR EXISTS (SELECT 1 FROM shifts s
                      WHERE s.id = i.shift_id AND s.company_id = i.company_id AND s.opened_here = 1
                        AND s.business_space IS i.business_space AND s.cash_register = i.cash_register))
       ORDER BY i.issued_at ASC`,
  ).all({ companyId: company.id, ...device }) as InvoiceRecord[];
}

/** The location's invoices not yet uploaded to the cloud; 0 on a computer that is not linked. */
export function pendingUploadCount(companyId: string | null): number {
  if (!companyId) return 0;
  const row = prepared('SELECT COUNT(*) AS n FROM invoices WHERE company_id = ? AND synced_to_cloud = 0').get(
    companyId,
  ) as { n: number };
  return row.n;
}

/** This device's invoices waiting for CIS; 0 while the computer has no cash register of its own. */
export function pendingFiscalizationCount(): number {
  return waitingForCis().count;
}

/** How many of this device's invoices wait for CIS, and since when the oldest; none without an own register. */
export function waitingForCis(): { count: number; oldestIssuedAt: string | null } {
  const company = getCompany();
  if (!company || registerStatus(company).device === null) return { count: 0, oldestIssuedAt: null };
  const waiting = pendingFiscalization();
  return { count: waiting.length, oldestIssuedAt: waiting[0]?.issued_at ?? null };
}

export interface Counts {
  pendingFiscalization: number;
  pendingUpload: number;
}

export function counts(): Counts {
  const company = getCompany();
  if (!company) return { pendingFiscalization: 0, pendingUpload: 0 };
  return { pendingFiscalization: pendingFiscalizationCount(), pendingUpload: pendingUploadCount(company.id) };
}

export const invoiceQueryHandlers = {
  listInvoices: (filter) => listInvoices(filter ?? {}),
  getReceipt: buildReceipt,
} satisfies Pick<Handlers, 'listInvoices' | 'getReceipt'>;
