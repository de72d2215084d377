// Which local invoices a synchronisation may delete because the cloud no longer has them.
import { fiscalYearOf } from '../../shared/fiscalTime.js';

// Which uploaded invoices that the cloud no longer lists may go locally. A new invoice takes the number
// after the highest local one of its series, so removing that highest one would let a number repeat.

export interface NumberedRow {
  id: string;
  business_space: string | null;
  cash_register: string | null;
  issued_at: string | null;
  sequence_number: number | string | null;
}

/** The year of the numbering series of an invoice time: the fiscal (Zagreb) year numbering uses. */
export function seriesYear(issuedAt: string | null): string {
  const year = fiscalYearOf(issuedAt);
  return year === null ? '' : String(year);
}

const seriesKey = (r: NumberedRow): string =>
  JSON.stringify([r.business_space ?? '', r.cash_register ?? '', seriesYear(r.issued_at)]);

const seq = (r: NumberedRow): number => {
  const n = Number(r.sequence_number);
  return Number.isFinite(n) ? n : 0;
};

export function safeLocalDeletions<T extends NumberedRow>(
  localRows: readonly NumberedRow[],
  candidates: readonly T[],
  cloudCount: number,
): T[] {
  if (candidates.length === 0) return [];
  // No invoice at all in the cloud: likelier the cloud cannot see the location than that all were deleted.
  if (cloudCount === 0) return [];
  const highest = new Map<string, number>();
  for (const r of localRows) {
    const key = seriesKey(r);
    const n = seq(r);
    if (n > (highest.get(key) ?? -Infinity)) highest.set(key, n);
  }
  return candidates.filter((c) => seq(c) < (highest.get(seriesKey(c)) ?? -Infinity));
}
