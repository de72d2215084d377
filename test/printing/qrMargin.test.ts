// The receipt-check QR code keeps at least 2 mm of blank paper on every side at its printed size: measured
// on the PDF that Chromium prints from the page (the system printers and the PDF export print that page), and
// on the thermal printer's paper from the ESC/POS stream the printer simulator receives.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHtmlRenderer } from '../../src/main/platform/htmlRenderer.js';
import { escPosReceipt } from '../../src/main/printing/documents/escPosLayouts.js';
import { fiscalQrPayload } from '../../src/main/printing/documents/fiscalQr.js';
import { receiptHtml } from '../../src/main/printing/documents/receiptHtml.js';
import { createSystemPrinting } from '../../src/main/printing/devices/systemPrint.js';
import { sendEscPos } from '../../src/main/printing/devices/sendEscPos.js';
import type { Receipt } from '../../src/shared/sales.js';
import { startPrinterSim, type PrinterSim } from '../../sim/printer/server.js';
import { pdfToPng } from '../helpers/cups.js';
import { cashReceipt, stornoReceipt, transferReceipt } from './receipts.js';

const require = createRequire(import.meta.url);
const jsQR = (require('jsqr') as { default: typeof import('jsqr').default }).default;

const MIN_MM = 2;
const DPI = 300;
const pxToMm = (px: number): number => (px * 25.4) / DPI;

const renderer = createHtmlRenderer();
let sim: PrinterSim;
let work: string;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zevo-qr-'));
  sim = await startPrinterSim({ port: 0 });
});
afterAll(async () => {
  await renderer.close();
  await sim.close();
  rmSync(work, { recursive: true, force: true });
});

const cases: [string, Receipt][] = [
  ['a cash sale', cashReceipt()],
  ['late delivery (a bold JIR line above the code)', cashReceipt({ jir: null })],
  ['a bank transfer (payment instructions below)', transferReceipt()],
  ['a storno (negative amount in the code)', stornoReceipt()],
];

interface Sides {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Blank paper around the symbol in millimetres: the distance from each edge to the nearest ink beyond it. */
function blankAround(png: PNG, payload: string): Sides {
  const { width, height, data } = png;
  const ink = (x: number, y: number): boolean => {
    const i = (y * width + x) * 4;
    return (data[i]! + data[i + 1]! + data[i + 2]!) / 3 < 160;
  };
  const found = jsQR(new Uint8ClampedArray(data), width, height);
  expect(found?.data).toBe(payload);
  const corners = Object.values(found!.location).filter((p): p is { x: number; y: number } => 'x' in p);
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  // The symbol's own edge: the outermost ink near the corners jsQR found.
  let [x0, x1, y0, y1] = [width, 0, height, 0];
  for (
    let y = Math.max(0, Math.floor(Math.min(...ys)) - 3);
    y <= Math.min(height - 1, Math.max(...ys) + 3);
    y++
  )
    for (
      let x = Math.max(0, Math.floor(Math.min(...xs)) - 3);
      x <= Math.min(width - 1, Math.max(...xs) + 3);
      x++
    )
      if (ink(x, y)) [x0, x1, y0, y1] = [Math.min(x0, x), Math.max(x1, x), Math.min(y0, y), Math.max(y1, y)];
  const reach = Math.ceil((MIN_MM * DPI) / 25.4) + 2;
  const clear = (dx: number, dy: number): number => {
    for (let d = 1; ; d++) {
      const rows = dy ? [dy < 0 ? y0 - d : y1 + d] : range(y0 - reach, y1 + reach);
      const cols = dx ? [dx < 0 ? x0 - d : x1 + d] : range(x0 - reach, x1 + reach);
      const off = rows.some((y) => y < 0 || y >= height) || cols.some((x) => x < 0 || x >= width);
      if (off || rows.some((y) => cols.some((x) => x >= 0 && x < width && y >= 0 && y < height && ink(x, y))))
        return pxToMm(d - 1);
    }
  };
  return { top: clear(0, -1), bottom: clear(0, 1), left: clear(-1, 0), right: clear(1, 0) };
}

const range = (a: number, b: number): number[] => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('on the printed page', () => {
  const system = createSystemPrinting({
    renderer,
    printer: { print: async () => undefined, list: async () => [] },
    saveDialog: async () => null,
  });

  it.each(cases.flatMap(([name, r]) => [80, 58].map((w) => [`${name}, ${w} mm`, r, w] as const)))(
    '%s',
    async (_name, r, paperWidth) => {
      const file = join(
        work,
        `r-${paperWidth}-${r.invoiceNumber.replace(/\//g, '-')}-${r.jir ? 'j' : 'n'}.pdf`,
      );
      writeFileSync(file, await system.htmlToPdf(await receiptHtml(r, paperWidth), paperWidth));
      const png = PNG.sync.read(readFileSync(pdfToPng(file, file.replace(/\.pdf$/, '.png'), DPI)));
      const sides = blankAround(png, fiscalQrPayload(r));
      for (const [side, mm] of Object.entries(sides)) expect(mm, side).toBeGreaterThanOrEqual(MIN_MM);
    },
  );
});

/**
 * The paper of a common 203 dpi thermal printer: 8 dots a millimetre, 576 printable dots on 80 mm paper and
 * 384 on 58 mm, lines 1/6 inch apart with 24-dot glyphs at their top, and a QR symbol printed without a quiet
 * zone of its own, the next line starting right under it.
 */
const DOTS_PER_MM = 8;
const PRINTABLE_DOTS: Record<number, number> = { 80: 576, 58: 384 };
const LINE_MM = 25.4 / 6;
const GLYPH_MM = 24 / DOTS_PER_MM;

/** Module size in dots from the stream's GS ( k "set module size" command. */
function moduleDots(raw: Buffer): number {
  const at = raw.indexOf(Buffer.from([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43]));
  expect(at).toBeGreaterThanOrEqual(0);
  return raw[at + 7]!;
}

describe('on thermal paper', () => {
  it.each(cases.flatMap(([name, r]) => [80, 58].map((w) => [`${name}, ${w} mm`, r, w] as const)))(
    '%s',
    async (_name, r, paperWidth) => {
      const data = escPosReceipt(r, { paperWidth, diacritics: 'cp852' });
      const before = sim.jobs.length;
      await sendEscPos({ host: sim.host, port: sim.port }, data);
      const job = await sim.nextJob(before);
      const lines = job.text.split('\n');
      const at = lines.findIndex((l) => l.startsWith('<c>[QR '));
      expect(at, 'a centred QR code').toBeGreaterThan(0);
      const blankLines = (step: number): number => {
        let n = 0;
        while (lines[at + step * (n + 1)] === '') n++;
        return n;
      };
      const symbolMm =
        (QRCode.create(fiscalQrPayload(r), { errorCorrectionLevel: 'M' }).modules.size *
          moduleDots(job.raw)) /
        DOTS_PER_MM;
      const side = (PRINTABLE_DOTS[paperWidth]! / DOTS_PER_MM - symbolMm) / 2;
      const sides: Sides = {
        top: LINE_MM - GLYPH_MM + blankLines(-1) * LINE_MM,
        bottom: blankLines(1) * LINE_MM,
        left: side,
        right: side,
      };
      for (const [name, mm] of Object.entries(sides)) expect(mm, name).toBeGreaterThanOrEqual(MIN_MM);
    },
  );
});
