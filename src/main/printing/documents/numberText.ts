// Numbers as people read them on paper, in Croatian form: 1.234,56 € and 0,5. The fiscal request, the QR link
// and the HUB-3 order keep their own machine formats and never come through here.
import { round2 } from '../../../shared/tax.js';

/** Thousands grouped by points. */
const grouped = (digits: string): string => digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/**
 * A decimal text of `value` with `digits` decimals after the shared cent rounding for money, grouped and with
 * a decimal comma; a value that rounds to zero has no sign. The minus is the ASCII one, which every printer has.
 */
function decimal(value: number, digits: number): string {
  const fixed = Math.abs(value).toFixed(digits);
  const [whole, frac] = fixed.split('.');
  const zero = /^[0.]*$/.test(fixed);
  const sign = value < 0 && !zero ? '-' : '';
  return sign + grouped(whole ?? '0') + (frac ? `,${frac}` : '');
}

/** An amount in euros as text without the currency: 1.234,56; -12,50; anything not a number is 0,00. */
export const amountText = (value: number | string): string => decimal(round2(Number(value) || 0), 2);

/** An amount with the euro sign: 21,29 €. */
export const euroText = (value: number | string): string => `${amountText(value)} €`;

/** A quantity or a rate: rounded to three decimals, without trailing zeros (2; 0,5; 1,25; 5,5). */
export function quantityText(value: number): string {
  const text = decimal(Number(value) || 0, 3);
  return text.includes(',') ? text.replace(/0+$/, '').replace(/,$/, '') : text;
}

/** A rate as the receipt's breakdown keys it ("25.00"), in Croatian form (25,00); other text stays. */
export const rateKeyText = (key: string): string =>
  /^-?\d+(\.\d+)?$/.test(key) ? key.replace('.', ',') : key;
