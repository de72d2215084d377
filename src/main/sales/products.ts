// Sellable products of the linked location, and this computer's pinned products.
import { KPD_CODE, type Product } from '../../shared/sales.js';
import { byName } from './collation.js';
import { getDb, prepared } from '../storage/db.js';
import type { Handlers } from '../handlers.js';
import { getSettings, updateSettings } from '../storage/store.js';

interface ProductRow {
  id: string;
  name: string;
  current_price: number | null;
  tax_rate: number | null;
  is_consumption_tax_applicable: number | null;
  consumption_tax_rate: number | null;
  deposit_amount: number | null;
  barcode: string | null;
  kpd_code?: string | null;
  is_not_subject_to_vat?: number | null;
}

export function toProduct(r: ProductRow): Product {
  const pnp = Number(r.is_consumption_tax_applicable) === 1;
  const product: Product = {
    id: r.id,
    name: r.name,
    price: r.current_price ?? 0,
    tax_rate: r.tax_rate ?? 25,
    is_consumption_tax_applicable: pnp,
    consumption_tax_rate: r.consumption_tax_rate ?? (pnp ? 3 : 0),
    deposit_amount: r.deposit_amount ?? null,
    barcode: r.barcode ?? null,
    kpd_code: r.kpd_code ?? null,
  };
  if (Number(r.is_not_subject_to_vat) === 1) product.is_not_subject_to_vat = true;
  return product;
}

/** The catalogue's KPD 2025 code of a product, when it has one of the right form. */
export function kpdOf(productId: unknown): string | null {
  if (typeof productId !== 'string' || productId.startsWith('custom-')) return null;
  const row = prepared('SELECT kpd_code FROM products WHERE id = ?').get(productId) as
    { kpd_code: string | null } | undefined;
  const code = row?.kpd_code?.trim() ?? '';
  return KPD_CODE.test(code) ? code : null;
}

export function listProducts(): Product[] {
  const { companyId } = getSettings();
  if (!companyId) return [];
  const rows = getDb()
    .prepare('SELECT * FROM products WHERE company_id = ? ORDER BY lower(name), name')
    .all(companyId) as ProductRow[];
  return byName(rows.map(toProduct));
}

export function getPinned(): string[] {
  const list = getSettings().pinnedProducts;
  return Array.isArray(list) ? [...list] : [];
}

export function togglePinned(productId: string): string[] {
  const id = String(productId);
  const list = getPinned();
  const at = list.indexOf(id);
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
