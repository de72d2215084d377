// Reset local data: the local tables are wiped and come back from the cloud. Nothing may be lost, so it
// refuses while an invoice waits for upload, and first brings this computer's shifts and offline buyers up
// and checks that the cloud holds them.
import { getDb, isValidUuid, wipeDb } from '../storage/db.js';
import { pendingUploadCount } from '../sales/invoiceQueries.js';
import { requireAdmin } from '../sales/session.js';
import { getSettings } from '../storage/store.js';
import { ensureSession, getSupabase } from './supabase.js';
import { readAll } from './cloudRows.js';
import { assertLocationAccessible } from './location.js';
import { syncFromCloud, withSyncPaused } from './orchestrator.js';
import type { LocalBuyer } from '../sales/buyerTable.js';
import { uploadableBuyers } from './referenceData.js';
import { syncShifts } from './shifts.js';
import { Failure, messageOf } from '../../shared/errors.js';

export const MSG_SHIFTS_NOT_UPLOADED =
  'Smjene ovog računala još nisu poslane u oblak. Pokrenite sinkronizaciju prije reseta.';
export const MSG_BUYERS_NOT_UPLOADED =
  'Kupci spremljeni na ovom računalu još nisu poslani u oblak. Pokrenite sinkronizaciju prije reseta.';

interface OwnShift {
  id: string;
  closed_at: string | null;
}

async function bringUp(companyId: string, shifts: OwnShift[], buyers: LocalBuyer[]): Promise<void> {
  let cloudShifts: Map<string, unknown>;
  let buyersHeld = true;
  try {
    await ensureSession();
    await assertLocationAccessible(companyId);
    await syncShifts(companyId);
    const known = await readAll('buyers', 'id', { eq: ['company_id', companyId] });
    if (known.error) throw new Error(known.error.message);
    const held = new Set(known.data.map((k) => k.id));
    const missing = buyers.filter((b) => !held.has(b.id));
    if (missing.length) {
      // The answer listing every row is what shows the cloud holds them; no second read needed.
      const { data, error } = await getSupabase().from('buyers').insert(missing).select('id');
      if (error) throw new Error(error.message);
      buyersHeld = Array.isArray(data) && data.length === missing.length;
    }
    const s = await readAll('shifts', 'id,closed_at', { eq: ['company_id', companyId] });
    if (s.error) throw new Error(s.error.message);
    cloudShifts = new Map(s.data.map((r) => [r.id, r.closed_at]));
  } catch (err) {
    const lack = shifts.length ? MSG_SHIFTS_NOT_UPLOADED : MSG_BUYERS_NOT_UPLOADED;
    throw new Failure('not-permitted', `${lack} (${messageOf(err)})`, { cause: err });
  }
  const shiftMissing = shifts.some(
    (s) => !cloudShifts.has(s.id) || (s.closed_at !== null && !cloudShifts.get(s.id)),
  );
  if (shiftMissing) throw new Failure('not-permitted', MSG_SHIFTS_NOT_UPLOADED);
  if (!buyersHeld) throw new Failure('not-permitted', MSG_BUYERS_NOT_UPLOADED);
}

function refuseWhileUploadsWait(companyId: string | null): void {
  const waiting = pendingUploadCount(companyId);
  if (waiting > 0) {
    throw new Failure(
      'not-permitted',
      `${waiting} računa još nije poslano u oblak. Pokrenite sinkronizaciju prije reseta.`,
    );
  }
}

export async function resetLocalData(): Promise<null> {
  requireAdmin();
  await withSyncPaused(async () => {
    const companyId = getSettings().companyId;
    refuseWhileUploadsWait(companyId);
    if (companyId) {
      const db = getDb();
      const shifts = (
        db
          .prepare('SELECT id, closed_at FROM shifts WHERE company_id = ? AND opened_here = 1')
          .all(companyId) as OwnShift[]
      ).filter((s) => isValidUuid(s.id));
      const buyers = uploadableBuyers(companyId);
      if (shifts.length || buyers.length) await bringUp(companyId, shifts, buyers);
    }
    // This computer's own shifts keep their rows: the mark that they were opened here exists only here.
    const db = getDb();
    const own = db.prepare('SELECT * FROM shifts WHERE opened_here = 1').all() as Record<string, unknown>[];
    db.transaction(() => {
      // Again, now that nothing can come between: a sale made while the shifts went up waits for upload too.
      refuseWhileUploadsWait(companyId);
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
