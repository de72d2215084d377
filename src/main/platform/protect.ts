import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { logger } from '../logger.js';
import { APP_NAME, dataDir } from './paths.js';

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

function keyFromKeyring(): Buffer | null {
  try {
    const { Entry } = require('@napi-rs/keyring') as KeyringModule;
    const entry = new Entry(APP_NAME, KEY_ACCOUNT);
    const stored = entry.getPassword();
    if (stored) return Buffer.from(stored, 'base64');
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

function createKeyFile(): Buffer {
  const file = keyFilePath();
  mkdirSync(dirname(file), { recursive: true });
  const fresh = randomBytes(32);
  writeFileSync(file, fresh.toString('base64'), { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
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
      key = existsSync(file)
        ? Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
        : (keyFromKeyring() ?? undefined);
      if (!key) {
        if (!warned) {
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
