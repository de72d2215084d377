// The local cloud: one HTTP server with the sign-in service (/auth/v1), the data API (/rest/v1) and
// the portal API (/api), over PGlite or PostgreSQL.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createAccount, createRateLimiter, handleAuth, verifyAccessToken, type AuthContext } from './auth.js';
import { openPglite, openPostgres, type CloudDb } from './db.js';
import { createFaultGate, type FaultSwitch } from './faults.js';
import { HttpError, bearerToken, headerValue, send } from './http.js';
import { loadOrCreateKeys } from './keys.js';
import { handlePortal, type PortalContext } from './portal.js';
import { handleRest, pgErrorToHttp, STATEMENT_TIMEOUTS_MS, type Caller, type RestContext } from './rest.js';
import { applySchema, loadSchemaCache, type SchemaCache } from './schema.js';

export interface CloudOptions {
  /** Folder for the embedded database and the stand-in's keys; without it both live for one run. */
  dataDir?: string;
  /** Real PostgreSQL instead of the embedded database. */
  databaseUrl?: string;
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Lifetime of access tokens, in seconds (3600 by default). */
  accessTokenTtlSec?: number;
  /** Statement time-out of an authenticated request in ms (the hosted 8 s by default). */
  statementTimeoutMs?: number;
  /** How long a just-rotated refresh token may be presented again (the hosted 10 s by default). */
  refreshTokenReuseIntervalSec?: number;
  /** Token requests allowed per address in five minutes (the hosted 150 by default). */
  tokenRequestsPer5Min?: number;
}

/** A request line longer than this is refused with 414: hosted gateways refuse them from about 8 KB. */
export const MAX_REQUEST_LINE = 8000;

export interface Cloud {
  url: string;
  /** Requests served, and faults at a chosen request (tests). */
  faults: FaultSwitch;
  /** Base address of the portal API (the same server). */
  portalUrl: string;
  anonKey: string;
  db: CloudDb;
  /** Creates a sign-in account; the password is stored as a bcrypt hash. */
  createAccount(email: string, password: string): Promise<string>;
  /** Re-reads tables and procedures after the schema was changed from outside. */
  reloadSchema(): Promise<void>;
  /** Publishes an update as the portal does: the manifest of a package kind and the file it names. */
  publishUpdate(kind: string, manifest: unknown, file?: { name: string; bytes: Buffer }): void;
  stop(): Promise<void>;
}

function apiKeyError(message: string, hint: string): HttpError {
  return new HttpError(401, { message, hint });
}

async function restCaller(auth: AuthContext, req: IncomingMessage, url: URL): Promise<Caller> {
  const apikey = headerValue(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!apikey)
    throw apiKeyError('No API key found in request', 'No `apikey` request header or url param was found.');
  if (apikey !== auth.anonKey) {
    throw apiKeyError('Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
  }
  const token = bearerToken(req);
  // Without a user's token the data API's claims name only the role.
  if (!token || token === auth.anonKey) return { role: 'anon', claims: { role: 'anon' } };
  const check = await verifyAccessToken(auth, token);
  if (!check.ok) {
    if (check.reason === 'expired') {
      throw new HttpError(
        401,
        { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' },
        { 'www-authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' },
      );
    }
    throw new HttpError(
      401,
      { code: 'PGRST301', details: null, hint: null, message: check.message },
      {
        'www-authenticate': `Bearer error="invalid_token", error_description="${check.message.replace(/"/g, "'")}"`,
      },
    );
  }
  if (check.claims.role !== 'authenticated') {
    throw new HttpError(401, {
      code: 'PGRST301',
      details: null,
      hint: null,
      message: 'JWT role not allowed',
    });
  }
  return { role: 'authenticated', claims: check.claims };
}

export async function startCloud(opts: CloudOptions = {}): Promise<Cloud> {
  // The port is taken before the database is opened: a second copy finds it busy and touches no data.
  let handle: ((req: IncomingMessage, res: ServerResponse) => Promise<void>) | null = null;
  const gate = createFaultGate();
  const server: Server = createServer((req, res) => {
    if (gate.intercept(req, res)) return;
    if (`${req.method} ${req.url} HTTP/${req.httpVersion}`.length > MAX_REQUEST_LINE) {
      send(res, 414, '<html><body><h1>414 Request-URI Too Large</h1></body></html>', {
        'content-type': 'text/html',
      });
      return;
    }
    if (!handle) {
      send(res, 503, { message: 'Lokalni oblak se još pokreće.' });
      return;
    }
    handle(req, res).catch((e: unknown) => {
      const err = e instanceof HttpError ? e : pgErrorToHttp(e, false);
      if (err.status >= 500) {
        const cause = err.cause instanceof Error ? err.cause.message : err.message;
        console.error('[cloud]', req.method, req.url?.split('?')[0], cause);
      }
      send(res, err.status, err.body as object, err.headers);
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(
              `Port ${opts.port} je zauzet: radi li već demo ili lokalni oblak? ` +
                'Zaustavite ga ili postavite ZEVO_CLOUD_PORT na slobodan port.',
            )
          : e,
      ),
    );
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const baseUrl = `http://${host}:${addr.port}`;
  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  const databaseUrl = opts.databaseUrl;
  let db: CloudDb;
  try {
    db = databaseUrl
      ? await openPostgres(databaseUrl)
      : await openPglite(opts.dataDir ? join(opts.dataDir, 'pgdata') : undefined);
  } catch (e) {
    await closeServer();
    throw e;
  }
  try {
    await applySchema(db);
  } catch (e) {
    await db.close().catch(() => undefined);
    await closeServer();
    throw e;
  }
  let cache: SchemaCache = await loadSchemaCache(db);
  const keys = loadOrCreateKeys(opts.dataDir);
  const auth: AuthContext = {
    db,
    jwtSecret: new TextEncoder().encode(keys.jwtSecret),
    anonKey: keys.anonKey,
    get issuer() {
      return `${baseUrl}/auth/v1`;
    },
    accessTokenTtlSec: opts.accessTokenTtlSec ?? 3600,
    refreshTokenReuseIntervalSec: opts.refreshTokenReuseIntervalSec ?? 10,
    tokenLimiter: createRateLimiter(opts.tokenRequestsPer5Min ?? 150, 5 * 60_000),
  };
  const rest: RestContext = {
    db,
    cache: () => cache,
    statementTimeoutMs: {
      ...STATEMENT_TIMEOUTS_MS,
      ...(opts.statementTimeoutMs ? { authenticated: opts.statementTimeoutMs } : {}),
    },
  };
  const updates: PortalContext['updates'] = { manifests: new Map(), files: new Map() };
  const portal: PortalContext = { auth, baseUrl: () => baseUrl, signed: new Map(), updates };

  handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const p = url.pathname;
    if (p.startsWith('/auth/v1/') || p === '/auth/v1') return handleAuth(auth, req, res, url);
    if (p.startsWith('/rest/v1/') || p === '/rest/v1') {
      const caller = await restCaller(auth, req, url);
      return handleRest(rest, req, res, url, caller);
    }
    if (p.startsWith('/api/')) return handlePortal(portal, req, res, url);
    if (p === '/' || p === '/health') return send(res, 200, { ok: true, service: 'ZEVO lokalni oblak' });
    throw new HttpError(404, { message: 'Not Found' });
  };

  let stopped = false;
  return {
    url: baseUrl,
    faults: gate,
    portalUrl: baseUrl,
    anonKey: keys.anonKey,
    db,
    createAccount: (email, password) => createAccount(db, email, password),
    async reloadSchema() {
      cache = await loadSchemaCache(db);
    },
    publishUpdate(kind, manifest, file) {
      updates.manifests.set(kind, manifest);
      if (file) updates.files.set(file.name, file.bytes);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await closeServer();
      await db.close();
    },
  };
}
