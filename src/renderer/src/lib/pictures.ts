// What the day's pictures show, worked out apart from drawing them.
import type { ShiftHour, ShiftPictures } from '../../../shared/ops.js';

/** The hours the chart shows: every hour from the first sale to the last, at least six. */
export function hourSlots(hours: readonly ShiftHour[]): ShiftHour[] {
  if (!hours.length) return [];
  let from = hours[0].hour;
  let to = hours[hours.length - 1].hour;
  while (to - from < 5 && (from > 0 || to < 23)) {
    if (from > 0) from--;
    else to++;
  }
  const at = new Map(hours.map((h) => [h.hour, h]));
  const out: ShiftHour[] = [];
  for (let h = from; h <= to; h++) out.push(at.get(h) ?? { hour: h, count: 0, total: 0 });
  return out;
}

export interface Slice {
  label: string;
  total: number;
  fill: string;
}

/** The report's payment totals, its transfers split into bank transfers and e-invoices. */
export function paymentSlices(p: ShiftPictures): Slice[] {
  const r = p.report;
  const all: Slice[] = [
    { label: 'Gotovina', total: r.totalCash, fill: 'fill-brand' },
    { label: 'Kartice', total: r.totalCard, fill: 'fill-info' },
    { label: 'Transakcijski', total: r.totalTransaction - p.eInvoiceTotal, fill: 'fill-violet' },
    { label: 'E-račun', total: p.eInvoiceTotal, fill: 'fill-warn' },
    { label: 'Ostalo', total: r.totalOther, fill: 'fill-faint' },
  ];
  // Ostalo only when something was paid that way; the printed report always lists it.
  return all.filter((s) => s.label !== 'Ostalo' || Math.abs(s.total) >= 0.005);
}
