// Lists the staff read are in Croatian alphabetical order: SQLite compares bytes and puts Č, Š and Ž after Z.
const croatian = new Intl.Collator('hr', { sensitivity: 'accent' });

/** Croatian order regardless of case; names equal but for case keep the capitalised one first. */
export function compareNames(a: string, b: string): number {
  return croatian.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export const byName = <T extends { name: string }>(list: T[]): T[] =>
  list.sort((x, y) => compareNames(x.name, y.name));
