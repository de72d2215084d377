// Before a device switch: what this computer holds goes up, nothing else is touched.
import { ensureSession } from './supabase.js';
import { syncInvoices } from './invoices.js';
import { assertLocationAccessible } from './location.js';
import { syncShifts } from './shifts.js';

export async function pushInvoicesAndShifts(companyId: string): Promise<void> {
  await ensureSession();
  await assertLocationAccessible(companyId);
  await syncShifts(companyId);
  await syncInvoices(companyId);
}
