// A linked till in a fresh data folder (company with the demo certificate, staff with PINs, products, buyers)
// and the built program with its real window, reached over a loopback debugging port.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { closeDb, getDb } from '../../src/main/storage/db.js';
import { findBrowser } from '../../src/main/platform/browser.js';
import { fullReset } from '../../src/main/sales/session.js';
import { clearStoreCache, updateSecrets, updateSettings } from '../../src/main/storage/store.js';
import { startCisSim, type CisSim } from '../../sim/cis/server.js';
import type { FailureKind } from '../../src/shared/errors.js';
import { generatePki, type DemoPki } from '../../sim/pki/pki.js';
import { addUser, COMPANY_ID, linkedEnv } from '../sales/fixture.js';
import { startProgram, waitFor, type Program } from './program.js';

let pkiRoot: string | null = null;
let pki: DemoPki | null = null;

/** One demo PKI per process (key generation is the slow part); its folder goes when the process ends. */
export function tillPki(): DemoPki {
  if (!pki) {
    pkiRoot = mkdtempSync(join(tmpdir(), 'zevo-till-pki-'));
    pki = generatePki(join(pkiRoot, 'pki'));
    process.once('exit', () => {
      if (pkiRoot) rmSync(pkiRoot, { recursive: true, force: true });
    });
  }
  return pki;
}

/** The CIS simulator over mutual TLS with the demo PKI; the program started next is pointed at it. */
export async function startTillCis(): Promise<CisSim> {
  const p = tillPki();
  process.env.ZEVO_FINA_CA_DIR = p.finaCaDir;
  const sim = await startCisSim({
    caPem: p.ca.certPem,
    serverCertPem: p.server.certPem,
    serverKeyPem: p.server.keyPem,
  });
  process.env.ZEVO_CIS_URL = sim.testUrl;
  return sim;
}

export interface SeedProduct {
  name: string;
  price: number | null;
  barcode?: string | null;
  tax_rate?: number;
  pnp?: boolean;
  deposit?: number | null;
  /** The KPD code; beverage serving unless given, none when null. */
  kpd?: string | null;
}

export const PRODUCTS: SeedProduct[] = [
  { name: 'Kava s mlijekom', price: 1.8, barcode: '3850001000011' },
  { name: 'Espresso', price: 1.4, barcode: '3850001000028' },
  { name: 'Cappuccino', price: 2.2, barcode: '3850001000035' },
  { name: 'Čaj od kamilice', price: 1.6 },
  { name: 'Sok od naranče 0,25 l', price: 2.9, barcode: '3850001000042', deposit: 0.1 },
  { name: 'Mineralna voda 0,5 l', price: 1.9, barcode: '3850001000059', deposit: 0.1 },
  { name: 'Pivo Ožujsko 0,5 l', price: 3.2, barcode: '3850001000066', pnp: true, deposit: 0.1 },
  { name: 'Kroasan s čokoladom', price: 1.5, barcode: '3850001000073' },
  { name: 'Sendvič šunka-sir', price: 3.9, barcode: '3850001000080', tax_rate: 13 },
  { name: 'Burek sa sirom', price: 2.6, barcode: '3850001000097', tax_rate: 13 },
  { name: 'Žvakaće gume', price: 0.09, barcode: '3850001000103' },
  { name: 'Vrećica', price: 0.05, barcode: '3850001000110' },
  { name: 'Torta po narudžbi', price: null, barcode: '3850001000127' },
  { name: 'Topla čokolada', price: 2.4 },
  { name: 'Ledeni čaj breskva 0,33 l', price: 2.5, barcode: '3850001000134', deposit: 0.1 },
  { name: 'Rakija travarica 0,03 l', price: 2.8, pnp: true },
];

export const STAFF = {
  admin: { name: 'Ana Anić', pin: '1234' },
  cashier: { name: 'Marko Marić', pin: '5678' },
};

export interface TillOptions {
  products?: SeedProduct[];
  eInvoice?: boolean;
  vatPayer?: boolean;
  buyers?: { name: string; oib: string | null; address?: string | null }[];
  /** The last synchronisation's failure as the core stored it. */
  lastSyncError?: { message: string; kind: FailureKind };
}

/** Writes the linked till into a fresh data folder and closes the database again. */
export function seedTill(opts: TillOptions = {}): { dir: string } {
  const env = linkedEnv({ eInvoice: opts.eInvoice, vatPayer: opts.vatPayer });
  const db = getDb();
  const p = tillPki();
  db.prepare("UPDATE companies SET oib = ?, location_name = 'Kavana Zevo — Riva' WHERE id = ?").run(
    p.oib,
    COMPANY_ID,
  );
  updateSecrets({ certBase64: readFileSync(p.files.company).toString('base64'), certPassword: p.password });
  // A linked computer keeps the administrator's sign-in.
  updateSecrets({ adminEmail: 'admin@kavana.test', adminPassword: 'e2e-lozinka' });
  addUser(STAFF.admin.name, STAFF.admin.pin, 'ADMIN', '11111111117');
  addUser(STAFF.cashier.name, STAFF.cashier.pin, 'BLAGAJNIK', '22222222226');
  const ins = db.prepare(
    `INSERT INTO products (id, company_id, name, tax_rate, is_consumption_tax_applicable, consumption_tax_rate,
       deposit_amount, barcode, current_price, kpd_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const p of opts.products ?? PRODUCTS) {
      ins.run(
        randomUUID(),
        COMPANY_ID,
        p.name,
        p.tax_rate ?? 25,
        p.pnp ? 1 : 0,
        p.pnp ? 3 : null,
        p.deposit ?? null,
        p.barcode ?? null,
        p.price,
        p.kpd === undefined ? '56.30.00' : p.kpd,
      );
    }
  })();
  const buyer = db.prepare('INSERT INTO buyers (id, company_id, name, oib, address) VALUES (?, ?, ?, ?, ?)');
  for (const b of opts.buyers ?? []) buyer.run(randomUUID(), COMPANY_ID, b.name, b.oib, b.address ?? null);
  // The portal refuses connections, like the cloud: an e-invoice is stored and reported as not sent.
  updateSettings({ portalUrl: 'http://127.0.0.1:9' });
  if (opts.lastSyncError) {
    updateSettings({ lastSyncError: opts.lastSyncError.message, lastSyncErrorKind: opts.lastSyncError.kind });
  }
  fullReset();
  closeDb();
  clearStoreCache();
  return { dir: env.dir };
}

export interface TillWindow {
  page: Page;
  program: Program;
  browser: Browser;
  /** Sets the window to a size and waits until the page has it. */
  resize: (width: number, height: number) => Promise<void>;
  close: () => Promise<void>;
}

/** Starts the built program on a seeded data folder and connects to its page. */
export async function startTillWindow(
  dir: string,
  cloudUrl = 'http://127.0.0.1:9',
  /** Further environment, e.g. a local cloud's address and key (which then replace the two above). */
  env: NodeJS.ProcessEnv = {},
  /** The program's command when it is not the built one here (an installed package). */
  command?: string[],
): Promise<TillWindow> {
  const program = startProgram(
    dir,
    {
      ZEVO_BROWSER: join(process.cwd(), 'test/helpers/browser-with-port.sh'),
      ZEVO_REAL_BROWSER: findBrowser()!,
      // By default the cloud refuses connections: its writes fail at once and are reported as such.
      ZEVO_SUPABASE_URL: cloudUrl,
      ZEVO_SUPABASE_KEY: 'e2e',
      ...env,
    },
    command ?? true,
  );
  let browser: Browser | null = null;
  try {
    await waitFor(() => program.log().includes('[window] loaded'), 'window', 60_000);
    const portFile = join(dir, 'browser-profile', 'DevToolsActivePort');
    await waitFor(() => existsSync(portFile), 'debugging port');
    const port = readFileSync(portFile, 'utf8').split('\n')[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const connected = browser;
    const ours = () =>
      connected
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://localhost'));
    // On a profile used before, the page may be listed a moment after the connection.
    await waitFor(() => ours() !== undefined, 'the page');
    const page = ours()!;
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const resize = async (width: number, height: number) => {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      await page.waitForFunction(([w]) => window.innerWidth === w, [width]).catch(() => undefined);
    };
    await resize(1366, 860);
    const b = browser;
    return {
      page,
      program,
      browser: b,
      resize,
      close: async () => {
        await page.close().catch(() => undefined);
        await b.close().catch(() => undefined);
        await Promise.race([program.exited, new Promise((r) => setTimeout(r, 5000))]);
        if (program.child.exitCode === null) program.child.kill('SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close().catch(() => undefined);
    program.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
