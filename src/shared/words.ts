// Croatian words that agree with a count: 1 račun, 2 računa, 5 računa; 21 račun, 12 računa.

/** The form of a noun or verb for a count: one (1, 21, 31 …), few (2–4, 22–24 …) or many (the rest, 11–14 too). */
export function plural(n: number, one: string, few: string, many: string): string {
  const whole = Math.abs(Math.trunc(n));
  if (whole !== Math.abs(n)) return few;
  const ten = whole % 10;
  const hundred = whole % 100;
  if (ten === 1 && hundred !== 11) return one;
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return few;
  return many;
}

export type Forms = readonly [one: string, few: string, many: string];

export const INVOICES: Forms = ['račun', 'računa', 'računa'];
export const PRODUCTS: Forms = ['artikl', 'artikla', 'artikala'];
/** "čeka" as the verb agrees with a count of invoices: 1 račun čeka, 2 računa čekaju, 5 računa čeka. */
export const WAITS: Forms = ['čeka', 'čekaju', 'čeka'];

/** The count and its noun: "1 račun", "3 računa". */
export function count(n: number, forms: Forms): string {
  return `${n} ${plural(n, ...forms)}`;
}

/** "1 račun čeka fiskalizaciju", "2 računa čekaju fiskalizaciju", "5 računa čeka fiskalizaciju". */
export const waitingForFiscalization = (n: number): string =>
  `${count(n, INVOICES)} ${plural(n, ...WAITS)} fiskalizaciju`;
