import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { closeDb } from '../src/main/db.js';
import { registerIpc, runOperation } from '../src/main/ipc.js';
import { findBrowser, sandboxAllowed } from '../src/main/platform/browser.js';
import { clearStoreCache } from '../src/main/store.js';
import { createWindow } from '../src/main/window.js';
import { median, report } from './stats.js';

const RUNS = 7;

async function firstPaint(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
    null,
    {
      polling: 5,
    },
  );
}

/** The program: database, operations, window, page loaded from the built files, its first screen painted. */
async function programStart(dataDir: string): Promise<number> {
  process.env.ZEVO_DATA_DIR = dataDir;
  clearStoreCache();
  const t0 = performance.now();
  registerIpc(() => undefined);
  const win = await createWindow({ invoke: runOperation, onClosed: () => undefined });
  const page = win.currentPage!;
  await page.locator('[data-screen]:not([data-screen="loading"])').waitFor();
  await firstPaint(page);
  const ms = performance.now() - t0;
  await win.close();
  closeDb();
  return ms;
}

/** The floor: the same browser with the same flags showing an empty page. */
async function bareStart(profile: string): Promise<number> {
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser()!,
    headless: true,
    chromiumSandbox: sandboxAllowed(),
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('data:text/html,<p>x</p>');
  await firstPaint(page);
  const ms = performance.now() - t0;
  await ctx.close();
  return ms;
}

export async function benchStartup(): Promise<void> {
  process.env.ZEVO_HEADLESS = '1';
  const root = mkdtempSync(join(tmpdir(), 'zevo-bench-start-'));
  try {
    const cold: number[] = [];
    const coldBare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      cold.push(await programStart(join(root, `cold-${i}`)));
      coldBare.push(await bareStart(join(root, `bare-cold-${i}`)));
    }
    const warm: number[] = [];
    const warmBare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      warm.push(await programStart(join(root, 'warm')));
      warmBare.push(await bareStart(join(root, 'bare-warm')));
    }
    report('start-up to first paint, cold', median(cold), median(coldBare));
    report('start-up to first paint, warm', median(warm.slice(1)), median(warmBare.slice(1)), 1.3);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
