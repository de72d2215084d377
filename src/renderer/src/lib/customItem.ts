// The product the custom item dialog makes for one sale.
import type { Product } from '../../../shared/sales.js';
import { parseTyped, PRICE_MAX } from './cart.js';

/** The one-off product the custom item dialog makes from its fields, or null when they do not make one. */
export function customProduct(o: {
  name: string;
  price: string;
  vatPayer: boolean;
  rate: number;
  consumption: boolean;
  deposit: boolean;
  id: string;
}): Product | null {
  const name = o.name.trim();
  const price = parseTyped(o.price, 2);
  if (!name || !(price > 0) || price > PRICE_MAX) return null;
  return {
    id: `custom-${o.id}`,
    name,
    price,
    tax_rate: o.vatPayer ? o.rate : 0,
    is_consumption_tax_applicable: o.consumption,
    consumption_tax_rate: o.consumption ? 3 : 0,
    deposit_amount: o.deposit ? 0.1 : null,
    barcode: null,
  };
}
