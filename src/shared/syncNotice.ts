// What the Sync complete notification tells the page: whether the run succeeded and which tables of the
// local database it changed, so that only the lists showing those tables are loaded again.

export const SYNC_TABLES = [
  'companies',
  'users',
  'buyers',
  'products',
  'invoices',
  'invoice_items',
  'shifts',
] as const;

export type SyncTable = (typeof SYNC_TABLES)[number];

export interface SyncNotice {
  ok: boolean;
  /** The tables the run changed; empty when nothing changed. */
  changed: SyncTable[];
}

/** A notice as it arrives from outside the page's own code: anything unknown reads as "nothing changed". */
export function readSyncNotice(value: unknown): SyncNotice {
  const v = (value ?? {}) as { ok?: unknown; changed?: unknown };
  const changed = Array.isArray(v.changed)
    ? SYNC_TABLES.filter((t) => (v.changed as unknown[]).includes(t))
    : [];
  return { ok: v.ok === true, changed };
}
