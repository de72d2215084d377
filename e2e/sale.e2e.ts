// The whole sale in the real window: PIN login, opening a shift, scanning, tiles, a custom item, payment and
// the receipt preview, against the CIS simulator over mutual TLS.
import { expect, test, type Page } from '@playwright/test';
import { expectClear, openTill, SIZES, STAFF, type Till } from './till.js';

/**
 * One variable is enough, as the tests of one worker run one after another. Each test opens its
 * own till, so no invoices or shift carry over between them.
 */
let till: Till;
test.afterEach(async () => {
  await till?.close();
});

/**
 * Found by role and label, as an assistive tool would find it, so a changed label breaks the tests
 * here and in one place.
 */
const searchBox = (page: Page) =>
  page.getByRole('searchbox', { name: 'Pretraži artikle ili skeniraj barkod' });

const tile = (page: Page, name: string) => page.getByTestId('product-grid').getByRole('button', { name });

/** Logs in from the keyboard and opens the shift. */
async function readyToSell(t: Till, pin = STAFF.admin.pin): Promise<void> {
  // Keys pressed before the PIN screen is up would go nowhere, so it is awaited first.
  await t.page.getByText('Prijava operatera').waitFor();
  await t.page.keyboard.type(pin);
  await t.page.keyboard.press('Enter');
  await t.page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await t.page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await t.page.keyboard.press('Enter');
  // Callers may type at once after this returns: the shift is open and the search field has the
  // keyboard.
  await expect(searchBox(t.page)).toBeFocused();
}

/**
 * The fields the tests compare, not a full description of a stored invoice. total_amount is in
 * euros, such as 0.23, and jir stays null until CIS has confirmed the invoice.
 */
interface InvoiceRow {
  total_amount: number;
  payment_method: string;
  jir: string | null;
  buyer_name: string | null;
}
/**
 * Reads the stored invoices from inside the page, through the object the window itself offers. The
 * tests use it to compare what is stored with what the screen shows; each issues one invoice and
 * takes the first row.
 */
const invoices = (page: Page): Promise<InvoiceRow[]> =>
  page.evaluate(async () => {
    // The cast is needed because the standard Window type has no such property. The function runs
    // in the browser, so it can use nothing from this module but types, which are gone at run
    // time.
    const z = (window as unknown as { zevo: { invoke: (op: string, ...a: unknown[]) => Promise<unknown> } })
      .zevo;
    // The answer comes wrapped as ok and data; the rows are in data.
    const r = (await z.invoke('listInvoices', {})) as { ok: boolean; data: InvoiceRow[] };
    return r.data;
  });

test('keypad login after a wrong PIN; scan with a quantity, a tile, a scan over a focused tile, a custom item; cash with change', async () => {
  till = await openTill();
  const { page } = till;
  await expect(page.getByText('Prijava operatera')).toBeVisible();
  await till.axe();
  await till.shoot('01-pin');
  // Walks through the string digit by digit, one click each on the on-screen keypad.
  for (const d of '9999') await page.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('button', { name: 'Prijava' }).click();
  // The message takes the place of the digits, and the next digit pressed starts a new entry, so
  // nothing has to be deleted before the right PIN.
  await expect(page.getByTestId('pin-display')).toHaveText('Pogrešan PIN');
  await till.shoot('02-pin-wrong');
  for (const d of STAFF.admin.pin) await page.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('button', { name: 'Prijava' }).click();
  await expect(page.getByText('Smjena nije otvorena')).toBeVisible();
  await till.axe();
  await till.shoot('03-shift-closed');
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Smjena je otvorena.')).toBeVisible();
  await expect(searchBox(page)).toBeFocused();
  await till.axe();
  await till.shoot('04-pos');

  // A quantity typed in front of the barcode.
  await page.keyboard.type('3*3850001000028');
  await page.keyboard.press('Enter');
  // An empty field means that the scan was taken as 3 pieces of the product and not left as search
  // text.
  await expect(searchBox(page)).toHaveValue('');
  // A tile, then a scan while that tile has the focus: the scan adds its product once and the tile's Enter
  // does not fire.
  await tile(page, 'Kroasan s čokoladom').click();
  // The precondition of the next step: the tile must hold the focus, or the scan would not meet
  // the case it is meant to try.
  await expect(tile(page, 'Kroasan s čokoladom')).toBeFocused();
  await page.keyboard.type('3850001000011');
  await page.keyboard.press('Enter');
  // The custom item.
  await page.keyboard.press('F8');
  await page.getByLabel('Naziv artikla / usluge').fill('Dostava');
  // A decimal comma and a single decimal are accepted: 3,5 becomes 3,50 €.
  await page.getByLabel('Cijena (€, s porezom)').fill('3,5');
  await till.axe();
  await till.shoot('05-custom-item');
  await page.keyboard.press('Enter');

  // The lines run from the newest to the oldest: custom item, second scan, tile, first scan.
  const lines = page.getByRole('list', { name: 'Stavke računa' }).getByRole('listitem');
  await expect(lines).toHaveCount(4);
  await expect(lines.nth(0)).toContainText('Dostava');
  await expect(lines.nth(1)).toContainText('Kava s mlijekom');
  await expect(lines.nth(1)).toContainText('1 × 1,80 €');
  // Still 1. Had the Enter that ends the scan also pressed the focused croissant tile, this would
  // read 2.
  await expect(lines.nth(2)).toContainText('1 × 1,50 €');
  await expect(lines.nth(3)).toContainText('3 × 1,40 €');
  // 3,50 + 1,80 + 1,50 + 3 × 1,40 = 11,00.
  await expect(page.getByTestId('cart-total')).toHaveText('11,00 €');
  await till.axe();
  await till.shoot('06-pos-cart');

  await page.keyboard.press('F9');
  await expect(page.getByRole('dialog', { name: 'Naplata' })).toBeVisible();
  await page.getByLabel('Primljeno gotovine (za izračun povrata)').fill('20');
  await expect(page.getByTestId('payment-change')).toHaveText('9,00 €');
  await page.getByLabel('Primljeno gotovine (za izračun povrata)').fill('10');
  // 10 − 11 = −1: while an amount is being entered the change may be negative. The escape is the
  // true minus sign, U+2212, which looks almost like a hyphen but would not match one.
  await expect(page.getByTestId('payment-change')).toHaveText('\u22121,00 €');
  await page.getByLabel('Primljeno gotovine (za izračun povrata)').fill('50');
  await expect(page.getByTestId('payment-change')).toHaveText('39,00 €');
  await till.axe();
  await till.shoot('07-payment');
  // Enter in the payment dialog pays in cash; the stored payment method below confirms it. The
  // field holds 50 by now, enough to cover the total.
  await page.keyboard.press('Enter');

  // The pattern is anchored at both ends because an invoice without confirmation has "NIJE
  // FISKALIZIRAN" after its number. A plain string would match that title too.
  const preview = page.getByRole('dialog', { name: /^Račun 1\/PM1\/2$/ });
  await expect(preview).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('cart-total')).toHaveText('0,00 €');
  const [inv] = await invoices(page);
  expect(inv).toMatchObject({ total_amount: 11, payment_method: 'Gotovina' });
  // 36 characters of lower-case hexadecimal digits and hyphens, the shape of a UUID. It also rules
  // out null, which the next line relies on.
  expect(inv.jir).toMatch(/^[0-9a-f-]{36}$/);
  // The receipt must carry the very identifier that was stored, not just some identifier.
  await expect(preview.frameLocator('iframe').locator('body')).toContainText(inv.jir!);
  // The receipt is shown in a frame with every capability off, scripts included.
  await expect(preview.locator('iframe')).toHaveAttribute('sandbox', '');
  await till.axe();
  await till.shoot('08-receipt-preview');
  await page.keyboard.press('Escape');
  await expect(preview).toBeHidden();
  // After the preview closes the till is ready for the next scan without a click.
  await expect(searchBox(page)).toBeFocused();
});

test('keyboard login; the pay dialog shows the amount the invoice carries (2,5 × 0,09 € is 0,23 €); card', async () => {
  till = await openTill();
  const { page } = till;
  await page.getByText('Prijava operatera').waitFor();
  // Three digits are too few: Enter does nothing and the button is disabled. The digits stay, so
  // the 9 typed next completes the wrong PIN 1239.
  await page.keyboard.type('123');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Prijava' })).toBeDisabled();
  await page.keyboard.type('9');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('pin-display')).toHaveText('Pogrešan PIN');
  // Backspace has no digits to remove here, and it must not wipe the message either.
  await page.keyboard.press('Backspace');
  await expect(page.getByTestId('pin-display')).toHaveText('Pogrešan PIN');
  await page.keyboard.type(STAFF.cashier.pin);
  await page.keyboard.press('Enter');
  await expect(page.getByText(STAFF.cashier.name)).toBeVisible();
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await page.keyboard.press('Enter');
  await expect(searchBox(page)).toBeFocused();

  await page.keyboard.type('2,5*3850001000103');
  await page.keyboard.press('Enter');
  // 2,5 × 0,09 = 0,225, exactly half a cent, which goes up to 0,23. Cart, payment dialog and
  // stored invoice must all round the same way, or the customer would be told 0,22 and charged
  // 0,23.
  await expect(page.getByTestId('cart-total')).toHaveText('0,23 €');
  await page.keyboard.press('F9');
  await expect(page.getByTestId('payment-total')).toHaveText('0,23 €');
  // The key both chooses the card and issues the invoice; no further confirmation is asked for.
  await page.keyboard.press('F11');
  await expect(page.getByRole('dialog', { name: /^Račun 1\/PM1\/2$/ })).toBeVisible({ timeout: 20_000 });
  const [inv] = await invoices(page);
  expect(inv).toMatchObject({ total_amount: 0.23, payment_method: 'Kartica' });
});

test('R-1 sale to a buyer created in the picker; Escape closes only the top dialog', async () => {
  till = await openTill();
  const { page } = till;
  await readyToSell(till);
  await tile(page, 'Sendvič šunka-sir').click();
  // Left in the search field on purpose. Escape normally clears that field, so the text shows
  // later whether a key meant for a dialog also reached the screen below.
  await page.keyboard.type('kav');
  await page.keyboard.press('F9');
  await page.getByRole('button', { name: 'R-1 račun' }).click();
  const picker = page.getByRole('dialog', { name: 'Kupac za R-1 račun' });
  await expect(picker).toBeVisible();
  await expect(picker.getByText('Nema kupaca.')).toBeVisible();
  await till.shoot('09-buyer-picker');
  await picker.getByRole('button', { name: 'Novi' }).click();
  const editor = page.getByRole('dialog', { name: 'Novi kupac' });
  await expect(editor.getByLabel('Naziv *')).toBeFocused();

  // Three dialogs: each Escape closes the top one only; the search text underneath stays.
  await page.keyboard.press('Escape');
  await expect(editor).toBeHidden();
  await expect(picker).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  // Leaving the picker without choosing a buyer switches R-1 off again, so no R-1 sale is left
  // without one.
  await expect(page.getByRole('button', { name: 'R-1 račun', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Three presses closed three dialogs, and none of them got through to the search field.
  await expect(searchBox(page)).toHaveValue('kav');

  await searchBox(page).fill('');
  // Opens the payment dialog just as F9 does.
  await page.keyboard.press('Control+Enter');
  await page.getByRole('button', { name: 'R-1 račun' }).click();
  await page
    .getByRole('dialog', { name: 'Kupac za R-1 račun' })
    .getByRole('button', { name: 'Novi' })
    .click();
  // The editor is a new dialog by now. The locator from above still works because it is looked up
  // again at each use.
  await editor.getByLabel('Naziv *').fill('Obrt Zevo');
  // Everything but digits is dropped and the rest is cut to 11 places: the text holds
  // 123456789034, of which 12345678903 remains.
  await editor.getByLabel('OIB').fill('OIB: 123-456-789-03x 4');
  await expect(editor.getByLabel('OIB')).toHaveValue('12345678903');
  await editor.getByLabel('Adresa').fill('Obala 3, Split');
  await till.axe();
  await till.shoot('10-buyer-editor');
  await editor.getByRole('button', { name: 'Spremi' }).click();
  // The cloud cannot be reached from this test: the buyer is kept locally and the notice says so.
  await expect(page.getByText(/^Kupac je spremljen lokalno; oblak: /)).toBeVisible();
  // Saving also picks the new buyer: the editor and the picker both go, and the payment dialog
  // shows the name.
  await expect(page.getByRole('dialog', { name: 'Kupac za R-1 račun' })).toBeHidden();
  const pay = page.getByRole('dialog', { name: 'Naplata' });
  await expect(pay.getByRole('button', { name: /Kupac: Obrt Zevo/ })).toBeVisible();
  await expect(pay.getByRole('button', { name: /TRANSAKCIJSKI/ })).toBeDisabled();
  await page.getByLabel('Napomena na računu').fill('  Dostava na adresu  ');
  await till.axe();
  await till.shoot('11-payment-r1');
  // The button is disabled, but the key goes its own way and needs the same refusal. Nothing is
  // issued, so the card payment below still gets the first number.
  await page.keyboard.press('F12');
  await expect(page.getByText('Plaćanje transakcijskim računom nije moguće za R-1 kupce.')).toBeVisible();
  await page.keyboard.press('F11');
  await expect(page.getByRole('dialog', { name: /^Račun 1\/PM1\/2$/ })).toBeVisible({ timeout: 20_000 });
  const [inv] = await invoices(page);
  expect(inv).toMatchObject({ payment_method: 'Kartica', buyer_name: 'Obrt Zevo', total_amount: 3.9 });
});

test('a sale while CIS is down is stored and said calmly; the header still fits; the retry says CIS is away', async () => {
  till = await openTill();
  const { page } = till;
  await readyToSell(till);
  await tile(page, 'Espresso').click();
  // Closed only now, with the cart filled and before payment, so that issuing the invoice is what
  // runs into the refused connection.
  await till.cis.close();
  await page.keyboard.press('F9');
  await page.keyboard.press('F10');
  const preview = page.getByRole('dialog', { name: 'Račun 1/PM1/2 — NIJE FISKALIZIRAN' });
  await expect(preview).toBeVisible({ timeout: 30_000 });
  // Role status, not alert: the sale itself succeeded, and the message promises that fiscalization
  // will follow automatically.
  await expect(preview.getByRole('status').filter({ hasText: 'Račun 1/PM1/2 je izdan.' })).toContainText(
    'fiskalizirati automatski',
  );
  await expect(page.getByRole('alert').filter({ hasText: /fiskaliz|CIS/ })).toHaveCount(0);
  // The technical cause, an error code or the local address, must not reach the cashier.
  await expect(page.getByText(/ECONNREFUSED|127\.0\.0\.1/)).toHaveCount(0);
  // The notice sits inside the dialog, clear of its print button.
  await expectClear(page, preview.getByRole('button', { name: 'Ispiši' }));
  await till.shoot('12-not-fiscalized');
  await page.keyboard.press('Escape');

  // With the badge shown, the header fits the narrowest window and keeps the location readable.
  await expect(page.getByTitle('1 račun čeka fiskalizaciju')).toBeVisible();
  for (const [w, h] of SIZES) {
    await till.resize(w, h);
    // Measured in one call so that the three numbers belong to the same layout. A missing element
    // makes the call throw and the test fail.
    const fit = await page.evaluate(() => {
      const header = document.querySelector('header')!;
      const out = document.querySelector('button[aria-label^="Odjava operatera"]')!.getBoundingClientRect();
      const place = header.querySelector('span[title^="Kavana Zevo"]')!.getBoundingClientRect();
      return {
        overflow: header.scrollWidth - header.clientWidth,
        outRight: out.right,
        placeWidth: place.width,
      };
    });
    // 0 or less means that nothing in the header sticks out sideways. The logout button must end
    // within the window, and the location must keep at least 100 pixels, since squeezing it to
    // nothing would satisfy the first two checks.
    expect(fit.overflow, `header at ${w}`).toBeLessThanOrEqual(0);
    expect(fit.outRight).toBeLessThanOrEqual(w);
    expect(fit.placeWidth).toBeGreaterThanOrEqual(100);
  }
  await till.resize(1366, 860);
  await till.shoot('12a-header-pending');

  // F2 leads to the invoice list, where the waiting invoices can be sent by hand.
  await page.keyboard.press('F2');
  await page.getByRole('button', { name: 'Fiskaliziraj zaostale' }).click();
  // CIS is still closed, so the retry changes nothing: the same invoice keeps waiting, and the
  // message is again a status and not an alert.
  await expect(
    page.getByRole('status').filter({ hasText: 'CIS ne odgovara — 1 račun čeka fiskalizaciju.' }),
  ).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText('1 račun · ukupno')).toBeVisible();
  const [inv] = await invoices(page);
  // The sale of 1,40 € is stored in full; only the confirmation is absent.
  expect(inv).toMatchObject({ jir: null, total_amount: 1.4 });
});

test('F2 while the invoice is being issued: the dialog goes, the sale still completes and the cart empties', async () => {
  till = await openTill();
  const { page } = till;
  await readyToSell(till);
  await tile(page, 'Cappuccino').click();
  await tile(page, 'Cappuccino').click();
  // Set after the cart is filled and before payment. 2,5 seconds keep the invoice in the making
  // long enough for Escape and F2 to arrive meanwhile.
  till.cis.setFault({ kind: 'delay', ms: 2500 });
  await page.keyboard.press('F9');
  await page.keyboard.press('F10');
  await expect(page.getByText('Izdajem račun…')).toBeVisible();
  // Escape does not close a dialog that is issuing.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Naplata' })).toBeVisible();
  // Unlike Escape, changing the screen does take the dialog away, but it must not abort the
  // invoice under way.
  await page.keyboard.press('F2');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Računi/ })).toHaveAttribute('aria-current', 'page');
  // No dialog is left to wait for, so the stored invoices are asked for repeatedly until the one
  // appears.
  await expect.poll(async () => (await invoices(page)).length, { timeout: 20_000 }).toBe(1);
  await page.keyboard.press('F1');
  await expect(page.getByTestId('cart-total')).toHaveText('0,00 €');
  // The receipt preview must not pop up later over a screen the operator has moved on from.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const [inv] = await invoices(page);
  // Two cappuccinos at 2,20 €. The jir checked next shows that the delayed answer was still taken
  // in.
  expect(inv).toMatchObject({ total_amount: 4.4 });
  expect(inv.jir).toBeTruthy();
});

test('e-invoice: the method needs R-1 and a buyer with an OIB; one the portal cannot take is stored and says so', async () => {
  // One buyer without an OIB and one whose number has a matching check digit, so the refusal and
  // the sale can both be tried in one payment.
  till = await openTill({
    eInvoice: true,
    buyers: [
      { name: 'Bez OIB-a obrt', oib: null },
      { name: 'Tvrtka s OIB-om d.o.o.', oib: '12345678903', address: 'Riva 1, Split' },
    ],
  });
  const { page } = till;
  await readyToSell(till);
  await tile(page, 'Burek sa sirom').click();
  await page.keyboard.press('F9');
  const pay = page.getByRole('dialog', { name: 'Naplata' });
  await expect(pay.getByText('E-račun: uključite R-1 račun i odaberite kupca s OIB-om.')).toBeVisible();
  await expect(pay.getByRole('button', { name: /E-RAČUN/ })).toBeDisabled();
  // F12 with R-1 off is a bank transfer even with e-invoices on; with R-1 on and no buyer, any method is refused.
  await page.getByRole('button', { name: 'R-1 račun' }).click();
  const picker = page.getByRole('dialog', { name: 'Kupac za R-1 račun' });
  // "obrt" occurs in the first buyer's name only, so Enter has a single match to choose.
  await picker.getByLabel('Traži po nazivu ili OIB-u').fill('obrt');
  await page.keyboard.press('Enter');
  await expect(pay.getByRole('button', { name: /Kupac: Bez OIB-a obrt/ })).toBeVisible();
  // The buyer is set and R-1 is on, but the missing OIB still stops the e-invoice. The payment
  // dialog stays open, so the buyer can be changed.
  await page.keyboard.press('F12');
  await expect(page.getByText('Za e-račun kupac mora imati ispravan OIB.')).toBeVisible();
  // The button that shows the chosen buyer opens the picker again.
  await pay.getByRole('button', { name: /Kupac:/ }).click();
  await picker.getByRole('button', { name: /^Tvrtka s OIB-om/ }).click();
  await expect(pay.getByRole('button', { name: /E-RAČUN/ })).toBeEnabled();
  await till.shoot('13-payment-e-invoice');
  await page.keyboard.press('F12');
  await expect(page.getByRole('dialog', { name: 'Račun 1/PM1/2 — NIJE FISKALIZIRAN' })).toBeVisible({
    timeout: 30_000,
  });
  // An alert this time, as the e-invoice did not go out. It also says that the invoice is kept, so
  // the cashier does not ring it up twice.
  const notice = page
    .getByRole('alert')
    .filter({ hasText: 'Račun 1/PM1/2 je spremljen, ali e-račun nije poslan.' });
  await expect(notice).toContainText('Ponovit će se automatski (ili Računi → Pošalji e-račun).');
  const [inv] = await invoices(page);
  expect(inv).toMatchObject({ payment_method: 'E-račun', buyer_name: 'Tvrtka s OIB-om d.o.o.' });
});

test('a discounted sale: a line in percent and the receipt in euros by the administrator; a cashier is refused', async () => {
  till = await openTill();
  const { page } = till;
  await readyToSell(till);
  await tile(page, 'Espresso').click();
  await tile(page, 'Espresso').click();
  await page.keyboard.press('%');
  const lineAsk = page.getByRole('dialog', { name: 'Popust — Espresso' });
  // More than the whole price. The dialog refuses it and stays open, so the entry can be corrected
  // in place.
  await lineAsk.getByLabel('Popust').fill('150%');
  await page.keyboard.press('Enter');
  await expect(lineAsk.getByRole('alert')).toHaveText(
    'Popust nije ispravan: postotak do 100 % ili iznos u eurima.',
  );
  await lineAsk.getByLabel('Popust').fill('10%');
  await till.axe();
  await till.shoot('14-discount-line');
  await page.keyboard.press('Enter');
  const line = page.getByRole('list', { name: 'Stavke računa' }).getByRole('listitem').first();
  // Two espressos make 2,80 €; 10 % of that is 0,28 €, which leaves 2,52 €. The minus here is
  // U+2212, while the receipt further down uses a plain hyphen.
  await expect(line.getByTestId('line-discount')).toHaveText('popust 10 % · −0,28 €');
  await expect(page.getByTestId('cart-total')).toHaveText('2,52 €');
  await page.getByRole('button', { name: 'Popust na račun' }).click();
  // Without a percent sign the entry is an amount in euros. It comes off what is left after the
  // line discount: 2,52 − 0,52 = 2,00.
  await page.getByRole('dialog', { name: 'Popust na račun' }).getByLabel('Popust').fill('0,52');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Popust na račun: 0,52 €')).toBeVisible();
  await expect(page.getByTestId('cart-total')).toHaveText('2,00 €');
  await till.shoot('15-discount-receipt');
  await page.keyboard.press('F9');
  await expect(page.getByTestId('payment-total')).toHaveText('2,00 €');
  await page.keyboard.press('F10');
  const preview = page.getByRole('dialog', { name: /^Račun 1\/PM1\/2$/ });
  await expect(preview).toBeVisible({ timeout: 20_000 });
  await expect(preview.frameLocator('iframe').getByText('Popust', { exact: true })).toBeVisible();
  // The receipt shows both discounts as one sum: 0,28 + 0,52 = 0,80.
  await expect(preview.frameLocator('iframe').getByText('-0,80 €')).toBeVisible();
  await expect(preview.frameLocator('iframe').getByText('UKUPNO: 2,00 €')).toBeVisible();
  await till.shoot('16-discount-receipt-preview');
  await page.keyboard.press('Escape');
  const [inv] = await invoices(page);
  expect(inv).toMatchObject({ total_amount: 2 });
  expect(inv.jir).toBeTruthy();

  // A cashier may not, while the setting is off.
  await page.getByRole('button', { name: 'Odjava operatera (smjena ostaje otvorena)' }).click();
  await page.getByText('Prijava operatera').waitFor();
  await page.keyboard.type(STAFF.cashier.pin);
  await page.keyboard.press('Enter');
  // The discount key acts on the selected line, so the cashier needs one in the cart before the
  // refusal can be tried.
  await tile(page, 'Espresso').click();
  await page.keyboard.press('%');
  await expect(
    page
      .getByRole('alert')
      .filter({ hasText: 'Popust daje administrator (ili u postavkama uključite popuste za blagajnike).' }),
  ).toBeVisible();
  // The refusal comes before any entry: the cashier gets the notice and no discount dialog.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
