// What a device switch (another location, unlinking) would leave behind on this computer.
import { getDb } from '../db.js';
import { E_INVOICE } from '../invoices.js';
import { currentDevice, getActiveShift } from '../shifts.js';

export interface PendingLocalWork {
  unsynced: number;
  unfiscalized: number;
  openShifts: number;
}

export function pendingLocalWork(companyId: string): PendingLocalWork {
  const db = getDb();
  const unsynced = db
    .prepare(
      `SELECT COUNT(*) AS n FROM invoices
       WHERE company_id = ? AND (synced_to_cloud IS NULL OR synced_to_cloud = 0 OR synced_to_cloud = '')`,
    )
    .get(companyId) as { n: number };
  // Only this computer's cash register: another register's waiting invoice is that register's to deliver,
  // and one of a retired register would otherwise block every switch for ever.
  const device = currentDevice();
  const unfiscalized = device
    ? (db
        .prepare(
          `SELECT COUNT(*) AS n FROM invoices
           WHERE company_id = ? AND business_space = ? AND cash_register = ?
             AND (is_fiscalized IS NULL OR is_fiscalized = 0 OR is_fiscalized = ''
                  OR ((jir IS NULL OR jir = '') AND payment_method IS NOT ?))`,
        )
        .get(companyId, device.businessSpace, device.cashRegister, E_INVOICE) as { n: number })
    : { n: 0 };
  return {
    unsynced: unsynced.n,
    unfiscalized: unfiscalized.n,
    openShifts: getActiveShift(companyId) ? 1 : 0,
  };
}
