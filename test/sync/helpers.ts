// A location in the local cloud and this process as one linked computer of it, with raw invoices, lines
// and shifts on either side, for the synchronisation tests and the benchmark.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { addMember, addStaff, createGroup, createLocation } from '../../sim/cloud/seed.js';
import type { Queryable } from '../../sim/cloud/db.js';
import { closeDb, getDb } from '../../src/main/storage/db.js';
import { setDataProtection } from '../../src/main/platform/protect.js';
import { deviceSalesCloud, setSalesCloud } from '../../src/main/sales/salesCloud.js';
import { fullReset } from '../../src/main/sales/session.js';
import { clearStoreCache, updateSecrets, updateSettings } from '../../src/main/storage/store.js';
import { startTestCloud, type TestCloud } from '../cloud/helpers.js';
import { useTempDataDir } from '../helpers/dataDir.js';
import type { Cloud, CloudOptions } from '../../sim/cloud/server.js';
import type { ServedRequest } from '../../sim/cloud/faults.js';

export const OIB = '12345678903';
export const ADMIN_PASSWORD = 'lozinka-lokacije-1';

export interface Location {
  id: string;
  email: string;
  staffId: string;
}

let seq = 0;

/** A location with an administrator account and one member of staff (PIN 1234). */
export async function seedLocation(cloud: Cloud, name = 'Kavana d.o.o.', oib = OIB): Promise<Location> {
  const group = await createGroup(cloud.db, `Grupa ${name}`);
  const id = await createLocation(cloud.db, {
    groupId: group,
    name,
    oib,
    isMain: true,
    hqAddress: 'Ilica 1',
  });
  const email = `admin${++seq}-${id.slice(0, 8)}@kavana.hr`;
  const account = await cloud.createAccount(email, ADMIN_PASSWORD);
  await addMember(cloud.db, account, id, 'ADMIN', true);
  const staffId = await addStaff(cloud.db, id, { fullName: 'Ana Anić', pin: '1234', role: 'ADMIN' });
  return { id, email, staffId };
}

export interface Computer {
  dir: string;
  cleanup(): void;
}

/** This process as a computer linked to the location with its own cash register, in a fresh data folder. */
export function linkComputer(cloud: Cloud, loc: Location, cashRegister = '1'): Computer {
  closeDb();
  // Secrets stay in this process; the platform's key store is not what these tests look at.
  setDataProtection({
    isAvailable: () => true,
    encrypt: (text) => Buffer.from(text, 'utf8'),
    decrypt: (data) => data.toString('utf8'),
  });
  const tmp = useTempDataDir('zevo-sync-');
  clearStoreCache();
  fullReset();
  process.env.ZEVO_SUPABASE_URL = cloud.url;
  process.env.ZEVO_SUPABASE_KEY = cloud.anonKey;
  updateSettings({
    companyId: loc.id,
    registeredRegister: { companyId: loc.id, businessSpace: 'PM1', cashRegister },
  });
  updateSecrets({ adminEmail: loc.email, adminPassword: ADMIN_PASSWORD });
  setSalesCloud(deviceSalesCloud);
  return {
    dir: tmp.dir,
    cleanup() {
      setSalesCloud(null);
      fullReset();
      closeDb();
      clearStoreCache();
      tmp.cleanup();
    },
  };
}

/** The local cloud of the test file: started before its first test, stopped after its last. */
export function useTestCloud(opts: CloudOptions = {}): { cloud: TestCloud } {
  const t = {} as { cloud: TestCloud };
  beforeAll(async () => {
    t.cloud = await startTestCloud(opts);
  }, 120_000);
  afterAll(async () => {
    await t.cloud?.stop();
  });
  return t;
}

export interface LinkedComputer {
  cloud: TestCloud;
  /** A fresh location for each test. */
  loc: Location;
  pc: Computer;
}

/**
 * The file's local cloud, and for each test a fresh location with this process linked to it as
 * `cashRegister`; afterwards the fault switch is cleared and the computer's data folder removed.
 */
export function useLinkedComputer(cashRegister = '1'): LinkedComputer {
  const t = useTestCloud() as LinkedComputer;
  beforeEach(async () => {
    t.loc = await seedLocation(t.cloud);
    t.pc = linkComputer(t.cloud, t.loc, cashRegister);
  });
  afterEach(() => {
    t.cloud.faults.clearFault();
    t.pc.cleanup();
  });
  return t;
}

export interface RawInvoice {
  id: string;
  company_id: string;
  user_id: string;
  sequence_number: number;
  business_space: string;
  cash_register: string;
  total_amount: number;
  zki: string | null;
  jir: string | null;
  payment_method: string;
  issued_at: string;
  is_fiscalized: boolean;
  shift_id: string | null;
  napomena: string | null;
  buyer_id: string | null;
}

export interface RawItem {
  id: string;
  invoice_id: string;
  product_id: string | null;
  product_name: string;
  quantity: number;
  unit_price: number;
  tax_amount: number;
  total_amount: number;
  vat_rate: number;
  net_amount: number;
  consumption_tax_rate: number;
  consumption_tax_amount: number;
  deposit_amount: number;
}

/** Invoices numbered from `from` on one cash register, each with `lines` lines of 2.50 (25 % VAT). */
export function makeInvoices(
  loc: Location,
  opts: {
    count: number;
    lines: number;
    cashRegister: string;
    from?: number;
    shiftId?: string | null;
    start?: Date;
  },
): { invoices: RawInvoice[]; items: RawItem[] } {
  const invoices: RawInvoice[] = [];
  const items: RawItem[] = [];
  const t0 = (opts.start ?? new Date(Date.now() - opts.count * 60_000)).getTime();
  for (let i = 0; i < opts.count; i++) {
    const id = randomUUID();
    invoices.push({
      id,
      company_id: loc.id,
      user_id: loc.staffId,
      sequence_number: (opts.from ?? 1) + i,
      business_space: 'PM1',
      cash_register: opts.cashRegister,
      total_amount: 2.5 * opts.lines,
      zki: 'a'.repeat(32),
      jir: randomUUID(),
      payment_method: 'Gotovina',
      issued_at: new Date(t0 + i * 1000).toISOString(),
      is_fiscalized: true,
      shift_id: opts.shiftId ?? null,
      napomena: null,
      buyer_id: null,
    });
    for (let l = 0; l < opts.lines; l++) {
      items.push({
        id: randomUUID(),
        invoice_id: id,
        product_id: null,
        product_name: `Artikl ${l + 1}`,
        quantity: 1,
        unit_price: 2.5,
        tax_amount: 0.5,
        total_amount: 2.5,
        vat_rate: 25,
        net_amount: 2,
        consumption_tax_rate: 0,
        consumption_tax_amount: 0,
        deposit_amount: 0,
      });
    }
  }
  return { invoices, items };
}

const CLOUD_INVOICE_COLS =
  'id, company_id, user_id, sequence_number, business_space, cash_register, total_amount, zki, jir, ' +
  'payment_method, issued_at, is_fiscalized, shift_id, napomena, buyer_id';
const CLOUD_ITEM_COLS =
  'id, invoice_id, product_id, product_name, quantity, unit_price, tax_amount, total_amount, vat_rate, ' +
  'net_amount, consumption_tax_rate, consumption_tax_amount, deposit_amount';

/** Puts invoices and lines straight into the cloud's tables, in batches. */
export async function putCloudInvoices(
  db: Queryable,
  data: { invoices: RawInvoice[]; items: RawItem[] },
): Promise<void> {
  for (let i = 0; i < data.invoices.length; i += 2000) {
    await db.query(
      `INSERT INTO public.invoices (${CLOUD_INVOICE_COLS})
       SELECT ${CLOUD_INVOICE_COLS} FROM json_populate_recordset(NULL::public.invoices, $1::json)`,
      [JSON.stringify(data.invoices.slice(i, i + 2000))],
    );
  }
  for (let i = 0; i < data.items.length; i += 5000) {
    await db.query(
      `INSERT INTO public.invoice_items (${CLOUD_ITEM_COLS})
       SELECT ${CLOUD_ITEM_COLS} FROM json_populate_recordset(NULL::public.invoice_items, $1::json)`,
      [JSON.stringify(data.items.slice(i, i + 5000))],
    );
  }
}

/** Puts invoices and lines into the local database, as issued here (`synced` sets the upload mark). */
export function putLocalInvoices(data: { invoices: RawInvoice[]; items: RawItem[] }, synced = false): void {
  const db = getDb();
  const inv = db.prepare(
    `INSERT INTO invoices (id, company_id, user_id, buyer_id, sequence_number, business_space, cash_register,
       total_amount, zki, jir, payment_method, issued_at, is_fiscalized, napomena, shift_id, synced_to_cloud)
     VALUES (@id, @company_id, @user_id, @buyer_id, @sequence_number, @business_space, @cash_register,
       @total_amount, @zki, @jir, @payment_method, @issued_at, @fisc, @napomena, @shift_id, @synced)`,
  );
  const item = db.prepare(
    `INSERT INTO invoice_items (id, invoice_id, product_id, product_name, quantity, unit_price, tax_amount,
       total_amount, vat_rate, net_amount, consumption_tax_rate, consumption_tax_amount, deposit_amount)
     VALUES (@id, @invoice_id, @product_id, @product_name, @quantity, @unit_price, @tax_amount, @total_amount,
       @vat_rate, @net_amount, @consumption_tax_rate, @consumption_tax_amount, @deposit_amount)`,
  );
  db.transaction(() => {
    for (const i of data.invoices) inv.run({ ...i, fisc: i.is_fiscalized ? 1 : 0, synced: synced ? 1 : 0 });
    for (const it of data.items) item.run(it);
  })();
}

export const localCount = (sql: string, ...args: unknown[]): number =>
  (
    getDb()
      .prepare(sql)
      .get(...args) as { n: number }
  ).n;

export const cloudCount = async (db: Queryable, sql: string, args: unknown[] = []): Promise<number> =>
  (await db.query<{ n: number }>(sql, args))[0].n;

/** Requests that write to the data API: every one but reads (the changes are read by a procedure over POST). */
export const writesOf = (requests: readonly ServedRequest[]): ServedRequest[] =>
  requests.filter(
    (r) =>
      r.path.startsWith('/rest/') &&
      r.method !== 'GET' &&
      r.method !== 'HEAD' &&
      r.path !== '/rest/v1/rpc/sync_changes',
  );
