import { spawn } from 'node:child_process';
import open from 'open';

/** Hands an address to the user's default browser; resolves once the hand-over is done. */
export async function openInBrowser(url: string): Promise<void> {
  if (process.platform === 'win32') {
    (await open(url, { wait: false })).unref();
    return;
  }
  // The desktop's own opener, looked up on PATH (the packaged copy inside `open` ignores the desktop's choice).
  const opener = process.platform === 'darwin' ? 'open' : 'xdg-open';
  await new Promise<void>((resolve, reject) => {
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
