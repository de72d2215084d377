// What a receipt says, block by block: seller, invoice, lines, taxes, total, fiscal codes, QR code, payment
// instructions. Both the page and the thermal printer print this list.
import { isEInvoice, paymentLabel, paymentMethodOf } from '../../../shared/payments.js';
import type { Receipt } from '../../../shared/sales.js';
import { fiscalQrPayload } from './fiscalQr.js';
import { hub3Bytes, sequencePart, wantsPayment } from './hub3.js';
import { divider, type Block, type Field, type PrintedDocument } from './document.js';
import { amountText, euroText, quantityText, rateKeyText } from './numberText.js';

/**
 * Builds the list of blocks that makes up a receipt from a single Receipt record. receiptDocument
 * appends them in printing order and calls the helpers for the seller, invoice fields, taxes,
 * fiscal codes and payment order. Amounts and quantities become text here, so the renderers only
 * place them. The payment method steers two separate choices: whether an e-invoice notice replaces
 * the fiscal codes, and whether payment instructions follow them.
 */
export const VAT_EXEMPTION_NOTE =
  'Oslobođeno plaćanja PDV-a prema čl. 90. st. 1. Zakona o porezu na dodanu vrijednost.';
export const E_INVOICE_NOTICE =
  '— izvornik je elektronički račun poslan kupcu preko informacijskog posrednika (Fiskalizacija 2.0). Ovo je informativna kopija.';
export const LATE_DELIVERY_JIR = 'JIR: račun još nije fiskaliziran (naknadna dostava)';
export const RECEIPT_CHECK_CAPTION = 'Provjera računa — Porezna uprava';

/**
 * Unlike a truthiness test this lets zero through; only undefined, null and the empty string count
 * as absent.
 */
const present = <T>(value: T | null | undefined | ''): value is T =>
  value !== undefined && value !== null && value !== '';

function sellerHeader(r: Receipt): Block {
  const lines = [r.companyAddress];
  if (r.locationAddress) lines.push(`Poslovni prostor: ${r.locationAddress}`);
  lines.push(`OIB: ${r.companyOib}`);
  if (r.companyIban) lines.push(`IBAN: ${r.companyIban}`);
  return { kind: 'header', titles: [r.companyName], lines };
}

function invoiceFields(r: Receipt): Field[] {
  // The short labels serve the narrow thermal lines, while the HTML page prints the full ones.
  // Replacing the "T" turns 05.03.2025T14:07:09 into 05.03.2025 14:07:09.
  const fields: Field[] = [
    { label: 'Datum i vrijeme', short: 'Datum', value: r.dateTime.replace('T', ' ') },
    { label: 'Način plaćanja', short: 'Plaćanje', value: paymentLabel(r.paymentMethod) },
    { label: 'Operater', value: r.operatorName },
  ];
  if (r.buyerName) fields.push({ label: 'Kupac', value: r.buyerName });
  if (r.buyerOib) fields.push({ label: 'OIB kupca', value: r.buyerOib });
  if (r.buyerAddress) fields.push({ label: 'Adresa kupca', value: r.buyerAddress });
  return fields;
}

function taxBlocks(r: Receipt): Block[] {
  // Built before the VAT branch because both outcomes need it: a seller exempt from VAT can still
  // have consumption tax rows.
  const pnp = Object.entries(r.consumptionBreakdown).map(([rate, t]) => [
    `PNP ${rateKeyText(rate)}%`,
    amountText(t.baseNet),
    amountText(t.consumptionAmount),
  ]);
  // Only an explicit false selects the exemption note; a receipt with the flag undefined gets the
  // VAT table.
  if (r.isVatPayer === false) {
    const note: Block = { kind: 'text', style: 'exemption', text: VAT_EXEMPTION_NOTE };
    return pnp.length ? [note, { kind: 'table', rows: pnp }] : [note];
  }
  const vat = Object.entries(r.taxBreakdown).map(([rate, t]) => [
    `PDV ${rateKeyText(rate)}%`,
    amountText(t.baseNet),
    amountText(t.vatAmount),
  ]);
  return [{ kind: 'table', header: ['Porez', 'Osnovica', 'Iznos'], rows: [...vat, ...pnp] }];
}

function fiscalBlocks(r: Receipt): Block[] {
  // Returning here leaves out ZKI, JIR and the QR code together, so an e-invoice copy carries just
  // the notice.
  if (isEInvoice(r.paymentMethod))
    return [{ kind: 'text', style: 'notice', lead: 'E-RAČUN', text: E_INVOICE_NOTICE }];
  return [
    {
      kind: 'codes',
      lines: [
        { text: `ZKI: ${r.zki}` },
        r.jir ? { text: `JIR: ${r.jir}` } : { text: LATE_DELIVERY_JIR, strong: true },
      ],
    },
    { kind: 'qr', payload: fiscalQrPayload(r), caption: RECEIPT_CHECK_CAPTION },
  ];
}

/**
 * Call this only after wantsPayment has agreed: hub3Bytes throws when the total is not above zero.
 * The reference shown is the invoice number up to its first slash, so 123/PP1/1 reads "HR00 123".
 */
function paymentOrder(r: Receipt): Block {
  return {
    kind: 'paymentOrder',
    title: 'INSTRUKCIJE ZA PLAĆANJE',
    fields: [
      { label: 'IBAN', value: r.companyIban ?? '', strong: true },
      { label: 'Model i poziv na broj', value: `HR00 ${sequencePart(r.invoiceNumber)}`, strong: true },
      { label: 'Opis', value: `Naplata računa br ${r.invoiceNumber}` },
    ],
    // The barcode is the bank-transfer order; an e-invoice is paid from the e-invoice itself.
    hub3: paymentMethodOf(r.paymentMethod)?.hub3Barcode && r.companyIban ? hub3Bytes(r) : null,
  };
}

export function receiptDocument(r: Receipt): PrintedDocument {
  const blocks: Block[] = [sellerHeader(r), divider];
  blocks.push({
    kind: 'heading',
    text: `${r.isStorno ? 'STORNO ' : ''}RAČUN br. ${r.invoiceNumber}`,
    ...(r.invoiceType === 'R-1' ? { suffix: ' (R-1)' } : {}),
  });
  blocks.push({ kind: 'fields', fields: invoiceFields(r) }, divider);

  // The four header texts must stay in the order name, quantity, price, amount, because the HTML
  // renderer writes the row cells in that order. The thermal layout ignores the header.
  blocks.push({
    kind: 'items',
    header: ['Naziv', 'Kol', 'Cijena', 'Iznos'],
    rows: r.items.map((it) => ({
      name: it.name,
      quantity: quantityText(it.quantity),
      price: amountText(it.unitPriceGross),
      amount: amountText(it.lineGross),
    })),
  });
  // Lines with no discount or a zero one drop out, so a receipt without discounts gets no "Popust"
  // table.
  const discounted = r.items.filter((it) => it.discount);
  if (discounted.length) {
    // The lines' amounts are after the discount; what it took off each is listed under them.
    const total = discounted.reduce((sum, it) => sum + (it.discount ?? 0), 0);
    // Discounts are stored positive and printed negative. Lines of 1.50 and 2.00 give "-1,50 €"
    // and "-2,00 €", then a sum of "-3,50 €"; a single discount gets no sum row, which would only
    // repeat it.
    blocks.push({
      kind: 'table',
      title: 'Popust',
      rows: [
        ...discounted.map((it) => [it.name, euroText(-(it.discount ?? 0))]),
        ...(discounted.length > 1 ? [['Ukupno popust', euroText(-total)]] : []),
      ],
    });
  }
  blocks.push(divider, ...taxBlocks(r));
  // A deposit of zero still prints its row, because present accepts 0.
  if (present(r.depositTotal))
    blocks.push({ kind: 'table', rows: [['Povratna naknada', euroText(r.depositTotal)]] });
  blocks.push(divider, { kind: 'total', label: 'UKUPNO', amount: euroText(r.totalAmount) });
  if (r.napomena) blocks.push({ kind: 'text', style: 'note', text: `Napomena: ${r.napomena}` });
  // This marks the cancelled receipt and names the one that cancelled it; the storno itself is
  // marked in its heading through isStorno.
  if (r.stornoBy)
    blocks.push({ kind: 'text', style: 'note', text: `STORNIRANO — storno račun br. ${r.stornoBy}` });
  blocks.push(divider, ...fiscalBlocks(r));
  // This check also keeps hub3Bytes from throwing, since it admits only totals above zero cents.
  if (wantsPayment(r)) blocks.push(divider, paymentOrder(r));
  blocks.push({ kind: 'closing', text: 'Hvala na kupnji!' });
  return { title: `Račun ${r.invoiceNumber}`, blocks };
}
