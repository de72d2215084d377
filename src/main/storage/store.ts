// The settings file and the encrypted secrets of this computer, each written whole or not at all.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type FailureKind, messageOf } from '../../shared/errors.js';
import { nestsDeeperThan } from '../../shared/jsonDepth.js';
import { DEFAULT_PORTAL_URL } from '../../shared/locations.js';
import type { CertMeta, PrinterSettings } from '../../shared/ops.js';
import { fileFailure } from './fileErrors.js';
import { logger } from '../host/logger.js';
import { dataDir } from '../platform/paths.js';
import { inDataDir, writePrivateAtomic } from '../platform/privateFiles.js';
import { dataProtection } from '../platform/protect.js';

export interface RegisteredRegister {
  companyId: string;
  businessSpace: string;
  cashRegister: string;
}

export interface Settings {
  companyId: string | null;
  portalUrl: string;
  cashRegisterOverride: string;
  printer: PrinterSettings;
  pinnedProducts: string[];
  lastSyncAt: string | null;
  lastSyncError: string | null;
  lastSyncErrorKind: FailureKind | null;
  certMeta: CertMeta;
  installId: string;
  registeredRegister: RegisteredRegister | null;
  registerConflict: string | null;
  registrationUnsupported: boolean;
  /** Cashiers may give discounts; otherwise only an administrator. */
  cashierDiscounts: boolean;
  /** The page's short sounds; on unless turned off (written only once changed). */
  sounds?: boolean;
  /** Unknown keys found in the file are kept and written back unchanged. */
  [extra: string]: unknown;
}

export interface Secrets {
  adminEmail?: string;
  adminPassword?: string;
  certBase64?: string;
  certPassword?: string;
  supabaseAuth?: Record<string, string>;
}

export type SecretsPatch = { [K in keyof Secrets]?: Secrets[K] | undefined };

export const DEFAULT_PRINTER: PrinterSettings = {
  mode: 'system',
  deviceName: '',
  host: '',
  port: 9100,
  paperWidth: 80,
  autoPrint: true,
  diacritics: 'cp852',
  openDrawer: true,
};

export const DEFAULT_CERT_META: CertMeta = {
  source: null,
  environment: 'test',
  oib: null,
  expiresAt: null,
  filename: null,
  issuerType: null,
  subject: null,
};

function defaults(): Settings {
  return {
    companyId: null,
    portalUrl: process.env.ZEVO_PORTAL_URL || DEFAULT_PORTAL_URL,
    cashRegisterOverride: '',
    printer: { ...DEFAULT_PRINTER },
    pinnedProducts: [],
    lastSyncAt: null,
    lastSyncError: null,
    lastSyncErrorKind: null,
    certMeta: { ...DEFAULT_CERT_META },
    installId: '',
    registeredRegister: null,
    registerConflict: null,
    registrationUnsupported: false,
    cashierDiscounts: false,
  };
}

const settingsFile = (): string => join(dataDir(), 'settings.json');
const secretsFile = (): string => join(dataDir(), 'secrets.bin');

let settings: Settings | null = null;
let secrets: Secrets | null = null;
let secretsUnreadable = false;

/** Writes a whole file through "{file}.tmp" and a rename, so a crash never leaves half a file. */
export function writeAtomic(file: string, data: string | Buffer): void {
  if (inDataDir(file)) return writePrivateAtomic(file, data);
  mkdirSync(dirname(file), { recursive: true });
  const tmp = file + '.tmp';
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** No field of either record nests deeper than a few levels; deeper ones could not even be written back. */
const MAX_DEPTH = 32;

/** JSON text as editors save it: a UTF-8 byte-order mark in front is not part of the record. */
const parseJson = (text: string): unknown => JSON.parse(text.replace(/^\uFEFF/, ''));

function writeSettings(s: Settings): void {
  writeAtomic(settingsFile(), JSON.stringify(s, null, 2));
}

export function getSettings(): Settings {
  if (settings) return settings;
  let record = defaults();
  try {
    const parsed: unknown = parseJson(readFileSync(settingsFile(), 'utf8'));
    if (isRecord(parsed)) {
      for (const key of Object.keys(parsed)) {
        if (nestsDeeperThan(parsed[key], MAX_DEPTH)) {
          logger.warn(
            `[store] settings.json: polje ${JSON.stringify(key.slice(0, 40))} je neispravno i izostavljeno`,
          );
          delete parsed[key];
        }
      }
      const base = record;
      record = { ...base, ...parsed } as Settings;
      record.printer = { ...DEFAULT_PRINTER, ...(isRecord(parsed.printer) ? parsed.printer : {}) };
      record.certMeta = { ...DEFAULT_CERT_META, ...(isRecord(parsed.certMeta) ? parsed.certMeta : {}) };
    }
  } catch {
    // Missing or corrupt: the computer starts unlinked with the defaults.
  }
  settings = record;
  if (!record.installId) {
    record.installId = 'windows:' + randomUUID();
    try {
      writeSettings(record);
    } catch {
      // The id then lives only in memory for this run.
    }
  }
  return record;
}

export function updateSettings(patch: Partial<Settings>): Settings {
  const next = { ...getSettings(), ...patch } as Settings;
  settings = next;
  try {
    writeSettings(next);
  } catch (err) {
    throw fileFailure('Postavke se ne mogu spremiti', 'settings.json', err);
  }
  return next;
}

export function getSecrets(): Secrets {
  if (secrets) return secrets;
  let raw: Buffer;
  try {
    raw = readFileSync(secretsFile());
  } catch {
    secrets = {};
    return secrets;
  }
  const protection = dataProtection();
  if (!protection.isAvailable()) return {};
  try {
    const parsed: unknown = parseJson(protection.decrypt(raw));
    if (!isRecord(parsed) || nestsDeeperThan(parsed, MAX_DEPTH))
      throw new Error('sadržaj nije ispravan zapis');
    secrets = parsed as Secrets;
  } catch (err) {
    const message = messageOf(err);
    logger.error(
      `[store] secrets.bin se ne može dešifrirati — potrebno je ponovno povezati računalo: ${message}`,
    );
    secretsUnreadable = true;
    secrets = {};
  }
  return secrets;
}

export function updateSecrets(patch: SecretsPatch): void {
  const current = getSecrets();
  if (secretsUnreadable) {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    try {
      renameSync(secretsFile(), join(dataDir(), `secrets.unreadable-${stamp}.bin`));
    } catch {
      // Setting aside is best effort; the new file replaces it anyway.
    }
    secretsUnreadable = false;
  }
  const merged: Record<string, unknown> = { ...current, ...patch };
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  secrets = merged as Secrets;
  const protection = dataProtection();
  if (!protection.isAvailable()) {
    throw new Error('Šifriranje (Windows DPAPI) nije dostupno — tajne se ne mogu spremiti.');
  }
  try {
    writeAtomic(secretsFile(), protection.encrypt(JSON.stringify(merged)));
  } catch (err) {
    throw fileFailure('Tajne se ne mogu spremiti', 'secrets.bin', err);
  }
}

/** True when the computer cannot sign in to the cloud on its own and must be linked again. */
export function secretsNeedRelink(): boolean {
  const s = getSecrets();
  if (!dataProtection().isAvailable()) return false;
  return secretsUnreadable || !s.adminEmail || !s.adminPassword;
}

export function resetDevice(): void {
  settings = null;
  secrets = null;
  secretsUnreadable = false;
  for (const file of [settingsFile(), secretsFile()]) {
    try {
      rmSync(file);
    } catch {
      // Already gone.
    }
  }
}

/** Forgets the cached records (tests switch data folders between cases). */
export function clearStoreCache(): void {
  settings = null;
  secrets = null;
  secretsUnreadable = false;
}
