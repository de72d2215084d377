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
  /** Outside the scope of VAT (true), rather than exempt from it: matters only for a 0 % line. */
  is_not_subject_to_vat?: boolean | null;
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
  /** Present (true) on a VAT payer's 0 % line of a product outside the scope of VAT. */
  notSubjectToVat?: boolean;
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
  /** Unrounded sums of the bases of the 0 % lines: exempt from VAT, and not subject to it. */
  exempt: number;
  notSubject: number;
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
  const item: ReceiptItem = {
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
  if (isVatPayer && vatRate === 0 && p.is_not_subject_to_vat === true) item.notSubjectToVat = true;
  return item;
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
  let exempt = 0;
  let notSubject = 0;
  for (const it of items) {
    deposit += it.lineDeposit;
    if (it.vatRate > 0) addTo(vatBreakdown, it.vatRate, it.lineNet, it.lineVat);
    else if (it.notSubjectToVat) notSubject += it.lineNet;
    else exempt += it.lineNet;
    if (it.consumptionRate > 0) addTo(pnpBreakdown, it.consumptionRate, it.lineNet, it.lineConsumption);
  }
  const result: Breakdowns = { vatBreakdown, pnpBreakdown, deposit, exempt, notSubject };
  if (Math.abs(deposit) > 0.000001) result.naknade = [{ naziv: DEPOSIT_FEE_NAME, iznos: round2(deposit) }];
  return result;
}

/** The amounts a fiscal request declares, each in cents. */
export interface Declaration {
  vatBreakdown: TaxBreakdownEntry[];
  pnpBreakdown: TaxBreakdownEntry[];
  /** A VAT payer's 0 % bases: exempt from VAT, and not subject to it (0 for anyone else). */
  exempt: number;
  notSubject: number;
}

/**
 * The breakdowns as the request declares them, every amount rounded by `round2`. A VAT payer's declaration
 * covers the whole invoice: VAT bases and amounts, consumption tax, the exempt and not-subject bases and the
 * fee add up to `total`. Rounded one by one they can miss it by several cents (each is off by up to half a
 * cent); then, while they miss by more than one, the amount whose own rounding went furthest the other way
 * takes a cent, so no amount is ever more than a cent from its exact value. A storno's negated lines and
 * total give exactly the negated declaration.
 */
export function declaration(b: Breakdowns, total: number, isVatPayer: boolean): Declaration {
  const toCents = (v: number): number => Math.round(round2(v) * 100);
  interface Term {
    exact: number;
    cents: number;
  }
  const term = (v: number): Term => ({ exact: v * 100, cents: toCents(v) });
  const rows = (list: readonly TaxBreakdownEntry[]) =>
    list.map((r) => ({ rate: r.rate, base: term(r.base), amount: term(r.amount) }));
  const vat = rows(b.vatBreakdown);
  const pnp = rows(b.pnpBreakdown);
  const exempt = term(isVatPayer ? b.exempt : 0);
  const notSubject = term(isVatPayer ? b.notSubject : 0);
  if (isVatPayer) {
    // The fee is the deposit as the receipt shows it; it is never moved.
    const fee = b.naknade ? toCents(b.naknade[0].iznos) : 0;
    const terms = [
      ...vat.flatMap((r) => [r.base, r.amount]),
      ...pnp.map((r) => r.amount),
      exempt,
      notSubject,
    ].filter((t) => t.exact !== 0);
    let miss = toCents(total) - fee - terms.reduce((s, t) => s + t.cents, 0);
    while (Math.abs(miss) > 1 && terms.length > 0) {
      const step = Math.sign(miss);
      let best = terms[0];
      for (const t of terms)
        if (Math.abs(t.cents + step - t.exact) < Math.abs(best.cents + step - best.exact)) best = t;
      best.cents += step;
      miss -= step;
    }
  }
  const euro = (t: Term): number => (t.cents === 0 ? 0 : t.cents / 100);
  const entries = (list: typeof vat): TaxBreakdownEntry[] =>
    list.map((r) => ({ rate: r.rate, base: euro(r.base), amount: euro(r.amount) }));
  return {
    vatBreakdown: entries(vat),
    pnpBreakdown: entries(pnp),
    exempt: euro(exempt),
    notSubject: euro(notSubject),
  };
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
 * Rounds to cents on the amount's decimal value, an exact half away from zero: 0.5 × 4.27 is 2.135 and gives
 * 2.14, though its double lies just below (2.13499…); −2.135 gives −2.14, so a storno cancels its invoice
 * exactly. The decimal value is the double read to 15 significant digits, which holds every sum and product of
 * prices and quantities exactly; the last step divides whole cents by 100, the double nearest those cents.
 */
export function round2(amount: number): number {
  if (!Number.isFinite(amount)) return amount;
  const [digits, exponent] = Math.abs(amount).toExponential(14).split('e');
  const cents = Math.round(Number(`${digits}e${Number(exponent) + 2}`)) / 100;
  return amount < 0 ? 0 - cents : cents; // 0 - 0 is +0: no "-0.00"
}

/**
 * Two-decimal text of an amount, rounded by `round2` (2.135 → "2.14", −1.125 → "-1.13"); a value that rounds
 * to zero has no sign.
 */
export function fixed2(amount: number): string {
  const s = round2(amount).toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}
