// The printing operations through the service layer, and Checkout's automatic printing, on a ready till with
// real CIS, the printer simulator for ESC/POS and a real CUPS queue for system printing.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runOperation } from '../../src/main/ipc.js';
import { createHtmlRenderer } from '../../src/main/platform/htmlRenderer.js';
import { cupsPrinter } from '../../src/main/platform/cupsPrinter.js';
import { setReceiptPrinter } from '../../src/main/printing/devices/receiptPrinter.js';
import { setPrinting, wirePrinting } from '../../src/main/printing/service.js';
import { clearStoreCache, getSettings, updateSettings } from '../../src/main/storage/store.js';
import { setSyncRunner } from '../../src/main/sales/syncHook.js';
import type { PrinterSettings } from '../../src/shared/ops.js';
import type { IssueResult, ShiftReport } from '../../src/shared/sales.js';
import type { CisSim } from '../../sim/cis/server.js';
import { startPrinterSim, type PrinterSim } from '../../sim/printer/server.js';
import { completedJobs, ensureQueue, removeQueue } from '../helpers/cups.js';
import { loggedWith } from '../helpers/log.js';
import { readyTill, startCis } from '../sales/cis.js';
import { addInvoice, product, sale, type Env } from '../sales/fixture.js';

/**
 * Runs operations by name through runOperation, the way the service layer is called, against
 * printing that is wired anew for each test. The renderer, the simulator and the CUPS queue live
 * for the whole file, while the till in env is rebuilt before every test and cleaned up after it.
 * A test picks its output by changing the stored printer settings, which the wired service reads
 * through a function. What was printed is then read back from the simulator's job list, the CUPS
 * queue or the file that was saved. Simulator jobs pile up across tests, so a test notes the job
 * count before it prints.
 */
let QUEUE: string;
const renderer = createHtmlRenderer();
let cis: CisSim;
let printerSim: PrinterSim;
let env: Env;
/**
 * The path the fake save dialog answers, with null standing for a cancelled dialog. It is not
 * reset between tests, so a test that saves sets it first.
 */
let dialogAnswer: string | null = null;
const dialogs: string[] = [];

beforeAll(async () => {
  cis = await startCis();
  printerSim = await startPrinterSim({ port: 0 });
  QUEUE = ensureQueue('ZevoTestOperations');
});
afterAll(async () => {
  await renderer.close();
  await printerSim.close();
  await cis.close();
  removeQueue(QUEUE);
});
beforeEach(() => {
  env = readyTill();
  // A sync runner that does nothing, so a sale made here starts no sync work of its own.
  setSyncRunner(async () => undefined);
  wirePrinting({
    renderer,
    printer: cupsPrinter(),
    saveDialog: async (opts) => {
      dialogs.push(opts.defaultName);
      return dialogAnswer;
    },
    // A function rather than a value: usePrinter runs after this wiring, and its change must still
    // be seen.
    settings: () => getSettings().printer,
  });
});
// Printing, the receipt printer and the sync runner are module-level hooks. They are cleared here
// so that nothing wired to this test's till outlives it.
afterEach(() => {
  setPrinting(null);
  setReceiptPrinter(null);
  setSyncRunner(null);
  env.cleanup();
});

/**
 * Merges over the stored printer settings, so fields that are not named keep their value. It
 * writes to the store directly and not through the saveSettings operation, whose address check
 * therefore does not apply; the last test needs that to store a host the operation would refuse.
 */
const usePrinter = (over: Partial<PrinterSettings>): void =>
  void updateSettings({ printer: { ...getSettings().printer, ...over } });
/**
 * The simulator was started on port 0, so the system picked its port and it has to be read from
 * the running simulator. Fields in over win over the address given here.
 */
const useSim = (over: Partial<PrinterSettings> = {}): void =>
  usePrinter({ mode: 'escpos-net', host: printerSim.host, port: printerSim.port, ...over });
/**
 * runOperation reports a failure as a value with ok false, so this turns it into a thrown error
 * that names the operation. Tests that expect a refusal call runOperation themselves. The type T
 * is only a cast; nothing checks the data against it.
 */
const ok = async <T>(op: string, ...args: unknown[]): Promise<T> => {
  const r = await runOperation(op, args);
  if (!r.ok) throw new Error(`${op}: ${r.error}`);
  return r.data as T;
};

describe('documents for the previews', () => {
  it('Get receipt HTML renders the stored invoice at the configured paper width', async () => {
    const id = addInvoice({ seq: 15, items: [{ name: 'Kava', gross: 2.5 }], zki: 'z'.repeat(32) });
    usePrinter({ paperWidth: 58 });
    const html = await ok<string>('getReceiptHtml', id);
    expect(html).toContain('<title>Račun 15/PM1/2</title>');
    // 58 mm paper gives a page width of 54 mm, 4 mm less than the paper.
    expect(html).toContain('width: 54mm');
    expect(await runOperation('getReceiptHtml', ['nope'])).toEqual({
      ok: false,
      error: 'Račun nije pronađen.',
      kind: 'not-found',
    });
    // The successful call and the refused one together leave a single log line.
    expect(loggedWith('[ipc:getReceiptHtml]')).toHaveLength(1);
  });

  it('Get Z report HTML uses the linked company’s name', async () => {
    const report = await ok<ShiftReport>('xReport');
    // The operation takes the report itself, not an id, so the X report just made is handed back
    // to it.
    const html = await ok<string>('getZReportHtml', report);
    expect(html).toContain('Kavana Zevo d.o.o.');
    expect(html).toContain('X-IZVJEŠTAJ (presjek stanja)');
  });
});

describe('printing operations', () => {
  it('mode "none" refuses every print with the settings hint', async () => {
    usePrinter({ mode: 'none' });
    const report = await ok<ShiftReport>('xReport');
    // The const assertion makes the argument lists readonly, which is why they are spread into a
    // fresh array for runOperation.
    for (const [op, args] of [
      ['testPrint', []],
      ['printZReport', [report]],
    ] as const)
      expect(await runOperation(op, [...args])).toEqual({
        ok: false,
        error: 'Printer nije podešen (Postavke → Printer).',
        kind: 'not-set-up',
      });
    expect(loggedWith('[ipc:testPrint] Printer nije podešen')).toHaveLength(1);
    expect(loggedWith('[ipc:printZReport]')).toHaveLength(1);
  });

  it('Test print on the network printer: the test receipt with all ten Croatian letters, no drawer', async () => {
    useSim();
    // The index the next job will get. nextJob(before) waits for exactly that job, whatever
    // earlier tests have printed.
    const before = printerSim.jobs.length;
    await ok('testPrint');
    const job = await printerSim.nextJob(before);
    expect(job.text).toContain('**RAČUN br. 0/TEST/0**');
    expect(job.text).toContain('Operater: Ana Anić');
    // The note is longer than a paper line and gets wrapped, so line breaks are turned into spaces
    // before the sentence is looked for.
    expect(job.text.replace(/\n/g, ' ')).toContain('Napomena: Probni ispis - ovo nije račun. Čćžšđ ČĆŽŠĐ');
    expect(job.drawerKicks).toBe(0);
  });

  it('Print receipt and Print Z report reach a CUPS queue', async () => {
    usePrinter({ mode: 'system', deviceName: QUEUE });
    const id = addInvoice({ seq: 7, items: [{ name: 'Kava', gross: 2.5 }], zki: 'z'.repeat(32) });
    await ok('printReceipt', id);
    await ok('printZReport', await ok<ShiftReport>('xReport'));
    // The count has no starting point, so it relies on no other test in this file printing to
    // QUEUE.
    expect(completedJobs(QUEUE)).toHaveLength(2);
  });

  it('Save receipt PDF offers Racun-{number}.pdf; a cancelled dialog answers nothing', async () => {
    const id = addInvoice({ seq: 15, items: [{ name: 'Kava', gross: 2.5 }], zki: 'z'.repeat(32) });
    dialogAnswer = null;
    expect(await ok('saveReceiptPdf', id)).toBeNull();
    // The slashes of 15/PM1/2 become hyphens, since a slash in a file name would read as a folder.
    expect(dialogs.at(-1)).toBe('Racun-15-PM1-2.pdf');
    dialogAnswer = join(env.dir, 'r.pdf');
    expect(await ok('saveReceiptPdf', id)).toBe(dialogAnswer);
    // Every PDF file starts with these five characters, so a page saved as HTML would fail here.
    expect(readFileSync(dialogAnswer).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('List printers answers the CUPS queues', async () => {
    const list = await ok<{ name: string }[]>('listPrinters');
    expect(list.map((p) => p.name)).toContain(QUEUE);
  });
});

describe('automatic printing after a sale', () => {
  // Sells one product unless over replaces the cart. It goes through ok, so a refused sale throws,
  // while a failed print does not: that arrives as printError in the result.
  const checkout = (over: Parameters<typeof sale>[0] = {}) =>
    ok<IssueResult>('checkout', sale({ cart: [{ product: product(), quantity: 1 }], ...over }));

  it('a cash sale prints and opens the drawer; a card sale prints without; the setting can turn it off', async () => {
    useSim();
    const before = printerSim.jobs.length;
    expect((await checkout()).printError).toBeUndefined();
    expect((await checkout({ paymentMethod: 'Kartica' })).printError).toBeUndefined();
    usePrinter({ openDrawer: false });
    await checkout();
    // Each sale was awaited before the next, so the three jobs sit in the list in the order of the
    // sales.
    const jobs = [
      await printerSim.nextJob(before),
      await printerSim.nextJob(before + 1),
      await printerSim.nextJob(before + 2),
    ];
    // In order: cash with the drawer on gives one kick, card gives none, and cash with openDrawer
    // false gives none.
    expect(jobs.map((j) => j.drawerKicks)).toEqual([1, 0, 0]);
    expect(jobs[0]!.text).toContain('Plaćanje: Gotovina');
    expect(jobs[0]!.text).toContain('[LADICA pin 2, 50 ms]');
  });

  it('a reprint of a cash sale does not open the drawer', async () => {
    useSim();
    const { receipt } = await checkout();
    // Counted after the sale, so the index points past the sale's own job, which does kick the
    // drawer.
    const before = printerSim.jobs.length;
    await ok('printReceipt', receipt.invoiceId);
    expect((await printerSim.nextJob(before)).drawerKicks).toBe(0);
  });

  it('a printer that refuses: the sale stands and the answer carries the printer’s message', async () => {
    useSim();
    await printerSim.setMode('refuse');
    try {
      const r = await checkout();
      expect(r.fiscalized).toBe(true);
      expect(r.printError).toMatch(/^Printer 127\.0\.0\.1: connect ECONNREFUSED/);
    } finally {
      // The simulator is shared, so without this the later tests would find it still refusing
      // connections.
      await printerSim.setMode('normal');
    }
  });

  it('with no printer at all on the system, the absence is in printError', async () => {
    usePrinter({ mode: 'system', deviceName: 'NoSuchQueue' });
    const r = await checkout();
    expect(r.printError).toBe('Ispis nije uspio: pisač „NoSuchQueue” nije instaliran u sustavu');
  });
});

describe('printer settings', () => {
  it('an older settings file without openDrawer reads it as on', () => {
    const file = join(env.dir, 'settings.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { printer: Record<string, unknown> };
    delete stored.printer.openDrawer;
    writeFileSync(file, JSON.stringify(stored));
    // The file was changed behind the store's back. Dropping the cache makes getSettings read it
    // again instead of answering from memory.
    clearStoreCache();
    expect(getSettings().printer.openDrawer).toBe(true);
  });

  it('Save settings takes an IP address or a host name and a port 1–65535, nothing else', async () => {
    // The spaces around the address are trimmed before it is stored.
    expect(await ok('saveSettings', { printer: { host: ' 192.168.1.40 ', port: 9101 } })).toMatchObject({
      printer: { host: '192.168.1.40', port: 9101 },
    });
    // One bad value each: a scheme before the address, extra text after it, and a port above
    // 65535.
    for (const printer of [{ host: 'tcp://10.0.0.1' }, { host: '10.0.0.1; rm -rf' }, { port: 70000 }])
      expect((await runOperation('saveSettings', [{ printer }])).ok).toBe(false);
    expect(loggedWith('[ipc:saveSettings]')).toHaveLength(3);
    // A refused save changes nothing: the address and port from the first call are still there.
    expect(getSettings().printer).toMatchObject({ host: '192.168.1.40', port: 9101 });
    // An address stored before this rule does not block a change of something else.
    usePrinter({ host: 'pisac_stari' });
    expect(await ok('saveSettings', { printer: { paperWidth: 58 } })).toMatchObject({
      printer: { host: 'pisac_stari', paperWidth: 58 },
    });
  });
});
