// `npm run test:area -- <area> [vitest options]`: one area's tests (a folder of test/), on few workers, so that
// a change is checked without the whole suite; without an area it lists them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const testDir = join(root, 'test');
const areas = readdirSync(testDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && readdirSync(join(testDir, d.name)).some((f) => f.endsWith('.test.ts')))
  .map((d) => d.name)
  .sort();

const [area, ...rest] = process.argv.slice(2);
if (!area || !areas.includes(area)) {
  if (area) console.error(`Nepoznato područje: ${area}`);
  console.error(`Područja: ${areas.join(', ')}\nnpm run test:area -- <područje> [opcije za vitest]`);
  process.exit(area ? 1 : 0);
}
const workers = rest.some((a) => a.startsWith('--maxWorkers')) ? [] : ['--maxWorkers=2'];
const run = spawnSync('npx', ['vitest', 'run', `test/${area}/`, ...workers, ...rest], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
