// Shifts of the location both ways. Opening and closing already send their changes at once; this step
// repairs what those sends missed: offline shifts go up, other registers' shifts come down, a close on
// one side reaches the other, and device columns are filled in where one side lacks them. It never
// fails the synchronisation: what it could not do is found again by the next run.
import { getDb, isValidUuid } from '../storage/db.js';
import { logger } from '../host/logger.js';
import { salesCloud } from '../sales/salesCloud.js';
import { forgetShift } from '../sales/session.js';
import { insertCloudShift, updateCloudShift } from '../shifts/lifecycle.js';
import {
  CLOSE_SHIFT,
  closeOfCloud,
  closeOfLocal,
  cloudCloseOf,
  cloudShiftOf,
  INSERT_DOWNLOADED_SHIFT,
  localCloseOf,
  localShiftOf,
  SELECT_LOCATION_SHIFTS,
  type LocalShift,
} from '../shifts/shiftTable.js';
import { readAll, type CloudRecord } from './cloudRows.js';

const isEmpty = (v: unknown): boolean => v === null || v === undefined || v === '';

async function upload(s: LocalShift): Promise<void> {
  const error = await insertCloudShift(cloudShiftOf(s));
  if (error) logger.warn('[sync] shift upload:', error);
}

function insertLocal(c: CloudRecord): void {
  getDb().prepare(INSERT_DOWNLOADED_SHIFT).run(localShiftOf(c));
}

/** The cloud's close of a shift still open here; only an open row is written, so a close is never redone. */
function closeLocally(c: CloudRecord): void {
  const changed = getDb()
    .prepare(CLOSE_SHIFT)
    .run({ id: c.id, ...localCloseOf(closeOfCloud(c)) }).changes;
  // The session must not keep selling into a shift that is closed now.
  if (changed) forgetShift(c.id);
}

export async function syncShifts(companyId: string): Promise<void> {
  const local = getDb().prepare(SELECT_LOCATION_SHIFTS).all(companyId) as LocalShift[];
  const cloud = await readAll('shifts', '*', { eq: ['company_id', companyId] });
  if (cloud.error) {
    logger.warn('[sync] shifts:', cloud.error.message);
    return;
  }
  const inCloud = new Set(cloud.data.map((c) => c.id));
  for (const s of local) {
    // insertCloudShift answers a failure as its message, so one upload never stops the others.
    if (!inCloud.has(s.id) && isValidUuid(s.id)) await upload(s);
  }
  const byId = new Map(local.map((s) => [s.id, s]));
  for (const c of cloud.data) {
    const twin = byId.get(c.id);
    if (!twin) {
      insertLocal(c);
      continue;
    }
    if (twin.cash_register === null && !isEmpty(c.cash_register)) {
      getDb()
        .prepare(
          'UPDATE shifts SET business_space = ?, cash_register = ? WHERE id = ? AND cash_register IS NULL',
        )
        .run(c.business_space ?? null, c.cash_register, c.id);
    } else if (!isEmpty(twin.cash_register) && 'cash_register' in c && isEmpty(c.cash_register)) {
      const error = await salesCloud.update('shifts', c.id, {
        business_space: twin.business_space,
        cash_register: twin.cash_register,
      });
      if (error) logger.warn('[sync] shift device:', error);
    }
    const localOpen = isEmpty(twin.closed_at);
    const cloudOpen = isEmpty(c.closed_at);
    if (localOpen && !cloudOpen) closeLocally(c);
    else if (!localOpen && cloudOpen) await updateCloudShift(c.id, cloudCloseOf(closeOfLocal(twin)));
  }
}
