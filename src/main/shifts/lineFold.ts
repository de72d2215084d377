// The fold that sums a shift's lines as the fiscal requests declared them: per rate in whole cents, per product.
import { STORNO_LINE_PREFIX } from '../../shared/sales.js';
import { fixed2 } from '../../shared/tax.js';
import { num } from '../sales/invoiceItemTable.js';

// The figures of the shift's lines in one pass, folded by an aggregate of this core. The VAT and consumption
// tax rows add up each invoice's rows as its fiscal request declares them: the lines read as `itemsOf` reads
// them for the request, summed per rate in line order as `breakdowns` sums them, each sum in cents; so the
// report shows what CIS received. The invoice is the join's outer loop, so its lines arrive one after another
// and it is summed when the next one begins, its lines first put back in their stored order.
export interface LineFigures {
  vat: { rate: number; base: number; vat: number }[];
  pnp: { rate: number; base: number; pnp: number }[];
  products: { name: string; qty: number; total: number; first: number }[];
  deposit: number;
}

export type Cell = number | string | null;

// A sum in whole cents as the request writes it: `fixed2`'s rounding of its decimal value. A sum that is a
// whole number of cents after scaling needs no text round trip: the scaled value is then that whole number.
// The shift's rows add whole cents, so they are exact whatever the order of the invoices.
export function cents(v: number): number {
  const scaled = v * 100;
  if (Number.isInteger(scaled) && Math.abs(scaled) < 1e15) return scaled === 0 ? 0 : scaled;
  return Math.round(Number(fixed2(v)) * 100);
}

export const number = (v: Cell, dflt = 0): number => (typeof v === 'number' ? v : num(v, dflt));

// Per line: its position, VAT rate, net, VAT, consumption-tax rate and amount.
export const STRIDE = 6;

type Product = { name: string; qty: number; total: number; first: number };
type TaxRow = { rate: number; base: number; amount: number };

export function addRow(rows: Map<number, TaxRow>, rate: number, base: number, amount: number): void {
  let row = rows.get(rate);
  if (!row) rows.set(rate, (row = { rate, base: 0, amount: 0 }));
  row.base += base;
  row.amount += amount;
}

export function addProduct(fold: LineFold, line: string, qty: number, gross: number, pos: number): void {
  // A storno line counts against the product it cancels.
  const storno = line.startsWith(STORNO_LINE_PREFIX) && (qty < 0 || gross < 0);
  const name = storno ? line.slice(STORNO_LINE_PREFIX.length) : line;
  let p = fold.products.get(name);
  if (!p) fold.products.set(name, (p = { name, qty: 0, total: 0, first: pos }));
  p.qty += qty;
  p.total += gross;
  if (pos < p.first) p.first = pos;
}

export class LineFold {
  // The shift's rows per rate, in whole cents.
  readonly vat = new Map<number, TaxRow>();
  readonly pnp = new Map<number, TaxRow>();
  readonly products = new Map<string, Product>();
  deposit = 0;
  // The invoice being read and its lines so far.
  key = NaN;
  readonly lines: number[] = [];
  size = 0;
  // The invoices begun so far; one that begins again had its lines handed over apart.
  private readonly seen = new Set<number>();
  scattered = false;
  // One invoice's running sums per rate: [rate, base, amount, ...] in order of first use.
  private readonly vatSums: number[] = [];
  private readonly pnpSums: number[] = [];
  private readonly order: number[] = [];
  private readonly byPosition = (x: number, y: number): number => this.lines[x] - this.lines[y];

  begin(key: number): void {
    if (this.seen.has(key)) this.scattered = true;
    this.seen.add(key);
    this.close();
    this.key = key;
  }

  /** Adds the invoice just read: its sums per rate in line order, each in whole cents. */
  close(): void {
    const l = this.lines;
    const end = this.size;
    if (end === 0) return;
    this.size = 0;
    const vat = this.vatSums;
    const pnp = this.pnpSums;
    vat.length = 0;
    pnp.length = 0;
    let sorted = true;
    for (let o = STRIDE; o < end && sorted; o += STRIDE) if (l[o] < l[o - STRIDE]) sorted = false;
    if (sorted) for (let o = 0; o < end; o += STRIDE) sumLine(l, o, vat, pnp);
    else {
      // Back in stored order: an insertion sort, as invoices have few lines; a long one is sorted.
      const order = this.order;
      order.length = 0;
      for (let o = 0; o < end; o += STRIDE) order.push(o);
      if (order.length > 32) order.sort(this.byPosition);
      else
        for (let a = 1; a < order.length; a++) {
          const o = order[a];
          let b = a - 1;
          for (; b >= 0 && l[order[b]] > l[o]; b--) order[b + 1] = order[b];
          order[b + 1] = o;
        }
      for (const o of order) sumLine(l, o, vat, pnp);
    }
    for (let s = 0; s < vat.length; s += 3) addRow(this.vat, vat[s], cents(vat[s + 1]), cents(vat[s + 2]));
    for (let s = 0; s < pnp.length; s += 3) addRow(this.pnp, pnp[s], cents(pnp[s + 1]), cents(pnp[s + 2]));
  }

  result(): LineFigures {
    this.close();
    const euro = (c: number): number => c / 100;
    return {
      products: [...this.products.values()],
      deposit: this.deposit,
      vat: [...this.vat.values()]
        .sort((x, y) => y.rate - x.rate)
        .map((r) => ({ rate: r.rate, base: euro(r.base), vat: euro(r.amount) })),
      pnp: [...this.pnp.values()]
        .sort((x, y) => y.rate - x.rate)
        .map((r) => ({ rate: r.rate, base: euro(r.base), pnp: euro(r.amount) })),
    };
  }
}

function addTo(sums: number[], rate: number, base: number, amount: number): void {
  for (let s = 0; s < sums.length; s += 3) {
    if (sums[s] === rate) {
      sums[s + 1] += base;
      sums[s + 2] += amount;
      return;
    }
  }
  sums.push(rate, base, amount);
}

export function sumLine(l: number[], o: number, vat: number[], pnp: number[]): void {
  addTo(vat, l[o + 1], l[o + 2], l[o + 3]);
  if (l[o + 4] > 0) addTo(pnp, l[o + 4], l[o + 2], l[o + 5]);
}
