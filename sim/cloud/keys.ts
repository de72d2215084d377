// The stand-in's own secrets (JWT signing secret, publishable client key). Drawn at first start and
// kept in its data folder, readable by the owner only; without a data folder they live for one run.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CloudKeys {
  jwtSecret: string;
  anonKey: string;
}

export const KEYS_FILE = 'cloud-keys.json';

function draw(): CloudKeys {
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    anonKey: 'sb_publishable_' + randomBytes(24).toString('base64url'),
  };
}

export function loadOrCreateKeys(dataDir?: string): CloudKeys {
  if (!dataDir) return draw();
  const file = join(dataDir, KEYS_FILE);
  if (existsSync(file)) {
    const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<CloudKeys>;
    if (
      typeof k.jwtSecret === 'string' &&
      k.jwtSecret.length >= 32 &&
      typeof k.anonKey === 'string' &&
      k.anonKey
    ) {
      return { jwtSecret: k.jwtSecret, anonKey: k.anonKey };
    }
  }
  const keys = draw();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file + '.tmp', JSON.stringify(keys, null, 2), { mode: 0o600 });
  renameSync(file + '.tmp', file);
  return keys;
}
