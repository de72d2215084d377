// Reads of the cloud tables that can grow, through the device client, every page by key.
import { CLOUD_PAGE_ROWS, getSupabase, selectAllRows } from './supabase.js';

export type CloudRecord = Record<string, unknown> & { id: string };

/** The cloud's error answer as the steps report it: its message. */
export interface CloudError {
  message: string;
}

// The builder calls used here, typed loosely once: the query builder's own generic types would tie
// this helper to one table's row type.
interface KeyedQuery {
  eq(column: string, value: string): KeyedQuery;
  in(column: string, values: readonly string[]): KeyedQuery;
  gt(column: string, value: string): KeyedQuery;
  order(column: string, options: { ascending: boolean }): KeyedQuery;
  limit(n: number): PromiseLike<{ data: unknown[] | null; error: CloudError | null; count: number | null }>;
}

/** Tables a read of failed since the set was last cleared: a complete comparison of them did not happen. */
export const failedReads = new Set<string>();

export type Filter = { eq: [string, string] } | { in: [string, readonly string[]] };

/**
 * Every row of `table` matching the filter, `columns` always including `id`. The answer is the rows
 * or the first error (an out-of-order page counts as one).
 */
export async function readAll(
  table: string,
  columns: string,
  filter: Filter,
): Promise<{ data: CloudRecord[]; error: null } | { data: null; error: CloudError }> {
  const out = await selectAllRows<CloudRecord, CloudError>((after) => {
    const base = getSupabase().from(table).select(columns, { count: 'exact' }) as unknown as KeyedQuery;
    let q = 'eq' in filter ? base.eq(filter.eq[0], filter.eq[1]) : base.in(filter.in[0], filter.in[1]);
    if (after !== null) q = q.gt('id', after);
    return q.order('id', { ascending: true }).limit(CLOUD_PAGE_ROWS) as PromiseLike<{
      data: CloudRecord[] | null;
      error: CloudError | null;
      count: number | null;
    }>;
  }, table);
  if (out.error) {
    failedReads.add(table);
    return { data: null, error: { message: out.error.message } };
  }
  return { data: out.data ?? [], error: null };
}

/** At most this many ids in one request that names rows by id. */
export const MAX_IDS_PER_REQUEST = 200;
/**
 * Characters the ids of one such request may take in its address, encoded. Hosted gateways refuse a
 * request line over 8 KB; 200 ids would come to about 8 KB on their own.
 */
export const ID_LIST_CHARS = 4000;

/** Splits rows into the chunks that requests naming them by id carry, by count and by address length. */
export function chunks<T>(items: readonly T[], idOf: (item: T) => string = String): T[][] {
  const out: T[][] = [];
  let cur: T[] = [];
  let chars = 0;
  for (const item of items) {
    // Each id with the encoded comma that separates it from the next.
    const len = encodeURIComponent(idOf(item)).length + 3;
    if (cur.length && (cur.length >= MAX_IDS_PER_REQUEST || chars + len > ID_LIST_CHARS)) {
      out.push(cur);
      cur = [];
      chars = 0;
    }
    cur.push(item);
    chars += len;
  }
  if (cur.length) out.push(cur);
  return out;
}
