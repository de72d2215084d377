// Calendar dates of this computer's time zone, written YYYY-MM-DD as the date fields hold them.

const pad = (n: number): string => String(n).padStart(2, '0');

export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const today = (): string => localDate(new Date());

/** The local date of the instant n whole days of milliseconds before now. */
export const daysAgo = (n: number): string => localDate(new Date(Date.now() - n * 86_400_000));
