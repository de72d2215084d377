// Records of the sales area that cross the bridge: products and the cart, the sale request and its answer, the
// receipt model, invoice rows, buyers, the operator session and the shift reports.
import type { Discount } from './discount.js';
import type { FailureKind } from './errors.js';
import type { ReceiptItem } from './tax.js';

export type { Discount };

/** One sellable product as the POS screen receives it; a free-entry item has an id beginning "custom-". */
export interface Product {
  id: string;
  name: string;
  price: number;
  tax_rate: number;
  is_consumption_tax_applicable: boolean;
  consumption_tax_rate: number;
  deposit_amount: number | null;
  barcode: string | null;
  /** KPD 2025 classification ("dd.dd.dd"), which every line of an e-invoice names; none for a custom item. */
  kpd_code?: string | null;
  /** Outside the scope of VAT: its 0 % lines are declared not subject rather than exempt. */
  is_not_subject_to_vat?: boolean;
}

export interface CartLine {
  product: Product;
  quantity: number;
  /** This line's own discount. */
  discount?: Discount | null;
}

/** The form of a KPD 2025 code: three pairs of digits separated by points. */
export const KPD_CODE = /^\d{2}\.\d{2}\.\d{2}$/;

/** Why a line cannot be on an e-invoice: the till and the portal refuse it with the same words. */
export const msgNoKpd = (name: string) =>
  `Artikl „${name}” nema KPD šifru, a e-račun je mora imati za svaku stavku (portal → Artikli).`;

/** After a day without a JIR an invoice is flagged; after 48 hours the flag turns red with this text. */
export const FISCAL_WAIT_LATE_MS = 24 * 60 * 60 * 1000;
export const FISCAL_WAIT_ALARM_MS = 48 * 60 * 60 * 1000;
export const MSG_FISCAL_WAIT_ALARM = 'Račun čeka fiskalizaciju više od 48 sati — provjerite vezu s CIS-om.';

/** How long an invoice issued at `issuedAt` has waited for CIS at `now`: not long, over a day, over 48 hours. */
export function fiscalWait(issuedAt: string | null | undefined, now = Date.now()): 'ok' | 'late' | 'alarm' {
  const at = issuedAt ? Date.parse(issuedAt) : NaN;
  if (!Number.isFinite(at)) return 'ok';
  const waited = now - at;
  return waited > FISCAL_WAIT_ALARM_MS ? 'alarm' : waited > FISCAL_WAIT_LATE_MS ? 'late' : 'ok';
}

/** The name of a storno line begins with this before the cancelled line's name. */
export const STORNO_LINE_PREFIX = 'STORNO ';

export interface CheckoutRequest {
  cart: CartLine[];
  paymentMethod: string;
  isR1: boolean;
  buyerId: string | null;
  napomena?: string;
  /** A discount on the whole receipt. */
  discount?: Discount | null;
}

export interface TaxBreakdownView {
  baseNet: number;
  vatAmount: number;
}

export interface ConsumptionBreakdownView {
  baseNet: number;
  consumptionAmount: number;
}

export interface Receipt {
  invoiceId: string;
  invoiceNumber: string;
  totalAmount: string;
  zki: string;
  jir: string | null;
  dateTime: string;
  companyOib: string;
  companyName: string;
  companyAddress: string;
  locationAddress?: string;
  companyIban?: string;
  operatorName: string;
  operatorOib: string;
  invoiceType: 'R-1' | 'OBIČNI';
  buyerName?: string;
  buyerOib?: string;
  buyerAddress?: string;
  buyerEmail?: string;
  paymentMethod: string;
  items: ReceiptItem[];
  taxBreakdown: Record<string, TaxBreakdownView>;
  consumptionBreakdown: Record<string, ConsumptionBreakdownView>;
  depositTotal?: number;
  isVatPayer: boolean;
  napomena?: string;
  isStorno: boolean;
  /** A storno: the number of the invoice it cancels. */
  cancels?: string;
  /** A cancelled invoice: the number of its storno. */
  stornoBy?: string;
}

export interface EInvoiceOutcome {
  sent: boolean;
  status?: string;
  error?: string;
}

/** CIS's own refusal code, as it sends it in `SifraGreske` (s001 … s006). */
export type CisRefusalCode = `s${string}`;

/** Why a fiscal exchange gave no JIR: CIS refused, answered without a code, or no exchange happened. */
export type FiscalErrorCode = CisRefusalCode | 'CIS_ERROR' | 'NETWORK';

/** Why an issued invoice is not fiscalized: a fiscal error, or an e-invoice that was not sent. */
export type IssueErrorCode = FiscalErrorCode | 'E-RAČUN';

/** Outcome of one e-invoice send: the portal's status text on success, the text for the user on failure. */
export type EInvoiceSendResult =
  { ok: true; status: string } | { ok: false; error: string; kind: FailureKind };

export interface IssueResult {
  receipt: Receipt;
  fiscalized: boolean;
  errorCode?: IssueErrorCode;
  errorMessage?: string;
  eInvoice?: EInvoiceOutcome;
  printError?: string;
}

export interface RefiscalizeResult {
  success: boolean;
  jir?: string;
  errorMessage?: string;
}

/** One row of the `invoices` table. */
export interface InvoiceRecord {
  id: string;
  company_id: string;
  user_id: string;
  buyer_id: string | null;
  sequence_number: number;
  business_space: string;
  cash_register: string;
  total_amount: number;
  zki: string | null;
  jir: string | null;
  payment_method: string;
  issued_at: string;
  is_fiscalized: number;
  napomena: string | null;
  synced_to_cloud: number;
  shift_id: string | null;
  created_at: string | null;
  e_invoice_status: string | null;
  e_invoice_error: string | null;
}

export interface InvoiceListRow extends InvoiceRecord {
  buyer_name: string | null;
  buyer_oib: string | null;
  operator_name: string | null;
  /** What CIS answered the last delivery of an invoice still without JIR, "{code}: {message}". */
  fiscal_error?: string;
  /** The number of the storno that cancels this invoice; null while none does. */
  storno_number: string | null;
}

export interface InvoiceFilter {
  from?: string;
  to?: string;
  search?: string;
}

export interface Buyer {
  id: string;
  name: string;
  oib: string | null;
  address: string | null;
  email: string | null;
}

export interface BuyerInput {
  id?: string;
  name: string;
  oib?: string | null;
  address?: string | null;
  email?: string | null;
}

export interface SaveBuyerResult {
  buyer: Buyer;
  cloudError?: string;
}

export interface Operator {
  id: string;
  name: string;
  oib: string;
  companyId: string;
  role: string;
}

export interface LoginResult {
  operator: Operator;
  activeShiftId: string | null;
}

export interface SessionInfo {
  operator: Operator | null;
  activeShiftId: string | null;
}

export interface VatReportRow {
  rate: number;
  base: number;
  vat: number;
}

export interface PnpReportRow {
  rate: number;
  base: number;
  pnp: number;
}

export interface ShiftReport {
  reportType: 'X' | 'Z';
  shiftId: string;
  businessSpace?: string;
  cashRegister?: string;
  openedAt: string;
  closedAt: string;
  openedByName: string;
  closedByName: string;
  invoiceCount: number;
  totalCash: number;
  totalCard: number;
  totalTransaction: number;
  totalOther: number;
  grandTotal: number;
  totalDeposit: number;
  vatBreakdown: VatReportRow[];
  pnpBreakdown: PnpReportRow[];
  byOperator: { name: string; count: number; total: number }[];
  topProducts: { name: string; qty: number; total: number }[];
  /** The cash in the drawer at opening; absent for a shift opened without it. */
  openingFloat?: number;
  /** The float plus the cash invoices (a cash storno lowers them): what the drawer should hold. */
  expectedCash?: number;
  /** The cash counted at closing; only on a Z report of a shift closed with a count. */
  countedCash?: number;
  /** Counted minus expected: negative when cash is missing. */
  cashDifference?: number;
}

export interface ShiftListRow {
  id: string;
  opened_at: string;
  closed_at: string | null;
  opened_by_name: string | null;
  closed_by_name: string | null;
  business_space: string | null;
  cash_register: string | null;
  invoice_count: number;
  total_cash: number;
  total_card: number;
  total_transaction: number;
  total_other: number;
}
