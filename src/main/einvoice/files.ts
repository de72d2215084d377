// The e-invoice documents the portal returns, kept as `e-racuni/{year}/{number}.xml` in the data folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { prepared } from '../storage/db.js';
import { dataDir } from '../platform/paths.js';
import { showInFileManager } from '../platform/fileManager.js';
import { writeAtomic } from '../storage/store.js';

export const EINVOICE_FOLDER = 'e-racuni';

interface NumberRow {
  sequence_number: number;
  business_space: string;
  cash_register: string;
  issued_at: string | null;
}

/** The invoice number as a file name: characters that file systems refuse become hyphens. */
export function eInvoiceFileName(inv: Omit<NumberRow, 'issued_at'>): string {
  const number = `${inv.sequence_number}/${inv.business_space}/${inv.cash_register}`;
  return `${number.replace(/[\\/:*?"<>|]/g, '-')}.xml`;
}

function numberOf(invoiceId: string): NumberRow | null {
  const row = prepared(
    'SELECT sequence_number, business_space, cash_register, issued_at FROM invoices WHERE id = ?',
  ).get(invoiceId) as NumberRow | undefined;
  return row ?? null;
}

/** Where the invoice's document lives: the local calendar year of its issue time. */
function pathOf(inv: NumberRow): string {
  const year = new Date(inv.issued_at ?? '').getFullYear();
  const folder = String(Number.isNaN(year) ? new Date().getFullYear() : year);
  return join(dataDir(), EINVOICE_FOLDER, folder, eInvoiceFileName(inv));
}

/** The stored document of the invoice, or null when the invoice or the file does not exist. */
export function xmlPathFor(invoiceId: string): string | null {
  const inv = numberOf(invoiceId);
  if (!inv) return null;
  const path = pathOf(inv);
  return existsSync(path) ? path : null;
}

/** Writes the portal's document as it came (UTF-8), replacing an earlier one; unknown invoices are skipped. */
export function saveXml(invoiceId: string, xml: string): void {
  const inv = numberOf(invoiceId);
  if (!inv) return;
  // Whole and, like every file of the data folder, readable by the user alone.
  writeAtomic(pathOf(inv), xml);
}

/** Show e-invoice XML: the file selected in the file manager; false when there is no file. */
export async function openEInvoiceXml(invoiceId: string): Promise<boolean> {
  const path = xmlPathFor(invoiceId);
  if (!path) return false;
  await showInFileManager(path);
  return true;
}
