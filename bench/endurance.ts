// A day at the counter in the real program window: 2,000 sales with 5,000 products, each scanned, paid in
// cash with F10 and its receipt shown, the cloud out of reach (every sale's synchronisation fails), CIS the
// simulator over mutual TLS. Goals: the page's JavaScript heap and the browser's memory after 2,000 sales at
// most 1.3× what they were after 100, the heap under 100 MB; F10 → receipt shown at most 2× its floor, the
// core's checkout asked from the page plus one painted frame, sampled between the sales.
import { execFileSync } from 'node:child_process';
import type { CDPSession } from 'playwright-core';
import { descendants } from '../test/helpers/program.js';
import { seedTill, STAFF, startTillCis, startTillWindow, type SeedProduct } from '../test/helpers/till.js';
import { between } from './screens.js';
import { median } from './stats.js';

const PRODUCTS = 5000;
const SALES = 2000;
const EARLY = 100;
const FLOOR_EVERY = 10;

function catalog(): SeedProduct[] {
  return Array.from({ length: PRODUCTS }, (_, i) => ({
    name: `Artikl ${String(i).padStart(4, '0')}`,
    price: 0.5 + (i % 97) / 10,
    barcode: `385${String(i).padStart(10, '0')}`,
  }));
}

/** The page's JavaScript heap in use, in bytes; garbage counts unless a collection is forced first. */
async function heapUsed(cdp: CDPSession, collect = false): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** Resident memory of the browser and all its helper processes, in bytes. */
function browserMemory(programPid: number): number {
  const pids = descendants(programPid);
  if (pids.length === 0) return 0;
  const out = execFileSync('ps', ['-o', 'rss=', '-p', pids.join(',')], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => Number.isFinite(n))
    .reduce((a, b) => a + b * 1024, 0);
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

function verdict(name: string, early: number, late: number, extra = ''): void {
  const ratio = late / early;
  console.log(
    `${name.padEnd(40)} after ${EARLY}: ${mb(early).padStart(9)}   after ${SALES}: ${mb(late).padStart(9)}   ${ratio.toFixed(2)}× (goal ≤ 1.3×: ${ratio <= 1.3 ? 'met' : 'NOT met'})${extra}`,
  );
}

export async function benchEndurance(): Promise<void> {
  const cis = await startTillCis();
  const { dir } = seedTill({ products: catalog() });
  const win = await startTillWindow(dir);
  const { page, program } = win;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  try {
    await page.getByText('Prijava operatera').waitFor();
    await page.keyboard.type(STAFF.admin.pin);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Otvori smjenu' }).click();
    // The float: the prefilled 0,00 €.
    await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
    await page.keyboard.press('Enter');
    const search = page.getByRole('searchbox', { name: 'Pretraži artikle ili skeniraj barkod' });
    await search.waitFor();
    await page.getByTestId('product-grid').getByRole('button').first().waitFor();
    const dialog = page.getByRole('dialog');

    const ui: number[] = [];
    const floor: number[] = [];
    let early = { heap: 0, kept: 0, browser: 0 };
    for (let i = 1; i <= SALES; i++) {
      await page.keyboard.type(`385${String((i * 97) % PRODUCTS).padStart(10, '0')}`);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => performance.getEntriesByName('pos:cart-painted').length > 0);
      await page.keyboard.press('F9');
      await dialog.waitFor();
      await page.evaluate(() => {
        performance.clearMarks('pay:key');
        performance.clearMarks('pos:receipt-painted');
      });
      await page.keyboard.press('F10');
      const ms = await between(page, 'pay:key', 'pos:receipt-painted', 20_000);
      if (i > 20) ui.push(ms);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await page.evaluate(() => performance.clearMarks('pos:cart-painted'));

      if (i % FLOOR_EVERY === 0) {
        // The floor: the same sale asked of the core from the page, then one painted frame.
        floor.push(
          await page.evaluate(async () => {
            const z = (
              window as unknown as {
                zevo: {
                  invoke: (op: string, ...a: unknown[]) => Promise<{ ok: boolean; data: { id: string }[] }>;
                };
              }
            ).zevo;
            const products =
              (window as unknown as { benchProduct?: unknown }).benchProduct ??
              (await z.invoke('listProducts')).data[7];
            (window as unknown as { benchProduct?: unknown }).benchProduct = products;
            const t0 = performance.now();
            await z.invoke('checkout', {
              cart: [{ product: products, quantity: 1 }],
              paymentMethod: 'Gotovina',
              isR1: false,
              buyerId: null,
            });
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            return performance.now() - t0;
          }),
        );
      }
      if (i === EARLY) {
        await page.waitForTimeout(500);
        early = {
          heap: await heapUsed(cdp),
          kept: await heapUsed(cdp, true),
          browser: browserMemory(program.child.pid!),
        };
      }
      if (i % 500 === 0) console.log(`  ${i} sales; heap ${mb(await heapUsed(cdp))}`);
    }
    await page.waitForTimeout(500);
    const late = {
      heap: await heapUsed(cdp),
      kept: await heapUsed(cdp, true),
      browser: browserMemory(program.child.pid!),
    };
    // As found (garbage and all: it rises and falls with the collector), and what a collection leaves.
    const under = (b: number) => `; under 100 MB: ${b < 100e6 ? 'met' : 'NOT met'}`;
    verdict('page JavaScript heap, as found', early.heap, late.heap, under(late.heap));
    verdict('page JavaScript heap, after a collection', early.kept, late.kept, under(late.kept));
    verdict('browser memory (all its processes)', early.browser, late.browser);
    const figure = median(ui);
    const base = median(floor);
    const ratio = figure / base;
    console.log(
      `${'F10 → receipt shown'.padEnd(40)} ${figure.toFixed(2).padStart(8)} ms   floor ${base.toFixed(2).padStart(7)} ms   ${ratio.toFixed(2)}× (goal ≤ 2×: ${ratio <= 2 ? 'met' : 'NOT met'})`,
    );
  } finally {
    await win.close();
    await cis.close();
  }
}
