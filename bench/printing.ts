// Receipts to paper: a warm receipt to PDF (the receipt page with its codes, rendered in the hidden window)
// next to Chromium's own page.pdf of the same HTML on a bare warm page of the same browser, in the same run;
// and the ESC/POS receipt against its limit.
import { chromium } from 'playwright-core';
import { findBrowser, sandboxAllowed } from '../src/main/platform/browser.js';
import { createHtmlRenderer } from '../src/main/platform/htmlRenderer.js';
import { escPosReceipt } from '../src/main/printing/documents/escPosLayouts.js';
import { receiptHtml } from '../src/main/printing/documents/receiptHtml.js';
import { createSystemPrinting } from '../src/main/printing/devices/systemPrint.js';
import { manyLines, transferReceipt } from '../test/printing/receipts.js';
import { median, report, reportLimit, timeSync } from './stats.js';

const RUNS = 40;

export async function benchPrinting(): Promise<void> {
  const executablePath = findBrowser() ?? undefined;
  const renderer = createHtmlRenderer({ executablePath });
  const system = createSystemPrinting({
    renderer,
    printer: { print: async () => undefined, list: async () => [] },
    saveDialog: async () => null,
  });
  // The floor: the same browser, a bare page with scripts off, only setContent and page.pdf.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: sandboxAllowed(),
  });
  const page = await (
    await browser.newContext({ javaScriptEnabled: false, viewport: { width: 302, height: 600 } })
  ).newPage();

  try {
    for (const [label, receipt] of [
      ['10 lines', manyLines(10)],
      ['10 lines, bank transfer (QR and PDF417)', transferReceipt({ items: manyLines(10).items })],
      ['120 lines', manyLines(120)],
    ] as const) {
      const html = await receiptHtml(receipt, 80);
      const heightPx = await page
        .setContent(html)
        .then(() => page.evaluate<number>('document.body.scrollHeight'));
      const floorOnce = async (): Promise<void> => {
        await page.setContent(html, { waitUntil: 'load' });
        await page.pdf({
          width: '80mm',
          height: `${Math.max(4, (heightPx + 40) / 96)}in`,
          margin: { top: '0', right: '0', bottom: '0', left: '0' },
          printBackground: true,
        });
      };
      // A receipt never drawn before also encodes its codes (a new sale).
      const fresh = (i: number) => ({
        ...receipt,
        zki: receipt.zki.slice(0, -6) + String(100000 + i),
        invoiceNumber: `${1000 + i}/PM1/2`,
      });
      // Floor and figure taken in turns, so that the load of the machine falls on both alike.
      const floor: number[] = [];
      const warm: number[] = [];
      const first: number[] = [];
      const time = async (into: number[], fn: () => Promise<unknown>): Promise<void> => {
        const t = performance.now();
        await fn();
        into.push(performance.now() - t);
      };
      for (let i = -5; i < RUNS; i++) {
        const keep = i >= 0;
        await time(keep ? floor : [], floorOnce);
        await time(keep ? warm : [], async () => system.htmlToPdf(await receiptHtml(receipt, 80), 80));
        await time(keep ? first : [], async () => system.htmlToPdf(await receiptHtml(fresh(i + 10), 80), 80));
      }
      report(`warm receipt to PDF, ${label}`, median(warm), median(floor), 1.2);
      report(`  first time (codes encoded), ${label}`, median(first), median(floor));
    }
    const long = manyLines(120);
    const settings = { paperWidth: 80, diacritics: 'cp852' as const };
    reportLimit(
      'escPosReceipt, 120 lines',
      timeSync(500, () => escPosReceipt(long, settings), 50),
      1,
    );
  } finally {
    await browser.close();
    await renderer.close();
  }
}
