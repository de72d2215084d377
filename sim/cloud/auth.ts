// The sign-in service (the subset of GoTrue that supabase-js uses): password and refresh-token grants
// with rotation, the current user, and sign-out.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { CloudDb, Queryable } from './db.js';
import { HttpError, bearerToken, readJson, send } from './http.js';

export interface AuthContext {
  db: CloudDb;
  jwtSecret: Uint8Array;
  /**
   * requireUser compares the bearer token with this key, so a client that sends only its project
   * key counts as not signed in.
   */
  anonKey: string;
  issuer: string;
  accessTokenTtlSec: number;
  /** Seconds during which the revoked parent of a session's active refresh token still answers. */
  refreshTokenReuseIntervalSec: number;
  tokenLimiter: RateLimiter;
}

export interface RateLimiter {
  /** Counts one request of `key`; false when it is over the limit. */
  take(key: string): boolean;
}

/** At most `limit` requests per key within any `windowMs`. */
export function createRateLimiter(limit: number, windowMs: number): RateLimiter {
  // Request times per key in milliseconds, oldest first, shared by all calls to this limiter.
  const seen = new Map<string, number[]>();
  return {
    take(key) {
      const now = Date.now();
      // With limit 3 and windowMs 1000, requests at 0, 400 and 900 pass and one at 950 is refused.
      // At 1000 the entry at 0 drops out, since 0 > 0 is false, and the request passes.
      const times = (seen.get(key) ?? []).filter((t) => t > now - windowMs);
      // A refused request is not recorded, so repeated tries during the block do not prolong it.
      if (times.length >= limit) {
        seen.set(key, times);
        return false;
      }
      times.push(now);
      seen.set(key, times);
      return true;
    },
  };
}

/**
 * The payload that tokenResponse signs and verifyAccessToken hands back. Only `sub` and
 * `session_id` are checked at run time; the other fields rest on the token having been signed
 * here.
 */
export interface Claims {
  sub: string;
  role: string;
  aud: string;
  exp: number;
  iat: number;
  iss: string;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  aal: string;
  amr: { method: string; timestamp: number }[];
  session_id: string;
  is_anonymous: boolean;
}

/**
 * Goes out with successes and errors alike. supabase-js reads the error code from the `code` field
 * of the body only when this header is dated 2024-01-01 or later.
 */
const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, message }, API_VERSION);
}

interface UserRow {
  id: string;
  email: string;
  aud: string;
  role: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

/**
 * Has to cover the fields of UserRow. The password hash is left out, so it cannot reach an answer
 * through userJson.
 */
const USER_COLS = `id, email, aud, role, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data,
  created_at, updated_at`;

/**
 * Accepts a Date or text, whichever the database driver returns, and gives UTC:
 * '2024-05-01T10:00:00+02:00' becomes '2024-05-01T08:00:00.000Z'. Null stays null, while text that
 * is not a date throws.
 */
function iso(v: unknown): string | null {
  if (v == null) return null;
  return v instanceof Date ? v.toISOString() : new Date(String(v)).toISOString();
}

function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

async function getUser(db: CloudDb, id: string): Promise<UserRow | undefined> {
  const rows = await db.query<UserRow>(`SELECT ${USER_COLS} FROM auth.users WHERE id = $1`, [id]);
  return rows[0];
}

/**
 * Last step of both grants. It writes nothing, so the session and the refresh token must already
 * be committed when it is called.
 */
async function tokenResponse(ctx: AuthContext, user: UserRow, sessionId: string, refreshToken: string) {
  // JWT times are whole seconds, not milliseconds. One reading serves every time in the answer:
  // with a lifetime of 3600, now = 1700000000 gives exp = 1700003600 in the token and in
  // `expires_at`.
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ctx.accessTokenTtlSec;
  // `aud` must stay equal to the audience verifyAccessToken demands, or each token issued here
  // would be rejected. The metadata is a snapshot: a later change of the user shows only in the
  // next token.
  const claims: Omit<Claims, 'iat' | 'exp' | 'iss'> = {
    sub: user.id,
    role: 'authenticated',
    aud: 'authenticated',
    email: user.email,
    phone: '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  };
  const accessToken = await new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ctx.issuer)
    .setIssuedAt(now)
    .setExpirationTime(exp)
    .sign(ctx.jwtSecret);
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ctx.accessTokenTtlSec,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

function newRefreshToken(): string {
  // 24 random bytes give exactly 32 URL-safe characters without padding.
  return randomBytes(24).toString('base64url');
}

async function passwordGrant(ctx: AuthContext, body: Record<string, unknown>) {
  // Trimmed as in createAccount, so stray spaces do not hide an account. The password is taken as
  // typed, and a value that is not a string counts as missing.
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email) throw authError(400, 'validation_failed', 'missing email or phone');
  if (!password) throw authError(400, 'validation_failed', 'missing password');
  // crypt reads salt and cost from the stored hash, so hashing the given password with it
  // reproduces that hash only when the password matches.
  const found = await ctx.db.query<{ id: string; ok: boolean }>(
    `SELECT id, encrypted_password = extensions.crypt($2, encrypted_password) AS ok
       FROM auth.users WHERE lower(email) = lower($1)`,
    [email, password],
  );
  // An unknown e-mail costs one bcrypt round as well, so the answer time tells nothing.
  if (!found.length)
    await ctx.db.query(`SELECT extensions.crypt($1, extensions.gen_salt('bf', 10))`, [password]);
  // Unknown e-mail and wrong password share one answer, so the caller cannot learn which accounts
  // exist.
  if (!found.length || !found[0].ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  const userId = found[0].id;
  const refresh = newRefreshToken();
  // Session, first refresh token and sign-in time are stored together or not at all. The session
  // comes first because the token row needs its id.
  const sessionId = await ctx.db.transaction(async (tx) => {
    const [s] = await tx.query<{ id: string }>(
      `INSERT INTO auth.sessions (user_id) VALUES ($1) RETURNING id`,
      [userId],
    );
    await tx.query(`INSERT INTO auth.refresh_tokens (token, user_id, session_id) VALUES ($1, $2, $3)`, [
      refresh,
      userId,
      s.id,
    ]);
    await tx.query(`UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1`, [userId]);
    return s.id;
  });
  // Read after the commit, so the answer carries the new `last_sign_in_at`.
  const user = await getUser(ctx.db, userId);
  if (!user) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  return tokenResponse(ctx, user, sessionId, refresh);
}

async function refreshGrant(ctx: AuthContext, body: Record<string, unknown>) {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
  const next = newRefreshToken();
  // Refusals leave the transaction as values and become errors only afterwards. Throwing inside
  // would roll back the session delete below.
  const outcome = await ctx.db.transaction(async (tx) => {
    // FOR UPDATE makes two refreshes with the same token take turns: the second waits, then finds
    // the token revoked and goes through the reuse check instead of creating a second successor.
    // With an interval of 10 seconds, a token revoked 4 seconds ago is reusable and one revoked 15
    // seconds ago is not.
    const [found] = await tx.query<{
      user_id: string;
      session_id: string;
      revoked: boolean;
      reusable: boolean;
    }>(
      `SELECT user_id, session_id, revoked, updated_at > now() - make_interval(secs => $2) AS reusable
         FROM auth.refresh_tokens WHERE token = $1 FOR UPDATE`,
      [token, ctx.refreshTokenReuseIntervalSec],
    );
    if (!found) return { kind: 'unknown' as const };
    const { user_id, session_id } = found;
    if (!found.revoked) {
      // Setting `updated_at` here starts the reuse interval that the query above measures.
      await tx.query(`UPDATE auth.refresh_tokens SET revoked = true, updated_at = now() WHERE token = $1`, [
        token,
      ]);
      // `parent` records which token this one replaced; the reuse check depends on it.
      await tx.query(
        `INSERT INTO auth.refresh_tokens (token, user_id, session_id, parent) VALUES ($1, $2, $3, $4)`,
        [next, user_id, session_id, token],
      );
      await tx.query(`UPDATE auth.sessions SET updated_at = now() WHERE id = $1`, [session_id]);
      return { kind: 'ok' as const, userId: user_id, sessionId: session_id, refreshToken: next };
    }
    if (found.reusable) {
      // The client lost the answer of its refresh: the parent of the active token gets that token back.
      const [active] = await tx.query<{ token: string; parent: string | null }>(
        `SELECT token, parent FROM auth.refresh_tokens WHERE session_id = $1 AND NOT revoked
          ORDER BY id DESC LIMIT 1`,
        [session_id],
      );
      // Only the direct parent qualifies. If A was replaced by B, A gets B back; once B is
      // replaced by C, A is refused even within the interval, though the session lives on. A
      // session with no active token also ends in refusal.
      if (active?.parent === token) {
        return { kind: 'ok' as const, userId: user_id, sessionId: session_id, refreshToken: active.token };
      }
      return { kind: 'reused' as const };
    }
    // A revoked token presented again later means it leaked or was replayed: end that whole session.
    await tx.query(`DELETE FROM auth.sessions WHERE id = $1`, [session_id]);
    return { kind: 'reused' as const };
  });
  if (outcome.kind === 'reused') {
    throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  if (outcome.kind === 'unknown') {
    throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  const user = await getUser(ctx.db, outcome.userId);
  if (!user)
    throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  return tokenResponse(ctx, user, outcome.sessionId, outcome.refreshToken);
}

export type TokenCheck =
  { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid'; message: string };

/**
 * Reports a bad token as a result instead of throwing. It looks at the token alone; whether the
 * session still exists is for the caller to ask.
 */
export async function verifyAccessToken(ctx: AuthContext, token: string): Promise<TokenCheck> {
  try {
    const { payload } = await jwtVerify(token, ctx.jwtSecret, {
      algorithms: ['HS256'],
      audience: 'authenticated',
    });
    // Callers use both claims as database ids, so a correctly signed token lacking either is
    // refused here.
    if (typeof payload.sub !== 'string' || typeof payload.session_id !== 'string') {
      return { ok: false, reason: 'invalid', message: 'JWT is missing claims' };
    }
    return { ok: true, claims: payload as unknown as Claims };
  } catch (e) {
    // Must come before the general case, because JWTExpired is an Error too and would otherwise be
    // reported as invalid.
    if (e instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired', message: 'JWT expired' };
    return { ok: false, reason: 'invalid', message: e instanceof Error ? e.message : 'invalid JWT' };
  }
}

async function requireUser(ctx: AuthContext, req: IncomingMessage): Promise<Claims> {
  const token = bearerToken(req);
  // supabase-js sends the anon key as bearer token when nobody is signed in, so it gets the same
  // 401 as no token.
  if (!token || token === ctx.anonKey) {
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  const check = await verifyAccessToken(ctx, token);
  if (!check.ok) {
    throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${check.message}`);
  }
  return check.claims;
}

async function sessionExists(db: CloudDb, id: string): Promise<boolean> {
  return (await db.query(`SELECT 1 FROM auth.sessions WHERE id = $1`, [id])).length > 0;
}

/**
 * Answers successes itself and throws an HttpError for each refusal, which the caller has to turn
 * into a response.
 */
export async function handleAuth(ctx: AuthContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  // '/auth/v1/token' becomes '/token' and a bare '/auth/v1' becomes '/'.
  const path = url.pathname.replace(/^\/auth\/v1/, '') || '/';
  const method = req.method ?? 'GET';
  const invalidJson = (m: string) => authError(400, 'bad_json', `Could not parse request body as JSON: ${m}`);

  if (path === '/token' && method === 'POST') {
    // Counted before the body is read and the grant type is known, so malformed requests use up
    // the allowance too.
    if (!ctx.tokenLimiter.take(req.socket.remoteAddress ?? '')) {
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const raw = await readJson(req, invalidJson);
    // Null, arrays and plain values become an empty object, so the grants report a missing field
    // instead of failing on the access.
    const body =
      raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') return send(res, 200, await passwordGrant(ctx, body), API_VERSION);
    if (grant === 'refresh_token') return send(res, 200, await refreshGrant(ctx, body), API_VERSION);
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }
  if (path === '/user' && method === 'GET') {
    const claims = await requireUser(ctx, req);
    // A signed token stays valid until it expires, even after sign-out; this lookup is what makes
    // sign-out take effect here at once.
    if (!(await sessionExists(ctx.db, claims.session_id))) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await getUser(ctx.db, claims.sub);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return send(res, 200, userJson(user), API_VERSION);
  }
  if (path === '/logout' && method === 'POST') {
    const claims = await requireUser(ctx, req);
    // No scope means every session of the user, and so does an unrecognised one, through the last
    // branch.
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope === 'local') {
      await ctx.db.query(`DELETE FROM auth.sessions WHERE id = $1`, [claims.session_id]);
    } else if (scope === 'others') {
      await ctx.db.query(`DELETE FROM auth.sessions WHERE user_id = $1 AND id <> $2`, [
        claims.sub,
        claims.session_id,
      ]);
    } else {
      await ctx.db.query(`DELETE FROM auth.sessions WHERE user_id = $1`, [claims.sub]);
    }
    // Also the answer when no row was deleted, so signing out twice with the same token succeeds
    // both times.
    return send(res, 204, null, API_VERSION);
  }
  if (path === '/health' || path === '/settings') {
    return send(res, 200, { name: 'GoTrue', description: 'ZEVO local cloud' }, API_VERSION);
  }
  throw authError(404, 'not_found', 'Not Found');
}

/** Creates a sign-in account (for the seed and tests); the password is stored as a bcrypt hash. */
export async function createAccount(db: Queryable, email: string, password: string): Promise<string> {
  // The e-mail keeps its letter case, since passwordGrant compares in lower case. Cost 10 matches
  // the hash passwordGrant computes for an unknown e-mail; change both together, or their answer
  // times drift apart.
  const rows = await db.query<{ id: string }>(
    `INSERT INTO auth.users (email, encrypted_password) VALUES ($1, extensions.crypt($2, extensions.gen_salt('bf', 10)))
     RETURNING id`,
    [email.trim(), password],
  );
  return rows[0].id;
}
