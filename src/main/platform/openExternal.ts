// Opening an address in the user's own browser.
import open from 'open';
import { launchDetached } from './run.js';

/** Hands an address to the user's default browser; resolves once the hand-over is done. */
export async function openInBrowser(url: string): Promise<void> {
  if (process.platform === 'win32') {
    (await open(url, { wait: false })).unref();
    return;
  }
  // The desktop's own opener, looked up on PATH (the packaged copy inside `open` ignores the desktop's choice).
  const opener = process.platform === 'darwin' ? 'open' : 'xdg-open';
  await launchDetached(opener, [url]);
}
