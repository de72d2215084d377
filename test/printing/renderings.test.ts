// One document, two renderings: every text of a receipt's or a report's blocks reaches both the page and the
// thermal printer (through the printer simulator), in the document's order, on both paper widths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Block, PrintedDocument } from '../../src/main/printing/documents/document.js';
import { receiptDocument } from '../../src/main/printing/documents/receiptDocument.js';
import { reportDocument } from '../../src/main/printing/documents/reportDocument.js';
import { escPosReceipt, escPosZReport } from '../../src/main/printing/documents/escPosLayouts.js';
import { receiptHtml } from '../../src/main/printing/documents/receiptHtml.js';
import { zReportHtml } from '../../src/main/printing/documents/zReportHtml.js';
import { sendEscPos } from '../../src/main/printing/devices/sendEscPos.js';
import type { Receipt, ShiftReport } from '../../src/shared/sales.js';
import { startPrinterSim, type PrinterSim } from '../../sim/printer/server.js';
import { dataImages, pngOfDataUrl, readPdf417, readQr } from './decode.js';
import { cashReceipt, item, stornoReceipt, transferReceipt, zReport } from './receipts.js';

/**
 * Builds a document from a receipt or report, renders the same data as a page and as ESC/POS, and
 * looks for the document's texts in both results. The function texts lists what each block should
 * show, pageText and paperText strip the two outputs down to their words, and expectInOrder
 * compares them after glyphs has evened out signs and blanks. Thermal output travels over TCP to
 * one simulator shared by all tests. Codes carry no text, so their contents are decoded and
 * compared separately.
 */
let sim: PrinterSim;
beforeAll(async () => {
  sim = await startPrinterSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});

/**
 * The texts a block puts on paper, in order. A field's label counts where both renderings use it (a short
 * thermal label is the rendering's choice); the column titles of the sold lines belong to the page's table.
 */
function texts(b: Block): string[] {
  // A block kind without a case here would answer undefined, which flatMap keeps as an entry and
  // glyphs then fails on, so a new kind needs its own case.
  switch (b.kind) {
    case 'header':
      return [...b.titles, ...b.lines];
    case 'divider':
      return [];
    case 'heading':
      return [b.text + (b.suffix ?? '')];
    case 'fields':
    case 'paymentOrder':
      // Both kinds hold fields; only a payment order has a title, and it comes first. A field with
      // a short label is looked for by its value alone, because the two renderings print different
      // labels for it.
      return [
        ...(b.kind === 'paymentOrder' ? [b.title] : []),
        ...b.fields.flatMap((f) => (f.short ? [f.value] : [`${f.label}: ${f.value}`])),
      ];
    case 'items':
      return b.rows.flatMap((r) => [r.name, r.quantity, r.price, r.amount]);
    case 'table':
      return [...(b.title ? [b.title] : []), ...(b.header ?? []), ...b.rows.flat()];
    case 'total':
      return [b.label, b.amount];
    case 'text':
      return [...(b.lead ? [b.lead] : []), b.text];
    case 'codes':
      return b.lines.map((l) => l.text);
    case 'qr':
      // Only the caption is text. The payload is compared through qrPayloads.
      return [b.caption];
    case 'closing':
      return [b.text];
  }
}

/** Both renderings compared as printed glyphs: no blanks or line breaks, the printer's spelling of signs. */
const glyphs = (s: string): string =>
  s.replace(/€/g, 'EUR').replace(/[—–−]/g, '-').replace(/×/g, 'x').replace(/\s+/g, '');

/**
 * The style and title go first, with their contents, because removing tags alone would leave the
 * CSS and the title standing as text. The ampersand is decoded last: done earlier, an escaped
 * "&amp;lt;" would turn into "<" instead of "&lt;".
 */
const pageText = (html: string): string =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<title>[\s\S]*?<\/title>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/**
 * Takes out what the simulator adds to its transcript: whole lines that stand for a QR code, a cut
 * or a drawer pulse, then the marks for centred, large and bold text. The lines go first, while
 * their own marker can still be recognised.
 */
const paperText = (job: string): string =>
  job
    .split('\n')
    .filter((l) => !/^(<c>)?\[(QR|REZ|LADICA)/.test(l))
    .join('\n')
    .replace(/<c>|<2x>|\*\*/g, '');

/** Each text of the document in `printed`, one after the other. */
function expectInOrder(doc: PrintedDocument, printed: string, where: string): void {
  const flat = glyphs(printed);
  // The search position, which moves past each match so that a repeated text has to be printed
  // again. In "ab12ab" the texts ab, 12, ab are found at 0, 2 and 4; a second "12" would fail.
  let at = 0;
  for (const t of doc.blocks.flatMap(texts)) {
    const found = flat.indexOf(glyphs(t), at);
    // The message shows up to 40 characters before the search position, which tells where in the
    // document the text went missing.
    expect(found, `${where}: "${t}" after …${flat.slice(Math.max(0, at - 40), at)}`).toBeGreaterThanOrEqual(
      0,
    );
    at = found + glyphs(t).length;
  }
}

/**
 * Sends one job and waits for it by its index, counted before sending, so jobs from earlier cases
 * are not picked up.
 */
async function printed(data: Buffer): Promise<{ text: string; qr: string[] }> {
  const before = sim.jobs.length;
  await sendEscPos({ host: sim.host, port: sim.port }, data);
  const job = await sim.nextJob(before);
  return { text: paperText(job.text), qr: job.qr };
}

const qrPayloads = (doc: PrintedDocument): string[] =>
  doc.blocks.flatMap((b) => (b.kind === 'qr' ? [b.payload] : []));

describe('receipt: page and thermal paper from one document', () => {
  it.each<[string, Receipt]>([
    [
      'an R-1 bank transfer with the buyer’s address, a deposit and a note',
      transferReceipt({
        depositTotal: 0.2,
        napomena: 'Stol 4 — terasa',
        items: [
          item('Kava s mlijekom', 2, 2.5),
          item('Pola kilograma kave', 0.5, 3),
          item('Rakija', 1234, 1.5),
        ],
        totalAmount: '1859.50',
      }),
    ],
    ['a cash sale waiting for late delivery', cashReceipt({ jir: null })],
    ['an e-invoice', transferReceipt({ paymentMethod: 'E-račun' })],
    ['a storno', stornoReceipt()],
    [
      'a company outside VAT with consumption tax',
      cashReceipt({
        isVatPayer: false,
        consumptionBreakdown: { '3.00': { baseNet: 10, consumptionAmount: 0.3 } },
        paymentMethod: 'Kartica',
      }),
    ],
  ])('%s', async (_name, r) => {
    const doc = receiptDocument(r);
    const html = await receiptHtml(r, 80);
    expectInOrder(doc, pageText(html), 'page');
    const images = dataImages(html);
    const qr = qrPayloads(doc);
    // The page puts its QR images before any payment barcode, so the first images must decode to
    // the document's payloads in the same order.
    expect(images.slice(0, qr.length).map((url) => readQr(pngOfDataUrl(url)))).toEqual(qr);
    const order = doc.blocks.find((b) => b.kind === 'paymentOrder');
    // With a payment barcode, that is the last image on the page. Without one, the page may hold
    // no images besides the QR codes.
    if (order?.kind === 'paymentOrder' && order.hub3)
      expect(await readPdf417(pngOfDataUrl(images.at(-1)!))).toEqual([order.hub3]);
    else expect(images).toHaveLength(qr.length);

    for (const paperWidth of [80, 58]) {
      const paper = await printed(escPosReceipt(r, { paperWidth, diacritics: 'cp852' }));
      expectInOrder(doc, paper.text, `${paperWidth} mm`);
      expect(paper.qr).toEqual(qr);
    }
  });
});

describe('shift report: page and thermal paper from one document', () => {
  // Months count from zero, so this is 5 March 2025, 09:08:07 local time. The document and both
  // renderings get the same moment; otherwise their printed times could differ.
  const now = new Date(2025, 2, 5, 9, 8, 7);
  it.each<[string, ShiftReport]>([
    ['a Z report with a deposit and consumption tax', zReport()],
    [
      'an X report without device, consumption tax or deposit',
      zReport({ reportType: 'X', closedAt: '', cashRegister: undefined, pnpBreakdown: [], totalDeposit: 0 }),
    ],
    ['stornos only: a negative deposit', zReport({ totalDeposit: -0.1, grandTotal: -2.5, totalCash: -2.5 })],
  ])('%s', async (_name, report) => {
    const doc = reportDocument(report, 'Kavana Zevo d.o.o.', now);
    expectInOrder(doc, pageText(await zReportHtml(report, 'Kavana Zevo d.o.o.', 80, now)), 'page');
    for (const paperWidth of [80, 58]) {
      const paper = await printed(
        escPosZReport(report, 'Kavana Zevo d.o.o.', { paperWidth, diacritics: 'cp852' }, now),
      );
      expectInOrder(doc, paper.text, `${paperWidth} mm`);
    }
  });
});
