// The sales area: other areas reach it only through invoices, invoiceQueries, salesCloud, serialQueue, session and syncHook (the boundary in eslint.config.js).
// Issuing invoices: checks, numbering, the ZKI, storing, then the CIS exchange. Every sale and storno runs as
// one job of a serial queue, and the invoice with its lines is committed before the network is touched, so an
// issued invoice is never lost and no number is used twice. An e-invoice's portal exchange runs after its job,
// so a slow cloud holds only that sale's answer.
import { randomUUID } from 'node:crypto';
import { Failure, kindOf, messageOf } from '../../shared/errors.js';
import { discountedItems, isDiscount, MSG_DISCOUNT_INVALID, type Discount } from '../../shared/discount.js';
import { fiscalYearBounds, toFiscalDate, zagrebYear } from '../../shared/fiscalTime.js';
import {
  breakdowns,
  declaration,
  fixed2,
  invoiceTotal,
  lineFor,
  type Breakdowns,
  type Declaration,
  type ReceiptItem,
} from '../../shared/tax.js';
import { type Company, effectiveRegister, getCompany } from '../setup/company.js';
import { assertStorageSound, getDb, prepared } from '../storage/db.js';
import { getFiscalEngine } from '../fiscal/certVault.js';
import type { FiscalEngine, FiscalInvoice, FiscalResult } from '../fiscal/engine.js';
import type { Handlers } from '../handlers.js';
import { logger } from '../host/logger.js';
import {
  CASH,
  isEInvoice,
  MSG_BUYER_WITHOUT_R1,
  MSG_EINVOICE_BUYER,
  MSG_EINVOICE_OFF,
  MSG_R1_NEEDS_BUYER,
  MSG_R1_NO_TRANSFER,
  msgBuyerWithoutOib,
  payCode,
  paymentRefusal,
  requestedMethod,
  type PaymentRefusal,
} from '../../shared/payments.js';
import {
  msgNoKpd,
  STORNO_LINE_PREFIX,
  type Buyer,
  type CheckoutRequest,
  type EInvoiceSendResult,
  type IssueResult,
} from '../../shared/sales.js';
import { INSERT_ISSUED_ITEM, issuedItemParams } from './invoiceItemTable.js';
import { INSERT_ISSUED_INVOICE } from './invoiceTable.js';
import {
  buildReceipt,
  getBuyer,
  getInvoice,
  isStornoInvoice,
  itemsOf,
  MSG_INVOICE_NOT_FOUND,
  noteFiscalError,
} from './invoiceQueries.js';
import { printSaleReceipt } from '../printing/devices/receiptPrinter.js';
import { kpdOf } from './products.js';
import { checkCartLine, checkIssuable } from './saleValues.js';
import { serialQueue } from './serialQueue.js';
import { getSettings } from '../storage/store.js';
import { syncInBackground } from './syncHook.js';
import {
  forgetShift,
  getActiveShiftId,
  getOperator,
  MSG_NO_COMPANY,
  requireAdminApproval,
  requireOperator,
} from './session.js';
import { isShiftOpen } from '../shifts/lifecycle.js';
import { reportFiguresOf, type ReportLine } from '../shifts/keptFigures.js';

export const MSG_EMPTY_CART = 'Račun je prazan.';
export const MSG_NO_SHIFT_OPEN = 'Smjena nije otvorena.';
export const MSG_STORNO_OF_STORNO = 'Storno račun se ne može ponovno stornirati.';

/** The checkout's word for each refusal of the R-1 and buyer rule. */
function refusalText(refusal: PaymentRefusal, buyer: Buyer | null): string {
  switch (refusal) {
    case 'r1-needs-buyer':
      return MSG_R1_NEEDS_BUYER;
    case 'r1-not-allowed':
      return MSG_R1_NO_TRANSFER;
    case 'e-invoice-off':
      return MSG_EINVOICE_OFF;
    case 'e-invoice-needs-r1':
      return MSG_EINVOICE_BUYER;
    case 'buyer-oib':
      return msgBuyerWithoutOib(buyer?.name ?? '');
    case 'buyer-without-r1':
      return MSG_BUYER_WITHOUT_R1;
  }
}

// ---- serial queue ----

/** Invoices are issued one at a time, whatever the outcome of the one before. */
export const serial = serialQueue();

// ---- e-invoice dispatch ----

export type EInvoiceSender = (invoiceId: string) => Promise<EInvoiceSendResult>;

export const MSG_EINVOICE_UNWIRED = 'Slanje e-računa nije povezano u ovoj verziji programa.';

/** Until start-up wires the portal dispatch, a send fails and is kept on the invoice like a portal's refusal. */
const unwiredSender: EInvoiceSender = async (invoiceId) => {
  prepared("UPDATE invoices SET e_invoice_status = 'error', e_invoice_error = ? WHERE id = ?").run(
    MSG_EINVOICE_UNWIRED,
    invoiceId,
  );
  return { ok: false, error: MSG_EINVOICE_UNWIRED, kind: 'failed' };
};

let eInvoiceSender: EInvoiceSender = unwiredSender;

/** Wires the e-invoice dispatch; `null` unwires it again. */
export function setEInvoiceSender(fn: EInvoiceSender | null): void {
  eInvoiceSender = fn ?? unwiredSender;
}

export async function sendEInvoice(invoiceId: string): Promise<EInvoiceSendResult> {
  try {
    return await eInvoiceSender(invoiceId);
  } catch (err) {
    return { ok: false, error: messageOf(err), kind: kindOf(err) };
  }
}

// ---- numbering ----

const DAY_MS = 86_400_000;

/**
 * The next number of one cash register in a fiscal year: the Zagreb calendar year, whatever the computer's
 * zone. It spans two UTC years (stored times are ISO-8601 UTC text); the part of a UTC year that is nearly all
 * of it is searched by the year index from the highest number down, the hour before by the time index.
 * Neither reads the year's invoices, and an invoice numbered higher but dated earlier (a clock set back, data
 * from the cloud) still counts.
 */
export function nextSequence(
  companyId: string,
  businessSpace: string,
  cashRegister: string,
  year: number,
): number {
  const [start, end] = fiscalYearBounds(year);
  let max = 0;
  for (let y = Number(start.slice(0, 4)); y <= Number(end.slice(0, 4)); y++) {
    const yStart = `${String(y).padStart(4, '0')}-01-01T00:00:00.000Z`;
    const yEnd = `${String(y + 1).padStart(4, '0')}-01-01T00:00:00.000Z`;
    const from = start > yStart ? start : yStart;
    const to = end < yEnd ? end : yEnd;
    if (from >= to) continue;
    const row =
      Date.parse(to) - Date.parse(from) > DAY_MS
        ? (prepared(
            `SELECT sequence_number AS s FROM invoices INDEXED BY ix_invoices_device_year
               WHERE company_id = ? AND business_space = ? AND cash_register = ? AND substr(issued_at, 1, 4) = ?
                 AND issued_at >= ? AND issued_at < ?
               ORDER BY sequence_number DESC LIMIT 1`,
          ).get(companyId, businessSpace, cashRegister, yStart.slice(0, 4), from, to) as
            { s: number } | undefined)
        : (prepared(
            `SELECT MAX(sequence_number) AS s FROM invoices INDEXED BY ix_invoices_device_time
               WHERE company_id = ? AND business_space = ? AND cash_register = ? AND issued_at >= ? AND issued_at < ?`,
          ).get(companyId, businessSpace, cashRegister, from, to) as { s: number | null } | undefined);
    if (row?.s != null && Number(row.s) > max) max = Number(row.s);
  }
  return max + 1;
}

// ---- issuing ----

export interface Sale {
  items: ReceiptItem[];
  productIds: (string | null)[];
  paymentMethod: string;
  buyer: Buyer | null;
  isR1: boolean;
  napomena?: string | null;
  /** The total when it is not the lines' sum rounded: a storno's is minus the cancelled invoice's. */
  total?: number;
}

/** The fiscal record of one invoice; the same fields on first issue and on late delivery give the same ZKI. */
export function fiscalInvoiceOf(o: {
  company: Company;
  items: readonly ReceiptItem[];
  buyerOib: string | null | undefined;
  isB2B: boolean;
  operatorName: string | undefined;
  operatorOib: string | null | undefined;
  dateTime: string;
  sequence: number;
  businessSpace: string;
  cashRegister: string;
  total: number;
  paymentMethod: string;
  nakDost?: boolean;
  /** The items' `breakdowns` and their `declaration`, when the caller has them already. */
  breakdowns?: Breakdowns;
  declared?: Declaration;
}): FiscalInvoice {
  const b = o.breakdowns ?? breakdowns(o.items);
  const d = o.declared ?? declaration(b, o.total, o.company.is_vat_payer);
  const fi: FiscalInvoice = {
    oib: o.company.oib,
    isB2BExchange: o.isB2B,
    operatorOib: o.operatorOib || o.company.oib,
    dateTime: o.dateTime,
    invoiceNumber: `${o.sequence}/${o.businessSpace}/${o.cashRegister}`,
    businessSpace: o.businessSpace,
    cashRegister: o.cashRegister,
    totalAmount: fixed2(o.total),
    paymentMethod: payCode(o.paymentMethod),
    isVatPayer: o.company.is_vat_payer,
    pnpBreakdown: d.pnpBreakdown,
  };
  // Lines at 0 % only declare no VAT; an invoice without lines has only its total to go by.
  if (o.items.length > 0) fi.vatBreakdown = d.vatBreakdown;
  // A VAT payer's 0 % lines are declared too, as exempt or as not subject to VAT.
  if (d.exempt !== 0) fi.iznosOslobPdv = d.exempt;
  if (d.notSubject !== 0) fi.iznosNePodlOpor = d.notSubject;
  if (o.operatorName) fi.operatorName = o.operatorName;
  if (b.naknade) fi.naknade = b.naknade;
  if (o.buyerOib) fi.buyerOib = o.buyerOib;
  if (o.nakDost) fi.nakDost = true;
  return fi;
}

/**
 * What the issuing queue hands on: the finished answer, or an e-invoice stored and numbered whose portal
 * exchange runs after the queue is released, so a slow cloud never holds the next sale.
 */
export type Issued = { result: IssueResult } | { eInvoiceId: string };

/** The e-invoice exchange of a stored invoice, outside the queue; the answer still reports its outcome. */
export async function completeIssue(issued: Issued): Promise<IssueResult> {
  if ('result' in issued) return issued.result;
  const id = issued.eInvoiceId;
  const sent = await sendEInvoice(id);
  const result: IssueResult = {
    receipt: buildReceipt(id),
    fiscalized: sent.ok,
    eInvoice: { sent: sent.ok },
  };
  if (sent.ok) {
    if (sent.status !== undefined) result.eInvoice!.status = sent.status;
  } else {
    result.errorCode = 'E-RAČUN';
    if (sent.error !== undefined) {
      result.errorMessage = sent.error;
      result.eInvoice!.error = sent.error;
    }
  }
  return result;
}

/**
 * Issues one prepared sale; runs inside a job of the serial queue (checkout or storno), and `completeIssue`
 * finishes an e-invoice after the job.
 */
async function issueInvoice(sale: Sale): Promise<Issued> {
  // Nothing is issued into a file before it has passed its check, nor into one that failed it.
  await assertStorageSound();
  const operator = requireOperator();
  const shiftId = getActiveShiftId();
  if (!shiftId) throw new Failure('no-shift', MSG_NO_SHIFT_OPEN);
  const company = getCompany();
  if (!company) throw new Failure('not-set-up', MSG_NO_COMPANY);
  const eInvoice = isEInvoice(sale.paymentMethod);
  const engine: FiscalEngine | null = eInvoice ? null : await getFiscalEngine();
  const device = effectiveRegister(company);

  const now = new Date();
  const issuedAt = now.toISOString();
  const total = sale.total ?? invoiceTotal(sale.items);
  const b = breakdowns(sale.items);
  const declared = declaration(b, total, company.is_vat_payer);
  checkIssuable(sale.items, b, total, device);
  const sequence = nextSequence(company.id, device.businessSpace, device.cashRegister, zagrebYear(now));
  const fiscal = fiscalInvoiceOf({
    company,
    items: sale.items,
    buyerOib: sale.isR1 ? sale.buyer?.oib : undefined,
    isB2B: sale.isR1,
    operatorName: operator.name,
    operatorOib: operator.oib,
    dateTime: toFiscalDate(now),
    sequence,
    businessSpace: device.businessSpace,
    cashRegister: device.cashRegister,
    total,
    paymentMethod: sale.paymentMethod,
    breakdowns: b,
    declared,
  });
  // Without a certificate this fails here, before anything is stored.
  const zki = engine ? engine.generateZKI(fiscal) : null;

  // The session's pointer alone is not enough: the shift may have been closed meanwhile (its close on
  // another computer came down with a synchronisation).
  if (!isShiftOpen(shiftId)) {
    forgetShift(shiftId);
    throw new Failure('no-shift', MSG_NO_SHIFT_OPEN);
  }
  const id = randomUUID();
  storeInvoice({
    id,
    companyId: company.id,
    userId: operator.id,
    buyerId: sale.buyer?.id ?? null,
    sequence,
    businessSpace: device.businessSpace,
    cashRegister: device.cashRegister,
    total,
    zki,
    paymentMethod: sale.paymentMethod,
    issuedAt,
    shiftId,
    napomena: sale.napomena ? sale.napomena : null,
    eInvoice,
    items: sale.items,
    productIds: sale.productIds,
    declared,
  });

  if (!engine) return { eInvoiceId: id };

  inFirstExchange.add(id);
  let answer: FiscalResult;
  try {
    answer = await engine.fiscalize(fiscal, zki);
  } finally {
    inFirstExchange.delete(id);
  }
  if (answer.success && answer.jir) {
    // On the disk like the invoice: a JIR lost at a power cut would send the invoice to CIS a second time.
    const jir = answer.jir;
    getDb().durableTransaction(() => prepared(SET_JIR).run(jir, id))();
  } else {
    noteFiscalError(id, `${answer.errorCode ?? 'CIS_ERROR'}: ${answer.errorMessage ?? ''}`);
  }
  const result: IssueResult = { receipt: buildReceipt(id), fiscalized: answer.success };
  if (answer.errorCode !== undefined) result.errorCode = answer.errorCode;
  if (answer.errorMessage !== undefined) result.errorMessage = answer.errorMessage;
  return { result };
}

// Invoices stored and now in their first CIS exchange. They already look like waiting ones; a retry running
// meanwhile must leave them alone, or CIS would receive the invoice twice and the JIR on the receipt could be
// overwritten by another one.
const inFirstExchange = new Set<string>();

export const isInFirstExchange = (invoiceId: string): boolean => inFirstExchange.has(invoiceId);

interface StoredInvoice {
  id: string;
  companyId: string;
  userId: string;
  buyerId: string | null;
  sequence: number;
  businessSpace: string;
  cashRegister: string;
  total: number;
  zki: string | null;
  paymentMethod: string;
  issuedAt: string;
  shiftId: string;
  napomena: string | null;
  eInvoice: boolean;
  items: readonly ReceiptItem[];
  productIds: readonly (string | null)[];
  declared?: Declaration;
}

const SET_JIR = 'UPDATE invoices SET is_fiscalized = 1, jir = ? WHERE id = ?';
const SET_REPORT_FIGURES = 'UPDATE invoices SET report_figures = ? WHERE rowid = ?';

/**
 * The invoice and its lines in one transaction, on the disk when this returns: its number is issued. A
 * rehearsal runs inside a transaction of its own that is rolled back.
 */
function storeInvoice(inv: StoredInvoice, rehearsal = false): void {
  const insertInvoice = prepared(INSERT_ISSUED_INVOICE);
  const insertItem = prepared(INSERT_ISSUED_ITEM);
  const setFigures = prepared(SET_REPORT_FIGURES);
  const db = getDb();
  (rehearsal ? db.transaction.bind(db) : db.durableTransaction.bind(db))(() => {
    const { lastInsertRowid: row } = insertInvoice.run(
      inv.id,
      inv.companyId,
      inv.userId,
      inv.buyerId,
      inv.sequence,
      inv.businessSpace,
      inv.cashRegister,
      inv.total,
      inv.zki,
      inv.paymentMethod,
      inv.issuedAt,
      inv.shiftId,
      inv.napomena,
      inv.eInvoice ? 'pending' : null,
    );
    const lines: ReportLine[] = [];
    inv.items.forEach((it, i) => {
      const { lastInsertRowid: pos } = insertItem.run(
        ...issuedItemParams(randomUUID(), inv.id, inv.productIds[i] ?? null, it),
      );
      lines.push({ ...it, pos: Number(pos) });
    });
    // The line row ids are known only now; the shift reports then read one value for the whole invoice.
    setFigures.run(reportFiguresOf(lines, inv.declared), row);
  })();
}

// ---- checkout ----

export const MSG_DISCOUNT_ADMIN =
  'Popust daje administrator (ili u postavkama uključite popuste za blagajnike).';

/** The sale's discounts, checked: valid ones, and given by someone allowed to give them. */
function checkedDiscounts(req: CheckoutRequest): { lines: (Discount | null)[]; receipt: Discount | null } {
  const given = (d: unknown): Discount | null => {
    if (d === undefined || d === null) return null;
    if (!isDiscount(d)) throw new Failure('invalid', MSG_DISCOUNT_INVALID);
    return { kind: d.kind, value: d.value };
  };
  const lines = req.cart.map((l) => given(l.discount));
  const receipt = given(req.discount);
  if (
    (receipt || lines.some(Boolean)) &&
    getOperator()?.role !== 'ADMIN' &&
    !getSettings().cashierDiscounts
  ) {
    throw new Failure('not-permitted', MSG_DISCOUNT_ADMIN);
  }
  return { lines, receipt };
}

export async function checkout(req: CheckoutRequest): Promise<IssueResult> {
  const issued = await serial(async () => {
    const cart = Array.isArray(req?.cart) ? req.cart : [];
    if (cart.length === 0) throw new Failure('invalid', MSG_EMPTY_CART);
    const method = requestedMethod(req.paymentMethod);
    if (!method) throw new Failure('invalid', `Nepoznat način plaćanja: ${String(req.paymentMethod)}`);
    const company = getCompany();
    if (!company) throw new Failure('not-set-up', MSG_NO_COMPANY);
    const buyerId = typeof req.buyerId === 'string' && req.buyerId ? req.buyerId : null;
    const buyer = buyerId ? getBuyer(buyerId) : null;
    const isR1 = req.isR1 === true;
    const refusal = paymentRefusal(method, {
      isR1,
      buyer,
      eInvoiceEnabled: company.e_invoice_enabled,
      buyerNamed: buyerId !== null,
    });
    if (refusal) throw new Failure('invalid', refusalText(refusal, buyer));
    for (const line of cart) checkCartLine(line, company.is_vat_payer);
    // The code is read from the catalogue, not taken from the page; a custom item has none.
    if (method.eInvoice) {
      for (const { product } of cart) {
        if (!kpdOf(product.id)) throw new Failure('invalid', msgNoKpd(product.name));
      }
    }
    const discounts = checkedDiscounts(req);
    const items = discountedItems(
      cart.map((line, i) => ({ ...line, discount: discounts.lines[i] })),
      company.is_vat_payer,
      discounts.receipt,
    );
    const productIds = cart.map((line) =>
      typeof line.product.id === 'string' && !line.product.id.startsWith('custom-') ? line.product.id : null,
    );
    return issueInvoice({
      items,
      productIds,
      paymentMethod: method.stored,
      buyer,
      isR1,
      napomena: typeof req.napomena === 'string' ? req.napomena : null,
    });
  });
  return completeIssue(issued);
}

// ---- storno ----

export const stornoNote = (inv: { sequence_number: number; business_space: string; cash_register: string }) =>
  `Storno računa ${inv.sequence_number}/${inv.business_space}/${inv.cash_register}`;

const instant = (t: string): number => Date.parse(t);

// A storno's total is minus its invoice's, exactly. Stornos issued before that rounded a negative half toward
// zero and may miss by a cent; they still count, so such an invoice is not cancelled a second time.
const STORNO_SLACK = 0.015;

export async function storno(invoiceId: string): Promise<IssueResult> {
  const issued = await serial(async () => {
    const c = getInvoice(invoiceId);
    if (!c) throw new Failure('not-found', MSG_INVOICE_NOT_FOUND);
    const cTotal = Number(c.total_amount);
    if (isStornoInvoice(c)) throw new Failure('invalid', MSG_STORNO_OF_STORNO);
    const note = stornoNote(c);
    const db = getDb();
    const candidates = db
      .prepare(
        `SELECT * FROM invoices WHERE company_id = ? AND napomena = ? AND total_amount <= 0
           AND abs(total_amount + ?) < ${STORNO_SLACK} AND id <> ? ORDER BY issued_at`,
      )
      .all(c.company_id, note, cTotal, c.id) as (typeof c)[];
    const sameNumber = db
      .prepare(
        `SELECT id, issued_at, total_amount FROM invoices
         WHERE company_id = ? AND business_space = ? AND cash_register = ? AND sequence_number = ? AND id <> ?`,
      )
      .all(c.company_id, c.business_space, c.cash_register, c.sequence_number, c.id) as {
      id: string;
      issued_at: string;
      total_amount: number;
    }[];
    const cAt = instant(c.issued_at);
    const existing = candidates.find((s) => {
      const sAt = instant(s.issued_at);
      if (!(sAt >= cAt)) return false;
      // The same number reused in a later year, between C and S and matching S at least as well, is what S
      // cancels.
      const miss = (total: number) => Math.abs(total + Number(s.total_amount));
      return !sameNumber.some((o) => {
        const oAt = instant(o.issued_at);
        return oAt > cAt && oAt <= sAt && miss(Number(o.total_amount)) <= miss(cTotal);
      });
    });
    if (existing) {
      throw new Failure(
        'invalid',
        `Račun je već storniran (${existing.sequence_number}/${existing.business_space}/${existing.cash_register}).`,
      );
    }
    const buyer = getBuyer(c.buyer_id);
    const lines = itemsOf(c.id);
    // The signed amounts negated: a negative base (deposit above the price) or a discount line cancels too.
    const neg = (v: number): number => (v === 0 ? 0 : -v);
    const items: ReceiptItem[] = lines.map((l) => ({
      name: `${STORNO_LINE_PREFIX}${l.name}`,
      quantity: neg(l.quantity),
      unitPriceGross: l.unitPriceGross,
      lineGross: neg(l.lineGross),
      lineNet: neg(l.lineNet),
      vatRate: l.vatRate,
      lineVat: neg(l.lineVat),
      consumptionRate: l.consumptionRate,
      lineConsumption: neg(l.lineConsumption),
      lineDeposit: neg(l.lineDeposit),
      ...(l.notSubjectToVat ? { notSubjectToVat: true } : {}),
      ...(l.discount ? { discount: neg(l.discount) } : {}),
    }));
    return issueInvoice({
      items,
      productIds: lines.map((l) => l.product_id),
      paymentMethod: c.payment_method,
      buyer,
      isR1: buyer !== null,
      napomena: note,
      total: neg(cTotal),
    });
  });
  return completeIssue(issued);
}

/**
 * What the first sale after start would otherwise do inside the issuing queue: parse the certificate, build its
 * TLS context, go the whole way to CIS once (an echo) and compile the sale's statements. Run after log-in,
 * beside the queue; a failure only means the first sale does it itself.
 */
export async function prepareIssuing(): Promise<void> {
  const engine = await getFiscalEngine();
  // An unreachable CIS is the sale's to report (it stores the invoice for later delivery); here only a line.
  const echoed = engine.prepare().then((echo) => {
    if (echo && !echo.success) logger.warn('[login] CIS echo:', echo.message);
  });
  try {
    prepareSale();
  } finally {
    await echoed;
  }
}

function prepareSale(): void {
  const company = getCompany();
  if (!company) return;
  const device = effectiveRegister(company);
  nextSequence(company.id, device.businessSpace, device.cashRegister, zagrebYear(new Date()));
  // A one-line sale worked out on the side, never sent: the first real one runs on compiled code.
  const now = new Date();
  const cartLine = { product: SAMPLE_PRODUCT, quantity: 1 };
  checkCartLine(cartLine, company.is_vat_payer);
  const items = [lineFor(cartLine, company.is_vat_payer)];
  const total = invoiceTotal(items);
  const b = breakdowns(items);
  checkIssuable(items, b, total, device);
  fiscalInvoiceOf({
    company,
    items,
    buyerOib: undefined,
    isB2B: false,
    operatorName: undefined,
    operatorOib: undefined,
    dateTime: toFiscalDate(now),
    sequence: 1,
    businessSpace: device.businessSpace,
    cashRegister: device.cashRegister,
    total,
    paymentMethod: CASH.stored,
    breakdowns: b,
  });
  // Stored, given a JIR and read back as a receipt inside a transaction that is rolled back: nothing is kept
  // (no other work runs during it), and the first real sale finds those statements run once.
  const operator = getOperator();
  const shiftId = getActiveShiftId();
  if (!operator || !shiftId) return;
  const id = randomUUID();
  try {
    getDb().transaction(() => {
      storeInvoice(
        {
          id,
          companyId: company.id,
          userId: operator.id,
          buyerId: null,
          sequence: 0,
          businessSpace: device.businessSpace,
          cashRegister: device.cashRegister,
          total,
          zki: null,
          paymentMethod: CASH.stored,
          issuedAt: now.toISOString(),
          shiftId,
          napomena: null,
          eInvoice: false,
          items,
          productIds: [null],
        },
        true,
      );
      prepared(SET_JIR).run(randomUUID(), id);
      buildReceipt(id);
      throw DRY_RUN;
    })();
  } catch (err) {
    if (err !== DRY_RUN) throw err;
  }
}

const DRY_RUN = new Error('dry run');

const SAMPLE_PRODUCT = {
  name: 'Priprema',
  price: 1,
  tax_rate: 25,
  is_consumption_tax_applicable: false,
  consumption_tax_rate: null,
  deposit_amount: null,
};

// ---- operations ----

/** The issued receipt to the printer when printing is automatic; a failure travels inside the answer. */
async function printIssued(result: IssueResult): Promise<IssueResult> {
  const printer = getSettings().printer;
  if (printer.autoPrint && printer.mode !== 'none') {
    try {
      await printSaleReceipt(result.receipt);
    } catch (err) {
      // The invoice exists; a printing failure travels inside the successful answer.
      result.printError = messageOf(err);
    }
  }
  return result;
}

/** Checkout: the sale, then its automatic printing, then a quick synchronisation in the background. */
async function checkoutOperation(request: CheckoutRequest): Promise<IssueResult> {
  const result = await printIssued(await checkout(request));
  syncInBackground(false);
  return result;
}

/** Storno: a cashier's needs an administrator's PIN; it prints like a sale. */
async function stornoOperation(invoiceId: string, approvalPin?: string): Promise<IssueResult> {
  requireAdminApproval(approvalPin);
  const result = await printIssued(await storno(invoiceId));
  syncInBackground(false);
  return result;
}

export const invoiceHandlers = {
  checkout: checkoutOperation,
  storno: stornoOperation,
} satisfies Pick<Handlers, 'checkout' | 'storno'>;
