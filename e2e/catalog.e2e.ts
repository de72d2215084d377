// The catalog screen with the products and buyers that came down from the local cloud.
import { expect, test } from '@playwright/test';
import { DEMO, linkComputer, openStand, pinLogin, SINGLE, tabTo, type Stand } from './stands.js';

/**
 * Kept outside the test so that the hook below can close the stand even when an assertion fails
 * halfway.
 */
let stand: Stand | undefined;
test.afterEach(async () => {
  await stand?.close();
  stand = undefined;
});

test('products and buyers with one search and full counts; a new buyer and a changed one', async () => {
  stand = await openStand({ printer: 'none' });
  const { page } = stand;
  await linkComputer(page, SINGLE.email, SINGLE.password);
  await pinLogin(page, DEMO.cashierPin);
  await tabTo(page, 'Artikli i kupci');
  // Both names carry the full counts, so these locators match only while there are 12 products and
  // 2 buyers. The check after the first search relies on this: three rows are listed, yet the
  // button must still say 12.
  const productsTab = page.getByRole('button', { name: 'Artikli (12)' });
  const buyersTab = page.getByRole('button', { name: 'Kupci (2)' });
  await expect(productsTab).toHaveAttribute('aria-pressed', 'true');
  // A locator is looked up again at each use, so this one follows the search as rows come and go.
  const products = page.getByRole('table', { name: 'Artikli' }).locator('tbody tr');
  await expect(products).toHaveCount(12);
  const beer = products.filter({ hasText: 'Pivo Ožujsko 0,5 l' });
  // An array compares the cells one by one, in order and in number, so an added or moved column
  // fails here.
  await expect(beer.locator('td')).toHaveText([
    'Pivo Ožujsko 0,5 l',
    '3850102123456',
    '11.05.11',
    '25%',
    '3%',
    '0,07 €',
    '3,50 €',
  ]);
  const bread = products.filter({ hasText: 'Kruh polubijeli' });
  // Cells count from 0. The fifth and sixth, 3% and 0,07 € for the beer, show a dash for a product
  // that has neither, not a zero.
  await expect(bread.locator('td').nth(2)).toHaveText('10.71.11');
  await expect(bread.locator('td').nth(4)).toHaveText('—');
  await expect(bread.locator('td').nth(5)).toHaveText('—');
  await stand.axe();
  await stand.shoot('52-catalog-products');

  // Part of a barcode finds every product whose barcode holds it; the counts stay whole.
  const search = page.getByRole('searchbox', { name: 'Traži' });
  await search.fill('3850102');
  await expect(products).toHaveCount(3);
  await expect(productsTab).toBeVisible();
  // The leading space counts: " kava" finds nothing where "kava" finds two, so the term is matched
  // untrimmed.
  await search.fill(' kava');
  await expect(products).toHaveCount(0);
  await search.fill('kava');
  await expect(products).toHaveCount(2);

  // The search stays when the list is switched.
  await buyersTab.click();
  const buyers = page.getByRole('table', { name: 'Kupci' }).locator('tbody tr');
  // "kava" is still in the search box and matches neither buyer; clearing the box brings both
  // back.
  await expect(buyers).toHaveCount(0);
  await search.fill('');
  await expect(buyers).toHaveCount(2);
  await page.getByRole('button', { name: '+ Novi kupac' }).click();
  const editor = page.getByRole('dialog', { name: 'Novi kupac' });
  await editor.getByLabel('Naziv *').fill('Atelje Bura j.d.o.o.');
  // The last digit, 0, is the correct check digit for the ten before it (ISO 7064 MOD 11,10). Keep
  // that true when changing the number.
  await editor.getByLabel('OIB').fill('69435151530');
  await editor.getByLabel('Adresa').fill('Obala 5, 23000 Zadar');
  await stand.shoot('53-catalog-new-buyer');
  await editor.getByRole('button', { name: 'Spremi' }).click();
  await expect(editor).toHaveCount(0);
  // The earlier buyers locator asks for "(2)" and no longer matches after the save, hence a new
  // one.
  await expect(page.getByRole('button', { name: 'Kupci (3)' })).toBeVisible();
  // By name: the new one sorts first.
  await expect(buyers.first()).toContainText('Atelje Bura j.d.o.o.');
  await expect(buyers.first()).toContainText('69435151530');
  await stand.axe();
  await stand.shoot('54-catalog-buyers');

  // Picked by its text, not its position, because the new buyer has moved the rows down.
  await buyers.filter({ hasText: 'Obrt Kovač' }).click();
  const edit = page.getByRole('dialog', { name: 'Uredi kupca' });
  // Waiting for the stored name makes sure the form is filled before the e-mail is typed into it.
  await expect(edit.getByLabel('Naziv *')).toHaveValue('Obrt Kovač');
  await edit.getByLabel('E-mail').fill('kovac@obrt.hr');
  await edit.getByRole('button', { name: 'Spremi' }).click();
  await expect(buyers.filter({ hasText: 'Obrt Kovač' })).toContainText('kovac@obrt.hr');
});
