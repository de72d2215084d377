// A cashier removed in the cloud while logged in: the synchronisation that removes them ends their session,
// the cart stays for the next operator, and their PIN no longer opens the till.
import { expect, test } from '@playwright/test';
import { pinHash } from '../sim/cloud/seed.js';
import { DEMO, linkComputer, openStand, pinLogin, SINGLE, type Stand } from './stands.js';

let stand: Stand | undefined;
test.afterEach(async () => {
  await stand?.close();
  stand = undefined;
});

test('a cashier removed in the cloud is logged out by the next synchronisation; the cart stays', async () => {
  stand = await openStand({ printer: 'none' });
  const { page, cloud, demo } = stand;
  await linkComputer(page, SINGLE.email, SINGLE.password);
  await pinLogin(page, DEMO.cashierPin);
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await page.keyboard.press('Enter');
  await page.getByTestId('product-grid').getByRole('button', { name: 'Kava espresso' }).click();
  const cart = page.getByRole('complementary', { name: 'Trenutni račun' });
  await expect(cart).toContainText('Kava espresso');

  await cloud.db.query('DELETE FROM public.users WHERE company_id = $1 AND pin_hashed = $2', [
    demo.mainCompanyId,
    pinHash(DEMO.cashierPin, demo.mainCompanyId),
  ]);
  await page.getByRole('button', { name: /^(\d\d:\d\d|Sinkroniziraj)/ }).click();
  await expect(page.getByText('Prijava operatera')).toBeVisible({ timeout: 30_000 });

  // The removed PIN opens nothing; the administrator finds the cart as it was.
  await page.keyboard.type(DEMO.cashierPin);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('pin-display')).toHaveText('Pogrešan PIN');
  await pinLogin(page, DEMO.adminPin);
  await expect(cart).toContainText('Kava espresso');
});
