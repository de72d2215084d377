// The ESC/POS builder byte for byte, both layouts through the printer simulator, and the network failures.
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EscPos, encodeText } from '../../src/main/printing/devices/escPos.js';
import { wordWrap } from '../../src/main/printing/documents/documentEscPos.js';
import { escPosReceipt, escPosZReport } from '../../src/main/printing/documents/escPosLayouts.js';
import { fiscalQrPayload } from '../../src/main/printing/documents/fiscalQr.js';
import { createPrinter, MSG_NO_PRINTER } from '../../src/main/printing/devices/printer.js';
import type { SystemPrinting } from '../../src/main/printing/devices/systemPrint.js';
import { DEFAULT_PRINTER } from '../../src/main/storage/store.js';
import type { PrinterSettings } from '../../src/shared/ops.js';
import {
  checkedPrinterAddress,
  MSG_BAD_PRINTER_HOST,
  MSG_BAD_PRINTER_PORT,
  sendEscPos,
} from '../../src/main/printing/devices/sendEscPos.js';
import { startPrinterSim, type PrinterSim } from '../../sim/printer/server.js';
import { cashReceipt, item, stornoReceipt, transferReceipt, zReport } from './receipts.js';

// One printer simulator for the file; the tests that switch its mode leave it normal again.
let sim: PrinterSim;
// Port 0 lets the system choose a free port, so tests read the real one from sim.port. The
// simulator's job list grows through the whole file, which is why later tests compare with a count
// taken beforehand.
beforeAll(async () => {
  sim = await startPrinterSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});

const bytes = (b: EscPos): number[] => [...b.build()];
const INIT = [0x1b, 0x40];
/**
 * The same reset as INIT followed by the choice of the code page. The reset has to come first,
 * since it would undo a choice made before it.
 */
const INIT852 = [0x1b, 0x40, 0x1b, 0x74, 0x12];

describe('EscPos bytes', () => {
  // Each operation takes a fresh builder and returns it, which lets calls be chained. The expected
  // bytes leave out the reset that every new builder starts with; it is added in the comparison.
  it.each<[string, (b: EscPos) => EscPos, number[]]>([
    ['align centre, left', (b) => b.align('center').align('left'), [0x1b, 0x61, 1, 0x1b, 0x61, 0]],
    ['bold on, off', (b) => b.bold(true).bold(false), [0x1b, 0x45, 1, 0x1b, 0x45, 0]],
    ['double size on, off', (b) => b.big(true).big(false), [0x1d, 0x21, 0x11, 0x1d, 0x21, 0]],
    ['empty line', (b) => b.line(), [0x0a]],
    ['cut', (b) => b.cut(), [0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x42, 0x00]],
    ['drawer pulse', (b) => b.drawer(), [0x1b, 0x70, 0x00, 0x19, 0xfa]],
    ['raw', (b) => b.raw([1, 2, 3]), [1, 2, 3]],
  ])('%s', (_name, op, expected) => {
    expect(bytes(op(new EscPos(48, false)))).toEqual([...INIT, ...expected]);
  });

  it('creation selects code page 852 only when asked', () => {
    expect(bytes(new EscPos(48, true))).toEqual(INIT852);
    expect(bytes(new EscPos(32, false))).toEqual(INIT);
  });

  // The row names are also the input: their first five characters are the letters to encode, so a
  // new row must begin with exactly five letters.
  it.each<[string, boolean, number[]]>([
    ['Čćžšđ in CP852', true, [0xac, 0x86, 0xa7, 0xe7, 0xd0]],
    ['Čćžšđ as ASCII', false, [...Buffer.from('Cczsd')]],
    ['ČĆŽŠĐ as ASCII', false, [...Buffer.from('CCZSD')]],
    ['ČĆŽŠĐ in CP852', true, [0xac, 0x8f, 0xa6, 0xe6, 0xd1]],
  ])('%s', (_name, cp852, expected) => {
    const letters = _name.slice(0, 5);
    expect(encodeText(letters, cp852)).toEqual(expected);
  });

  // The euro sign is spelled out as EUR in both modes, and é and the dash become "?" even with
  // code page 852, which does have an é. The layouts below therefore print a plain hyphen where
  // the page has a long dash.
  it.each([true, false])('euro sign, é and em dash (cp852 %s)', (cp852) => {
    expect(Buffer.from(encodeText('5 € é—', cp852)).toString('latin1')).toBe('5 EUR ??');
  });

  it('two columns cut a long left text with "~" to exactly the line width', () => {
    // The slice takes off the two reset bytes in front and the line feed at the end. The price is
    // never cut: 48 columns less 5 for "12.50", 1 for the blank and 1 for "~" leave 41 for the
    // text.
    const line = new EscPos(48, false).cols('x'.repeat(60), '12.50').build().subarray(2, -1).toString();
    expect(line).toBe('x'.repeat(41) + '~ 12.50');
    expect(line).toHaveLength(48);
  });

  it('wrap cuts every width characters; an empty text prints nothing', () => {
    const lines = new EscPos(32, false).wrap('a'.repeat(100)).build().subarray(2).toString().split('\n');
    // 100 characters make three lines of 32 and one of 4. The last 0 is no printed line, only the
    // empty piece that split leaves after the final line feed.
    expect(lines.map((l) => l.length)).toEqual([32, 32, 32, 4, 0]);
    expect(bytes(new EscPos(32, false).wrap(''))).toEqual(INIT);
  });

  // The stored length counts three command bytes besides the payload, so 60 characters give 63 in
  // the low byte and 0 in the high one. A length that is off by any amount would make the printer
  // take part of the payload as commands or print. The payload must be stored before the last
  // command prints it.
  it('the QR command stores the payload with its length + 3', () => {
    const data = 'q'.repeat(60);
    expect(bytes(new EscPos(48, false).qr(data))).toEqual([
      ...INIT,
      ...[0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31],
      ...[0x1d, 0x28, 0x6b, 63, 0, 0x31, 0x50, 0x30, ...Buffer.from(data)],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
    ]);
  });
});

describe('words on a line', () => {
  // Unlike the builder's wrap, this breaks at blanks and cuts only a word that can't fit by
  // itself. In the first row "Oslobođeno plaćanja" is 19 characters, and adding "PDV-a" would make
  // 25 on a line of 20. In the third, ten letters on a width of 4 give 4, 4 and 2.
  it.each<[string, string, number, string[]]>([
    [
      'breaks between words',
      'Oslobođeno plaćanja PDV-a prema čl. 90.',
      20,
      ['Oslobođeno plaćanja', 'PDV-a prema čl. 90.'],
    ],
    ['a text that fills the line exactly', 'abcd efgh', 9, ['abcd efgh']],
    ['a word longer than the line is cut', 'ZKI: ' + 'a'.repeat(10), 4, ['ZKI:', 'aaaa', 'aaaa', 'aa']],
    ['runs of blanks and line breaks count as one', ' a \n  b ', 8, ['a b']],
    ['nothing for an empty text', '', 8, []],
  ])('%s', (_name, text, width, lines) => expect(wordWrap(text, width)).toEqual(lines));
});

describe('layouts through the printer simulator', () => {
  // Sends a stream over a real socket and returns the simulator's reading of it, where <c> marks
  // centred text, <2x> double size, ** bold, and [QR ...] a code with its payload. The job count
  // is taken before sending, so that nextJob is asked for this job and not an earlier one.
  const print = async (data: Buffer): Promise<string> => {
    const before = sim.jobs.length;
    await sendEscPos({ host: sim.host, port: sim.port }, data);
    const job = await sim.nextJob(before);
    expect(job.raw.equals(data)).toBe(true);
    return job.text;
  };
  // The end of each receipt: three empty lines to move the paper past the blade, then the cut. The
  // last empty text stands for the final line break once the list is joined.
  const END = ['', '', '', '[REZ]', ''];

  // The two items come to 5,00 and 1,50, yet the total stays 12,50: the layout prints the
  // receipt's stored total and tax and doesn't add up the items.
  it('an R-1 transfer receipt on 80 mm paper in CP852', async () => {
    const r = transferReceipt({
      items: [item('Kava s mlijekom', 2, 2.5), item('Pola kilograma kave', 0.5, 3)],
    });
    // Compared whole, so a moved blank fails too. The buyer's address breaks after 41 characters
    // because "Hrvatska" would bring it to 50 on a line of 48. In the tax table the amounts are
    // aligned right under their headings, hence the extra blank before "2,50".
    expect(await print(escPosReceipt(r, { paperWidth: 80, diacritics: 'cp852' }))).toBe(
      [
        '<c>**Kavana Zevo d.o.o.**',
        '<c>Glavna 5, 10000 Zagreb',
        '<c>Poslovni prostor: Trg bana Jelačića 2, Zagreb',
        '<c>OIB: 12345678903',
        '<c>IBAN: HR1210010051863000160',
        '-'.repeat(48),
        '**RAČUN br. 15/PM1/2 (R-1)**',
        'Datum: 05.03.2025 14:07:09',
        'Plaćanje: Transakcijski račun',
        'Operater: Ana Anić',
        'Kupac: Građevina Šimić j.d.o.o.',
        'OIB kupca: 69435151530',
        'Adresa kupca: Vukovarska 12, 21000 Split,',
        'Hrvatska',
        '-'.repeat(48),
        'Kava s mlijekom',
        '  2 x 2,50                                  5,00',
        'Pola kilograma kave',
        '  0,5 x 3,00                                1,50',
        '-'.repeat(48),
        'Porez                             Osnovica Iznos',
        'PDV 25,00%                           10,00  2,50',
        '-'.repeat(48),
        '<c><2x>UKUPNO: 12,50 EUR',
        '-'.repeat(48),
        'ZKI: a1b2c3d4e5f60718293a4b5c6d7e8f90',
        'JIR: 6f2b8e1c-3a4d-4e5f-9a0b-1c2d3e4f5a6b',
        '',
        `<c>[QR ${fiscalQrPayload(r)}]`,
        '',
        '<c>Provjera računa - Porezna uprava',
        '-'.repeat(48),
        '<c>**INSTRUKCIJE ZA PLAĆANJE**',
        'IBAN: HR1210010051863000160',
        'Model i poziv na broj: HR00 15',
        'Opis: Naplata računa br 15/PM1/2',
        '<c>Hvala na kupnji!',
        ...END,
      ].join('\n'),
    );
  });

  // The narrow paper has 32 columns, or 16 in double size. "UKUPNO: -12,50 EUR" needs 18, so label
  // and amount go on two centred lines. The 32 characters of the ZKI fill a line of their own,
  // after the label. With no buyer name the "Kupac" line is missing, but the buyer's OIB and
  // address stay.
  it('a storno on 58 mm paper in ASCII: negative amounts, no payment order, late delivery', async () => {
    const r = stornoReceipt({ jir: null, items: [item('Čaj od šipka', -1, 2)], buyerName: undefined });
    const text = await print(escPosReceipt(r, { paperWidth: 58, diacritics: 'ascii' }));
    expect(text).toBe(
      [
        '<c>**Kavana Zevo d.o.o.**',
        '<c>Glavna 5, 10000 Zagreb',
        '<c>Poslovni prostor: Trg bana',
        '<c>Jelacica 2, Zagreb',
        '<c>OIB: 12345678903',
        '<c>IBAN: HR1210010051863000160',
        '-'.repeat(32),
        '**STORNO RACUN br. 16/PM1/2 (R-1)**',
        'Datum: 05.03.2025 14:07:09',
        'Placanje: Transakcijski racun',
        'Operater: Ana Anic',
        'OIB kupca: 69435151530',
        'Adresa kupca: Vukovarska 12,',
        '21000 Split, Hrvatska',
        '-'.repeat(32),
        'Caj od sipka',
        '  -1 x 2,00                -2,00',
        '-'.repeat(32),
        'Porez             Osnovica Iznos',
        'PDV 25,00%          -10,00 -2,50',
        '-'.repeat(32),
        '<c><2x>UKUPNO:',
        '<c><2x>-12,50 EUR',
        'Napomena: Storno racuna 15/PM1/2',
        '-'.repeat(32),
        'ZKI:',
        'a1b2c3d4e5f60718293a4b5c6d7e8f90',
        '**JIR: racun jos nije fiskaliziran**',
        '**(naknadna dostava)**',
        '',
        `<c>[QR ${fiscalQrPayload(r)}]`,
        '',
        '<c>Provjera racuna - Porezna uprava',
        '<c>Hvala na kupnji!',
        ...END,
      ].join('\n'),
    );
    expect(text).not.toContain('Poziv na broj');
  });

  it('an e-invoice prints the notice in the page’s words; a company outside VAT the exemption and its PNP', async () => {
    const e = await print(
      escPosReceipt(transferReceipt({ paymentMethod: 'E-račun' }), { paperWidth: 80, diacritics: 'cp852' }),
    );
    expect(e).toContain('\nPlaćanje: E-račun (transakcijski račun)\n');
    // The breaks fall at 48 columns: the first line has 47 characters, and "kupcu" would not fit
    // after it.
    expect(e).toContain(
      'E-RAČUN - izvornik je elektronički račun poslan\nkupcu preko informacijskog posrednika\n(Fiskalizacija 2.0). Ovo je informativna kopija.\n',
    );
    expect(e).not.toContain('[QR');
    expect(e).toContain('\n<c>Hvala na kupnji!\n');
    const n = await print(
      escPosReceipt(
        cashReceipt({
          isVatPayer: false,
          consumptionBreakdown: { '3.00': { baseNet: 10, consumptionAmount: 0.3 } },
        }),
        { paperWidth: 58, diacritics: 'cp852' },
      ),
    );
    // The exemption note stands where the tax heading and the PDV rows would be, each wrapped line
    // centred separately, and the consumption tax row follows it directly.
    expect(n).toContain(
      [
        '<c>Oslobođeno plaćanja PDV-a prema',
        '<c>čl. 90. st. 1. Zakona o porezu',
        '<c>na dodanu vrijednost.',
        'PNP 3,00%             10,00 0,30',
      ].join('\n'),
    );
    expect(n).not.toContain('PDV 25');
  });

  // Double-size letters take two columns each. "-999.999,99 EUR" is 15 characters and just fits
  // the 16 of the narrow paper on its own line. On 80 mm the whole "UKUPNO: 999.999,99 EUR" is 22
  // characters, so 44 of 48 columns, and stays together.
  it('a total too wide for double size on 58 mm goes on two lines', async () => {
    const text = await print(
      escPosReceipt(cashReceipt({ totalAmount: '-999999.99' }), { paperWidth: 58, diacritics: 'cp852' }),
    );
    expect(text).toContain('\n<c><2x>UKUPNO:\n<c><2x>-999.999,99 EUR\n');
    const wide = await print(
      escPosReceipt(cashReceipt({ totalAmount: '999999.99' }), { paperWidth: 80, diacritics: 'cp852' }),
    );
    expect(wide).toContain('\n<c><2x>UKUPNO: 999.999,99 EUR\n');
  });

  it('Z and X reports', async () => {
    const z = await print(
      escPosZReport(zReport(), 'Kavana Zevo d.o.o.', { paperWidth: 58, diacritics: 'cp852' }),
    );
    expect(z).toMatch(
      /^<c>\*\*Kavana Zevo d\.o\.o\.\*\*\n<c>\*\*Z-IZVJEŠTAJ \(zaključenje smjene\)\*\*\n-{32}\nNaplatni uređaj: PM1\/2\n/,
    );
    // A label and amount that don't fit together are split, not cut: "od toga povratna naknada"
    // with a blank and "1,20 EUR" needs 33 columns of 32, so the amount moves to the next line,
    // aligned right. The product row fits at exactly 32. The "×" of the page is a plain "x" here.
    for (const piece of [
      'Broj računa: 42',
      'Gotovina              310,50 EUR',
      '<c><2x>UKUPNO:\n<c><2x>517,75 EUR\nod toga povratna naknada\n                        1,20 EUR\n',
      '**PDV**\nStopa             Osnovica   PDV\n25%                 380,20 95,05\n',
      '**Porez na potrošnju**\n3%                    20,00 0,60\n',
      'Marko Marić (12)      117,25 EUR',
      '**Najprodavaniji artikli**\nKava s mlijekom x1,75 140,00 EUR\n',
    ])
      expect(z).toContain(piece);
    const x = await print(
      escPosZReport(
        zReport({ reportType: 'X', closedAt: '', totalDeposit: 0 }),
        '',
        { paperWidth: 80, diacritics: 'ascii' },
        new Date('2025-03-05T08:08:07Z'),
      ),
    );
    // The pattern is tied to the very start, so an empty company name must not leave a blank line
    // above the title.
    expect(x).toMatch(/^<c>\*\*X-IZVJESTAJ \(presjek stanja\)\*\*\n/);
    expect(x).toContain('\nIspisano: 05. 03. 2025. 09:08:07\n');
    expect(x).not.toContain('Zatvorena');
    expect(x).not.toContain('povratna naknada');
  });

  // The drawer command comes last, after the cut. Its time byte 0x19 is 25 steps of 2 ms, which
  // the simulator reports as 50 ms.
  it('a cash sale kicks the drawer after the cut when asked', async () => {
    const text = await print(
      escPosReceipt(cashReceipt(), { paperWidth: 80, diacritics: 'cp852' }, { openDrawer: true }),
    );
    expect(text.endsWith('[REZ]\n[LADICA pin 2, 50 ms]\n')).toBe(true);
    expect(sim.jobs.at(-1)!.drawerKicks).toBe(1);
  });
});

describe('sending', () => {
  // Runs after a failed test too, so a simulator left refusing or silent can't make the following
  // tests fail. The promise is returned, and the next test waits for the switch.
  afterEach(() => sim.setMode('normal'));
  const data = Buffer.from([0x1b, 0x40, 0x41, 0x0a]);

  // A host of blanks counts as not filled in and is refused with its own message, with no
  // connection tried under an empty name.
  it('without an address: "IP adresa printera nije upisana."', async () => {
    await expect(sendEscPos({ host: ' ', port: 9100 }, data)).rejects.toThrow(
      'IP adresa printera nije upisana.',
    );
  });

  it('a refused connection, then a reset one, carry the host and the system message', async () => {
    await sim.setMode('refuse');
    await expect(sendEscPos({ host: '127.0.0.1', port: sim.port }, data)).rejects.toThrow(
      /^Printer 127\.0\.0\.1: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    );
    await sim.setMode('reset');
    // Both codes are accepted because a reset can show up while reading or while writing,
    // depending on timing.
    await expect(sendEscPos({ host: '127.0.0.1', port: sim.port }, data)).rejects.toThrow(
      /^Printer 127\.0\.0\.1: .*(ECONNRESET|EPIPE)/,
    );
    await sim.setMode('normal');
    // A successful send after two failures shows that nothing of a broken connection is carried
    // into the next one.
    await sendEscPos({ host: '127.0.0.1', port: sim.port }, data);
  });

  it('a printer that takes the data and never answers fails after the silence limit', async () => {
    await sim.setMode('silent');
    // The third argument is the silence limit in milliseconds, kept short so the test doesn't wait
    // for the normal one. Taking the bytes is not enough for success: the printer has to respond
    // in some way, or the cashier would believe a receipt was printed.
    await expect(sendEscPos({ host: '127.0.0.1', port: sim.port }, data, 300)).rejects.toThrow(
      'Printer 127.0.0.1: Printer ne odgovara.',
    );
    await sim.setMode('normal');
  });

  it('an empty port connects to 9100', async () => {
    // The server reads and drops the data, then ends its side, so the sender gets an answer from
    // the connection and doesn't run into the silence limit.
    let server: Server | null = createServer((s) => s.resume().end());
    const listening = await new Promise<boolean>((resolve) => {
      server!.once('error', () => resolve(false));
      server!.listen(9100, '127.0.0.1', () => resolve(true));
    });
    if (!listening) server = null; // someone else's 9100: nothing to prove here
    try {
      if (server) await sendEscPos({ host: '127.0.0.1', port: 0 }, data);
    } finally {
      // Waiting for the close frees the port before the next test; without a server the promise
      // resolves at once.
      await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    }
  });

  // The last value decides the kind of case: a number is the port that must come out, a text is
  // the message of the refusal. A port typed as text is turned into a number, an empty one becomes
  // 9100, and 70000 is above the highest possible port, 65535. The host must be a bare name or
  // address, with no scheme, path or port.
  it.each<[string, string, unknown, string | number]>([
    ['an IP address', '192.168.1.50', 9100, 9100],
    ['a host name', 'pisac-sank.local', '9101', 9101],
    ['no port', 'pisac', '', 9100],
    ['a URL', 'http://10.0.0.1/', 9100, MSG_BAD_PRINTER_HOST],
    ['a host with a port', '10.0.0.1:9100', 9100, MSG_BAD_PRINTER_HOST],
    ['an option-like name', '-oProxyCommand=x', 9100, MSG_BAD_PRINTER_HOST],
    ['port 0x', '10.0.0.1', 70000, MSG_BAD_PRINTER_PORT],
    ['port text', '10.0.0.1', 'abc', MSG_BAD_PRINTER_PORT],
  ])('printer address: %s', (_name, host, port, expected) => {
    // The cast lets through port values the type forbids, such as text, which a settings form
    // could still deliver.
    const printer = { host, port } as Parameters<typeof checkedPrinterAddress>[0];
    if (typeof expected === 'string') expect(() => checkedPrinterAddress(printer)).toThrow(expected);
    else expect(checkedPrinterAddress(printer).port).toBe(expected);
  });
});

describe('dispatch by the printer mode', () => {
  /** A system printing path that records what reaches it. */
  const systemLog: string[] = [];
  const system: SystemPrinting = {
    // Notes the title and whether the page is longer than 1000 characters, so "true" in the log
    // means a real page arrived and not an empty shell.
    printHtml: async (html, _s, title) => void systemLog.push(`${title} ${html.length > 1000}`),
    htmlToPdf: async () => Buffer.alloc(0),
    saveHtmlAsPdf: async () => null,
    listPrinters: async () => [],
  };
  // Starts from the default settings and changes only what a test names, with the recording system
  // path always attached.
  const printerWith = (over: Partial<PrinterSettings>) =>
    createPrinter({ settings: () => ({ ...DEFAULT_PRINTER, ...over }), system });

  it('"escpos-net" sends the stream to the network printer and nothing through the system path', async () => {
    // The log is shared by the tests of this group and emptied in place, so entries of an earlier
    // test can't count here.
    systemLog.length = 0;
    const before = sim.jobs.length;
    const p = printerWith({ mode: 'escpos-net', host: sim.host, port: sim.port });
    await p.printReceipt(cashReceipt());
    await p.printZReport(zReport(), 'Kavana');
    // There is no nextJob here, so the count also requires that the simulator has recorded a job
    // by the time the print promise resolves.
    expect(sim.jobs.length - before).toBe(2);
    expect(systemLog).toEqual([]);
  });

  it('"system" prints the HTML page with its title; "none" refuses', async () => {
    systemLog.length = 0;
    await printerWith({ mode: 'system' }).printReceipt(cashReceipt());
    await printerWith({ mode: 'system' }).printZReport(zReport(), 'Kavana');
    expect(systemLog).toEqual(['Račun 15/PM1/2 true', 'Z-izvještaj true']);
    // Mode "none" has to reject: a quiet return would look to the caller like a printed receipt.
    await expect(printerWith({ mode: 'none' }).printReceipt(cashReceipt())).rejects.toThrow(MSG_NO_PRINTER);
  });
});
