// Buyers of the linked location: listed from the local table, saved locally and then in the cloud.
import { Failure } from '../../shared/errors.js';
import { randomUUID } from 'node:crypto';
import { isValidOib } from '../../shared/oib.js';
import type { Buyer, BuyerInput, SaveBuyerResult } from '../../shared/sales.js';
import { requireCompanyId } from '../setup/company.js';
import { byName } from './collation.js';
import { getDb } from '../storage/db.js';
import type { Handlers } from '../handlers.js';
import { salesCloud } from './salesCloud.js';
import { getSettings } from '../storage/store.js';

export const MSG_BUYER_NAME = 'Naziv kupca je obavezan.';
export const MSG_BUYER_OIB = 'OIB mora imati 11 znamenki.';
export const MSG_BUYER_OIB_INVALID = 'OIB nije ispravan.';
export const MSG_BUYER_EMAIL = 'E-mail adresa kupca nije ispravna.';

// One address: a local part, an @ and a domain with a dot, no blanks; e-invoices and receipts go to it.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

export function listBuyers(): Buyer[] {
  const { companyId } = getSettings();
  if (!companyId) return [];
  return byName(
    getDb()
      .prepare(
        'SELECT id, name, oib, address, email FROM buyers WHERE company_id = ? ORDER BY lower(name), name',
      )
      .all(companyId) as Buyer[],
  );
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export async function saveBuyer(input: BuyerInput): Promise<SaveBuyerResult> {
  const companyId = requireCompanyId();
  const name = text(input?.name);
  if (!name) throw new Failure('invalid', MSG_BUYER_NAME);
  const oib = text(input.oib);
  if (oib && !/^\d{11}$/.test(oib)) throw new Failure('invalid', MSG_BUYER_OIB);
  if (oib && !isValidOib(oib)) throw new Failure('invalid', MSG_BUYER_OIB_INVALID);
  const email = text(input.email);
  if (email && !EMAIL.test(email)) throw new Failure('invalid', MSG_BUYER_EMAIL);
  const buyer: Buyer = {
    id: text(input.id) || randomUUID(),
    name,
    oib: oib || null,
    address: text(input.address) || null,
    email: email || null,
  };
  getDb()
    .prepare(
      `INSERT OR REPLACE INTO buyers (id, company_id, name, oib, address, email)
       VALUES (@id, @company_id, @name, @oib, @address, @email)`,
    )
    .run({ ...buyer, company_id: companyId });
  const cloudError = await salesCloud.upsert('buyers', { ...buyer, company_id: companyId });
  return cloudError ? { buyer, cloudError } : { buyer };
}

export const buyerHandlers = { listBuyers, saveBuyer } satisfies Pick<Handlers, 'listBuyers' | 'saveBuyer'>;
