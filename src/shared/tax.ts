// Tax split of invoice lines and the per-rate sums of the fiscal request. Pure arithmetic: line values stay
// unrounded; only invoice totals and the deposit fee are rounded to cents.

/** The product fields the tax split reads (a `Product` satisfies it). */
export interface TaxProduct {
  name: string;
  price: number;
  tax_rate: number | null;
  is_consumption_tax_applicable: boolean;
  consumption_tax_rate: number | null;
  deposit_amount: number | null;
}

/** One sale line: a product record and its quantity (a `CartLine` satisfies it). */
export interface TaxLineInput {
  product: TaxProduct;
  quantity: number;
}

/** One invoice line with its tax split; no amount is rounded. */
export interface ReceiptItem {
  name: string;
  quantity: number;
  unitPriceGross: number;
  lineGross: number;
  lineNet: number;
  vatRate: number;
  lineVat: number;
  consumptionRate: number;
  lineConsumption: number;
  lineDeposit: number;
  /** Euros taken off the line's gross by a discount, when it has one. */
  discount?: number;
}

/** Sums of one tax rate. */
export interface TaxBreakdownEntry {
  rate: number;
  base: number;
  amount: number;
}

/** A fee outside the tax base, such as the packaging deposit. */
export interface FeeEntry {
  naziv: string;
  iznos: number;
}

export interface Breakdowns {
  vatBreakdown: TaxBreakdownEntry[];
  pnpBreakdown: TaxBreakdownEntry[];
  naknade?: FeeEntry[];
  deposit: number;
}

export const DEPOSIT_FEE_NAME = 'Povratna naknada';

export function lineFor(line: TaxLineInput, isVatPayer: boolean): ReceiptItem {
  const p = line.product;
  const quantity = line.quantity;
  const lineGross = p.price * quantity;
  const lineDeposit = (p.deposit_amount ?? 0) * quantity;
  const vatRate = isVatPayer ? p.tax_rate || 0 : 0;
  // Consumption tax does not depend on the VAT status of the company.
  const consumptionRate = p.is_consumption_tax_applicable ? (p.consumption_tax_rate ?? 0) : 0;
  const combined = (vatRate + consumptionRate) / 100;
  // The deposit is never taxed.
  const taxable = lineGross - lineDeposit;
  const lineNet = combined > 0 ? taxable / (1 + combined) : taxable;
  return {
    name: p.name,
    quantity,
    unitPriceGross: p.price,
    lineGross,
    lineNet,
    vatRate,
    lineVat: (lineNet * vatRate) / 100,
    consumptionRate,
    lineConsumption: (lineNet * consumptionRate) / 100,
    lineDeposit,
  };
}

function addTo(list: TaxBreakdownEntry[], rate: number, base: number, amount: number): void {
  let entry = list.find((e) => e.rate === rate);
  if (!entry) {
    entry = { rate, base: 0, amount: 0 };
    list.push(entry);
  }
  entry.base += base;
  entry.amount += amount;
}

export function breakdowns(items: readonly ReceiptItem[]): Breakdowns {
  const vatBreakdown: TaxBreakdownEntry[] = [];
  const pnpBreakdown: TaxBreakdownEntry[] = [];
  let deposit = 0;
  for (const it of items) {
    deposit += it.lineDeposit;
    if (it.vatRate > 0) addTo(vatBreakdown, it.vatRate, it.lineNet, it.lineVat);
    if (it.consumptionRate > 0) addTo(pnpBreakdown, it.consumptionRate, it.lineNet, it.lineConsumption);
  }
  const result: Breakdowns = { vatBreakdown, pnpBreakdown, deposit };
  if (Math.abs(deposit) > 0.000001) result.naknade = [{ naziv: DEPOSIT_FEE_NAME, iznos: round2(deposit) }];
  return result;
}

/**
 * The total an invoice carries: its line amounts added up unrounded, in line order, then rounded to cents once.
 * The payment screen shows this same figure, so the customer is told exactly what the invoice says.
 */
export function invoiceTotal(items: readonly Pick<ReceiptItem, 'lineGross'>[]): number {
  let sum = 0;
  for (const it of items) sum += it.lineGross;
  return round2(sum);
}

/**
 * Rounds to cents; an exact half goes away from zero (1.005 → 1.01, −1.005 → −1.01), so a negated amount
 * rounds to the negated cents and a storno cancels its invoice exactly.
 */
export function round2(amount: number): number {
  const cents = Math.round((Math.abs(amount) + Number.EPSILON) * 100) / 100;
  return amount < 0 ? 0 - cents : cents; // 0 - 0 is +0: no "-0.00"
}

/**
 * Fixed two-decimal text of the stored double: rounded from its exact binary value, a tie away from zero
 * (1.125 → "1.13", −1.125 → "-1.13"); a value that rounds to zero has no sign.
 */
export function fixed2(amount: number): string {
  const s = amount.toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}

export const PAY_CODE: Readonly<Record<string, 'G' | 'K' | 'T'>> = {
  gotovina: 'G',
  g: 'G',
  kartica: 'K',
  k: 'K',
  transakcijski: 'T',
  t: 'T',
};

export type PayCode = 'G' | 'K' | 'T' | 'O';

/** One-letter payment code of the fiscal request; anything unknown (e-invoice included) is "O". */
export function payCode(method: string | null | undefined): PayCode {
  const key = (method ?? '').toLowerCase();
  return Object.prototype.hasOwnProperty.call(PAY_CODE, key) ? PAY_CODE[key] : 'O';
}
