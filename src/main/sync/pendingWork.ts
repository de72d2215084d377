// What a device switch (another location, unlinking) would leave behind on this computer.
import { getDb } from '../storage/db.js';
import { currentDevice, getActiveShift } from '../shifts/lifecycle.js';
import { isEInvoice } from '../../shared/payments.js';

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
  // Only this computer's cash register (and its shifts under an earlier pair): another register's waiting
  // invoice is that register's to deliver, and one of a retired register would block every switch for ever.
  const device = currentDevice();
  // An e-invoice never gets a JIR: only its fiscalized flag says it was sent. Its method is matched here,
  // not in SQL, whose comparison leaves "Č" in capitals unmatched.
  const unfiscalized = device
    ? (
        db
          .prepare(
            `SELECT i.payment_method, (i.is_fiscalized IS NULL OR i.is_fiscalized = 0 OR i.is_fiscalized = '') AS open
             FROM invoices i
           WHERE i.company_id = @companyId
             AND ((i.business_space = @businessSpace AND i.cash_register = @cashRegister)
               OR EXISTS (SELECT 1 FROM shifts s
                          WHERE s.id = i.shift_id AND s.company_id = i.company_id AND s.opened_here = 1
                            AND s.business_space IS i.business_space AND s.cash_register = i.cash_register))
             AND (i.is_fiscalized IS NULL OR i.is_fiscalized = 0 OR i.is_fiscalized = ''
                  OR i.jir IS NULL OR i.jir = '')`,
          )
          .all({ companyId, ...device }) as { payment_method: string | null; open: number }[]
      ).filter((r) => r.open === 1 || !isEInvoice(r.payment_method)).length
    : 0;
  return {
    unsynced: unsynced.n,
    unfiscalized,
    openShifts: getActiveShift(companyId) ? 1 : 0,
  };
}
