// The X or Z report of a shift as an HTML page, laid out like the receipt.
import type { ShiftReport } from '../../../shared/sales.js';
import { DIVIDER, esc, fixed2, fmtDate, localDateTime, page, paperMm, trimNumber } from './html.js';

const eur = (n: number): string => `${fixed2(n)} €`;

const row = (label: string, value: string): string => `<tr><td>${label}</td><td class="n">${value}</td></tr>`;

export function zReportHtml(
  report: ShiftReport,
  companyName: string,
  paperWidth = 80,
  now: Date = new Date(),
): string {
  const width = paperMm(paperWidth);
  const isZ = report.reportType === 'Z';
  const b: string[] = [];
  b.push(`<div class="c big">${esc(companyName)}</div>`);
  b.push(
    `<div class="c big">${isZ ? 'Z-IZVJEŠTAJ (zaključenje smjene)' : 'X-IZVJEŠTAJ (presjek stanja)'}</div>`,
  );
  b.push(DIVIDER);
  if (report.cashRegister)
    b.push(`<p>Naplatni uređaj: ${esc(report.businessSpace ?? '')}/${esc(report.cashRegister)}</p>`);
  b.push(`<p>Otvorena: ${esc(fmtDate(report.openedAt))} (${esc(report.openedByName)})</p>`);
  if (report.closedAt)
    b.push(`<p>Zatvorena: ${esc(fmtDate(report.closedAt))} (${esc(report.closedByName)})</p>`);
  else b.push(`<p>Ispisano: ${esc(localDateTime(now))}</p>`);
  b.push(`<p>Broj računa: ${esc(report.invoiceCount)}</p>`);
  b.push(DIVIDER);

  b.push(
    '<table>' +
      row('Gotovina', eur(report.totalCash)) +
      row('Kartice', eur(report.totalCard)) +
      row('Transakcijski', eur(report.totalTransaction)) +
      row('Ostalo', eur(report.totalOther)) +
      '</table>',
  );
  b.push(`<div class="total">UKUPNO: ${fixed2(report.grandTotal)} €</div>`);
  if (Number(report.totalDeposit) !== 0)
    b.push(`<table>${row('od toga povratna naknada', eur(report.totalDeposit))}</table>`);
  b.push(DIVIDER);

  const vat = report.vatBreakdown.map(
    (v) =>
      `<tr><td>${esc(trimNumber(v.rate))}%</td><td class="n">${fixed2(v.base)}</td><td class="n">${fixed2(v.vat)}</td></tr>`,
  );
  b.push(
    `<h3>PDV</h3><table class="t3"><tr><th>Stopa</th><th class="n">Osnovica</th><th class="n">PDV</th></tr>${vat.join('')}</table>`,
  );
  if (report.pnpBreakdown.length) {
    const pnp = report.pnpBreakdown.map(
      (p) =>
        `<tr><td>${esc(trimNumber(p.rate))}%</td><td class="n">${fixed2(p.base)}</td><td class="n">${fixed2(p.pnp)}</td></tr>`,
    );
    b.push(`<h3>Porez na potrošnju</h3><table class="t3">${pnp.join('')}</table>`);
  }
  b.push(DIVIDER);

  b.push('<h3>Po operaterima</h3>');
  b.push(
    '<table>' +
      report.byOperator.map((o) => row(`${esc(o.name)} (${esc(o.count)})`, eur(o.total))).join('') +
      '</table>',
  );
  b.push(DIVIDER);

  b.push('<h3>Najprodavaniji artikli</h3>');
  b.push(
    '<table>' +
      report.topProducts.map((p) => row(`${esc(p.name)} ×${esc(trimNumber(p.qty))}`, eur(p.total))).join('') +
      '</table>',
  );
  return page(`${report.reportType}-izvještaj`, width, b.join('\n'));
}
