// An invoice's lines read back as they were sold, and the two cloud mappings read each other, in a real SQLite
// file; what the cloud leaves out comes down with the defaults the reports count on.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cloudItemOf,
  INSERT_DOWNLOADED_ITEM,
  INSERT_ISSUED_ITEM,
  issuedItemParams,
  localItemOf,
  SELECT_INVOICE_ITEMS,
  storedItemOf,
  type LocalItem,
} from '../../src/main/sales/invoiceItemTable.js';
import { getDb } from '../../src/main/storage/db.js';
import type { ReceiptItem } from '../../src/shared/tax.js';
import { linkedEnv, type Env } from './fixture.js';

let env: Env;
beforeEach(() => {
  env = linkedEnv();
});
afterEach(() => env.cleanup());

/**
 * The figures are carried as given. The tests compare what was stored with what is read, so they
 * need no recalculation when a tax rule changes.
 */
const beerLine: ReceiptItem = {
  name: 'Pivo',
  quantity: 3,
  unitPriceGross: 3.2,
  lineGross: 9.6,
  lineNet: 7.38,
  vatRate: 25,
  lineVat: 1.85,
  consumptionRate: 3,
  lineConsumption: 0.22,
  lineDeposit: 0.3,
};

/**
 * Rows come in the order the SELECT itself gives them, with no sorting here, so the tests see the
 * same order as the program does.
 */
const linesOf = (invoiceId: string): LocalItem[] =>
  getDb().prepare(SELECT_INVOICE_ITEMS).all(invoiceId) as LocalItem[];

/**
 * Goes through the program's own statement and parameter list. Each line gets a random id, so the
 * order of the sale cannot be recovered from the ids and has to come from the table or the query.
 */
function sell(invoiceId: string, productId: string | null, items: ReceiptItem[]): void {
  const insert = getDb().prepare(INSERT_ISSUED_ITEM);
  for (const it of items) insert.run(...issuedItemParams(randomUUID(), invoiceId, productId, it));
}

describe('the invoice_items table', () => {
  it.each([
    ['a line with consumption tax and a deposit', randomUUID(), beerLine],
    [
      'a discounted line',
      randomUUID(),
      { ...beerLine, lineGross: 9.1, lineNet: 6.98, lineVat: 1.75, discount: 0.5 },
    ],
    [
      'a free entry outside the scope of VAT',
      null,
      { ...beerLine, name: 'Usluga', vatRate: 0, lineVat: 0, lineNet: 9.6, notSubjectToVat: true },
    ],
  ])('%s reads back as it was sold, in the order of the sale', (_name, productId, line) => {
    const invoiceId = randomUUID();
    // One piece with the line amounts of three: it reads back that way, which shows that nothing
    // is recalculated from quantity and price.
    const second = { ...beerLine, name: 'Kava', quantity: 1 };
    sell(invoiceId, productId, [line, second]);
    // The product id is not part of a receipt item; it is added on reading. toEqual skips
    // undefined properties but not zeros, so a line sold without a discount must not come back
    // with a discount of 0.
    expect(linesOf(invoiceId).map(storedItemOf)).toEqual([
      { ...line, product_id: productId },
      { ...second, product_id: productId },
    ]);
  });

  it('a line goes up and comes down unchanged, but for the VAT scope flag that stays here', () => {
    const invoiceId = randomUUID();
    sell(invoiceId, randomUUID(), [{ ...beerLine, notSubjectToVat: true }]);
    const [local] = linesOf(invoiceId);
    const otherInvoice = randomUUID();
    // The copy gets its own id and invoice, so it can stand in the same table beside the original
    // and be read separately.
    getDb()
      .prepare(INSERT_DOWNLOADED_ITEM)
      .run(localItemOf({ ...cloudItemOf(local), id: randomUUID(), invoice_id: otherInvoice }));
    const [down] = linesOf(otherInvoice);
    // The line was sold with the VAT scope flag set, yet the copy has null: the flag does not
    // travel through the cloud row, and every other column must be equal.
    expect(down).toEqual({ ...local, id: down.id, invoice_id: otherInvoice, is_not_subject_to_vat: null });
  });

  it('goes up without a product id of another kind, and missing figures come down as the reports count them', () => {
    // A free entry's id such as custom-1 is no UUID. It is kept locally, but the cloud row carries
    // null in its place.
    const [local] = (() => {
      const id = randomUUID();
      sell(id, 'custom-1', [beerLine]);
      return linesOf(id);
    })();
    expect(cloudItemOf(local).product_id).toBeNull();
    const invoiceId = randomUUID();
    getDb()
      .prepare(INSERT_DOWNLOADED_ITEM)
      .run(
        localItemOf({
          id: randomUUID(),
          invoice_id: invoiceId,
          product_id: '',
          product_name: 'Stara stavka',
          quantity: 2,
          unit_price: 5,
          tax_amount: 2,
          total_amount: 10,
        }),
      );
    // With no rate sent, the line counts as 0 % and its whole total of 10 becomes the net, even
    // though a tax amount of 2 came with it. The report columns are filled with numbers, not null,
    // so that sums over them work.
    expect(linesOf(invoiceId)[0]).toMatchObject({
      product_id: null,
      discount: 0,
      vat_rate: 0,
      net_amount: 10,
      consumption_tax_rate: 0,
      consumption_tax_amount: 0,
      deposit_amount: 0,
    });
  });
});
