// Runs that cost what changed: the cloud marks every row with the transaction that last wrote it and
// leaves a tombstone for each deletion; a run reads only rows and tombstones past the bound it stored per
// table, and compares only what was written here since the cloud was last seen to hold it (the outbox).
// Without stored bounds, when the cloud says they no longer hold, once a day and on request, the run is the
// complete comparison instead; a cloud without markers always gets that.
import { logger } from '../host/logger.js';
import { getDb, isValidUuid } from '../storage/db.js';
import { Failure, messageOf } from '../../shared/errors.js';
import { chunks, failedReads, readAll, type CloudRecord } from './cloudRows.js';
import { INVOICE_CLOUD_COLUMNS, type LocalInvoice } from '../sales/invoiceTable.js';
import { mergeFiscal, MSG_DONE_WITH_ERRORS, pushFiscal, storeDownloaded, uploadInvoice } from './invoices.js';
import { LOCATION_UNAVAILABLE_MSG } from './location.js';
import { putBuyers, putProducts, putStaff, uploadableBuyers, writeCompany } from './referenceData.js';
import { exchangeShifts, localShifts } from './shifts.js';
import { getSupabase } from './supabase.js';

/** Tables a quick run reads; a full run reads the reference data as well. */
export const QUICK_TABLES = ['shifts', 'invoices', 'invoice_items'] as const;
export const FULL_TABLES = ['companies', 'users', 'products', 'buyers', ...QUICK_TABLES] as const;
export type ChangeTable = (typeof FULL_TABLES)[number];

/** A full run compares everything at least this often. */
export const RECONCILE_EVERY_MS = 24 * 60 * 60 * 1000;
const RECONCILED = '@reconciled';

interface Marker {
  marker: string;
  epoch: string;
}

interface TableChanges {
  rows: CloudRecord[];
  deleted: string[];
  more: boolean;
}

export interface ChangeAnswer {
  accessible: boolean;
  bound: string;
  floor: string;
  epoch: string;
  tables: Partial<Record<ChangeTable, TableChanges>>;
  known: Partial<Record<'shifts' | 'buyers' | 'invoices', CloudRecord[]>>;
}

// Whether the cloud keeps change markers: found out once per process.
let cloudHasMarkers: boolean | null = null;

/** Forgets what was found out about the cloud (a new link, tests). */
export function forgetCloudMarkers(): void {
  cloudHasMarkers = null;
}

const lacksProcedure = (e: { code?: string; message?: string }): boolean => {
  const m = (e.message ?? '').toLowerCase();
  return (
    e.code === 'PGRST202' ||
    e.code === '42883' ||
    m.includes('could not find') ||
    m.includes('schema cache') ||
    m.includes('does not exist')
  );
};

function storedMarkers(companyId: string): Map<string, Marker> {
  const rows = getDb()
    .prepare('SELECT table_name, marker, epoch FROM sync_markers WHERE company_id = ?')
    .all(companyId) as { table_name: string; marker: string; epoch: string }[];
  return new Map(rows.map((r) => [r.table_name, { marker: r.marker, epoch: r.epoch }]));
}

function storeMarkers(companyId: string, tables: readonly string[], marker: string, epoch: string): void {
  const db = getDb();
  const put = db.prepare(
    'INSERT OR REPLACE INTO sync_markers (company_id, table_name, marker, epoch) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const t of tables) put.run(companyId, t, marker, epoch);
  })();
}

/** When the last complete comparison of a full run ended, or null. */
function lastReconcile(companyId: string): number | null {
  const m = storedMarkers(companyId).get(RECONCILED);
  const t = m ? Date.parse(m.marker) : NaN;
  return Number.isFinite(t) ? t : null;
}

type Read =
  { kind: 'ok'; answer: ChangeAnswer } | { kind: 'unsupported' } | { kind: 'error'; message: string };

/** Every page of the changes since `since`, with the rows of `known` asked for in the first. */
async function readChanges(
  companyId: string,
  since: Partial<Record<ChangeTable, string>>,
  known: Partial<Record<'shifts' | 'buyers' | 'invoices', string[]>> = {},
): Promise<Read> {
  let answer: ChangeAnswer | null = null;
  let ask: Partial<Record<ChangeTable, string>> = since;
  const after: Record<string, { rows?: string; deleted?: string }> = {};
  for (;;) {
    const { data, error } = await getSupabase().rpc('sync_changes', {
      p_company_id: companyId,
      p_since: ask,
      p_after: after,
      p_known: answer ? {} : known,
    });
    if (error) {
      if (lacksProcedure(error)) return { kind: 'unsupported' };
      return { kind: 'error', message: error.message };
    }
    const page = data as ChangeAnswer | null;
    if (!page || typeof page !== 'object' || typeof page.bound !== 'string' || !page.tables) {
      return { kind: 'error', message: 'neispravan odgovor oblaka' };
    }
    // The first page's bound is the one to store: the oldest of the pages'.
    if (!answer) answer = { ...page, tables: {} };
    const next: Partial<Record<ChangeTable, string>> = {};
    for (const [t, got] of Object.entries(page.tables) as [ChangeTable, TableChanges][]) {
      const held = (answer.tables[t] ??= { rows: [], deleted: [], more: false });
      held.rows.push(...got.rows);
      held.deleted.push(...got.deleted);
      if (got.more) {
        const lastRow = got.rows.at(-1)?.id;
        const lastDead = got.deleted.at(-1);
        after[t] = {
          rows: lastRow ?? after[t]?.rows,
          deleted: lastDead ?? after[t]?.deleted,
        };
        next[t] = ask[t];
      }
    }
    if (!Object.keys(next).length) return { kind: 'ok', answer };
    ask = next;
  }
}

const big = (x: string): bigint | null => {
  try {
    return BigInt(x);
  } catch {
    return null;
  }
};

/** A stored bound the cloud can no longer serve: tombstones past it were pruned, or markers started anew. */
function markerLost(m: Marker, a: ChangeAnswer): boolean {
  const mine = big(m.marker);
  const floor = big(a.floor);
  const bound = big(a.bound);
  return (
    m.epoch !== a.epoch || mine === null || floor === null || bound === null || mine < floor || mine > bound
  );
}

function outboxIds(table: 'shifts' | 'buyers' | 'invoices', companyId: string): string[] {
  return (
    getDb()
      .prepare(
        `SELECT o.row_id AS id FROM sync_outbox o JOIN ${table} r ON r.id = o.row_id
          WHERE o.table_name = ? AND r.company_id = ?`,
      )
      .all(table, companyId) as { id: string }[]
  ).map((r) => r.id);
}

function settle(table: string, ids: Iterable<string>): void {
  const db = getDb();
  const drop = db.prepare('DELETE FROM sync_outbox WHERE table_name = ? AND row_id = ?');
  db.transaction(() => {
    for (const id of ids) drop.run(table, id);
  })();
}

const localInvoice = (id: string): LocalInvoice | undefined =>
  getDb()
    .prepare(`SELECT ${INVOICE_CLOUD_COLUMNS.join(', ')}, synced_to_cloud FROM invoices WHERE id = ?`)
    .get(id) as LocalInvoice | undefined;

/**
 * Deletes rows the cloud deleted, unless none of the location's would remain: as with the complete
 * comparison, staff must still be able to sign in and sell when the cloud shows none.
 */
function dropKeepingOne(table: 'users' | 'products', companyId: string, ids: readonly string[]): void {
  if (!ids.length) return;
  const db = getDb();
  db.transaction(() => {
    const { n } = db
      .prepare(
        `SELECT COUNT(*) AS n FROM ${table} WHERE company_id = ? AND id NOT IN (SELECT value FROM json_each(?))`,
      )
      .get(companyId, JSON.stringify(ids)) as { n: number };
    if (n === 0) return;
    const drop = db.prepare(`DELETE FROM ${table} WHERE id = ? AND company_id = ?`);
    for (const id of ids) drop.run(id, companyId);
  })();
}

/** Reference data of a change read into the local tables. */
function applyReference(companyId: string, a: ChangeAnswer): void {
  for (const c of a.tables.companies?.rows ?? []) writeCompany(c);
  const staff = a.tables.users;
  if (staff) {
    putStaff(companyId, staff.rows, false);
    dropKeepingOne('users', companyId, staff.deleted);
  }
  const products = a.tables.products;
  if (products) {
    putProducts(companyId, products.rows, false);
    dropKeepingOne('products', companyId, products.deleted);
  }
  // No local buyer is ever deleted: one deleted in the cloud stays usable here.
  const buyers = a.tables.buyers?.rows ?? [];
  putBuyers(buyers);
  settle(
    'buyers',
    buyers.map((b) => b.id),
  );
}

/** Buyers written here: those the cloud lacks go up together; the cloud's version wins for the others. */
async function exchangeOutboxBuyers(companyId: string, ids: string[], known: CloudRecord[]): Promise<void> {
  if (!ids.length) return;
  putBuyers(known);
  const held = new Set(known.map((b) => b.id));
  const up = uploadableBuyers(companyId).filter((b) => ids.includes(b.id) && !held.has(b.id));
  if (up.length) {
    // Only an answer listing every row shows they are stored; until then they stay to compare.
    const { data, error } = await getSupabase().from('buyers').insert(up).select('id');
    const stored = !error && Array.isArray(data) && data.length === up.length;
    if (!stored) {
      logger.warn('[sync] buyers upload:', error?.message ?? 'neispravan odgovor oblaka');
      settle(
        'buyers',
        ids.filter((id) => !up.some((b) => b.id === id)),
      );
      return;
    }
  }
  settle('buyers', ids);
}

/**
 * The other registers' invoices and lines of a change read, fiscal identifiers both ways, and invoices the
 * cloud deleted. Gives false when an invoice came without its lines: the invoices' bound then stays, so
 * that invoice is read again once its lines are there.
 */
async function applyInvoices(companyId: string, a: ChangeAnswer, problems: string[]): Promise<boolean> {
  const invoices = a.tables.invoices;
  const lines = a.tables.invoice_items?.rows ?? [];
  if (!invoices) return true;
  const linesOf = new Map<string, CloudRecord[]>();
  for (const l of lines) {
    const id = String(l.invoice_id);
    linesOf.set(id, [...(linesOf.get(id) ?? []), l]);
  }
  const incoming: CloudRecord[] = [];
  const pairs: { local: LocalInvoice; cloud: CloudRecord }[] = [];
  for (const c of invoices.rows) {
    const t = localInvoice(c.id);
    if (t) pairs.push({ local: t, cloud: c });
    else incoming.push(c);
  }
  // Lines of invoices that neither are here nor came in this read: an invoice read whole before its lines
  // went up. It comes with them now.
  const orphans = [...linesOf.keys()].filter(
    (id) => !incoming.some((c) => c.id === id) && !pairs.some((p) => p.cloud.id === id) && !localInvoice(id),
  );
  for (const chunk of chunks(orphans)) {
    const got = await readAll('invoices', INVOICE_CLOUD_COLUMNS.join(','), { in: ['id', chunk] });
    if (got.error) problems.push(`Računi (preuzimanje): ${got.error.message}`);
    else incoming.push(...got.data);
  }
  const complete = incoming.filter((c) => linesOf.has(c.id));
  storeDownloaded(
    complete,
    complete.flatMap((c) => linesOf.get(c.id) ?? []),
  );
  // Lines of invoices held here (a partial upload repaired elsewhere) are added; existing ones stay.
  storeDownloaded(
    [],
    lines.filter((l) => localInvoice(String(l.invoice_id))),
  );

  const known = a.known.invoices ?? [];
  const outbox = outboxIds('invoices', companyId);
  for (const c of known) {
    const t = localInvoice(c.id);
    if (t && !pairs.some((p) => p.cloud.id === c.id)) pairs.push({ local: t, cloud: c });
  }
  const toCloud = mergeFiscal(companyId, pairs);
  const pushed = await pushFiscal(toCloud);
  // Settled: what the cloud now holds as here. An id the cloud lacks is left to the complete comparison.
  settle(
    'invoices',
    outbox.filter((id) => !toCloud.some((p) => p.id === id) || pushed.has(id)),
  );

  // An invoice of this register the cloud no longer holds is sent again, as the complete comparison does.
  for (const id of invoices.deleted) {
    const inv = localInvoice(id);
    if (inv && inv.company_id === companyId && Number(inv.synced_to_cloud) === 1)
      await uploadInvoice(inv, problems);
  }
  return complete.length === incoming.length;
}

/**
 * A run by change: gives false when it cannot be one (no stored bounds, or the cloud has lost them, or keeps
 * none); the caller then compares everything. Fails like the complete comparison does.
 */
async function runByChange(companyId: string, full: boolean): Promise<boolean> {
  const tables = full ? FULL_TABLES : QUICK_TABLES;
  const markers = storedMarkers(companyId);
  const since: Partial<Record<ChangeTable, string>> = {};
  for (const t of tables) {
    const m = markers.get(t);
    if (!m) return false;
    since[t] = m.marker;
  }
  const known = {
    shifts: outboxIds('shifts', companyId),
    buyers: full ? outboxIds('buyers', companyId) : [],
    invoices: outboxIds('invoices', companyId),
  };
  const read = await readChanges(companyId, since, known);
  if (read.kind === 'unsupported') {
    cloudHasMarkers = false;
    logger.info('[sync] oblak ne vodi oznake promjena — svaka sinkronizacija uspoređuje sve');
    return false;
  }
  if (read.kind === 'error') throw new Error(`Promjene: ${read.message}`);
  const a = read.answer;
  if (!a.accessible) throw new Failure('location-unavailable', LOCATION_UNAVAILABLE_MSG);
  if (tables.some((t) => markerLost(markers.get(t)!, a))) {
    logger.info('[sync] oznake promjena više ne vrijede — potpuna usporedba');
    return false;
  }

  const problems: string[] = [];
  if (full) {
    applyReference(companyId, a);
    await exchangeOutboxBuyers(companyId, known.buyers, a.known.buyers ?? []);
  }
  try {
    const cloudShifts = [...(a.tables.shifts?.rows ?? []), ...(a.known.shifts ?? [])];
    const settled = await exchangeShifts(localShifts(known.shifts), cloudShifts);
    settle('shifts', settled);
  } catch (err) {
    logger.warn('[sync] shifts:', messageOf(err));
  }
  const invoicesWhole = await applyInvoices(companyId, a, problems);

  // This register's invoices still to send, one after another.
  const pending = getDb()
    .prepare(
      `SELECT ${INVOICE_CLOUD_COLUMNS.join(', ')}, synced_to_cloud FROM invoices
        WHERE company_id = ? AND synced_to_cloud = 0`,
    )
    .all(companyId) as LocalInvoice[];
  for (const inv of pending) await uploadInvoice(inv, problems);

  storeMarkers(
    companyId,
    tables.filter((t) => t !== 'invoices' || invoicesWhole),
    a.bound,
    a.epoch,
  );
  if (problems.length) throw new Error(`${MSG_DONE_WITH_ERRORS}\n${problems.join('\n')}`);
  return true;
}

export interface ReconcileBound {
  /** Stores the bound for the tables a complete comparison covered. */
  commit(): void;
}

/**
 * Before a complete comparison: the cloud's current bound (none from a cloud without markers), to be stored
 * once the comparison succeeded; what it compares is then read from there on by change.
 */
async function beginReconcile(companyId: string, full: boolean): Promise<ReconcileBound | null> {
  if (cloudHasMarkers === false) return null;
  const read = await readChanges(companyId, {});
  if (read.kind === 'unsupported') {
    cloudHasMarkers = false;
    logger.info('[sync] oblak ne vodi oznake promjena — svaka sinkronizacija uspoređuje sve');
    return null;
  }
  if (read.kind === 'error') {
    logger.warn('[sync] oznake promjena:', read.message);
    return null;
  }
  cloudHasMarkers = true;
  const { bound, epoch, accessible } = read.answer;
  if (!accessible) throw new Failure('location-unavailable', LOCATION_UNAVAILABLE_MSG);
  failedReads.clear();
  return {
    commit() {
      // A table whose read failed was not compared: it stays without a bound and is compared next time.
      const covered = (full ? FULL_TABLES : QUICK_TABLES).filter((t) => !failedReads.has(t));
      storeMarkers(companyId, covered, bound, epoch);
      if (full && covered.length === FULL_TABLES.length) {
        storeMarkers(companyId, [RECONCILED], new Date().toISOString(), '');
      }
    },
  };
}

export interface ChangeRunOptions {
  full: boolean;
  /** The complete comparison whatever is stored (the Sinkroniziraj button). */
  reconcile: boolean;
}

/**
 * The exchange of a run: by change where it can be, else `compare` (the complete comparison) with the bound
 * stored after it. The location check of the complete comparison is part of `compare`.
 */
export async function exchange(
  companyId: string,
  opts: ChangeRunOptions,
  compare: () => Promise<void>,
): Promise<'changes' | 'complete'> {
  const due =
    opts.reconcile || (opts.full && Date.now() - (lastReconcile(companyId) ?? 0) >= RECONCILE_EVERY_MS);
  if (!due && cloudHasMarkers !== false && isValidUuid(companyId)) {
    if (await runByChange(companyId, opts.full)) return 'changes';
  }
  const bound = isValidUuid(companyId) ? await beginReconcile(companyId, opts.full) : null;
  await compare();
  bound?.commit();
  return 'complete';
}
