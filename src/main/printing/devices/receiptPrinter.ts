// Automatic printing after a sale goes through the printer wired at start-up (`setReceiptPrinter`). Without
// one, printing fails like a printer that is not there, so a sale never claims a receipt that was not printed.
import type { Receipt } from '../../../shared/sales.js';
import { Failure } from '../../../shared/errors.js';

export type ReceiptPrinter = (receipt: Receipt) => Promise<void>;

export const MSG_PRINTING_UNAVAILABLE = 'Ispis nije dostupan u ovoj verziji programa.';

let printer: ReceiptPrinter | null = null;

export function setReceiptPrinter(fn: ReceiptPrinter | null): void {
  printer = fn;
}

export async function printSaleReceipt(receipt: Receipt): Promise<void> {
  if (!printer) throw new Failure('failed', MSG_PRINTING_UNAVAILABLE);
  await printer(receipt);
}
