// Discounts on a sale: on one line or on the whole receipt, in percent or as an amount. A discount lowers the
// line's gross before its tax split, so the tax rows and the fiscal request follow it; the deposit fee is
// never discounted.
import { lineFor, round2, type ReceiptItem, type TaxLineInput } from './tax.js';

export interface Discount {
  kind: 'percent' | 'amount';
  /** Percent (0–100] or euros. */
  value: number;
}

export interface DiscountedLine extends TaxLineInput {
  discount?: Discount | null;
}

export const MSG_DISCOUNT_INVALID = 'Popust nije ispravan: postotak do 100 % ili iznos u eurima.';
export const DISCOUNT_AMOUNT_MAX = 999_999.99;

/** Whether the value is a discount this program gives. */
export function isDiscount(d: unknown): d is Discount {
  if (!d || typeof d !== 'object') return false;
  const { kind, value } = d as { kind?: unknown; value?: unknown };
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return false;
  if (kind === 'percent') return value <= 100;
  return kind === 'amount' && value <= DISCOUNT_AMOUNT_MAX;
}

/** What a discount takes off a base, in cents: never more than the base, nothing off a base of 0 or less. */
function cut(base: number, d: Discount): number {
  if (!(base > 0)) return 0;
  const raw = d.kind === 'percent' ? (base * d.value) / 100 : d.value;
  return Math.min(round2(raw), round2(base));
}

/** The line with `discount` euros taken off its gross and its tax split made again from the rest. */
export function withDiscount(it: ReceiptItem, discount: number): ReceiptItem {
  if (discount === 0) return it;
  const lineGross = it.lineGross - discount;
  const combined = (it.vatRate + it.consumptionRate) / 100;
  const taxable = lineGross - it.lineDeposit;
  const lineNet = combined > 0 ? taxable / (1 + combined) : taxable;
  return {
    ...it,
    lineGross,
    lineNet,
    lineVat: (lineNet * it.vatRate) / 100,
    lineConsumption: (lineNet * it.consumptionRate) / 100,
    discount,
  };
}

/**
 * The invoice lines of a cart with its discounts: each line's own first, then the receipt's on what is left,
 * spread over the lines in proportion and in whole cents, the largest line taking the odd cent.
 */
export function discountedItems(
  lines: readonly DiscountedLine[],
  isVatPayer: boolean,
  receipt: Discount | null = null,
): ReceiptItem[] {
  const items = lines.map((l) => lineFor(l, isVatPayer));
  const own = lines.map((l, i) =>
    l.discount ? cut(items[i].lineGross - items[i].lineDeposit, l.discount) : 0,
  );
  const rest = items.map((it, i) => Math.max(0, round2(it.lineGross - it.lineDeposit - own[i])));
  const shared = rest.map(() => 0);
  if (receipt) {
    const total = rest.reduce((s, r) => s + r, 0);
    const whole = cut(total, receipt);
    let given = 0;
    let largest = -1;
    rest.forEach((r, i) => {
      shared[i] = total > 0 ? round2((whole * r) / total) : 0;
      given += shared[i];
      if (largest < 0 || r > rest[largest]) largest = i;
    });
    if (largest >= 0) shared[largest] = Math.min(rest[largest], round2(shared[largest] + whole - given));
  }
  return items.map((it, i) => withDiscount(it, round2(own[i] + shared[i])));
}
