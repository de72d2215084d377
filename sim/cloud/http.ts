// Small HTTP helpers shared by the auth, data and portal handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { nestsDeeperThan } from '../../src/shared/jsonDepth.js';

/**
 * The product is 20,971,520 bytes. readBody refuses a body only when it goes past this, so one of
 * exactly this size still passes.
 */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;
/** No request of the clients nests deeper than a few levels; deeper bodies are refused before any work. */
export const MAX_JSON_DEPTH = 64;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    // A text for logs and stack traces is taken from the body's own message where it has one;
    // otherwise status 404, say, gives "HTTP 404".
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    // Counting before the push stops an oversized upload midway, instead of after it has all been
    // collected.
    if (size > MAX_BODY_BYTES) {
      throw new HttpError(413, { code: 'PGRST413', details: null, hint: null, message: 'Payload too large' });
    }
    chunks.push(b);
  }
  // The bytes are joined before readJson decodes them, so a UTF-8 character split across two
  // chunks survives.
  return Buffer.concat(chunks);
}

/** Parses a JSON body; `invalid` builds the error answer for a body that is not JSON. */
export async function readJson(req: IncomingMessage, invalid: (msg: string) => HttpError): Promise<unknown> {
  const raw = (await readBody(req)).toString('utf8');
  // A blank body becomes undefined, which callers can tell apart from a literal JSON null.
  if (raw.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw) as unknown;
  } catch (e) {
    throw invalid(e instanceof Error ? e.message : String(e));
  }
  if (nestsDeeperThan(value, MAX_JSON_DEPTH))
    throw invalid(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  return value;
}

export function send(
  res: ServerResponse,
  status: number,
  body?: string | Buffer | object | null,
  headers: Record<string, string> = {},
): void {
  // A second answer on the same response is dropped, because writeHead would throw once the
  // headers are out.
  if (res.headersSent) return;
  let payload: string | Buffer | undefined;
  const h: Record<string, string> = { ...headers };
  if (body === undefined || body === null) {
    payload = undefined;
  } else if (typeof body === 'string' || Buffer.isBuffer(body)) {
    payload = body;
    // A content type given by the caller wins, provided its key is in lower case.
    h['content-type'] ??= 'application/json; charset=utf-8';
  } else {
    payload = JSON.stringify(body);
    h['content-type'] ??= 'application/json; charset=utf-8';
  }
  res.writeHead(status, h);
  res.end(payload);
}

export function headerValue(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case.
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const auth = headerValue(req, 'authorization');
  const m = auth ? /^Bearer\s+(.+)$/i.exec(auth.trim()) : null;
  return m ? m[1].trim() : undefined;
}
