// Receipts to paper: a warm receipt to PDF (the receipt page with its codes, rendered in the hidden window)
// next to Chromium's own page.pdf of the same HTML on a bare warm page of the same browser, in the same run;
// and the ESC/POS receipt against its limit.
import { chromium } from 'playwright-core';
import { findBrowser, sandboxAllowed } from '../src/main/platform/browser.js';
import { createHtmlRenderer } from '../src/main/platform/htmlRenderer.js';
import { escPosReceipt } from '../src/main/printing/escPosLayouts.js';
import { receiptHtml } from '../src/main/printing/receiptHtml.js';
import { createSystemPrinting } from '../src/main/printing/systemPrint.js';
import { manyLines, transferReceipt } from '../test/printing/receipts.js';
import { median, report, reportLimit, samplesAsync, timeSync } from './stats.js';

const RUNS = 30;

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
      const floor = await samplesAsync(RUNS, async () => {
        await page.setContent(html, { waitUntil: 'load' });
        await page.pdf({
          width: '80mm',
          height: `${Math.max(4, (heightPx + 40) / 96)}in`,
          margin: { top: '0', right: '0', bottom: '0', left: '0' },
          printBackground: true,
        });
      });
      const ours = await samplesAsync(RUNS, async () => {
        await system.htmlToPdf(await receiptHtml(receipt, 80), 80);
      });
      report(`warm receipt to PDF, ${label}`, median(ours), median(floor), 1.2);
      // A receipt never drawn before also encodes its codes (a new sale): shown without a goal.
      const fresh = await samplesAsync(
        RUNS,
        async (i) => {
          const r = {
            ...receipt,
            zki: receipt.zki.slice(0, -6) + String(100000 + i),
            invoiceNumber: `${1000 + i}/PM1/2`,
          };
          await system.htmlToPdf(await receiptHtml(r, 80), 80);
        },
        0,
      );
      report(`  first time (codes encoded), ${label}`, median(fresh), median(floor));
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
