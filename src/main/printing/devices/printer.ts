// Which path a receipt or a report takes to paper, by the printer settings: none, a network ESC/POS printer,
// or a system printer through the hidden window.
import type { PrinterSettings } from '../../../shared/ops.js';
import type { Receipt, ShiftReport } from '../../../shared/sales.js';
import { escPosReceipt, escPosZReport } from '../documents/escPosLayouts.js';
import { receiptHtml } from '../documents/receiptHtml.js';
import { Failure } from '../../../shared/errors.js';
import { paymentMethodOf } from '../../../shared/payments.js';
import { sendEscPos } from './sendEscPos.js';
import type { SystemPrinting } from './systemPrint.js';
import { zReportHtml } from '../documents/zReportHtml.js';

export const MSG_NO_PRINTER = 'Printer nije podešen (Postavke → Printer).';

export interface ReceiptPrintOptions {
  /** Printed for a sale just made at the till: a cash sale may open the drawer. */
  sale?: boolean;
}

export interface Printer {
  printReceipt(receipt: Receipt, opts?: ReceiptPrintOptions): Promise<void>;
  printZReport(report: ShiftReport, companyName: string): Promise<void>;
}

export interface PrinterDeps {
  settings: () => PrinterSettings;
  system: SystemPrinting;
  send?: typeof sendEscPos;
}

export function createPrinter(deps: PrinterDeps): Printer {
  const send = deps.send ?? sendEscPos;
  return {
    async printReceipt(receipt, opts = {}) {
      const s = deps.settings();
      if (s.mode === 'none') throw new Failure('not-set-up', MSG_NO_PRINTER);
      if (s.mode === 'escpos-net') {
        const openDrawer =
          Boolean(opts.sale) &&
          s.openDrawer !== false &&
          paymentMethodOf(receipt.paymentMethod)?.opensDrawer === true;
        return send(s, escPosReceipt(receipt, s, { openDrawer }));
      }
      const html = await receiptHtml(receipt, s.paperWidth);
      return deps.system.printHtml(html, s, `Račun ${receipt.invoiceNumber}`);
    },
    async printZReport(report, companyName) {
      const s = deps.settings();
      if (s.mode === 'none') throw new Failure('not-set-up', MSG_NO_PRINTER);
      if (s.mode === 'escpos-net') return send(s, escPosZReport(report, companyName, s));
      const html = await zReportHtml(report, companyName, s.paperWidth);
      return deps.system.printHtml(html, s, `${report.reportType}-izvještaj`);
    },
  };
}
