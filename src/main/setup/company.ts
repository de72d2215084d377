// The linked location as the sales area reads it, and the cash register this computer may issue under.
import type { CompanyView } from '../../shared/ops.js';
import { prepared } from '../storage/db.js';
import { getSettings } from '../storage/store.js';
import { Failure } from '../../shared/errors.js';
import { companyOf, SELECT_COMPANY, type CompanyRow } from './companyTable.js';

export type Company = CompanyView;

export interface FiscalDevice {
  businessSpace: string;
  cashRegister: string;
}

export interface RegisterStatus {
  device: FiscalDevice | null;
  problem: string | null;
  legacy: FiscalDevice;
}

export const NOT_REGISTERED =
  'Naplatni uređaj ovog računala još nije registriran. Spojite računalo na internet i pokrenite sinkronizaciju (ili u Postavkama upišite slobodan broj).';

export function getCompany(): Company | null {
  const { companyId } = getSettings();
  if (!companyId) return null;
  const row = prepared(SELECT_COMPANY).get(companyId) as CompanyRow | undefined;
  return row ? companyOf(row) : null;
}

/** Which business-space/cash-register pair this computer may issue invoices under now, or why not. */
export function registerStatus(company: Company): RegisterStatus {
  const s = getSettings();
  const businessSpace = company.business_space || 'PM1';
  const override = (s.cashRegisterOverride ?? '').trim();
  const legacy = { businessSpace, cashRegister: override || company.cash_register || '1' };
  const reg = s.registeredRegister;
  if (reg && reg.companyId === company.id && reg.businessSpace === businessSpace) {
    return { device: { businessSpace, cashRegister: reg.cashRegister }, problem: null, legacy };
  }
  if (s.registerConflict) return { device: null, problem: s.registerConflict, legacy };
  if (override) return { device: { businessSpace, cashRegister: override }, problem: null, legacy };
  if (s.registrationUnsupported) return { device: { ...legacy }, problem: null, legacy };
  return { device: null, problem: NOT_REGISTERED, legacy };
}

export function effectiveRegister(company: Company): FiscalDevice {
  const { device, problem } = registerStatus(company);
  if (!device)
    throw new Failure(
      getSettings().registerConflict ? 'register-taken' : 'not-set-up',
      problem ?? NOT_REGISTERED,
    );
  return device;
}

export function normAddr(text: string | null | undefined): string {
  return (text ?? '')
    .toLowerCase()
    .replace(/[\s.,]+/g, ' ')
    .trim();
}

/** The sales location's address for receipts, when it differs from the seat's. */
export function receiptLocationAddress(company: Company): string | undefined {
  const loc = (company.location_address ?? '').trim();
  if (!loc || normAddr(loc) === normAddr(company.hq_address)) return undefined;
  return loc;
}

export const MSG_NOT_CONFIGURED = 'Uređaj nije konfiguriran.';

/** The company check: the linked location's id, or a failure on a computer that is not linked. */
export function requireCompanyId(): string {
  const { companyId } = getSettings();
  if (!companyId) throw new Failure('not-set-up', MSG_NOT_CONFIGURED);
  return companyId;
}

export const MSG_OPEN_SHIFT_BLOCKS_CHANGE =
  'Najprije zatvorite smjenu (Z) ovog naplatnog uređaja, pa promijenite uređaj.';

/**
 * Whether asking for cash register `wanted` (trimmed) changes this computer's device: a new override, a number
 * other than the one assigned, or leaving a conflict the computer has no number in.
 */
export function isRealRegisterChange(wanted: string): boolean {
  const s = getSettings();
  const company = getCompany();
  const assigned = company ? (registerStatus(company).device?.cashRegister ?? null) : null;
  return (
    wanted !== (s.cashRegisterOverride ?? '').trim() ||
    (wanted !== '' && wanted !== assigned) ||
    (assigned === null && Boolean(s.registerConflict))
  );
}
