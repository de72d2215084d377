// Encryption of the secrets so that only this user on this computer can read them back.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileFailure } from '../storage/fileErrors.js';
import { logger } from '../host/logger.js';
import { APP_NAME, dataDir } from './paths.js';
import { writePrivateAtomic } from './privateFiles.js';

/** Per-user data protection: whatever comes out of `encrypt` only this user on this computer can `decrypt`. */
export interface DataProtection {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

const require = createRequire(import.meta.url);

interface DpapiModule {
  Dpapi: {
    protectData(data: Uint8Array, entropy: Uint8Array | null, scope: 'CurrentUser'): Uint8Array;
    unprotectData(data: Uint8Array, entropy: Uint8Array | null, scope: 'CurrentUser'): Uint8Array;
  };
}

function windowsDpapi(): DataProtection {
  let mod: DpapiModule | null = null;
  try {
    mod = require('@primno/dpapi') as DpapiModule;
  } catch (err) {
    logger.error('[store] DPAPI nije dostupan:', err);
  }
  return {
    isAvailable: () => mod !== null,
    encrypt: (text) => Buffer.from(mod!.Dpapi.protectData(Buffer.from(text, 'utf8'), null, 'CurrentUser')),
    decrypt: (data) => Buffer.from(mod!.Dpapi.unprotectData(data, null, 'CurrentUser')).toString('utf8'),
  };
}

const MAGIC = Buffer.from('ZVK1');
const KEY_ACCOUNT = 'secrets-master-key';
const KEY_FILE = 'secrets.key';

interface KeyringModule {
  Entry: new (
    service: string,
    account: string,
  ) => { getPassword(): string | null | undefined; setPassword(p: string): void };
}

const KEY_BYTES = 32;

/** A stored key that does not decode to 32 bytes is damaged: nothing could ever be sealed with it. */
function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function keyFromKeyring(): Buffer | null {
  try {
    const { Entry } = require('@napi-rs/keyring') as KeyringModule;
    const entry = new Entry(APP_NAME, KEY_ACCOUNT);
    const stored = entry.getPassword();
    const valid = stored ? decodeKey(stored) : null;
    if (valid) return valid;
    // A damaged entry is replaced; what it sealed cannot be opened anyway, and the store sets that aside.
    const fresh = randomBytes(32);
    entry.setPassword(fresh.toString('base64'));
    // Read back: some keyrings accept a write they cannot keep.
    const check = entry.getPassword();
    return check === fresh.toString('base64') ? fresh : null;
  } catch {
    return null;
  }
}

function keyFilePath(): string {
  return join(dataDir(), KEY_FILE);
}

/** A new key file, written whole through "secrets.key.tmp" and a rename like every file of the core. */
function createKeyFile(): Buffer {
  const file = keyFilePath();
  const fresh = randomBytes(KEY_BYTES);
  try {
    writePrivateAtomic(file, fresh.toString('base64'));
  } catch (err) {
    throw fileFailure('Ključ tajni se ne može spremiti', KEY_FILE, err);
  }
  return fresh;
}

/** The key file's key; a damaged file (empty, garbage, a folder) is set aside and gives none. */
function keyFromFile(): Buffer | null {
  const file = keyFilePath();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    text = '';
  }
  const key = decodeKey(text);
  if (key) return key;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  try {
    renameSync(file, join(dirname(file), `secrets.unreadable-${stamp}.key`));
  } catch (err) {
    throw fileFailure('Ključ tajni je oštećen i ne može se zamijeniti', KEY_FILE, err);
  }
  logger.error('[store] secrets.key je oštećen i stavljen je po strani; izrađuje se novi ključ');
  return null;
}

/** A random master key kept in the OS keyring (or, without one, a user-only key file) and AES-256-GCM. */
function keyringAesGcm(): DataProtection {
  const keys = new Map<string, Buffer>();
  let warned = false;
  const masterKey = (): Buffer => {
    // Keyed by data folder so that the key file fallback follows the folder in use.
    const folder = dataDir();
    let key = keys.get(folder);
    if (!key) {
      // Once the key went to a file it stays there: a keyring that refused the write may still hand back a
      // cached value later (e.g. the kernel session keyring), which would not open what the file key sealed.
      const file = keyFilePath();
      const hadFile = existsSync(file);
      key = (hadFile ? keyFromFile() : keyFromKeyring()) ?? undefined;
      if (!key) {
        if (!warned && !hadFile) {
          warned = true;
          logger.warn(
            '[store] sustav nema spremište ključeva; glavni ključ čuva se u datoteci dostupnoj samo korisniku',
          );
        }
        key = createKeyFile();
      }
      keys.set(folder, key);
    }
    return key;
  };
  return {
    isAvailable: () => true,
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', masterKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      if (data.length < MAGIC.length + 28 || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('nepoznat format šifrirane datoteke');
      }
      const iv = data.subarray(4, 16);
      const tag = data.subarray(16, 32);
      const decipher = createDecipheriv('aes-256-gcm', masterKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString('utf8');
    },
  };
}

let current: DataProtection | null = null;

export function dataProtection(): DataProtection {
  current ??= process.platform === 'win32' ? windowsDpapi() : keyringAesGcm();
  return current;
}

/** Tests swap the protection (for instance one that is unavailable). */
export function setDataProtection(p: DataProtection | null): void {
  current = p;
}
