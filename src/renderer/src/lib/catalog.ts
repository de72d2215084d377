// The catalog's one search: names compared in lower case, barcodes and OIBs as typed, nothing trimmed.
import type { Buyer, Product } from '../../../shared/sales.js';

export function productMatches(p: Product, search: string): boolean {
  const s = search.toLowerCase();
  return p.name.toLowerCase().includes(s) || (p.barcode ?? '').includes(s);
}

export function buyerMatches(b: Buyer, search: string): boolean {
  const s = search.toLowerCase();
  return b.name.toLowerCase().includes(s) || (b.oib ?? '').includes(s);
}
