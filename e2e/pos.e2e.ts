// The POS screen's keyboard commands, prompts, pins and notices, and the banner of an unavailable location.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startTillWindow } from '../test/helpers/till.js';
import { expectClear, openTill, SIZES, STAFF, type Till } from './till.js';

/**
 * Assigned at the start of each test so that afterEach can close whatever was opened. It has no
 * value until the first openTill resolves, hence the optional call there.
 */
let till: Till;
test.afterEach(async () => {
  await till?.close();
});

/**
 * Takes the page as an argument because the restart test asks the same of a second window. The
 * locator is resolved anew at each use, so it survives redraws.
 */
const searchBox = (page: Page) =>
  page.getByRole('searchbox', { name: 'Pretraži artikle ili skeniraj barkod' });
/**
 * A plain string matches any part of the accessible name, ignoring case. It must therefore fit one
 * tile only, or the click fails as ambiguous.
 */
const tile = (page: Page, name: string) => page.getByTestId('product-grid').getByRole('button', { name });
/**
 * Newest first: a product added later becomes nth(0) and pushes the earlier ones down.
 */
const lines = (page: Page) => page.getByRole('list', { name: 'Stavke računa' }).getByRole('listitem');

test('keys on the selected line, quantity and price prompts, a product without price, pins, clearing', async () => {
  till = await openTill();
  const { page } = till;
  await page.getByText('Prijava operatera').waitFor();
  // No field is clicked first; the PIN screen takes the digits straight from the keyboard.
  await page.keyboard.type(STAFF.admin.pin);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await page.keyboard.press('Enter');
  await expect(searchBox(page)).toBeFocused();

  // No match: the notice, and the text stays for correction.
  await page.keyboard.type('xyz');
  await expect(page.getByText('Nema rezultata za „xyz”.')).toBeVisible();
  // Typing only filters the grid. Enter also tries the text as a barcode, so the second message is
  // worded differently from the first.
  await page.keyboard.press('Enter');
  await expect(page.getByText('Nema artikla s barkodom ili nazivom „xyz”.')).toBeVisible();
  await expect(searchBox(page)).toHaveValue('xyz');
  await till.shoot('20-no-results');
  // The search text has to go before the next step, since "espre" would otherwise be typed behind
  // "xyz".
  await page.keyboard.press('Escape');
  await expect(searchBox(page)).toHaveValue('');

  // One name match adds it; typing anywhere lands in the search field.
  await page.keyboard.type('espre');
  await page.keyboard.press('Enter');
  await tile(page, 'Čaj od kamilice').click();
  await expect(lines(page)).toHaveCount(2);
  // + and - act on the selected line while the search field is empty.
  await page.keyboard.press('+');
  // The tea was added last, so it is the selected line: 1 plus two presses gives 3 at 1,60 €,
  // while the espresso below keeps its 1.
  await page.keyboard.press('+');
  await expect(lines(page).nth(0)).toContainText('3 × 1,60 €');
  await page.keyboard.press('ArrowDown');
  await expect(lines(page).nth(1)).toHaveAttribute('aria-current', 'true');
  // A second ArrowDown on the last line must neither wrap to the top nor drop the selection.
  await page.keyboard.press('ArrowDown');
  await expect(lines(page).nth(1)).toHaveAttribute('aria-current', 'true');
  // The espresso stands at 1, so one step down removes the line instead of leaving it at 0.
  await page.keyboard.press('-');
  await expect(lines(page)).toHaveCount(1);
  // The selection does not jump to the remaining line by itself; the ArrowUp below picks it again,
  // which the quantity and price keys need.
  await expect(lines(page).nth(0)).not.toHaveAttribute('aria-current', 'true');
  await page.keyboard.press('ArrowUp');

  // * opens the quantity entry, / the price entry.
  await page.keyboard.press('*');
  const qty = page.getByRole('dialog', { name: 'Količina' });
  await expect(qty.getByRole('textbox')).toHaveValue('3');
  // Typing replaces the prefilled 3 because the dialog opens with its text selected; appended, it
  // would read 30,5.
  await page.keyboard.type('0,5');
  await till.axe();
  await till.shoot('21-quantity-prompt');
  await page.keyboard.press('Enter');
  await expect(lines(page).nth(0)).toContainText('0,5 × 1,60 €');
  await page.keyboard.press('/');
  await expect(page.getByRole('dialog', { name: 'Cijena' }).getByRole('textbox')).toHaveValue('1,60');
  await page.keyboard.type('2');
  await page.keyboard.press('Enter');
  // 0,5 × 2,00 € = 1,00 €, so the new price applies to the quantity entered just before.
  await expect(page.getByTestId('cart-total')).toHaveText('1,00 €');

  // A product without price asks for one; cancelling leaves the cart as it was.
  await tile(page, 'Torta po narudžbi').click();
  // The product's name tells this dialog from the plain "Cijena" one, whose shorter name would
  // match here as well.
  const ask = page.getByRole('dialog', { name: 'Cijena — Torta po narudžbi' });
  await expect(ask).toContainText('Artikl nema cijenu. Upišite cijenu za ovu prodaju.');
  await till.shoot('22-price-prompt');
  await page.keyboard.press('Escape');
  await expect(lines(page)).toHaveCount(1);
  await tile(page, 'Torta po narudžbi').click();
  await page.keyboard.type('25');
  await page.keyboard.press('Enter');
  // 1,00 € from the tea plus 25,00 € for the cake. The price typed here belongs to this sale's
  // line.
  await expect(page.getByTestId('cart-total')).toHaveText('26,00 €');

  // Right click pins a tile: it moves to the front.
  await tile(page, 'Vrećica').click({ button: 'right' });
  const grid = page.getByTestId('product-grid');
  await expect(grid.getByRole('button').first()).toContainText('Vrećica');
  await expect(grid.getByRole('button').first()).toHaveAttribute('data-pinned', 'true');
  await till.shoot('23-pinned');
  // A second right click takes the pin off, and the tile leaves the front. Neither right click may
  // add the product to the cart, which the line count after Delete confirms: two lines become one.
  await grid.getByRole('button', { name: /Vrećica/ }).click({ button: 'right' });
  await expect(grid.getByRole('button').first()).toContainText('Burek sa sirom');

  // Delete removes the selected line; the bin asks first.
  await page.keyboard.press('Delete');
  await expect(lines(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Očisti račun' }).click();
  const confirm = page.getByRole('dialog', { name: 'Očisti račun' });
  // The focus matters because Enter alone confirms below; on any other button the cart would stay
  // full.
  await expect(confirm.getByRole('button', { name: 'Obriši' })).toBeFocused();
  await till.axe();
  await till.shoot('24-confirm-clear');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Račun je prazan. Odaberite artikle ili skenirajte barkod.')).toBeVisible();
  // With an empty cart the payment key opens nothing.
  await page.keyboard.press('F9');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Log out keeps the cart and the shift for the next operator.
  await tile(page, 'Espresso').click();
  await page.getByRole('button', { name: 'Odjava operatera (smjena ostaje otvorena)' }).click();
  await page.keyboard.type(STAFF.cashier.pin);
  await page.keyboard.press('Enter');
  await expect(page.getByText(STAFF.cashier.name)).toBeVisible();
  // The administrator's line is now in front of the cashier. This holds for a change of operator
  // in a running window; after a restart the cart goes back to its own operator, as the restart
  // test shows.
  await expect(lines(page)).toHaveCount(1);
  await expect(searchBox(page)).toBeVisible();

  // The header's sync: the cloud refuses, the failure is shown and the crossed-out cloud stays.
  await page.getByRole('button', { name: /^Sinkroniziraj/ }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'nije uspjela' })).toBeVisible();
  // The failure becomes part of the button's name and the button stays enabled, so the operator
  // can try again.
  await expect(page.getByRole('button', { name: /^Sinkroniziraj — .*nije uspjela/ })).toBeEnabled();
});

test('a location no longer open to the account: the red box on the PIN screen and the banner over the tabs', async () => {
  // Kept in one place because it is both stored as the last sync error and looked for on the two
  // screens.
  const message =
    'Prodajno mjesto nije dostupno ovom korisniku. Administrator ga je zatvorio ili vam je ukinut pristup.';
  // The login's synchronisation stays under way, so the stored error is the one shown.
  till = await openTill({
    lastSyncError: { message, kind: 'location-unavailable' },
    products: [],
    silentCloud: true,
  });
  const { page } = till;
  await expect(page.getByRole('alert').filter({ hasText: message })).toBeVisible();
  await till.axe();
  await till.shoot('25-pin-location-unavailable');
  await page.keyboard.type(STAFF.admin.pin);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await page.keyboard.press('Enter');
  await expect(
    page.getByText('Nema artikala. Dodajte ih na portalu i pokrenite sinkronizaciju.'),
  ).toBeVisible();
  // The same text must survive the login and the opening of the shift, now above the empty
  // catalogue.
  await expect(page.getByRole('alert').filter({ hasText: message })).toBeVisible();
  // The first 20 characters are "Prodajno mjesto nije". They hold no character special to a
  // regular expression, so they can go into one unescaped.
  await expect(page.getByRole('button', { name: new RegExp(message.slice(0, 20)) })).toBeVisible();
  await till.axe();
  await till.shoot('26-banner-empty-catalog');
});

test('entries a cashier gets wrong are refused in words; the amount due stays whole; cash below the total is refused', async () => {
  till = await openTill();
  const { page } = till;
  await page.getByText('Prijava operatera').waitFor();
  await page.keyboard.type(STAFF.cashier.pin);
  await page.keyboard.press('Enter');
  // The closed shift hands its button the keyboard: Enter opens the shift.
  await expect(page.getByRole('button', { name: 'Otvori smjenu' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Otvaranje smjene' })).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(searchBox(page)).toBeFocused();

  // Several matches say so; a prefix that is no quantity adds nothing.
  await tile(page, 'Espresso').waitFor();
  await page.keyboard.type('čaj');
  await page.keyboard.press('Enter');
  // Lower-case "čaj" finds names written with a capital. The catalogue holds two such products, so
  // Enter must not choose one for the cashier.
  await expect(page.getByText('Pretrazi „čaj” odgovara više artikala (2) — odaberite jedan.')).toBeVisible();
  await page.keyboard.press('Escape');
  // A negative number, a word and zero in front of a valid barcode: the product exists, so the
  // quantity alone is what gets refused.
  for (const prefix of ['-2', 'abc', '0']) {
    await page.keyboard.type(`${prefix}*3850001000028`);
    await page.keyboard.press('Enter');
    // The filter includes the prefix, so a notice left from the round before cannot satisfy this
    // one.
    await expect(
      page.getByRole('alert').filter({ hasText: `„${prefix}” nije ispravna količina.` }),
    ).toBeVisible();
    // Empties the field for the next prefix.
    await page.keyboard.press('Escape');
  }
  await expect(lines(page)).toHaveCount(0);

  // The quantity and price dialogs stay open on what is no quantity or price, and say why.
  await tile(page, 'Espresso').click();
  await page.keyboard.press('*');
  const qty = page.getByRole('dialog', { name: 'Količina' });
  // Not a number, negative, zero, above the limit of 10.000, and exponent notation, which would
  // also exceed the limit if it were read as a number.
  for (const typed of ['abc', '-3', '0', '99999999', '1e9']) {
    // fill replaces the whole text, so the values do not pile up in a dialog that stays open.
    await qty.getByRole('textbox').fill(typed);
    await page.keyboard.press('Enter');
    await expect(qty.getByRole('alert').last()).toHaveText(
      'Unesite ispravnu količinu (veću od 0, najviše 10.000).',
    );
  }
  await expectClear(page, qty.getByRole('button', { name: 'Potvrdi' }));
  await till.shoot('27-quantity-refused');
  await page.keyboard.press('Escape');
  await page.keyboard.press('/');
  const price = page.getByRole('dialog', { name: 'Cijena' });
  await price.getByRole('textbox').fill('-5');
  await page.keyboard.press('Enter');
  await expect(price.getByRole('alert').last()).toHaveText('Unesite ispravnu cijenu (najviše 999.999,99 €).');
  await page.keyboard.press('Escape');
  // One espresso at its catalogue price: none of the refused entries reached the line.
  await expect(lines(page).nth(0)).toContainText('1 × 1,40 €');
  // Empties the cart, so that the total below is the cake's price alone.
  await page.keyboard.press('Delete');

  // The largest amount due is whole at both sizes, on the column and in the payment dialog.
  await tile(page, 'Torta po narudžbi').click();
  // The highest price the dialog accepts, as its own message says.
  await page.keyboard.type('999999,99');
  await page.keyboard.press('Enter');
  const total = page.getByTestId('cart-total');
  await expect(total).toHaveText('999.999,99 €');
  // Text that is cut off makes scrollWidth larger than clientWidth. The width check is needed
  // because a collapsed element would pass with 0 <= 0.
  const whole = (testId: string) =>
    page
      .getByTestId(testId)
      .evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().width > 0);
  for (const [w, h] of SIZES) {
    await till.resize(w, h);
    expect(await whole('cart-total'), `amount due at ${w}×${h}`).toBe(true);
  }
  // Back to the size used for the pictures, after the last size of the loop.
  await till.resize(1366, 860);
  await till.shoot('28-amount-due-largest');

  // A double click on NAPLATA leaves the dialog open.
  await page.getByRole('button', { name: /NAPLATA/ }).dblclick();
  const pay = page.getByRole('dialog', { name: 'Naplata' });
  // The pause gives a second click time to do its harm. Without it the check could pass on a
  // dialog that is about to close.
  await page.waitForTimeout(600);
  await expect(pay).toBeVisible();
  await expect(pay.getByTestId('payment-total')).toHaveText('999.999,99 €');
  for (const [w, h] of SIZES) {
    await till.resize(w, h);
    expect(await whole('payment-total'), `payment total at ${w}×${h}`).toBe(true);
  }
  await till.resize(1366, 860);
  // The cake's line stays selected behind the dialog, so the price key below changes it from
  // 999.999,99 € to 21,29 €.
  await page.keyboard.press('Escape');

  // Cash below the total is refused; a quick amount fills the field and shows the change.
  await page.keyboard.press('/');
  await page.keyboard.type('21,29');
  await page.keyboard.press('Enter');
  await page.keyboard.press('F9');
  await expect(pay.getByRole('button', { name: 'Točan iznos 21,29 €' })).toBeVisible();
  // The digits land in the cash field without a click. 10,00 € is less than 21,29 €, so Enter must
  // not issue the invoice.
  await page.keyboard.type('10');
  await page.keyboard.press('Enter');
  await expect(
    pay.getByRole('alert').filter({ hasText: 'Primljeni iznos je manji od iznosa računa.' }),
  ).toBeVisible();
  await expect(pay).toBeVisible();
  await expectClear(page, pay.getByRole('button', { name: /GOTOVINA/ }));
  await till.axe();
  await till.shoot('29-cash-short');
  await pay.getByRole('button', { name: 'Primljeno 50,00 €' }).click();
  await expect(pay.getByLabel('Primljeno gotovine (za izračun povrata)')).toHaveValue('50,00');
  // 50,00 − 21,29 = 28,71. The quick amount replaces the typed 10 and is not added to it.
  await expect(pay.getByTestId('payment-change')).toHaveText('28,71 €');
  await till.shoot('30-quick-cash');
  await page.keyboard.press('Enter');
  // The longer timeout covers issuing the invoice, which finishes before the preview appears.
  await expect(page.getByRole('dialog', { name: 'Račun 1/PM1/2' })).toBeVisible({ timeout: 20_000 });
});

test('the cart rung up before the window closed comes back for the same operator', async () => {
  till = await openTill();
  const { page } = till;
  await page.getByText('Prijava operatera').waitFor();
  await page.keyboard.type(STAFF.cashier.pin);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await page.keyboard.press('Enter');
  await tile(page, 'Espresso').click();
  // The second click raises the quantity of the same line, so three clicks leave two lines: 2 ×
  // 1,40 € + 2,20 € = 5,00 €.
  await tile(page, 'Espresso').click();
  await tile(page, 'Cappuccino').click();
  await expect(page.getByTestId('cart-total')).toHaveText('5,00 €');
  // The kept cart is written as it changes; give the last write its moment, then close the window.
  await page.waitForTimeout(300);
  await page.close();
  // Closing the window ends the program. The next start uses the same directory, so the first
  // process must be gone before it.
  await till.program.exited;
  // Chromium writes its debugging port into this file. One left from the first run could send the
  // next start to a dead port; force makes a missing file no error.
  rmSync(join(till.dir, 'browser-profile', 'DevToolsActivePort'), { force: true });

  const again = await startTillWindow(till.dir);
  try {
    const next = again.page;
    await next.getByText('Prijava operatera').waitFor();
    // Another operator logs in first to show that the kept cart is not handed to whoever comes
    // next. The search field appears at once because the shift is still open.
    await next.keyboard.type(STAFF.admin.pin);
    await next.keyboard.press('Enter');
    await expect(searchBox(next)).toBeVisible();
    await expect(lines(next)).toHaveCount(0);
    await next.getByRole('button', { name: 'Odjava operatera (smjena ostaje otvorena)' }).click();
    await next.getByText('Prijava operatera').waitFor();
    await next.keyboard.type(STAFF.cashier.pin);
    await next.keyboard.press('Enter');
    await expect(lines(next)).toHaveCount(2);
    await expect(next.getByTestId('cart-total')).toHaveText('5,00 €');
  } finally {
    // afterEach knows only the first till, so this second window has to be closed here, even when
    // an expectation fails.
    await again.close();
  }
});

test('a notice on the PIN screen leaves the keypad and "Prijava" free', async () => {
  till = await openTill();
  const { page } = till;
  await page.getByText('Prijava operatera').waitFor();
  await till.resize(1024, 680);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.type('9999');
    await page.keyboard.press('Enter');
    // Waits until the check of this PIN is over, so that the next digits are not typed into a
    // screen that is still busy.
    await expect(page.getByTestId('pin-display')).not.toHaveText(/Provjera/);
  }
  // Six wrong PINs in a row are enough to bring up the notice about too many attempts.
  await expect(page.getByRole('alert').filter({ hasText: 'Previše pogrešnih pokušaja.' })).toBeVisible();
  await expectClear(page, page.getByRole('button', { name: 'Prijava' }));
  // exact keeps "0" from matching other buttons whose name merely contains that digit.
  await expectClear(page, page.getByRole('button', { name: '0', exact: true }));
  await till.resize(1366, 860);
  await till.shoot('31-pin-notice');
});
