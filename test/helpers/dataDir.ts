import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh data folder for one test; the modules read ZEVO_DATA_DIR on every call. */
export function useTempDataDir(prefix = 'zevo-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  process.env.ZEVO_DATA_DIR = dir;
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
