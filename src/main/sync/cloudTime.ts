// Times come down as the cloud writes them ("2025-03-05T14:07:09.123+00:00", sometimes without
// milliseconds); the core stores and compares ISO-8601 UTC text with milliseconds and "Z". Mixing the
// two forms would break ordering, the numbering year read from the text and the series of the
// deletion rule.

/** The stored form of a time from the cloud; null for a missing one, the text unchanged when unreadable. */
export function storedTime(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value);
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? text : new Date(ms).toISOString();
}

/** The stored form, or now when the cloud gives none. */
export function storedTimeOrNow(value: unknown): string {
  return storedTime(value) ?? new Date().toISOString();
}
