// Where things live: the data folder, the application's folder, its resources and its version.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'ZEVO kasa';

/** Per-user data folder; `ZEVO_DATA_DIR` overrides it (read on every call, so tests can switch folders). */
export function dataDir(): string {
  const override = process.env.ZEVO_DATA_DIR;
  if (override) return override;
  if (process.platform === 'win32') {
    return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  }
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

let root: string | undefined;

/** The application's folder: where package.json lives, found upwards from this file (source or built). */
export function appDir(): string {
  if (root) return root;
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('package.json not found above ' + fileURLToPath(import.meta.url));
    dir = up;
  }
  root = dir;
  return dir;
}

/** Installed resources (`fina-ca`, icons); `ZEVO_RESOURCES_DIR` overrides. */
export function resourcesDir(): string {
  return process.env.ZEVO_RESOURCES_DIR || join(appDir(), 'resources');
}

let version: string | undefined;

export function appVersion(): string {
  version ??= (JSON.parse(readFileSync(join(appDir(), 'package.json'), 'utf8')) as { version: string })
    .version;
  return version;
}

/** Per-user cache folder (rebuildable files only); `ZEVO_CACHE_DIR` overrides. */
export function cacheDir(): string {
  const override = process.env.ZEVO_CACHE_DIR;
  if (override) return override;
  if (process.platform === 'win32') {
    return join(process.env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), APP_NAME, 'cache');
  }
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Caches', APP_NAME);
  return join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), APP_NAME);
}
