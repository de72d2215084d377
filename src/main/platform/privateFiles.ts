// The data folder holds PIN hashes, the install id and the encrypted secrets: on Linux and macOS only the
// user may enter it (0700) or read its files (0600). On Windows the per-user profile's rights already say so.
import { chmodSync, lstatSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { dataDir } from './paths.js';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const posix = process.platform !== 'win32';
/** Chromium keeps its own profile private; walking its many files gains nothing. */
const SKIPPED = new Set(['browser-profile']);

/** Whether a path lies in the data folder (files the user saves elsewhere keep the usual rights). */
export function inDataDir(path: string): boolean {
  const rel = relative(resolve(dataDir()), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Creates a folder (with its parents) that only the user may enter. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (posix) chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Narrows one file to the user; a file that is gone is no concern. */
export function makePrivate(file: string): void {
  if (!posix) return;
  try {
    chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // Missing or not ours: nothing to narrow.
  }
}

/** Writes a whole private file through "{file}.tmp" and a rename, so a crash never leaves half a file. */
export function writePrivateAtomic(file: string, data: string | Buffer): void {
  ensurePrivateDir(dirname(file));
  const tmp = file + '.tmp';
  writeFileSync(tmp, data, { mode: PRIVATE_FILE_MODE });
  // A ".tmp" left by a crash keeps its old rights through the write; the rename carries them over.
  makePrivate(tmp);
  renameSync(tmp, file);
}

/** At start-up: the data folder 0700 and everything in it 0700/0600, whatever earlier versions left. */
export function tightenDataDir(dir = dataDir()): void {
  if (!posix) return;
  try {
    ensurePrivateDir(dir);
  } catch {
    return; // an unusable folder is reported by whatever needs it first
  }
  const walk = (folder: string): void => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (folder === dir && SKIPPED.has(name)) continue;
      const path = join(folder, name);
      try {
        // lstat: a link is never followed out of the folder.
        const st = lstatSync(path);
        if (st.isDirectory()) {
          if (st.mode & 0o077) chmodSync(path, PRIVATE_DIR_MODE);
          walk(path);
        } else if (st.isFile() && st.mode & 0o077) {
          chmodSync(path, PRIVATE_FILE_MODE);
        }
      } catch {
        // A file that vanished meanwhile, or one we may not change.
      }
    }
  };
  walk(dir);
}
