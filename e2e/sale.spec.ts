// The whole sale in the real window: PIN login, opening a shift, scanning, tiles, a custom item, payment and
// the receipt preview.
import { expect, test } from '@playwright/test';
import { openTill, STAFF, type Till } from './till.js';

let till: Till;
// openTill can throw before till is assigned; the optional call then keeps this hook from adding
// an error of its own.
test.afterEach(async () => {
  await till?.close();
});

test('login by keypad after a wrong PIN, open the shift, sell by barcode, tile and custom item, pay cash', async () => {
  till = await openTill();
  const { page } = till;
  await expect(page.getByText('Prijava operatera')).toBeVisible();
  await till.axe();
  await till.shoot('01-pin');
  // Button names match by substring unless exact is set, so a digit could otherwise hit a longer
  // label containing it.
  for (const d of '9999') await page.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('button', { name: 'Prijava' }).click();
  await expect(page.getByTestId('pin-display')).toHaveText('Pogrešan PIN');
  await till.shoot('02-pin-wrong');
  // Nothing clears the keypad here: the right PIN works only if the refused 9999 has already been
  // dropped from the entry.
  for (const d of STAFF.admin.pin) await page.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('button', { name: 'Prijava' }).click();
  await expect(page.getByText('Smjena nije otvorena')).toBeVisible();
  await till.axe();
  await till.shoot('03-shift-closed');
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  await expect(page.getByText('Smjena je otvorena.')).toBeVisible();
  const search = page.getByRole('searchbox', { name: 'Pretraži artikle ili skeniraj barkod' });
  await expect(search).toBeFocused();
  await till.shoot('04-pos-empty');
  // The keys go to whatever holds the focus, which is why the search box was checked first. The 3*
  // in front of the barcode is the quantity.
  await page.keyboard.type('3*3850001000028');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: /Kroasan s čokoladom/ }).click();
  await page.keyboard.press('F8');
  await page.getByLabel('Naziv artikla / usluge').fill('Dostava');
  await page.getByLabel('Cijena (€, s porezom)').fill('3,5');
  await till.shoot('05-custom-item');
  await page.keyboard.press('Enter');
  // The custom item brings 3,50 €, so the three scanned pieces and the croissant make up the other
  // 5,70 €.
  await expect(page.getByTestId('cart-total')).toHaveText('9,20 €');
  await till.axe();
  await till.shoot('06-pos-cart');
  await page.keyboard.press('F9');
  await page.getByLabel('Primljeno gotovine (za izračun povrata)').fill('20');
  // 20,00 − 9,20 = 10,80 €.
  await expect(page.getByTestId('payment-change')).toHaveText('10,80 €');
  await till.axe();
  await till.shoot('07-payment');
  await page.keyboard.press('Enter');
  // Counts every dialog on the page, so the sale is over only when none is left open.
  await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('cart-total')).toHaveText('0,00 €');
  await till.shoot('08-after-sale');
});
