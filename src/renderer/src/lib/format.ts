// Dates and times as people read them here: the Croatian numeric form in this computer's time zone.

/** "23. 12. 2026. 14:05:09" */
export function dateTimeHr(iso: string): string {
  return new Date(iso).toLocaleString('hr-HR');
}

/** "09:05" */
export function timeHm(iso: string): string {
  const d = new Date(iso);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
