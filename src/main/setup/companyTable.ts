// The companies table (the linked location's record) in one place: the columns this computer takes from the
// cloud, the statements that read it and bring it down, and how it reads here and in the code. The record is
// kept in the portal only: nothing goes up.
import type { CompanyView } from '../../shared/ops.js';
import { insertStatement } from '../storage/db.js';
import { storedTimeOrNow } from '../sync/cloudTime.js';

/** The columns of the company record as this computer stores it from the cloud's row. */
export const COMPANY_COLUMNS = [
  'id',
  'name',
  'oib',
  'hq_address',
  'business_space',
  'cash_register',
  'is_vat_payer',
  'cash_minimum',
  'iban',
  'created_at',
  'location_name',
  'location_address',
  'e_invoice_enabled',
] as const;

type Column = (typeof COMPANY_COLUMNS)[number];

/** The stored record as the code reads it. */
export interface CompanyRow {
  id: string;
  name: string;
  oib: string;
  hq_address: string | null;
  business_space: string | null;
  cash_register: string | null;
  is_vat_payer: number | null;
  cash_minimum: number | null;
  iban: string | null;
  created_at: string | null;
  e_invoice_enabled: number | string | null;
  location_name: string | null;
  location_address: string | null;
}

export const SELECT_COMPANY = `SELECT ${COMPANY_COLUMNS.join(', ')} FROM companies WHERE id = ?`;

/** The record as it comes down, in place of the one stored; the parameters are `localCompanyOf`. */
export const INSERT_DOWNLOADED_COMPANY = insertStatement('INSERT OR REPLACE', 'companies', COMPANY_COLUMNS);

const or = (v: unknown, dflt: unknown): unknown => (v === null || v === undefined ? dflt : v);

/** A cloud record as this computer stores it: a VAT payer unless the cloud says not, e-invoices only if it says so. */
export function localCompanyOf(c: Record<string, unknown>): Record<Column, unknown> {
  return {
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
  };
}

/** The stored record as the code uses it, with the defaults of a record written before a column existed. */
export function companyOf(row: CompanyRow): CompanyView {
  return {
    id: row.id,
    name: row.name,
    oib: row.oib,
    hq_address: row.hq_address ?? '',
    business_space: row.business_space ?? 'PM1',
    cash_register: row.cash_register ?? '1',
    is_vat_payer: row.is_vat_payer !== 0,
    iban: row.iban ?? null,
    e_invoice_enabled: Number(row.e_invoice_enabled) === 1,
    location_name: row.location_name ?? null,
    location_address: row.location_address ?? null,
  };
}
