// The location's company record, staff and products come down; buyers go both ways. Only the company
// can fail the run: the rest logs and goes on, and an empty answer never empties local data.
import { getDb, isValidUuid } from '../storage/db.js';
import { logger } from '../host/logger.js';
import { getSupabase } from './supabase.js';
import { readAll, type CloudRecord } from './cloudRows.js';
import { quietly } from './quiet.js';
import {
  DELETE_LOCATION_PRODUCTS,
  INSERT_DOWNLOADED_PRODUCT,
  localProductOf,
} from '../sales/productTable.js';
import {
  downloadedBuyerOf,
  INSERT_DOWNLOADED_BUYER,
  SELECT_LOCAL_BUYERS,
  type LocalBuyer,
} from '../sales/buyerTable.js';
import {
  DELETE_LOCATION_USERS,
  INSERT_DOWNLOADED_USER,
  localUserOf,
  USER_CLOUD_COLUMNS,
} from '../sales/userTable.js';
import { INSERT_DOWNLOADED_COMPANY, localCompanyOf } from '../setup/companyTable.js';

export function writeCompany(c: CloudRecord): void {
  getDb().prepare(INSERT_DOWNLOADED_COMPANY).run(localCompanyOf(c));
}

/** Stores staff rows of the cloud; with `replace` the location's other local staff go. */
export function putStaff(companyId: string, rows: CloudRecord[], replace: boolean): void {
  const db = getDb();
  const put = db.prepare(INSERT_DOWNLOADED_USER);
  db.transaction(() => {
    if (replace) db.prepare(DELETE_LOCATION_USERS).run(companyId);
    for (const u of rows) put.run(localUserOf(u));
  })();
}

/** Stores product rows of the cloud; with `replace` the location's other local products go. */
export function putProducts(companyId: string, rows: CloudRecord[], replace: boolean): void {
  const db = getDb();
  const put = db.prepare(INSERT_DOWNLOADED_PRODUCT);
  db.transaction(() => {
    if (replace) db.prepare(DELETE_LOCATION_PRODUCTS).run(companyId);
    for (const p of rows) put.run(localProductOf(p));
  })();
}

/** The company's local buyers that may go up: only those with a well-formed UUID ever do. */
export function uploadableBuyers(companyId: string): LocalBuyer[] {
  return (getDb().prepare(SELECT_LOCAL_BUYERS).all(companyId) as LocalBuyer[]).filter((b) =>
    isValidUuid(b.id),
  );
}

/** Stores buyer rows of the cloud: its version wins over a local one with the same id. */
export function putBuyers(rows: readonly CloudRecord[]): void {
  if (!rows.length) return;
  const db = getDb();
  const put = db.prepare(INSERT_DOWNLOADED_BUYER);
  quietly(() => {
    for (const b of rows) put.run(downloadedBuyerOf(b));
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

  const staff = await readAll('users', USER_CLOUD_COLUMNS.join(','), {
    eq: ['company_id', companyId],
  });
  if (staff.error) logger.warn('[sync] users:', staff.error.message);
  else if (staff.data.length) putStaff(companyId, staff.data, true);

  const products = await readAll('products', '*', { eq: ['company_id', companyId] });
  if (products.error) logger.warn('[sync] products:', products.error.message);
  else if (products.data.length) putProducts(companyId, products.data, true);

  await exchangeBuyers(companyId);
}
