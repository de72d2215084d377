// The shifts table in one place: the columns this computer and the cloud share, the statements that open, close
// and bring down a shift, and how a shift and its closing figures read here, in the code and in the cloud.
import type { ShiftReport } from '../../shared/sales.js';
import { insertStatement, isValidUuid } from '../storage/db.js';
import { storedTime, storedTimeOrNow } from '../sync/cloudTime.js';

/** The cash totals of a closed shift, one column per report column. */
export const SHIFT_TOTALS = [
  'total_cash',
  'total_card',
  'total_transaction',
  'total_other',
  'total_deposit',
] as const;

/** The columns a close writes, on both sides. */
export const SHIFT_CLOSE_COLUMNS = [
  'closed_at',
  'closed_by',
  ...SHIFT_TOTALS,
  'invoice_count',
  'vat_breakdown',
  'pnp_breakdown',
  'counted_cash',
] as const;

/** The columns the cloud keeps of a shift, as both sides name them. */
export const SHIFT_CLOUD_COLUMNS = [
  'id',
  'company_id',
  'opened_by',
  'opened_at',
  ...SHIFT_CLOSE_COLUMNS,
  'business_space',
  'cash_register',
  'opening_float',
] as const;

type Total = (typeof SHIFT_TOTALS)[number];

/** A stored shift as a synchronisation reads it; the breakdowns are the JSON text they were stored as. */
export type LocalShift = {
  id: string;
  company_id: string;
  opened_by: string | null;
  closed_by: string | null;
  opened_at: string;
  closed_at: string | null;
  invoice_count: number | null;
  vat_breakdown: string | null;
  pnp_breakdown: string | null;
  business_space: string | null;
  cash_register: string | null;
  /** The drawer's float at opening and its count at closing, where they were entered. */
  opening_float: number | null;
  counted_cash: number | null;
} & Record<Total, number | null>;

/** What a new shift is stored with. */
export type OpenedShift = Pick<
  LocalShift,
  'id' | 'company_id' | 'opened_at' | 'business_space' | 'cash_register' | 'opening_float'
> & { opened_by: string };

/**
 * A close as the code holds it. The breakdowns stay in the form their side stored them in: a close made here
 * keeps the report's rows, one that came down keeps the cloud's.
 */
export type ShiftClose = {
  closed_at: string | null;
  closed_by: string | null;
  invoice_count: number;
  vat_breakdown: unknown;
  pnp_breakdown: unknown;
  counted_cash: number | null;
} & Record<Total, number>;

export const SELECT_SHIFT = `SELECT ${SHIFT_CLOUD_COLUMNS.join(', ')} FROM shifts WHERE id = ?`;

/** A location's shifts, as a synchronisation compares them with the cloud's. */
export const SELECT_LOCATION_SHIFTS = `SELECT ${SHIFT_CLOUD_COLUMNS.join(', ')} FROM shifts WHERE company_id = ?`;

/** A shift opened on this computer. */
export const INSERT_OPENED_SHIFT = `INSERT INTO shifts (id, company_id, opened_by, opened_at, business_space,
    cash_register, opened_here, opening_float)
  VALUES (@id, @company_id, @opened_by, @opened_at, @business_space, @cash_register, 1, @opening_float)`;

/** A shift of another register as it comes down; one stored before stays. */
export const INSERT_DOWNLOADED_SHIFT = insertStatement('INSERT OR IGNORE', 'shifts', SHIFT_CLOUD_COLUMNS);

/** A close; only an open row is written, so a close already stored keeps its own time and figures. */
export const CLOSE_SHIFT = `UPDATE shifts SET ${SHIFT_CLOSE_COLUMNS.map((c) => `${c} = @${c}`).join(', ')}
  WHERE id = @id AND closed_at IS NULL`;

const isEmpty = (v: unknown): boolean => v === null || v === undefined || v === '';
const numOr0 = (v: unknown): number => (isEmpty(v) ? 0 : Number(v));
// The drawer's amounts stay unknown where a side never had them.
const numOrNull = (v: unknown): number | null =>
  isEmpty(v) || !Number.isFinite(Number(v)) ? null : Number(v);
const asJsonText = (v: unknown): string | null => (v === null || v === undefined ? null : JSON.stringify(v));

function parsedList(text: string | null): Record<string, unknown>[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as Record<string, unknown>[]) : [];
  } catch {
    return [];
  }
}

function totalsOf(s: Record<string, unknown>): Record<Total, number> {
  return Object.fromEntries(SHIFT_TOTALS.map((k) => [k, numOr0(s[k])])) as Record<Total, number>;
}

/** The close of a Z report made here. */
export function closeOfReport(
  report: ShiftReport,
  closedAt: string,
  closedBy: string,
  countedCash: number | null,
): ShiftClose {
  return {
    closed_at: closedAt,
    closed_by: closedBy,
    total_cash: report.totalCash,
    total_card: report.totalCard,
    total_transaction: report.totalTransaction,
    total_other: report.totalOther,
    total_deposit: report.totalDeposit,
    invoice_count: report.invoiceCount,
    vat_breakdown: report.vatBreakdown,
    pnp_breakdown: report.pnpBreakdown,
    counted_cash: countedCash,
  };
}

/** The close a stored shift carries. */
export function closeOfLocal(s: LocalShift): ShiftClose {
  return {
    closed_at: s.closed_at ?? null,
    closed_by: s.closed_by,
    ...totalsOf(s),
    invoice_count: numOr0(s.invoice_count),
    vat_breakdown: parsedList(s.vat_breakdown),
    pnp_breakdown: parsedList(s.pnp_breakdown),
    counted_cash: s.counted_cash,
  };
}

/** The close a cloud row carries. */
export function closeOfCloud(c: Record<string, unknown>): ShiftClose {
  return {
    closed_at: storedTime(c.closed_at),
    closed_by: (c.closed_by as string | null | undefined) ?? null,
    ...totalsOf(c),
    invoice_count: numOr0(c.invoice_count),
    vat_breakdown: c.vat_breakdown,
    pnp_breakdown: c.pnp_breakdown,
    counted_cash: numOrNull(c.counted_cash),
  };
}

/** A close as this computer stores it: the parameters of `CLOSE_SHIFT` but the id. */
export function localCloseOf(close: ShiftClose): Record<(typeof SHIFT_CLOSE_COLUMNS)[number], unknown> {
  return {
    ...close,
    vat_breakdown: asJsonText(close.vat_breakdown),
    pnp_breakdown: asJsonText(close.pnp_breakdown),
  };
}

/**
 * A close as the cloud takes it: its consumption tax rows name the tax `amount`, and a count only where one was
 * entered, so that an older cloud without the drawer's columns takes the rest.
 */
export function cloudCloseOf(close: ShiftClose): Record<string, unknown> {
  const rows = (v: unknown): Record<string, unknown>[] =>
    Array.isArray(v) ? (v as Record<string, unknown>[]) : [];
  const { counted_cash: counted, ...rest } = close;
  return {
    ...rest,
    closed_at: close.closed_at ?? null,
    closed_by: isValidUuid(close.closed_by) ? close.closed_by : null,
    vat_breakdown: rows(close.vat_breakdown),
    pnp_breakdown: rows(close.pnp_breakdown).map((e) => ({
      rate: e.rate,
      base: e.base,
      amount: e.pnp ?? e.amount,
    })),
    ...(isEmpty(counted) ? {} : { counted_cash: counted }),
  };
}

/** A shift opened here as the cloud takes it: the float only where one was entered. */
export function cloudOpenedOf(s: OpenedShift): Record<string, unknown> {
  const { opening_float: float, ...rest } = s;
  return float === null ? rest : { ...rest, opening_float: float };
}

/** A local shift as the cloud stores it; the device only where this computer knows it. */
export function cloudShiftOf(s: LocalShift): Record<string, unknown> {
  const row: Record<string, unknown> = {
    id: s.id,
    company_id: s.company_id,
    opened_by: isValidUuid(s.opened_by) ? s.opened_by : null,
    opened_at: s.opened_at,
    ...cloudCloseOf(closeOfLocal(s)),
  };
  if (!isEmpty(s.cash_register)) {
    row.business_space = s.business_space;
    row.cash_register = s.cash_register;
  }
  if (!isEmpty(s.opening_float)) row.opening_float = s.opening_float;
  return row;
}

/** A cloud shift as this computer stores it, the parameters of `INSERT_DOWNLOADED_SHIFT`. */
export function localShiftOf(c: Record<string, unknown> & { id: string }): Record<string, unknown> {
  return {
    id: c.id,
    company_id: c.company_id,
    opened_by: isEmpty(c.opened_by) ? '' : c.opened_by,
    opened_at: storedTimeOrNow(c.opened_at),
    ...localCloseOf(closeOfCloud(c)),
    business_space: c.business_space ?? null,
    cash_register: c.cash_register ?? null,
    opening_float: numOrNull(c.opening_float),
  };
}
