// A cloud product comes down into a real SQLite file and reads back as the product the sale screen sells; what an
// older cloud row leaves out reads with the defaults a sale counts on.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INSERT_DOWNLOADED_PRODUCT,
  localProductOf,
  productOf,
  SELECT_LOCATION_PRODUCTS,
  type ProductRow,
} from '../../src/main/sales/productTable.js';
import { getDb } from '../../src/main/storage/db.js';
import type { Product } from '../../src/shared/sales.js';
import { COMPANY_ID, linkedEnv, type Env } from './fixture.js';

let env: Env;
// Each test starts from its own linkedEnv, and cleanup ends it. The last test relies on this,
// because it expects exactly one product for the company after the other cases have stored theirs.
beforeEach(() => {
  env = linkedEnv();
});
afterEach(() => env.cleanup());

/**
 * Stores the cloud object with the download's insert statement, then picks its row by id out of
 * the company's whole product list. The raw row comes back beside the product so a test can check
 * the stored form too. The `!` does nothing at run time: were the row missing, productOf would be
 * handed undefined.
 */
function bringDown(cloud: Record<string, unknown>): { row: ProductRow; product: Product } {
  getDb().prepare(INSERT_DOWNLOADED_PRODUCT).run(localProductOf(cloud));
  const row = (getDb().prepare(SELECT_LOCATION_PRODUCTS).all(COMPANY_ID) as ProductRow[]).find(
    (r) => r.id === cloud.id,
  )!;
  return { row, product: productOf(row) };
}

describe('the products table', () => {
  it.each([
    [
      'beer with consumption tax, a deposit, a barcode and a KPD code',
      {
        name: 'Pivo',
        tax_rate: 25,
        is_consumption_tax_applicable: true,
        consumption_tax_rate: 3,
        deposit_amount: 0.07,
        barcode: '3850000000001',
        current_price: 3.2,
        is_not_subject_to_vat: false,
        kpd_code: ' 11.05.10 ',
      },
      {
        name: 'Pivo',
        price: 3.2,
        tax_rate: 25,
        is_consumption_tax_applicable: true,
        consumption_tax_rate: 3,
        deposit_amount: 0.07,
        barcode: '3850000000001',
        kpd_code: '11.05.10',
      },
    ],
    [
      'a service outside the scope of VAT',
      { name: 'Najam', tax_rate: 0, current_price: 40, is_not_subject_to_vat: true, kpd_code: '' },
      {
        name: 'Najam',
        price: 40,
        tax_rate: 0,
        is_consumption_tax_applicable: false,
        consumption_tax_rate: 0,
        deposit_amount: null,
        barcode: null,
        kpd_code: null,
        is_not_subject_to_vat: true,
      },
    ],
    [
      'an older row without price or the newer columns, with consumption tax',
      { name: 'Rakija', tax_rate: 13, is_consumption_tax_applicable: true },
      {
        name: 'Rakija',
        price: 0,
        tax_rate: 13,
        is_consumption_tax_applicable: true,
        consumption_tax_rate: 3,
        deposit_amount: null,
        barcode: null,
        kpd_code: null,
      },
    ],
  ])('%s comes down and sells as it was written', (_name, cloud, sold) => {
    const id = randomUUID();
    const { product } = bringDown({ id, company_id: COMPANY_ID, ...cloud });
    // toEqual ignores keys whose value is undefined. A case that leaves out is_not_subject_to_vat
    // therefore passes when the product lacks the key or holds undefined, and fails on null or
    // false.
    expect(product).toEqual({ id, ...sold });
  });

  it('is stored with flags as numbers and the cloud time in the stored form; a second copy replaces the first', () => {
    const id = randomUUID();
    const kava = { id, company_id: COMPANY_ID, name: 'Kava', tax_rate: 25 };
    // 01:00 at offset +01:00 is midnight UTC, so the text changes while the moment stays the same.
    expect(bringDown({ ...kava, created_at: '2026-01-01T01:00:00+01:00' }).row.created_at).toBe(
      '2026-01-01T00:00:00.000Z',
    );
    const { row } = bringDown({ ...kava, name: 'Kava s mlijekom', created_at: null });
    expect(row).toMatchObject({
      name: 'Kava s mlijekom',
      is_consumption_tax_applicable: 0,
      is_not_subject_to_vat: null,
    });
    // The second copy came with created_at null, and the stored row must still hold a time that
    // parses.
    expect(Date.parse(row.created_at!)).not.toBeNaN();
    // Two inserts under one id leave one row, so a repeated download does not double the product
    // on the sale screen.
    expect(getDb().prepare(SELECT_LOCATION_PRODUCTS).all(COMPANY_ID)).toHaveLength(1);
  });
});
