// The built program end to end: its core, its window (headless), the page it serves and the bridge.
import { expect, test } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/platform/browser.js';
import { useTempDataDir } from '../test/helpers/dataDir.js';
import { startProgram, waitFor } from '../test/helpers/program.js';

test('the page shows the screen the status read through the bridge asks for; closing the window ends the program', async () => {
  const tmp = useTempDataDir();
  // The real browser with a loopback debugging port added, so the test can look at the program's page.
  const program = startProgram(
    tmp.dir,
    {
      ZEVO_BROWSER: join(process.cwd(), 'test/helpers/browser-with-port.sh'),
      ZEVO_REAL_BROWSER: findBrowser()!,
    },
    true,
  );
  try {
    await waitFor(() => program.log().includes('[window] loaded'), 'window');
    const portFile = join(tmp.dir, 'browser-profile', 'DevToolsActivePort');
    await waitFor(() => existsSync(portFile), 'debugging port');
    const port = readFileSync(portFile, 'utf8').split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === 'http://localhost/')!;
      // An unlinked computer: the status read through the bridge puts the setup screen up.
      await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'setup');
      await expect(page).toHaveTitle('ZEVO kasa');
      await page.close();
    } finally {
      await browser.close().catch(() => undefined);
    }
    expect(await program.exited).toBe(0);
    expect(existsSync(join(tmp.dir, 'zevo_kasa.sqlite-wal'))).toBe(false);
  } finally {
    if (program.child.exitCode === null) program.child.kill('SIGTERM');
    tmp.cleanup();
  }
});
