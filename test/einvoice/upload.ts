// Until the synchronisation is wired into the sync seam, the e-invoice tests put the invoice upload there:
// one run at a time (callers meanwhile share it), a snapshot of the unsent invoices at its start, and their
// upload with their lines through the device client.
import { getDb } from '../../src/main/db.js';
import { getSettings } from '../../src/main/store.js';
import { ensureSession, getSupabase } from '../../src/main/supabase.js';
import type { SyncRunner } from '../../src/main/syncHook.js';

/**
 * Copies unsent invoices from the till's local database to the cloud and lets a test watch and
 * pause that work. A call either starts a run or joins the one in progress, and the two counters
 * show which happened. A run collects the ids, waits at the gate if one is set, makes sure of a
 * session and then sends each invoice followed by its lines. An invoice is marked as sent locally
 * only after both have arrived, so whatever failed is picked up by the next run.
 */
export interface UploadRunner {
  run: SyncRunner;
  /** Runs started so far. */
  runs: () => number;
  /** Calls so far, joined ones included. */
  calls: () => number;
  /** When set, a run waits for it after taking its snapshot. */
  gate: Promise<void> | null;
}

export function uploadRunner(): UploadRunner {
  let running: Promise<void> | null = null;
  let count = 0;
  let calls = 0;
  const self: UploadRunner = {
    gate: null,
    runs: () => count,
    calls: () => calls,
    run: () => {
      calls++;
      // The assignment happens before any other call can get in, so two calls in a row give one
      // run and two calls. Those who join also share its outcome, a rejection included.
      running ??= (async () => {
        count++;
        const companyId = getSettings().companyId;
        if (!companyId) throw new Error('Uređaj nije konfiguriran.');
        // Only the ids are fixed here; the rows are read again after the gate. An invoice added
        // during the wait is left for the next run, but a change to a listed one is still
        // uploaded.
        const ids = (
          getDb()
            .prepare('SELECT id FROM invoices WHERE company_id = ? AND synced_to_cloud = 0')
            .all(companyId) as { id: string }[]
        ).map((r) => r.id);
        if (self.gate) await self.gate;
        await ensureSession();
        const sb = getSupabase();
        const failures: string[] = [];
        for (const id of ids) {
          const inv = getDb().prepare('SELECT * FROM invoices WHERE id = ?').get(id) as Record<
            string,
            unknown
          >;
          const { error } = await sb.from('invoices').upsert({
            id: inv.id,
            company_id: inv.company_id,
            user_id: inv.user_id,
            buyer_id: inv.buyer_id,
            sequence_number: inv.sequence_number,
            business_space: inv.business_space,
            cash_register: inv.cash_register,
            total_amount: inv.total_amount,
            zki: inv.zki,
            jir: inv.jir,
            payment_method: inv.payment_method,
            issued_at: inv.issued_at,
            is_fiscalized: Boolean(inv.is_fiscalized),
            napomena: inv.napomena,
            shift_id: null,
          });
          if (error) {
            // One failure does not stop the others: if the second of three invoices fails, the
            // first and third are still sent and marked, and the run rejects at the end.
            failures.push(`Račun ${String(inv.sequence_number)}: ${error.message}`);
            continue;
          }
          const items = (
            getDb().prepare('SELECT * FROM invoice_items WHERE invoice_id = ?').all(id) as Record<
              string,
              unknown
            >[]
          ).map((it) => ({
            id: it.id,
            invoice_id: it.invoice_id,
            product_id: null,
            product_name: it.product_name,
            quantity: it.quantity,
            unit_price: it.unit_price,
            discount: it.discount ?? 0,
            tax_amount: it.tax_amount,
            total_amount: it.total_amount,
            vat_rate: it.vat_rate ?? 0,
            net_amount: it.net_amount ?? it.total_amount,
            consumption_tax_rate: it.consumption_tax_rate ?? 0,
            consumption_tax_amount: it.consumption_tax_amount ?? 0,
            deposit_amount: it.deposit_amount ?? 0,
          }));
          if (items.length) {
            const r = await sb.from('invoice_items').upsert(items);
            if (r.error) {
              // Takes the invoice out of the cloud again so that it does not stand there without
              // its lines; it stays unsent locally and is tried anew.
              await sb.from('invoices').delete().eq('id', id);
              failures.push(`Račun ${String(inv.sequence_number)} (stavke): ${r.error.message}`);
              continue;
            }
          }
          getDb().prepare('UPDATE invoices SET synced_to_cloud = 1 WHERE id = ?').run(id);
        }
        if (failures.length) throw new Error(`Sinkronizacija dovršena s greškama:\n${failures.join('\n')}`);
      })().finally(() => {
        // Runs after success and failure alike, otherwise a failed run would be handed to every
        // later caller.
        running = null;
      });
      return running;
    },
  };
  return self;
}
