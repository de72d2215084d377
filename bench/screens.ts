// What the cashier waits for on the POS screen with 5,000 products, in the real program window: a keystroke in
// the search field until the filtered grid is painted, and the Enter of a scanned barcode until the cart line
// is painted. The page marks both ends itself (performance marks); the floor is a bare input field in the same
// page that does nothing but paint the next frame.
import type { Page } from 'playwright-core';
import { seedTill, STAFF, startTillWindow, type SeedProduct } from '../test/helpers/till.js';
import { median } from './stats.js';

const PRODUCTS = 5000;
const RUNS = 50;
const WORDS = [
  'Kava',
  'Čaj',
  'Sok',
  'Voda',
  'Pivo',
  'Kroasan',
  'Sendvič',
  'Burek',
  'Torta',
  'Keks',
  'Čips',
  'Mlijeko',
];
const SIZES = ['0,2 l', '0,33 l', '0,5 l', '1 l', '100 g', '250 g', 'mali', 'veliki'];

function catalog(): SeedProduct[] {
  return Array.from({ length: PRODUCTS }, (_, i) => ({
    name: `${WORDS[i % WORDS.length]} ${SIZES[(i >> 3) % SIZES.length]} ${String(i).padStart(4, '0')}`,
    price: 0.5 + (i % 97) / 10,
    barcode: `385${String(i).padStart(10, '0')}`,
  }));
}

/** Milliseconds from the mark `from` to the first `to` mark after it. */
export async function between(page: Page, from: string, to: string, timeout = 10_000): Promise<number> {
  const handle = await page.waitForFunction(
    ([a, b]) => {
      const start = performance.getEntriesByName(a).at(-1);
      const end = performance.getEntriesByName(b).at(-1);
      return start && end && end.startTime > start.startTime ? end.startTime - start.startTime : null;
    },
    [from, to],
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}

const clearMarks = (page: Page): Promise<void> => page.evaluate(() => performance.clearMarks());

/** A bare input outside the program's screen: keydown to the next painted frame. */
async function floor(page: Page): Promise<number> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'bench-floor';
    input.setAttribute('aria-label', 'bench');
    input.style.cssText = 'position:fixed;left:0;bottom:0;width:200px;z-index:99';
    input.addEventListener('keydown', (ev) => {
      performance.clearMarks('floor:key');
      performance.mark('floor:key', { startTime: ev.timeStamp });
      requestAnimationFrame(() =>
        setTimeout(() => {
          performance.clearMarks('floor:painted');
          performance.mark('floor:painted');
        }, 0),
      );
    });
    document.body.append(input);
  });
  // The program's own key handlers stay away from a field of its own choosing only while a dialog is open;
  // the floor field stops the keys from reaching them.
  await page.evaluate(() =>
    document.getElementById('bench-floor')!.addEventListener('keydown', (e) => e.stopPropagation()),
  );
  await page.focus('#bench-floor');
  const samples: number[] = [];
  for (let i = 0; i < RUNS + 5; i++) {
    await clearMarks(page);
    await page.keyboard.press(i % 2 ? 'Backspace' : 'a');
    const ms = await between(page, 'floor:key', 'floor:painted');
    if (i >= 5) samples.push(ms);
  }
  await page.evaluate(() => document.getElementById('bench-floor')!.remove());
  return median(samples);
}

/** One figure (median of the runs) beside the floor of the same run and its goal. */
function line(name: string, ms: number, floorMs: number, goalMs: number): void {
  const verdict = ms <= goalMs ? 'met' : 'NOT met';
  console.log(
    `${name.padEnd(52)} ${ms.toFixed(2).padStart(8)} ms   floor ${floorMs.toFixed(2).padStart(6)} ms   goal ≤ ${goalMs} ms: ${verdict}`,
  );
}

export async function benchScreens(): Promise<void> {
  const { dir } = seedTill({ products: catalog() });
  const win = await startTillWindow(dir);
  const { page } = win;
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

    // Typing a search and taking it back: every keystroke changes what the grid shows.
    const word = 'kava 0,5 l 01';
    const keys: string[] = [];
    while (keys.length < RUNS + 5) {
      for (const c of word) keys.push(c);
      for (let i = 0; i < word.length; i++) keys.push('Backspace');
    }
    await search.focus();
    const typing: number[] = [];
    for (let i = 0; i < RUNS + 5; i++) {
      await clearMarks(page);
      await page.keyboard.press(keys[i]);
      const ms = await between(page, 'pos:key', 'pos:grid-painted');
      if (i >= 5) typing.push(ms);
    }
    await search.fill('');

    // Scans: a burst of digits and Enter, each a product of its own, so every scan adds a line.
    const scanning: number[] = [];
    for (let i = 0; i < RUNS + 5; i++) {
      await page.keyboard.type(`385${String((i * 97) % PRODUCTS).padStart(10, '0')}`);
      await clearMarks(page);
      await page.keyboard.press('Enter');
      const ms = await between(page, 'pos:enter', 'pos:cart-painted');
      if (i >= 5) scanning.push(ms);
    }
    const base = await floor(page);

    line(`search keystroke → grid painted (${PRODUCTS} products)`, median(typing), base, 30);
    line('scanned barcode Enter → cart line painted', median(scanning), base, 50);
  } finally {
    await win.close();
  }
}
