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
  if (out.error) return { data: null, error: { message: out.error.message } };
  return { data: out.data ?? [], error: null };
}

/** Splits ids into the chunks that requests naming invoices by id carry. */
export function chunks<T>(items: readonly T[], size = 200): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
