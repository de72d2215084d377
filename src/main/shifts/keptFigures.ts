// The report figures an invoice keeps from its own lines when it is issued, and how a report adds them back.
import type { Declaration, ReceiptItem } from '../../shared/tax.js';
import { addProduct, addRow, cents, STRIDE, sumLine, type LineFold } from './lineFold.js';

/** One stored line as a shift report reads it; `pos` is the line's row id. */
export type ReportLine = Omit<ReceiptItem, 'unitPriceGross'> & { pos: number };

/**
 * What the shift reports take from an invoice's lines, kept on the invoice when it is issued so that a report
 * reads one value per invoice instead of every line: flat, [deposit, VAT row count, (rate, base, VAT)…,
 * consumption-tax row count, (rate, base, amount)…, (name, quantity, gross, position)…], the rows in whole
 * cents summed exactly as a report sums the lines, the lines in stored order. Null when a value could not be
 * stored as it is (the lines are then read as they are). With the request's `declared` amounts the rows are
 * those CIS received, a cent moved where the request had to make the amounts add up to the total.
 */
export function reportFiguresOf(lines: readonly ReportLine[], declared?: Declaration): string | null {
  const l: number[] = [];
  const vat: number[] = [];
  const pnp: number[] = [];
  let deposit = 0;
  const out: (number | string)[] = [];
  for (const x of lines) {
    const values = [x.pos, x.vatRate, x.lineNet, x.lineVat, x.consumptionRate, x.lineConsumption];
    if (![...values, x.quantity, x.lineGross, x.lineDeposit].every(Number.isFinite)) return null;
    l.push(...values);
    deposit += x.lineDeposit;
  }
  for (let o = 0; o < l.length; o += STRIDE) sumLine(l, o, vat, pnp);
  out.push(deposit, vat.length / 3);
  for (let s = 0; s < vat.length; s += 3) {
    const row = declared?.vatBreakdown.find((r) => r.rate === vat[s]);
    if (row) out.push(vat[s], cents(row.base), cents(row.amount));
    else if (vat[s] === 0 && declared && (declared.exempt !== 0 || declared.notSubject !== 0))
      out.push(0, cents(declared.exempt) + cents(declared.notSubject), cents(vat[s + 2]));
    else out.push(vat[s], cents(vat[s + 1]), cents(vat[s + 2]));
  }
  out.push(pnp.length / 3);
  for (let s = 0; s < pnp.length; s += 3) {
    const row = declared?.pnpBreakdown.find((r) => r.rate === pnp[s]);
    out.push(pnp[s], cents(row ? row.base : pnp[s + 1]), cents(row ? row.amount : pnp[s + 2]));
  }
  for (const x of lines) out.push(x.name, x.quantity, x.lineGross, x.pos);
  return JSON.stringify(out);
}

const isNum = (v: unknown): v is number => typeof v === 'number';

/** Adds an invoice's kept figures; false when they are not in the form `reportFiguresOf` writes. */
export function addKept(fold: LineFold, text: string): boolean {
  let a: unknown;
  try {
    a = JSON.parse(text);
  } catch {
    return false;
  }
  if (!Array.isArray(a) || !isNum(a[0])) return false;
  let at = 1;
  for (const rows of [fold.vat, fold.pnp]) {
    const n = a[at++];
    if (!isNum(n)) return false;
    for (let k = 0; k < n; k++, at += 3) {
      const rate = a[at];
      const base = a[at + 1];
      const amount = a[at + 2];
      if (!isNum(rate) || !isNum(base) || !isNum(amount)) return false;
      addRow(rows, rate, base, amount);
    }
  }
  if ((a.length - at) % 4 !== 0) return false;
  for (; at < a.length; at += 4) {
    const name = a[at];
    const qty = a[at + 1];
    const gross = a[at + 2];
    const pos = a[at + 3];
    if (typeof name !== 'string' || !isNum(qty) || !isNum(gross) || !isNum(pos)) return false;
    addProduct(fold, name, qty, gross, pos);
  }
  fold.deposit += a[0];
  return true;
}
