// The receipt being put together (the cart) and the number rules every screen uses: money, quantities and
// typed numbers.
import { create } from 'zustand';
import type { CartLine, Product } from '../../../shared/sales.js';
import { invoiceTotal, lineFor, round2 } from '../../../shared/tax.js';

export interface CartState {
  cart: CartLine[];
  selected: string | null;
  add: (product: Product, quantity?: number) => void;
  remove: (id: string) => void;
  setQty: (id: string, quantity: number) => void;
  setPrice: (id: string, price: number) => void;
  select: (id: string | null) => void;
  clear: () => void;
}

export const useCart = create<CartState>()((set) => ({
  cart: [],
  selected: null,
  add: (product, quantity = 1) =>
    set((s) => {
      const at = s.cart.findIndex((l) => l.product.id === product.id);
      if (at >= 0) {
        const cart = s.cart.slice();
        cart[at] = { ...cart[at], quantity: cart[at].quantity + quantity };
        return { cart, selected: product.id };
      }
      return { cart: [{ product: { ...product }, quantity }, ...s.cart], selected: product.id };
    }),
  remove: (id) =>
    set((s) => ({
      cart: s.cart.filter((l) => l.product.id !== id),
      selected: s.selected === id ? null : s.selected,
    })),
  setQty: (id, quantity) =>
    set((s) => {
      if (quantity <= 0) {
        return {
          cart: s.cart.filter((l) => l.product.id !== id),
          selected: s.selected === id ? null : s.selected,
        };
      }
      return { cart: s.cart.map((l) => (l.product.id === id ? { ...l, quantity } : l)) };
    }),
  setPrice: (id, price) =>
    set((s) => ({
      cart: s.cart.map((l) => (l.product.id === id ? { ...l, product: { ...l.product, price } } : l)),
    })),
  select: (id) => set({ selected: id }),
  clear: () => set({ cart: [], selected: null }),
}));

/** The selected line, or null when the selection names no line of the cart. */
export function selectedLine(cart: readonly CartLine[], selected: string | null): CartLine | null {
  return (selected && cart.find((l) => l.product.id === selected)) || null;
}

/** The cart's total, by the same rule as the invoice the core will issue for it. */
export function cartTotal(lines: readonly CartLine[]): number {
  return invoiceTotal(lines.map((l) => lineFor(l, true)));
}

const MONEY = new Intl.NumberFormat('hr-HR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const QTY = new Intl.NumberFormat('hr-HR', { maximumFractionDigits: 3 });

/** Money as shown: cents by the invoice's rounding, hr-HR digits (the locale writes minus as U+2212), then "€". */
export function eur(amount: number): string {
  const cents = round2(amount);
  return `${MONEY.format(cents === 0 ? 0 : cents)} €`;
}

/** A quantity as shown: whole numbers as plain digits, others with up to three decimals. */
export function qtyFmt(quantity: number): string {
  if (Number.isInteger(quantity)) return String(quantity);
  return QTY.format(quantity);
}

/** A price as typed back into a field: two decimals, a decimal comma, no grouping (12,50). */
export function priceInput(price: number): string {
  return price.toFixed(2).replace('.', ',');
}

const NUMBER_START = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** A typed number: blanks ignored, the first comma read as the decimal point, the longest leading number. */
export function parseNum(text: string): number {
  const s = String(text ?? '')
    .replace(/\s+/g, '')
    .replace(',', '.');
  const m = NUMBER_START.exec(s);
  return m ? Number(m[0]) : NaN;
}
