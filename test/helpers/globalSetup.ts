import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// Window tests load the built page; build it once when a plain `vitest run` finds none.
export default function setup(): void {
  if (!existsSync('dist/renderer/index.html')) execSync('npx vite build', { stdio: 'inherit' });
}
