// The shifts screen: open, X report, close with Z (shown, and printed on the network printer), any shift's report.
import { expect, test } from '@playwright/test';
import { DEMO, linkComputer, openStand, pinLogin, sellCash, SINGLE, tabTo, type Stand } from './stands.js';

let stand: Stand | undefined;
test.afterEach(async () => {
  await stand?.close();
  // Forgets the closed stand, so that the hook never closes one twice.
  stand = undefined;
});

test('open a shift, X report, close with Z: the report is shown and reaches the printer', async () => {
  // The printer's address is in the settings before the program starts, so the Z report can print
  // without a visit to the settings screen.
  stand = await openStand({ printer: 'escpos-net' });
  const { page, printer } = stand;
  await linkComputer(page, SINGLE.email, SINGLE.password);
  await pinLogin(page, DEMO.adminPin);
  await tabTo(page, 'Smjene');
  const panel = page.getByRole('region', { name: 'Trenutna smjena' });
  await expect(panel).toContainText('Nema otvorene smjene');
  await expect(page.getByText('Nema smjena.')).toBeVisible();
  await stand.axe();
  await stand.shoot('45-shifts-none');

  await panel.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: a negative amount is refused, 50 € goes in.
  const float = page.getByRole('dialog', { name: 'Otvaranje smjene' });
  await expect(float.getByLabel('Gotovina u blagajni')).toHaveValue('0,00');
  // The refusal must leave the dialog open, since the same field is filled again right after it.
  await float.getByLabel('Gotovina u blagajni').fill('-5');
  await page.keyboard.press('Enter');
  await expect(float.getByRole('alert')).toHaveText(
    'Unesite ispravan iznos gotovine (0 ili više, najviše 9.999.999,99 €).',
  );
  await float.getByLabel('Gotovina u blagajni').fill('50');
  await stand.axe();
  await stand.shoot('45a-shift-float');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Smjena je otvorena.')).toBeVisible();
  await expect(panel).toContainText('Otvorena');
  const rows = page.getByRole('table', { name: 'Smjene' }).locator('tbody tr');
  // The data folder is fresh, so the shift just opened is the only row and first() is certain to
  // mean it.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('otvorena');
  // nth counts from zero, so this is the eighth cell. It shows a dash while the shift is open and
  // an amount once it is closed.
  await expect(rows.first().locator('td').nth(7)).toHaveText('—');

  // sellCash clicks a product tile, so the POS screen has to be in front.
  await tabTo(page, 'Kasa');
  await sellCash(page, 'Kava espresso');
  await tabTo(page, 'Smjene');
  await panel.getByRole('button', { name: 'X-izvještaj (presjek)' }).click();
  const x = page.getByRole('dialog', { name: 'X-izvještaj' });
  await expect(x).toBeVisible();
  await expect(x.getByRole('button', { name: 'PDF' })).toHaveCount(0);
  // The report sits in an iframe, which page locators do not enter. The amount may be written with
  // a comma or a point and may occur several times, hence the pattern and first().
  await expect(
    x
      .frameLocator('iframe')
      .getByText(/1,60|1\.60/)
      .first(),
  ).toBeVisible();
  // The drawer: 50 € float and 1,60 € cash.
  await expect(x.frameLocator('iframe').getByText('Očekivano u blagajni')).toBeVisible();
  // 50,00 + 1,60 = 51,60 €.
  await expect(x.frameLocator('iframe').getByText('51,60 €')).toBeVisible();
  await stand.shoot('46-shifts-x-report');
  await page.keyboard.press('Escape');

  // Taken before the shift is closed, so that the Z report counts as a new job however quickly it
  // arrives.
  const before = printer.jobs.length;
  await panel.getByRole('button', { name: 'Zatvori smjenu (Z)' }).click();
  const confirm = page.getByRole('dialog', { name: 'Zatvori smjenu' });
  await expect(confirm).toContainText('Zatvoriti smjenu i izdati Z-izvještaj?');
  // Counting 51 against the expected 51,60 gives a difference of −0,60 €, which the screen and the
  // paper must both show.
  await confirm.getByLabel('Izbrojena gotovina').fill('51');
  await stand.axe();
  await stand.shoot('46a-shift-count');
  // Searched inside the dialog, because the panel's Zatvori smjenu (Z) button would match this
  // name too.
  await confirm.getByRole('button', { name: 'Zatvori smjenu' }).click();
  const z = page.getByRole('dialog', { name: 'Z-izvještaj' });
  await expect(z).toBeVisible({ timeout: 30_000 });
  const job = await printer.nextJob(before);
  expect(job.text).toMatch(/Z-IZVJE|Z-izvje|Z IZVJE/i);
  // Expected, counted and the difference, on the page and on paper.
  const zPage = z.frameLocator('iframe');
  // The exact match keeps a short text from being found inside a longer one, and first() allows
  // for a sum that is printed more than once.
  for (const text of ['Početno stanje', '50,00 €', 'Izbrojeno', '51,00 €', 'Razlika', '-0,60 €']) {
    await expect(zPage.getByText(text, { exact: true }).first()).toBeVisible();
  }
  // On paper the label and the amount are set apart by spacing of no fixed width, so any run of
  // blanks is accepted.
  expect(job.text).toMatch(/Razlika\s+-0,60/);
  await stand.axe();
  await stand.shoot('47-shifts-z-report');
  await page.keyboard.press('Escape');
  await expect(panel).toContainText('Nema otvorene smjene');
  // Both cells show the single cash sale alone; the 50 € float is not counted in either.
  await expect(rows.first().locator('td').nth(7)).toHaveText('1,60 €');
  await expect(rows.first().locator('td').nth(5)).toHaveText('1,60 €');
  await stand.shoot('48-shifts-list');

  // A listed shift opens as its report.
  await rows.first().click();
  await expect(page.getByRole('dialog', { name: 'Z-izvještaj' })).toBeVisible();
});
