// The cart and the number rules every screen uses.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  cartTotal,
  eur,
  parseNum,
  priceInput,
  qtyFmt,
  selectedLine,
  useCart,
} from '../../src/renderer/src/lib/cart.js';
import { invoiceTotal, lineFor } from '../../src/shared/tax.js';
import type { CartLine, Product } from '../../src/shared/sales.js';
import { product } from '../sales/fixture.js';

/**
 * Pins down how amounts and quantities are printed, how typed numbers are read, and how the cart
 * store and its total behave. Most cases are tables of input and expected text or number; products
 * come from the shared fixture with just the tested fields set. Totals are compared with literals
 * and with the shared invoice arithmetic. The store outlives a single test, so it is cleared
 * before each one. A line's default id comes from its price and quantity, so equal lines need
 * explicit ids to stay distinct.
 */
const line = (price: number, quantity: number, id = `p-${price}-${quantity}`): CartLine => ({
  product: product({ id, price }),
  quantity,
});

describe('eur', () => {
  it.each([
    [0, '0,00 €'],
    [12345.5, '12.345,50 €'],
    [1234.5, '1.234,50 €'],
    [0.3, '0,30 €'],
    [-7.4, '\u22127,40 €'],
    [1e6, '1.000.000,00 €'],
    // cents follow the invoice's rounding: 2.5 × 0.09 is 0.22499999999999998 in binary
    [2.5 * 0.09, '0,23 €'],
    [-0.001, '0,00 €'],
  ])('%s → %s', (amount, text) => {
    expect(eur(amount)).toBe(text);
  });
});

// Whole numbers stay ungrouped (1000), while a fraction brings the thousands point (1.234,5).
// 2.0004 prints as 2, and 0.125 keeps its three decimals.
describe('qtyFmt', () => {
  it.each([
    [3, '3'],
    [1000, '1000'],
    [0.5, '0,5'],
    [1.25, '1,25'],
    [0.125, '0,125'],
    [2.0004, '2'],
    [1234.5, '1.234,5'],
  ])('%s → %s', (q, text) => {
    expect(qtyFmt(q)).toBe(text);
  });
});

// Reading stops at the first character that cannot continue the number, so a second separator ends
// it: grouped '1.234,56' yields 1.234. Text printed by eur therefore cannot be read back this way,
// which is why priceInput writes no grouping.
describe('parseNum', () => {
  it.each([
    ['2,5', 2.5],
    ['0,5', 0.5],
    ['0.5', 0.5],
    ['1 000', 1000],
    ['1\u00a0000,50', 1000.5],
    ['3.50', 3.5],
    ['12abc', 12],
    ['1.234,56', 1.234],
    ['-4', -4],
    ['+4', 4],
    ['1e3', 1000],
    [',5', 0.5],
    ['2,5,7', 2.5],
  ])('%j → %s', (text, n) => {
    expect(parseNum(text)).toBe(n);
  });

  it.each(['', '   ', 'abc', '-', '€'])('%j is not a number', (text) => {
    expect(parseNum(text)).toBeNaN();
  });

  it('prices go back into a field with a decimal comma and no grouping', () => {
    expect(priceInput(12.5)).toBe('12,50');
    expect(priceInput(1234)).toBe('1234,00');
  });
});

// Rounding happens once, on the sum: 0.333 + 0.333 = 0.666 gives 0.67, where rounding each line
// first would give 0.66.
describe('cartTotal', () => {
  it.each([
    ['three lines of 0,10 €', [line(0.1, 1, 'a'), line(0.1, 1, 'b'), line(0.1, 1, 'c')], 0.3],
    ['2.5 × 0.09 rounds as the invoice does', [line(0.09, 2.5)], 0.23],
    ['lines are added unrounded, then rounded once', [line(0.333, 1, 'a'), line(0.333, 1, 'b')], 0.67],
    ['empty cart', [], 0],
    ['1.005 rounds up', [line(1.005, 1)], 1.01],
  ])('%s', (_name, lines, total) => {
    expect(cartTotal(lines as CartLine[])).toBe(total);
  });

  it('is exactly the total the core puts on the invoice, for carts of awkward prices', () => {
    const prices = [0.09, 0.1, 0.15, 0.35, 1.45, 2.05, 2.5, 3.33, 7.77, 12.99];
    const quantities = [0.5, 1, 2.5, 3, 0.125, 7, 1.5];
    let checked = 0;
    for (let i = 0; i < 600; i++) {
      // Carts cycle through one, two and three lines. For i = 1 the lines are 3.33 × 1 (indexes 7
      // and 1) and 0.09 × 1.5 (indexes 0 and 6).
      const cart: CartLine[] = [0, 1, 2].slice(0, 1 + (i % 3)).map((k) => ({
        product: product({ id: `p${k}`, price: prices[(i * 7 + k * 3) % prices.length] }),
        quantity: quantities[(i + k * 5) % quantities.length],
      }));
      const invoice = invoiceTotal(cart.map((l) => lineFor(l, true)));
      // Compared exactly, with no tolerance, because the amount asked for must equal the amount
      // invoiced.
      expect(cartTotal(cart)).toBe(invoice);
      checked++;
    }
    expect(checked).toBe(600);
  });
});

describe('useCart', () => {
  const kava: Product = product({ id: 'kava', name: 'Kava', price: 2.5 });
  const caj: Product = product({ id: 'caj', name: 'Čaj', price: 1.6 });
  // A function rather than a stored snapshot, so each assertion reads the state left by the latest
  // action.
  const cart = () => useCart.getState();
  beforeEach(() => cart().clear());

  it('a new product goes on top and is selected; adding it again raises its line in place, keeping its price', () => {
    cart().add(kava);
    cart().add(caj);
    expect(cart().cart.map((l) => l.product.id)).toEqual(['caj', 'kava']);
    cart().setPrice('kava', 2);
    cart().add(kava, 2);
    expect(cart().cart.map((l) => [l.product.id, l.quantity, l.product.price])).toEqual([
      ['caj', 1, 1.6],
      ['kava', 3, 2],
    ]);
    expect(cart().selected).toBe('kava');
    // The edited price belongs to the cart line; the product object that was added must keep its
    // own.
    expect(kava.price).toBe(2.5);
  });

  // Zero or less removes the line, and the selection goes with it.
  it.each([
    [0, []],
    [-1, []],
    [2.5, [2.5]],
  ])('setQty %s', (q, left) => {
    cart().add(kava);
    cart().setQty('kava', q);
    expect(cart().cart.map((l) => l.quantity)).toEqual(left);
    expect(cart().selected).toBe(left.length ? 'kava' : null);
  });

  it('removing the selected line leaves no selection; a stale selection counts as none', () => {
    cart().add(kava);
    cart().add(caj);
    cart().remove('kava');
    expect(cart().selected).toBe('caj');
    cart().remove('caj');
    expect(cart().selected).toBeNull();
    expect(selectedLine(cart().cart, 'kava')).toBeNull();
  });
});
