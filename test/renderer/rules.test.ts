// The POS screen's search, scanner and selection rules, and the payment dialog's rules.
import { describe, expect, it } from 'vitest';
import { filterBuyers, oibInput } from '../../src/renderer/src/lib/buyers.js';
import { customProduct } from '../../src/renderer/src/lib/customItem.js';
import {
  COLORS,
  gridTiles,
  moveSelection,
  PIN_COLOR,
  searchEnter,
  tileColor,
} from '../../src/renderer/src/lib/pos.js';
import {
  cashRefusal,
  changeDue,
  methodDisabled,
  payRefusal,
  quickCash,
  retryNotice,
  unfiscalizedNotice,
} from '../../src/renderer/src/lib/payment.js';
import { ScanBurst, scanText } from '../../src/renderer/src/lib/scanner.js';
import { cartTotal, eur, priceEntry, quantityEntry } from '../../src/renderer/src/lib/cart.js';
import { methodForKey, paymentMethodOf } from '../../src/shared/payments.js';
import { count, INVOICES, PRODUCTS, waitingForFiscalization } from '../../src/shared/words.js';
import type { Buyer } from '../../src/shared/sales.js';
import { product } from '../sales/fixture.js';

/**
 * Checks the rules behind the POS screen and payment dialog as tables of inputs and expected
 * results: finding products, recognising scans, validating typed amounts, choosing payment methods
 * and wording messages. The product list is built to collide: one barcode is the word Kava, two
 * names start with Espresso, and one product has no barcode. Search text goes through gridTiles
 * first, and its tiles are handed to searchEnter along with the full list.
 */
const products = [
  product({ id: 'a', name: 'Kava s mlijekom', price: 1.8, barcode: '3850001' }),
  product({ id: 'b', name: 'Espresso', price: 1.4, barcode: '3850002' }),
  product({ id: 'c', name: 'Kavana torta', price: 0, barcode: '3850003' }),
  product({ id: 'd', name: 'Čaj', price: 1.6, barcode: null }),
  product({ id: 'e', name: 'Espresso dupli', price: 2.1, barcode: 'Kava' }),
];

describe('grid', () => {
  // Names match in either case but barcodes match exactly, so 'Kava' also finds e by its barcode
  // and 'KAVA' does not. Pinned tiles come first in list order, not pin order: pins d, b show b,
  // d. The grid does not strip a quantity prefix, so '3*3850002' shows nothing.
  it.each([
    ['', [], ['a', 'b', 'c', 'd', 'e']],
    ['  KAVA ', [], ['a', 'c']],
    ['  Kava ', [], ['a', 'c', 'e']],
    ['3850002', [], ['b']],
    ['espresso', ['e'], ['e', 'b']],
    ['', ['d', 'b'], ['b', 'd', 'a', 'c', 'e']],
    ['3*3850002', [], []],
  ])('search %j with pins %j shows %j', (search, pins, ids) => {
    expect(gridTiles(products, pins, search).map((t) => t.product.id)).toEqual(ids);
  });

  it('colours follow the position in the whole list; pinned tiles are amber', () => {
    const many = Array.from({ length: 12 }, (_, i) => product({ id: `p${i}`, name: `P${i}` }));
    const tiles = gridTiles(many, ['p3'], '');
    const byId = Object.fromEntries(tiles.map((t) => [t.product.id, tileColor(t)]));
    // The palette repeats: position 10 takes the colour of position 0.
    expect(byId.p10).toBe(byId.p0);
    expect(byId.p0).toBe(COLORS[0]);
    expect(byId.p3).toBe(PIN_COLOR);
    // The search leaves a single tile, yet it keeps the colour of its place 11 in the full list,
    // so colours do not jump while the cashier types.
    expect(tileColor(gridTiles(many, [], 'P11')[0])).toBe(COLORS[1]);
  });
});

describe('search-enter rule', () => {
  // Reduces the target to its id so the cases stay short; a null result passes through unchanged.
  const run = (text: string) => {
    const r = searchEnter(text, products, gridTiles(products, [], text));
    return r && { code: r.code, quantity: r.quantity, target: r.target?.id ?? null };
  };
  // An exact barcode wins even when several tiles are shown, so 'Kava' picks e. Otherwise a single
  // remaining tile is taken, as with 'čaj', while 'espresso' leaves two and picks neither. The
  // star splits off a quantity only with text on both sides; '3*' and '*3850001' stay whole as the
  // code.
  it.each([
    ['3850001', { code: '3850001', quantity: 1, target: 'a' }],
    ['3*3850001', { code: '3850001', quantity: 3, target: 'a' }],
    ['2,5*3850002', { code: '3850002', quantity: 2.5, target: 'b' }],
    ['0.5* 3850002 ', { code: '3850002', quantity: 0.5, target: 'b' }],
    ['čaj', { code: 'čaj', quantity: 1, target: 'd' }],
    ['espresso', { code: 'espresso', quantity: 1, target: null }],
    ['Kava', { code: 'Kava', quantity: 1, target: 'e' }],
    ['9999', { code: '9999', quantity: 1, target: null }],
    ['3*', { code: '3*', quantity: 1, target: null }],
    ['*3850001', { code: '*3850001', quantity: 1, target: null }],
  ])('%j', (text, expected) => {
    expect(run(text)).toEqual(expected);
  });

  it.each(['-2', 'abc', '0', '1e3', '0,0001', '20000'])(
    'a prefix %j before a scan adds nothing and says why',
    (q) => {
      // No tiles are passed, so the target can come only from the barcode. It is still reported
      // next to the error, which lets the caller tell a bad quantity from an unknown code.
      const r = searchEnter(`${q}*3850001`, products, []);
      expect(r).toMatchObject({
        code: '3850001',
        target: { id: 'a' },
        error: `„${q}” nije ispravna količina.`,
      });
    },
  );

  it('an empty or blank search does nothing', () => {
    expect(run('')).toBeNull();
    expect(run('   ')).toBeNull();
  });
});

describe('selection keys', () => {
  // Position -1 means no selection. From there, either key goes to the first line, if there is
  // one. At both ends the position stays put instead of wrapping round.
  it.each([
    [0, -1, true, -1],
    [3, -1, true, 0],
    [3, -1, false, 0],
    [3, 0, false, 0],
    [3, 0, true, 1],
    [3, 2, true, 2],
    [3, 2, false, 1],
  ])('%s lines, at %s, down=%s → %s', (count, pos, down, next) => {
    expect(moveSelection(count, pos, down)).toBe(next);
  });
});

describe('scanner', () => {
  const key = (k: string, t: number) => ({
    key: k,
    timeStamp: t,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
  });
  // One detector sees the whole key sequence, and the result of the last key is what counts,
  // normally Enter.
  const feed = (keys: [string, number][], search = '') => {
    const b = new ScanBurst();
    let out = null;
    for (const [k, t] of keys) out = b.key(key(k, t), search);
    return out;
  };
  // Spaces the keys evenly, with Enter one gap after the last character: seven digits at gap 5 run
  // from 1000 to 1030, and Enter comes at 1035.
  const burst = (code: string, gap: number, start = 1000): [string, number][] => [
    ...[...code].map((c, i): [string, number] => [c, start + i * gap]),
    ['Enter', start + code.length * gap],
  ];

  // Speed and length both decide. The same thirteen digits are a scan at a gap of 8 but not at
  // 120, and four digits are too few even at 5. The slow Enter case has its last digit at 1030 and
  // Enter at 2000, so the pause discards the burst.
  it.each([
    ['a fast burst of digits and Enter is a scan', burst('3850001000028', 8), '3850001000028'],
    ['typed by a person, it is not', burst('3850001000028', 120), null],
    ['too short to be a barcode', burst('1234', 5), null],
    [
      'a pause before Enter',
      [...burst('3850001', 5).slice(0, -1), ['Enter', 2000]] as [string, number][],
      null,
    ],
    [
      'a letter breaks the burst',
      [
        ['3', 0],
        ['8', 5],
        ['x', 10],
        ['5', 15],
        ['Enter', 20],
      ] as [string, number][],
      null,
    ],
  ])('%s', (_name, keys, code) => {
    expect(feed(keys)?.code ?? null).toBe(code);
  });

  it('remembers the search text from before the burst', () => {
    expect(feed(burst('3850001', 5), '3*')).toEqual({ code: '3850001', before: '3*' });
  });

  it.each([
    ['', '3850001', '3850001'],
    ['3*', '3850001', '3*3850001'],
    ['2,5*', '3850001', '2,5*3850001'],
    // a prefix that is no quantity goes with the scan, to be refused rather than dropped
    ['-2*', '3850001', '-2*3850001'],
    ['abc*', '3850001', 'abc*3850001'],
    // the scan's first keys came slowly and were typed before the burst was seen
    ['38', '50001', '3850001'],
    ['3*38', '50001', '3*3850001'],
    // a search of its own is not part of the scan
    ['kava', '3850001', '3850001'],
    ['kava 2', '3850001', '3850001'],
  ])('before %j and the burst %j stand for %j', (before, code, text) => {
    expect(scanText(before, code)).toBe(text);
  });
});

describe('payment', () => {
  const withOib = (oib: string | null): Buyer => ({
    id: 'b1',
    name: 'Kupac d.o.o.',
    oib,
    address: null,
    email: null,
  });
  // The order of checks shows in the message: an e-invoice with R-1 and no buyer asks for a buyer
  // first, and without R-1 it complains about the OIB. Bank transfer is refused for an R-1 buyer
  // even with a full OIB. Spaces around the OIB are tolerated, but ten digits are not enough.
  it.each([
    ['Gotovina', false, null, null],
    ['Kartica', true, null, 'Za R-1 račun prvo odaberite kupca.'],
    ['E-račun', true, null, 'Za R-1 račun prvo odaberite kupca.'],
    [
      'Transakcijski',
      true,
      withOib('12345678903'),
      'Plaćanje transakcijskim računom nije moguće za R-1 kupce.',
    ],
    ['Transakcijski', false, null, null],
    ['E-račun', true, withOib(null), 'Za e-račun kupac mora imati ispravan OIB.'],
    ['E-račun', true, withOib('1234567890'), 'Za e-račun kupac mora imati ispravan OIB.'],
    ['E-račun', true, withOib(' 12345678903 '), null],
    ['E-račun', false, null, 'Za e-račun kupac mora imati ispravan OIB.'],
    ['Kartica', true, withOib(null), null],
  ] as const)('%s, R-1 %s, buyer %j → %j', (method, r1, buyer, refusal) => {
    expect(payRefusal(paymentMethodOf(method)!, { isR1: r1, buyer, eInvoiceEnabled: true })).toBe(refusal);
  });

  // The button is a coarser test than payRefusal. An e-invoice for a buyer without an OIB leaves
  // it enabled, and the refusal then explains what is missing.
  it.each([
    ['Gotovina', true, null, false],
    ['Transakcijski', false, null, false],
    ['Transakcijski', true, withOib('12345678903'), true],
    ['E-račun', false, null, true],
    ['E-račun', true, null, true],
    ['E-račun', true, withOib(null), false],
  ] as const)('the %s button with R-1 %s and buyer %j is disabled: %s', (method, r1, buyer, disabled) => {
    expect(methodDisabled(paymentMethodOf(method)!, r1, buyer)).toBe(disabled);
  });

  // The e-invoice needs both the setting and R-1; with either one off, the key falls back to bank
  // transfer. Alt+3 must follow the same choice as F12.
  it.each([
    [true, true, 'E-račun'],
    [true, false, 'Transakcijski'],
    [false, true, 'Transakcijski'],
    [false, false, 'Transakcijski'],
  ] as const)('F12 with e-invoices %s and R-1 %s pays %s', (enabled, r1, method) => {
    expect(
      methodForKey({ key: 'F12', code: 'F12', alt: false }, { eInvoiceEnabled: enabled, isR1: r1 })?.stored,
    ).toBe(method);
    expect(
      methodForKey({ key: '3', code: 'Digit3', alt: true }, { eInvoiceEnabled: enabled, isR1: r1 })?.stored,
    ).toBe(method);
  });

  // A shortfall is a negative number, 30 − 37.4 = −7.4, while null means there is no readable
  // amount to subtract from.
  it.each([
    ['50', 37.4, 12.6],
    ['30', 37.4, -7.4],
    ['', 37.4, null],
    ['abc', 37.4, null],
    ['20,00', 9.2, 10.8],
  ])('received %j of %s → change %s', (received, total, change) => {
    const c = changeDue(received, total);
    // Subtracting decimals can leave a tiny binary remainder, so the change is compared to nine
    // places.
    if (change === null) expect(c).toBeNull();
    else expect(c).toBeCloseTo(change, 9);
  });

  it('the dialog is told the amount the invoice will carry', () => {
    const total = cartTotal([{ product: product({ price: 0.09 }), quantity: 2.5 }]);
    expect(total).toBe(0.23);
    // Zero exactly: the typed 0,23 meets the rounded total, not the raw product of about 0.225.
    expect(changeDue('0,23', total)).toBe(0);
    // Half a kilo at 4.27 is 2.135, invoiced 2.14: the dialog asks the same.
    expect(cartTotal([{ product: product({ price: 4.27 }), quantity: 0.5 }])).toBe(2.14);
    expect(eur(0.5 * 4.27)).toBe('2,14 €');
  });
});

describe('typed quantities and prices', () => {
  const QTY = 'Unesite ispravnu količinu (veću od 0, najviše 10.000).';
  const PRICE = 'Unesite ispravnu cijenu (najviše 999.999,99 €).';
  const LINE = 'Iznos stavke ne smije biti veći od 999.999,99 €.';
  // Stricter than parseNum, which reads '12abc' as 12: here '2x' and '1e9' are refused outright.
  // The upper limit is inclusive, so 10000 passes and 10000,5 does not. '0,0005' is above zero but
  // still too fine.
  it.each([
    ['2', 2],
    [' 0,5 ', 0.5],
    ['1.25', 1.25],
    ['10000', 10000],
    ['abc', QTY],
    ['-3', QTY],
    ['0', QTY],
    ['', QTY],
    ['2x', QTY],
    ['1e9', QTY],
    ['99999999', QTY],
    ['10000,5', QTY],
    ['0,0005', QTY],
  ])('quantity %j → %j', (text, expected) => {
    const r = quantityEntry(text);
    expect(r.value ?? r.error).toBe(expected);
  });

  // Zero is a valid price, and a third decimal is refused. The last case passes the price limit
  // but not the line limit: 500000 × 2 = 1000000, above 999999.99, so it gets the other message.
  it.each([
    ['1,60', 1, 1.6],
    ['0', 1, 0],
    ['999999,99', 1, 999999.99],
    ['-5', 1, PRICE],
    ['abc', 1, PRICE],
    ['1e9', 1, PRICE],
    ['1000000', 1, PRICE],
    ['1,555', 1, PRICE],
    ['500000', 2, LINE],
  ])('price %j for %s pieces → %j', (text, qty, expected) => {
    const r = priceEntry(text, qty);
    // The ?? matters here: with || a valid price of 0 would be skipped in favour of the error.
    expect(r.value ?? r.error).toBe(expected);
  });

  // The second argument is the unit price: 3 × 400000 = 1200000 is over the line limit, 2 × 400000
  // = 800000 is under it.
  it('a quantity that would carry the line past the limit is refused', () => {
    expect(quantityEntry('3', 400000).error).toBe(LINE);
    expect(quantityEntry('2', 400000).value).toBe(2);
  });
});

describe('cash handed over', () => {
  // Leaving the field empty is allowed. A negative amount is reported as invalid rather than as
  // too small, and one cent short is enough to refuse.
  it.each([
    ['', 21.29, null],
    ['21,29', 21.29, null],
    ['50', 21.29, null],
    ['10', 21.29, 'Primljeni iznos je manji od iznosa računa.'],
    ['21,28', 21.29, 'Primljeni iznos je manji od iznosa računa.'],
    ['abc', 21.29, 'Unesite ispravan primljeni iznos.'],
    ['-50', 21.29, 'Unesite ispravan primljeni iznos.'],
  ])('%j for %s → %j', (received, total, refusal) => {
    expect(cashRefusal(received, total)).toBe(refusal);
  });

  // The exact total comes first, then at most four larger round amounts. A total of 10 is not
  // listed twice, and 640 exceeds the largest one, leaving just itself.
  it.each([
    [21.29, [21.29, 50, 100, 200, 500]],
    [3.2, [3.2, 5, 10, 20, 50]],
    [10, [10, 20, 50, 100, 200]],
    [640, [640]],
  ])('quick amounts for %s: %j', (total, amounts) => {
    expect(quickCash(total)).toEqual(amounts);
  });
});

describe('what the cashier is told', () => {
  it('CIS out of reach: calm, the invoice issued, no socket text', () => {
    // With the NETWORK code the technical text must not reach the cashier; with another code, such
    // as s004 below, the message is shown and the notice is not calm.
    const n = unfiscalizedNotice('7/PM1/1', 'NETWORK', 'connect ECONNREFUSED 127.0.0.1:4443');
    expect(n.calm).toBe(true);
    expect(n.text).toContain('Račun 7/PM1/1 je izdan.');
    expect(n.text).not.toMatch(/ECONNREFUSED|127\.0\.0\.1|\(/);
    expect(unfiscalizedNotice('7/PM1/1', 's004', 'Neispravan ZKI.')).toEqual({
      calm: false,
      text: 'Račun 7/PM1/1 je izdan, ali nije fiskaliziran. CIS je odbio račun: Neispravan ZKI.\nPonovit će se automatski.',
    });
  });

  // Each half of the message appears only when its number is above zero, and with both at zero a
  // separate sentence says that nothing is waiting.
  it.each([
    [0, 0, 'Nema računa koji čekaju fiskalizaciju.'],
    [0, 2, 'CIS ne odgovara — 2 računa čekaju fiskalizaciju. Pokušat će se ponovno automatski.'],
    [1, 0, 'Fiskalizirano: 1 račun.'],
    [
      3,
      5,
      'Fiskalizirano: 3 računa. CIS ne odgovara — 5 računa čeka fiskalizaciju. Pokušat će se ponovno automatski.',
    ],
  ])('retry: %s done, %s left → %j', (done, left, text) => {
    expect(retryNotice(done, left)).toBe(text);
  });

  // Croatian has three forms, chosen by the last digits: 1 but not 11, 2 to 4 but not 12 to 14,
  // and the rest. So 21 goes like 1, 24 like 2, and 111 like 11. The noun for invoices looks the
  // same in the last two forms, which is why the verb (čekaju or čeka) is checked as well.
  it.each([
    [1, '1 račun', '1 artikl', '1 račun čeka fiskalizaciju'],
    [2, '2 računa', '2 artikla', '2 računa čekaju fiskalizaciju'],
    [5, '5 računa', '5 artikala', '5 računa čeka fiskalizaciju'],
    [11, '11 računa', '11 artikala', '11 računa čeka fiskalizaciju'],
    [12, '12 računa', '12 artikala', '12 računa čeka fiskalizaciju'],
    [21, '21 račun', '21 artikl', '21 račun čeka fiskalizaciju'],
    [24, '24 računa', '24 artikla', '24 računa čekaju fiskalizaciju'],
    [111, '111 računa', '111 artikala', '111 računa čeka fiskalizaciju'],
    [0, '0 računa', '0 artikala', '0 računa čeka fiskalizaciju'],
  ])('%s: %s, %s, %s', (n, invoices, products, waiting) => {
    expect(count(n, INVOICES)).toBe(invoices);
    expect(count(n, PRODUCTS)).toBe(products);
    expect(waitingForFiscalization(n)).toBe(waiting);
  });
});

describe('custom item', () => {
  const base = {
    name: 'Kava',
    price: '2',
    vatPayer: true,
    rate: 25,
    consumption: false,
    deposit: false,
    id: 'u1',
  };
  it('makes a product of its own, with VAT, no consumption tax and no deposit by default', () => {
    expect(customProduct(base)).toEqual({
      id: 'custom-u1',
      name: 'Kava',
      price: 2,
      tax_rate: 25,
      is_consumption_tax_applicable: false,
      consumption_tax_rate: 0,
      deposit_amount: null,
      barcode: null,
    });
    // A seller outside VAT gets rate 0 although the form still says 25. The two switches bring
    // fixed figures: 3 for the consumption tax and 0.1 for the deposit.
    expect(customProduct({ ...base, consumption: true, deposit: true, vatPayer: false })).toMatchObject({
      tax_rate: 0,
      is_consumption_tax_applicable: true,
      consumption_tax_rate: 3,
      deposit_amount: 0.1,
    });
  });

  // Unlike priceEntry, a price of 0 is refused here. The upper limit still applies, and a name of
  // spaces counts as empty.
  it.each([
    ['0', 'Kava'],
    ['-1', 'Kava'],
    ['abc', 'Kava'],
    ['2', '   '],
    ['1e9', 'Kava'],
    ['1000000', 'Kava'],
  ])('price %j, name %j make nothing', (price, name) => {
    expect(customProduct({ ...base, price, name })).toBeNull();
  });
});

describe('buyers', () => {
  // Non-digits are dropped and the rest is cut to eleven digits, so a twelfth typed digit is lost.
  it.each([
    ['OIB: 12-34 56 ab', '123456'],
    ['123456789012', '12345678901'],
    ['', ''],
  ])('the OIB field keeps %j as %j', (typed, kept) => {
    expect(oibInput(typed)).toBe(kept);
  });

  const buyers: Buyer[] = [
    { id: '1', name: 'Alfa d.o.o.', oib: '12345678903', address: null, email: null },
    { id: '2', name: 'Beta obrt', oib: null, address: 'Ilica 5', email: null },
    { id: '3', name: 'Alfa-Beta j.d.o.o.', oib: '98765432106', address: null, email: null },
  ];
  // The text may match anywhere in the name, in either case, or in the OIB. Buyer 2 has no OIB and
  // must simply fail to match '987'.
  it.each([
    ['', ['1', '2', '3']],
    ['alfa', ['1', '3']],
    ['BETA', ['2', '3']],
    ['987', ['3']],
    ['zeta', []],
  ])('search %j shows %j', (s, ids) => {
    expect(filterBuyers(buyers, s).map((b) => b.id)).toEqual(ids);
  });
});
