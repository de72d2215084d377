// Croatian fiscal time. CIS verifies the ZKI against the Zagreb wall clock, so the offset is worked out from the
// EU summer-time rule itself: the computer's zone setting and any time-zone database are never consulted.

const HOUR_MS = 3_600_000;

/** Day of the month (1–31) of the last Sunday of `month` (1–12) in `year`. */
export function lastSundayUtc(year: number, month: number): number {
  const last = new Date(Date.UTC(year, month, 0)); // day 0 of the next month = last day of this one
  return last.getUTCDate() - last.getUTCDay();
}

/** 2 during CEST (last Sunday of March 01:00 UTC up to last Sunday of October 01:00 UTC), else 1. */
export function zagrebOffsetHours(instant: Date | number = Date.now()): 1 | 2 {
  const t = typeof instant === 'number' ? instant : instant.getTime();
  const y = new Date(t).getUTCFullYear();
  const start = Date.UTC(y, 2, lastSundayUtc(y, 3), 1, 0, 0);
  const end = Date.UTC(y, 9, lastSundayUtc(y, 10), 1, 0, 0);
  return t >= start && t < end ? 2 : 1;
}

const two = (n: number): string => (n < 10 ? '0' : '') + String(n);

/** The fiscal date-time text dd.MM.yyyyTHH:mm:ss of the Zagreb wall clock; milliseconds are dropped. */
export function zagrebFiscalDateTime(instant: Date | number = Date.now()): string {
  const t = typeof instant === 'number' ? instant : instant.getTime();
  const d = new Date(t + zagrebOffsetHours(t) * HOUR_MS);
  return (
    `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${String(d.getUTCFullYear()).padStart(4, '0')}` +
    `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** The same as `zagrebFiscalDateTime`, under the name the sales code uses. */
export function toFiscalDate(instant: Date | number = Date.now()): string {
  return zagrebFiscalDateTime(instant);
}

/** The calendar year of the Zagreb wall clock at an instant: the year that numbers the invoice issued then. */
export function zagrebYear(instant: Date | number = Date.now()): number {
  const t = typeof instant === 'number' ? instant : instant.getTime();
  return new Date(t + zagrebOffsetHours(t) * HOUR_MS).getUTCFullYear();
}

/**
 * The fiscal year of a stored `issued_at` (ISO-8601; a text without a zone counts as UTC, as the core writes
 * it), the same on every computer whatever its zone; null when the text is empty or no time.
 */
export function fiscalYearOf(issuedAt: string | null | undefined): number | null {
  const text = String(issuedAt ?? '').trim();
  if (!text) return null;
  const zoned = /T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text) ? `${text}Z` : text;
  const t = Date.parse(zoned);
  return Number.isNaN(t) ? null : zagrebYear(t);
}

/** The instants (ISO-8601 UTC) at which a Zagreb calendar year and the next one begin: midnight in winter time. */
export function fiscalYearBounds(year: number): [string, string] {
  const start = new Date(0);
  start.setUTCFullYear(year, 0, 1);
  const end = new Date(0);
  end.setUTCFullYear(year + 1, 0, 1);
  return [new Date(start.getTime() - HOUR_MS).toISOString(), new Date(end.getTime() - HOUR_MS).toISOString()];
}

/** The Zagreb wall clock at an instant, in the UTC fields of the returned date. */
function zagrebWall(instant: Date | number | string): Date | null {
  const t =
    instant instanceof Date ? instant.getTime() : typeof instant === 'number' ? instant : Date.parse(instant);
  return Number.isNaN(t) ? null : new Date(t + zagrebOffsetHours(t) * HOUR_MS);
}

/** "05. 03. 2025. 14:07:09" on the Zagreb wall clock, whatever the computer's zone; "-" for no time. */
export function zagrebDateTime(instant: Date | number | string): string {
  const d = zagrebWall(instant);
  if (!d) return '-';
  return (
    `${two(d.getUTCDate())}. ${two(d.getUTCMonth() + 1)}. ${d.getUTCFullYear()}. ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** "14:07" on the Zagreb wall clock. */
export function zagrebTimeHm(instant: Date | number | string): string {
  const d = zagrebWall(instant);
  return d ? `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}` : '-';
}

/** The Zagreb calendar date at an instant, written YYYY-MM-DD as date fields hold it. */
export function zagrebDay(instant: Date | number = Date.now()): string {
  const d = zagrebWall(instant)!;
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/**
 * The instant (ISO-8601 UTC) at which a Zagreb calendar date YYYY-MM-DD, moved by whole days, begins; null for
 * a text that is no date. The clocks change at 01:00 UTC, never at midnight, so midnight is never ambiguous.
 */
export function zagrebDayStart(date: string, plusDays = 0): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? '').trim());
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + plusDays);
  if (Number.isNaN(t)) return null;
  return new Date(t - zagrebOffsetHours(t - 2 * HOUR_MS) * HOUR_MS).toISOString();
}
