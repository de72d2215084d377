// The receipt as one self-contained HTML page: the preview, the system printer and the PDF all use it.
import { messageOf } from '../../../shared/errors.js';
import type { Receipt } from '../../../shared/sales.js';
import { logger } from '../../host/logger.js';
import { pdf417DataUrl, qrDataUrl } from './barcodes.js';
import { fiscalQrPayload } from './fiscalQr.js';
import { DIVIDER, esc, fixed2, page, paperMm } from './html.js';
import { hub3Bytes, sequencePart, wantsPayment } from './hub3.js';

export const VAT_EXEMPTION_NOTE =
  'Oslobođeno plaćanja PDV-a prema čl. 90. st. 1. Zakona o porezu na dodanu vrijednost.';
export const E_INVOICE_NOTICE =
  '— izvornik je elektronički račun poslan kupcu preko informacijskog posrednika (Fiskalizacija 2.0). Ovo je informativna kopija.';

export function paymentLabel(method: string): string {
  if (method === 'Transakcijski') return 'Transakcijski račun';
  if (method === 'E-račun') return 'E-račun (transakcijski račun)';
  return method || 'Gotovina';
}

const row = (cells: string[], numFrom = 1): string =>
  '<tr>' +
  cells.map((c, i) => (i >= numFrom ? `<td class="n">${c}</td>` : `<td>${c}</td>`)).join('') +
  '</tr>';

function taxBlock(r: Receipt): string {
  const pnpRows = Object.entries(r.consumptionBreakdown).map(([rate, t]) =>
    row([`PNP ${esc(rate)}%`, fixed2(t.baseNet), fixed2(t.consumptionAmount)]),
  );
  if (r.isVatPayer === false) {
    const note = `<p class="c small i">${esc(VAT_EXEMPTION_NOTE)}</p>`;
    return pnpRows.length ? note + `<table class="t3">${pnpRows.join('')}</table>` : note;
  }
  const vatRows = Object.entries(r.taxBreakdown).map(([rate, t]) =>
    row([`PDV ${esc(rate)}%`, fixed2(t.baseNet), fixed2(t.vatAmount)]),
  );
  return `<table class="t3"><tr><th>Porez</th><th class="n">Osnovica</th><th class="n">Iznos</th></tr>${vatRows.join('')}${pnpRows.join('')}</table>`;
}

async function paymentBarcode(r: Receipt): Promise<string | null> {
  if (r.paymentMethod !== 'Transakcijski' || !r.companyIban) return null;
  try {
    return await pdf417DataUrl(hub3Bytes(r));
  } catch (err) {
    logger.warn('[receipt] PDF417:', messageOf(err));
    return null;
  }
}

export async function receiptHtml(r: Receipt, paperWidth = 80): Promise<string> {
  const width = paperMm(paperWidth);
  const isEInvoice = r.paymentMethod === 'E-račun';
  const qr = isEInvoice ? null : await qrDataUrl(fiscalQrPayload(r));
  const payable = wantsPayment(r);
  const barcode = payable ? await paymentBarcode(r) : null;
  const b: string[] = [];

  b.push(`<div class="c big">${esc(r.companyName)}</div>`);
  b.push(`<p class="c">${esc(r.companyAddress)}</p>`);
  if (r.locationAddress) b.push(`<p class="c">Poslovni prostor: ${esc(r.locationAddress)}</p>`);
  b.push(`<p class="c">OIB: ${esc(r.companyOib)}</p>`);
  if (r.companyIban) b.push(`<p class="c">IBAN: ${esc(r.companyIban)}</p>`);
  b.push(DIVIDER);

  const heading = `${r.isStorno ? 'STORNO ' : ''}RAČUN br. ${r.invoiceNumber}`;
  b.push(`<p><b>${esc(heading)}</b>${r.invoiceType === 'R-1' ? ' (R-1)' : ''}</p>`);
  b.push(`<p>Datum i vrijeme: ${esc(r.dateTime.replace('T', ' '))}</p>`);
  b.push(`<p>Način plaćanja: ${esc(paymentLabel(r.paymentMethod))}</p>`);
  b.push(`<p>Operater: ${esc(r.operatorName)}</p>`);
  if (r.buyerName)
    b.push(`<p>Kupac: ${esc(r.buyerName)}${r.buyerOib ? `, OIB: ${esc(r.buyerOib)}` : ''}</p>`);
  if (r.buyerAddress) b.push(`<p>Adresa kupca: ${esc(r.buyerAddress)}</p>`);
  b.push(DIVIDER);

  const lines = r.items.map((it) =>
    row([esc(it.name), fixed2(it.quantity), fixed2(it.unitPriceGross), fixed2(it.lineGross)]),
  );
  b.push(
    `<table><tr><th>Naziv</th><th class="n">Kol</th><th class="n">Cijena</th><th class="n">Iznos</th></tr>${lines.join('')}</table>`,
  );
  b.push(DIVIDER);

  b.push(taxBlock(r));
  if (r.depositTotal !== undefined && r.depositTotal !== null)
    b.push(`<table>${row(['Povratna naknada', `${fixed2(r.depositTotal)} €`])}</table>`);
  b.push(DIVIDER);

  b.push(`<div class="total">UKUPNO: ${esc(r.totalAmount)} €</div>`);
  if (r.napomena) b.push(`<p class="i">Napomena: ${esc(r.napomena)}</p>`);
  b.push(DIVIDER);

  if (isEInvoice) {
    b.push(`<p class="f"><b>E-RAČUN</b> ${esc(E_INVOICE_NOTICE)}</p>`);
  } else {
    b.push(`<p class="f">ZKI: ${esc(r.zki)}</p>`);
    b.push(
      r.jir
        ? `<p class="f">JIR: ${esc(r.jir)}</p>`
        : '<p class="f"><b>JIR: račun još nije fiskaliziran (naknadna dostava)</b></p>',
    );
    b.push(`<img src="${qr ?? ''}" alt="QR" style="width:30mm;height:30mm">`);
    b.push('<p class="c tiny">Provjera računa — Porezna uprava</p>');
  }

  if (payable) {
    b.push(DIVIDER);
    b.push('<p class="c b">INSTRUKCIJE ZA PLAĆANJE</p>');
    b.push(`<p>IBAN: <b>${esc(r.companyIban ?? '')}</b></p>`);
    b.push(`<p>Model i poziv na broj: <b>HR00 ${esc(sequencePart(r.invoiceNumber))}</b></p>`);
    b.push(`<p>Opis: Naplata računa br ${esc(r.invoiceNumber)}</p>`);
    if (barcode) b.push(`<img src="${barcode}" alt="HUB-3" style="width:100%;max-width:60mm;height:auto">`);
  }

  b.push('<p class="c" style="margin-top:3mm">Hvala na kupnji!</p>');
  return page(`Račun ${r.invoiceNumber}`, width, b.join('\n'));
}
