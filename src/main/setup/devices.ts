// Cash-register registration: the cloud hands each installation its own number within the location's
// business space, so that two computers of one location never number invoices in the same series.
import { Failure, type FailureKind, kindOf, messageOf } from '../../shared/errors.js';
import { getCompany } from './company.js';
import { getDb } from '../storage/db.js';
import { logger } from '../host/logger.js';
import { computerName } from '../platform/computerName.js';
import { getSettings, updateSettings } from '../storage/store.js';
import { getSupabase } from '../sync/supabase.js';

export type RegisterErrorKind = Extract<FailureKind, 'register-taken' | 'unreachable' | 'rejected'>;

export class RegisterError extends Failure {
  constructor(message: string, kind: RegisterErrorKind) {
    super(kind, message);
    this.name = 'RegisterError';
  }
}

export const MSG_NEEDS_NETWORK = 'Promjena naplatnog uređaja traži internetsku vezu.';
export const MSG_CLAIM_FAILED = 'Registracija naplatnog uređaja nije uspjela.';
export const MSG_NOTHING_GRANTED = 'Oblak nije dodijelio naplatni uređaj.';
export const MSG_BAD_NUMBER = 'Oznaka naplatnog uređaja mora biti broj (1, 2, 3…).';
export const CONFLICT_ADVICE =
  'Ovo računalo ne smije izdavati račune na tuđem naplatnom uređaju: zatvorite smjenu (Z) pa u Postavkama → Naplatni uređaj upišite slobodan broj ili ostavite prazno (prvi slobodni).';

const CLIENT = 'windows';
const NUMBER = /^[1-9][0-9]{0,5}$/;
const NETWORK = /fetch failed|network|ENOTFOUND|ECONN|ETIMEDOUT|EAI_AGAIN|offline/i;

interface CloudError {
  message?: string;
  code?: string;
  hint?: string | null;
}

function missingProcedure(err: CloudError): boolean {
  if (err.code === 'PGRST202') return true;
  const m = (err.message ?? '').toLowerCase();
  return (
    m.includes('claim_cash_register') &&
    (m.includes('could not find') || m.includes('does not exist') || m.includes('schema cache'))
  );
}

const businessSpaceOf = (company: { business_space: string }): string => company.business_space || 'PM1';

/**
 * Asks the cloud for `requested` (null: this installation's own number, else the first free one) and
 * stores what it grants. Null when nothing can be claimed: not linked, or no registration on the server.
 */
export async function claimRegister(requested: string | null): Promise<string | null> {
  const { companyId, installId } = getSettings();
  const company = companyId ? getCompany() : null;
  if (!companyId || !company) return null;
  const businessSpace = businessSpaceOf(company);

  let data: unknown = null;
  let error: CloudError | null = null;
  try {
    const answer = await getSupabase().rpc('claim_cash_register', {
      p_company_id: companyId,
      p_install_id: installId,
      p_client: CLIENT,
      p_requested: requested,
      p_device_name: `Windows ${computerName()}`,
    });
    data = answer.data;
    error = answer.error as CloudError | null;
  } catch (err) {
    error = { message: messageOf(err) };
  }

  if (error) {
    if (missingProcedure(error)) {
      updateSettings({ registrationUnsupported: true });
      return null;
    }
    const message = error.message ?? '';
    if (NETWORK.test(message)) throw new RegisterError(MSG_NEEDS_NETWORK, 'unreachable');
    const taken = /zauzet/i.test(message) || error.hint === 'ZAUZET';
    throw new RegisterError(message || MSG_CLAIM_FAILED, taken ? 'register-taken' : 'rejected');
  }

  const row = (data ?? {}) as { cash_register?: unknown; business_space?: unknown };
  const granted = row.cash_register == null ? '' : String(row.cash_register);
  if (!granted) throw new RegisterError(MSG_NOTHING_GRANTED, 'rejected');
  // A switch to another location while the answer was under way: the grant is not this link's.
  if (getSettings().companyId !== companyId) return null;
  const answeredSpace = row.business_space == null ? '' : String(row.business_space);
  updateSettings({
    registeredRegister: { companyId, businessSpace: answeredSpace || businessSpace, cashRegister: granted },
    registerConflict: null,
    registrationUnsupported: false,
  });
  return granted;
}

/**
 * The number of this computer's own open shift in the business space, if it has one. Shifts of other
 * registers come down with the shift exchange; only one opened here may keep its number.
 */
export function ownOpenShiftRegister(companyId: string, businessSpace: string): string | null {
  const row = getDb()
    .prepare(
      `SELECT cash_register FROM shifts
       WHERE company_id = ? AND business_space = ? AND closed_at IS NULL AND opened_here = 1
         AND cash_register IS NOT NULL AND cash_register <> ''
       ORDER BY opened_at DESC LIMIT 1`,
    )
    .get(companyId, businessSpace) as { cash_register: string } | undefined;
  return row?.cash_register ?? null;
}

function enterConflict(err: RegisterError): void {
  updateSettings({ registeredRegister: null, registerConflict: `${err.message} ${CONFLICT_ADVICE}` });
  logger.warn('[devices] naplatni uređaj zauzet:', err.message);
}

/** Confirms this computer's number with the cloud, or gets one; every full synchronisation runs it. Never fails. */
export async function ensureRegistered(): Promise<void> {
  try {
    const s = getSettings();
    const company = s.companyId ? getCompany() : null;
    if (!s.companyId || !company) return;
    const businessSpace = businessSpaceOf(company);
    const reg = s.registeredRegister;
    const mine =
      reg && reg.companyId === s.companyId && reg.businessSpace === businessSpace ? reg.cashRegister : null;
    const openShift = mine ? null : ownOpenShiftRegister(s.companyId, businessSpace);
    const typed = (s.cashRegisterOverride ?? '').trim();
    const requested = mine ?? openShift ?? (typed || null);
    try {
      await claimRegister(requested);
    } catch (err) {
      if (kindOf(err) !== 'register-taken' || mine || openShift) throw err;
      logger.warn(`[devices] ${businessSpace}/${requested ?? ''} zauzet — tražim prvi slobodni`);
      const granted = await claimRegister(null);
      if (granted) updateSettings({ cashRegisterOverride: granted });
    }
  } catch (err) {
    if (err instanceof RegisterError && err.kind === 'register-taken') enterConflict(err);
    else logger.warn('[devices] registracija naplatnog uređaja:', messageOf(err));
  }
}

/** A number asked for in the settings: checked, then claimed; nothing is stored unless the cloud grants it. */
export async function changeRegister(requested: string): Promise<string | null> {
  const wanted = String(requested ?? '').trim();
  if (wanted && !NUMBER.test(wanted)) throw new Failure('invalid', MSG_BAD_NUMBER);
  return claimRegister(wanted || null);
}

/** Forgets the local record of the registration (linking to another location). */
export function forgetRegistration(): void {
  updateSettings({ registeredRegister: null, registerConflict: null });
}
