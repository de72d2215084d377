// The printing area: other areas reach it only through devices/receiptPrinter and devices/sendEscPos (the boundary in eslint.config.js).
// The printing operations: the documents for the previews, printing, PDF export, the printer list, Test print.
import { Failure } from '../../shared/errors.js';
import type { ShiftReport } from '../../shared/sales.js';
import { getCompany } from '../setup/company.js';
import type { Handlers } from '../handlers.js';
import { buildReceipt } from '../sales/invoiceQueries.js';
import { getOperator } from '../sales/session.js';
import { getSettings } from '../storage/store.js';
import { receiptHtml } from './documents/receiptHtml.js';
import { printing } from './service.js';
import { testReceipt } from './documents/testReceipt.js';
import { zReportHtml } from './documents/zReportHtml.js';

const companyName = (): string => getCompany()?.name ?? '';

/** A report as the page sends it back: lists that are missing read as empty. */
function reportOf(report: ShiftReport): ShiftReport {
  if (!report || typeof report !== 'object') throw new Failure('invalid', 'Izvještaj nije ispravan.');
  const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
  return {
    ...report,
    vatBreakdown: list(report.vatBreakdown),
    pnpBreakdown: list(report.pnpBreakdown),
    byOperator: list(report.byOperator),
    topProducts: list(report.topProducts),
  };
}

/** "Racun-15-PM1-2.pdf" for invoice 15/PM1/2. */
export const pdfName = (invoiceNumber: string): string => `Racun-${invoiceNumber.replace(/\//g, '-')}.pdf`;

export const printingHandlers = {
  getReceiptHtml: (invoiceId) => receiptHtml(buildReceipt(invoiceId), getSettings().printer.paperWidth),
  getZReportHtml: (report) => zReportHtml(reportOf(report), companyName(), getSettings().printer.paperWidth),
  printReceipt: async (invoiceId) => {
    await printing().printer.printReceipt(buildReceipt(invoiceId));
    return null;
  },
  printZReport: async (report) => {
    await printing().printer.printZReport(reportOf(report), companyName());
    return null;
  },
  saveReceiptPdf: async (invoiceId) => {
    const receipt = buildReceipt(invoiceId);
    const width = getSettings().printer.paperWidth;
    const html = await receiptHtml(receipt, width);
    return printing().system.saveHtmlAsPdf(html, pdfName(receipt.invoiceNumber), width);
  },
  listPrinters: () => printing().system.listPrinters(),
  testPrint: async () => {
    await printing().printer.printReceipt(testReceipt(getCompany(), getOperator()?.name ?? null));
    return null;
  },
} satisfies Pick<
  Handlers,
  | 'getReceiptHtml'
  | 'getZReportHtml'
  | 'printReceipt'
  | 'printZReport'
  | 'saveReceiptPdf'
  | 'listPrinters'
  | 'testPrint'
>;
