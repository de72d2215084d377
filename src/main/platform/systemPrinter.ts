// The operating system's printers behind one small contract: CUPS on Linux and macOS, the Windows spooler
// through pdf-to-printer. A job is a finished PDF of one page; the spooler says when it has been printed.
import { cupsPrinter } from './cupsPrinter.js';
import { windowsPrinter } from './windowsPrinter.js';

import type { PrinterInfo } from '../../shared/ops.js';

export type PrinterEntry = PrinterInfo;

export interface SystemPrintJob {
  pdf: Buffer;
  /** The printer's system name; empty for the system's default printer. */
  printer: string;
  title: string;
  widthMm: number;
  heightMm: number;
  /** Aborted when the caller gives up waiting; the job is then taken off the queue. */
  signal: AbortSignal;
}

export interface SystemPrinter {
  /** Finishes when the spooler reports the job printed; fails with the spooler's reason. */
  print(job: SystemPrintJob): Promise<void>;
  list(): Promise<PrinterEntry[]>;
}

export function systemPrinter(): SystemPrinter {
  return process.platform === 'win32' ? windowsPrinter() : cupsPrinter();
}
