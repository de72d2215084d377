// Linking a fresh computer from the setup screen against the local cloud.
import { expect, test } from '@playwright/test';
import { MSG_BAD_CREDENTIALS } from '../src/main/setup/setup.js';
import { DEMO, linkComputer, openStand, SINGLE, type Stand } from './stands.js';

let stand: Stand | undefined;
// Runs after failed tests too, so the cloud, the simulators and the window do not outlive the test
// that started them.
test.afterEach(async () => {
  await stand?.close();
  stand = undefined;
});

// The demo administrator can choose between two locations, while the SINGLE account used further
// down belongs to the main one only; that difference decides whether the choice appears.
test('two locations: empty and wrong password, the choice with the main one preselected, linking the other', async () => {
  stand = await openStand();
  const { page, demo } = stand;
  const email = page.getByLabel('E-mail administratora');
  await expect(email).toBeFocused();
  await expect(page.getByRole('button', { name: 'Registrirajte tvrtku' })).toBeVisible();
  await stand.axe();
  await stand.shoot('40-setup-sign-in');

  // Only the e-mail is filled, so Enter must stop at the message about missing input.
  await email.fill(demo.adminEmail);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Unesite e-mail i lozinku.')).toBeVisible();

  await page.getByLabel('Lozinka').fill('kriva-lozinka');
  await page.getByLabel('Lozinka').press('Enter');
  // The cloud's own message, and the typed values stay.
  await expect(page.getByText(MSG_BAD_CREDENTIALS)).toBeVisible({
    timeout: 20_000,
  });
  await expect(email).toHaveValue(demo.adminEmail);

  await page.getByLabel('Lozinka').fill(DEMO.password);
  await page.getByRole('button', { name: 'Prijava' }).click();
  await expect(page.getByRole('heading', { name: 'Odaberite prodajno mjesto' })).toBeVisible({
    timeout: 20_000,
  });
  // Patterns are used because a radio's name can hold more than the location's name, such as the
  // main mark or the street address checked below.
  const main = page.getByRole('radio', { name: /Trgovina Centar/ });
  const other = page.getByRole('radio', { name: /Kafić Tržnica/ });
  await expect(main).toHaveAttribute('aria-checked', 'true');
  await expect(main).toContainText('glavno');
  await expect(other).toContainText('Trg Stjepana Radića 3');
  await stand.axe();
  await stand.shoot('41-setup-locations');

  // Back keeps the typed sign-in.
  await page.getByRole('button', { name: 'Natrag' }).click();
  await expect(email).toHaveValue(demo.adminEmail);
  // Nothing is typed again before this click. Had Back dropped the password, the sign-in would end
  // at the missing-input message instead of the list.
  await page.getByRole('button', { name: 'Prijava' }).click();
  await other.click();
  // Confirms that the choice has moved off the preselected main location before linking; otherwise
  // the computer could be tied to PM1.
  await expect(other).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Poveži ovo računalo' }).click();
  await expect(page.getByText('Računalo je povezano s mjestom Kafić Tržnica (PM2).')).toBeVisible({
    timeout: 60_000,
  });
  await expect(page.getByText('Prijava operatera')).toBeVisible();
  await expect(page.getByText('Kafić Tržnica · PP PM2')).toBeVisible();
});

test('one location: no choice, the PIN screen follows at once; a failed link offers that location again', async () => {
  stand = await openStand();
  // Clears the request log so that its length afterwards counts the listing alone.
  const { page, cloud } = stand;
  // How many requests listing the locations takes: the link's first request after them fails once.
  cloud.faults.resetRequests();
  // Calls the program's own listing through the window, without touching the form. The callback
  // runs in the page and cannot see the test's variables, so the credentials are passed in as an
  // argument.
  await page.evaluate(
    ([e, p]) =>
      (window as unknown as { zevo: { invoke: (...a: unknown[]) => Promise<unknown> } }).zevo.invoke(
        'listLocations',
        e,
        p,
      ),
    [SINGLE.email, SINGLE.password],
  );
  // Signing in through the form repeats the listing just measured, so the fault is aimed one
  // request past it. If the listing took 3 requests, the number given is 4. Measuring keeps the
  // test right when the listing's length changes.
  cloud.faults.failRequest(cloud.faults.requests.length + 1, 'status500');
  await page.getByLabel('E-mail administratora').fill(SINGLE.email);
  await page.getByLabel('Lozinka').fill(SINGLE.password);
  await page.getByRole('button', { name: 'Prijava' }).click();
  const only = page.getByRole('radio', { name: /Trgovina Centar/ });
  // Normally a single location is linked without being shown; after the failed link it appears as
  // a choice, already selected.
  await expect(only).toHaveAttribute('aria-checked', 'true', { timeout: 30_000 });
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'setup');
  await page.getByRole('button', { name: 'Natrag' }).click();
  await page.getByLabel('E-mail administratora').fill(SINGLE.email);
  await page.getByLabel('Lozinka').fill(SINGLE.password);
  // The fault was spent on the first attempt, so this sign-in goes through to the PIN screen.
  await page.getByRole('button', { name: 'Prijava' }).click();
  await expect(page.getByText('Prijava operatera')).toBeVisible({ timeout: 60_000 });
  // Checked only once the PIN screen is up; earlier, the missing heading would prove nothing.
  await expect(page.getByRole('heading', { name: 'Odaberite prodajno mjesto' })).toHaveCount(0);
  await expect(page.getByText('Trgovina Centar · PP PM1')).toBeVisible();
});

test('a linked computer whose stored sign-in is gone: the notice, and the administrator links it again', async () => {
  // openStand writes the company's id into the settings but stores no sign-in, which is the state
  // this notice is for.
  stand = await openStand({ lostSignIn: true });
  const { page } = stand;
  const notice = page
    .getByRole('status')
    .filter({ hasText: 'Spremljena prijava i certifikat na ovom računalu nedostaju' });
  await expect(notice).toContainText('Prijavite se ponovno — lokalni računi ostaju sačuvani.');
  await stand.axe();
  await stand.shoot('56-setup-relink');
  // The ordinary linking steps are reused, so the form must work the same with the notice on show.
  await linkComputer(page, SINGLE.email, SINGLE.password);
  await expect(page.getByText('Trgovina Centar · PP PM1')).toBeVisible();
});
