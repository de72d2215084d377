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
