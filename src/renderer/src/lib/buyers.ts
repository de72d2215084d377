// The buyer dialogs' rules: what the OIB field keeps, and which buyers the picker shows.
import type { Buyer } from '../../../shared/sales.js';

/** What the OIB field keeps of any typed or pasted text: its digits, at most eleven. */
export const oibInput = (text: string): string => text.replace(/\D+/g, '').slice(0, 11);

/** The buyers the picker shows for a search: name or OIB containing it, in the list's order. */
export function filterBuyers(buyers: readonly Buyer[], search: string): Buyer[] {
  const s = search.toLowerCase();
  return buyers.filter((b) => b.name.toLowerCase().includes(s) || (b.oib ?? '').includes(s));
}
