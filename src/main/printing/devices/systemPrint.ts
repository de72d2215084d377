// Silent printing on a system printer and PDF export: the document is rendered in the hidden window to one page
// of the paper's width and its own height, then handed to the spooler (print) or written to a file (export).
import { Failure, messageOf } from '../../../shared/errors.js';
import type { PrinterSettings } from '../../../shared/ops.js';
import type { SaveFileOptions } from '../../platform/dialogs.js';
import type { HtmlRenderer } from '../../platform/htmlRenderer.js';
import type { PrinterEntry, SystemPrinter } from '../../platform/systemPrinter.js';
import { writeAtomic } from '../../storage/store.js';
import { serialQueue, type SerialQueue } from '../../sales/serialQueue.js';
import { paperMm } from '../documents/html.js';

export const PRINT_TIMEOUT_MS = 30_000;
export const MSG_PRINT_TIMEOUT = 'Ispis nije završio u 30 s (provjerite pisač).';
export const printFailed = (reason: string): string => `Ispis nije uspio: ${reason}`;

export type SaveDialog = (opts: SaveFileOptions) => Promise<string | null>;

export interface SystemPrintDeps {
  renderer: HtmlRenderer;
  printer: SystemPrinter;
  saveDialog: SaveDialog;
  /** Longest wait for one print job (tests shorten it). */
  timeoutMs?: number;
}

export interface SystemPrinting {
  printHtml(html: string, settings: PrinterSettings, title: string): Promise<void>;
  /** The PDF of the document on one long page, as export and the benchmark make it. */
  htmlToPdf(html: string, paperWidth: number): Promise<Buffer>;
  saveHtmlAsPdf(html: string, suggestedName: string, paperWidth: number): Promise<string | null>;
  listPrinters(): Promise<PrinterEntry[]>;
}

/** Height of the printed strip: the document and 1 mm to spare, so nothing spills onto a second page. */
const printHeightMm = (heightPx: number): number => Math.ceil((heightPx * 25.4) / 96) + 1;

/** Height of the exported page in inches: the document, some room, at least 4 in. */
const exportHeightIn = (heightPx: number): number => Math.max(4, (heightPx + 40) / 96);

export function createSystemPrinting(deps: SystemPrintDeps): SystemPrinting {
  const queue: SerialQueue = serialQueue();
  const limit = deps.timeoutMs ?? PRINT_TIMEOUT_MS;

  async function printJob(html: string, settings: PrinterSettings, title: string, signal: AbortSignal) {
    const widthMm = paperMm(settings.paperWidth);
    const { pdf, heightMm } = await deps.renderer.withHtmlWindow(
      html,
      widthMm,
      async (win) => {
        const heightMm = printHeightMm(await win.height());
        return { pdf: await win.pdf({ widthMm, heightIn: heightMm / 25.4 }), heightMm };
      },
      signal,
    );
    if (signal.aborted) return;
    await deps.printer.print({ pdf, printer: settings.deviceName ?? '', title, widthMm, heightMm, signal });
  }

  function printHtml(html: string, settings: PrinterSettings, title: string): Promise<void> {
    return queue(async () => {
      const abort = new AbortController();
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          abort.abort();
          reject(new Failure('unreachable', MSG_PRINT_TIMEOUT));
        }, limit);
      });
      const job = printJob(html, settings, title, abort.signal).catch((err: unknown) => {
        if (abort.signal.aborted) return;
        throw new Error(printFailed(messageOf(err)));
      });
      try {
        await Promise.race([job, timedOut]);
      } finally {
        clearTimeout(timer);
      }
    });
  }

  function htmlToPdf(html: string, paperWidth: number): Promise<Buffer> {
    const widthMm = paperMm(paperWidth);
    return deps.renderer.withHtmlWindow(html, widthMm, async (win) =>
      win.pdf({ widthMm, heightIn: exportHeightIn(await win.height()) }),
    );
  }

  async function saveHtmlAsPdf(
    html: string,
    suggestedName: string,
    paperWidth: number,
  ): Promise<string | null> {
    const path = await deps.saveDialog({
      title: 'Spremi račun kao PDF',
      defaultName: suggestedName,
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (!path) return null;
    const pdf = await htmlToPdf(html, paperWidth);
    writeAtomic(path, pdf);
    return path;
  }

  return { printHtml, htmlToPdf, saveHtmlAsPdf, listPrinters: () => deps.printer.list() };
}
