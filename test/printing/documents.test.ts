// The receipt and shift report pages, the receipt-check QR link and the HUB-3 payment order.
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { fiscalQrPayload, qrDate, totalCents } from '../../src/main/printing/documents/fiscalQr.js';
import { esc } from '../../src/main/printing/documents/html.js';
import { HUB3_LIMITS, hub3Bytes, hub3String } from '../../src/main/printing/documents/hub3.js';
import {
  amountText,
  euroText,
  quantityText,
  rateKeyText,
} from '../../src/main/printing/documents/numberText.js';
import { receiptHtml } from '../../src/main/printing/documents/receiptHtml.js';
import { zReportHtml } from '../../src/main/printing/documents/zReportHtml.js';
import { paymentLabel } from '../../src/shared/payments.js';
import { dataImages, pngOfDataUrl, readPdf417, readQr } from './decode.js';
import { cashReceipt, stornoReceipt, transferReceipt, zReport } from './receipts.js';

/** The visible text of a page: tags out, entities back. */
const text = (html: string): string =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

// Croatian number form: a comma before the decimals and a dot between thousands, two decimals for
// money and at most three for quantities, with trailing zeros dropped.
describe('numbers on paper', () => {
  // The middle value of each row is worked out while the table is built, before any case runs, so
  // a formatter that throws here breaks the loading of the file and not one named case. The row
  // for -0.004 guards the sign: it rounds to zero, and a minus left in front would print "-0,00".
  it.each<[string, string, string]>([
    ['12.5 as an amount', amountText(12.5), '12,50'],
    ['thousands grouped', euroText(1234.56), '1.234,56 €'],
    ['the largest total', euroText(999999.99), '999.999,99 €'],
    ['a million', amountText(1000000), '1.000.000,00'],
    ['a storno, with the printers’ minus', euroText(-21.29), '-21,29 €'],
    ['less than half a cent below zero has no sign', amountText(-0.004), '0,00'],
    ['a stored two-decimal text', amountText('7.10'), '7,10'],
    ['not a number', amountText(Number.NaN), '0,00'],
    ['a whole quantity', quantityText(3), '3'],
    ['half a kilogram', quantityText(0.5), '0,5'],
    ['a quantity to three decimals', quantityText(0.1255), '0,126'],
    ['a large quantity', quantityText(-1234.5), '-1.234,5'],
    ['a rate key', rateKeyText('25.00'), '25,00'],
  ])('%s', (_name, actual, expected) => expect(actual).toBe(expected));

  // The comma and the dots belong to paper only. The same total of 1234.50 goes into both codes as
  // cents, 123450: bare in the link, and filled with zeros to fifteen digits on the third line of
  // the order.
  it('the QR link and the HUB-3 order keep their own formats', () => {
    expect(fiscalQrPayload(cashReceipt({ totalAmount: '1234.50' }))).toMatch(/&izn=123450$/);
    expect(hub3String(transferReceipt({ totalAmount: '1234.50' })).split('\n')[2]).toBe('000000000123450');
  });
});

describe('receipt-check QR payload', () => {
  it('carries the ZKI, the date-time to the minute and the total in cents', () => {
    // The link drops the seconds, so 14:07:09 becomes 1407, and gives the total without a decimal
    // mark, so 12.50 becomes 1250.
    expect(fiscalQrPayload(cashReceipt())).toBe(
      'https://porezna.gov.hr/rn?zki=a1b2c3d4e5f60718293a4b5c6d7e8f90&datv=20250305_1407&izn=1250',
    );
    // A storno keeps its minus in the link, unlike the payment order, which refuses a negative
    // total.
    expect(fiscalQrPayload(stornoReceipt())).toMatch(/&izn=-1250$/);
  });

  // The row 1.005 is the reason totals can't simply be multiplied and rounded: in floating point
  // 1.005 * 100 is 100.49999999999999, which Math.round would take down to 100 instead of 101.
  it.each([
    ['0.10', 10],
    ['1.005', 101],
    ['19.99', 1999],
    ['-3.00', -300],
    ['0.00', 0],
  ])('total %s is %i cents', (total, cents) => expect(totalCents(total)).toBe(cents));

  // The input here is the display form with dots and blanks. It comes back as it was, seconds
  // included, with no error and no attempt to rearrange it.
  it('a date-time of another form goes in unchanged', () => {
    expect(qrDate('05. 03. 2025. 14:07:09')).toBe('05. 03. 2025. 14:07:09');
  });
});

describe('HUB-3 payment order', () => {
  // The order is read by line position, so the tests below index its fields from 0: 2 is the
  // amount, 3 to 5 the payer, 6 to 8 the recipient, 9 the IBAN, 11 the reference and 13 the
  // description.
  const fields = (r = transferReceipt()) => hub3String(r).split('\n');

  // Values come from several places of the receipt: each address is split at its comma into street
  // and city, the country of the buyer's address is left out, and the reference 15 is the part of
  // 15/PM1/2 before the first slash. The amount 12.50 is 1250 cents with eleven zeros in front.
  it('is the banks’ HRVHUB30 form with fourteen fields', () => {
    expect(fields()).toEqual([
      'HRVHUB30',
      'EUR',
      '000000000001250',
      'Građevina Šimić j.d.o.o.',
      'Vukovarska 12',
      '21000 Split',
      'Kavana Zevo d.o.o.',
      'Glavna 5',
      '10000 Zagreb',
      'HR1210010051863000160',
      'HR00',
      '15',
      'OTHR',
      'Naplata racuna br 15/PM1/2',
    ]);
  });

  // Every value is made longer than its limit, and the buyer's name also holds a line break. Both
  // addresses have 60 letters on each side of the comma, so street and city are cut separately.
  it('cuts each field to the length the banks accept and keeps line breaks out of the values', () => {
    const long = 'A'.repeat(60);
    const f = fields(
      transferReceipt({
        buyerName: `Ime\nkupca ${long}`,
        buyerAddress: `${long}, ${long}`,
        companyName: long,
        companyAddress: `${long}, ${long}`,
        invoiceNumber: `${'9'.repeat(30)}/PM1/2`,
      }),
    );
    // A line break left inside the buyer's name would add a fifteenth line and push each later
    // field one place down, which a bank's reader would take as wrong data.
    expect(f).toHaveLength(14);
    // The break turns into one blank before the cut, so the kept text starts with "Ime kupca".
    expect(f[3]).toBe(('Ime kupca ' + long).slice(0, HUB3_LIMITS.payerName));
    // Exact lengths work only while the inputs are at least as long as the limits. The shortest
    // are the reference with 30 digits and the description with 54 characters, so a limit raised
    // above those needs longer test data.
    expect([f[4], f[5], f[6], f[7], f[8], f[11], f[13]].map((s) => s!.length)).toEqual([
      HUB3_LIMITS.payerStreet,
      HUB3_LIMITS.payerCity,
      HUB3_LIMITS.recipientName,
      HUB3_LIMITS.recipientStreet,
      HUB3_LIMITS.recipientCity,
      HUB3_LIMITS.reference,
      HUB3_LIMITS.description,
    ]);
  });

  it('an IBAN written in groups of four is sent whole, without its blanks', () => {
    expect(fields(transferReceipt({ companyIban: 'HR12 1001 0051 8630 0016 0' }))[9]).toBe(
      'HR1210010051863000160',
    );
  });

  // The two sides differ on purpose in the expected values: without a comma the whole address is
  // the street, and the missing city becomes "-" for the recipient but an empty line for the
  // payer. The empty line must stay, or the fields after it would move up.
  it('an address without a comma: the recipient city "-", the payer city empty', () => {
    const f = fields(transferReceipt({ companyAddress: 'Glavna 5 Zagreb', buyerAddress: 'Put 1' }));
    expect([f[4], f[5], f[7], f[8]]).toEqual(['Put 1', '', 'Glavna 5 Zagreb', '-']);
  });

  // The order is plain text inside a barcode, so the HTML escaping of the page must not reach it;
  // "&amp;" would show up in the bank's form.
  it('keeps & and < as they are, and is sent as ISO 8859-2', () => {
    const r = transferReceipt({ companyName: 'Bar & <Grill> Đurđa' });
    expect(fields(r)[6]).toBe('Bar & <Grill> Đurđa');
    const bytes = hub3Bytes(r);
    expect(iconv.decode(bytes, 'iso-8859-2')).toBe(hub3String(r));
    // Fixed bytes tell this encoding from the printers' code page 852, where Đ is 0xd1 and đ is
    // 0xd0.
    expect(bytes.includes(Buffer.from([0xd0, 0x75, 0x72, 0xf0]))).toBe(true); // "Đurđ"
  });

  // The total is -12.50, and the zero-filled amount field has no form for a sign.
  it('refuses a negative amount', () => {
    expect(() => hub3String(stornoReceipt())).toThrow();
  });
});

describe('receipt page', () => {
  // A transfer receipt is used because it carries both codes at once. The codes are decoded from
  // the images in the finished page, so the test covers what a phone or a bank's scanner would
  // read and not just the text handed to the generators.
  it('has the legally required blocks in order and both codes read back exactly', async () => {
    const r = transferReceipt();
    const html = await receiptHtml(r, 80);
    expect(html).toContain('<title>Račun 15/PM1/2</title>');
    const t = text(html);
    const order = [
      'Kavana Zevo d.o.o.',
      'Glavna 5, 10000 Zagreb',
      'Poslovni prostor: Trg bana Jelačića 2, Zagreb',
      'OIB: 12345678903',
      'IBAN: HR1210010051863000160',
      'RAČUN br. 15/PM1/2 (R-1)',
      'Datum i vrijeme: 05.03.2025 14:07:09',
      'Način plaćanja: Transakcijski račun',
      'Operater: Ana Anić',
      'Kupac: Građevina Šimić j.d.o.o.',
      'OIB kupca: 69435151530',
      'Adresa kupca: Vukovarska 12, 21000 Split, Hrvatska',
      'Naziv Kol Cijena Iznos',
      'Kava s mlijekom 2 2,50 5,00',
      'Porez Osnovica Iznos',
      'PDV 25,00% 10,00 2,50',
      'UKUPNO: 12,50 €',
      'ZKI: a1b2c3d4e5f60718293a4b5c6d7e8f90',
      'JIR: 6f2b8e1c-3a4d-4e5f-9a0b-1c2d3e4f5a6b',
      'Provjera računa — Porezna uprava',
      'INSTRUKCIJE ZA PLAĆANJE',
      'Model i poziv na broj: HR00 15',
      'Opis: Naplata računa br 15/PM1/2',
      'Hvala na kupnji!',
    ];
    // Starting at -1 makes the first search begin at 0. Each later search begins after the start
    // of the previous match, so a piece that stands only earlier in the page doesn't count, and a
    // missing piece gives -1 and fails with its own text as the message.
    let at = -1;
    for (const piece of order) {
      const next = t.indexOf(piece, at + 1);
      expect(next, piece).toBeGreaterThan(at);
      at = next;
    }
    // The images are told apart by their place in the page alone: the receipt-check code first,
    // the payment order second.
    const [qr, pdf417] = dataImages(html);
    expect(readQr(pngOfDataUrl(qr!))).toBe(fiscalQrPayload(r));
    // Comparing with a list of one also proves that the image holds a single valid symbol. Bytes
    // are compared, not text, since the order is in ISO 8859-2.
    expect(await readPdf417(pngOfDataUrl(pdf417!))).toEqual([hub3Bytes(r)]);
  });

  // Each row gives a name, a receipt, texts that must be on the page, texts that must not, and the
  // number of images. A full transfer has two images, so 1 means the QR code without the payment
  // order and 0 means neither. The forbidden "0000000000-1250" is what zero-filling -1250 to
  // fifteen places would give.
  it.each<[string, Parameters<typeof cashReceipt>[0], string[], string[], number]>([
    [
      'a storno shows STORNO and negative amounts, and no payment order',
      stornoReceipt(),
      ['STORNO RAČUN br. 16/PM1/2', 'UKUPNO: -12,50 €', '-2 2,50 -5,00'],
      ['INSTRUKCIJE ZA PLAĆANJE', '0000000000-1250'],
      1,
    ],
    [
      'an e-invoice shows the notice instead of the fiscal block, the instructions and no barcode',
      transferReceipt({ paymentMethod: 'E-račun' }),
      [
        'E-RAČUN — izvornik je elektronički račun',
        'INSTRUKCIJE ZA PLAĆANJE',
        'E-račun (transakcijski račun)',
      ],
      ['ZKI:', 'JIR:', 'Provjera računa'],
      0,
    ],
    [
      'a transfer without an IBAN shows the instructions with an empty IBAN and no barcode',
      transferReceipt({ companyIban: undefined }),
      ['INSTRUKCIJE ZA PLAĆANJE IBAN: Model i poziv na broj: HR00 15'],
      [],
      1,
    ],
    [
      'without a JIR the late-delivery line, still the QR code',
      cashReceipt({ jir: null }),
      ['JIR: račun još nije fiskaliziran (naknadna dostava)'],
      ['INSTRUKCIJE'],
      1,
    ],
    [
      'a company outside VAT shows the exemption note and its consumption-tax rows',
      cashReceipt({
        isVatPayer: false,
        consumptionBreakdown: { '3.00': { baseNet: 10, consumptionAmount: 0.3 } },
      }),
      [
        'Oslobođeno plaćanja PDV-a prema čl. 90. st. 1. Zakona o porezu na dodanu vrijednost.',
        'PNP 3,00% 10,00 0,30',
      ],
      ['PDV 25,00%', 'Porez Osnovica'],
      1,
    ],
    [
      'deposit and note',
      cashReceipt({ depositTotal: 0.2, napomena: 'Stol 4' }),
      ['Povratna naknada 0,20 €', 'Napomena: Stol 4', 'Način plaćanja: Gotovina'],
      ['(R-1)', 'Kupac:'],
      1,
    ],
  ])('%s', async (_name, receipt, present, absent, images) => {
    const html = await receiptHtml(receipt as ReturnType<typeof cashReceipt>, 80);
    // Phrases are looked for in the visible text, but images are counted in the HTML, because
    // removing the tags removes them too.
    const t = text(html);
    for (const p of present) expect(t).toContain(p);
    for (const a of absent) expect(t).not.toContain(a);
    expect(dataImages(html)).toHaveLength(images);
  });

  it('escapes every inserted value', async () => {
    const html = await receiptHtml(
      cashReceipt({ companyName: 'Bar & <b>Grill</b>', napomena: `"x" 'y'`, items: [] }),
      80,
    );
    // The raw HTML is checked here, as the text helper turns entities back and would hide a value
    // that was never escaped.
    expect(html).toContain('Bar &amp; &lt;b&gt;Grill&lt;/b&gt;');
    expect(html).toContain('&quot;x&quot; &#39;y&#39;');
    expect(html).not.toContain('<b>Grill');
    expect(esc(null)).toBe('');
  });

  // The page is 4 mm narrower than the paper in both cases: 76 mm on 80 and 54 mm on 58.
  it('sets the type and the page for the paper width', async () => {
    expect(await receiptHtml(cashReceipt(), 80)).toMatch(/width: 76mm[\s\S]*font-size: 11px/);
    expect(await receiptHtml(cashReceipt(), 58)).toMatch(/width: 54mm[\s\S]*font-size: 10px/);
  });

  it.each([
    ['Transakcijski', 'Transakcijski račun'],
    ['E-račun', 'E-račun (transakcijski račun)'],
    ['Kartica', 'Kartica'],
    ['', 'Gotovina'],
  ])('payment method %j shows as %j', (method, label) => expect(paymentLabel(method)).toBe(label));
});

describe('shift report page', () => {
  // Operators come with their receipt count in brackets and products with the quantity after "×".
  // The tax rates are whole here, "25%", while the receipt page writes "25,00%".
  it('a Z report: device, opening and closing, payments, taxes, operators and products', async () => {
    const t = text(await zReportHtml(zReport(), 'Kavana & Co', 80));
    for (const piece of [
      'Kavana & Co',
      'Z-IZVJEŠTAJ (zaključenje smjene)',
      'Naplatni uređaj: PM1/2',
      'Zatvorena:',
      'Broj računa: 42',
      'Gotovina 310,50 €',
      'Transakcijski 87,25 €',
      'UKUPNO: 517,75 €',
      'od toga povratna naknada 1,20 €',
      'PDV Stopa Osnovica PDV 25% 380,20 95,05 13% 37,50 4,88',
      'Porez na potrošnju 3% 20,00 0,60',
      'Po operaterima Ana Anić (30) 400,50 €',
      'Kava s mlijekom ×1,75 140,00 €',
      'Pivo 0,5 l ×3 96,00 €',
    ])
      expect(t).toContain(piece);
    expect(t).not.toContain('Ispisano:');
  });

  // Everything optional is emptied at once. The passed time is what "Ispisano" shows; in March
  // Zagreb is one hour ahead of UTC, so 08:08:07Z prints as 09:08:07. The VAT table keeps its
  // heading even with no rows, while the consumption tax section disappears.
  it('an X report without device, consumption tax or deposit', async () => {
    const now = new Date('2025-03-05T08:08:07.000Z'); // 09:08:07 in Zagreb, whatever the computer's zone
    const html = await zReportHtml(
      zReport({
        reportType: 'X',
        closedAt: '',
        cashRegister: undefined,
        pnpBreakdown: [],
        totalDeposit: 0,
        vatBreakdown: [],
      }),
      '',
      58,
      now,
    );
    const t = text(html);
    expect(html).toContain('<title>X-izvještaj</title>');
    expect(t).toContain('X-IZVJEŠTAJ (presjek stanja)');
    expect(t).toContain('Ispisano: 05. 03. 2025. 09:08:07');
    expect(t).toContain('PDV Stopa Osnovica PDV');
    for (const a of ['Zatvorena:', 'Naplatni uređaj', 'Porez na potrošnju', 'povratna naknada'])
      expect(t).not.toContain(a);
  });

  // The line is left out for a deposit of exactly 0, so the condition must be "not zero"; "greater
  // than zero" would lose the -0.10.
  it('a negative deposit (stornos only) is shown', async () => {
    expect(text(await zReportHtml(zReport({ totalDeposit: -0.1 }), 'X', 80))).toContain(
      'od toga povratna naknada -0,10 €',
    );
  });
});
