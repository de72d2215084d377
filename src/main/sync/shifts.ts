// Shifts of the location both ways. Opening and closing already send their changes at once; this step
// repairs what those sends missed: offline shifts go up, other registers' shifts come down, a close on
// one side reaches the other, and device columns are filled in where one side lacks them. It never
// fails the synchronisation: what it could not do is found again by the next run.
import { getDb, isValidUuid } from '../storage/db.js';
import { logger } from '../host/logger.js';
import { salesCloud } from '../sales/salesCloud.js';
import { forgetShift } from '../sales/session.js';
import { insertCloudShift, updateCloudShift } from '../shifts/lifecycle.js';
import { storedTime, storedTimeOrNow } from './cloudTime.js';
import { readAll, type CloudRecord } from './cloudRows.js';
import { quietly } from './quiet.js';

export interface LocalShift {
  id: string;
  company_id: string;
  opened_by: string | null;
  closed_by: string | null;
  opened_at: string;
  closed_at: string | null;
  total_cash: number | null;
  total_card: number | null;
  total_transaction: number | null;
  total_other: number | null;
  total_deposit: number | null;
  invoice_count: number | null;
  vat_breakdown: string | null;
  pnp_breakdown: string | null;
  business_space: string | null;
  cash_register: string | null;
  opening_float: number | null;
  counted_cash: number | null;
}

const TOTALS = ['total_cash', 'total_card', 'total_transaction', 'total_other', 'total_deposit'] as const;

const isEmpty = (v: unknown): boolean => v === null || v === undefined || v === '';
const numOr0 = (v: unknown): number => (isEmpty(v) ? 0 : Number(v));
// The drawer's amounts stay unknown where a side never had them.
const numOrNull = (v: unknown): number | null =>
  isEmpty(v) || !Number.isFinite(Number(v)) ? null : Number(v);

function parsedList(text: string | null): Record<string, unknown>[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as Record<string, unknown>[]) : [];
  } catch {
    return [];
  }
}

const asJsonText = (v: unknown): string | null => (v === null || v === undefined ? null : JSON.stringify(v));

/** A closed shift's figures as the cloud takes them (the same form as the close sends). */
export function shiftTotals(s: LocalShift): Record<string, unknown> {
  const out: Record<string, unknown> = {
    closed_at: s.closed_at ?? null,
    closed_by: isValidUuid(s.closed_by) ? s.closed_by : null,
  };
  for (const k of TOTALS) out[k] = numOr0(s[k]);
  out.invoice_count = numOr0(s.invoice_count);
  out.vat_breakdown = parsedList(s.vat_breakdown);
  out.pnp_breakdown = parsedList(s.pnp_breakdown).map((e) => ({
    rate: e.rate,
    base: e.base,
    amount: e.pnp ?? e.amount,
  }));
  if (!isEmpty(s.counted_cash)) out.counted_cash = s.counted_cash;
  return out;
}

/** Sends a shift the cloud lacks; gives the failure's message, or null. */
async function upload(s: LocalShift): Promise<string | null> {
  const row: Record<string, unknown> = {
    id: s.id,
    company_id: s.company_id,
    opened_by: isValidUuid(s.opened_by) ? s.opened_by : null,
    opened_at: s.opened_at,
    ...shiftTotals(s),
  };
  if (!isEmpty(s.cash_register)) {
    row.business_space = s.business_space;
    row.cash_register = s.cash_register;
  }
  if (!isEmpty(s.opening_float)) row.opening_float = s.opening_float;
  const error = await insertCloudShift(row);
  if (error) logger.warn('[sync] shift upload:', error);
  return error;
}

function insertLocal(c: CloudRecord): void {
  quietly(() =>
    getDb()
      .prepare(
        `INSERT OR IGNORE INTO shifts (id, company_id, opened_by, closed_by, opened_at, closed_at, total_cash,
         total_card, total_transaction, total_other, total_deposit, invoice_count, vat_breakdown, pnp_breakdown,
         business_space, cash_register, opening_float, counted_cash)
       VALUES (@id, @company_id, @opened_by, @closed_by, @opened_at, @closed_at, @total_cash, @total_card,
         @total_transaction, @total_other, @total_deposit, @invoice_count, @vat_breakdown, @pnp_breakdown,
         @business_space, @cash_register, @opening_float, @counted_cash)`,
      )
      .run({
        id: c.id,
        company_id: c.company_id,
        opened_by: isEmpty(c.opened_by) ? '' : c.opened_by,
        closed_by: c.closed_by ?? null,
        opened_at: storedTimeOrNow(c.opened_at),
        closed_at: storedTime(c.closed_at),
        ...Object.fromEntries(TOTALS.map((k) => [k, numOr0(c[k])])),
        invoice_count: numOr0(c.invoice_count),
        vat_breakdown: asJsonText(c.vat_breakdown),
        pnp_breakdown: asJsonText(c.pnp_breakdown),
        business_space: c.business_space ?? null,
        cash_register: c.cash_register ?? null,
        opening_float: numOrNull(c.opening_float),
        counted_cash: numOrNull(c.counted_cash),
      }),
  );
}

/** The cloud's close of a shift still open here; only an open row is written, so a close is never redone. */
function closeLocally(c: CloudRecord): void {
  const changed = quietly(
    () =>
      getDb()
        .prepare(
          `UPDATE shifts SET closed_at = @closed_at, closed_by = @closed_by, total_cash = @total_cash,
         total_card = @total_card, total_transaction = @total_transaction, total_other = @total_other,
         total_deposit = @total_deposit, invoice_count = @invoice_count, vat_breakdown = @vat_breakdown,
         pnp_breakdown = @pnp_breakdown, counted_cash = @counted_cash
       WHERE id = @id AND closed_at IS NULL`,
        )
        .run({
          id: c.id,
          closed_at: storedTime(c.closed_at),
          closed_by: c.closed_by ?? null,
          ...Object.fromEntries(TOTALS.map((k) => [k, numOr0(c[k])])),
          invoice_count: numOr0(c.invoice_count),
          vat_breakdown: asJsonText(c.vat_breakdown),
          pnp_breakdown: asJsonText(c.pnp_breakdown),
          counted_cash: numOrNull(c.counted_cash),
        }).changes,
  );
  // The session must not keep selling into a shift that is closed now.
  if (changed) forgetShift(c.id);
}

export async function syncShifts(companyId: string): Promise<void> {
  const local = getDb().prepare('SELECT * FROM shifts WHERE company_id = ?').all(companyId) as LocalShift[];
  const cloud = await readAll('shifts', '*', { eq: ['company_id', companyId] });
  if (cloud.error) {
    logger.warn('[sync] shifts:', cloud.error.message);
    return;
  }
  await exchangeShifts(local, cloud.data);
}

/** Local shifts of the given ids. */
export function localShifts(ids: readonly string[]): LocalShift[] {
  const get = getDb().prepare('SELECT * FROM shifts WHERE id = ?');
  return ids.map((id) => get.get(id) as LocalShift | undefined).filter((s): s is LocalShift => !!s);
}

/**
 * The comparison of shifts: `local` those to look at here, `cloud` the cloud's rows of them and any other
 * cloud rows to bring down. Local shifts the cloud rows lack go up. Gives the ids that came out settled
 * (nothing failed for them).
 */
export async function exchangeShifts(local: LocalShift[], cloud: CloudRecord[]): Promise<Set<string>> {
  const settled = new Set<string>();
  const inCloud = new Set(cloud.map((c) => c.id));
  for (const s of local) {
    // insertCloudShift answers a failure as its message, so one upload never stops the others.
    if (inCloud.has(s.id)) continue;
    if (!isValidUuid(s.id)) settled.add(s.id);
    else if (!(await upload(s))) settled.add(s.id);
  }
  const byId = new Map(local.map((s) => [s.id, s]));
  for (const c of cloud) {
    const twin = byId.get(c.id) ?? localShifts([c.id])[0];
    if (!twin) {
      insertLocal(c);
      settled.add(c.id);
      continue;
    }
    let failed = false;
    if (twin.cash_register === null && !isEmpty(c.cash_register)) {
      quietly(() =>
        getDb()
          .prepare(
            'UPDATE shifts SET business_space = ?, cash_register = ? WHERE id = ? AND cash_register IS NULL',
          )
          .run(c.business_space ?? null, c.cash_register, c.id),
      );
    } else if (!isEmpty(twin.cash_register) && 'cash_register' in c && isEmpty(c.cash_register)) {
      const error = await salesCloud.update('shifts', c.id, {
        business_space: twin.business_space,
        cash_register: twin.cash_register,
      });
      if (error) {
        logger.warn('[sync] shift device:', error);
        failed = true;
      }
    }
    const localOpen = isEmpty(twin.closed_at);
    const cloudOpen = isEmpty(c.closed_at);
    if (localOpen && !cloudOpen) closeLocally(c);
    else if (!localOpen && cloudOpen) {
      if (await updateCloudShift(c.id, shiftTotals(twin))) failed = true;
    }
    if (!failed) settled.add(c.id);
  }
  return settled;
}
