// Shifts of one cash register: opening, closing and the X/Z reports, computed from the stored invoices.
import { Failure } from '../shared/errors.js';
import { randomUUID } from 'node:crypto';
import { reportColumnOf } from '../shared/payments.js';
import type { ShiftListRow, ShiftReport } from '../shared/sales.js';
import { fixed2, type ReceiptItem } from '../shared/tax.js';
import { getCompany, registerStatus, requireCompanyId, type FiscalDevice } from './company.js';
import { getDb } from './db.js';
import type { Handlers } from './handlers.js';
import { num, prepared } from './invoiceQueries.js';
import { inBackground, salesCloud, type CloudRow } from './salesCloud.js';

export const UNKNOWN_USER = 'Nepoznato';
export const UNKNOWN_OPERATOR = 'Nepoznat';

interface ShiftRow {
  id: string;
  company_id: string;
  opened_by: string | null;
  closed_by: string | null;
  opened_at: string;
  closed_at: string | null;
  business_space: string | null;
  cash_register: string | null;
}

export interface ActiveShift {
  id: string;
  opened_at: string;
  opened_by: string;
}

/** This computer's device for shift lookups; the legacy pair serves only to find a shift already open. */
export function currentDevice(): FiscalDevice | null {
  const company = getCompany();
  if (!company) return null;
  const status = registerStatus(company);
  return status.device ?? status.legacy;
}

/**
 * This computer's open shift. Without a cash register of its own the computer looks on the location's
 * default pair, which another till may be using: there only a shift opened on this computer counts.
 */
export function getActiveShift(companyId: string, device?: FiscalDevice | null): ActiveShift | null {
  if (device === undefined) {
    const company = getCompany();
    if (!company) return null;
    const status = registerStatus(company);
    if (!status.device) return getOwnActiveShift(companyId, status.legacy);
    device = status.device;
  }
  if (!device) return null;
  const row = getDb()
    .prepare(
      `SELECT id, opened_at, opened_by FROM shifts
       WHERE company_id = ? AND business_space = ? AND cash_register = ? AND closed_at IS NULL
       ORDER BY opened_at DESC LIMIT 1`,
    )
    .get(companyId, device.businessSpace, device.cashRegister) as ActiveShift | undefined;
  return row ?? null;
}

/** The open shift of the pair that was opened on this computer; another till's is never taken up. */
export function getOwnActiveShift(companyId: string, device: FiscalDevice): ActiveShift | null {
  const row = getDb()
    .prepare(
      `SELECT id, opened_at, opened_by FROM shifts
       WHERE company_id = ? AND business_space = ? AND cash_register = ? AND closed_at IS NULL
         AND opened_here = 1
       ORDER BY opened_at DESC LIMIT 1`,
    )
    .get(companyId, device.businessSpace, device.cashRegister) as ActiveShift | undefined;
  return row ?? null;
}

/** Whether the shift row exists and is still open. Every sale asks, so the statement is compiled once. */
export function isShiftOpen(shiftId: string): boolean {
  return Boolean(prepared('SELECT 1 FROM shifts WHERE id = ? AND closed_at IS NULL').get(shiftId));
}

export const MSG_SHIFT_ALREADY_CLOSED = 'Smjena je već zatvorena.';

/** An older cloud without the device columns names one of them in its complaint. */
export function lacksDeviceColumns(message: string): boolean {
  const lower = message.toLowerCase();
  return (
    (message.includes('business_space') || message.includes('cash_register')) &&
    (lower.includes('column') || lower.includes('schema cache'))
  );
}

export async function insertCloudShift(row: CloudRow): Promise<string | null> {
  let error = await salesCloud.insert('shifts', row);
  if (error && lacksDeviceColumns(error)) {
    const { business_space: _bs, cash_register: _cr, ...rest } = row;
    error = await salesCloud.insert('shifts', rest);
  }
  return error;
}

/** Stores a new open shift of `device` (and starts its upload); no operator rule is checked here. */
export function createShiftRecord(openedBy: string, companyId: string, device: FiscalDevice): string {
  const id = randomUUID();
  const openedAt = new Date().toISOString();
  getDb()
    .prepare(
      `INSERT INTO shifts (id, company_id, opened_by, opened_at, business_space, cash_register, opened_here)
       VALUES (?, ?, ?, ?, ?, ?, 1)`,
    )
    .run(id, companyId, openedBy, openedAt, device.businessSpace, device.cashRegister);
  const row = {
    id,
    company_id: companyId,
    opened_by: openedBy,
    opened_at: openedAt,
    business_space: device.businessSpace,
    cash_register: device.cashRegister,
  };
  inBackground('[shifts] upload:', () => insertCloudShift(row));
  return id;
}

function shiftById(shiftId: string): ShiftRow | null {
  const row = getDb().prepare('SELECT * FROM shifts WHERE id = ?').get(shiftId) as ShiftRow | undefined;
  return row ?? null;
}

// The shift's own invoices: for a shift with a device, only that device's, since another register may carry
// the same shift id. Each form is a statement of its own, so that a device's invoices are one range of the
// report index.
const OWN_OF_DEVICE = `i.shift_id = @shiftId AND i.business_space IS @businessSpace AND i.cash_register = @cashRegister`;
const OWN_OF_SHIFT = `i.shift_id = @shiftId`;

export interface ShiftFigures {
  shift: ShiftRow | null;
  shiftId: string;
  invoiceCount: number;
  totalCash: number;
  totalCard: number;
  totalTransaction: number;
  totalOther: number;
  totalDeposit: number;
  vatBreakdown: { rate: number; base: number; vat: number }[];
  pnpBreakdown: { rate: number; base: number; pnp: number }[];
  byOperator: { name: string; count: number; total: number }[];
  topProducts: { name: string; qty: number; total: number }[];
}

// The figures of the shift's lines in one pass, folded by an aggregate of this core. The VAT and consumption
// tax rows add up each invoice's rows as its fiscal request declares them: the lines read as `itemsOf` reads
// them for the request, summed per rate in line order as `breakdowns` sums them, each sum in cents; so the
// report shows what CIS received. The invoice is the join's outer loop, so its lines arrive one after another
// and it is summed when the next one begins, its lines first put back in their stored order.
interface LineFigures {
  vat: { rate: number; base: number; vat: number }[];
  pnp: { rate: number; base: number; pnp: number }[];
  products: { name: string; qty: number; total: number; first: number }[];
  deposit: number;
}

type Cell = number | string | null;

// A sum in whole cents as the request writes it: `fixed2`'s rounding of the exact binary value. A sum that is a
// whole number of cents after scaling needs no text round trip: the scaled value is then that whole number.
// The shift's rows add whole cents, so they are exact whatever the order of the invoices.
function cents(v: number): number {
  const scaled = v * 100;
  if (Number.isInteger(scaled) && Math.abs(scaled) < 1e15) return scaled === 0 ? 0 : scaled;
  return Math.round(Number(fixed2(v)) * 100);
}

const number = (v: Cell, dflt = 0): number => (typeof v === 'number' ? v : num(v, dflt));

// Per line: its position, VAT rate, net, VAT, consumption-tax rate and amount.
const STRIDE = 6;

type Product = { name: string; qty: number; total: number; first: number };
type TaxRow = { rate: number; base: number; amount: number };

function addRow(rows: Map<number, TaxRow>, rate: number, base: number, amount: number): void {
  let row = rows.get(rate);
  if (!row) rows.set(rate, (row = { rate, base: 0, amount: 0 }));
  row.base += base;
  row.amount += amount;
}

function addProduct(fold: LineFold, name: string, qty: number, gross: number, pos: number): void {
  let p = fold.products.get(name);
  if (!p) fold.products.set(name, (p = { name, qty: 0, total: 0, first: pos }));
  p.qty += qty;
  p.total += gross;
  if (pos < p.first) p.first = pos;
}

class LineFold {
  // The shift's rows per rate, in whole cents.
  readonly vat = new Map<number, TaxRow>();
  readonly pnp = new Map<number, TaxRow>();
  readonly products = new Map<string, Product>();
  deposit = 0;
  // The invoice being read and its lines so far.
  key = NaN;
  readonly lines: number[] = [];
  size = 0;
  // The invoices begun so far; one that begins again had its lines handed over apart.
  private readonly seen = new Set<number>();
  scattered = false;
  // One invoice's running sums per rate: [rate, base, amount, ...] in order of first use.
  private readonly vatSums: number[] = [];
  private readonly pnpSums: number[] = [];
  private readonly order: number[] = [];
  private readonly byPosition = (x: number, y: number): number => this.lines[x] - this.lines[y];

  begin(key: number): void {
    if (this.seen.has(key)) this.scattered = true;
    this.seen.add(key);
    this.close();
    this.key = key;
  }

  /** Adds the invoice just read: its sums per rate in line order, each in whole cents. */
  close(): void {
    const l = this.lines;
    const end = this.size;
    if (end === 0) return;
    this.size = 0;
    const vat = this.vatSums;
    const pnp = this.pnpSums;
    vat.length = 0;
    pnp.length = 0;
    let sorted = true;
    for (let o = STRIDE; o < end && sorted; o += STRIDE) if (l[o] < l[o - STRIDE]) sorted = false;
    if (sorted) for (let o = 0; o < end; o += STRIDE) sumLine(l, o, vat, pnp);
    else {
      // Back in stored order: an insertion sort, as invoices have few lines; a long one is sorted.
      const order = this.order;
      order.length = 0;
      for (let o = 0; o < end; o += STRIDE) order.push(o);
      if (order.length > 32) order.sort(this.byPosition);
      else
        for (let a = 1; a < order.length; a++) {
          const o = order[a];
          let b = a - 1;
          for (; b >= 0 && l[order[b]] > l[o]; b--) order[b + 1] = order[b];
          order[b + 1] = o;
        }
      for (const o of order) sumLine(l, o, vat, pnp);
    }
    for (let s = 0; s < vat.length; s += 3) addRow(this.vat, vat[s], cents(vat[s + 1]), cents(vat[s + 2]));
    for (let s = 0; s < pnp.length; s += 3) addRow(this.pnp, pnp[s], cents(pnp[s + 1]), cents(pnp[s + 2]));
  }

  result(): LineFigures {
    this.close();
    const euro = (c: number): number => c / 100;
    return {
      products: [...this.products.values()],
      deposit: this.deposit,
      vat: [...this.vat.values()]
        .sort((x, y) => y.rate - x.rate)
        .map((r) => ({ rate: r.rate, base: euro(r.base), vat: euro(r.amount) })),
      pnp: [...this.pnp.values()]
        .sort((x, y) => y.rate - x.rate)
        .map((r) => ({ rate: r.rate, base: euro(r.base), pnp: euro(r.amount) })),
    };
  }
}

function addTo(sums: number[], rate: number, base: number, amount: number): void {
  for (let s = 0; s < sums.length; s += 3) {
    if (sums[s] === rate) {
      sums[s + 1] += base;
      sums[s + 2] += amount;
      return;
    }
  }
  sums.push(rate, base, amount);
}

function sumLine(l: number[], o: number, vat: number[], pnp: number[]): void {
  addTo(vat, l[o + 1], l[o + 2], l[o + 3]);
  if (l[o + 4] > 0) addTo(pnp, l[o + 4], l[o + 2], l[o + 5]);
}

// One line of the scan, called by SQLite for each row; the argument count is read from its parameters.
function step(
  fold: LineFold,
  invoice: Cell,
  at: Cell,
  name: Cell,
  qty: Cell,
  gross: Cell,
  net: Cell,
  rate: Cell,
  vat: Cell,
  pnpRate: Cell,
  pnp: Cell,
  deposit: Cell,
): LineFold {
  const key = number(invoice);
  if (key !== fold.key) fold.begin(key);
  const pos = number(at);
  const g = number(gross);
  addProduct(fold, String(name), number(qty), g, pos);
  fold.deposit += number(deposit);
  const n = number(net, g);
  const r = number(rate);
  const l = fold.lines;
  const o = fold.size;
  l[o] = pos;
  l[o + 1] = r;
  l[o + 2] = n;
  l[o + 3] = vat === null ? (n * r) / 100 : number(vat);
  l[o + 4] = number(pnpRate);
  l[o + 5] = number(pnp);
  fold.size = o + STRIDE;
  return fold;
}

/** One stored line as a shift report reads it; `pos` is the line's row id. */
export type ReportLine = Omit<ReceiptItem, 'unitPriceGross'> & { pos: number };

/**
 * What the shift reports take from an invoice's lines, kept on the invoice when it is issued so that a report
 * reads one value per invoice instead of every line: flat, [deposit, VAT row count, (rate, base, VAT)…,
 * consumption-tax row count, (rate, base, amount)…, (name, quantity, gross, position)…], the rows in whole
 * cents summed exactly as a report sums the lines, the lines in stored order. Null when a value could not be
 * stored as it is (the lines are then read as they are).
 */
export function reportFiguresOf(lines: readonly ReportLine[]): string | null {
  const l: number[] = [];
  const vat: number[] = [];
  const pnp: number[] = [];
  let deposit = 0;
  const out: (number | string)[] = [];
  for (const x of lines) {
    const values = [x.pos, x.vatRate, x.lineNet, x.lineVat, x.consumptionRate, x.lineConsumption];
    if (![...values, x.quantity, x.lineGross, x.lineDeposit].every(Number.isFinite)) return null;
    l.push(...values);
    deposit += x.lineDeposit;
  }
  for (let o = 0; o < l.length; o += STRIDE) sumLine(l, o, vat, pnp);
  out.push(deposit, vat.length / 3);
  for (let s = 0; s < vat.length; s += 3) out.push(vat[s], cents(vat[s + 1]), cents(vat[s + 2]));
  out.push(pnp.length / 3);
  for (let s = 0; s < pnp.length; s += 3) out.push(pnp[s], cents(pnp[s + 1]), cents(pnp[s + 2]));
  for (const x of lines) out.push(x.name, x.quantity, x.lineGross, x.pos);
  return JSON.stringify(out);
}

const isNum = (v: unknown): v is number => typeof v === 'number';

/** Adds an invoice's kept figures; false when they are not in the form `reportFiguresOf` writes. */
function addKept(fold: LineFold, text: string): boolean {
  let a: unknown;
  try {
    a = JSON.parse(text);
  } catch {
    return false;
  }
  if (!Array.isArray(a) || !isNum(a[0])) return false;
  let at = 1;
  for (const rows of [fold.vat, fold.pnp]) {
    const n = a[at++];
    if (!isNum(n)) return false;
    for (let k = 0; k < n; k++, at += 3) {
      const rate = a[at];
      const base = a[at + 1];
      const amount = a[at + 2];
      if (!isNum(rate) || !isNum(base) || !isNum(amount)) return false;
      addRow(rows, rate, base, amount);
    }
  }
  if ((a.length - at) % 4 !== 0) return false;
  for (; at < a.length; at += 4) {
    const name = a[at];
    const qty = a[at + 1];
    const gross = a[at + 2];
    const pos = a[at + 3];
    if (typeof name !== 'string' || !isNum(qty) || !isNum(gross) || !isNum(pos)) return false;
    addProduct(fold, name, qty, gross, pos);
  }
  fold.deposit += a[0];
  return true;
}

const withLineFold = new WeakSet<object>();
// The aggregate's answer; the core runs one statement at a time, so it is taken right after the query.
let folded: LineFold | null = null;

const LINE_COLUMNS = `i.rowid, it.rowid, it.product_name, it.quantity, it.total_amount, it.net_amount, it.vat_rate,
  it.tax_amount, it.consumption_tax_rate, it.consumption_tax_amount, it.deposit_amount`;
const LINES_OF = `FROM invoices i CROSS JOIN invoice_items it ON it.invoice_id = i.id WHERE`;

function lineFigures(own: string, params: Record<string, string | null>): LineFigures {
  const db = getDb();
  if (!withLineFold.has(db)) {
    db.aggregate('zevo_shift_lines', {
      start: () => new LineFold(),
      step: step as (fold: LineFold) => LineFold,
      result: (fold: LineFold) => {
        folded = fold;
        return null;
      },
    });
    withLineFold.add(db);
  }
  // Invoices issued here keep their figures; the lines of the others (older ones, those from the cloud) are read.
  const kept = prepared(
    `SELECT i.report_figures FROM invoices i WHERE ${own} AND i.report_figures IS NOT NULL`,
  )
    .pluck()
    .all(params) as string[];
  let fold = readLines(`${own} AND i.report_figures IS NULL`, params);
  for (const text of kept) {
    if (addKept(fold, text)) continue;
    // Figures in no form this core writes: every invoice's lines are read instead.
    fold = readLines(own, params);
    break;
  }
  return fold.result();
}

function readLines(own: string, params: Record<string, string | null>): LineFold {
  folded = null;
  prepared(`SELECT zevo_shift_lines(${LINE_COLUMNS}) ${LINES_OF} ${own}`).get(params);
  let fold = (folded as LineFold | null) ?? new LineFold();
  folded = null;
  if (fold.scattered) {
    // Not the nested loop the join asks for: read the lines again in invoice order.
    fold = new LineFold();
    const rows = prepared(`SELECT ${LINE_COLUMNS} ${LINES_OF} ${own} ORDER BY i.rowid`)
      .raw(true)
      .iterate(params);
    for (const row of rows as Iterable<Cell[]>)
      (step as (f: LineFold, ...cells: Cell[]) => LineFold)(fold, ...row);
  }
  return fold;
}

export function aggregate(shiftId: string): ShiftFigures {
  const shift = shiftById(shiftId);
  const own = shift?.cash_register == null ? OWN_OF_SHIFT : OWN_OF_DEVICE;
  const params = {
    shiftId,
    businessSpace: shift?.business_space ?? null,
    cashRegister: shift?.cash_register ?? null,
  };
  // The invoices by operator and payment method in one pass; the index hands them over in that order.
  const groups = prepared(
    `SELECT g.user_id, g.method, g.n, g.total, COALESCE(u.full_name, '${UNKNOWN_OPERATOR}') AS name
     FROM (SELECT i.user_id, i.payment_method AS method, COUNT(*) AS n, TOTAL(i.total_amount) AS total
           FROM invoices i WHERE ${own} GROUP BY i.user_id, i.payment_method) g
     LEFT JOIN users u ON u.id = g.user_id`,
  ).all(params) as { user_id: string; method: string | null; n: number; total: number; name: string }[];
  const totals = { cash: 0, card: 0, transaction: 0, other: 0 };
  let invoiceCount = 0;
  const operators = new Map<string, ShiftFigures['byOperator'][number]>();
  for (const r of groups) {
    invoiceCount += r.n;
    totals[reportColumnOf(r.method)] += r.total;
    let o = operators.get(r.user_id);
    if (!o) operators.set(r.user_id, (o = { name: r.name, count: 0, total: 0 }));
    o.count += r.n;
    o.total += r.total;
  }
  const byOperator = [...operators.values()].sort((x, y) => y.total - x.total);
  const { products, deposit, vat: vatBreakdown, pnp: pnpBreakdown } = lineFigures(own, params);
  // Equal product totals keep the order of their first sale.
  const topProducts = products
    .sort((x, y) => y.total - x.total || x.first - y.first)
    .slice(0, 10)
    .map(({ name, qty, total }) => ({ name, qty, total }));
  return {
    shift,
    shiftId,
    invoiceCount,
    totalCash: totals.cash,
    totalCard: totals.card,
    totalTransaction: totals.transaction,
    totalOther: totals.other,
    totalDeposit: deposit,
    vatBreakdown,
    pnpBreakdown,
    byOperator,
    topProducts,
  };
}

function userName(id: string | null | undefined): string {
  if (!id) return '';
  const row = getDb().prepare('SELECT full_name FROM users WHERE id = ?').get(id) as
    { full_name: string } | undefined;
  return row?.full_name ?? UNKNOWN_USER;
}

export function toReport(
  f: ShiftFigures,
  reportType: 'X' | 'Z',
  closedAt: string,
  closedBy: string | null,
): ShiftReport {
  const report: ShiftReport = {
    reportType,
    shiftId: f.shiftId,
    openedAt: f.shift?.opened_at ?? '',
    closedAt,
    openedByName: userName(f.shift?.opened_by) || UNKNOWN_USER,
    closedByName: userName(closedBy),
    invoiceCount: f.invoiceCount,
    totalCash: f.totalCash,
    totalCard: f.totalCard,
    totalTransaction: f.totalTransaction,
    totalOther: f.totalOther,
    grandTotal: f.totalCash + f.totalCard + f.totalTransaction + f.totalOther,
    totalDeposit: f.totalDeposit,
    vatBreakdown: f.vatBreakdown.map((r) => ({ rate: r.rate, base: r.base ?? 0, vat: r.vat ?? 0 })),
    pnpBreakdown: f.pnpBreakdown.map((r) => ({ rate: r.rate, base: r.base ?? 0, pnp: r.pnp ?? 0 })),
    byOperator: f.byOperator,
    topProducts: f.topProducts.map((r) => ({ name: r.name, qty: r.qty ?? 0, total: r.total ?? 0 })),
  };
  if (f.shift?.business_space) report.businessSpace = f.shift.business_space;
  if (f.shift?.cash_register) report.cashRegister = f.shift.cash_register;
  return report;
}

/** Stores the Z report figures of a shift as closed (and starts their upload). */
export function closeShiftRecord(shiftId: string, closedBy: string): ShiftReport {
  if (!isShiftOpen(shiftId)) throw new Failure('shift-closed', MSG_SHIFT_ALREADY_CLOSED);
  const closedAt = new Date().toISOString();
  const report = toReport(aggregate(shiftId), 'Z', closedAt, closedBy);
  // Only an open row: a close that came down meanwhile keeps its own time and figures.
  const changed = getDb()
    .prepare(
      `UPDATE shifts SET closed_at = ?, closed_by = ?, total_cash = ?, total_card = ?, total_transaction = ?,
         total_other = ?, total_deposit = ?, invoice_count = ?, vat_breakdown = ?, pnp_breakdown = ?
       WHERE id = ? AND closed_at IS NULL`,
    )
    .run(
      closedAt,
      closedBy,
      report.totalCash,
      report.totalCard,
      report.totalTransaction,
      report.totalOther,
      report.totalDeposit,
      report.invoiceCount,
      JSON.stringify(report.vatBreakdown),
      JSON.stringify(report.pnpBreakdown),
      shiftId,
    ).changes;
  if (!changed) throw new Failure('shift-closed', MSG_SHIFT_ALREADY_CLOSED);
  const patch = {
    closed_at: closedAt,
    closed_by: closedBy,
    total_cash: report.totalCash,
    total_card: report.totalCard,
    total_transaction: report.totalTransaction,
    total_other: report.totalOther,
    total_deposit: report.totalDeposit,
    invoice_count: report.invoiceCount,
    vat_breakdown: report.vatBreakdown,
    pnp_breakdown: report.pnpBreakdown.map((r) => ({ rate: r.rate, base: r.base, amount: r.pnp })),
  };
  inBackground('[shifts] close upload:', () => salesCloud.update('shifts', shiftId, patch));
  return report;
}

/** The X report figures of a stored shift. */
export function shiftXReport(shiftId: string, operatorId: string): ShiftReport {
  return toReport(aggregate(shiftId), 'X', '', operatorId);
}

export function reportForShift(shiftId: string): ShiftReport {
  const figures = aggregate(shiftId);
  const closedAt = figures.shift?.closed_at;
  if (closedAt) return toReport(figures, 'Z', closedAt, figures.shift?.closed_by ?? null);
  return toReport(figures, 'X', '', null);
}

export function listShifts(companyId: string): ShiftListRow[] {
  return getDb()
    .prepare(
      `SELECT s.id, s.opened_at, s.closed_at, uo.full_name AS opened_by_name, uc.full_name AS closed_by_name,
         s.business_space, s.cash_register,
         (SELECT COUNT(*) FROM invoices i WHERE i.shift_id = s.id AND (s.cash_register IS NULL OR
           (i.business_space IS s.business_space AND i.cash_register = s.cash_register))) AS invoice_count,
         s.total_cash, s.total_card, s.total_transaction, s.total_other
       FROM shifts s
       LEFT JOIN users uo ON uo.id = s.opened_by
       LEFT JOIN users uc ON uc.id = s.closed_by
       WHERE s.company_id = ?
       ORDER BY s.opened_at DESC LIMIT 500`,
    )
    .all(companyId) as ShiftListRow[];
}

export const shiftHandlers = {
  listShifts: () => listShifts(requireCompanyId()),
  getShiftReport: reportForShift,
} satisfies Pick<Handlers, 'listShifts' | 'getShiftReport'>;
