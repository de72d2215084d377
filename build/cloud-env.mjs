// Build step: bakes the cloud project's address and publishable key from the build environment
// (ZEVO_SUPABASE_URL, ZEVO_SUPABASE_KEY) into dist/cloud-env.json. Without them no file is left behind,
// and the program then needs the same variables at run time.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const url = (process.env.ZEVO_SUPABASE_URL ?? '').trim();
const key = (process.env.ZEVO_SUPABASE_KEY ?? '').trim();
const file = join(root, 'dist', 'cloud-env.json');
if (!url || !key) {
  rmSync(file, { force: true });
} else {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file + '.tmp', JSON.stringify({ url, key }, null, 2) + '\n');
  renameSync(file + '.tmp', file);
  console.log(`cloud-env: ${url}`);
}
