// The buyers table in one place: the columns this computer and the cloud share, the statements that list, save
// and bring down a buyer, and how a buyer reads here, in the code and in the cloud.
import type { Buyer } from '../../shared/sales.js';
import { insertStatement } from '../storage/db.js';
import { storedTimeOrNow } from '../sync/cloudTime.js';

/** The columns the cloud keeps of a buyer, as both sides name them (the cloud adds its own time). */
export const BUYER_CLOUD_COLUMNS = ['id', 'company_id', 'name', 'oib', 'address', 'email'] as const;

/** A stored buyer with its location: the row as it goes up. */
export type LocalBuyer = Pick<Buyer, keyof Buyer> & { company_id: string };

const BUYER_FIELDS = 'id, name, oib, address, email';

/** The location's buyers by name, as the sale screen lists them. */
export const SELECT_LOCATION_BUYERS = `SELECT ${BUYER_FIELDS} FROM buyers WHERE company_id = ?
  ORDER BY lower(name), name`;

export const SELECT_BUYER = `SELECT ${BUYER_FIELDS} FROM buyers WHERE id = ?`;

/** The location's buyers as they go up. */
export const SELECT_LOCAL_BUYERS = `SELECT ${BUYER_CLOUD_COLUMNS.join(', ')} FROM buyers WHERE company_id = ?`;

/** A buyer saved here, a new one or a change; the parameters are `localBuyerOf`. */
export const SAVE_BUYER = insertStatement('INSERT OR REPLACE', 'buyers', BUYER_CLOUD_COLUMNS);

/** A buyer as it comes down, with the cloud's time; the parameters are `downloadedBuyerOf`. */
export const INSERT_DOWNLOADED_BUYER = insertStatement('INSERT OR REPLACE', 'buyers', [
  ...BUYER_CLOUD_COLUMNS,
  'created_at',
]);

/** A buyer of the location as it is stored and goes up: the same row on both sides. */
export const localBuyerOf = (buyer: Buyer, companyId: string): LocalBuyer => ({
  ...buyer,
  company_id: companyId,
});

const orNull = (v: unknown): unknown => (v === null || v === undefined ? null : v);

/** A cloud buyer as this computer stores it. */
export function downloadedBuyerOf(b: Record<string, unknown>): Record<string, unknown> {
  return {
    id: b.id,
    company_id: b.company_id,
    name: b.name,
    oib: orNull(b.oib),
    address: orNull(b.address),
    email: orNull(b.email),
    created_at: storedTimeOrNow(b.created_at),
  };
}
