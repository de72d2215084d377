// The invoice_items table (an invoice's lines) in one place: the columns this computer and the cloud share, the
// statements that write and read a line, and how a line reads here, in the code and in the cloud.
import type { ReceiptItem } from '../../shared/tax.js';
import { insertStatement, isValidUuid } from '../storage/db.js';

/** The columns the cloud keeps of a line, as both sides name them. */
export const ITEM_CLOUD_COLUMNS = [
  'id',
  'invoice_id',
  'product_id',
  'product_name',
  'quantity',
  'unit_price',
  'discount',
  'tax_amount',
  'total_amount',
  'vat_rate',
  'net_amount',
  'consumption_tax_rate',
  'consumption_tax_amount',
  'deposit_amount',
] as const;

type CloudColumn = (typeof ITEM_CLOUD_COLUMNS)[number];

type Stored = number | string | null;

/** A stored line: the shared columns and the VAT scope flag, which stays on this computer. */
export type LocalItem = {
  id: string;
  invoice_id: string;
  product_id: string | null;
  product_name: string;
} & {
  [K in Exclude<CloudColumn, 'id' | 'invoice_id' | 'product_id' | 'product_name'>]: Stored;
} & { is_not_subject_to_vat: number | null };

/** A line as the cloud answers it. */
export type CloudItem = Record<string, unknown> & { id: string };

/** A line as the sale and its receipt use it, with the catalogue product it came from (none for a free entry). */
export interface StoredItem extends ReceiptItem {
  product_id: string | null;
}

/** An invoice's lines in the order of the sale, which is the order they were stored in. */
export const SELECT_INVOICE_ITEMS = `SELECT ${ITEM_CLOUD_COLUMNS.join(', ')}, is_not_subject_to_vat
  FROM invoice_items WHERE invoice_id = ? ORDER BY rowid`;

/** A line sold here; the parameters are `issuedItemParams`. */
export const INSERT_ISSUED_ITEM = `INSERT INTO invoice_items (id, invoice_id, product_id, product_name, quantity,
    unit_price, tax_amount, total_amount, vat_rate, net_amount, consumption_tax_rate, consumption_tax_amount,
    deposit_amount, is_not_subject_to_vat, discount)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** A line of another register's invoice as it comes down; one stored before stays. */
export const INSERT_DOWNLOADED_ITEM = insertStatement(
  'INSERT OR IGNORE',
  'invoice_items',
  ITEM_CLOUD_COLUMNS,
);

/** A stored value as a number, `dflt` when the column is null (a text value is converted). */
export const num = (v: number | string | null | undefined, dflt = 0): number =>
  v === null || v === undefined ? dflt : Number(v);

/** The parameters of `INSERT_ISSUED_ITEM` for one line of a sale. */
export function issuedItemParams(
  id: string,
  invoiceId: string,
  productId: string | null,
  it: ReceiptItem,
): (string | number | null)[] {
  return [
    id,
    invoiceId,
    productId,
    it.name,
    it.quantity,
    it.unitPriceGross,
    it.lineVat,
    it.lineGross,
    it.vatRate,
    it.lineNet,
    it.consumptionRate,
    it.lineConsumption,
    it.lineDeposit,
    it.notSubjectToVat ? 1 : null,
    it.discount ?? 0,
  ];
}

/** One stored line as the invoice's tax split, every value read as a number (the fiscal request reads it so). */
export function storedItemOf(r: LocalItem): StoredItem {
  const lineGross = num(r.total_amount);
  const lineNet = num(r.net_amount, lineGross);
  const vatRate = num(r.vat_rate);
  const item: StoredItem = {
    product_id: r.product_id ?? null,
    name: r.product_name,
    quantity: num(r.quantity),
    unitPriceGross: num(r.unit_price),
    lineGross,
    lineNet,
    vatRate,
    lineVat: num(r.tax_amount, (lineNet * vatRate) / 100),
    consumptionRate: num(r.consumption_tax_rate),
    lineConsumption: num(r.consumption_tax_amount),
    lineDeposit: num(r.deposit_amount),
    ...(num(r.discount) !== 0 ? { discount: num(r.discount) } : {}),
  };
  if (Number(r.is_not_subject_to_vat) === 1) item.notSubjectToVat = true;
  return item;
}

const or0 = (v: unknown): unknown => (v === null || v === undefined ? 0 : v);

/** A line's columns with the defaults both directions give them: 0 when missing, net = total when missing. */
function sharedColumns(it: Record<string, unknown>): Record<Exclude<CloudColumn, 'product_id'>, unknown> {
  return {
    id: it.id,
    invoice_id: it.invoice_id,
    product_name: it.product_name,
    quantity: it.quantity,
    unit_price: it.unit_price,
    discount: or0(it.discount),
    tax_amount: it.tax_amount,
    total_amount: it.total_amount,
    vat_rate: or0(it.vat_rate),
    net_amount: it.net_amount === null || it.net_amount === undefined ? it.total_amount : it.net_amount,
    consumption_tax_rate: or0(it.consumption_tax_rate),
    consumption_tax_amount: or0(it.consumption_tax_amount),
    deposit_amount: or0(it.deposit_amount),
  };
}

/** A local line as the cloud stores it: the product only where its id is the cloud's kind of id. */
export function cloudItemOf(it: LocalItem): Record<CloudColumn, unknown> {
  return { ...sharedColumns(it), product_id: isValidUuid(it.product_id) ? it.product_id : null };
}

/** A cloud line as this computer stores it, the parameters of `INSERT_DOWNLOADED_ITEM`. */
export function localItemOf(c: CloudItem): Record<CloudColumn, unknown> {
  const productId = c.product_id;
  return {
    ...sharedColumns(c),
    product_id: productId === null || productId === undefined || productId === '' ? null : productId,
  };
}
