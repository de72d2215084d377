// System printing on a real CUPS (cups-pdf queues) from the hidden headless window, and PDF export.
import { readFileSync, writeFileSync, mkdtempSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrinterSettings } from '../../src/shared/ops.js';
import { findBrowser } from '../../src/main/platform/browser.js';
import { cupsPrinter } from '../../src/main/platform/cupsPrinter.js';
import { saveFileDialog } from '../../src/main/platform/dialogs.js';
import { createHtmlRenderer } from '../../src/main/platform/htmlRenderer.js';
import type { SystemPrinter } from '../../src/main/platform/systemPrinter.js';
import { fiscalQrPayload } from '../../src/main/printing/documents/fiscalQr.js';
import { hub3Bytes } from '../../src/main/printing/documents/hub3.js';
import { receiptHtml } from '../../src/main/printing/documents/receiptHtml.js';
import { createSystemPrinting, MSG_PRINT_TIMEOUT } from '../../src/main/printing/devices/systemPrint.js';
import { DEFAULT_PRINTER } from '../../src/main/storage/store.js';
import { startPrinterSim, type PrinterSim } from '../../sim/printer/server.js';
import {
  completedJobs,
  cupsCommand,
  ensureQueue,
  pdfInfo,
  pdfsSince,
  pdfToPng,
  pendingJobs,
  removeQueue,
} from '../helpers/cups.js';
import { installZenityStub } from '../fiscal/helpers.js';
import { readPdf417, readQr } from './decode.js';
import { cashReceipt, item, manyLines, transferReceipt } from './receipts.js';

/**
 * Prints pages through real CUPS queues and exports them as PDF, then inspects the paper size, the
 * codes and the queue itself. One queue writes PDF files; the other leads to a simulator that
 * never finishes a job, which is how the time limit is tested. Both queues, the renderer and the
 * work folder are shared by all tests, so a test that stops a queue has to start it again. LPDEST
 * is set by the first test and stays set until the end of the file.
 */
const renderer = createHtmlRenderer();
let work: string;
let silentSim: PrinterSim;
let silentQueue: string;
let QUEUE: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zevo-print-'));
  QUEUE = ensureQueue('ZevoTestReceipts');
  // A network printer that takes the connection and never finishes: the job stays "processing".
  silentSim = await startPrinterSim({ port: 0, mode: 'silent' });
  // A socket address makes CUPS send the job straight over TCP to the simulator's port.
  silentQueue = ensureQueue('ZevoTestSilent', `socket://127.0.0.1:${silentSim.port}`);
});
afterAll(async () => {
  await renderer.close();
  // Jobs still waiting for the silent printer are cancelled before its simulator closes and the
  // queue is removed.
  cupsCommand('cancel', ['-a', silentQueue]);
  await silentSim.close();
  removeQueue(QUEUE);
  removeQueue(silentQueue);
  rmSync(work, { recursive: true, force: true });
  delete process.env.LPDEST;
});

/**
 * Prints to the test queue unless told otherwise. An empty deviceName in over selects the default
 * printer instead.
 */
const settings = (over: Partial<PrinterSettings> = {}): PrinterSettings => ({
  ...DEFAULT_PRINTER,
  deviceName: QUEUE,
  ...over,
});

/** The CUPS printer, with a log of when each job starts and ends. */
function recordingPrinter(log: string[]): SystemPrinter {
  // Passes each job on to the real printer, so the log shows when jobs truly start and end. The
  // end is written in a finally block, so a job that fails is logged as well.
  const real = cupsPrinter();
  return {
    list: real.list,
    async print(job) {
      log.push(`start ${job.title}`);
      try {
        await real.print(job);
      } finally {
        log.push(`end ${job.title}`);
      }
    },
  };
}

const noDialog = async (): Promise<string | null> => null;

describe('system printing through CUPS', () => {
  it('a receipt reaches the default queue as one page of 80 mm by its own height, and its codes scan', async () => {
    // The default printer of this process (lp reads LPDEST), not the computer's.
    process.env.LPDEST = QUEUE;
    const sp = createSystemPrinting({ renderer, printer: cupsPrinter(), saveDialog: noDialog });
    // A ZKI of this run's own, so that its printout is told apart from any other job cups-pdf writes.
    const r = transferReceipt({ zki: `${process.pid}`.padStart(32, 'f') });
    // One second is taken off so that a file time rounded down does not hide the new printout.
    const since = Date.now() - 1000;
    await sp.printHtml(await receiptHtml(r, 80), settings({ deviceName: '' }), 'Račun 15/PM1/2');
    expect(completedJobs(QUEUE)).toHaveLength(1);
    // cups-pdf names its files after the title, not always faithfully: the printout is found by its QR code.
    const printed = pdfsSince(since)
      .flatMap((file, i) => {
        // A file that cannot be rendered is left out instead of failing the test. The QR filter
        // that follows then keeps only this run's receipt.
        try {
          return [{ file, png: readFileSync(pdfToPng(file, join(work, `printed-${i}.png`), 300)) }];
        } catch {
          return []; // another run's file, still being written
        }
      })
      .filter(({ png }) => readQr(png) === fiscalQrPayload(r));
    expect(printed).toHaveLength(1);
    const { file, png } = printed[0]!;
    const info = pdfInfo(file);
    expect(info.pages).toBe(1);
    // The precision of -0.5 allows a difference of about 1.6 points: 80 mm is 226.8 points, so
    // roughly 225.2 to 228.4 passes.
    expect(info.width).toBeCloseTo((80 / 25.4) * 72, -0.5);
    expect(info.height).toBeGreaterThan(300);
    // The payment barcode has to be readable from the printout itself at 300 dpi, not only from
    // the image in the page.
    expect(await readPdf417(png)).toEqual([hub3Bytes(r)]);
  });

  it('a stopped queue fails with the reason CUPS gives, leaves no job behind, and the queue still serves', async () => {
    const sp = createSystemPrinting({ renderer, printer: cupsPrinter(), saveDialog: noDialog });
    const html = await receiptHtml(cashReceipt(), 58);
    // The text after -r is the reason CUPS stores for the stopped queue, and the error below has
    // to repeat it.
    cupsCommand('cupsdisable', ['-r', 'Nema papira', QUEUE]);
    try {
      await expect(sp.printHtml(html, settings(), 'stopped')).rejects.toThrow(
        'Ispis nije uspio: Nema papira',
      );
      // A job left waiting would come out as soon as the queue is enabled again, although the
      // caller was told that printing had failed.
      expect(pendingJobs(QUEUE)).toBe('');
    } finally {
      // Later tests print to the same queue, so it is enabled even when an expectation above
      // fails.
      cupsCommand('cupsenable', [QUEUE]);
    }
    await sp.printHtml(html, settings({ paperWidth: 58 }), 'after');
  });

  it('an unknown printer fails with the spooler’s message', async () => {
    const sp = createSystemPrinting({ renderer, printer: cupsPrinter(), saveDialog: noDialog });
    await expect(sp.printHtml('<p>x</p>', settings({ deviceName: 'NoSuchQueue' }), 'x')).rejects.toThrow(
      'Ispis nije uspio: pisač „NoSuchQueue” nije instaliran u sustavu',
    );
  });

  it('two receipts printed at once come out one after the other, in the order asked', async () => {
    const log: string[] = [];
    const sp = createSystemPrinting({ renderer, printer: recordingPrinter(log), saveDialog: noDialog });
    // Both pages are built beforehand, so only the printing is put in order. The first has 40
    // lines and the second three, which would give the second a chance to overtake if jobs ran
    // side by side.
    const [a, b] = await Promise.all([receiptHtml(manyLines(40), 80), receiptHtml(cashReceipt(), 80)]);
    await Promise.all([sp.printHtml(a, settings(), 'first'), sp.printHtml(b, settings(), 'second')]);
    expect(log).toEqual(['start first', 'end first', 'start second', 'end second']);
  });

  it('a job that never finishes fails at the time limit, is taken off the queue, and the next job runs', async () => {
    const log: string[] = [];
    const sp = createSystemPrinting({
      renderer,
      printer: recordingPrinter(log),
      saveDialog: noDialog,
      timeoutMs: 2500,
    });
    const html = await receiptHtml(cashReceipt(), 80);
    // Not awaited, so that the next job is asked for while this one is still stuck. That one goes
    // to the working queue and can only be held up by the order of jobs inside this process.
    const stuck = sp.printHtml(html, settings({ deviceName: silentQueue }), 'stuck');
    const next = sp.printHtml(html, settings(), 'next');
    await expect(stuck).rejects.toThrow(MSG_PRINT_TIMEOUT);
    await next;
    // Only the first entry and the presence of the last are checked, which leaves open where the
    // end of the stuck job falls in the log.
    expect(log.slice(0, 1)).toEqual(['start stuck']);
    expect(log).toContain('end next');
    // The queue may take a moment to drop the cancelled job, so it is asked again for up to five
    // seconds.
    await expect.poll(() => pendingJobs(silentQueue), { timeout: 5000 }).toBe('');
  });

  it('lists the installed queues with their descriptions and the default', async () => {
    const list = await cupsPrinter().list();
    // LPDEST still names QUEUE from the first test, and the queue is expected as the default on
    // that footing. Without a description of its own, it is shown under its name.
    expect(list).toContainEqual({ name: QUEUE, displayName: QUEUE, isDefault: true });
    cupsCommand('lpadmin', ['-p', QUEUE, '-D', 'Blagajna šank']);
    expect(await cupsPrinter().list()).toContainEqual({
      name: QUEUE,
      displayName: 'Blagajna šank',
      isDefault: true,
    });
  });
});

describe('the page in the browser', () => {
  it('long codes, names and notes wrap inside 58 mm paper; nothing sticks out to the side', async () => {
    const browser = await chromium.launch({ executablePath: findBrowser() ?? undefined, headless: true });
    try {
      // 58 mm at the 96 CSS pixels of an inch is 219 pixels, so the window is as wide as the
      // paper.
      const page = await browser.newPage({ javaScriptEnabled: false, viewport: { width: 219, height: 600 } });
      // 150 letters without a space offer no natural place to break, so the line only fits if the
      // page's styles allow breaks inside a word.
      const long = 'x'.repeat(150);
      const r = transferReceipt({
        zki: long,
        jir: long,
        napomena: long,
        companyName: long,
        items: [item(`Artikl ${long}`, 1234.5, 999.99)],
      });
      await page.setContent(await receiptHtml(r, 58));
      const [scroll, client] = await page.evaluate<[number, number]>(
        '[document.documentElement.scrollWidth, document.documentElement.clientWidth]',
      );
      // scrollWidth grows beyond clientWidth as soon as anything sticks out to the side.
      expect(scroll).toBeLessThanOrEqual(client);
    } finally {
      await browser.close();
    }
  });
});

describe('PDF export', () => {
  let savedPath: string | undefined;
  beforeAll(() => {
    // Kept before the stub is installed, so that afterAll can put the real search path back.
    savedPath = process.env.PATH;
    installZenityStub();
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    delete process.env.ZENITY_ANSWER;
  });

  // Uses the real saveFileDialog, which here reaches the stub instead of a window. The stub's
  // answer is set through ZENITY_ANSWER before each save.
  const sp = () => createSystemPrinting({ renderer, printer: cupsPrinter(), saveDialog: saveFileDialog });

  it('offers the name, writes one long page of the paper width, and replaces an existing file', async () => {
    const target = join(work, 'racun.pdf');
    // The target already exists, so the PDF checks below also show that the old content was
    // replaced.
    writeFileSync(target, 'old');
    process.env.ZENITY_ANSWER = target;
    const html = await receiptHtml(manyLines(120), 80);
    expect(await sp().saveHtmlAsPdf(html, 'Racun-15-PM1-2.pdf', 80)).toBe(target);
    // The stub logs the arguments it was called with, which shows the name and the file filter the
    // user would have been offered.
    expect(readFileSync(process.env.ZENITY_LOG!, 'utf8')).toContain('--filename=Racun-15-PM1-2.pdf');
    expect(readFileSync(process.env.ZENITY_LOG!, 'utf8')).toContain('--file-filter=PDF | *.pdf');
    const info = pdfInfo(target);
    expect(info.pages).toBe(1);
    expect(info.width).toBeCloseTo((80 / 25.4) * 72, -0.5);
    // At least 10 points for each of the 120 lines, so 1200 points on a single page: the page
    // grows with the receipt instead of breaking.
    expect(info.height).toBeGreaterThan(120 * 10);
    // No temporary file may be left next to the finished PDF.
    expect(existsSync(target + '.tmp')).toBe(false);
  });

  it('a short receipt is at least 4 inches high; 58 mm paper gives a 58 mm page', async () => {
    const target = join(work, 'short.pdf');
    process.env.ZENITY_ANSWER = target;
    await sp().saveHtmlAsPdf('<p>kratko</p>', 'x.pdf', 58);
    const info = pdfInfo(target);
    // Four inches are 288 points; one point is allowed for rounding.
    expect(info.height).toBeGreaterThanOrEqual(4 * 72 - 1);
    expect(info.width).toBeCloseTo((58 / 25.4) * 72, -0.5);
  });

  it('cancelling the dialog answers nothing and writes nothing', async () => {
    // Without an answer the stub behaves like a cancelled dialog.
    delete process.env.ZENITY_ANSWER;
    const before = readFileSync(process.env.ZENITY_LOG!, 'utf8');
    expect(await sp().saveHtmlAsPdf('<p>x</p>', 'Racun-1-PM1-2.pdf', 80)).toBeNull();
    // The log must have grown: this shows that the dialog was really opened, and that null did not
    // come from a save that never asked.
    expect(readFileSync(process.env.ZENITY_LOG!, 'utf8').length).toBeGreaterThan(before.length);
    expect(existsSync(join(work, 'Racun-1-PM1-2.pdf'))).toBe(false);
  });
});
