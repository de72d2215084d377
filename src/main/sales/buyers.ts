// Buyers of the linked location: listed from the local table, saved locally and then in the cloud.
import { Failure } from '../../shared/errors.js';
import { randomUUID } from 'node:crypto';
import { isValidOib } from '../../shared/oib.js';
import type { Buyer, BuyerInput, SaveBuyerResult } from '../../shared/sales.js';
import { requireCompanyId } from '../setup/company.js';
import { byName } from './collation.js';
import { localBuyerOf, SAVE_BUYER, SELECT_LOCATION_BUYERS } from './buyerTable.js';
import { getDb } from '../storage/db.js';
import type { Handlers } from '../handlers.js';
import { salesCloud } from './salesCloud.js';
import { getSettings } from '../storage/store.js';

/**
 * Checks a buyer's fields, stores the buyer locally and then sends the same row to the cloud. The
 * first failed check throws before anything is written. A cloud error is returned beside the
 * buyer, and the local row stays. Listing reads only the local table.
 */
export const MSG_BUYER_NAME = 'Naziv kupca je obavezan.';
export const MSG_BUYER_OIB = 'OIB mora imati 11 znamenki.';
export const MSG_BUYER_OIB_INVALID = 'OIB nije ispravan.';
export const MSG_BUYER_EMAIL = 'E-mail adresa kupca nije ispravna.';

// One address: a local part, an @ and a domain with a dot, no blanks; e-invoices and receipts go to it.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

export function listBuyers(): Buyer[] {
  const { companyId } = getSettings();
  if (!companyId) return [];
  // SQLite's lower() folds only ASCII by default, so byName sorts the rows again in Croatian
  // order.
  return byName(getDb().prepare(SELECT_LOCATION_BUYERS).all(companyId) as Buyer[]);
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export async function saveBuyer(input: BuyerInput): Promise<SaveBuyerResult> {
  const companyId = requireCompanyId();
  // A null input reads as an empty name and fails here, so the lines below can use input directly.
  const name = text(input?.name);
  if (!name) throw new Failure('invalid', MSG_BUYER_NAME);
  const oib = text(input.oib);
  if (oib && !/^\d{11}$/.test(oib)) throw new Failure('invalid', MSG_BUYER_OIB);
  if (oib && !isValidOib(oib)) throw new Failure('invalid', MSG_BUYER_OIB_INVALID);
  const email = text(input.email);
  if (email && !EMAIL.test(email)) throw new Failure('invalid', MSG_BUYER_EMAIL);
  // A given id replaces the stored row with that id; a blank one gets a new UUID. Blank optional
  // fields become null.
  const buyer: Buyer = {
    id: text(input.id) || randomUUID(),
    name,
    oib: oib || null,
    address: text(input.address) || null,
    email: email || null,
  };
  const row = localBuyerOf(buyer, companyId);
  getDb().prepare(SAVE_BUYER).run(row);
  const cloudError = await salesCloud.upsert('buyers', row);
  return cloudError ? { buyer, cloudError } : { buyer };
}

export const buyerHandlers = { listBuyers, saveBuyer } satisfies Pick<Handlers, 'listBuyers' | 'saveBuyer'>;
