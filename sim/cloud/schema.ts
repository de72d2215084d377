// Applies the platform bootstrap and the project migrations, and reads the schema back the way the
// data API needs it (tables, columns, primary keys, procedures).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CloudDb } from './db.js';

/** The repository root: the nearest folder above this module that holds the migrations. */
export function repoRoot(): string {
  // Climbing starts at this module's own folder rather than the working directory, so the result
  // does not depend on where the process was launched.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (
      existsSync(join(dir, 'supabase', 'migrations')) &&
      existsSync(join(dir, 'sim', 'cloud', 'bootstrap.sql'))
    ) {
      return dir;
    }
    const up = resolve(dir, '..');
    // At the filesystem root, resolving '..' gives the same path back. Without this test the loop
    // would never end when no folder holds both markers.
    if (up === dir) throw new Error('supabase/migrations not found above ' + fileURLToPath(import.meta.url));
    dir = up;
  }
}

/**
 * The bootstrap script runs on every call, so its statements must tolerate being repeated.
 * Migrations then run one transaction per file: if the third fails, the first two stay recorded
 * and the next call resumes at the third.
 */
export async function applySchema(db: CloudDb): Promise<void> {
  const root = repoRoot();
  await db.exec(readFileSync(join(root, 'sim', 'cloud', 'bootstrap.sql'), 'utf8'));
  const dir = join(root, 'supabase', 'migrations');
  // The sort compares text, not numbers, so version prefixes need equal width: '10_b.sql' would
  // run before '9_a.sql'. Names that don't match the pattern are ignored.
  const files = readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort();
  for (const file of files) {
    // '0012_add_tax.sql' gives version '0012' and, further down, the name 'add_tax'. Prefixes must
    // be unique, because a second file with the same one counts as already applied.
    const version = file.split('_')[0];
    await db.transaction(async (tx) => {
      // One applier at a time per database (several test servers may share a cluster).
      await tx.query(`SELECT pg_advisory_xact_lock(hashtext('zevo-migrations'))`);
      // Asked only once the lock is held; otherwise two appliers could both find no row and both
      // run the file.
      const done = await tx.query(`SELECT 1 FROM supabase_migrations.schema_migrations WHERE version = $1`, [
        version,
      ]);
      // Leaves only this file's callback; the loop goes on with the next file.
      if (done.length) return;
      await tx.exec(readFileSync(join(dir, file), 'utf8'));
      // Recorded in the same transaction as the script, so both take effect or neither does. A
      // migration must therefore not commit by itself.
      await tx.query(`INSERT INTO supabase_migrations.schema_migrations (version, name) VALUES ($1, $2)`, [
        version,
        file.slice(version.length + 1, -4),
      ]);
    });
  }
}

export interface ColumnInfo {
  name: string;
  type: string;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /**
   * Column names in key order; empty for a view or a table without a primary key.
   */
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Declared STABLE or IMMUTABLE: the data API runs it in a read-only transaction, as the hosted one does. */
  readOnly: boolean;
}

export interface SchemaCache {
  tables: Map<string, TableInfo>;
  /**
   * Overloads of one name share an array, in no guaranteed order.
   */
  functions: Map<string, FunctionInfo[]>;
}

export async function loadSchemaCache(db: CloudDb): Promise<SchemaCache> {
  const cols = await db.query<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT c.table_name, c.column_name, format_type(a.atttypid, a.atttypmod) AS data_type
       FROM information_schema.columns c
       JOIN pg_attribute a ON a.attrelid = format('public.%I', c.table_name)::regclass AND a.attname = c.column_name
      WHERE c.table_schema = 'public'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  const pks = await db.query<{ table_name: string; column_name: string }>(
    `SELECT tc.table_name, kcu.column_name
       FROM information_schema.table_constraints tc
       JOIN information_schema.key_column_usage kcu
         ON kcu.constraint_name = tc.constraint_name AND kcu.table_schema = tc.table_schema
      WHERE tc.table_schema = 'public' AND tc.constraint_type = 'PRIMARY KEY'
      ORDER BY tc.table_name, kcu.ordinal_position`,
  );
  const tables = new Map<string, TableInfo>();
  for (const c of cols) {
    let t = tables.get(c.table_name);
    if (!t) tables.set(c.table_name, (t = { name: c.table_name, columns: new Map(), primaryKey: [] }));
    t.columns.set(c.column_name, { name: c.column_name, type: c.data_type });
  }
  for (const k of pks) tables.get(k.table_name)?.primaryKey.push(k.column_name);

  // proargtypes lists input arguments only. For a RETURNS TABLE function the output column names
  // follow the input names, so matching by index still works and the surplus names go unused.
  const fns = await db.query<{
    proname: string;
    argnames: string[] | string | null;
    argtypes: string | null;
    nargdefaults: number;
    proretset: boolean;
    rettype: string;
    provolatile: string;
  }>(
    `SELECT p.proname, p.proargnames AS argnames,
            (SELECT string_agg(format_type(t, NULL), '|' ORDER BY i)
               FROM unnest(p.proargtypes) WITH ORDINALITY AS u(t, i)) AS argtypes,
            p.pronargdefaults AS nargdefaults, p.proretset, format_type(p.prorettype, NULL) AS rettype,
            p.provolatile::text AS provolatile
       FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
      WHERE n.nspname = 'public' AND p.prokind = 'f'`,
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns) {
    const types = f.argtypes ? f.argtypes.split('|') : [];
    const names = parsePgTextArray(f.argnames);
    // PostgreSQL lets defaults stand only on trailing input arguments, so a count is enough: with
    // three arguments and one default, only index 2 satisfies i >= 3 - 1.
    const args = types.map((type, i) => ({
      name: names[i] ?? '',
      type,
      hasDefault: i >= types.length - f.nargdefaults,
    }));
    const info: FunctionInfo = {
      name: f.proname,
      args,
      returnsSet: f.proretset,
      returnsVoid: f.rettype === 'void',
      readOnly: f.provolatile !== 'v',
    };
    functions.set(f.proname, [...(functions.get(f.proname) ?? []), info]);
  }
  return { tables, functions };
}

// proargnames arrives as a JS array from pg, and as "{a,b}" text from PGlite.
function parsePgTextArray(v: string[] | string | null): string[] {
  if (v == null) return [];
  if (Array.isArray(v)) return v;
  // '{a,b}' becomes ['a', 'b'] and '{}' becomes an empty list. An unnamed argument arrives as ""
  // and is kept as an empty string, so later names hold their positions.
  const inner = v.replace(/^\{|\}$/g, '');
  return inner ? inner.split(',').map((s) => s.replace(/^"|"$/g, '')) : [];
}
