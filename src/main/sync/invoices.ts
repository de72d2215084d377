// Invoices of the location, with their lines, between this computer and the cloud: local ones go up,
// other registers' come down, fiscal identifiers are merged both ways. Single failures do not stop the
// step; they are collected and reported together at its end.
import { getCompany, registerStatus } from '../setup/company.js';
import { getDb, isValidUuid } from '../storage/db.js';
import { getSettings } from '../storage/store.js';
import { logger } from '../host/logger.js';
import { reportProgress } from '../host/progress.js';
import { getSupabase } from './supabase.js';
import { chunks, readAll, type CloudRecord } from './cloudRows.js';
import { quietly } from './quiet.js';
import { safeLocalDeletions } from './deletions.js';
import { messageOf } from '../../shared/errors.js';
import {
  cloudFiscalOf,
  cloudRowOf,
  INSERT_DOWNLOADED_INVOICE,
  INVOICE_CLOUD_COLUMNS,
  localRowOf,
  SELECT_LOCAL_INVOICES,
  type LocalInvoice,
} from '../sales/invoiceTable.js';
import {
  cloudItemOf,
  INSERT_DOWNLOADED_ITEM,
  ITEM_CLOUD_COLUMNS,
  localItemOf,
  SELECT_INVOICE_ITEMS,
  type LocalItem,
} from '../sales/invoiceItemTable.js';

export const MSG_DOWNLOADING = 'Preuzimanje računa';

export const MSG_DONE_WITH_ERRORS = 'Sinkronizacija dovršena s greškama:';

const isEmpty = (v: unknown): v is null | undefined | '' => v === null || v === undefined || v === '';
const orNull = <T>(v: T | null | undefined | ''): T | null => (isEmpty(v) ? null : (v as T));
const localFlag = (v: unknown): boolean => Number(v) === 1;

function localItems(invoiceId: string): LocalItem[] {
  return getDb().prepare(SELECT_INVOICE_ITEMS).all(invoiceId) as LocalItem[];
}

export const MSG_BAD_ANSWER = 'neispravan odgovor oblaka';

/** Upserts rows and checks that the cloud answers every one of them stored; the error text otherwise. */
async function upsertChecked(table: string, rows: Record<string, unknown>[]): Promise<string | null> {
  const { data, error } = await getSupabase().from(table).upsert(rows).select('id');
  if (error) return error.message;
  // An answer that does not list every row (a proxy's page, a cut body) is no proof that they are stored.
  if (!Array.isArray(data) || data.length !== rows.length) return MSG_BAD_ANSWER;
  return null;
}

// The lines go up in stored order, which is the sale's, and keep it in their position.
const upsertItems = (items: LocalItem[]): Promise<string | null> =>
  upsertChecked(
    'invoice_items',
    items.map((it, position) => ({ ...cloudItemOf(it), position })),
  );

/** Takes an invoice out of the cloud again; whether that worked is found out by the next run. */
async function withdraw(invoiceId: string): Promise<void> {
  try {
    await getSupabase().from('invoices').delete().eq('id', invoiceId);
  } catch {
    // The next run sees it in the cloud without lines and sends them.
  }
}

function markUploaded(ids: readonly string[]): void {
  if (!ids.length) return;
  const db = getDb();
  const mark = db.prepare('UPDATE invoices SET synced_to_cloud = 1 WHERE id = ?');
  db.transaction(() => {
    for (const id of ids) mark.run(id);
  })();
}

/**
 * Whether an invoice is of this computer's own series: its device's pair, or a shift opened here. For those the
 * computer keeps its own delivery result; a JIR written into the cloud by anyone else never counts.
 */
function ownSeries(companyId: string): (inv: LocalInvoice) => boolean {
  const company = getCompany();
  const registered = getSettings().registeredRegister;
  // Before the company record has come down, the number the cloud granted this computer.
  const device = company
    ? registerStatus(company).device
    : registered?.companyId === companyId
      ? registered
      : null;
  const shifts = new Set(
    getDb().prepare('SELECT id FROM shifts WHERE opened_here = 1').pluck().all() as string[],
  );
  return (inv) =>
    (device !== null &&
      inv.business_space === device.businessSpace &&
      inv.cash_register === device.cashRegister) ||
    (inv.shift_id !== null && shifts.has(inv.shift_id));
}

export function storeDownloaded(invoices: readonly CloudRecord[], items: readonly CloudRecord[]): void {
  const db = getDb();
  const insertInvoice = db.prepare(INSERT_DOWNLOADED_INVOICE);
  const insertItem = db.prepare(INSERT_DOWNLOADED_ITEM);
  db.transaction(() => {
    for (const c of invoices) insertInvoice.run(localRowOf(c));
    for (const it of items) insertItem.run(localItemOf(it));
  })();
}

/** Sends one local invoice with its lines and marks it; what fails is added to `problems`. */
export async function uploadInvoice(inv: LocalInvoice, problems: string[]): Promise<void> {
  if (!isValidUuid(inv.user_id)) {
    problems.push(`Račun ${inv.sequence_number}: neispravan user_id`);
    return;
  }
  try {
    const failed = await upsertChecked('invoices', [cloudRowOf(inv)]);
    if (failed) {
      // Without an answer the invoice may have been stored all the same: it must not stay there
      // without its lines.
      await withdraw(inv.id);
      problems.push(`Račun ${inv.sequence_number}: ${failed}`);
      return;
    }
    const items = localItems(inv.id);
    if (items.length) {
      const refused = await upsertItems(items);
      if (refused) {
        // The cloud must not keep an invoice whose lines it refused.
        await withdraw(inv.id);
        problems.push(`Račun ${inv.sequence_number} (stavke): ${refused}`);
        return;
      }
    }
    markUploaded([inv.id]);
  } catch (err) {
    problems.push(`Račun ${inv.sequence_number}: ${messageOf(err)}`);
  }
}

/**
 * Fiscal identifiers of invoices held on both sides, from the given local values: the cloud's come down
 * into local rows that lack them (never into this computer's own series), and the patches the cloud needs
 * are given back.
 */
export function mergeFiscal(
  companyId: string,
  pairs: readonly { local: LocalInvoice; cloud: CloudRecord }[],
): { id: string; patch: Record<string, unknown> }[] {
  const db = getDb();
  const takeLocal = db.prepare(
    `UPDATE invoices SET is_fiscalized = CASE WHEN is_fiscalized = 1 THEN 1 ELSE ? END, jir = COALESCE(NULLIF(jir, ''), ?), zki = COALESCE(NULLIF(zki, ''), ?)
     WHERE id = ?`,
  );
  const toCloud: { id: string; patch: Record<string, unknown> }[] = [];
  const isOwn = ownSeries(companyId);
  quietly(() => {
    for (const { local: t, cloud: c } of pairs) {
      // This computer's own invoices leave the retry queue only by their own delivery.
      const taken = isOwn(t) ? { jir: null, zki: null, fiscalized: false } : cloudFiscalOf(c);
      const jir = orNull(t.jir) ?? taken.jir;
      const zki = orNull(t.zki) ?? taken.zki;
      const lf = localFlag(t.is_fiscalized);
      const cf = c.is_fiscalized === true;
      const fiscalized = lf || taken.fiscalized;
      const cloudHasMore =
        (isEmpty(t.jir) && taken.jir !== null) ||
        (isEmpty(t.zki) && taken.zki !== null) ||
        (!lf && taken.fiscalized);
      const localHasMore =
        (!isEmpty(t.jir) && isEmpty(c.jir)) || (!isEmpty(t.zki) && isEmpty(c.zki)) || (lf && !cf);
      if (cloudHasMore) takeLocal.run(fiscalized ? 1 : 0, jir, zki, c.id);
      if (localHasMore) {
        // The cloud's own values stay where this computer has none: it only ever adds to them.
        const patch = {
          is_fiscalized: lf || cf,
          jir: orNull(t.jir) ?? orNull(c.jir as string | null),
          zki: orNull(t.zki) ?? orNull(c.zki as string | null),
        };
        toCloud.push({ id: c.id, patch });
      }
    }
  });
  return toCloud;
}

/** Sends fiscal identifiers up; gives the ids whose update the cloud took. */
export async function pushFiscal(
  toCloud: readonly { id: string; patch: Record<string, unknown> }[],
): Promise<Set<string>> {
  const done = new Set<string>();
  for (const { id, patch } of toCloud) {
    try {
      const { error } = await getSupabase().from('invoices').update(patch).eq('id', id);
      if (error) logger.warn('[sync] invoice update:', error.message);
      else done.add(id);
    } catch (err) {
      logger.warn('[sync] invoice update:', messageOf(err));
    }
  }
  return done;
}

export async function syncInvoices(companyId: string): Promise<void> {
  const db = getDb();
  const snapshot = db.prepare(SELECT_LOCAL_INVOICES).all(companyId) as LocalInvoice[];
  const cloud = await readAll('invoices', INVOICE_CLOUD_COLUMNS.join(','), { eq: ['company_id', companyId] });
  if (cloud.error) throw new Error(`Računi: ${cloud.error.message}`);
  const cloudById = new Map(cloud.data.map((c) => [c.id, c]));
  const problems: string[] = [];

  // Up, one invoice after another. Whatever this pass tried to send is never deleted below in the same
  // run: if the send failed, the cloud may not hold it.
  const tried = new Set<string>();
  for (const inv of snapshot) {
    if (cloudById.has(inv.id)) continue;
    tried.add(inv.id);
    await uploadInvoice(inv, problems);
  }

  // Uploaded invoices the cloud no longer lists, where the numbering allows it.
  const candidates = snapshot.filter(
    (inv) => localFlag(inv.synced_to_cloud) && !cloudById.has(inv.id) && !tried.has(inv.id),
  );
  const doomed = safeLocalDeletions(snapshot, candidates, cloud.data.length);
  if (doomed.length) {
    const dropItems = db.prepare('DELETE FROM invoice_items WHERE invoice_id = ?');
    const dropInvoice = db.prepare('DELETE FROM invoices WHERE id = ?');
    db.transaction(() => {
      for (const inv of doomed) {
        dropItems.run(inv.id);
        dropInvoice.run(inv.id);
      }
    })();
  }

  // Lines of invoices the cloud holds without any (an earlier partial upload). Only unmarked ones can be
  // such: an invoice is marked once the cloud has answered its lines stored, or when it came down with
  // them. Checking the marked ones too would cost two requests per 200 invoices of the location's whole
  // history in every run.
  const snapshotById = new Map(snapshot.map((inv) => [inv.id, inv]));
  const held = snapshot
    .filter((inv) => cloudById.has(inv.id) && !localFlag(inv.synced_to_cloud))
    .map((inv) => inv.id);
  for (const chunk of chunks(held)) {
    const present = await readAll('invoice_items', 'id,invoice_id', { in: ['invoice_id', chunk] });
    if (present.error) {
      problems.push(`Stavke računa (provjera): ${present.error.message}`);
      continue;
    }
    const withItems = new Set(present.data.map((r) => String(r.invoice_id)));
    const mark: string[] = [];
    for (const id of chunk) {
      if (!withItems.has(id)) {
        const items = localItems(id);
        if (items.length) {
          const refused = await upsertItems(items).catch(messageOf);
          if (refused) {
            problems.push(`Stavke računa ${id}: ${refused}`);
            continue;
          }
        }
      }
      mark.push(id);
    }
    markUploaded(mark);
  }

  // Down: other registers' invoices, each stored together with its lines. An invoice whose lines are not
  // in the cloud yet (its register is between the two requests of its upload) waits for a later run, and
  // a chunk whose lines could not be read brings nothing, so no invoice is ever stored without its lines.
  const incoming = cloud.data.filter((c) => !snapshotById.has(c.id));
  let handled = 0;
  for (const chunk of chunks(incoming, (c) => c.id)) {
    reportProgress('sync', MSG_DOWNLOADING, handled, incoming.length);
    handled += chunk.length;
    const lines = await readAll('invoice_items', ITEM_CLOUD_COLUMNS.join(','), {
      in: ['invoice_id', chunk.map((c) => c.id)],
    });
    if (lines.error) {
      problems.push(`Stavke računa (preuzimanje): ${lines.error.message}`);
      continue;
    }
    const withItems = new Set(lines.data.map((r) => String(r.invoice_id)));
    storeDownloaded(
      chunk.filter((c) => withItems.has(c.id)),
      lines.data,
    );
  }
  if (incoming.length) reportProgress('sync', MSG_DOWNLOADING, incoming.length, incoming.length);

  // Fiscal identifiers, both ways, from the snapshot's values. A delivery that finished locally during the
  // run is newer than the snapshot, so the flag is only ever raised here.
  const pairs = cloud.data.flatMap((c) => {
    const t = snapshotById.get(c.id);
    return t ? [{ local: t, cloud: c }] : [];
  });
  await pushFiscal(mergeFiscal(companyId, pairs));

  if (problems.length) throw new Error(`${MSG_DONE_WITH_ERRORS}\n${problems.join('\n')}`);
}
