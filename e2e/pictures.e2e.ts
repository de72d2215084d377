// What people see rather than read: the progress of a first synchronisation, the day in pictures next to the
// X report's figures, and the sounds of the POS screen.
import { expect, test, type Page } from '@playwright/test';
import { DEMO, linkComputer, openStand, pinLogin, SINGLE, tabTo, type Stand } from './stands.js';

let stand: Stand | undefined;
test.afterEach(async () => {
  await stand?.close();
  stand = undefined;
});

/** Notes every text a progress bar of the page shows, in order, from now on. */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __progressSeen: string[] }).__progressSeen = seen;
    const note = () => {
      for (const bar of document.querySelectorAll('[role="progressbar"]')) {
        const text = bar.getAttribute('aria-valuetext');
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-valuetext'],
    });
  });
  return () => page.evaluate(() => (window as unknown as { __progressSeen: string[] }).__progressSeen);
}

/** Counts the Web Audio oscillators the page starts from now on. */
async function countTones(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __tones: number };
    w.__tones = 0;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      w.__tones++;
      return start.apply(this, args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __tones: number }).__tones);
}

/** Another register's invoices of the main location in the cloud, two lines each. */
async function putOtherRegister(stand: Stand, cashRegister: string, count: number): Promise<void> {
  const { cloud, demo } = stand;
  const staffId = demo.staff.find((s) => s.companyId === demo.mainCompanyId)!.id;
  await cloud.db.query(
    `INSERT INTO public.invoices (id, company_id, user_id, sequence_number, business_space, cash_register,
       total_amount, zki, jir, payment_method, issued_at, is_fiscalized)
     SELECT gen_random_uuid(), $1, $2, n, 'PM1', $3, 5, repeat('a', 32), gen_random_uuid()::text, 'Gotovina',
       now() - make_interval(mins => n), true
     FROM generate_series(1, $4::int) AS n`,
    [demo.mainCompanyId, staffId, cashRegister, count],
  );
  await cloud.db.query(
    `INSERT INTO public.invoice_items (id, invoice_id, product_name, quantity, unit_price, tax_amount, total_amount,
       vat_rate, net_amount, consumption_tax_rate, consumption_tax_amount, deposit_amount)
     SELECT gen_random_uuid(), i.id, 'Artikl ' || l, 1, 2.5, 0.5, 2.5, 25, 2, 0, 0, 0
     FROM public.invoices i CROSS JOIN generate_series(1, 2) AS l
     WHERE i.company_id = $1 AND i.cash_register = $2`,
    [demo.mainCompanyId, cashRegister],
  );
}

/** The figures one label of the bar went through, each with its total. */
function figuresOf(seen: string[], label: string): { done: number; total: number }[] {
  const n = (text: string) => Number(text.replace(/\./g, ''));
  return seen.flatMap((text) => {
    const m = /^(.*) ([\d.]+) \/ ([\d.]+)$/.exec(text);
    return m && m[1] === label ? [{ done: n(m[2]), total: n(m[3]) }] : [];
  });
}

test('linking a location with 5,000 invoices shows the download moving; a later sync leaves the sale screen usable', async () => {
  stand = await openStand({ printer: 'none' });
  const { page } = stand;
  await putOtherRegister(stand, '7', 5000);
  const seen = await watchProgress(page);
  await page.getByLabel('E-mail administratora').fill(SINGLE.email);
  await page.getByLabel('Lozinka').fill(SINGLE.password);
  await page.getByRole('button', { name: 'Prijava' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible({ timeout: 30_000 });
  await stand.shoot('62-link-progress');
  await expect(page.getByText('Prijava operatera')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  const download = figuresOf(await seen(), 'Preuzimanje računa');
  expect(download.every((f) => f.total === 5000)).toBe(true);
  const steps = download.map((f) => f.done);
  // Several distinct figures on the way up, some strictly between the ends.
  expect(new Set(steps).size).toBeGreaterThanOrEqual(2);
  expect(steps.some((n) => n > 0 && n < 5000)).toBe(true);
  expect([...steps].sort((a, b) => a - b)).toEqual(steps);

  // A synchronisation bringing another register's day: the header shows it, the sale goes on meanwhile.
  await pinLogin(page, DEMO.adminPin);
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await page.keyboard.press('Enter');
  await putOtherRegister(stand, '8', 5000);
  const during = await watchProgress(page);
  await page
    .getByRole('banner')
    .getByRole('button', { name: /^\d\d:\d\d/ })
    .click();
  await expect(page.getByRole('banner').getByRole('progressbar')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('product-grid').getByRole('button', { name: 'Kava espresso' }).click();
  await expect(page.getByRole('list', { name: 'Stavke računa' }).getByRole('listitem')).toHaveCount(1);
  await stand.shoot('63-sync-progress-header');
  await expect(page.getByText('Sinkronizacija završena.')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // The tick may have begun this run while the invoices went in: the total is whatever the run found.
  expect(figuresOf(await during(), 'Preuzimanje računa').length).toBeGreaterThanOrEqual(2);
});

test('the day in pictures shows the X report figures of known sales; an unknown barcode buzzes unless sounds are off', async () => {
  stand = await openStand({ printer: 'none' });
  const { page } = stand;
  await linkComputer(page, SINGLE.email, SINGLE.password);
  await pinLogin(page, DEMO.adminPin);
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await page.keyboard.press('Enter');
  const tones = await countTones(page);

  const search = page.getByRole('searchbox', { name: 'Pretraži artikle ili skeniraj barkod' });
  await search.fill('9999999999999');
  await search.press('Enter');
  await expect(page.getByText('Nema artikla s barkodom ili nazivom „9999999999999”.')).toBeVisible();
  await expect.poll(tones).toBeGreaterThan(0);
  await page.keyboard.press('Escape');

  // Two espressos and a bread in cash, a graševina by card.
  const tile = (name: string) => page.getByTestId('product-grid').getByRole('button', { name });
  const sell = async (names: string[], key: 'F10' | 'F11') => {
    for (const n of names) await tile(n).click();
    const before = await tones();
    await page.keyboard.press('F9');
    await page.keyboard.press(key);
    await expect(page.getByRole('dialog', { name: /^Račun \d+\// })).toBeVisible({ timeout: 30_000 });
    // The soft sound of a finished payment.
    expect(await tones()).toBeGreaterThan(before);
    await page.keyboard.press('Escape');
  };
  await sell(['Kava espresso', 'Kava espresso', 'Kruh polubijeli 500 g'], 'F10');
  await sell(['Vino graševina 0,2 l'], 'F11');

  await tabTo(page, 'Smjene');
  const pictures = page.getByRole('region', { name: 'Dan u slikama' });
  const payments = pictures.getByRole('table', { name: 'Načini plaćanja' });
  await expect(payments.getByRole('row', { name: /^Gotovina/ })).toContainText('4,55 €');
  await expect(payments.getByRole('row', { name: /^Kartice/ })).toContainText('3,00 €');
  await expect(payments.getByRole('row', { name: /^Transakcijski/ })).toContainText('0,00 €');
  const top = pictures.getByRole('table', { name: 'Najprodavaniji artikli' });
  const rows = top.locator('tbody tr');
  await expect(rows).toHaveCount(3);
  // By amount, each with its share of the shift's 7,55 €.
  await expect(rows.nth(0)).toContainText(['Kava espresso', '2', '3,20 €', '42,4 %'].join(''));
  await expect(rows.nth(1)).toContainText(['Vino graševina 0,2 l', '1', '3,00 €', '39,7 %'].join(''));
  await expect(rows.nth(2)).toContainText(['Kruh polubijeli 500 g', '1', '1,35 €', '17,9 %'].join(''));
  const hours = pictures.getByRole('table', { name: 'Promet po satima' });
  await expect(hours.locator('tbody tr')).toHaveCount(1);
  await expect(hours.locator('tbody tr')).toContainText('7,55 €');
  await stand.axe();
  await stand.shoot('60-shift-pictures');

  // The printed X report says the same.
  await page.getByRole('button', { name: 'X-izvještaj (presjek)' }).click();
  const dialog = page.getByRole('dialog', { name: 'X-izvještaj' });
  const paper = dialog.frameLocator('iframe').locator('body');
  await expect(paper).toContainText('Gotovina');
  for (const amount of ['4,55', '3,00', '7,55', '3,20', '1,35']) await expect(paper).toContainText(amount);
  await expect(dialog.getByRole('table', { name: 'Načini plaćanja' })).toContainText('4,55 €');
  await stand.axe();
  await stand.shoot('61-x-report-pictures');
  await page.keyboard.press('Escape');

  // Sounds off: the same unknown code stays silent.
  await tabTo(page, 'Postavke');
  const sounds = page.getByRole('checkbox', { name: 'Zvuk za nepoznati barkod i završenu naplatu' });
  await sounds.click();
  await expect(sounds).not.toBeChecked();
  // Enabled again once the status carries the new setting.
  await expect(sounds).toBeEnabled();
  await sounds.scrollIntoViewIfNeeded();
  await stand.axe();
  await stand.shoot('64-settings-sounds');
  await tabTo(page, 'Kasa');
  const silentFrom = await tones();
  await search.fill('8888888888888');
  await search.press('Enter');
  await expect(page.getByText('Nema artikla s barkodom ili nazivom „8888888888888”.')).toBeVisible();
  expect(await tones()).toBe(silentFrom);
});
