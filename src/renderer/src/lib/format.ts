// Dates and times as people read them here: the Croatian numeric form on the Zagreb wall clock, the time base
// of the receipts, whatever zone the computer is set to.
import { zagrebDateTime, zagrebTimeHm } from '../../../shared/fiscalTime.js';

/** "23. 12. 2026. 14:05:09" */
export const dateTimeHr = (iso: string): string => zagrebDateTime(iso);

/** "09:05" */
export const timeHm = (iso: string): string => zagrebTimeHm(iso);
