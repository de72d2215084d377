// The values of a sale that the fiscal request must be able to carry, checked before the sale takes a number:
// the page's cart arrives as it was sent, and an invoice that CIS can never accept must not be stored.
import { type Breakdowns, fixed2, type ReceiptItem } from '../../shared/tax.js';
import type { FiscalDevice } from '../setup/company.js';
import { Failure } from '../../shared/errors.js';

export const MSG_BAD_LINE = 'Neispravna stavka računa.';
export const MSG_AMOUNT_TOO_LARGE = 'Iznos računa je prevelik za fiskalizaciju.';
export const msgBadQuantity = (name: string) => `Neispravna količina za „${name}”.`;
export const msgBadPrice = (name: string) => `Neispravna cijena za „${name}”.`;
export const msgBadDeposit = (name: string) => `Neispravna povratna naknada za „${name}”.`;
export const msgBadVatRate = (name: string) => `Neispravna stopa PDV-a za „${name}”.`;
export const msgBadPnpRate = (name: string) => `Neispravna stopa poreza na potrošnju za „${name}”.`;
export const msgBadBusinessSpace = (mark: string) =>
  `Oznaka poslovnog prostora „${mark}” nije ispravna (do 20 slova i znamenki).`;
export const msgBadCashRegister = (mark: string) =>
  `Oznaka naplatnog uređaja „${mark}” nije ispravna (do 20 znamenki).`;

// What the request schema takes: amounts with at most 15 integer digits, rates with at most 3.
const AMOUNT = /^-?\d{1,15}\.\d{2}$/;
const RATE = /^\d{1,3}\.\d{2}$/;
const BUSINESS_SPACE = /^[0-9a-zA-Z]{1,20}$/;
const CASH_REGISTER = /^[0-9]{1,20}$/;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isMissing = (v: unknown): boolean => v === null || v === undefined;
const isRate = (v: unknown): boolean => isMissing(v) || (isNumber(v) && RATE.test(fixed2(v)));

/** Checks one cart line as the page sent it; fails with the Croatian message of the first bad value. */
export function checkCartLine(line: unknown, isVatPayer: boolean): void {
  if (typeof line !== 'object' || line === null) throw new Failure('invalid', MSG_BAD_LINE);
  const { product, quantity } = line as { product?: unknown; quantity?: unknown };
  if (typeof product !== 'object' || product === null) throw new Failure('invalid', MSG_BAD_LINE);
  const p = product as Record<string, unknown>;
  if (typeof p.name !== 'string') throw new Failure('invalid', MSG_BAD_LINE);
  const name = p.name;
  if (!isNumber(quantity)) throw new Failure('invalid', msgBadQuantity(name));
  if (!isNumber(p.price)) throw new Failure('invalid', msgBadPrice(name));
  if (!isMissing(p.deposit_amount) && !isNumber(p.deposit_amount))
    throw new Failure('invalid', msgBadDeposit(name));
  // Only the rates that apply: a non-payer's VAT rate and an unused consumption-tax rate are never read.
  if (isVatPayer && !isRate(p.tax_rate)) throw new Failure('invalid', msgBadVatRate(name));
  if (p.is_consumption_tax_applicable && !isRate(p.consumption_tax_rate))
    throw new Failure('invalid', msgBadPnpRate(name));
}

const fits = (v: number): boolean => Number.isFinite(v) && AMOUNT.test(fixed2(v));

/** Checks that every amount the request carries (the items and their `breakdowns`) fits it, and that the device's marks are ones CIS takes. */
export function checkIssuable(
  items: readonly ReceiptItem[],
  b: Breakdowns,
  total: number,
  device: FiscalDevice,
): void {
  if (!BUSINESS_SPACE.test(device.businessSpace))
    throw new Failure('not-set-up', msgBadBusinessSpace(device.businessSpace));
  if (!CASH_REGISTER.test(device.cashRegister))
    throw new Failure('not-set-up', msgBadCashRegister(device.cashRegister));
  const amounts = [
    total,
    b.deposit,
    b.exempt,
    b.notSubject,
    ...items.map((it) => it.lineGross),
    ...[...b.vatBreakdown, ...b.pnpBreakdown].flatMap((r) => [r.base, r.amount]),
  ];
  if (!amounts.every(fits)) throw new Failure('invalid', MSG_AMOUNT_TOO_LARGE);
}
