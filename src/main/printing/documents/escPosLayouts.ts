// The receipt and the shift report as ESC/POS streams: the content of the HTML documents, shortened to 32 or
// 48 characters per line, with the fiscal QR code printed by the printer itself.
import type { PrinterSettings } from '../../../shared/ops.js';
import type { Receipt, ShiftReport } from '../../../shared/sales.js';
import { EscPos, lineWidth } from '../devices/escPos.js';
import { fiscalQrPayload } from './fiscalQr.js';
import { fixed2, fmtDate, trimNumber } from './html.js';
import { sequencePart, wantsPayment } from './hub3.js';

type LayoutSettings = Pick<PrinterSettings, 'paperWidth' | 'diacritics'>;

const builder = (s: LayoutSettings): EscPos => new EscPos(lineWidth(s.paperWidth), s.diacritics === 'cp852');
const eur = (n: number | string): string => `${fixed2(Number(n))} EUR`;

export interface ReceiptLayoutOptions {
  /** Kick the cash drawer open (a cash sale at the till). */
  openDrawer?: boolean;
}

export function escPosReceipt(r: Receipt, s: LayoutSettings, opts: ReceiptLayoutOptions = {}): Buffer {
  const p = builder(s);
  p.align('center').bold(true).line(r.companyName).bold(false).line(r.companyAddress);
  if (r.locationAddress) p.line(`Poslovni prostor: ${r.locationAddress}`);
  p.line(`OIB: ${r.companyOib}`);
  if (r.companyIban) p.line(`IBAN: ${r.companyIban}`);
  p.align('left').sep();

  p.bold(true)
    .line(
      `${r.isStorno ? 'STORNO ' : ''}RAČUN br. ${r.invoiceNumber}${r.invoiceType === 'R-1' ? ' (R-1)' : ''}`,
    )
    .bold(false);
  p.line(`Datum: ${r.dateTime.replace('T', ' ')}`);
  p.line(`Plaćanje: ${r.paymentMethod}`);
  p.line(`Operater: ${r.operatorName}`);
  if (r.buyerName) p.line(`Kupac: ${r.buyerName}`);
  if (r.buyerOib) p.line(`OIB kupca: ${r.buyerOib}`);
  p.sep();

  for (const it of r.items) {
    p.line(it.name);
    p.cols(`  ${trimNumber(it.quantity)} x ${fixed2(it.unitPriceGross)}`, fixed2(it.lineGross));
  }
  p.sep();

  if (r.isVatPayer === false) p.wrap('Oslobođeno PDV-a prema čl. 90. st. 1. Zakona o PDV-u.');
  else
    for (const [rate, t] of Object.entries(r.taxBreakdown))
      p.cols(`PDV ${rate}% (osn. ${fixed2(t.baseNet)})`, fixed2(t.vatAmount));
  for (const [rate, t] of Object.entries(r.consumptionBreakdown))
    p.cols(`PNP ${rate}% (osn. ${fixed2(t.baseNet)})`, fixed2(t.consumptionAmount));
  if (r.depositTotal !== undefined && r.depositTotal !== null)
    p.cols('Povratna naknada', fixed2(r.depositTotal));

  p.sep()
    .align('center')
    .big(true)
    .line(`UKUPNO ${eur(r.totalAmount)}`)
    .big(false)
    .align('left');
  if (r.napomena) p.wrap(`Napomena: ${r.napomena}`);

  if (r.paymentMethod === 'E-račun') {
    p.sep().wrap(
      'E-RACUN - izvornik je elektronicki racun poslan kupcu preko posrednika. Ovo je informativna kopija.',
    );
  } else {
    p.sep().wrap(`ZKI: ${r.zki}`);
    p.wrap(r.jir ? `JIR: ${r.jir}` : 'JIR: naknadna dostava');
    p.align('center').qr(fiscalQrPayload(r)).line('Provjera računa - Porezna uprava');
  }

  // A storno is never paid by the buyer: no payment reference on it.
  if (r.companyIban && wantsPayment(r)) {
    p.sep().line(`IBAN: ${r.companyIban}`);
    p.line(`Poziv na broj: HR00 ${sequencePart(r.invoiceNumber)}`);
  }

  p.line('Hvala na kupnji!').cut();
  if (opts.openDrawer) p.drawer();
  return p.build();
}

export function escPosZReport(report: ShiftReport, companyName: string, s: LayoutSettings): Buffer {
  const p = builder(s);
  p.align('center').bold(true).line(companyName);
  p.line(report.reportType === 'Z' ? 'Z-IZVJEŠTAJ' : 'X-IZVJEŠTAJ');
  p.bold(false).align('left').sep();
  if (report.cashRegister) p.line(`Naplatni uređaj: ${report.businessSpace ?? ''}/${report.cashRegister}`);
  p.line(`Otvorena: ${fmtDate(report.openedAt)}`);
  if (report.closedAt) p.line(`Zatvorena: ${fmtDate(report.closedAt)}`);
  p.line(`Računa: ${report.invoiceCount}`).sep();

  p.cols('Gotovina', eur(report.totalCash));
  p.cols('Kartice', eur(report.totalCard));
  p.cols('Transakcijski', eur(report.totalTransaction));
  p.cols('Ostalo', eur(report.totalOther));
  p.bold(true).cols('UKUPNO', eur(report.grandTotal)).bold(false).sep();

  for (const v of report.vatBreakdown)
    p.cols(`PDV ${trimNumber(v.rate)}% (${fixed2(v.base)})`, fixed2(v.vat));
  for (const v of report.pnpBreakdown)
    p.cols(`PNP ${trimNumber(v.rate)}% (${fixed2(v.base)})`, fixed2(v.pnp));
  p.sep();
  for (const o of report.byOperator) p.cols(`${o.name} (${o.count})`, fixed2(o.total));
  return p.cut().build();
}
