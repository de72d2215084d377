// The printing collaborators wired at start-up: the dispatching printer and the system printing path.
import { Failure } from '../../shared/errors.js';
import type { PrinterSettings } from '../../shared/ops.js';
import { createPrinter, type Printer } from './devices/printer.js';
import { MSG_PRINTING_UNAVAILABLE, setReceiptPrinter } from './devices/receiptPrinter.js';
import { createSystemPrinting, type SystemPrintDeps, type SystemPrinting } from './devices/systemPrint.js';

export interface PrintingService {
  printer: Printer;
  system: SystemPrinting;
}

let service: PrintingService | null = null;

export function setPrinting(next: PrintingService | null): void {
  service = next;
}

/** The wired printing; unwired, every print says that printing is not available. */
export function printing(): PrintingService {
  if (!service) throw new Failure('failed', MSG_PRINTING_UNAVAILABLE);
  return service;
}

/** Wires printing: the operations and the automatic printing after a sale share one printer and one queue. */
export function wirePrinting(deps: SystemPrintDeps & { settings: () => PrinterSettings }): PrintingService {
  const system = createSystemPrinting(deps);
  const printer = createPrinter({ settings: deps.settings, system });
  const wired = { printer, system };
  setPrinting(wired);
  setReceiptPrinter((receipt) => printer.printReceipt(receipt, { sale: true }));
  return wired;
}
