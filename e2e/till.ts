// A till for end-to-end tests: the seeded data folder and program of `test/helpers/till.ts`, the CIS simulator
// over mutual TLS, screenshots at the design size and at the minimum size, and the accessibility check.
import { mkdirSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { Locator, Page } from 'playwright-core';
import type { CisSim } from '../sim/cis/server.js';
import type { Program } from '../test/helpers/program.js';
import { setConsoleSink } from '../src/main/host/logger.js';
import { seedTill, startTillCis, startTillWindow, type TillOptions } from '../test/helpers/till.js';

export { PRODUCTS, STAFF } from '../test/helpers/till.js';

// The core code these tests run in-process (seeding a data folder) logs as the program does; a green run keeps
// it to itself, and ZEVO_TEST_LOG=1 shows it.
if (!process.env.ZEVO_TEST_LOG) setConsoleSink(() => undefined);

export interface Till {
  page: Page;
  cis: CisSim;
  program: Program;
  dir: string;
  /** Sets the window to a size and waits until the page has it. */
  resize: (width: number, height: number) => Promise<void>;
  /** Saves the page at 1366×860 and 1024×680 as `<name>-<size>.png`. */
  shoot: (name: string) => Promise<void>;
  /** No serious or critical accessibility violation on what the page shows now. */
  axe: () => Promise<void>;
  close: () => Promise<void>;
}

export const SHOTS_DIR = join(process.cwd(), 'test-results', 'screens');
export const SIZES = [
  [1366, 860],
  [1024, 680],
] as const;

/** Pictures of the window at the design size and the minimum size, back at the design size after. */
export function screenShooter(
  page: Page,
  resize: (width: number, height: number) => Promise<unknown>,
): (name: string) => Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  return async (name) => {
    for (const [w, h] of SIZES) {
      await resize(w, h);
      await page.waitForTimeout(150);
      await page.screenshot({ path: join(SHOTS_DIR, `${name}-${w}x${h}.png`) });
    }
    await resize(1366, 860);
  };
}

/** A cloud address that accepts connections and never answers, so a synchronisation stays under way. */
async function silentCloud(): Promise<{ url: string; close: () => void }> {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

export async function openTill(opts: TillOptions & { silentCloud?: boolean } = {}): Promise<Till> {
  const cis = await startTillCis();
  const cloud = opts.silentCloud ? await silentCloud() : null;
  const { dir } = seedTill(opts);
  const win = await startTillWindow(dir, cloud?.url).catch(async (err: unknown) => {
    cloud?.close();
    await cis.close().catch(() => undefined);
    throw err;
  });
  const { page, resize } = win;
  return {
    page,
    cis,
    program: win.program,
    dir,
    resize,
    shoot: screenShooter(page, resize),
    axe: async () => {
      // Legacy mode runs in the page itself: the program closes any second page a full run would open.
      const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    },
    close: async () => {
      await win.close();
      cloud?.close();
      await cis.close().catch(() => undefined);
    },
  };
}

/** No notice shown lies over the control: the hand can reach it. */
export async function expectClear(page: Page, control: Locator): Promise<void> {
  const box = await control.boundingBox();
  expect(box).not.toBeNull();
  const notices = page.locator('[data-kind]');
  await expect(notices.first()).toBeVisible();
  for (const n of await notices.all()) {
    const b = await n.boundingBox();
    if (!b || !box) continue;
    const apart =
      b.x + b.width <= box.x ||
      box.x + box.width <= b.x ||
      b.y + b.height <= box.y ||
      box.y + box.height <= b.y;
    expect(apart, `a notice covers the control at ${JSON.stringify(box)}`).toBe(true);
  }
}
