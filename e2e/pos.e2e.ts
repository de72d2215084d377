// The POS screen's keyboard commands, prompts, pins and notices, and the banner of an unavailable location.
import { expect, test, type Page } from '@playwright/test';
import { openTill, STAFF, type Till } from './till.js';

let till: Till;
test.afterEach(async () => {
  await till?.close();
});

const searchBox = (page: Page) =>
  page.getByRole('searchbox', { name: 'Pretraži artikle ili skeniraj barkod' });
const tile = (page: Page, name: string) => page.getByTestId('product-grid').getByRole('button', { name });
const lines = (page: Page) => page.getByRole('list', { name: 'Stavke računa' }).getByRole('listitem');

test('keys on the selected line, quantity and price prompts, a product without price, pins, clearing', async () => {
  till = await openTill();
  const { page } = till;
  await page.getByText('Prijava operatera').waitFor();
  await page.keyboard.type(STAFF.admin.pin);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  await expect(searchBox(page)).toBeFocused();

  // No match: the notice, and the text stays for correction.
  await page.keyboard.type('xyz');
  await expect(page.getByText('Nema rezultata za „xyz”.')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Nema artikla s barkodom ili nazivom „xyz”.')).toBeVisible();
  await expect(searchBox(page)).toHaveValue('xyz');
  await till.shoot('20-no-results');
  await page.keyboard.press('Escape');
  await expect(searchBox(page)).toHaveValue('');

  // One name match adds it; typing anywhere lands in the search field.
  await page.keyboard.type('espre');
  await page.keyboard.press('Enter');
  await tile(page, 'Čaj od kamilice').click();
  await expect(lines(page)).toHaveCount(2);
  // + and - act on the selected line while the search field is empty.
  await page.keyboard.press('+');
  await page.keyboard.press('+');
  await expect(lines(page).nth(0)).toContainText('3 × 1,60 €');
  await page.keyboard.press('ArrowDown');
  await expect(lines(page).nth(1)).toHaveAttribute('aria-current', 'true');
  await page.keyboard.press('ArrowDown');
  await expect(lines(page).nth(1)).toHaveAttribute('aria-current', 'true');
  await page.keyboard.press('-');
  await expect(lines(page)).toHaveCount(1);
  await expect(lines(page).nth(0)).not.toHaveAttribute('aria-current', 'true');
  await page.keyboard.press('ArrowUp');

  // * opens the quantity entry, / the price entry.
  await page.keyboard.press('*');
  const qty = page.getByRole('dialog', { name: 'Količina' });
  await expect(qty.getByRole('textbox')).toHaveValue('3');
  await page.keyboard.type('0,5');
  await till.axe();
  await till.shoot('21-quantity-prompt');
  await page.keyboard.press('Enter');
  await expect(lines(page).nth(0)).toContainText('0,5 × 1,60 €');
  await page.keyboard.press('/');
  await expect(page.getByRole('dialog', { name: 'Cijena' }).getByRole('textbox')).toHaveValue('1,60');
  await page.keyboard.type('2');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('cart-total')).toHaveText('1,00 €');

  // A product without price asks for one; cancelling leaves the cart as it was.
  await tile(page, 'Torta po narudžbi').click();
  const ask = page.getByRole('dialog', { name: 'Cijena — Torta po narudžbi' });
  await expect(ask).toContainText('Artikl nema cijenu. Upišite cijenu za ovu prodaju.');
  await till.shoot('22-price-prompt');
  await page.keyboard.press('Escape');
  await expect(lines(page)).toHaveCount(1);
  await tile(page, 'Torta po narudžbi').click();
  await page.keyboard.type('25');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('cart-total')).toHaveText('26,00 €');

  // Right click pins a tile: it moves to the front.
  await tile(page, 'Vrećica').click({ button: 'right' });
  const grid = page.getByTestId('product-grid');
  await expect(grid.getByRole('button').first()).toContainText('Vrećica');
  await expect(grid.getByRole('button').first()).toHaveAttribute('data-pinned', 'true');
  await till.shoot('23-pinned');
  await grid.getByRole('button', { name: /Vrećica/ }).click({ button: 'right' });
  await expect(grid.getByRole('button').first()).toContainText('Burek sa sirom');

  // Delete removes the selected line; the bin asks first.
  await page.keyboard.press('Delete');
  await expect(lines(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Očisti račun' }).click();
  const confirm = page.getByRole('dialog', { name: 'Očisti račun' });
  await expect(confirm.getByRole('button', { name: 'Obriši' })).toBeFocused();
  await till.axe();
  await till.shoot('24-confirm-clear');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Račun je prazan. Odaberite artikle ili skenirajte barkod.')).toBeVisible();
  await page.keyboard.press('F9');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Log out keeps the cart and the shift for the next operator.
  await tile(page, 'Espresso').click();
  await page.getByRole('button', { name: 'Odjava operatera (smjena ostaje otvorena)' }).click();
  await page.keyboard.type(STAFF.cashier.pin);
  await page.keyboard.press('Enter');
  await expect(page.getByText(STAFF.cashier.name)).toBeVisible();
  await expect(lines(page)).toHaveCount(1);
  await expect(searchBox(page)).toBeVisible();

  // The header's sync: the cloud refuses, the failure is shown and the crossed-out cloud stays.
  await page.getByRole('button', { name: /^Sinkroniziraj/ }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'nije uspjela' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Sinkroniziraj — .*nije uspjela/ })).toBeEnabled();
});

test('a location no longer open to the account: the red box on the PIN screen and the banner over the tabs', async () => {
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
  await expect(
    page.getByText('Nema artikala. Dodajte ih na portalu i pokrenite sinkronizaciju.'),
  ).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: message })).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp(message.slice(0, 20)) })).toBeVisible();
  await till.axe();
  await till.shoot('26-banner-empty-catalog');
});
