// The e-invoice document the portal sends: UBL 2.1 Invoice with the EN 16931 core and the Croatian
// fields the cloud data holds (seller and buyer OIB, issue date and time, operator, lines, VAT
// breakdown, totals).
import { round2 } from '../../src/shared/tax.js';

export interface UblCompany {
  name: string;
  oib: string;
  hq_address: string | null;
  location_name: string | null;
  location_address: string | null;
  iban: string | null;
  is_vat_payer: boolean;
}

export interface UblBuyer {
  name: string;
  oib: string;
  address: string | null;
  email: string | null;
}

export interface UblInvoice {
  id: string;
  sequence_number: number;
  business_space: string;
  cash_register: string;
  total_amount: number;
  issued_at: string;
  payment_method: string;
  napomena: string | null;
  zki: string | null;
}

export interface UblItem {
  product_name: string;
  quantity: number;
  unit_price: number;
  discount: number;
  tax_amount: number;
  total_amount: number;
  vat_rate: number;
  net_amount: number;
  consumption_tax_amount: number;
  deposit_amount: number;
}

export interface UblOperator {
  full_name: string;
  oib: string | null;
}

const esc = (s: string) =>
  s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');

// Cents by the rule the till's own amounts follow: the decimal value, a half away from zero.
const r2 = round2;
const money = (n: number) => r2(n).toFixed(2);
const amt = (tag: string, n: number) => `<cbc:${tag} currencyID="EUR">${money(n)}</cbc:${tag}>`;
const num = (n: number) => String(Math.round(n * 1e6) / 1e6);

function zagrebParts(iso: string): { date: string; time: string } {
  const d = new Date(iso);
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Zagreb',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(d)
      .map((p) => [p.type, p.value]),
  );
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}

function address(text: string | null): string {
  // Addresses are kept as one line, "Street 1, 10000 City".
  const raw = (text ?? '').trim();
  const [street, ...rest] = raw.split(',').map((s) => s.trim());
  const place = rest.join(', ');
  const m = /^(\d{5})\s+(.+)$/.exec(place);
  return (
    '<cac:PostalAddress>' +
    (street ? `<cbc:StreetName>${esc(street)}</cbc:StreetName>` : '') +
    (m
      ? `<cbc:CityName>${esc(m[2])}</cbc:CityName><cbc:PostalZone>${m[1]}</cbc:PostalZone>`
      : place
        ? `<cbc:CityName>${esc(place)}</cbc:CityName>`
        : '') +
    '<cac:Country><cbc:IdentificationCode>HR</cbc:IdentificationCode></cac:Country></cac:PostalAddress>'
  );
}

function party(name: string, oib: string, addr: string | null, vat: boolean, email: string | null): string {
  return (
    '<cac:Party>' +
    `<cbc:EndpointID schemeID="9934">${esc(oib)}</cbc:EndpointID>` +
    `<cac:PartyIdentification><cbc:ID>9934:${esc(oib)}</cbc:ID></cac:PartyIdentification>` +
    address(addr) +
    (vat
      ? `<cac:PartyTaxScheme><cbc:CompanyID>HR${esc(oib)}</cbc:CompanyID><cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:PartyTaxScheme>`
      : '') +
    `<cac:PartyLegalEntity><cbc:RegistrationName>${esc(name)}</cbc:RegistrationName><cbc:CompanyID>${esc(oib)}</cbc:CompanyID></cac:PartyLegalEntity>` +
    (email ? `<cac:Contact><cbc:ElectronicMail>${esc(email)}</cbc:ElectronicMail></cac:Contact>` : '') +
    '</cac:Party>'
  );
}

function category(rate: number, vatPayer: boolean): { id: string; reason?: string } {
  if (!vatPayer) return { id: 'O', reason: 'Obveznik nije u sustavu PDV-a' };
  return rate > 0 ? { id: 'S' } : { id: 'Z' };
}

function taxCategory(tag: string, rate: number, vatPayer: boolean): string {
  const c = category(rate, vatPayer);
  return (
    `<cac:${tag}><cbc:ID>${c.id}</cbc:ID>` +
    (c.id === 'O' ? '' : `<cbc:Percent>${num(rate)}</cbc:Percent>`) +
    (c.reason ? `<cbc:TaxExemptionReason>${esc(c.reason)}</cbc:TaxExemptionReason>` : '') +
    `<cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:${tag}>`
  );
}

const PAYMENT_MEANS: Record<string, string> = {
  gotovina: '10',
  kartica: '48',
  transakcijski: '30',
  'e-račun': '30',
};

export function buildUblInvoice(
  inv: UblInvoice,
  items: UblItem[],
  seller: UblCompany,
  buyer: UblBuyer,
  operator: UblOperator | null,
): string {
  const number = `${inv.sequence_number}/${inv.business_space}/${inv.cash_register}`;
  const { date, time } = zagrebParts(inv.issued_at);
  const vatPayer = seller.is_vat_payer;

  const groups = new Map<number, { base: number; tax: number }>();
  let lineTotal = 0;
  let pnp = 0;
  let deposit = 0;
  const lines = items.map((it, i) => {
    const rate = Number(it.vat_rate) || 0;
    const net = Number(it.net_amount) || 0;
    const g = groups.get(rate) ?? { base: 0, tax: 0 };
    g.base += net;
    g.tax += Number(it.tax_amount) || 0;
    groups.set(rate, g);
    lineTotal += r2(net);
    pnp += Number(it.consumption_tax_amount) || 0;
    deposit += Number(it.deposit_amount) || 0;
    const qty = Number(it.quantity) || 0;
    const unitNet = qty ? net / qty : 0;
    return (
      '<cac:InvoiceLine>' +
      `<cbc:ID>${i + 1}</cbc:ID>` +
      `<cbc:InvoicedQuantity unitCode="H87">${num(qty)}</cbc:InvoicedQuantity>` +
      amt('LineExtensionAmount', net) +
      `<cac:Item><cbc:Name>${esc(it.product_name)}</cbc:Name>` +
      taxCategory('ClassifiedTaxCategory', rate, vatPayer) +
      '</cac:Item>' +
      `<cac:Price><cbc:PriceAmount currencyID="EUR">${num(r2(unitNet * 10000) / 10000)}</cbc:PriceAmount></cac:Price>` +
      '</cac:InvoiceLine>'
    );
  });

  const charges: { reason: string; amount: number }[] = [];
  if (r2(pnp) !== 0) charges.push({ reason: 'Porez na potrošnju', amount: r2(pnp) });
  if (r2(deposit) !== 0) charges.push({ reason: 'Povratna naknada', amount: r2(deposit) });
  const chargeTotal = charges.reduce((s, c) => s + c.amount, 0);
  const taxTotal = [...groups.values()].reduce((s, g) => s + r2(g.tax), 0);
  const taxExclusive = r2(lineTotal + chargeTotal);
  const taxInclusive = r2(taxExclusive + taxTotal);
  const payable = r2(Number(inv.total_amount) || 0);
  const rounding = r2(payable - taxInclusive);

  const subtotals = [...groups.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(
      ([rate, g]) =>
        '<cac:TaxSubtotal>' +
        amt('TaxableAmount', g.base) +
        amt('TaxAmount', g.tax) +
        taxCategory('TaxCategory', rate, vatPayer) +
        '</cac:TaxSubtotal>',
    );
  if (charges.length) {
    subtotals.push(
      '<cac:TaxSubtotal>' +
        amt('TaxableAmount', chargeTotal) +
        amt('TaxAmount', 0) +
        '<cac:TaxCategory><cbc:ID>O</cbc:ID><cbc:TaxExemptionReason>Izvan sustava PDV-a</cbc:TaxExemptionReason><cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:TaxCategory>' +
        '</cac:TaxSubtotal>',
    );
  }

  const means = PAYMENT_MEANS[inv.payment_method.toLowerCase()] ?? '30';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<Invoice xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2"' +
    ' xmlns:cac="urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2"' +
    ' xmlns:cbc="urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2">' +
    '<cbc:CustomizationID>urn:cen.eu:en16931:2017#compliant#urn:mfin.gov.hr:cius-2025:1.0</cbc:CustomizationID>' +
    '<cbc:ProfileID>P1</cbc:ProfileID>' +
    `<cbc:ID>${esc(number)}</cbc:ID>` +
    `<cbc:IssueDate>${date}</cbc:IssueDate>` +
    `<cbc:IssueTime>${time}</cbc:IssueTime>` +
    '<cbc:InvoiceTypeCode>380</cbc:InvoiceTypeCode>' +
    (inv.napomena ? `<cbc:Note>${esc(inv.napomena)}</cbc:Note>` : '') +
    '<cbc:DocumentCurrencyCode>EUR</cbc:DocumentCurrencyCode>' +
    (inv.zki
      ? `<cac:AdditionalDocumentReference><cbc:ID>ZKI:${esc(inv.zki)}</cbc:ID></cac:AdditionalDocumentReference>`
      : '') +
    '<cac:AccountingSupplierParty>' +
    party(seller.name, seller.oib, seller.location_address || seller.hq_address, vatPayer, null) +
    (operator
      ? '<cac:SellerContact>' +
        (operator.oib ? `<cbc:ID>${esc(operator.oib)}</cbc:ID>` : '') +
        `<cbc:Name>${esc(operator.full_name)}</cbc:Name></cac:SellerContact>`
      : '') +
    '</cac:AccountingSupplierParty>' +
    '<cac:AccountingCustomerParty>' +
    party(buyer.name, buyer.oib, buyer.address, true, buyer.email) +
    '</cac:AccountingCustomerParty>' +
    `<cac:PaymentMeans><cbc:PaymentMeansCode>${means}</cbc:PaymentMeansCode>` +
    (seller.iban
      ? `<cac:PayeeFinancialAccount><cbc:ID>${esc(seller.iban)}</cbc:ID></cac:PayeeFinancialAccount>`
      : '') +
    '</cac:PaymentMeans>' +
    charges
      .map(
        (c) =>
          '<cac:AllowanceCharge><cbc:ChargeIndicator>true</cbc:ChargeIndicator>' +
          `<cbc:AllowanceChargeReason>${esc(c.reason)}</cbc:AllowanceChargeReason>` +
          amt('Amount', c.amount) +
          '<cac:TaxCategory><cbc:ID>O</cbc:ID><cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:TaxCategory>' +
          '</cac:AllowanceCharge>',
      )
      .join('') +
    `<cac:TaxTotal>${amt('TaxAmount', taxTotal)}${subtotals.join('')}</cac:TaxTotal>` +
    '<cac:LegalMonetaryTotal>' +
    amt('LineExtensionAmount', lineTotal) +
    amt('TaxExclusiveAmount', taxExclusive) +
    amt('TaxInclusiveAmount', taxInclusive) +
    (chargeTotal ? amt('ChargeTotalAmount', chargeTotal) : '') +
    (rounding ? amt('PayableRoundingAmount', rounding) : '') +
    amt('PayableAmount', payable) +
    '</cac:LegalMonetaryTotal>' +
    lines.join('') +
    '</Invoice>\n'
  );
}
