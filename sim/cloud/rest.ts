// The data API (the subset of PostgREST that supabase-js uses): table reads and writes and remote
// procedures, each request one transaction under the caller's role, JWT claims and headers, so
// row-level security decides what is seen and written.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Claims } from './auth.js';
import { isPgError, type CloudDb, type Queryable } from './db.js';
import { HttpError, headerValue, readJson, send } from './http.js';
import type { FunctionInfo, SchemaCache, TableInfo } from './schema.js';

/** Like the hosted service: one answer never carries more rows than this. */
export const MAX_ROWS = 1000;

/**
 * What each request needs from the server. The cache is a function, so every lookup asks for the
 * schema current at that moment instead of holding on to an old one.
 */
export interface RestContext {
  db: CloudDb;
  cache: () => SchemaCache;
  /** Statement time-out per role in ms, as the hosted project sets it on its API roles. */
  statementTimeoutMs: Record<Caller['role'], number>;
}

/** The hosted project's defaults: anon 3 s, authenticated 8 s. */
export const STATEMENT_TIMEOUTS_MS: Record<Caller['role'], number> = { anon: 3000, authenticated: 8000 };

/**
 * Carries a SQLSTATE like a real database error, so that pgErrorToHttp can treat it as one; class
 * 57 then maps to status 500.
 */
function statementTimedOut(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
}

/**
 * The embedded engine has no statement time-out: a statement that ran longer than the limit fails
 * once it is done, so the caller gets what PostgreSQL would have answered.
 */
function timeLimited(tx: Queryable, limitMs: number): Queryable {
  // Runs inside the transaction callback, so the error rejects the callback that inRequestTx
  // handed to the database. With a limit of 3000 ms, a statement of 3000 passes and one of 3001
  // fails.
  const check = (started: number) => {
    if (Date.now() - started > limitMs) throw statementTimedOut();
  };
  return {
    async query<T>(sql: string, params?: unknown[]) {
      const started = Date.now();
      const rows = await tx.query<T>(sql, params);
      check(started);
      return rows;
    },
    async exec(sql: string) {
      const started = Date.now();
      await tx.exec(sql);
      check(started);
    },
  };
}

/**
 * The role does two jobs: inRequestTx sets it as the database role, and it selects the statement
 * time-out. The claims reach SQL as JSON.
 */
export interface Caller {
  role: 'anon' | 'authenticated';
  claims: Claims | { role: 'anon' };
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
/**
 * Query keys with a meaning of their own. whereSql skips them, so a column with one of these names
 * cannot be used as a filter.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

function pgrst(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return new HttpError(status, { code, details, hint, message });
}

const ident = (name: string) => {
  // NUL cannot travel in a query text at all; the driver would break the connection's framing.
  if (name.includes('\0')) throw pgrst(400, 'PGRST100', 'A name in the request contains a NUL character');
  // Doubling inner quotes keeps the whole name one identifier: `a"b` becomes `"a""b"`.
  return '"' + name.replace(/"/g, '""') + '"';
};

// SQLSTATE → HTTP status, as the hosted data API maps them.
function statusFor(code: string, authenticated: boolean): number {
  // Exact codes come before the class tests because they differ from their class: 25006 gives 405
  // although class 25 gives 500, and 53400 gives 500 although class 53 gives 503. Missing
  // privilege is 401 for an anonymous caller, who may still sign in, and 403 for one already
  // signed in.
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '25006') return 405;
  if (code === '53400' || code === '42P17') return 500;
  // The first two characters of a SQLSTATE are its class.
  const c2 = code.slice(0, 2);
  if (c2 === '08' || c2 === '53') return 503;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(c2))
    return 500;
  if (['0L', '0P', '28'].includes(c2)) return 403;
  // Everything left over counts as the caller's mistake, for example 22P02 for a value that does
  // not parse as the column's type.
  return 400;
}

export function pgErrorToHttp(e: unknown, authenticated: boolean): HttpError {
  // Answers already shaped by a handler, including those thrown inside a transaction, pass through
  // unchanged.
  if (e instanceof HttpError) return e;
  if (isPgError(e) && e.code) {
    const headers: Record<string, string> = {};
    const status = statusFor(e.code, authenticated);
    if (status === 401) headers['www-authenticate'] = 'Bearer';
    return new HttpError(
      status,
      { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message },
      headers,
    );
  }
  // The cause goes to the server's log only; the caller gets no runtime text.
  const err = pgrst(500, 'PGRST000', 'Internal server error');
  err.cause = e;
  return err;
}

// ---------------------------------------------------------------------------------------------------
// Query-string parsing

interface SelectItem {
  column: string | '*';
  alias?: string;
}

/**
 * Splits at commas outside quotes and parentheses: `id,"a,b",x(y,z)` gives `id`, `"a,b"` and
 * `x(y,z)`. The quotes stay on, so callers strip them with unquote.
 */
function splitTopLevel(s: string): string[] {
  const out: string[] = [];
  let cur = '';
  let depth = 0;
  let quoted = false;
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && ch === '(') depth++;
    if (!quoted && ch === ')') depth--;
    if (!quoted && depth === 0 && ch === ',') {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  // Empty pieces are dropped, so `a,,b` gives two entries.
  return out.map((x) => x.trim()).filter((x) => x !== '');
}

/**
 * The length test matters for a lone quote character, which both starts and ends with a quote.
 */
const unquote = (s: string) => (s.startsWith('"') && s.endsWith('"') && s.length >= 2 ? s.slice(1, -1) : s);

/**
 * Turns the select parameter into column items. A missing or blank one means all columns, and each
 * named column must exist in the table's cached description before it can reach any SQL.
 */
function parseSelect(raw: string | null, table: TableInfo): SelectItem[] {
  if (raw == null || raw.trim() === '' || raw.trim() === '*') return [{ column: '*' }];
  return splitTopLevel(raw).map((part) => {
    if (part === '*') return { column: '*' };
    if (part.includes('(')) {
      // A parenthesis marks an embedded table; joins are not built here, so it is answered as an
      // unknown relationship.
      throw pgrst(
        400,
        'PGRST200',
        `Could not find a relationship between '${table.name}' and '${part.split('(')[0]}' in the schema cache`,
      );
    }
    let alias: string | undefined;
    let col = part;
    const colon = part.indexOf(':');
    // A single colon separates the alias, while a double one starts a cast. `total:amount::text`
    // has its first colon before `a`, giving alias `total` and column `amount`; `amount::text`
    // gets no alias.
    if (colon > 0 && part[colon + 1] !== ':') {
      alias = unquote(part.slice(0, colon));
      col = part.slice(colon + 1);
    }
    col = unquote(col.split('::')[0]);
    if (!table.columns.has(col)) {
      throw pgrst(400, '42703', `column ${table.name}.${col} does not exist`);
    }
    return { column: col, alias };
  });
}

/**
 * The alias argument names the row source: `_r` when reading a table, `g` when shaping the rows
 * returned by a write.
 */
function selectSql(items: SelectItem[], alias: string): string {
  return items
    .map((i) =>
      i.column === '*'
        ? `${alias}.*`
        : `${alias}.${ident(i.column)}` + (i.alias ? ` AS ${ident(i.alias)}` : ''),
    )
    .join(', ');
}

/**
 * Collects the values of one statement and hands out their placeholders. The SQL text and this
 * array belong together, so a fragment built with one instance must run with that instance's
 * values.
 */
class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    // The length after the push is the one-based position PostgreSQL expects, so the first value
    // becomes $1.
    return `$${this.values.length}`;
  }
}

/**
 * Reads the bracketed list of an `in` filter, where quotes protect commas: `(1,"a,b")` gives `1`
 * and `a,b`.
 */
function parseInList(raw: string): string[] {
  const m = /^\((.*)\)$/s.exec(raw);
  if (!m) throw pgrst(400, 'PGRST100', `"failed to parse filter (in.${raw})"`, 'unexpected list syntax');
  const items: string[] = [];
  let cur = '';
  let quoted = false;
  let any = false;
  for (const ch of m[1]) {
    if (ch === '"') {
      quoted = !quoted;
      any = true;
      continue;
    }
    if (ch === ',' && !quoted) {
      items.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
    any = true;
  }
  // Tells an empty list from a list holding one empty text: `()` gives no items, while `("")` has
  // set the flag and gives one.
  if (any || items.length) items.push(cur);
  return items;
}

const OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * Translates one filter such as `qty=not.eq.5` into `NOT (_r."qty" = $1)` with the value 5 added
 * to the parameters. The column is checked first, and operators outside the known set are refused.
 */
function filterSql(table: TableInfo, alias: string, column: string, raw: string, p: Params): string {
  if (!table.columns.has(column)) throw pgrst(400, '42703', `column ${table.name}.${column} does not exist`);
  const col = `${alias}.${ident(column)}`;
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and value, so `eq.1.5` compares with `1.5`.
  const dot = rest.indexOf('.');
  const op = dot >= 0 ? rest.slice(0, dot) : rest;
  const value = dot >= 0 ? rest.slice(dot + 1) : '';
  let sql: string;
  if (op in OPS) sql = `${col} ${OPS[op]} ${p.add(value)}`;
  else if (op === 'like' || op === 'ilike') {
    // Clients write `*` as the wildcard, since `%` has its own meaning in a URL. The text cast
    // lets patterns work on columns of other types too.
    sql = `${col}::text ${op === 'like' ? 'LIKE' : 'ILIKE'} ${p.add(value.replace(/\*/g, '%'))}`;
  } else if (op === 'is') {
    // IS takes a keyword and not a parameter, so the word goes into the SQL text itself and must
    // be one of these four.
    const v = value.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(v)) {
      throw pgrst(400, 'PGRST100', `"failed to parse filter (${raw})"`, 'unexpected "is" value');
    }
    sql = `${col} IS ${v.toUpperCase()}`;
  } else if (op === 'in') {
    const items = parseInList(value);
    // `IN ()` is a syntax error in PostgreSQL, so an empty list becomes a condition that matches
    // nothing.
    sql = items.length ? `${col} IN (${items.map((v) => p.add(v)).join(', ')})` : 'false';
  } else {
    throw pgrst(400, 'PGRST100', `"failed to parse filter (${raw})"`, `unknown operator "${op}"`);
  }
  // NOT over an unknown result stays unknown, so `not.eq.5` leaves out rows where the column is
  // null.
  return negate ? `NOT (${sql})` : sql;
}

/**
 * Joins all filters with AND. A key may repeat, so `age=gte.18&age=lt.65` describes a span.
 * Without filters the result is an empty string, which the update and delete handlers test in
 * order to refuse the request.
 */
function whereSql(table: TableInfo, alias: string, url: URL, p: Params): string {
  const parts: string[] = [];
  for (const [key, raw] of url.searchParams) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and') {
      throw pgrst(
        400,
        'PGRST100',
        `"failed to parse logic tree (${raw})"`,
        'logic trees are not supported here',
      );
    }
    parts.push(filterSql(table, alias, key, raw, p));
  }
  return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
}

/**
 * Builds the sort clause from terms such as `name.desc.nullslast`, which becomes `_r."name" DESC
 * NULLS LAST`. Modifiers are mapped to fixed SQL words and never copied from the request.
 */
function orderSql(table: TableInfo, alias: string, raw: string | null): string {
  if (!raw) return '';
  const parts = splitTopLevel(raw).map((term) => {
    const [c, ...mods] = term.split('.');
    const col = unquote(c);
    if (!table.columns.has(col)) throw pgrst(400, '42703', `column ${table.name}.${col} does not exist`);
    let sql = `${alias}.${ident(col)}`;
    for (const m of mods) {
      if (m === 'asc') sql += ' ASC';
      else if (m === 'desc') sql += ' DESC';
      else if (m === 'nullsfirst') sql += ' NULLS FIRST';
      else if (m === 'nullslast') sql += ' NULLS LAST';
      else throw pgrst(400, 'PGRST100', `"failed to parse order (${raw})"`, `unexpected "${m}"`);
    }
    return sql;
  });
  return ` ORDER BY ${parts.join(', ')}`;
}

/**
 * Returns undefined for a missing or empty parameter, so handleRead can tell no limit from
 * `limit=0`. Signs, decimals and other text are refused.
 */
function intParam(url: URL, name: string): number | undefined {
  const v = url.searchParams.get(name);
  if (v == null || v === '') return undefined;
  if (!/^\d+$/.test(v)) throw pgrst(400, 'PGRST100', `"failed to parse ${name} (${v})"`);
  return Number(v);
}

/**
 * Splits the Prefer header into exact tokens, so the handlers can ask for `return=representation`
 * and the like by simple membership.
 */
function preferences(req: IncomingMessage): Set<string> {
  const raw = headerValue(req, 'prefer') ?? '';
  return new Set(
    raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
}

// ---------------------------------------------------------------------------------------------------
// Execution

async function inRequestTx<T>(
  ctx: RestContext,
  req: IncomingMessage,
  caller: Caller,
  path: string,
  fn: (tx: Queryable) => Promise<T>,
  readOnly = req.method === 'GET' || req.method === 'HEAD',
): Promise<T> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    // The remaining headers become a setting that SQL can read, so the caller's credentials are
    // kept out of it.
    if (k === 'authorization' || k === 'apikey' || k === 'cookie') continue;
    if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  try {
    return await ctx.db.transaction(async (tx) => {
      // Like the hosted data API: GET and HEAD, and procedures declared STABLE or IMMUTABLE, run
      // read-only, so nothing can write through them.
      if (readOnly) await tx.query('SET TRANSACTION READ ONLY');
      // The last argument `true` limits each setting to this transaction, so a reused connection
      // does not carry one caller's role or claims into the next request. This must run before the
      // handler's statements, because row-level security depends on both.
      await tx.query(
        `SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.headers', $3, true), set_config('request.method', $4, true),
                set_config('request.path', $5, true), set_config('statement_timeout', $6, true)`,
        [
          caller.role,
          JSON.stringify(caller.claims),
          JSON.stringify(headers),
          req.method ?? 'GET',
          path,
          `${ctx.statementTimeoutMs[caller.role]}ms`,
        ],
      );
      // Only the embedded engine gets the wrapper; a PostgreSQL server enforces the
      // statement_timeout set above by itself.
      return fn(ctx.db.kind === 'pglite' ? timeLimited(tx, ctx.statementTimeoutMs[caller.role]) : tx);
    });
  } catch (e) {
    // Covers failures of the set-up statements and of the transaction itself as well as the
    // handler's own, so callers of this function see only HttpError.
    throw pgErrorToHttp(e, caller.role === 'authenticated');
  }
}

function table(ctx: RestContext, name: string): TableInfo {
  // Handlers build SQL only for tables found here, so a name not in the cache ends in 404 before
  // any statement runs.
  const t = ctx.cache().tables.get(name);
  if (!t) {
    throw pgrst(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return t;
}

function wantsObject(req: IncomingMessage): boolean {
  return (headerValue(req, 'accept') ?? '').includes(OBJECT_TYPE);
}

function answerRows(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  bodyText: string,
  extra: Record<string, string> = {},
) {
  if (wantsObject(req)) {
    const rows = JSON.parse(bodyText) as unknown[];
    // The single-object form promises exactly one row, so both an empty result and several rows
    // are refused with 406.
    if (rows.length !== 1) {
      throw pgrst(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${rows.length} rows`,
      );
    }
    // The extra headers are spread last and can therefore replace the default content type.
    return send(res, status, JSON.stringify(rows[0]), {
      'content-type': OBJECT_TYPE + '; charset=utf-8',
      ...extra,
    });
  }
  return send(res, status, bodyText, { 'content-type': JSON_TYPE, ...extra });
}

async function handleRead(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Caller,
  name: string,
) {
  const t = table(ctx, name);
  const p = new Params();
  const items = parseSelect(url.searchParams.get('select'), t);
  const where = whereSql(t, '_r', url, p);
  const order = orderSql(t, '_r', url.searchParams.get('order'));
  let offset = intParam(url, 'offset') ?? 0;
  let limit = intParam(url, 'limit');
  // Accepts `0-9` and the open form `20-`; any other text, or no header, leaves the range unused.
  const range = /^(\d+)-(\d*)$/.exec(headerValue(req, 'range') ?? '');
  // An explicit limit parameter takes precedence over the Range header. When the header is used,
  // its start also replaces the offset parameter.
  if (range && limit === undefined) {
    offset = Number(range[1]);
    // Both ends are inclusive: `0-9` gives 9 - 0 + 1 = 10 rows. A reversed range such as `5-2`
    // gives -2, which is raised to 0.
    if (range[2] !== '') limit = Math.max(0, Number(range[2]) - offset + 1);
  }
  // A request for 5000 rows is cut to 1000, and one without a limit gets the same ceiling.
  limit = Math.min(limit ?? MAX_ROWS, MAX_ROWS);
  const prefer = preferences(req);
  // All three kinds of count lead to the same exact count(*) below.
  const wantCount = [...prefer].some(
    (x) => x === 'count=exact' || x === 'count=planned' || x === 'count=estimated',
  );
  const { body, total } = await inRequestTx(ctx, req, caller, url.pathname, async (tx) => {
    // The database builds the whole answer as one JSON text. json_agg yields null over no rows,
    // hence the fallback to an empty array. Sorting and limiting happen in the inner query, before
    // the rows are gathered.
    const [row] = await tx.query<{ body: string }>(
      `SELECT coalesce(json_agg(_t), '[]')::text AS body
         FROM (SELECT ${selectSql(items, '_r')} FROM public.${ident(t.name)} AS _r${where}${order}
               LIMIT ${limit} OFFSET ${offset}) _t`,
      p.values,
    );
    let count: number | undefined;
    if (wantCount) {
      // The same parameters fit both statements because only the filters add any; select list,
      // order, limit and offset contribute none.
      const [c] = await tx.query<{ n: string | number }>(
        `SELECT count(*)::text AS n FROM public.${ident(t.name)} AS _r${where}`,
        p.values,
      );
      count = Number(c.n);
    }
    return { body: row.body, total: count };
  });
  const n = (JSON.parse(body) as unknown[]).length;
  const contentRange = `${n ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`;
  // With a count, an answer that is not the whole result is partial content, and a range past its end
  // cannot be satisfied.
  let status = 200;
  if (total !== undefined) {
    // An offset equal to the total is still allowed, so reading an empty table from 0 succeeds.
    if (offset > total) {
      throw pgrst(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
        null,
      );
    }
    if (n < total) status = 206;
  }
  // HEAD runs the same query as GET, so its status and range match, and only the body is left out.
  if (req.method === 'HEAD') {
    return send(res, status, null, { 'content-range': contentRange, 'content-type': JSON_TYPE });
  }
  return answerRows(req, res, status, body, { 'content-range': contentRange });
}

/**
 * Gives the insert handler one shape to work with: a single object becomes a list of one. An empty
 * array is accepted and leads to no statements at all.
 */
function bodyRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) {
      throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    }
  }
  return rows as Record<string, unknown>[];
}

function parseColumnsParam(raw: string | null): string[] | undefined {
  if (raw == null) return undefined;
  return splitTopLevel(raw).map(unquote);
}

function checkColumns(t: TableInfo, cols: string[]) {
  for (const c of cols) {
    if (!t.columns.has(c)) {
      throw pgrst(400, 'PGRST204', `Could not find the '${c}' column of '${t.name}' in the schema cache`);
    }
  }
}

function returning(prefer: Set<string>): boolean {
  return prefer.has('return=representation');
}

async function handleInsert(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Caller,
  name: string,
) {
  const t = table(ctx, name);
  const raw = await readJson(req, (m) => pgrst(400, 'PGRST102', 'Empty or invalid json', m));
  if (raw === undefined) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  const rows = bodyRows(raw);
  const prefer = preferences(req);
  const merge = prefer.has('resolution=merge-duplicates');
  const ignore = prefer.has('resolution=ignore-duplicates');
  const missingDefault = prefer.has('missing=default');
  const listed = parseColumnsParam(url.searchParams.get('columns'));
  // Without a columns parameter, the union of all rows' keys is used: `[{a:1},{a:2,b:3}]` gives a
  // and b.
  const allCols = listed ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(t, allCols);
  // Upserts fall back to the primary key when the request names no conflict columns.
  const conflict = parseColumnsParam(url.searchParams.get('on_conflict')) ?? t.primaryKey;
  checkColumns(t, conflict);
  const items = parseSelect(url.searchParams.get('select'), t);
  const rep = returning(prefer);

  // With missing=default a row's absent keys take the column defaults: insert each key set apart.
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const r of rows) {
    // For the rows `{a:1}` and `{a:2,b:3}`, missing=default makes two groups, one inserting a and
    // one inserting a and b. Otherwise both share one group, and the first row gets null for b.
    const cols = missingDefault ? allCols.filter((c) => c in r) : allCols;
    // PostgreSQL names cannot contain NUL, so joining with it never makes two different column
    // sets look alike.
    const key = cols.join('\u0000');
    const g = groups.get(key) ?? { cols, rows: [] };
    g.rows.push(r);
    groups.set(key, g);
  }

  // All groups share one transaction, so an error in a later group fails the whole request.
  // Returned rows are collected group by group.
  const out = await inRequestTx(ctx, req, caller, url.pathname, async (tx) => {
    const all: unknown[] = [];
    for (const g of groups.values()) {
      const statements: { sql: string; params: unknown[] }[] = [];
      if (g.cols.length === 0) {
        // Rows of nothing but defaults.
        for (let i = 0; i < g.rows.length; i++) {
          // DEFAULT VALUES inserts a single row, so each such row needs its own statement.
          statements.push({ sql: `INSERT INTO public.${ident(t.name)} AS _r DEFAULT VALUES`, params: [] });
        }
      } else {
        const p = new Params();
        const colList = g.cols.map(ident).join(', ');
        // Keeps only the chosen columns, so keys left out of the columns parameter are ignored,
        // and an absent key becomes null.
        const picked = g.rows.map((r) => Object.fromEntries(g.cols.map((c) => [c, r[c] ?? null])));
        // All rows travel as one JSON parameter however many there are, and
        // json_populate_recordset converts the values to the table's column types.
        let sql = `INSERT INTO public.${ident(t.name)} AS _r (${colList})
               SELECT ${colList} FROM json_populate_recordset(NULL::public.${ident(t.name)}, ${p.add(JSON.stringify(picked))}::json)`;
        if ((merge || ignore) && conflict.length) {
          const updates = g.cols.filter((c) => !conflict.includes(c));
          // DO UPDATE needs at least one assignment. When only conflict columns were sent, they
          // are set to their own values, which also makes the existing row appear among the
          // returned ones.
          const set = (updates.length ? updates : conflict)
            .map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`)
            .join(', ');
          // When both resolutions are requested, ignoring wins. Skipped rows are then absent from
          // the returned ones.
          sql +=
            ` ON CONFLICT (${conflict.map(ident).join(', ')}) ` +
            (ignore ? 'DO NOTHING' : `DO UPDATE SET ${set}`);
        }
        statements.push({ sql, params: p.values });
      }
      for (const st of statements) {
        const body = await writeRows(tx, st.sql, st.params, rep, items);
        if (rep) all.push(...(JSON.parse(body) as unknown[]));
      }
    }
    return all;
  });
  if (!rep) return send(res, 201, null, { 'content-range': '*/*' });
  return answerRows(req, res, 201, JSON.stringify(out), { 'content-range': '*/*' });
}

/** Runs one write; with `rep` answers the written rows, shaped by the select list, as JSON text. */
async function writeRows(
  tx: Queryable,
  sql: string,
  params: unknown[],
  rep: boolean,
  items: ReturnType<typeof parseSelect>,
): Promise<string> {
  // Leaving out RETURNING matters for permissions too: PostgreSQL demands read access for it, so a
  // caller who may write but not read can still use this form.
  if (!rep) {
    await tx.query(sql, params);
    return '[]';
  }
  // The statement passed in must give its target table the alias `_r`, as RETURNING refers to it.
  // The select list is then applied to the returned rows in `g`.
  const [row] = await tx.query<{ body: string }>(
    `WITH g AS (${sql} RETURNING _r.*) SELECT coalesce(json_agg(_t), '[]')::text AS body FROM (SELECT ${selectSql(items, 'g')} FROM g) _t`,
    params,
  );
  return row.body;
}

/** Hosted projects load the safeupdate extension: a write to every row of a table is refused. */
const unfiltered = (verb: 'UPDATE' | 'DELETE') =>
  pgrst(400, '21000', `${verb} requires a WHERE clause`, null, null);

async function handleUpdate(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Caller,
  name: string,
) {
  const t = table(ctx, name);
  const raw = await readJson(req, (m) => pgrst(400, 'PGRST102', 'Empty or invalid json', m));
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  const patch = raw as Record<string, unknown>;
  const cols = Object.keys(patch);
  checkColumns(t, cols);
  const prefer = preferences(req);
  const rep = returning(prefer);
  const items = parseSelect(url.searchParams.get('select'), t);
  const p = new Params();
  // Added before the filters, so the body is $1 and filter values start at $2.
  const body = p.add(JSON.stringify(patch));
  const where = whereSql(t, '_r', url, p);
  if (!where) throw unfiltered('UPDATE');
  if (!cols.length) {
    // A patch without columns would give an empty SET, a syntax error, so it is answered as a
    // change of no rows without touching the database.
    if (!rep) return send(res, 204, null, { 'content-range': '*/*' });
    return answerRows(req, res, 200, '[]', { 'content-range': '*/*' });
  }
  // Only keys present in the patch are assigned. json_populate_record returns null for all other
  // columns, and listing those would erase them. A key sent as null does clear its column.
  const set = cols.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const sql = `UPDATE public.${ident(t.name)} AS _r SET ${set}
                 FROM (SELECT * FROM json_populate_record(NULL::public.${ident(t.name)}, ${body}::json)) AS _b${where}`;
  const out = await inRequestTx(ctx, req, caller, url.pathname, (tx) =>
    writeRows(tx, sql, p.values, rep, items),
  );
  if (!rep) return send(res, 204, null, { 'content-range': '*/*' });
  return answerRows(req, res, 200, out, { 'content-range': '*/*' });
}

async function handleDelete(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Caller,
  name: string,
) {
  const t = table(ctx, name);
  // The body is not used, but reading it consumes the request and malformed JSON is still refused.
  await readJson(req, () => pgrst(400, 'PGRST102', 'Empty or invalid json'));
  const rep = returning(preferences(req));
  const items = parseSelect(url.searchParams.get('select'), t);
  const p = new Params();
  const where = whereSql(t, '_r', url, p);
  // Tested before the transaction opens, so an unfiltered delete never reaches the database.
  if (!where) throw unfiltered('DELETE');
  const sql = `DELETE FROM public.${ident(t.name)} AS _r${where}`;
  const out = await inRequestTx(ctx, req, caller, url.pathname, (tx) =>
    writeRows(tx, sql, p.values, rep, items),
  );
  if (!rep) return send(res, 204, null, { 'content-range': '*/*' });
  return answerRows(req, res, 200, out, { 'content-range': '*/*' });
}

// ---------------------------------------------------------------------------------------------------
// Remote procedures

function missingFunction(name: string, keys: string[], candidates: string[]): HttpError {
  // Sorts a copy, since sort works in place and the keys belong to the caller.
  const sorted = [...keys].sort();
  const message = sorted.length
    ? `Could not find the function public.${name}(${sorted.join(', ')}) in the schema cache`
    : `Could not find the function public.${name} without parameters in the schema cache`;
  const searched = sorted.length
    ? `with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}`
    : 'without parameters';
  const details = `Searched for the function public.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`;
  const hint = candidates.length ? `Perhaps you meant to call the function public.${candidates[0]}` : null;
  return pgrst(404, 'PGRST202', message, details, hint);
}

/**
 * Chooses an overload by argument names: each given key must exist and each argument without a
 * default must be given. For f(a, b default), the keys `a` or `a, b` match, but `b` alone or `a,
 * c` do not. The first match in the cache's order is used.
 */
function pickFunction(cache: SchemaCache, name: string, keys: string[]): FunctionInfo {
  const options = cache.functions.get(name) ?? [];
  const found = options.find((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
  if (found) return found;
  // Used for the hint when no function has this name: names that contain the requested one, or are
  // contained in it. If overloads do exist, the hint repeats the name itself.
  const similar = [...cache.functions.keys()].filter(
    (n) => n !== name && (n.includes(name) || name.includes(n)),
  );
  throw missingFunction(name, keys, options.length ? [name] : similar);
}

async function handleRpc(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Caller,
  name: string,
) {
  let args: Record<string, unknown> = {};
  if (req.method === 'GET' || req.method === 'HEAD') {
    // Arguments from the address are all texts, and a repeated key keeps its last value. The typed
    // record below converts them.
    for (const [k, v] of url.searchParams) args[k] = v;
  } else {
    const raw = await readJson(req, (m) => pgrst(400, 'PGRST102', 'Empty or invalid json', m));
    // A blank body means a call without arguments, while a JSON null or an array is refused.
    if (raw !== undefined) {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw))
        throw pgrst(400, 'PGRST102', 'Empty or invalid json');
      args = raw as Record<string, unknown>;
    }
  }
  const keys = Object.keys(args);
  const fn = pickFunction(ctx.cache(), name, keys);
  const p = new Params();
  const used = fn.args.filter((a) => keys.includes(a.name));
  // Arguments are passed by name, so their order does not matter and omitted ones take their
  // declared defaults.
  const call = `public.${ident(fn.name)}(${used.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`;
  // The JSON is unpacked with the function's declared types. For an integer argument n this gives
  // `FROM json_to_record($1::json) AS _a("n" integer)`, and the call reads `_a."n"`.
  const from = used.length
    ? ` FROM json_to_record(${p.add(JSON.stringify(args))}::json) AS _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`
    : '';
  let sql: string;
  if (fn.returnsSet) {
    sql = `SELECT coalesce(json_agg(_r), '[]')::text AS body${from || ' FROM (SELECT 1) AS _a'} CROSS JOIN LATERAL ${call} AS _r`;
  } else if (fn.returnsVoid) {
    sql = `SELECT ${call}${from}`;
  } else {
    // to_json makes any result valid JSON, for example by quoting a text.
    sql = `SELECT to_json(${call})::text AS body${from}`;
  }
  const body = await inRequestTx(
    ctx,
    req,
    caller,
    url.pathname,
    async (tx) => {
      const rows = await tx.query<{ body: string | null }>(sql, p.values);
      // A void call selects no body column, and the missing value becomes null here.
      return rows[0]?.body ?? null;
    },
    fn.readOnly || req.method === 'GET' || req.method === 'HEAD',
  );
  if (fn.returnsVoid) return send(res, 204, null);
  if (fn.returnsSet) return answerRows(req, res, 200, body ?? '[]');
  // A function that returns SQL NULL is answered with the JSON word null, so the body always
  // parses.
  return send(res, 200, body ?? 'null', { 'content-type': JSON_TYPE });
}

export async function handleRest(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Caller,
) {
  const path = url.pathname.replace(/^\/rest\/v1\/?/, '');
  const method = req.method ?? 'GET';
  // Procedures are recognised before tables, because the table name pattern below allows no slash
  // and would reject `rpc/...`.
  const rpc = /^rpc\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(path);
  if (rpc) {
    if (!['GET', 'HEAD', 'POST'].includes(method))
      throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    return handleRpc(ctx, req, res, url, caller, rpc[1]);
  }
  let name: string;
  try {
    // Malformed percent escapes make decodeURIComponent throw; catching that turns them into a
    // 400.
    name = decodeURIComponent(path);
  } catch {
    throw pgrst(400, 'PGRST100', 'Malformed escape in the request path');
  }
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
    throw pgrst(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  // From here the method alone decides the operation. Methods without a handler, such as PUT, fall
  // through to 405.
  if (method === 'GET' || method === 'HEAD') return handleRead(ctx, req, res, url, caller, name);
  if (method === 'POST') return handleInsert(ctx, req, res, url, caller, name);
  if (method === 'PATCH') return handleUpdate(ctx, req, res, url, caller, name);
  if (method === 'DELETE') return handleDelete(ctx, req, res, url, caller, name);
  throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}
