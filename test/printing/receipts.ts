// Receipts and shift reports as the core builds them, for the document, layout and printing tests.
import type { Receipt, ShiftReport } from '../../src/shared/sales.js';
import type { ReceiptItem } from '../../src/shared/tax.js';

/**
 * Builds plain receipts and shift reports for the printing tests, without a till or a store. The
 * receipts are layered: the storno starts from the transfer, which starts from the cash sale, and
 * each layer spreads the caller's fields last so that they win. The spread is shallow and nothing
 * is recalculated, so a test that replaces the items must also pass totals and tax if it needs
 * them to agree.
 */
export const item = (name: string, quantity: number, unit: number, vatRate = 25): ReceiptItem => {
  // Two coffees at 2.50 with 25% VAT: gross 5.00, net 5.00 / 1.25 = 4.00, VAT 1.00. Nothing is
  // rounded, and a negative quantity makes all three amounts negative, as the storno needs.
  const gross = quantity * unit;
  const net = gross / (1 + vatRate / 100);
  return {
    name,
    quantity,
    unitPriceGross: unit,
    lineGross: gross,
    lineNet: net,
    vatRate,
    lineVat: gross - net,
    consumptionRate: 0,
    lineConsumption: 0,
    lineDeposit: 0,
  };
};

/** A fiscalized cash sale of two coffees and a juice. */
export const cashReceipt = (over: Partial<Receipt> = {}): Receipt => ({
  invoiceId: 'inv-1',
  invoiceNumber: '15/PM1/2',
  totalAmount: '12.50',
  zki: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
  jir: '6f2b8e1c-3a4d-4e5f-9a0b-1c2d3e4f5a6b',
  dateTime: '05.03.2025T14:07:09',
  companyOib: '12345678903',
  companyName: 'Kavana Zevo d.o.o.',
  companyAddress: 'Glavna 5, 10000 Zagreb',
  locationAddress: 'Trg bana Jelačića 2, Zagreb',
  companyIban: 'HR1210010051863000160',
  operatorName: 'Ana Anić',
  operatorOib: '98765432106',
  invoiceType: 'OBIČNI',
  paymentMethod: 'Gotovina',
  items: [item('Kava s mlijekom', 2, 2.5), item('Sok od naranče', 1, 3.5), item('Kroasan', 2, 2)],
  taxBreakdown: { '25.00': { baseNet: 10, vatAmount: 2.5 } },
  consumptionBreakdown: {},
  isVatPayer: true,
  isStorno: false,
  ...over,
});

/** An R-1 invoice to a company, paid by bank transfer. */
export const transferReceipt = (over: Partial<Receipt> = {}): Receipt =>
  cashReceipt({
    invoiceType: 'R-1',
    paymentMethod: 'Transakcijski',
    buyerName: 'Građevina Šimić j.d.o.o.',
    buyerOib: '69435151530',
    buyerAddress: 'Vukovarska 12, 21000 Split, Hrvatska',
    ...over,
  });

/** The storno of a transfer invoice: negative amounts. */
export const stornoReceipt = (over: Partial<Receipt> = {}): Receipt =>
  transferReceipt({
    invoiceNumber: '16/PM1/2',
    totalAmount: '-12.50',
    isStorno: true,
    items: [item('Kava s mlijekom', -2, 2.5), item('Sok od naranče', -1, 3.5), item('Kroasan', -2, 2)],
    taxBreakdown: { '25.00': { baseNet: -10, vatAmount: -2.5 } },
    napomena: 'Storno računa 15/PM1/2',
    ...over,
  });

export const manyLines = (n: number): Receipt => {
  // Quantities run 1, 2, 3 and start over, and the unit price grows by 0.10 a line. For n = 3 the
  // lines are 1 × 1.20, 2 × 1.30 and 3 × 1.40.
  const items = Array.from({ length: n }, (_, i) =>
    item(`Artikl broj ${i + 1} — čćžšđ`, 1 + (i % 3), 1.2 + i / 10),
  );
  // Those three lines give a total of 8.00, a net of 6.40 and VAT of 1.60. One tax group is enough
  // because every line keeps the default rate of 25%.
  const total = items.reduce((s, it) => s + it.lineGross, 0);
  const net = items.reduce((s, it) => s + it.lineNet, 0);
  return cashReceipt({
    items,
    totalAmount: total.toFixed(2),
    taxBreakdown: { '25.00': { baseNet: net, vatAmount: total - net } },
  });
};

/**
 * The default figures agree with each other: 310.50 cash, 120 card and 87.25 by transfer make
 * 517.75, and so do the two operators' totals, whose counts add up to 42. Overriding one figure
 * does not adjust the others.
 */
export const zReport = (over: Partial<ShiftReport> = {}): ShiftReport => ({
  reportType: 'Z',
  shiftId: 'shift-1',
  businessSpace: 'PM1',
  cashRegister: '2',
  openedAt: '2025-03-05T06:00:00.000Z',
  closedAt: '2025-03-05T14:30:00.000Z',
  openedByName: 'Ana Anić',
  closedByName: 'Marko Marić',
  invoiceCount: 42,
  totalCash: 310.5,
  totalCard: 120,
  totalTransaction: 87.25,
  totalOther: 0,
  grandTotal: 517.75,
  totalDeposit: 1.2,
  vatBreakdown: [
    { rate: 25, base: 380.2, vat: 95.05 },
    { rate: 13, base: 37.5, vat: 4.88 },
  ],
  pnpBreakdown: [{ rate: 3, base: 20, pnp: 0.6 }],
  byOperator: [
    { name: 'Ana Anić', count: 30, total: 400.5 },
    { name: 'Marko Marić', count: 12, total: 117.25 },
  ],
  topProducts: [
    { name: 'Kava s mlijekom', qty: 1.75, total: 140 },
    { name: 'Pivo 0,5 l', qty: 3, total: 96 },
  ],
  ...over,
});
