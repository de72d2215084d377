// The products table in one place: its columns, the statements that read the catalogue and bring it down, and
// how a product reads here, on the sale screen and in the cloud. The catalogue is kept in the portal only.
import type { Product } from '../../shared/sales.js';
import { insertStatement } from '../storage/db.js';
import { storedTimeOrNow } from '../sync/cloudTime.js';

/** The columns of a product as this computer stores it from the cloud's row. */
export const PRODUCT_COLUMNS = [
  'id',
  'company_id',
  'name',
  'tax_rate',
  'is_consumption_tax_applicable',
  'consumption_tax_rate',
  'deposit_amount',
  'barcode',
  'current_price',
  'is_not_subject_to_vat',
  'created_at',
  'kpd_code',
] as const;

type Column = (typeof PRODUCT_COLUMNS)[number];

/** A stored product. */
export interface ProductRow {
  id: string;
  company_id: string;
  name: string;
  current_price: number | null;
  tax_rate: number | null;
  is_consumption_tax_applicable: number | null;
  consumption_tax_rate: number | null;
  deposit_amount: number | null;
  barcode: string | null;
  kpd_code: string | null;
  is_not_subject_to_vat: number | null;
  created_at: string | null;
}

/** The location's catalogue by name. */
export const SELECT_LOCATION_PRODUCTS = `SELECT ${PRODUCT_COLUMNS.join(', ')} FROM products WHERE company_id = ?
  ORDER BY lower(name), name`;

export const SELECT_PRODUCT_KPD = 'SELECT kpd_code FROM products WHERE id = ?';

/** The location's catalogue goes before the cloud's comes down in its place. */
export const DELETE_LOCATION_PRODUCTS = 'DELETE FROM products WHERE company_id = ?';

/** A product as it comes down; the parameters are `localProductOf`. */
export const INSERT_DOWNLOADED_PRODUCT = insertStatement('INSERT OR REPLACE', 'products', PRODUCT_COLUMNS);

const or = (v: unknown, dflt: unknown): unknown => (v === null || v === undefined ? dflt : v);

/** A cloud product as this computer stores it: flags as 1 (or 0 and null), a KPD code only when written. */
export function localProductOf(p: Record<string, unknown>): Record<Column, unknown> {
  return {
    id: p.id,
    company_id: p.company_id,
    name: p.name,
    tax_rate: p.tax_rate,
    is_consumption_tax_applicable: p.is_consumption_tax_applicable === true ? 1 : 0,
    consumption_tax_rate: or(p.consumption_tax_rate, null),
    deposit_amount: or(p.deposit_amount, null),
    barcode: or(p.barcode, null),
    current_price: or(p.current_price, null),
    is_not_subject_to_vat: p.is_not_subject_to_vat === true ? 1 : null,
    created_at: storedTimeOrNow(p.created_at),
    kpd_code: typeof p.kpd_code === 'string' && p.kpd_code.trim() ? p.kpd_code.trim() : null,
  };
}

/** A stored product as the sale screen sells it. */
export function productOf(r: Omit<ProductRow, 'company_id' | 'created_at'>): Product {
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
