// The payment methods' table: how a stored text is recognised, and the R-1 and buyer rule both halves apply.
import { describe, expect, it } from 'vitest';
import {
  CARD,
  isEInvoice,
  methodForKey,
  PAYMENT_METHODS,
  paymentLabel,
  paymentMethodOf,
  paymentRefusal,
  payCode,
  reportColumnOf,
  reportSums,
  requestedMethod,
} from '../../src/shared/payments.js';

describe('a stored method', () => {
  // Full texts and one-letter codes match in either case, but spaces are not trimmed and a plain C
  // does not stand for Č. The letter O is not recognised, as payCode also gives it for unknown
  // texts. toString guards against a lookup in a plain object, where an inherited property would
  // pass for a match.
  it.each([
    ['Gotovina', 'Gotovina'],
    ['GOTOVINA', 'Gotovina'],
    ['g', 'Gotovina'],
    ['K', 'Kartica'],
    ['transakcijski', 'Transakcijski'],
    ['E-račun', 'E-račun'],
    ['E-RAČUN', 'E-račun'],
    ['e-RaČuN', 'E-račun'],
    // "Č" written as "C" and a combining caron, as some keyboards and databases hand it over.
    ['E-RAC\u030CUN', 'E-račun'],
    ['E-RACUN', null],
    ['Gotovina ', null],
    ['O', null],
    ['toString', null],
    ['', null],
    [null, null],
  ])('%j is %s', (stored, expected) => {
    expect(paymentMethodOf(stored)?.stored ?? null).toBe(expected);
  });

  it('every classifier reads the same match: the e-invoice in capitals is one for each of them', () => {
    // NFD splits Č into C and a combining caron, so the third text looks like the second but has
    // different code units.
    for (const stored of ['E-račun', 'E-RAČUN', 'E-RAČUN'.normalize('NFD')]) {
      expect(isEInvoice(stored)).toBe(true);
      expect(reportColumnOf(stored)).toBe('transaction');
      expect(payCode(stored)).toBe('O');
      expect(paymentLabel(stored)).toBe('E-račun (transakcijski račun)');
    }
    // An unknown text is not forced into a known method: it goes to the column for other payments
    // and is printed as it stands.
    expect(reportColumnOf('Bon')).toBe('other');
    expect(paymentLabel('Bon')).toBe('Bon');
    expect(paymentLabel('')).toBe('Gotovina');
  });

  // O has two meanings: the e-invoice's own code and the fallback for whatever is not recognised.
  // It therefore cannot be turned back into a method.
  it.each([
    ['Gotovina', 'G'],
    ['g', 'G'],
    ['KARTICA', 'K'],
    ['k', 'K'],
    ['Transakcijski', 'T'],
    ['E-račun', 'O'],
    ['', 'O'],
    ['toString', 'O'],
  ])('payCode(%s) = %s', (m, c) => {
    expect(payCode(m)).toBe(c);
  });

  it('a checkout request names its method exactly as the dialog sends it', () => {
    // Stricter than paymentMethodOf, which takes K and any case from stored rows. A request must
    // carry the exact text, and toBe demands the table's own entry, not a copy of it.
    expect(requestedMethod('Kartica')).toBe(CARD);
    expect(requestedMethod('kartica')).toBeNull();
    expect(requestedMethod('K')).toBeNull();
    expect(requestedMethod(undefined)).toBeNull();
  });

  it('the stored texts and the one-letter codes stay as they were written before', () => {
    // Invoices already stored hold these texts, so a changed spelling would affect how old rows
    // are read. The order of the table is fixed here too.
    expect(PAYMENT_METHODS.map((m) => [m.stored, m.cisCode])).toEqual([
      ['Gotovina', 'G'],
      ['Kartica', 'K'],
      ['Transakcijski', 'T'],
      ['E-račun', 'O'],
    ]);
  });

  it('the reports print their sums in one order under their headings', () => {
    // Four different amounts make a swapped pair visible. The headings are the reports' own:
    // Kartice here, but Kartica as the stored text.
    const sums = reportSums({ totalCash: 1, totalCard: 2, totalTransaction: 3, totalOther: 4 });
    expect(sums).toEqual([
      { label: 'Gotovina', amount: 1 },
      { label: 'Kartice', amount: 2 },
      { label: 'Transakcijski', amount: 3 },
      { label: 'Ostalo', amount: 4 },
    ]);
  });
});

describe('the keys of the payment dialog', () => {
  // For function keys and Enter, key and code are the same word, so code defaults to key; the
  // digit needs its own code, Digit1.
  const key = (k: string, code = k, alt = false) => ({ key: k, code, alt });
  // F12 serves two methods: it chooses the e-invoice only when e-invoices are on and R-1 is
  // ticked, and the plain transfer if either is missing. The digit 1 counts only together with
  // Alt.
  it.each([
    [key('F10'), false, false, 'Gotovina'],
    [key('1', 'Digit1', true), false, false, 'Gotovina'],
    [key('F11'), true, true, 'Kartica'],
    [key('F12'), true, true, 'E-račun'],
    [key('F12'), true, false, 'Transakcijski'],
    [key('F12'), false, true, 'Transakcijski'],
    [key('1', 'Digit1', false), true, true, null],
    [key('Enter'), true, true, null],
  ])('%j with e-invoices %s and R-1 %s chooses %s', (k, eInvoiceEnabled, isR1, expected) => {
    expect(methodForKey(k, { eInvoiceEnabled, isR1 })?.stored ?? null).toBe(expected);
  });
});

describe('the R-1 and buyer rule', () => {
  const buyer = (oib: string | null) => ({ oib });
  const on = { eInvoiceEnabled: true };
  // An R-1 sale without a buyer is refused as such before the e-invoice rules matter. An e-invoice
  // then needs the feature on, R-1 ticked and a buyer whose OIB has eleven digits once outer
  // spaces are trimmed; a card sale with R-1 accepts a buyer without an OIB. Without R-1 a buyer
  // is refused for cash and card, even when merely named, as in the last row.
  it.each([
    ['Gotovina', { ...on, isR1: false, buyer: null }, null],
    ['Kartica', { ...on, isR1: true, buyer: null }, 'r1-needs-buyer'],
    ['E-račun', { ...on, isR1: true, buyer: null }, 'r1-needs-buyer'],
    ['Transakcijski', { ...on, isR1: true, buyer: buyer(null) }, 'r1-not-allowed'],
    ['Transakcijski', { ...on, isR1: false, buyer: null }, null],
    ['E-račun', { eInvoiceEnabled: false, isR1: true, buyer: buyer('12345678903') }, 'e-invoice-off'],
    ['E-račun', { ...on, isR1: false, buyer: buyer('12345678903') }, 'e-invoice-needs-r1'],
    ['E-račun', { ...on, isR1: true, buyer: buyer('1234567890') }, 'buyer-oib'],
    ['E-račun', { ...on, isR1: true, buyer: buyer('1234567890a') }, 'buyer-oib'],
    ['E-račun', { ...on, isR1: true, buyer: buyer(' 12345678903 ') }, null],
    ['Kartica', { eInvoiceEnabled: false, isR1: true, buyer: buyer(null) }, null],
    ['Gotovina', { ...on, isR1: false, buyer: buyer('12345678903') }, 'buyer-without-r1'],
    ['Kartica', { ...on, isR1: false, buyer: null, buyerNamed: true }, 'buyer-without-r1'],
  ] as const)('%s with %j → %s', (m, sale, expected) => {
    // The non-null assertion holds because each row names a method by its exact stored text.
    expect(paymentRefusal(paymentMethodOf(m)!, sale)).toBe(expected);
  });
});
