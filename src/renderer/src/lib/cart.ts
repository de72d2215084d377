// The receipt being put together (the cart) and the number rules every screen uses: money, quantities and
// typed numbers.
import { create } from 'zustand';
import type { CartLine, Product } from '../../../shared/sales.js';
import {
  discountedItems,
  isDiscount,
  MSG_DISCOUNT_INVALID,
  type Discount,
} from '../../../shared/discount.js';
import { invoiceTotal, round2, type ReceiptItem } from '../../../shared/tax.js';

export interface CartState {
  cart: CartLine[];
  selected: string | null;
  /** The discount on the whole receipt. */
  discount: Discount | null;
  setLineDiscount: (id: string, discount: Discount | null) => void;
  setDiscount: (discount: Discount | null) => void;
  add: (product: Product, quantity?: number) => void;
  remove: (id: string) => void;
  setQty: (id: string, quantity: number) => void;
  setPrice: (id: string, price: number) => void;
  select: (id: string | null) => void;
  clear: () => void;
  /** Puts back a kept cart. */
  restore: (cart: CartLine[]) => void;
}

export const useCart = create<CartState>()((set) => ({
  cart: [],
  selected: null,
  discount: null,
  setLineDiscount: (id, discount) =>
    set((s) => ({ cart: s.cart.map((l) => (l.product.id === id ? { ...l, discount } : l)) })),
  setDiscount: (discount) => set({ discount }),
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
  clear: () => set({ cart: [], selected: null, discount: null }),
  restore: (cart) => set({ cart, selected: null }),
}));

/** The selected line, or null when the selection names no line of the cart. */
export function selectedLine(cart: readonly CartLine[], selected: string | null): CartLine | null {
  return (selected && cart.find((l) => l.product.id === selected)) || null;
}

/** The cart's lines with their discounts, by the same rule as the invoice the core will issue for it. */
export function cartItems(lines: readonly CartLine[], discount: Discount | null = null): ReceiptItem[] {
  return discountedItems(lines, true, discount);
}

/** The cart's total, by the same rule as the invoice the core will issue for it. */
export function cartTotal(lines: readonly CartLine[], discount: Discount | null = null): number {
  return invoiceTotal(cartItems(lines, discount));
}

/** A discount typed: "10%" (or "10 %") is percent, "2,50" euros. */
export function discountEntry(
  text: string,
): { value: Discount; error?: undefined } | { value?: undefined; error: string } {
  const s = String(text ?? '').replace(/\s+/g, '');
  const percent = s.endsWith('%');
  const n = parseTyped(percent ? s.slice(0, -1) : s, 2);
  const d: Discount = { kind: percent ? 'percent' : 'amount', value: n };
  return isDiscount(d) ? { value: d } : { error: MSG_DISCOUNT_INVALID };
}

/** A discount as shown: "10 %" or "2,50 €". */
export const discountText = (d: Discount): string =>
  d.kind === 'percent' ? `${QTY.format(d.value)} %` : eur(d.value);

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

/** The most a line may count, and the most a unit may cost: beyond them a typing slip, not a sale. */
export const QTY_MAX = 10_000;
export const PRICE_MAX = 999_999.99;
/** The most a receipt line may come to: the amount due is shown whole up to this. */
export const LINE_MAX = 999_999.99;

export const MSG_QTY = 'Unesite ispravnu količinu (veću od 0, najviše 10.000).';
export const MSG_PRICE = 'Unesite ispravnu cijenu (najviše 999.999,99 €).';
export const MSG_LINE = 'Iznos stavke ne smije biti veći od 999.999,99 €.';

/** A number typed by a person: digits and one decimal comma (or point) with at most `decimals` after it; NaN else. */
export function parseTyped(text: string, decimals: number): number {
  const s = String(text ?? '').replace(/\s+/g, '');
  const plain = new RegExp(`^(?:\\d+(?:[.,]\\d{0,${decimals}})?|[.,]\\d{1,${decimals}})$`);
  return plain.test(s) ? Number(s.replace(',', '.')) : NaN;
}

export type Typed = { value: number; error?: undefined } | { value?: undefined; error: string };

/** A quantity typed into the quantity dialog or before a scan: above 0, three decimals at most. */
export function quantityEntry(text: string, unitPrice = 0): Typed {
  const n = parseTyped(text, 3);
  if (!(n > 0) || n > QTY_MAX) return { error: MSG_QTY };
  if (Math.abs(n * unitPrice) > LINE_MAX) return { error: MSG_LINE };
  return { value: n };
}

/** A unit price typed into the price dialog: cents at most; 0 is a price (a gift), a negative one is not. */
export function priceEntry(text: string, quantity = 1): Typed {
  const n = parseTyped(text, 2);
  if (!(n >= 0) || n > PRICE_MAX) return { error: MSG_PRICE };
  if (Math.abs(n * quantity) > LINE_MAX) return { error: MSG_LINE };
  return { value: n };
}

export const CASH_MAX = 9_999_999.99;
export const MSG_CASH = 'Unesite ispravan iznos gotovine (0 ili više, najviše 9.999.999,99 €).';

/** Cash in the drawer, as counted or put in: cents at most, 0 or more. */
export function cashEntry(text: string): Typed {
  const n = parseTyped(text, 2);
  return n >= 0 && n <= CASH_MAX ? { value: n } : { error: MSG_CASH };
}

/** A discount as typed back into the field: "10%" or "2,50". */
export const discountInput = (d: Discount): string =>
  d.kind === 'percent' ? `${String(d.value).replace('.', ',')}%` : priceInput(d.value);
