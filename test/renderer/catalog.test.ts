// The catalog's search over products and buyers, and the invoices screen's default date range.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buyerMatches, productMatches } from '../../src/renderer/src/lib/catalog.js';
import { daysAgo, today } from '../../src/renderer/src/lib/dates.js';
import type { Buyer } from '../../src/shared/sales.js';
import { product } from '../sales/fixture.js';

const beer = product({ name: 'Pivo Ožujsko 0,5 l', barcode: '3850102123456' });
const coffee = product({ name: 'Kava espresso', barcode: null });
const buyer = (over: Partial<Buyer>): Buyer => ({
  id: 'b',
  name: 'Obrt Kovač',
  oib: '88456789011',
  address: null,
  email: null,
  ...over,
});

describe('catalog search', () => {
  it.each([
    ['', beer, true],
    ['ožu', beer, true],
    ['OŽUJSKO', beer, true],
    ['0102123', beer, true], // any part of the barcode
    ['0102123', coffee, false], // no barcode, no barcode match
    [' espresso', coffee, true], // a leading space is part of the text
    [' kava', coffee, false],
    ['kava ', coffee, true],
  ])('product %j in %s → %s', (search, p, shown) => {
    expect(productMatches(p, search)).toBe(shown);
  });

  it.each([
    ['kovač', buyer({}), true],
    ['8845', buyer({}), true],
    ['8845', buyer({ oib: null }), false],
    [' kovač', buyer({}), true],
    [' obrt', buyer({}), false],
  ])('buyer %j → %s', (search, b, shown) => {
    expect(buyerMatches(b, search)).toBe(shown);
  });
});

describe('date range', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs from the Zagreb date thirty days of milliseconds ago to today', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-04T23:30:00.000Z')); // 5 March in Zagreb, just after midnight
    expect(today()).toBe('2026-03-05');
    expect(daysAgo(30)).toBe('2026-02-03');
  });
});
