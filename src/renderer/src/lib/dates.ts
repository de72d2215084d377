// Calendar dates of Zagreb, written YYYY-MM-DD as the date fields hold them: the days the invoice list filters by.
import { zagrebDay } from '../../../shared/fiscalTime.js';

export const today = (): string => zagrebDay(Date.now());

/** The Zagreb date of the instant n whole days of milliseconds before now. */
export const daysAgo = (n: number): string => zagrebDay(Date.now() - n * 86_400_000);
