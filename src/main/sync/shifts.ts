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
  SELECT_SHIFT,
  type LocalShift,
} from '../shifts/shiftTable.js';
import { readAll, type CloudRecord } from './cloudRows.js';
import { quietly } from './quiet.js';

const isEmpty = (v: unknown): boolean => v === null || v === undefined || v === '';

/** Sends a shift the cloud lacks; gives the failure's message, or null. */
async function upload(s: LocalShift): Promise<string | null> {
  const error = await insertCloudShift(cloudShiftOf(s));
  if (error) logger.warn('[sync] shift upload:', error);
  return error;
}

function insertLocal(c: CloudRecord): void {
  quietly(() => getDb().prepare(INSERT_DOWNLOADED_SHIFT).run(localShiftOf(c)));
}

/** The cloud's close of a shift still open here; only an open row is written, so a close is never redone. */
function closeLocally(c: CloudRecord): void {
  const changed = quietly(
    () =>
      getDb()
        .prepare(CLOSE_SHIFT)
        .run({ id: c.id, ...localCloseOf(closeOfCloud(c)) }).changes,
  );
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
  await exchangeShifts(local, cloud.data);
}

/** Local shifts of the given ids. */
export function localShifts(ids: readonly string[]): LocalShift[] {
  const get = getDb().prepare(SELECT_SHIFT);
  return ids.map((id) => get.get(id) as LocalShift | undefined).filter((s): s is LocalShift => !!s);
}

/**
 * The comparison of shifts: `local` those to look at here, `cloud` the cloud's rows of them and any other
 * cloud rows to bring down. Local shifts the cloud rows lack go up. Gives the ids that came out settled
 * (nothing failed for them).
 */
export async function exchangeShifts(local: LocalShift[], cloud: CloudRecord[]): Promise<Set<string>> {
  const settled = new Set<string>();
  const inCloud = new Set(cloud.map((c) => c.id));
  for (const s of local) {
    // insertCloudShift answers a failure as its message, so one upload never stops the others.
    if (inCloud.has(s.id)) continue;
    if (!isValidUuid(s.id)) settled.add(s.id);
    else if (!(await upload(s))) settled.add(s.id);
  }
  const byId = new Map(local.map((s) => [s.id, s]));
  for (const c of cloud) {
    const twin = byId.get(c.id) ?? localShifts([c.id])[0];
    if (!twin) {
      insertLocal(c);
      settled.add(c.id);
      continue;
    }
    let failed = false;
    if (twin.cash_register === null && !isEmpty(c.cash_register)) {
      quietly(() =>
        getDb()
          .prepare(
            'UPDATE shifts SET business_space = ?, cash_register = ? WHERE id = ? AND cash_register IS NULL',
          )
          .run(c.business_space ?? null, c.cash_register, c.id),
      );
    } else if (!isEmpty(twin.cash_register) && 'cash_register' in c && isEmpty(c.cash_register)) {
      const error = await salesCloud.update('shifts', c.id, {
        business_space: twin.business_space,
        cash_register: twin.cash_register,
      });
      if (error) {
        logger.warn('[sync] shift device:', error);
        failed = true;
      }
    }
    const localOpen = isEmpty(twin.closed_at);
    const cloudOpen = isEmpty(c.closed_at);
    if (localOpen && !cloudOpen) closeLocally(c);
    else if (!localOpen && cloudOpen) {
      if (await updateCloudShift(c.id, cloudCloseOf(closeOfLocal(twin)))) failed = true;
    }
    if (!failed) settled.add(c.id);
  }
  return settled;
}
