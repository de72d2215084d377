// The core's clients of the cloud database: the long-lived device client, whose session is kept
// encrypted in the secrets and which puts the location header on every request, and short-lived
// setup clients whose session lives only in memory.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { appDir } from '../platform/paths.js';
import { getSecrets, getSettings, updateSecrets } from '../storage/store.js';
import { type FetchFn, timedNetFetch, timedSetupFetch } from '../host/netGuard.js';
import { Failure } from '../../shared/errors.js';
import { reportProgress } from '../host/progress.js';

export const COMPANY_HEADER = 'x-zevo-company';
export const DEVICE_STORAGE_KEY = 'zevo-auth';
export const SETUP_STORAGE_KEY = 'zevo-setup-tmp';
export const CLOUD_ENV_FILE = 'cloud-env.json';

export interface SupabaseEnv {
  url: string;
  key: string;
}

/**
 * The cloud project's address and publishable key: baked into `dist/cloud-env.json` by the build;
 * `ZEVO_SUPABASE_URL` and `ZEVO_SUPABASE_KEY` override them (the demo points the core at its
 * local cloud this way).
 */
export function supabaseEnv(): SupabaseEnv {
  let baked: Partial<SupabaseEnv> = {};
  try {
    baked = JSON.parse(readFileSync(join(appDir(), 'dist', CLOUD_ENV_FILE), 'utf8')) as Partial<SupabaseEnv>;
  } catch {
    // Not built with cloud settings.
  }
  const url = (process.env.ZEVO_SUPABASE_URL || baked.url || '').trim().replace(/\/+$/, '');
  const key = (process.env.ZEVO_SUPABASE_KEY || baked.key || '').trim();
  if (!url || !key) throw new Failure('not-set-up', 'Adresa oblaka nije podešena u ovoj verziji programa.');
  return { url, key };
}

/** The sign-in layer's session storage: the `supabaseAuth` map inside the encrypted secrets. */
export const encryptedStorage = {
  getItem(key: string): string | null {
    return getSecrets().supabaseAuth?.[key] ?? null;
  },
  setItem(key: string, value: string): void {
    updateSecrets({ supabaseAuth: { ...(getSecrets().supabaseAuth ?? {}), [key]: value } });
  },
  removeItem(key: string): void {
    const map = { ...(getSecrets().supabaseAuth ?? {}) };
    if (!(key in map)) return;
    delete map[key];
    updateSecrets({ supabaseAuth: map });
  },
};

export function companyHeaderValue(): string | undefined {
  return getSettings().companyId || undefined;
}

export function companyHeaders(companyId: string | undefined = companyHeaderValue()): Record<string, string> {
  return companyId ? { [COMPANY_HEADER]: companyId } : {};
}

function withHeader(
  input: string | URL | Request,
  init: RequestInit | undefined,
  value: string | undefined,
): RequestInit {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  if (value) headers.set(COMPANY_HEADER, value);
  else headers.delete(COMPANY_HEADER);
  return { ...init, headers };
}

/** Every device request: the linked location's header (replacing any other value), then the deadlines. */
export const fetchWithCompany: FetchFn = (input, init) => {
  const id = companyHeaderValue();
  return timedNetFetch(input, id ? withHeader(input, init, id) : init);
};

// Realtime is not used, but supabase-js on Node 20 refuses to start without a WebSocket transport.
class NoRealtime {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly readyState = 3;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  constructor(readonly url: string) {}
  close(): void {}
  send(): void {}
  addEventListener(): void {}
  removeEventListener(): void {}
}

type Options = NonNullable<Parameters<typeof createClient>[2]>;

function makeClient(env: SupabaseEnv, auth: Options['auth'], fetch: FetchFn): SupabaseClient {
  const client = createClient(env.url, env.key, {
    auth,
    global: { fetch },
    realtime: { transport: NoRealtime as unknown as NonNullable<Options['realtime']>['transport'] },
  });
  // Reads are never retried: against a dead server the retries held each read for 7 s, and a cut-off
  // request would start again after the deadline. This client version has no option for it.
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return client;
}

let device: SupabaseClient | null = null;

/** The device client: created on first use and kept for the life of the process. */
export function getSupabase(): SupabaseClient {
  device ??= makeClient(
    supabaseEnv(),
    {
      storage: encryptedStorage,
      storageKey: DEVICE_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    fetchWithCompany,
  );
  return device;
}

export interface SetupClient {
  sb: SupabaseClient;
  /** Sets the location sent as `x-zevo-company` by this client. */
  setCompany(companyId: string): void;
  /** Signs this client out locally (ends only its own session); failures are ignored. */
  discard(): Promise<void>;
}

/** A fresh client for one setup operation; its session lives only in memory. */
export function createSetupClient(): SetupClient {
  let company = '';
  const memory = new Map<string, string>();
  const storage = {
    getItem: (k: string) => memory.get(k) ?? null,
    setItem: (k: string, v: string) => void memory.set(k, v),
    removeItem: (k: string) => void memory.delete(k),
  };
  const fetch: FetchFn = (input, init) =>
    timedSetupFetch(input, withHeader(input, init, company || undefined));
  const sb = makeClient(
    supabaseEnv(),
    {
      storage,
      storageKey: SETUP_STORAGE_KEY,
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    fetch,
  );
  return {
    sb,
    setCompany(companyId: string) {
      company = companyId;
    },
    async discard() {
      try {
        await sb.auth.signOut({ scope: 'local' });
      } catch {
        // A setup client that cannot say goodbye simply ends.
      }
    },
  };
}

interface HeldSession {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_at?: unknown;
  currentSession?: { access_token?: unknown; refresh_token?: unknown; expires_at?: unknown };
}

/**
 * A held access token valid for longer than this is used as it is: more than a whole run with its
 * deadline and grace, so it never expires during one.
 */
export const REFRESH_MARGIN_S = 300;

function heldSession(): { accessToken?: string; refreshToken?: string; expiresAt?: number } {
  const raw = encryptedStorage.getItem(DEVICE_STORAGE_KEY);
  if (!raw) return {};
  try {
    const s = JSON.parse(raw) as HeldSession;
    const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
    const expiresAt = Number(s.expires_at ?? s.currentSession?.expires_at);
    return {
      accessToken: text(s.access_token ?? s.currentSession?.access_token),
      refreshToken: text(s.refresh_token ?? s.currentSession?.refresh_token),
      expiresAt: Number.isFinite(expiresAt) ? expiresAt : undefined,
    };
  } catch {
    return {};
  }
}

/**
 * Whether the cloud can be reached for a refresh at all, asked with one request under the usual time-out:
 * the sign-in library retries a refresh that fails on the network for up to 30 s, and offline that would
 * hold every synchronisation that long. An answer of any kind (even a refusal) means the cloud is there.
 */
async function cloudAnswers(refreshToken: string): Promise<boolean> {
  const { url, key } = supabaseEnv();
  try {
    const res = await fetchWithCompany(`${url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    const session = res.ok ? ((await res.json()) as Record<string, unknown>) : null;
    if (session && typeof session.access_token === 'string' && typeof session.refresh_token === 'string') {
      // The refresh token was used up by this request: keep the new session as the library would.
      const expiresIn = Number(session.expires_in ?? 3600);
      const expiresAt = Number(session.expires_at ?? Math.round(Date.now() / 1000) + expiresIn);
      encryptedStorage.setItem(DEVICE_STORAGE_KEY, JSON.stringify({ ...session, expires_at: expiresAt }));
    }
    return res.status < 500;
  } catch {
    return false;
  }
}

/**
 * A usable access token of the device client: the held one while it is far from expiry; else a
 * refreshed session; else the session held, even if the refresh failed (offline); else a new sign-in
 * with the administrator credentials of the setup.
 */
export async function ensureSession(): Promise<string> {
  const sb = getSupabase();
  const before = heldSession();
  // Refreshed only when about to expire: a refresh on every run would be a token request per sale.
  if (
    before.accessToken &&
    before.refreshToken &&
    before.expiresAt !== undefined &&
    before.expiresAt - Date.now() / 1000 > REFRESH_MARGIN_S
  ) {
    return before.accessToken;
  }
  if (!before.refreshToken || (await cloudAnswers(before.refreshToken))) {
    const refreshed = heldSession();
    if (refreshed.refreshToken && refreshed.refreshToken !== before.refreshToken && refreshed.accessToken) {
      return refreshed.accessToken;
    }
    try {
      const { data, error } = await sb.auth.refreshSession();
      if (!error && data.session) return data.session.access_token;
    } catch {
      // Falls back to the stored session below.
    }
  }
  const held = heldSession().accessToken;
  if (held) return held;
  const { adminEmail, adminPassword } = getSecrets();
  if (!adminEmail || !adminPassword) {
    throw new Failure(
      'not-set-up',
      'Nema prijave na oblak. Povežite računalo ponovno (prijava administratora).',
    );
  }
  const { data, error } = await sb.auth.signInWithPassword({ email: adminEmail, password: adminPassword });
  if (error || !data.session) {
    throw new Failure('rejected', `Automatska prijava nije uspjela: ${error?.message ?? 'nema sesije'}`);
  }
  return data.session.access_token;
}

/** Moves a successful setup's session into the device client. */
export async function adoptSession(setup: SetupClient): Promise<void> {
  const { data } = await setup.sb.auth.getSession();
  const session = data.session;
  if (!session) throw new Failure('rejected', 'Prijava administratora je istekla. Pokušajte ponovno.');
  const { error } = await getSupabase().auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (error) throw new Error(`Ne mogu spremiti prijavu: ${error.message}`);
}

/** Rows asked for per answer of the cloud's data API (the hosted default cap, and the local cloud's). */
export const CLOUD_PAGE_ROWS = 1000;

/** One page of a keyed read: the rows, the error answer, and how many rows matched the page's filter. */
export interface RowPage<T, E> {
  data: T[] | null;
  error: E | null;
  count?: number | null;
}

// What the window says while a table comes down; the lines, read by chunks of invoices, say nothing.
const READING: ReadonlyMap<string, string> = new Map([
  ['invoices', 'Čitanje računa u oblaku'],
  ['products', 'Preuzimanje artikala'],
  ['buyers', 'Preuzimanje kupaca'],
  ['users', 'Preuzimanje osoblja'],
  ['shifts', 'Preuzimanje smjena'],
]);

/** A page that is no list of rows in key order: what was read cannot be trusted complete. */
export class PageAnswerError extends Failure {
  constructor(table: string) {
    super('rejected', `Oblak je vratio neispravan odgovor za tablicu ${table}.`);
    this.name = 'PageAnswerError';
  }
}

/**
 * Every row of a select, although the service answers at most a capped number of rows per request.
 * Pages follow the key: `page(after)` must select the rows whose `id` is greater than `after` (all
 * when null), ordered by `id`, at most `CLOUD_PAGE_ROWS` of them, and ask for the exact count. Keys
 * rather than offsets, so rows written meanwhile never make a page skip others. A page is taken as
 * the last only when it holds every row that matched it (the count), or, without a count, when it is
 * empty; so a cap lower than asked for is never mistaken for the end. The first error answer is
 * given back as is. A whole table of the location tells the window how far it is after each page.
 */
export async function selectAllRows<T extends { id: string }, E>(
  page: (after: string | null) => PromiseLike<RowPage<T, E>>,
  table = 'rows',
): Promise<{ data: T[] | null; error: E | PageAnswerError | null }> {
  const rows: T[] = [];
  let after: string | null = null;
  for (;;) {
    const { data, error, count } = await page(after);
    if (error) return { data: null, error };
    if (data != null && !Array.isArray(data)) return { data: null, error: new PageAnswerError(table) };
    const got = data ?? [];
    if (got.length === 0) return { data: rows, error: null };
    for (const row of got) {
      const id: unknown = row?.id;
      if (typeof id !== 'string' || (after !== null && !(id > after))) {
        return { data: null, error: new PageAnswerError(table) };
      }
      after = id;
      rows.push(row);
    }
    const label = READING.get(table);
    // A page's count is of the rows from it on: rows written meanwhile still give a true total.
    if (label) reportProgress('sync', label, rows.length, rows.length - got.length + (count ?? got.length));
    if (typeof count === 'number' && got.length >= count) return { data: rows, error: null };
  }
}

/** Ends the device client's session locally (unlinking); failures are ignored. */
export async function signOutDevice(): Promise<void> {
  try {
    await getSupabase().auth.signOut({ scope: 'local' });
  } catch {
    // Offline: the local session is gone all the same.
  }
}
