// The settings screen against the stand-ins: printer, certificate, cash register, maintenance and the rules
// for operators who are no administrators.
import { expect, test, type Page } from '@playwright/test';
import { MSG_OPEN_SHIFT_BLOCKS_CHANGE } from '../src/main/setup/company.js';
import { MSG_DEMO_IN_PRODUCTION } from '../src/main/fiscal/certVault.js';
import { tillPki } from '../test/helpers/till.js';
import { DEMO, linkComputer, openStand, pinLogin, sellCash, SINGLE, tabTo, type Stand } from './stands.js';

let stand: Stand | undefined;
test.afterEach(async () => {
  await stand?.close();
  // Without the reset, a later openStand that throws would leave the previous stand here and the
  // hook would close it a second time.
  stand = undefined;
});

const section = (page: Page, name: string) => page.getByRole('region', { name });
/**
 * The filter matches every div around the label, outer ones included. Matches come in document
 * order, so for a label that occurs once the last is the innermost div, and the value must sit in
 * that same div to be found.
 */
const row = (page: Page, sectionName: string, label: string) =>
  section(page, sectionName)
    .locator('div')
    .filter({ has: page.getByText(label, { exact: true }) })
    .last();

test('administrator: printer on the network with a test print, certificate from the portal and by hand, cash register', async () => {
  const pki = tillPki();
  // The program starts with printing off, yet the printer simulator runs anyway, so its address
  // can be typed in later. The file dialog will answer with the company certificate, the same kind
  // of file openStand places on the portal, so only the source row tells the two ways of loading
  // apart.
  stand = await openStand({ printer: 'none', pickFile: pki.files.company });
  const { page, printer } = stand;
  await linkComputer(page, SINGLE.email, SINGLE.password);
  await pinLogin(page, DEMO.adminPin);
  await tabTo(page, 'Postavke');
  const cert = section(page, 'Fiskalni certifikat');
  await expect(cert).toBeVisible();
  await stand.axe();
  await stand.shoot('49-settings-admin');

  // The certificate from the portal.
  await cert.getByRole('button', { name: 'Preuzmi s portala' }).click();
  await expect(row(page, 'Fiskalni certifikat', 'Izvor')).toContainText('Portal', { timeout: 20_000 });
  await expect(row(page, 'Fiskalni certifikat', 'Status')).toContainText('Učitan');
  await cert.getByRole('button', { name: 'Test veze s FINA-om' }).click();
  await expect(page.getByText(/^FINA Echo OK: /)).toBeVisible({ timeout: 20_000 });

  // By hand: the demo certificate is refused in production and taken for the test environment.
  const password = cert.getByRole('textbox', { name: 'Lozinka certifikata' });
  const choose = cert.getByRole('button', { name: 'Odaberi datoteku…' });
  // The file button needs a password first; with the field empty it stays disabled.
  await expect(choose).toBeDisabled();
  await password.fill(pki.password);
  await choose.click();
  await expect(page.getByText(MSG_DEMO_IN_PRODUCTION)).toBeVisible({ timeout: 20_000 });
  // A refusal keeps the typed password, so the second attempt below only switches the environment
  // and does not fill the field again.
  await expect(password).toHaveValue(pki.password);
  await cert.getByRole('radio', { name: 'Test' }).check();
  await choose.click();
  await expect(page.getByText('Certifikat je učitan.')).toBeVisible({ timeout: 20_000 });
  // Success is the case that empties the field, unlike the refusal above.
  await expect(password).toHaveValue('');
  await expect(row(page, 'Fiskalni certifikat', 'Izvor')).toContainText('Ručno');
  await expect(row(page, 'Fiskalni certifikat', 'Okolina')).toContainText('Test (demo)');

  // The printer: saved as each control changes; the port falls back to 9100; a test print arrives.
  const pr = section(page, 'Printer');
  // With the print mode still at none there is nothing to test, so the button must be disabled
  // until a printer is set.
  await expect(pr.getByRole('button', { name: 'Probni ispis' })).toBeDisabled();
  await pr.getByLabel('Način ispisa').selectOption('escpos-net');
  // The spaces around the address are deliberate: the field must later show the bare host, which
  // proves that they are trimmed.
  await pr.getByLabel('IP adresa').fill(`  ${printer.host} `);
  await pr.getByLabel('Port').fill('abc');
  // Leaving the field is what settles the port: the unusable abc turns into 9100 only after the
  // blur.
  await pr.getByLabel('Port').blur();
  await expect(pr.getByLabel('Port')).toHaveValue('9100');
  await expect(pr.getByLabel('IP adresa')).toHaveValue(printer.host);
  // The simulator listens on a port the system picked, so the fallback has to be replaced before a
  // print can reach it.
  await pr.getByLabel('Port').fill(String(printer.port));
  await pr.getByLabel('Port').blur();
  await expect(pr.getByLabel('Hrvatski znakovi')).toBeVisible();
  await stand.shoot('50-settings-printer-network');
  // Read before the click. Taken afterwards, the count might already include the test print, and
  // nextJob would start from too high a number.
  const before = printer.jobs.length;
  await pr.getByRole('button', { name: 'Probni ispis' }).click();
  await expect(page.getByText('Probni ispis poslan.')).toBeVisible({ timeout: 20_000 });
  await printer.nextJob(before);

  // The cash register: changed while no shift is open, refused while one is.
  const reg = section(page, 'Naplatni uređaj');
  const field = reg.getByLabel(/Oznaka naplatnog uređaja za ovo računalo/);
  await field.fill('7');
  // The section holds more than one Spremi button, and a click on a locator with several matches
  // fails, so the first is picked.
  await reg.getByRole('button', { name: 'Spremi' }).first().click();
  await expect(page.getByText('Spremljeno.')).toBeVisible({ timeout: 20_000 });
  // The label joins the location's code and the register's number: PM1 and the 7 just saved.
  await expect(reg).toContainText('(sada PM1/7)');
  await tabTo(page, 'Smjene');
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  // Enter goes to the focused element, so the wait for the dialog must come first; pressed too
  // early, the key would land on the screen behind it.
  await page.keyboard.press('Enter');
  await expect(page.getByText('Smjena je otvorena.')).toBeVisible();
  await tabTo(page, 'Postavke');
  // The locator is resolved anew at each use, so reg still works after the settings tab was left
  // and opened again.
  await reg.getByLabel(/Oznaka naplatnog uređaja/).fill('8');
  await reg.getByRole('button', { name: 'Spremi' }).first().click();
  await expect(page.getByText(MSG_OPEN_SHIFT_BLOCKS_CHANGE)).toBeVisible();
  // The refused number stays in the field; the message, not a reverted value, tells the operator
  // that nothing was changed.
  await expect(reg.getByLabel(/Oznaka naplatnog uređaja/)).toHaveValue('8');
});

test('a cashier sees the administrator fields disabled; the administrator unlinks and the setup screen returns', async () => {
  stand = await openStand({ printer: 'none' });
  const { page } = stand;
  await linkComputer(page, SINGLE.email, SINGLE.password);
  await pinLogin(page, DEMO.cashierPin);
  await tabTo(page, 'Postavke');
  const reg = section(page, 'Naplatni uređaj');
  await expect(reg.getByText('Ove postavke može mijenjati samo ADMIN.')).toBeVisible();
  await expect(reg.getByLabel(/Oznaka naplatnog uređaja/)).toBeDisabled();
  await expect(reg.getByLabel('Adresa portala')).toBeDisabled();
  // The all() call does not wait and returns just the buttons present, so an undrawn section would
  // give an empty loop that passes. The visible notice checked above rules that out.
  for (const b of await reg.getByRole('button', { name: 'Spremi' }).all()) await expect(b).toBeDisabled();
  // A count of zero also holds on a page not yet drawn, so these two checks belong after the ones
  // that wait for the section. Manual import and maintenance are absent for a cashier, not merely
  // disabled.
  await expect(page.getByText('Ručni uvoz .p12')).toHaveCount(0);
  await expect(section(page, 'Održavanje')).toHaveCount(0);
  await stand.axe();
  await stand.shoot('51-settings-cashier');

  await page.getByRole('button', { name: 'Odjava operatera (smjena ostaje otvorena)' }).click();
  await pinLogin(page, DEMO.adminPin);
  await tabTo(page, 'Postavke');
  await section(page, 'Održavanje').getByRole('button', { name: 'Odspoji računalo' }).click();
  const confirm = page.getByRole('dialog', { name: 'Odspoji računalo' });
  await expect(confirm).toContainText('Neposlani računi bit će izgubljeni.');
  // Names match by substring, so a search of the whole page for Odspoji would also find the
  // Odspoji računalo button. Searching inside the dialog avoids that.
  await confirm.getByRole('button', { name: 'Odspoji' }).click();
  await expect(page.getByLabel('E-mail administratora')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'setup');
});

// This test stops the cloud itself, and the stand's close stops it again. That second stop runs
// under Promise.allSettled, so a rejection there cannot fail the hook.
test('reset is refused while an invoice waits for upload', async () => {
  stand = await openStand({ printer: 'none' });
  const { page } = stand;
  await linkComputer(page, SINGLE.email, SINGLE.password);
  await pinLogin(page, DEMO.adminPin);
  // sellCash needs an open shift, and it must be opened before the cloud is stopped.
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Smjena je otvorena.')).toBeVisible();
  // The cloud goes away: the sale stays on this computer only.
  await stand.cloud.stop();
  // The receipt preview that sellCash waits for must appear without the cloud; the CIS simulator
  // is still running. This one sale is the invoice counted as waiting below.
  await sellCash(page, 'Kava espresso');
  await tabTo(page, 'Postavke');
  // A cancelled file dialog: no notice, and the password stays.
  const cert = section(page, 'Fiskalni certifikat');
  await cert.getByRole('textbox', { name: 'Lozinka certifikata' }).fill('tajna');
  await cert.getByRole('button', { name: 'Odaberi datoteku…' }).click();
  await expect(cert.getByRole('button', { name: 'Odaberi datoteku…' })).toBeEnabled();
  await expect(cert.getByRole('textbox', { name: 'Lozinka certifikata' })).toHaveValue('tajna');
  await expect(page.getByText('Certifikat je učitan.')).toHaveCount(0);
  await expect(row(page, 'Tvrtka i sinkronizacija', 'Računi koji čekaju oblak')).toContainText('1');
  await section(page, 'Održavanje').getByRole('button', { name: 'Reset lokalne baze' }).click();
  const confirm = page.getByRole('dialog', { name: 'Reset lokalne baze' });
  await expect(confirm).toContainText('Obrisati lokalne podatke i ponovno ih preuzeti s portala?');
  await confirm.getByRole('button', { name: 'Resetiraj' }).click();
  await expect(
    page.getByText('1 računa još nije poslano u oblak. Pokrenite sinkronizaciju prije reseta.'),
  ).toBeVisible({ timeout: 30_000 });
  // After the refusal the button can be used again and the waiting invoice is still counted, so
  // the attempt removed nothing from the queue.
  await expect(page.getByRole('button', { name: 'Reset lokalne baze' })).toBeEnabled();
  await expect(row(page, 'Tvrtka i sinkronizacija', 'Računi koji čekaju oblak')).toContainText('1');
});
