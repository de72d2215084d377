// The linking area: other areas reach it only through company and portal (the boundary in eslint.config.js).
// Linking this computer to one sales location of a company by the company's administrator, linking it
// again (another location, or the same one after the stored credentials were lost), and unlinking it.
import { Failure, kindOf, messageOf } from '../../shared/errors.js';
import type { ListLocationsResult, Location, SetupResult } from '../../shared/ops.js';
import { closeDb, getDb, wipeDb } from '../storage/db.js';
import { MSG_CHOOSE_LOCATION, MSG_SIGN_IN_FAILED } from '../../shared/locations.js';
import { forgetRegistration } from './devices.js';
import { clearCertificate } from '../fiscal/certVault.js';
import type { Handlers } from '../handlers.js';
import { logger } from '../host/logger.js';
import { fullReset, requireAdmin } from '../sales/session.js';
import { getSettings, resetDevice, updateSecrets, updateSettings } from '../storage/store.js';
import { adoptSession, createSetupClient, signOutDevice, type SetupClient } from '../sync/supabase.js';
import { syncFromCloud, withSyncPaused } from '../sync/orchestrator.js';
import { pendingLocalWork } from '../sync/pendingWork.js';
import { pushInvoicesAndShifts } from '../sync/push.js';

export const MSG_BAD_CREDENTIALS = 'Neispravni podaci za prijavu.';
export const MSG_NOT_IN_COMPANY = 'Korisnik nije povezan s tvrtkom.';
export const MSG_NOT_ADMIN = 'Samo ADMIN može konfigurirati uređaj.';
export const MSG_NO_LOCATIONS = 'Za ovaj račun nema prodajnih mjesta.';
export const MSG_LOCATION_NOT_OFFERED = 'Odabrano prodajno mjesto nije dostupno ovom korisniku.';
export const MSG_NOT_CONFIRMED = 'Baza nije potvrdila odabrano prodajno mjesto.';
export const MSG_SETUP_FAILED = 'Postavljanje nije uspjelo.';

interface CloudError {
  message?: string;
  code?: string;
}

/**
 * Both fields may be absent or null, since adminSetup only casts the server's answer; signInAdmin
 * treats a missing company_id as an account without a company.
 */
interface AdminSetupRow {
  company_id?: string | null;
  role?: string | null;
}

const dbError = (err: CloudError): Failure => new Failure('rejected', `Greška baze: ${err.message ?? ''}`);

/**
 * Null and undefined become an empty string, so that a following || can supply a default; 0 and
 * false keep their text, "0" and "false".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Password sign-in of the setup client, then the check that the account administers a company. */
export async function signInAdmin(setup: SetupClient, email: string, password: string): Promise<void> {
  const { data, error } = await setup.sb.auth.signInWithPassword({ email: email.trim(), password });
  if (error || !data.session) {
    // Only this code means wrong e-mail or password. Any other failure, such as an answer without
    // a session, is reported as rejected with the server's own message where there is one.
    if (error?.code === 'invalid_credentials') throw new Failure('invalid', MSG_BAD_CREDENTIALS);
    throw new Failure('rejected', error?.message || MSG_SIGN_IN_FAILED);
  }
  // A valid password proves only the account. Company and role come from the server's record, read
  // with the session just opened, so this must follow the sign-in.
  const row = await adminSetup(setup);
  if (!row.company_id) throw new Failure('not-permitted', MSG_NOT_IN_COMPANY);
  if (row.role !== 'ADMIN') throw new Failure('not-permitted', MSG_NOT_ADMIN);
}

/**
 * Used twice while linking: at sign-in to check the role, and after setCompany to see which
 * location the server confirms. A null answer becomes an empty record.
 */
async function adminSetup(setup: SetupClient): Promise<AdminSetupRow> {
  const { data, error } = await setup.sb.rpc('get_my_admin_setup');
  if (error) throw dbError(error);
  return (data ?? {}) as AdminSetupRow;
}

/**
 * Fills gaps in a server row: with only id "7" and name "Bar", the location name is also "Bar",
 * the business space "PM1" and the cash register "1". A missing address stays null instead of
 * becoming an empty string.
 */
function locationOf(row: Record<string, unknown>): Location {
  return {
    id: text(row.id),
    isMain: Boolean(row.is_main),
    name: text(row.name),
    oib: text(row.oib),
    locationName: text(row.location_name) || text(row.name),
    locationAddress: row.location_address == null ? null : String(row.location_address),
    businessSpace: text(row.business_space) || 'PM1',
    cashRegister: text(row.cash_register) || '1',
    isCurrent: Boolean(row.is_current),
  };
}

/** The locations the administrator may link to; null for an older server without the procedure. */
export async function fetchLocations(setup: SetupClient): Promise<Location[] | null> {
  const { data, error } = await setup.sb.rpc('get_my_locations');
  if (error) {
    // Only a missing procedure marks an older server: PGRST202 comes from PostgREST, 42883 from
    // PostgreSQL. Every other error is thrown, so that a passing failure doesn't lead into the
    // legacy path.
    const older =
      error.code === 'PGRST202' ||
      error.code === '42883' ||
      (error.message ?? '').toLowerCase().includes('could not find the function');
    if (older) return null;
    throw dbError(error);
  }
  // No data gives an empty list, not null: null is reserved for the older server and would send
  // locationsOf to legacyLocation.
  return ((data ?? []) as Record<string, unknown>[]).map(locationOf);
}

/** The single location of an older server: the company of the administrator's record. */
export async function legacyLocation(setup: SetupClient): Promise<Location | null> {
  const { company_id: id } = await adminSetup(setup);
  if (!id) return null;
  let row: Record<string, unknown> = {};
  try {
    // The company row only adds detail. If the query fails or finds nothing, row stays empty and
    // the location is built from the id and the defaults of locationOf.
    const { data } = await setup.sb.from('companies').select('*').eq('id', id).maybeSingle();
    if (data) row = data as Record<string, unknown>;
  } catch {
    // Built from what is known.
  }
  // The spread comes first, so that the known id and the two flags win over columns of the same
  // name.
  return locationOf({
    ...row,
    id,
    is_main: true,
    is_current: true,
    location_address: row.location_address ?? row.hq_address ?? null,
  });
}

async function locationsOf(setup: SetupClient): Promise<{ locations: Location[]; legacy: boolean }> {
  // An empty list is truthy, so a server that has the procedure but offers no location doesn't
  // fall back to the legacy record.
  const found = await fetchLocations(setup);
  if (found) return { locations: found, legacy: false };
  const one = await legacyLocation(setup);
  return { locations: one ? [one] : [], legacy: true };
}

export async function listLocations(email: string, password: string): Promise<ListLocationsResult> {
  const setup = createSetupClient();
  try {
    await signInAdmin(setup, String(email ?? ''), String(password ?? ''));
    const { locations, legacy } = await locationsOf(setup);
    if (legacy) {
      if (!locations.length) return { ok: false, error: MSG_NOT_IN_COMPANY, kind: 'not-permitted' };
      return { ok: true, locations, legacy: true };
    }
    if (!locations.length) return { ok: false, error: MSG_NO_LOCATIONS, kind: 'not-found' };
    return { ok: true, locations };
  } catch (err) {
    return {
      ok: false,
      error: (err instanceof Error && err.message) || MSG_SIGN_IN_FAILED,
      kind: kindOf(err),
    };
  } finally {
    // Listing never keeps the session: the client is discarded after success, refusal and failure
    // alike.
    await setup.discard();
  }
}

/**
 * Null when the location may be left; else why not. Its work goes up first, with the old location's session
 * and header, so that only what really could not be sent holds the switch back.
 */
export async function blockIfPendingWork(companyId: string): Promise<string | null> {
  try {
    await pushInvoicesAndShifts(companyId);
  } catch (err) {
    logger.warn('[setup] slanje računa starog mjesta nije uspjelo:', messageOf(err));
  }
  // Counted after the push, whether it succeeded or not, so the counts alone decide. With 1 open
  // shift, 0 unsent and 2 unfiscalized invoices, the message names the shift and the 2 invoices
  // and leaves out the zero.
  const w = pendingLocalWork(companyId);
  const parts: string[] = [];
  if (w.openShifts) parts.push(`otvorenih smjena: ${w.openShifts}`);
  if (w.unsynced) parts.push(`neposlanih računa: ${w.unsynced}`);
  if (w.unfiscalized) parts.push(`nefiskaliziranih računa: ${w.unfiscalized}`);
  if (!parts.length) return null;
  return `Najprije zatvorite smjenu i pošaljite sve račune ovog mjesta (${parts.join(', ')}). Podaci se inače ne bi mogli poslati nakon promjene mjesta.`;
}

/** Everything local of the location: operator, shift pointer, tables, certificate, pins, registration. */
function dropLocalData(): void {
  // Nothing is checked here: the caller must have had blockIfPendingWork return null first, as
  // whatever was not sent is lost with the tables.
  fullReset();
  wipeDb();
  clearCertificate();
  updateSettings({ pinnedProducts: [] });
  forgetRegistration();
}

export async function setupDevice(
  email: string,
  password: string,
  companyId: string | null,
): Promise<SetupResult> {
  const setup = createSetupClient();
  // Says who owns the setup client. Until adoptSession has succeeded, the finally block discards
  // it; afterwards it carries the device's session and must stay.
  let adopted = false;
  try {
    const mail = String(email ?? '').trim();
    const pass = String(password ?? '');
    await signInAdmin(setup, mail, pass);
    const { locations, legacy } = await locationsOf(setup);
    let chosen: Location | undefined;
    // Null or an empty string means no choice was made; that is enough only when exactly one
    // location is offered.
    if (companyId) {
      chosen = locations.find((l) => l.id === companyId);
      if (!chosen) return { ok: false, error: MSG_LOCATION_NOT_OFFERED, kind: 'location-unavailable' };
    } else if (locations.length === 1) {
      chosen = locations[0];
    } else if (locations.length > 1) {
      return { ok: false, error: MSG_CHOOSE_LOCATION, kind: 'invalid', needsLocationChoice: true };
    } else {
      return { ok: false, error: MSG_NOT_IN_COMPANY, kind: 'not-permitted' };
    }
    const location = chosen;
    // Must precede the second adminSetup, whose answer has to name the chosen location. The legacy
    // location was itself taken from that record, so it needs no confirmation.
    setup.setCompany(location.id);
    if (!legacy) {
      const row = await adminSetup(setup);
      if (row.company_id !== location.id) return { ok: false, error: MSG_NOT_CONFIRMED, kind: 'rejected' };
    }

    const refusal = await withSyncPaused(async () => {
      const old = getSettings().companyId;
      // A first link has no old id, and linking the same location again has an equal one: in both
      // cases switching is false and local data stays. Only a different id runs the pending-work
      // check and the wipe.
      const switching = Boolean(old) && old !== location.id;
      if (old && switching) {
        const message = await blockIfPendingWork(old);
        if (message) return message;
      }
      // The new session first: a failure here leaves the old location's data as it was.
      await adoptSession(setup);
      adopted = true;
      if (switching) dropLocalData();
      // Set after the wipe, so the new id is never stored beside the old location's tables.
      updateSettings({ companyId: location.id, lastSyncError: null, lastSyncErrorKind: null });
      updateSecrets({ adminEmail: mail, adminPassword: pass });
      return null;
    });
    // A refusal comes before adoption, so the old link and its data are untouched and the setup
    // client is discarded.
    if (refusal) return { ok: false, error: refusal, kind: 'not-permitted', location };

    // The link is already stored, so a failed first synchronisation is only logged and the result
    // is still ok.
    try {
      await syncFromCloud({ full: true });
    } catch (err) {
      logger.warn('[setup] sync s greškama:', messageOf(err));
    }
    return { ok: true, location };
  } catch (err) {
    return { ok: false, error: (err instanceof Error && err.message) || MSG_SETUP_FAILED, kind: kindOf(err) };
  } finally {
    if (!adopted) await setup.discard();
  }
}

/** Removes the link and every local record; refused while the location has work the cloud lacks. */
export async function unlinkDevice(): Promise<void> {
  await withSyncPaused(async () => {
    const { companyId } = getSettings();
    if (companyId) {
      // Comes before the sign-out, because the push inside needs the session that signOutDevice
      // ends.
      const message = await blockIfPendingWork(companyId);
      if (message) throw new Failure('not-permitted', message);
    }
    await signOutDevice();
    fullReset();
    wipeDb();
    closeDb();
    resetDevice();
    // Asks for the database again after closeDb and the reset, so that the unlinked program has
    // one to work with.
    getDb();
  });
}

export const setupHandlers = {
  listLocations,
  // An omitted location becomes null, which setupDevice reads as no choice.
  setupDevice: (email, password, companyId) => setupDevice(email, password, companyId ?? null),
  unlinkDevice: async () => {
    // The operator's right is checked here and not in unlinkDevice, so another caller must check
    // it itself. Listing and linking rely on signInAdmin instead.
    requireAdmin();
    await unlinkDevice();
    return null;
  },
} satisfies Pick<Handlers, 'listLocations' | 'setupDevice' | 'unlinkDevice'>;
