// A linked location in a fresh data folder: company row, settings, staff with PINs, raw invoice rows, and the
// products and sale requests the sales tests and the benchmark ring up.
import { randomUUID } from 'node:crypto';
import { closeDb, getDb } from '../../src/main/storage/db.js';
import { fullReset, pinHash } from '../../src/main/sales/session.js';
import { clearStoreCache, updateSettings } from '../../src/main/storage/store.js';
import type { CheckoutRequest, Product } from '../../src/shared/sales.js';
import { useTempDataDir } from '../helpers/dataDir.js';

/**
 * The one id that ties the fixture together: the company row, the settings, the users, the
 * products and the invoices all carry it, and addUser hashes PINs with it. The older data folder
 * test also sets it as the company of a stored database file, so a changed value would have to
 * suit that file too.
 */
export const COMPANY_ID = '6f1c2d3e-4b5a-4c6d-8e7f-102030405060';
export const COMPANY_OIB = '12345678903';

/** A product as the POS screen sends it: coffee at 2.50 with 25 % VAT unless overridden. */
export const product = (over: Partial<Product> = {}): Product => ({
  id: 'p-kava',
  name: 'Kava',
  price: 2.5,
  tax_rate: 25,
  is_consumption_tax_applicable: false,
  consumption_tax_rate: 0,
  deposit_amount: null,
  barcode: null,
  ...over,
});

/** Beer with consumption tax and a deposit. */
export const beer = (over: Partial<Product> = {}): Product =>
  product({
    id: 'p-pivo',
    name: 'Pivo',
    price: 3.2,
    is_consumption_tax_applicable: true,
    consumption_tax_rate: 3,
    deposit_amount: 0.1,
    ...over,
  });

/** A cash sale of two coffees unless overridden. */
export const sale = (over: Partial<CheckoutRequest> = {}): CheckoutRequest => ({
  cart: [{ product: product(), quantity: 2 }],
  paymentMethod: 'Gotovina',
  isR1: false,
  buyerId: null,
  ...over,
});

/**
 * The caller owns the folder and has to call cleanup after each test, or the next one starts with
 * this one's session and open connection.
 */
export interface Env {
  dir: string;
  cleanup: () => void;
}

/**
 * The temporary folder comes first, so that the database and the settings written below land in
 * it. The company row names register 1 while the settings name register 2 unless overridden;
 * addInvoice defaults to 2 as well, so its rows belong to the register the till is set to.
 */
export function linkedEnv(opts: { cashRegister?: string; vatPayer?: boolean; eInvoice?: boolean } = {}): Env {
  const tmp = useTempDataDir('zevo-sales-');
  clearStoreCache();
  fullReset();
  // The two flags default in opposite directions: only an explicit false makes the company a
  // non-payer of VAT, while e-invoices stay off until asked for.
  getDb()
    .prepare(
      `INSERT INTO companies (id, name, oib, hq_address, business_space, cash_register, is_vat_payer,
         e_invoice_enabled, iban, location_address)
       VALUES (?, 'Kavana Zevo d.o.o.', ?, 'Ilica 1, Zagreb', 'PM1', '1', ?, ?, 'HR1210010051863000160', 'Trg 2, Split')`,
    )
    .run(COMPANY_ID, COMPANY_OIB, opts.vatPayer === false ? 0 : 1, opts.eInvoice ? 1 : 0);
  if (opts.eInvoice) addCatalogue();
  updateSettings({
    companyId: COMPANY_ID,
    registeredRegister: {
      companyId: COMPANY_ID,
      businessSpace: 'PM1',
      cashRegister: opts.cashRegister ?? '2',
    },
  });
  return {
    dir: tmp.dir,
    // The connection is closed before the folder is given up, because Windows refuses to delete a
    // SQLite file that is still open.
    cleanup: () => {
      fullReset();
      closeDb();
      clearStoreCache();
      tmp.cleanup();
    },
  };
}

/** The products of the sales above in the local catalogue, each with its KPD code, as an e-invoice needs. */
export function addCatalogue(): void {
  // The ids and prices have to match product() and beer(), since a cart line and its catalogue row
  // meet through the id.
  const put = getDb().prepare(
    `INSERT OR REPLACE INTO products (id, company_id, name, tax_rate, current_price, kpd_code)
     VALUES (?, ?, ?, 25, ?, ?)`,
  );
  put.run('p-kava', COMPANY_ID, 'Kava', 2.5, '56.30.00');
  put.run('p-pivo', COMPANY_ID, 'Pivo', 3.2, '11.05.11');
}

/**
 * The PIN is stored only as a hash made with the company id, so a login finds the user only under
 * the same company. The returned id can go to addInvoice as userId.
 */
export function addUser(name: string, pin: string, role = 'BLAGAJNIK', oib: string | null = null): string {
  const id = randomUUID();
  getDb()
    .prepare('INSERT INTO users (id, company_id, full_name, pin_hashed, role, oib) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, COMPANY_ID, name, pinHash(pin, COMPANY_ID), role, oib);
  return id;
}

/**
 * Amounts are for the whole line, not for one piece. What is left out is worked out or defaulted
 * in addInvoice.
 */
export interface RawItem {
  name: string;
  qty?: number;
  gross: number;
  net?: number;
  vat?: number;
  vatRate?: number;
  pnpRate?: number;
  pnp?: number;
  deposit?: number;
}

/**
 * Writes the rows straight into the tables without going through checkout, so a test can set up
 * any past state. Nothing is numbered or checked here: each call without seq gets number 1, so a
 * test with several invoices gives its own numbers. The fiscalized flag follows from whether a jir
 * is given.
 */
export function addInvoice(o: {
  shiftId?: string | null;
  seq?: number;
  bs?: string;
  cr?: string;
  method?: string;
  userId?: string;
  issuedAt?: string;
  items: RawItem[];
  total?: number;
  buyerId?: string | null;
  zki?: string | null;
  jir?: string | null;
  napomena?: string | null;
  companyId?: string;
}): string {
  const id = randomUUID();
  const db = getDb();
  const total = o.total ?? o.items.reduce((s, it) => s + it.gross, 0);
  db.prepare(
    `INSERT INTO invoices (id, company_id, user_id, buyer_id, sequence_number, business_space, cash_register,
       total_amount, zki, jir, payment_method, issued_at, is_fiscalized, shift_id, napomena)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    o.companyId ?? COMPANY_ID,
    o.userId ?? 'nobody',
    o.buyerId ?? null,
    o.seq ?? 1,
    o.bs ?? 'PM1',
    o.cr ?? '2',
    total,
    o.zki ?? null,
    o.jir ?? null,
    o.method ?? 'Gotovina',
    o.issuedAt ?? new Date().toISOString(),
    o.jir ? 1 : 0,
    o.shiftId ?? null,
    o.napomena ?? null,
  );
  const ins = db.prepare(
    `INSERT INTO invoice_items (id, invoice_id, product_id, product_name, quantity, unit_price, tax_amount,
       total_amount, vat_rate, net_amount, consumption_tax_rate, consumption_tax_amount, deposit_amount)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const it of o.items) {
    const rate = it.vatRate ?? 25;
    // The default net takes off VAT only: a gross of 5 at 25 % gives 5 / 1.25 = 4 net and 4 * 25 /
    // 100 = 1 VAT. A line with consumption tax or a deposit should pass its own net and vat, as
    // neither is deducted here. Nothing is rounded.
    const net = it.net ?? it.gross / (1 + rate / 100);
    // The unit price is derived from the line: a gross of 5 with qty 2 is stored as 2.5 each.
    ins.run(
      randomUUID(),
      id,
      it.name,
      it.qty ?? 1,
      it.gross / (it.qty ?? 1),
      it.vat ?? (net * rate) / 100,
      it.gross,
      rate,
      net,
      it.pnpRate ?? 0,
      it.pnp ?? 0,
      it.deposit ?? 0,
    );
  }
  return id;
}
