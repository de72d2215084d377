// The X and Z figures of a shift, computed from its stored invoices and their lines.
import { reportColumnOf } from '../../shared/payments.js';
import type { ShiftReport } from '../../shared/sales.js';
import { round2 } from '../../shared/tax.js';
import { getDb, prepared } from '../storage/db.js';
import { addProduct, LineFold, number, STRIDE, type Cell, type LineFigures } from './lineFold.js';
import { addKept } from './keptFigures.js';
import { SELECT_SHIFT, type LocalShift } from './shiftTable.js';
import { SELECT_USER_NAME } from '../sales/userTable.js';

export const UNKNOWN_USER = 'Nepoznato';
export const UNKNOWN_OPERATOR = 'Nepoznat';

/** What the reports read of a shift. */
export type ShiftRow = Pick<
  LocalShift,
  | 'id'
  | 'company_id'
  | 'opened_by'
  | 'closed_by'
  | 'opened_at'
  | 'closed_at'
  | 'business_space'
  | 'cash_register'
  | 'opening_float'
  | 'counted_cash'
>;

export function shiftById(shiftId: string): ShiftRow | null {
  const row = getDb().prepare(SELECT_SHIFT).get(shiftId) as ShiftRow | undefined;
  return row ?? null;
}

// The shift's own invoices: for a shift with a device, only that device's, since another register may carry
// the same shift id. Each form is a statement of its own, so that a device's invoices are one range of the
// report index.
export const OWN_OF_DEVICE = `i.shift_id = @shiftId AND i.business_space IS @businessSpace AND i.cash_register = @cashRegister`;
export const OWN_OF_SHIFT = `i.shift_id = @shiftId`;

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
  const row = getDb().prepare(SELECT_USER_NAME).get(id) as { full_name: string } | undefined;
  return row?.full_name ?? UNKNOWN_USER;
}

// A quantity without the noise of adding binary fractions (0.1 + 0.2 kg is 0.3 kg).
const quantity = (q: number): number => Number(q.toPrecision(12));

/** The report of the figures; every amount in cents, as stored and printed. */
export function toReport(
  f: ShiftFigures,
  reportType: 'X' | 'Z',
  closedAt: string,
  closedBy: string | null,
): ShiftReport {
  const totalCash = round2(f.totalCash);
  const totalCard = round2(f.totalCard);
  const totalTransaction = round2(f.totalTransaction);
  const totalOther = round2(f.totalOther);
  const report: ShiftReport = {
    reportType,
    shiftId: f.shiftId,
    openedAt: f.shift?.opened_at ?? '',
    closedAt,
    openedByName: userName(f.shift?.opened_by) || UNKNOWN_USER,
    closedByName: userName(closedBy),
    invoiceCount: f.invoiceCount,
    totalCash,
    totalCard,
    totalTransaction,
    totalOther,
    grandTotal: round2(totalCash + totalCard + totalTransaction + totalOther),
    totalDeposit: round2(f.totalDeposit),
    vatBreakdown: f.vatBreakdown.map((r) => ({
      rate: r.rate,
      base: round2(r.base ?? 0),
      vat: round2(r.vat ?? 0),
    })),
    pnpBreakdown: f.pnpBreakdown.map((r) => ({
      rate: r.rate,
      base: round2(r.base ?? 0),
      pnp: round2(r.pnp ?? 0),
    })),
    byOperator: f.byOperator.map((o) => ({ name: o.name, count: o.count, total: round2(o.total) })),
    topProducts: f.topProducts.map((r) => ({
      name: r.name,
      qty: quantity(r.qty ?? 0),
      total: round2(r.total ?? 0),
    })),
  };
  if (f.shift?.business_space) report.businessSpace = f.shift.business_space;
  if (f.shift?.cash_register) report.cashRegister = f.shift.cash_register;
  addCash(
    report,
    f.shift?.opening_float ?? null,
    reportType === 'Z' ? (f.shift?.counted_cash ?? null) : null,
  );
  return report;
}

/** The drawer's lines: float, expected cash, and at closing the count and the difference, in whole cents. */
function addCash(report: ShiftReport, openingFloat: number | null, counted: number | null): void {
  if (openingFloat === null && counted === null) return;
  const expected = round2((openingFloat ?? 0) + report.totalCash);
  if (openingFloat !== null) report.openingFloat = openingFloat;
  report.expectedCash = expected;
  if (counted !== null) {
    report.countedCash = counted;
    report.cashDifference = round2(counted - expected);
  }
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
