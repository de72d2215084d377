// The program on a fresh, unlinked data folder against the hosted services' stand-ins: the local cloud
// (embedded database, or PostgreSQL under DATABASE_URL) seeded with the demo shop and its certificate on the
// portal, the CIS simulator over mutual TLS and a network receipt printer, each on a free port.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { startCisSim, type CisSim } from '../sim/cis/server.js';
import { addMember, seedDemo, type DemoSeed } from '../sim/cloud/seed.js';
import { startPrinterSim, type PrinterSim } from '../sim/printer/server.js';
import { startTestCloud, type TestCloud } from '../test/cloud/helpers.js';
import type { Program } from '../test/helpers/program.js';
import { startTillCis, startTillWindow, tillPki } from '../test/helpers/till.js';
import { screenShooter } from './till.js';

/** The demo shop's sign-in and PINs for these tests. */
export const DEMO = { password: 'e2e-demo-lozinka', adminPin: '1111', cashierPin: '2222' };
/** A second administrator who belongs to the main location only. */
export const SINGLE = { email: 'jedno@zevo-demo.hr', password: 'e2e-jedno-mjesto' };

export interface Stand {
  page: Page;
  program: Program;
  cloud: TestCloud;
  cis: CisSim;
  printer: PrinterSim;
  demo: DemoSeed;
  dir: string;
  /** Saves the page at 1366×860 and 1024×680 as `<name>-<size>.png`. */
  shoot: (name: string) => Promise<void>;
  /** No serious or critical accessibility violation on what the page shows now. */
  axe: () => Promise<void>;
  /** What the program handed to the desktop's opener so far, one entry a line. */
  opened: () => string;
  /** Stops the CIS simulator, or starts it again on the same port. */
  cisDown: () => Promise<void>;
  cisUp: () => Promise<void>;
  close: () => Promise<void>;
}

export interface StandOptions {
  /** The printer settings the program starts with (the printer simulator's address when on the network). */
  printer?: 'escpos-net' | 'none';
  /** Starts as a computer linked to the main location whose stored sign-in is gone. */
  lostSignIn?: boolean;
  /** The path the file dialog answers; without one it is cancelled. */
  pickFile?: string | null;
  /**
   * The installed program's command instead of the built one; it then keeps its data in its default folder
   * under the given configuration folder, shown on the given X display.
   */
  installed?: { command: string; configHome: string; display: string };
}

export async function openStand(opts: StandOptions = {}): Promise<Stand> {
  const pki = tillPki();
  const [cloud, first, printer] = await Promise.all([
    startTestCloud(),
    startTillCis(),
    startPrinterSim({ port: 0 }),
  ]);
  let cis = first;
  const demo = await seedDemo(cloud.db, {
    adminPassword: DEMO.password,
    adminPin: DEMO.adminPin,
    cashierPin: DEMO.cashierPin,
    certificate: {
      p12: readFileSync(pki.files.company),
      password: pki.password,
      environment: 'test',
      filename: basename(pki.files.company),
      expiresAt: pki.company.cert.validity.notAfter,
      oib: pki.oib,
    },
  });
  const single = await cloud.createAccount(SINGLE.email, SINGLE.password);
  await addMember(cloud.db, single, demo.mainCompanyId, 'ADMIN', false);

  const dir = opts.installed
    ? join(opts.installed.configHome, 'ZEVO kasa')
    : mkdtempSync(join(tmpdir(), 'zevo-e2e-'));
  mkdirSync(dir, { recursive: true });
  const settings: Record<string, unknown> = {};
  if (opts.printer === 'escpos-net')
    settings.printer = { mode: 'escpos-net', host: printer.host, port: printer.port };
  if (opts.printer === 'none') settings.printer = { mode: 'none' };
  if (opts.lostSignIn) settings.companyId = demo.mainCompanyId;
  if (Object.keys(settings).length) writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  const stubs: string[] = [];
  const env: NodeJS.ProcessEnv = {
    ZEVO_SUPABASE_URL: cloud.url,
    ZEVO_SUPABASE_KEY: cloud.anonKey,
    ZEVO_PORTAL_URL: cloud.portalUrl,
  };
  // The desktop's helpers first on PATH: the file dialog answers as told, the opener only notes what it got.
  const bin = mkdtempSync(join(tmpdir(), 'zevo-e2e-desktop-'));
  stubs.push(bin);
  const openedLog = join(bin, 'opened.log');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  const answer = opts.pickFile ? `printf '%s\\n' '${opts.pickFile}'` : 'exit 1';
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\n${answer}\n`);
  for (const f of ['xdg-open', 'zenity']) chmodSync(join(bin, f), 0o755);
  env.PATH = bin + delimiter + (process.env.PATH ?? '');
  if (opts.installed) {
    Object.assign(env, {
      ZEVO_DATA_DIR: '',
      XDG_CONFIG_HOME: opts.installed.configHome,
      DISPLAY: opts.installed.display,
      ZEVO_HEADLESS: '',
    });
  }
  const win = await startTillWindow(dir, cloud.url, env, opts.installed && [opts.installed.command]).catch(
    async (err: unknown) => {
      rmSync(bin, { recursive: true, force: true });
      await Promise.allSettled([cloud.stop(), cis.close(), printer.close()]);
      throw err;
    },
  );
  const { page, resize } = win;
  const cisPort = Number(new URL(cis.testUrl).port);
  return {
    page,
    program: win.program,
    cloud,
    get cis() {
      return cis;
    },
    printer,
    demo,
    dir,
    shoot: screenShooter(page, resize),
    axe: async () => {
      // Judged at rest: the pointer left over a clicked button would judge its hover colours instead.
      await page.mouse.move(1, 1);
      const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    },
    opened: () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8') : ''),
    cisDown: () => cis.close(),
    cisUp: async () => {
      cis = await startCisSim({
        caPem: pki.ca.certPem,
        serverCertPem: pki.server.certPem,
        serverKeyPem: pki.server.keyPem,
        port: cisPort,
      });
    },
    close: async () => {
      await win.close();
      for (const d of stubs) rmSync(d, { recursive: true, force: true });
      await Promise.allSettled([cloud.stop(), cis.close(), printer.close()]);
    },
  };
}

/** The administrator links this computer from the setup screen; with several locations the main one is taken. */
export async function linkComputer(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-mail administratora').fill(email);
  await page.getByLabel('Lozinka').fill(password);
  await page.getByRole('button', { name: 'Prijava' }).click();
  const choose = page.getByRole('button', { name: 'Poveži ovo računalo' });
  const pin = page.getByText('Prijava operatera');
  await expect(choose.or(pin)).toBeVisible({ timeout: 60_000 });
  if (await choose.isVisible()) await choose.click();
  await expect(pin).toBeVisible({ timeout: 60_000 });
}

/** Types a PIN on the PIN screen. */
export async function pinLogin(page: Page, pin: string): Promise<void> {
  await page.getByText('Prijava operatera').waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Glavni izbornik' })).toBeVisible({ timeout: 30_000 });
}

/** A cash sale of one tile from the POS screen (the shift must be open); waits for its receipt preview. */
export async function sellCash(page: Page, product: string): Promise<void> {
  await page.getByTestId('product-grid').getByRole('button', { name: product }).click();
  await page.keyboard.press('F9');
  await page.keyboard.press('F10');
  await expect(page.getByRole('dialog', { name: /^Račun \d+\// })).toBeVisible({ timeout: 30_000 });
  await page.keyboard.press('Escape');
}

export const tabTo = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Glavni izbornik' }).getByRole('button', { name }).click();
