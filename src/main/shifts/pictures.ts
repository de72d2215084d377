// The open shift's day in pictures for the Shifts screen: the X report's figures, with the sales by hour and
// the e-invoices' part of the transfers read from the same invoices in the same turn of the core.
import { zagrebOffsetHours } from '../../shared/fiscalTime.js';
import type { ShiftHour, ShiftPictures } from '../../shared/ops.js';
import { isEInvoice, reportColumnOf } from '../../shared/payments.js';
import type { Handlers } from '../handlers.js';
import { prepared } from '../storage/db.js';
import { getActiveShiftId, MSG_NO_SHIFT, requireOperator } from '../sales/session.js';
import { OWN_OF_DEVICE, OWN_OF_SHIFT, shiftById, shiftXReport } from './figures.js';

const HOUR_MS = 3_600_000;

/** The hour of the Zagreb wall clock (0–23) at an instant. */
export function zagrebHour(instant: number): number {
  return new Date(instant + zagrebOffsetHours(instant) * HOUR_MS).getUTCHours();
}

/** Sales by hour, only the hours with invoices, in the order of the day; and the e-invoice total. */
export function shiftHours(shiftId: string): { hours: ShiftHour[]; eInvoiceTotal: number } {
  const shift = shiftById(shiftId);
  const own = shift?.cash_register == null ? OWN_OF_SHIFT : OWN_OF_DEVICE;
  const rows = prepared(
    `SELECT i.issued_at AS at, i.payment_method AS method, i.total_amount AS total FROM invoices i WHERE ${own}`,
  ).all({
    shiftId,
    businessSpace: shift?.business_space ?? null,
    cashRegister: shift?.cash_register ?? null,
  }) as { at: string | null; method: string | null; total: number | null }[];
  const byHour = new Map<number, ShiftHour>();
  let eInvoiceTotal = 0;
  for (const r of rows) {
    const total = Number(r.total) || 0;
    if (isEInvoice(r.method) && reportColumnOf(r.method) === 'transaction') eInvoiceTotal += total;
    const t = Date.parse(r.at ?? '');
    if (!Number.isFinite(t)) continue;
    const hour = zagrebHour(t);
    const slot = byHour.get(hour) ?? { hour, count: 0, total: 0 };
    slot.count++;
    slot.total += total;
    byHour.set(hour, slot);
  }
  const hours = [...byHour.values()].sort((a, b) => a.hour - b.hour);
  return { hours, eInvoiceTotal };
}

export function shiftPictures(): ShiftPictures {
  const op = requireOperator();
  const shiftId = getActiveShiftId();
  if (!shiftId) throw new Error(MSG_NO_SHIFT);
  return { report: shiftXReport(shiftId, op.id), ...shiftHours(shiftId) };
}

export const pictureHandlers = { shiftPictures } satisfies Pick<Handlers, 'shiftPictures'>;
