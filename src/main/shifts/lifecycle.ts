// The shifts area: other areas reach it only through lifecycle and keptFigures (the boundary in eslint.config.js).
// Shifts of one cash register: opening and closing, for the logged-in operator and as stored records.
import { randomUUID } from 'node:crypto';
import { Failure, kindOf } from '../../shared/errors.js';
import type { ShiftListRow, ShiftReport } from '../../shared/sales.js';
import { round2 } from '../../shared/tax.js';
import { getCompany, registerStatus, requireCompanyId, type FiscalDevice } from '../setup/company.js';
import { getDb, prepared } from '../storage/db.js';
import type { Handlers } from '../handlers.js';
import { inBackground, salesCloud, type CloudRow } from '../sales/salesCloud.js';
import { aggregate, reportForShift, shiftXReport, toReport } from './figures.js';
import {
  forgetShift,
  getActiveShiftId,
  MSG_NO_COMPANY,
  MSG_NO_SHIFT,
  MSG_REGISTER_MISSING,
  rememberShift,
  requireOperator,
} from '../sales/session.js';
import { syncInBackground } from '../sales/syncHook.js';
import {
  CLOSE_SHIFT,
  closeOfReport,
  cloudCloseOf,
  cloudOpenedOf,
  INSERT_OPENED_SHIFT,
  localCloseOf,
  type OpenedShift,
} from './shiftTable.js';
import { getSettings } from '../storage/store.js';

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
/** Whether this computer has an open shift (an update then waits for it to close). */
export function hasOpenShift(): boolean {
  const { companyId } = getSettings();
  return Boolean(companyId && getActiveShift(companyId));
}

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

/** An older cloud without the drawer's columns names one of them in its complaint. */
export function lacksCashColumns(message: string): boolean {
  const lower = message.toLowerCase();
  return (
    (message.includes('opening_float') || message.includes('counted_cash')) &&
    (lower.includes('column') || lower.includes('schema cache'))
  );
}

const withoutCash = (row: CloudRow): CloudRow => {
  const { opening_float: _f, counted_cash: _c, ...rest } = row;
  return rest;
};

export async function insertCloudShift(row: CloudRow): Promise<string | null> {
  let sent = row;
  let error = await salesCloud.insert('shifts', sent);
  if (error && lacksCashColumns(error)) {
    sent = withoutCash(sent);
    error = await salesCloud.insert('shifts', sent);
  }
  if (error && lacksDeviceColumns(error)) {
    const { business_space: _bs, cash_register: _cr, ...rest } = sent;
    error = await salesCloud.insert('shifts', rest);
  }
  return error;
}

/** The close's update of the cloud row; an older cloud takes it without the counted cash. */
export async function updateCloudShift(id: string, patch: CloudRow): Promise<string | null> {
  const error = await salesCloud.update('shifts', id, patch);
  return error && lacksCashColumns(error) ? salesCloud.update('shifts', id, withoutCash(patch)) : error;
}

export const MSG_CASH_AMOUNT = 'Unesite ispravan iznos gotovine (0 ili više, najviše 9.999.999,99 €).';
const CASH_MAX = 9_999_999.99;

/** A cash amount the page sent for the drawer, in whole cents; absent stays null. */
export function drawerAmount(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > CASH_MAX) {
    throw new Failure('invalid', MSG_CASH_AMOUNT);
  }
  return round2(value);
}

/** Stores a new open shift of `device` (and starts its upload); no operator rule is checked here. */
export function createShiftRecord(
  openedBy: string,
  companyId: string,
  device: FiscalDevice,
  openingFloat: number | null = null,
): string {
  const row: OpenedShift = {
    id: randomUUID(),
    company_id: companyId,
    opened_by: openedBy,
    opened_at: new Date().toISOString(),
    business_space: device.businessSpace,
    cash_register: device.cashRegister,
    opening_float: openingFloat,
  };
  getDb().prepare(INSERT_OPENED_SHIFT).run(row);
  inBackground('[shifts] upload:', () => insertCloudShift(cloudOpenedOf(row)));
  return row.id;
}

/** Stores the Z report figures of a shift as closed (and starts their upload). */
export function closeShiftRecord(
  shiftId: string,
  closedBy: string,
  countedCash: number | null = null,
): ShiftReport {
  if (!isShiftOpen(shiftId)) throw new Failure('shift-closed', MSG_SHIFT_ALREADY_CLOSED);
  const closedAt = new Date().toISOString();
  const figures = aggregate(shiftId);
  if (figures.shift) figures.shift.counted_cash = countedCash;
  const report = toReport(figures, 'Z', closedAt, closedBy);
  const close = closeOfReport(report, closedAt, closedBy, countedCash);
  // Only an open row: a close that came down meanwhile keeps its own time and figures.
  const changed = getDb()
    .prepare(CLOSE_SHIFT)
    .run({ id: shiftId, ...localCloseOf(close) }).changes;
  if (!changed) throw new Failure('shift-closed', MSG_SHIFT_ALREADY_CLOSED);
  inBackground('[shifts] close upload:', () => updateCloudShift(shiftId, cloudCloseOf(close)));
  return report;
}

/** Open shift for the logged-in operator: this device's open shift, or a new one. */
export function openShiftForOperator(openingFloat?: unknown): string {
  const op = requireOperator();
  const float = drawerAmount(openingFloat);
  const company = getCompany();
  if (!company) throw new Failure('not-set-up', MSG_NO_COMPANY);
  const status = registerStatus(company);
  if (!status.device) {
    // A shift opened under the older numbering rule can still be found and closed.
    const legacy = getOwnActiveShift(company.id, status.legacy);
    if (legacy) {
      rememberShift(legacy.id);
      return legacy.id;
    }
    throw new Failure('not-set-up', status.problem || MSG_REGISTER_MISSING);
  }
  const open = getActiveShift(company.id, status.device);
  const id = open ? open.id : createShiftRecord(op.id, op.companyId, status.device, float);
  rememberShift(id);
  return id;
}

/** Close shift (Z) by the logged-in operator. */
export function closeShiftForOperator(countedCash?: unknown): ShiftReport {
  const op = requireOperator();
  const counted = drawerAmount(countedCash);
  const shiftId = getActiveShiftId();
  if (!shiftId) throw new Failure('no-shift', MSG_NO_SHIFT);
  try {
    const report = closeShiftRecord(shiftId, op.id, counted);
    forgetShift(shiftId);
    return report;
  } catch (err) {
    // Closed before (another computer's close came down): no longer this session's shift.
    if (kindOf(err) === 'shift-closed') forgetShift(shiftId);
    throw err;
  }
}

/** X report of the open shift for the logged-in operator. */
export function xReportForOperator(): ShiftReport {
  const op = requireOperator();
  const shiftId = getActiveShiftId();
  if (!shiftId) throw new Failure('no-shift', MSG_NO_SHIFT);
  return shiftXReport(shiftId, op.id);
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
  openShift: (openingFloat) => openShiftForOperator(openingFloat),
  closeShift: (countedCash) => {
    const report = closeShiftForOperator(countedCash);
    syncInBackground(false);
    return report;
  },
  xReport: () => xReportForOperator(),
} satisfies Pick<Handlers, 'listShifts' | 'getShiftReport' | 'openShift' | 'closeShift' | 'xReport'>;
