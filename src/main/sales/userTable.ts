// The users table (the location's staff) in one place: the columns this computer takes from the cloud, the
// statements that bring the staff down and find an operator, and how a staff member reads here and in the code.
// Staff is kept in the portal only: nothing goes up.
import type { Operator } from '../../shared/sales.js';
import { insertStatement } from '../storage/db.js';

/** The columns of a staff member, as both sides name them. */
export const USER_CLOUD_COLUMNS = ['id', 'company_id', 'full_name', 'pin_hashed', 'oib', 'role'] as const;

type Column = (typeof USER_CLOUD_COLUMNS)[number];

/** A stored staff member as the login reads it: everything but the PIN. */
export interface UserRow {
  id: string;
  company_id: string;
  full_name: string;
  oib: string | null;
  role: string;
}

/** The staff member of a location with this PIN hash. */
export const SELECT_USER_BY_PIN = `SELECT id, full_name, oib, company_id, role FROM users
  WHERE pin_hashed = ? AND company_id = ? LIMIT 1`;

/** The name and OIB a receipt and a report print for a staff member. */
export const SELECT_USER_NAME = 'SELECT full_name, oib FROM users WHERE id = ?';

/** The location's staff goes before the cloud's comes down in its place. */
export const DELETE_LOCATION_USERS = 'DELETE FROM users WHERE company_id = ?';

/** A staff member as it comes down; the parameters are `localUserOf`. */
export const INSERT_DOWNLOADED_USER = insertStatement('INSERT OR REPLACE', 'users', USER_CLOUD_COLUMNS);

const or = (v: unknown, dflt: unknown): unknown => (v === null || v === undefined ? dflt : v);

/** A cloud staff member as this computer stores it: one without a PIN cannot log in here. */
export function localUserOf(u: Record<string, unknown>): Record<Column, unknown> {
  return {
    id: u.id,
    company_id: u.company_id,
    full_name: u.full_name,
    pin_hashed: or(u.pin_hashed, ''),
    oib: or(u.oib, null),
    role: u.role,
  };
}

/** A stored staff member as the operator the session holds. */
export const operatorOf = (row: UserRow): Operator => ({
  id: row.id,
  name: row.full_name,
  oib: row.oib ?? '',
  companyId: row.company_id,
  role: row.role,
});
