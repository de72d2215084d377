// What an X or Z report says, block by block: the shift, the payments, the taxes, the operators and the
// best-selling products. Both the page and the thermal printer print this list.
import { reportSums } from '../../../shared/payments.js';
import type { ShiftReport } from '../../../shared/sales.js';
import { fmtDate, localDateTime } from './html.js';
import { divider, type Block, type Field, type PrintedDocument } from './document.js';
import { amountText, euroText, quantityText } from './numberText.js';

/**
 * Builds the list of blocks for a shift report, X or Z. reportDocument fixes the order of the
 * sections, while shiftFields and drawerRows prepare the parts whose rows depend on which values
 * the report holds. The report type changes only the titles; optional sections follow from the
 * data. Sums arrive ready in the report or from reportSums, and this code just formats them.
 */
const withName = (when: string, name: string): string => (name ? `${when} (${name})` : when);

function shiftFields(report: ShiftReport, now: Date): Field[] {
  const fields: Field[] = [];
  if (report.cashRegister)
    fields.push({ label: 'Naplatni uređaj', value: `${report.businessSpace ?? ''}/${report.cashRegister}` });
  fields.push({ label: 'Otvorena', value: withName(fmtDate(report.openedAt), report.openedByName) });
  // The closing time, not the report type, decides this line: a shift without one shows when the
  // report was printed, taken from the caller's clock value.
  if (report.closedAt)
    fields.push({ label: 'Zatvorena', value: withName(fmtDate(report.closedAt), report.closedByName) });
  else fields.push({ label: 'Ispisano', value: localDateTime(now) });
  fields.push({ label: 'Broj računa', value: String(report.invoiceCount) });
  return fields;
}

/** The drawer: the float, what it should hold, and at closing what was counted and the difference. */
function drawerRows(report: ShiftReport): string[][] {
  // No expected cash means no drawer section at all. The tests compare with undefined, so a float
  // or count of zero still prints.
  if (report.expectedCash === undefined) return [];
  const rows: string[][] = [];
  if (report.openingFloat !== undefined) rows.push(['Početno stanje', euroText(report.openingFloat)]);
  rows.push(['Očekivano u blagajni', euroText(report.expectedCash)]);
  // The difference comes from the report and is not recalculated from the two rows above it.
  if (report.countedCash !== undefined) {
    rows.push(['Izbrojeno', euroText(report.countedCash)]);
    rows.push(['Razlika', euroText(report.cashDifference ?? 0)]);
  }
  return rows;
}

export function reportDocument(
  report: ShiftReport,
  companyName: string,
  now: Date = new Date(),
): PrintedDocument {
  const isZ = report.reportType === 'Z';
  const title = isZ ? 'Z-IZVJEŠTAJ (zaključenje smjene)' : 'X-IZVJEŠTAJ (presjek stanja)';
  // An empty company name is left out of the titles, so no blank title line is printed.
  const blocks: Block[] = [
    { kind: 'header', titles: companyName ? [companyName, title] : [title], lines: [] },
    divider,
    { kind: 'fields', fields: shiftFields(report, now) },
    divider,
    {
      kind: 'table',
      rows: reportSums(report).map((sum) => [sum.label, euroText(sum.amount)]),
    },
    { kind: 'total', label: 'UKUPNO', amount: euroText(report.grandTotal) },
  ];
  // The deposit is labelled as part of the grand total above, not as an addition to it, and the
  // row disappears when it is zero.
  if (Number(report.totalDeposit) !== 0)
    blocks.push({ kind: 'table', rows: [['od toga povratna naknada', euroText(report.totalDeposit)]] });
  const drawer = drawerRows(report);
  // The divider is pushed together with the table, so a missing drawer section does not leave two
  // dividers in a row.
  if (drawer.length) blocks.push(divider, { kind: 'table', title: 'Blagajna', rows: drawer });
  blocks.push(divider, {
    kind: 'table',
    title: 'PDV',
    header: ['Stopa', 'Osnovica', 'PDV'],
    rows: report.vatBreakdown.map((v) => [`${quantityText(v.rate)}%`, amountText(v.base), amountText(v.vat)]),
  });
  // No divider comes first, so this table stays in the VAT section; its columns keep the same
  // order of rate, base and tax.
  if (report.pnpBreakdown.length)
    blocks.push({
      kind: 'table',
      title: 'Porez na potrošnju',
      rows: report.pnpBreakdown.map((p) => [
        `${quantityText(p.rate)}%`,
        amountText(p.base),
        amountText(p.pnp),
      ]),
    });
  blocks.push(divider, {
    kind: 'table',
    title: 'Po operaterima',
    rows: report.byOperator.map((o) => [`${o.name} (${o.count})`, euroText(o.total)]),
  });
  // Products print in the order received, with no sorting here. A quantity of 2.5 reads "×2,5",
  // and the thermal layout swaps the sign for a plain "x".
  blocks.push(divider, {
    kind: 'table',
    title: 'Najprodavaniji artikli',
    rows: report.topProducts.map((p) => [`${p.name} ×${quantityText(p.qty)}`, euroText(p.total)]),
  });
  return { title: `${report.reportType}-izvještaj`, blocks };
}
