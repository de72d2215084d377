// The sales area's direct writes to the cloud (shift opening and closing, buyers, late fiscalization). Each
// answers the cloud's error message, or null; a failure to reach the cloud is answered as its message too.
import { messageOf } from '../../shared/errors.js';
import { logger } from '../host/logger.js';
import { getSupabase } from '../sync/supabase.js';

export type CloudRow = Record<string, unknown>;

export interface SalesCloud {
  insert(table: string, row: CloudRow): Promise<string | null>;
  upsert(table: string, row: CloudRow): Promise<string | null>;
  update(table: string, id: string, patch: CloudRow): Promise<string | null>;
}

let impl: SalesCloud | null = null;

/** The device client joins here once the cloud link is wired in at start-up. */
export function setSalesCloud(cloud: SalesCloud | null): void {
  impl = cloud;
}

async function run(what: (c: SalesCloud) => Promise<string | null>): Promise<string | null> {
  if (!impl) return 'Oblak nije dostupan.';
  try {
    return await what(impl);
  } catch (err) {
    return messageOf(err);
  }
}

/** The writes through the device client (its session and the location header). */
export const deviceSalesCloud: SalesCloud = {
  async insert(table, row) {
    const { error } = await getSupabase().from(table).insert(row);
    return error ? error.message : null;
  },
  async upsert(table, row) {
    const { error } = await getSupabase().from(table).upsert(row);
    return error ? error.message : null;
  },
  async update(table, id, patch) {
    const { error } = await getSupabase().from(table).update(patch).eq('id', id);
    return error ? error.message : null;
  },
};

export const salesCloud: SalesCloud = {
  insert: (table, row) => run((c) => c.insert(table, row)),
  upsert: (table, row) => run((c) => c.upsert(table, row)),
  update: (table, id, patch) => run((c) => c.update(table, id, patch)),
};

/** Starts a cloud write without waiting; its error is logged under the tag. */
export function inBackground(tag: string, write: () => Promise<string | null>): void {
  void write().then(
    (error) => {
      if (error) logger.warn(tag, error);
    },
    (err: unknown) => logger.warn(tag, messageOf(err)),
  );
}
