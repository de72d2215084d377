// The location's company record, staff and products come down; buyers go both ways. Only the company
// can fail the run: the rest logs and goes on, and an empty answer never empties local data.
import { getDb, isValidUuid } from '../storage/db.js';
import { logger } from '../host/logger.js';
import { getSupabase } from './supabase.js';
import { storedTimeOrNow } from './cloudTime.js';
import { readAll, type CloudRecord } from './cloudRows.js';
import { quietly } from './quiet.js';

const missing = (v: unknown): boolean => v === null || v === undefined;
const or = <T>(v: unknown, dflt: T): unknown => (missing(v) ? dflt : v);

export function writeCompany(c: CloudRecord): void {
  getDb()
    .prepare(
      `INSERT OR REPLACE INTO companies (id, name, oib, hq_address, business_space, cash_register, is_vat_payer,
         cash_minimum, iban, created_at, location_name, location_address, e_invoice_enabled)
       VALUES (@id, @name, @oib, @hq_address, @business_space, @cash_register, @is_vat_payer, @cash_minimum,
         @iban, @created_at, @location_name, @location_address, @e_invoice_enabled)`,
    )
    .run({
      id: c.id,
      name: c.name,
      oib: c.oib,
      hq_address: or(c.hq_address, ''),
      business_space: or(c.business_space, 'PM1'),
      cash_register: or(c.cash_register, '1'),
      is_vat_payer: c.is_vat_payer === false ? 0 : 1,
      cash_minimum: or(c.cash_minimum, 0),
      iban: or(c.iban, null),
      created_at: storedTimeOrNow(c.created_at),
      location_name: or(c.location_name, null),
      location_address: or(c.location_address, null),
      e_invoice_enabled: c.e_invoice_enabled === true ? 1 : 0,
    });
}

/** Stores staff rows of the cloud; with `replace` the location's other local staff go. */
export function putStaff(companyId: string, rows: CloudRecord[], replace: boolean): void {
  const db = getDb();
  const put = db.prepare(
    `INSERT OR REPLACE INTO users (id, company_id, full_name, pin_hashed, oib, role)
     VALUES (@id, @company_id, @full_name, @pin_hashed, @oib, @role)`,
  );
  db.transaction(() => {
    if (replace) db.prepare('DELETE FROM users WHERE company_id = ?').run(companyId);
    for (const u of rows) {
      put.run({
        id: u.id,
        company_id: u.company_id,
        full_name: u.full_name,
        pin_hashed: or(u.pin_hashed, ''),
        oib: or(u.oib, null),
        role: u.role,
      });
    }
  })();
}

/** Stores product rows of the cloud; with `replace` the location's other local products go. */
export function putProducts(companyId: string, rows: CloudRecord[], replace: boolean): void {
  const db = getDb();
  const put = db.prepare(
    `INSERT OR REPLACE INTO products (id, company_id, name, tax_rate, is_consumption_tax_applicable,
       consumption_tax_rate, deposit_amount, barcode, current_price, is_not_subject_to_vat, created_at, kpd_code)
     VALUES (@id, @company_id, @name, @tax_rate, @pnp, @consumption_tax_rate, @deposit_amount, @barcode,
       @current_price, @not_subject, @created_at, @kpd_code)`,
  );
  db.transaction(() => {
    if (replace) db.prepare('DELETE FROM products WHERE company_id = ?').run(companyId);
    for (const p of rows) {
      put.run({
        id: p.id,
        company_id: p.company_id,
        name: p.name,
        tax_rate: p.tax_rate,
        pnp: p.is_consumption_tax_applicable === true ? 1 : 0,
        consumption_tax_rate: or(p.consumption_tax_rate, null),
        deposit_amount: or(p.deposit_amount, null),
        barcode: or(p.barcode, null),
        current_price: or(p.current_price, null),
        not_subject: p.is_not_subject_to_vat === true ? 1 : null,
        created_at: storedTimeOrNow(p.created_at),
        kpd_code: typeof p.kpd_code === 'string' && p.kpd_code.trim() ? p.kpd_code.trim() : null,
      });
    }
  })();
}

export interface LocalBuyer {
  id: string;
  company_id: string;
  name: string;
  oib: string | null;
  address: string | null;
  email: string | null;
}

/** The company's local buyers that may go up: only those with a well-formed UUID ever do. */
export function uploadableBuyers(companyId: string): LocalBuyer[] {
  return (
    getDb()
      .prepare('SELECT id, company_id, name, oib, address, email FROM buyers WHERE company_id = ?')
      .all(companyId) as LocalBuyer[]
  ).filter((b) => isValidUuid(b.id));
}

/** Stores buyer rows of the cloud: its version wins over a local one with the same id. */
export function putBuyers(rows: readonly CloudRecord[]): void {
  if (!rows.length) return;
  const db = getDb();
  const put = db.prepare(
    `INSERT OR REPLACE INTO buyers (id, company_id, name, oib, address, email, created_at)
     VALUES (@id, @company_id, @name, @oib, @address, @email, @created_at)`,
  );
  quietly(() => {
    for (const b of rows) {
      put.run({
        id: b.id,
        company_id: b.company_id,
        name: b.name,
        oib: or(b.oib, null),
        address: or(b.address, null),
        email: or(b.email, null),
        created_at: storedTimeOrNow(b.created_at),
      });
    }
  });
}

async function exchangeBuyers(companyId: string): Promise<void> {
  const cloud = await readAll('buyers', '*', { eq: ['company_id', companyId] });
  if (cloud.error) {
    logger.warn('[sync] buyers:', cloud.error.message);
    return;
  }
  putBuyers(cloud.data);
  const known = new Set(cloud.data.map((b) => b.id));
  const up = uploadableBuyers(companyId).filter((b) => !known.has(b.id));
  if (!up.length) return;
  const { error } = await getSupabase().from('buyers').insert(up);
  if (error) logger.warn('[sync] buyers upload:', error.message);
}

export async function syncReferenceData(companyId: string): Promise<void> {
  const sb = getSupabase();
  const company = await sb.from('companies').select('*').eq('id', companyId);
  if (company.error) throw new Error(`Tvrtka: ${company.error.message}`);
  if (!Array.isArray(company.data)) throw new Error('Tvrtka: neispravan odgovor oblaka.');
  for (const row of company.data as CloudRecord[]) writeCompany(row);

  const staff = await readAll('users', 'id,company_id,full_name,pin_hashed,oib,role', {
    eq: ['company_id', companyId],
  });
  if (staff.error) logger.warn('[sync] users:', staff.error.message);
  else if (staff.data.length) putStaff(companyId, staff.data, true);

  const products = await readAll('products', '*', { eq: ['company_id', companyId] });
  if (products.error) logger.warn('[sync] products:', products.error.message);
  else if (products.data.length) putProducts(companyId, products.data, true);

  await exchangeBuyers(companyId);
}
