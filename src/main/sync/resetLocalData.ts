// Reset local data: the local tables are wiped and come back from the cloud. Nothing may be lost, so it
// refuses while an invoice waits for upload, and first brings this computer's shifts and offline buyers up
// and checks that the cloud holds them.
import { getDb, isValidUuid, wipeDb } from '../db.js';
import { pendingUploadCount } from '../invoiceQueries.js';
import { requireAdmin } from '../session.js';
import { getSettings } from '../store.js';
import { ensureSession, getSupabase } from '../supabase.js';
import { readAll } from './cloudRows.js';
import { assertLocationAccessible } from './location.js';
import { syncFromCloud, withSyncPaused } from './orchestrator.js';
import { syncShifts } from './shifts.js';
import { messageOf } from '../../shared/errors.js';

export const MSG_SHIFTS_NOT_UPLOADED =
  'Smjene ovog računala još nisu poslane u oblak. Pokrenite sinkronizaciju prije reseta.';
export const MSG_BUYERS_NOT_UPLOADED =
  'Kupci spremljeni na ovom računalu još nisu poslani u oblak. Pokrenite sinkronizaciju prije reseta.';

interface OwnShift {
  id: string;
  closed_at: string | null;
}

interface LocalBuyer {
  id: string;
  company_id: string;
  name: string;
  oib: string | null;
  address: string | null;
  email: string | null;
}

async function bringUp(companyId: string, shifts: OwnShift[], buyers: LocalBuyer[]): Promise<void> {
  let cloudShifts: Map<string, unknown>;
  let cloudBuyers: Set<string>;
  try {
    await ensureSession();
    await assertLocationAccessible(companyId);
    await syncShifts(companyId);
    const knownBuyers = await readAll('buyers', 'id', { eq: ['company_id', companyId] });
    if (knownBuyers.error) throw new Error(knownBuyers.error.message);
    const missing = buyers.filter((b) => !knownBuyers.data.some((k) => k.id === b.id));
    if (missing.length) {
      const { error } = await getSupabase().from('buyers').insert(missing);
      if (error) throw new Error(error.message);
    }
    const s = await readAll('shifts', 'id,closed_at', { eq: ['company_id', companyId] });
    const b = await readAll('buyers', 'id', { eq: ['company_id', companyId] });
    if (s.error || b.error) throw new Error((s.error ?? b.error)!.message);
    cloudShifts = new Map(s.data.map((r) => [r.id, r.closed_at]));
    cloudBuyers = new Set(b.data.map((r) => r.id));
  } catch (err) {
    const lack = shifts.length ? MSG_SHIFTS_NOT_UPLOADED : MSG_BUYERS_NOT_UPLOADED;
    throw new Error(`${lack} (${messageOf(err)})`);
  }
  const shiftMissing = shifts.some(
    (s) => !cloudShifts.has(s.id) || (s.closed_at !== null && !cloudShifts.get(s.id)),
  );
  if (shiftMissing) throw new Error(MSG_SHIFTS_NOT_UPLOADED);
  if (buyers.some((b) => !cloudBuyers.has(b.id))) throw new Error(MSG_BUYERS_NOT_UPLOADED);
}

export async function resetLocalData(): Promise<null> {
  requireAdmin();
  await withSyncPaused(async () => {
    const companyId = getSettings().companyId;
    const waiting = pendingUploadCount(companyId);
    if (waiting > 0) {
      throw new Error(`${waiting} računa još nije poslano u oblak. Pokrenite sinkronizaciju prije reseta.`);
    }
    if (companyId) {
      const db = getDb();
      const shifts = (
        db
          .prepare('SELECT id, closed_at FROM shifts WHERE company_id = ? AND opened_here = 1')
          .all(companyId) as OwnShift[]
      ).filter((s) => isValidUuid(s.id));
      const buyers = (
        db
          .prepare('SELECT id, company_id, name, oib, address, email FROM buyers WHERE company_id = ?')
          .all(companyId) as LocalBuyer[]
      ).filter((b) => isValidUuid(b.id));
      if (shifts.length || buyers.length) await bringUp(companyId, shifts, buyers);
    }
    // This computer's own shifts keep their rows: the mark that they were opened here exists only here.
    const db = getDb();
    const own = db.prepare('SELECT * FROM shifts WHERE opened_here = 1').all() as Record<string, unknown>[];
    db.transaction(() => {
      wipeDb();
      for (const row of own) {
        const cols = Object.keys(row);
        db.prepare(
          `INSERT INTO shifts (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`,
        ).run(row);
      }
    })();
  });
  await syncFromCloud({ full: true });
  return null;
}
