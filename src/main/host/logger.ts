// The core's log: one file in the data folder, rotated by size, secrets scrubbed from every line.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { inspect } from 'node:util';
import { dataDir } from '../platform/paths.js';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../platform/privateFiles.js';

export type Level = 'log' | 'info' | 'warn' | 'error' | 'fatal' | 'unhandled';

const ROTATE_ABOVE_BYTES = 2_000_000;
const REDACTED = '[skriveno]';
// Record keys whose values never reach the log, whatever object carries them.
const SECRET_KEY =
  /^(pin|pins|pin_hashed|pinhash)$|pass(word|wd)?$|password|token|secret|authorization|apikey|api_key|private|certbase64|supabaseauth|cookie|^key$/i;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;
const JWT = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g;
// Opaque values named in free text, as JSON (also JSON inside a string), a form or "name: value".
const NAMED =
  /((?:refresh|access|provider)_token|refreshToken|accessToken|signed_url|password|passwd|secret|apikey|api_key)(\\?["']?\s*[:=]\s*\\?["']?)([^\s"'\\&,;}]+)/gi;
// One-time addresses: a token in the query, or the certificate download's own path segment.
const QUERY_TOKEN =
  /([?&](?:token|sig|signature|x-amz-signature|x-amz-security-token|x-amz-credential)=)[^&\s"'#]+/gi;
const CERT_PATH = /(\/certificate\/)[A-Za-z0-9_-]{16,}/g;

let logFile: string | null = null;
// Bytes in main.log as far as this run knows: the file is rotated as soon as it passes the threshold, not only
// at the next start (a till may run for weeks).
let logBytes = 0;
let rotateAbove = ROTATE_ABOVE_BYTES;

/** Rotates main.log once it is larger than `bytes`; tests lower it. */
export function setLogRotation(bytes: number): void {
  rotateAbove = bytes;
}

function rotate(file: string): void {
  try {
    renameSync(file, join(dirname(file), 'main.old.log'));
  } catch {
    // No file yet, or locked: keep appending.
  }
}
const consoleOut = {
  log: console.log.bind(console),
  info: console.info.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
};

function scrubText(text: string): string {
  return text
    .replace(BEARER, `$1${REDACTED}`)
    .replace(JWT, REDACTED)
    .replace(NAMED, `$1$2${REDACTED}`)
    .replace(QUERY_TOKEN, `$1${REDACTED}`)
    .replace(CERT_PATH, `$1${REDACTED}`);
}

function redact(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object' || depth > 5) return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (value instanceof Error) {
    const out = new Error(scrubText(value.message));
    out.name = value.name;
    out.stack = value.stack ? scrubText(value.stack) : undefined;
    for (const [k, v] of Object.entries(value)) {
      (out as unknown as Record<string, unknown>)[k] = SECRET_KEY.test(k)
        ? REDACTED
        : redact(v, depth + 1, seen);
    }
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, seen));
  if (value instanceof Map || value instanceof Set || Buffer.isBuffer(value) || ArrayBuffer.isView(value)) {
    return value instanceof Map
      ? `[Map ${value.size}]`
      : value instanceof Set
        ? `[Set ${value.size}]`
        : '[bytes]';
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value))
    out[k] = SECRET_KEY.test(k) ? REDACTED : redact(v, depth + 1, seen);
  return out;
}

/** One argument as it appears in a line: text verbatim (secrets scrubbed), anything else rendered to depth 4. */
export function renderArg(arg: unknown): string {
  const clean = redact(arg, 0, new WeakSet());
  if (typeof clean === 'string') return clean;
  return inspect(clean, { depth: 4, breakLength: Infinity, compact: true, colors: false });
}

export function formatLine(level: Level, args: unknown[], now = new Date()): string {
  return `${now.toISOString()} [${level}] ${args.map(renderArg).join(' ')}\n`;
}

function writeLine(level: Level, args: unknown[]): void {
  if (!logFile) return;
  try {
    const line = formatLine(level, args);
    if (logBytes > rotateAbove) {
      rotate(logFile);
      logBytes = 0;
    }
    appendFileSync(logFile, line, { mode: PRIVATE_FILE_MODE });
    logBytes += Buffer.byteLength(line);
  } catch {
    // Logging never fails the caller; the console copy still happens.
  }
}

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error';

/** Receives the console copy of each line, in place of the console. */
export type ConsoleSink = (level: ConsoleLevel, text: string) => void;

let consoleSink: ConsoleSink | null = null;

/** Sends the console copy elsewhere (tests read it there); null restores the console. */
export function setConsoleSink(sink: ConsoleSink | null): void {
  consoleSink = sink;
}

function level(name: ConsoleLevel) {
  return (...args: unknown[]): void => {
    writeLine(name, args);
    try {
      const parts = args.map(renderArg);
      if (consoleSink) consoleSink(name, parts.join(' '));
      else consoleOut[name](...parts);
    } catch {
      // A closed stdout must not break the caller either.
    }
  };
}

export const logger = { log: level('log'), info: level('info'), warn: level('warn'), error: level('error') };

/**
 * What libraries print: one line per call, an error by its name and message only. A client library prints
 * the stack of every failed request while the cloud is out of reach; the program reports the outcome itself.
 */
function libraryLevel(name: ConsoleLevel) {
  const write = logger[name];
  return (...args: unknown[]): void =>
    write(...args.map((a) => (a instanceof Error ? `${a.name}: ${a.message.split('\n')[0]}` : a)));
}

let processHooks = false;

/** Prepares `logs/main.log` (rotating a large one once), routes console output through it, returns its path. */
export function installLogger(): string {
  const dir = join(dataDir(), 'logs');
  const file = join(dir, 'main.log');
  try {
    ensurePrivateDir(dir);
  } catch {
    // An unwritable folder only means lost lines.
  }
  logBytes = 0;
  try {
    logBytes = statSync(file).size;
  } catch {
    // No file yet.
  }
  if (logBytes > rotateAbove) {
    rotate(file);
    logBytes = 0;
  }
  logFile = file;
  console.log = libraryLevel('log');
  console.info = libraryLevel('info');
  console.warn = libraryLevel('warn');
  console.error = libraryLevel('error');
  if (!processHooks) {
    processHooks = true;
    process.on('uncaughtException', (err) => writeLine('fatal', [err]));
    process.on('unhandledRejection', (reason) => writeLine('unhandled', [reason]));
  }
  return file;
}
