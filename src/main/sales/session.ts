// The operator session lives in the core, so that no sale can be made without a real PIN login. Only pointers
// are held here; the shift itself lives in the database and survives restarts and changes of operator.
import { createHash } from 'node:crypto';
import { Failure } from '../../shared/errors.js';
import type { LoginResult, Operator } from '../../shared/sales.js';
import { getDb } from '../storage/db.js';
import type { Handlers } from '../handlers.js';
import { logger } from '../host/logger.js';
import { assertPinTryAllowed, recordWrongPin, resetPinGuard } from './pinGuard.js';
import { getActiveShift } from '../shifts/lifecycle.js';
import { getSettings } from '../storage/store.js';
import { syncInBackground } from './syncHook.js';
import { operatorOf, SELECT_USER_BY_PIN, type UserRow } from './userTable.js';

export const MSG_NO_OPERATOR = 'Nije prijavljen operater.';
export const MSG_NO_COMPANY = 'Podaci o tvrtki nisu sinkronizirani.';
export const MSG_NO_SHIFT = 'Nema otvorene smjene.';
export const MSG_REGISTER_MISSING = 'Naplatni uređaj nije registriran.';
export const MSG_ADMIN_ONLY = 'Ovo može samo ADMIN.';

let operator: Operator | null = null;
let activeShiftId: string | null = null;

export function getOperator(): Operator | null {
  return operator;
}

export function getActiveShiftId(): string | null {
  return activeShiftId;
}

export function requireOperator(): Operator {
  if (!operator) throw new Failure('no-operator', MSG_NO_OPERATOR);
  return operator;
}

/**
 * The admin check: an administrator must be logged in with a PIN. With nobody logged in it fails too, or the
 * bridge would unlink, wipe or re-point the till for anyone at the PIN screen; before the computer is linked
 * only the setup operations run, each with the cloud administrator's own sign-in.
 */
export function requireAdmin(): void {
  if (!operator || operator.role !== 'ADMIN') throw new Failure('not-permitted', MSG_ADMIN_ONLY);
}

export const MSG_APPROVAL_NEEDED = 'Storno odobrava administrator: upišite PIN administratora.';
export const MSG_APPROVAL_WRONG = 'PIN administratora nije ispravan.';

/**
 * What only an administrator may do, done by a cashier: an administrator of the same company approves it with
 * their PIN on the spot. Wrong PINs count towards the same wait as the log-in's.
 */
export function requireAdminApproval(pin: unknown): void {
  const op = requireOperator();
  if (op.role === 'ADMIN') return;
  if (typeof pin !== 'string' || pin === '') throw new Failure('not-permitted', MSG_APPROVAL_NEEDED);
  assertPinTryAllowed();
  const admin = getDb()
    .prepare("SELECT id FROM users WHERE pin_hashed = ? AND company_id = ? AND role = 'ADMIN' LIMIT 1")
    .get(pinHash(pin, op.companyId), op.companyId) as { id: string } | undefined;
  if (!admin) {
    const wait = recordWrongPin();
    if (wait) logger.warn(`[session] pogrešan PIN više puta zaredom; odobrenje zadržano ${wait / 1000} s`);
    throw new Failure('not-permitted', MSG_APPROVAL_WRONG);
  }
  resetPinGuard();
}

/** Lower-case hex SHA-256 of the PIN followed by the company id, as the cloud stores it. */
export function pinHash(pin: string, companyId: string): string {
  return createHash('sha256')
    .update(pin + companyId, 'utf8')
    .digest('hex');
}

export function loginWithPin(pin: string): LoginResult | null {
  const { companyId } = getSettings();
  if (!companyId || typeof pin !== 'string') return null;
  assertPinTryAllowed();
  const row = getDb().prepare(SELECT_USER_BY_PIN).get(pinHash(pin, companyId), companyId) as
    UserRow | undefined;
  if (!row) {
    const wait = recordWrongPin();
    if (wait) logger.warn(`[session] pogrešan PIN više puta zaredom; prijava zadržana ${wait / 1000} s`);
    return null;
  }
  resetPinGuard();
  operator = operatorOf(row);
  activeShiftId = getActiveShift(companyId)?.id ?? null;
  return { operator, activeShiftId };
}

/**
 * After staff came down: an operator removed from the location is logged out (the page keeps the cart for the
 * next one), and a changed name or role takes effect at once.
 */
export function recheckOperator(): void {
  if (!operator) return;
  const row = getDb()
    .prepare('SELECT id, full_name, oib, company_id, role FROM users WHERE id = ? AND company_id = ?')
    .get(operator.id, operator.companyId) as UserRow | undefined;
  if (!row) {
    logger.info('[session] operater više nije u osoblju prodajnog mjesta — odjavljen');
    operator = null;
    return;
  }
  operator = { ...operator, name: row.full_name, oib: row.oib ?? '', role: row.role };
}

/** Forgets the operator; the shift stays open for the next one. */
export function logout(): void {
  operator = null;
}

/** Lets go of a shift that was closed elsewhere (another computer's close came down). */
export function forgetShift(shiftId: string): void {
  if (activeShiftId === shiftId) activeShiftId = null;
}

export function fullReset(): void {
  operator = null;
  activeShiftId = null;
  resetPinGuard();
}

/** The open shift this session works in, as the shift area found or opened it. */
export function rememberShift(shiftId: string): void {
  activeShiftId = shiftId;
}

/** Looks up the open shift of this computer's current device anew. */
export function refreshActiveShift(): string | null {
  const { companyId } = getSettings();
  activeShiftId = companyId ? (getActiveShift(companyId)?.id ?? null) : null;
  return activeShiftId;
}

/** Work a log-in starts beside the answer (the sales area prepares the first sale); wired at start-up. */
let loginPreparation: (() => Promise<void>) | null = null;
// The preparation holds the core for tens of milliseconds (the certificate is parsed then): the log-in answer
// and the page's first requests after it go first, while the cashier is still picking the goods.
const LOGIN_PREPARATION_DELAY_MS = 100;

export function setLoginPreparation(fn: (() => Promise<void>) | null): void {
  loginPreparation = fn;
}

export const sessionHandlers = {
  login: (pin) => {
    const result = loginWithPin(pin);
    if (result) {
      syncInBackground(true, (message) => logger.warn('[login sync]', message));
      const prepare = loginPreparation;
      if (prepare) {
        setTimeout(() => void prepare().catch(() => undefined), LOGIN_PREPARATION_DELAY_MS).unref();
      }
    }
    return result;
  },
  logout: () => {
    logout();
    return null;
  },
  getSession: () => ({ operator: getOperator(), activeShiftId: refreshActiveShift() }),
} satisfies Pick<Handlers, 'login' | 'logout' | 'getSession'>;
