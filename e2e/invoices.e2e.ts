// The invoices screen on a computer linked from the setup screen: storno, and a sale made while CIS was down
// fiscalized later from the list.
import { expect, test } from '@playwright/test';
import { DEMO, linkComputer, openStand, pinLogin, sellCash, SINGLE, tabTo, type Stand } from './stands.js';

/**
 * Each test opens a stand of its own. Clearing the variable after closing keeps a failed start of
 * the next one from closing the old stand twice.
 */
let stand: Stand | undefined;
test.afterEach(async () => {
  await stand?.close();
  stand = undefined;
});

test('a cashier\'s storno approved by an administrator\'s PIN; "Stornirano" on the original; an offline sale fiscalized with "Fiskaliziraj zaostale"', async () => {
  stand = await openStand({ printer: 'none' });
  const { page } = stand;
  await linkComputer(page, SINGLE.email, SINGLE.password);
  // Logged in as a cashier on purpose: the storno below must ask for an administrator's PIN.
  await pinLogin(page, DEMO.cashierPin);
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await page.keyboard.press('Enter');
  await sellCash(page, 'Kava espresso');

  await tabTo(page, 'Računi');
  const table = page.getByRole('table', { name: 'Računi' });
  const rows = table.locator('tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Fiskaliziran');
  await expect(rows.first()).toContainText('1,60 €');
  await expect(page.getByText('1 račun · ukupno 1,60 €')).toBeVisible();
  // Typing reloads the list on every keystroke; no match shows the empty-range row.
  const search = page.getByRole('searchbox', { name: 'Traži' });
  await search.fill('nema-takvog');
  await expect(page.getByText('Nema računa u odabranom razdoblju.')).toBeVisible();
  await search.fill('');
  await expect(rows).toHaveCount(1);
  await stand.axe();
  await stand.shoot('42-invoices');

  await rows.first().click();
  const first = page.getByRole('dialog', { name: /^Račun 1\// });
  // The invoice already has its fiscal confirmation, so sending it again is not offered. The
  // offline sale further down shows the opposite case.
  await expect(first.getByRole('button', { name: 'Fiskaliziraj' })).toHaveCount(0);
  await first.getByRole('button', { name: 'Storno' }).click();
  const confirm = page.getByRole('dialog', { name: 'Storno računa' });
  await expect(confirm).toContainText(/Stornirati račun 1\/PM1\/\d+ \(1,60 €\)\?/);
  await expect(confirm).toContainText('Storno odobrava administrator.');
  // The PIN is typed with bare key presses, which go to whatever has the focus, so the focus is
  // checked first.
  await expect(confirm.getByLabel('PIN administratora')).toBeFocused();
  await expect(confirm.getByLabel('PIN administratora')).toHaveAttribute('type', 'password');
  // The cashier's own PIN does not approve it.
  await page.keyboard.type(DEMO.cashierPin);
  await page.keyboard.press('Enter');
  // The refusal is looked for in the invoice's preview, not in the confirmation.
  await expect(first.getByRole('alert').filter({ hasText: 'PIN administratora nije ispravan.' })).toBeVisible(
    {
      timeout: 20_000,
    },
  );
  // The refused PIN issued nothing: there is still one invoice.
  await expect(rows).toHaveCount(1);
  // Approval starts over from the preview's button.
  await first.getByRole('button', { name: 'Storno' }).click();
  await stand.axe();
  await stand.shoot('43-invoices-storno-approval');
  await page.keyboard.type(DEMO.adminPin);
  await confirm.getByRole('button', { name: 'Storniraj' }).click();
  await expect(page.getByText(/Storno račun 2\/PM1\/\d+ izdan\./)).toBeVisible({ timeout: 30_000 });
  // Anchored at both ends, so the title must name the storno's own number and the number it
  // cancels. The last part of a number is left open as digits.
  const stornoPreview = page.getByRole('dialog', { name: /^Račun 2\/PM1\/\d+ — storno računa 1\/PM1\/\d+$/ });
  await expect(stornoPreview).toBeVisible();
  // A storno cannot itself be cancelled.
  await expect(stornoPreview.getByRole('button', { name: 'Storno' })).toHaveCount(0);
  await expect(stornoPreview.getByRole('button', { name: 'Ispiši' })).toBeVisible();
  await stand.axe();
  await stand.shoot('44-invoices-storno-preview');
  await page.keyboard.press('Escape');
  // Newest first: the storno is row 0 and the original row 1, which the checks by position below
  // depend on.
  await expect(rows).toHaveCount(2);
  // The sign is the typographic minus (U+2212); a hyphen typed here would not match.
  await expect(rows.first().locator('td').nth(5)).toHaveText('−1,60 €');
  await expect(rows.first()).toContainText(/storno računa 1\/PM1\/\d+/);
  await expect(rows.nth(1)).toContainText(/Stornirano \(2\/PM1\/\d+\)/);
  // Both invoices stay in the sum: 1,60 − 1,60 = 0,00.
  await expect(page.getByText('2 računa · ukupno 0,00 €')).toBeVisible();
  await stand.shoot('44a-invoices-stornirano');
  // The number as printed, and the amount as typed.
  await search.fill('2/PM1/');
  // The original's row also shows "2/PM1/" in its "Stornirano" note and still drops out, so the
  // search looks at an invoice's own number, not at the whole row.
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('td').nth(5)).toHaveText('−1,60 €');
  await search.fill('1,60');
  // The storno's −1,60 is not found by "1,60": the sign is part of the amount.
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('td').first()).toHaveText(/^1\/PM1\/\d+/);
  await search.fill('');
  await expect(rows).toHaveCount(2);
  // The original says it is cancelled, on screen and on its receipt, and offers no second storno.
  await rows.nth(1).click();
  const original = page.getByRole('dialog', { name: /^Račun 1\/PM1\/\d+ — Stornirano \(2\/PM1\/\d+\)$/ });
  await expect(original).toBeVisible();
  // The receipt is drawn in an iframe, which page locators do not look into by themselves.
  await expect(
    original.frameLocator('iframe').getByText(/STORNIRANO — storno račun br\. 2\/PM1\/\d+/),
  ).toBeVisible();
  await expect(original.getByRole('button', { name: 'Storno' })).toHaveCount(0);
  await page.keyboard.press('Escape');

  // A sale while CIS is down: without JIR, until the simulator is back and the waiting ones are sent.
  await stand.cisDown();
  await tabTo(page, 'Kasa');
  await sellCash(page, 'Čaj');
  await tabTo(page, 'Računi');
  // The amount tells this sale from the two of 1,60 €, and the locator keeps finding it while its
  // status text changes.
  const offline = rows.filter({ hasText: '1,80 €' });
  await expect(offline).toContainText('Bez JIR-a');
  // "više od" begins both age notes, 24 h and 48 h, so this rules out either on a fresh sale.
  await expect(offline).not.toContainText('više od');
  // Two days on by the page's clock: the waiting invoice is flagged red in the list and on the status bar.
  const alarm = 'Račun čeka fiskalizaciju više od 48 sati — provjerite vezu s CIS-om.';
  // This moves the clock of the page alone, one hour past the limit; the program's own time is
  // untouched.
  await page.clock.setFixedTime(Date.now() + 49 * 3_600_000);
  // Leaving the list and coming back shows it anew under the moved clock.
  await tabTo(page, 'Kasa');
  await tabTo(page, 'Računi');
  await expect(offline).toContainText('Bez JIR-a · više od 48 h');
  await expect(page.getByTestId('fiscal-wait')).toContainText('1 račun čeka fiskalizaciju više od 48 h');
  await expect(page.getByRole('alert').filter({ hasText: alarm })).toBeVisible();
  await stand.shoot('45-invoices-waiting-48h');
  // Counted from the real time again, not from the 49 hours above: 25 h is past the first limit
  // and short of the second, so the note stays but the alarm goes.
  await page.clock.setFixedTime(Date.now() + 25 * 3_600_000);
  await tabTo(page, 'Kasa');
  await tabTo(page, 'Računi');
  await expect(offline).toContainText('Bez JIR-a · više od 24 h');
  await expect(page.getByRole('alert').filter({ hasText: alarm })).toHaveCount(0);
  // Back to the present, though the page's time stays fixed at this moment.
  await page.clock.setFixedTime(Date.now());
  await offline.click();
  await expect(
    page.getByRole('dialog', { name: /^Račun \d+\// }).getByRole('button', { name: 'Fiskaliziraj' }),
  ).toBeVisible();
  await page.keyboard.press('Escape');
  // CIS must answer again before the waiting invoices are sent, or the sale would stay without its
  // JIR.
  await stand.cisUp();
  await page.getByRole('button', { name: 'Fiskaliziraj zaostale' }).click();
  await expect(page.getByText('Fiskalizirano: 1 račun.')).toBeVisible({ timeout: 30_000 });
  await expect(offline).toContainText('Fiskaliziran');
  await expect(offline).not.toContainText('Bez JIR-a');

  // Closing the shift without a printer still closes it and shows the report, with no error.
  await tabTo(page, 'Smjene');
  await page.getByRole('button', { name: 'Zatvori smjenu (Z)' }).click();
  const closing = page.getByRole('dialog', { name: 'Zatvori smjenu' });
  // What the drawer should hold: float 0,00, the coffee's 1,60 given back by the storno, and 1,80
  // for the tea.
  await closing.getByLabel('Izbrojena gotovina').fill('1,80');
  await closing.getByRole('button', { name: 'Zatvori smjenu' }).click();
  await expect(page.getByRole('dialog', { name: 'Z-izvještaj' })).toBeVisible({ timeout: 30_000 });
  // A check for absence passes at once, so a late error gets a second to appear first.
  await page.waitForTimeout(1000);
  await expect(page.getByRole('alert').filter({ hasText: /ispis|printer|smjen|izvješ/i })).toHaveCount(0);
});

test('an R-1 sale sent as e-invoice: "E-račun poslan", and its UBL XML shown from the preview', async () => {
  stand = await openStand({ printer: 'none' });
  const { page } = stand;
  await linkComputer(page, SINGLE.email, SINGLE.password);
  await pinLogin(page, DEMO.adminPin);
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await page.keyboard.press('Enter');
  await page.getByTestId('product-grid').getByRole('button', { name: 'Sendvič šunka-sir' }).click();
  await page.keyboard.press('F9');
  await page.getByRole('button', { name: 'R-1 račun' }).click();
  await page
    .getByRole('dialog', { name: 'Kupac za R-1 račun' })
    .getByRole('button', { name: /Primjer d\.o\.o\./ })
    .first()
    .click();
  // This button finishes the sale in place of the F10 used for cash.
  await page.getByRole('button', { name: /E-RAČUN/ }).click();
  await expect(page.getByRole('dialog', { name: /^Račun 1\// })).toBeVisible({ timeout: 30_000 });
  // The preview opened by the sale is closed before changing tabs.
  await page.keyboard.press('Escape');

  await tabTo(page, 'Računi');
  const row = page.getByRole('table', { name: 'Računi' }).locator('tbody tr').first();
  await expect(row).toContainText('R-1 · Primjer d.o.o.');
  // The sale is finished before the sending is confirmed, so the status gets time to change.
  await expect(row).toContainText('E-račun poslan', { timeout: 20_000 });
  await stand.shoot('55-invoices-e-invoice');
  await row.click();
  const preview = page.getByRole('dialog', { name: /^Račun 1\// });
  // Once sent, the invoice offers neither sending nor fiscalizing again.
  await expect(preview.getByRole('button', { name: 'Pošalji e-račun' })).toHaveCount(0);
  await expect(preview.getByRole('button', { name: 'Fiskaliziraj' })).toHaveCount(0);
  await preview.getByRole('button', { name: 'UBL XML' }).click();
  // Polled because the file is opened some time after the click. Just the folder is checked, not
  // the file name. The "!" is needed because TypeScript drops the narrowing of a reassignable
  // variable inside a callback.
  await expect.poll(() => stand!.opened()).toContain(`${stand!.dir}/e-racuni/`);
});
