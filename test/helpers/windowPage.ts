import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/main/platform/browser.js';

/**
 * Makes the window's browser open a loopback debugging port besides its pipe, so that a test can look at the
 * program's page with Playwright. Call before the window starts.
 */
export function browserWithPort(): NodeJS.ProcessEnv {
  const real = process.env.ZEVO_REAL_BROWSER ?? findBrowser();
  return { ZEVO_BROWSER: join(process.cwd(), 'test/helpers/browser-with-port.sh'), ZEVO_REAL_BROWSER: real! };
}

/**
 * Playwright attached to the program's page in the browser that `dataDir`'s profile runs; `after` skips a
 * browser started before that moment (the one that crashed).
 */
export async function attachToWindow(dataDir: string, after = 0): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(dataDir, 'browser-profile', 'DevToolsActivePort');
  const end = Date.now() + 30_000;
  for (;;) {
    if (Date.now() > end) throw new Error('timed out waiting for the window');
    if (existsSync(portFile) && statSync(portFile).mtimeMs > after) {
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      const page = browser
        ?.contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://localhost'));
      if (browser && page) return { browser, page };
      await browser?.close().catch(() => undefined);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
