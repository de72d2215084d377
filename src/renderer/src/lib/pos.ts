// The POS screen's pure rules: tile colours, which products the grid shows and in what order, and what Enter in
// the search field adds.
import type { Product } from '../../../shared/sales.js';
import { quantityEntry } from './cart.js';

export const COLORS = [
  '#3b82f6',
  '#8b5cf6',
  '#ec4899',
  '#10b981',
  '#06b6d4',
  '#f59e0b',
  '#ef4444',
  '#14b8a6',
  '#a855f7',
  '#f97316',
] as const;

export const PIN_COLOR = '#f59e0b';

export interface Tile {
  product: Product;
  /** Position in the whole products list, whatever the search: it picks the colour. */
  index: number;
  pinned: boolean;
}

export const tileColor = (t: Tile): string => (t.pinned ? PIN_COLOR : COLORS[t.index % COLORS.length]);

/** The grid: products whose name contains the search or whose barcode equals it; pinned ones first. */
export function gridTiles(products: readonly Product[], pinned: readonly string[], search: string): Tile[] {
  const raw = search.trim();
  const q = raw.toLowerCase();
  const pins = new Set(pinned);
  const first: Tile[] = [];
  const rest: Tile[] = [];
  for (let i = 0; i < products.length; i++) {
    const p = products[i];
    if (q && !p.name.toLowerCase().includes(q) && p.barcode !== raw) continue;
    const pin = pins.has(p.id);
    (pin ? first : rest).push({ product: p, index: i, pinned: pin });
  }
  return first.length ? first.concat(rest) : rest;
}

// Whatever stands before the first star is meant as a quantity: "3*", "2,5*", but also "-2*" or "abc*".
const QTY_PREFIX = /^([^*\s]{1,12})\*(.+)$/;

export interface SearchEnter {
  code: string;
  quantity: number;
  target: Product | null;
  /** Set when the prefix is no quantity: nothing is added then. */
  error?: string;
}

/**
 * Enter in the search field: an optional quantity prefix ("3*", "2,5*"), then the code; the target is the first
 * product with exactly that barcode, else the only product the grid shows. Null when the text is empty.
 */
export function searchEnter(
  search: string,
  products: readonly Product[],
  shown: readonly Tile[],
): SearchEnter | null {
  const raw = search.trim();
  if (!raw) return null;
  let quantity = 1;
  let code = raw;
  const m = QTY_PREFIX.exec(raw);
  let error: string | undefined;
  if (m && m[2].trim()) {
    code = m[2].trim();
    const typed = quantityEntry(m[1]);
    if (typed.error !== undefined) error = `„${m[1]}” nije ispravna količina.`;
    else quantity = typed.value;
  }
  const byBarcode = products.find((p) => p.barcode != null && p.barcode !== '' && p.barcode === code);
  const target = byBarcode ?? (shown.length === 1 ? shown[0].product : null);
  return error ? { code, quantity, target, error } : { code, quantity, target };
}

/** The line a key moves the selection to: Arrow Down one further, Arrow Up one back, stopping at either end. */
export function moveSelection(count: number, position: number, down: boolean): number {
  if (count === 0) return -1;
  if (position < 0) return 0;
  return down ? Math.min(count - 1, position + 1) : Math.max(0, position - 1);
}
