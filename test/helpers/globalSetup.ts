import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Builds the page the window tests load when a plain `vitest run` finds none, and gives the run a temporary
 * folder of its own: whatever a test or a program it started leaves there fails the run (such folders held
 * demo private keys and certificate passwords) and is removed either way.
 */
export default function setup(): () => void {
  // The programs the tests start run through tsx; its compile cache would stay behind in the temp folder.
  process.env.TSX_DISABLE_CACHE = '1';
  const root = mkdtempSync(join(tmpdir(), 'zevo-test-run-'));
  process.env.TMPDIR = root;
  if (!existsSync('dist/renderer/index.html')) execSync('npx vite build', { stdio: 'inherit' });
  return () => {
    const left = readdirSync(root);
    rmSync(root, { recursive: true, force: true });
    if (left.length) {
      console.error(`Tests left temporary folders behind: ${left.join(', ')}`);
      process.exitCode = 1;
    }
  };
}
