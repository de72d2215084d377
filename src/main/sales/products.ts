// Sellable products of the linked location, and this computer's pinned products.
import { KPD_CODE, type Product } from '../../shared/sales.js';
import { byName } from './collation.js';
import { productOf, SELECT_LOCATION_PRODUCTS, SELECT_PRODUCT_KPD, type ProductRow } from './productTable.js';
import { getDb, prepared } from '../storage/db.js';
import type { Handlers } from '../handlers.js';
import { getSettings, updateSettings } from '../storage/store.js';

/** The catalogue's KPD 2025 code of a product, when it has one of the right form. */
export function kpdOf(productId: unknown): string | null {
  // Ids starting with "custom-" get null without a query, and so does anything that is not a
  // string.
  if (typeof productId !== 'string' || productId.startsWith('custom-')) return null;
  const row = prepared(SELECT_PRODUCT_KPD).get(productId) as { kpd_code: string | null } | undefined;
  // No row, a null code and a blank one all become the empty string before the form is tested.
  const code = row?.kpd_code?.trim() ?? '';
  return KPD_CODE.test(code) ? code : null;
}

export function listProducts(): Product[] {
  const { companyId } = getSettings();
  if (!companyId) return [];
  const rows = getDb().prepare(SELECT_LOCATION_PRODUCTS).all(companyId) as ProductRow[];
  // byName settles the final order, whatever order the query gave.
  return byName(rows.map(productOf));
}

export function getPinned(): string[] {
  const list = getSettings().pinnedProducts;
  // A copy, because togglePinned changes the list in place before handing it to updateSettings; a
  // setting that is not an array counts as no pins.
  return Array.isArray(list) ? [...list] : [];
}

export function togglePinned(productId: string): string[] {
  const id = String(productId);
  const list = getPinned();
  const at = list.indexOf(id);
  // Unpinning loses the place: from [a, b], toggling a twice gives [b], then [b, a].
  if (at >= 0) list.splice(at, 1);
  else list.push(id);
  updateSettings({ pinnedProducts: list });
  return list;
}

export const productHandlers = {
  listProducts,
  listPinned: getPinned,
  togglePinned,
} satisfies Pick<Handlers, 'listProducts' | 'listPinned' | 'togglePinned'>;
