// The e-invoice document the portal sends: UBL 2.1 by EN 16931 with the Croatian CIUS 2025 and its HR
// extension. A sale is an Invoice; a storno (negative total) is a CreditNote that refers to the invoice it
// cancels, its amounts turned positive. Consumption tax and the deposit are not in the VAT base: the core
// carries them as document charges, and the HR extension declares them out of scope with their own marks.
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
  /** The product's KPD 2025 code; null for a line without a product that has one. */
  kpd_code: string | null;
  /** A 0 % line of a product marked not subject to VAT (otherwise 0 % is exempt). */
  not_subject?: boolean;
}

export interface UblOperator {
  full_name: string;
  oib: string | null;
}

/** The invoice a storno cancels: its number and when it was issued. */
export interface UblOriginal {
  number: string;
  issued_at: string;
}

export const CUSTOMIZATION_ID =
  'urn:cen.eu:en16931:2017#compliant#urn:mfin.gov.hr:cius-2025:1.0#conformant#urn:mfin.gov.hr:ext-2025:1.0';
export const HR_EXT_NS = 'urn:mfin.gov.hr:schema:xsd:HRExtensionAggregateComponents-1';
/** Days from issue to the due date of an amount the buyer owes. */
export const DUE_DAYS = 15;

const REASON_EXEMPT = 'Oslobođeno PDV-a';
const REASON_NOT_SUBJECT = 'Ne podliježe oporezivanju PDV-om';
const REASON_OUTSIDE_VAT = 'Porezni obveznik nije u sustavu PDV-a';
const REASON_DEPOSIT = 'Povratna naknada ne ulazi u osnovicu PDV-a';
const REASON_PNP = 'Porez na potrošnju ne ulazi u osnovicu PDV-a';

const esc = (s: string) =>
  s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');

/** Whole cents of an amount, by the one rounding rule of the fiscal amounts. */
const cents = (n: number): number => Math.round(round2(Number(n) || 0) * 100);
const money = (c: number) => (c / 100).toFixed(2);
const amt = (tag: string, c: number) => `<cbc:${tag} currencyID="EUR">${money(c)}</cbc:${tag}>`;
const num = (n: number, places = 6) => String(Math.round(n * 10 ** places) / 10 ** places);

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

function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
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

/** A party under its OIB: electronic address and identifier in scheme 9934, VAT number HR + OIB when it has one. */
function party(name: string, oib: string, addr: string | null, vatId: boolean, email: string | null): string {
  return (
    '<cac:Party>' +
    `<cbc:EndpointID schemeID="9934">${esc(oib)}</cbc:EndpointID>` +
    `<cac:PartyIdentification><cbc:ID>9934:${esc(oib)}</cbc:ID></cac:PartyIdentification>` +
    address(addr) +
    (vatId
      ? `<cac:PartyTaxScheme><cbc:CompanyID>HR${esc(oib)}</cbc:CompanyID><cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></cac:PartyTaxScheme>`
      : '') +
    `<cac:PartyLegalEntity><cbc:RegistrationName>${esc(name)}</cbc:RegistrationName><cbc:CompanyID>${esc(oib)}</cbc:CompanyID></cac:PartyLegalEntity>` +
    (email ? `<cac:Contact><cbc:ElectronicMail>${esc(email)}</cbc:ElectronicMail></cac:Contact>` : '') +
    '</cac:Party>'
  );
}

/** A VAT category: its code, its HR mark, the rate (none for "O") and the reason for a category without VAT. */
interface Category {
  id: 'S' | 'E' | 'O';
  name: string | null;
  percent: number | null;
  reason: string | null;
}

/** What the core says of a line or charge, and what the HR extension says of the same amount. */
interface Placement {
  core: Category;
  hr: Category;
}

const HR_RATE_MARK: Record<number, string> = { 25: 'HR:PDV25', 13: 'HR:PDV13', 5: 'HR:PDV5' };

function linePlacement(it: UblItem, vatPayer: boolean): Placement {
  if (!vatPayer) {
    const c: Category = { id: 'O', name: 'HR:O', percent: null, reason: REASON_OUTSIDE_VAT };
    return { core: c, hr: c };
  }
  const rate = Number(it.vat_rate) || 0;
  if (rate > 0) {
    const c: Category = { id: 'S', name: HR_RATE_MARK[rate] ?? null, percent: rate, reason: null };
    return { core: c, hr: c };
  }
  if (it.not_subject) {
    // The core has no "not subject" beside taxed lines: exempt there, out of scope in the extension.
    return {
      core: { id: 'E', name: 'HR:N', percent: 0, reason: REASON_NOT_SUBJECT },
      hr: { id: 'O', name: 'HR:N', percent: null, reason: REASON_NOT_SUBJECT },
    };
  }
  const c: Category = { id: 'E', name: 'HR:E', percent: 0, reason: REASON_EXEMPT };
  return { core: c, hr: c };
}

function feePlacement(mark: 'HR:POVNAK' | 'HR:PP', reason: string, vatPayer: boolean): Placement {
  return {
    core: vatPayer
      ? { id: 'E', name: mark, percent: 0, reason }
      : { id: 'O', name: mark, percent: null, reason },
    hr: { id: 'O', name: mark, percent: null, reason },
  };
}

function categoryXml(tag: string, c: Category, ns = 'cac', named = true): string {
  return (
    `<${ns}:${tag}><cbc:ID>${c.id}</cbc:ID>` +
    (named && c.name ? `<cbc:Name>${c.name}</cbc:Name>` : '') +
    (c.percent === null ? '' : `<cbc:Percent>${num(c.percent)}</cbc:Percent>`) +
    (c.reason ? `<cbc:TaxExemptionReason>${esc(c.reason)}</cbc:TaxExemptionReason>` : '') +
    `<cac:TaxScheme><cbc:ID>VAT</cbc:ID></cac:TaxScheme></${ns}:${tag}>`
  );
}

/** Sums per VAT category: taxable base and VAT in cents, and the reasons of what went in. */
class Breakdown {
  private groups = new Map<string, { cat: Category; base: number; tax: number; reasons: Set<string> }>();

  add(cat: Category, base: number, tax: number, key = `${cat.id}|${cat.percent ?? ''}`): void {
    let g = this.groups.get(key);
    if (!g) this.groups.set(key, (g = { cat, base: 0, tax: 0, reasons: new Set() }));
    g.base += base;
    g.tax += tax;
    if (cat.reason) g.reasons.add(cat.reason);
  }

  list() {
    const order = { S: 0, E: 1, O: 2 };
    return [...this.groups.values()]
      .map((g) => ({
        ...g,
        cat: { ...g.cat, reason: g.reasons.size ? [...g.reasons].join('; ') : null },
      }))
      .sort((a, b) => order[a.cat.id] - order[b.cat.id] || (b.cat.percent ?? 0) - (a.cat.percent ?? 0));
  }
}

interface DocCharge {
  charge: boolean;
  reason: string;
  amount: number;
  place: Placement;
}

const PAYMENT_MEANS: Record<string, string> = {
  gotovina: '10',
  kartica: '48',
  transakcijski: '30',
  'e-račun': '30',
};

/** The storno's sign: a negative total is a credit note, written with the amounts turned positive. */
export const isCreditNote = (inv: Pick<UblInvoice, 'total_amount'>): boolean => Number(inv.total_amount) < 0;

export function buildUblInvoice(
  inv: UblInvoice,
  items: UblItem[],
  seller: UblCompany,
  buyer: UblBuyer,
  operator: UblOperator | null,
  original: UblOriginal | null = null,
): string {
  const credit = isCreditNote(inv);
  const sign = credit ? -1 : 1;
  const doc = credit ? 'CreditNote' : 'Invoice';
  const lineTag = credit ? 'CreditNoteLine' : 'InvoiceLine';
  const qtyTag = credit ? 'CreditedQuantity' : 'InvoicedQuantity';
  const number = `${inv.sequence_number}/${inv.business_space}/${inv.cash_register}`;
  const { date, time } = zagrebParts(inv.issued_at);
  const vatPayer = seller.is_vat_payer;

  const core = new Breakdown();
  const hr = new Breakdown();
  const charges: DocCharge[] = [];
  let lineTotal = 0;
  let pnp = 0;
  let deposit = 0;
  const lines: string[] = [];
  for (const it of items) {
    const place = linePlacement(it, vatPayer);
    // Line amounts are cents each; the VAT of a rate is its lines' unrounded VAT, rounded once.
    const net = sign * (Number(it.net_amount) || 0);
    const vat = sign * (Number(it.tax_amount) || 0);
    pnp += sign * (Number(it.consumption_tax_amount) || 0);
    deposit += sign * (Number(it.deposit_amount) || 0);
    const netC = cents(net);
    const hrKey = `${place.hr.id}|${place.hr.percent ?? ''}|${place.hr.name ?? ''}`;
    if (netC < 0) {
      // A line that takes off (a discount, or a deposit above its price) is a document allowance of its category.
      charges.push({ charge: false, reason: it.product_name, amount: -netC, place });
      core.add(place.core, netC, 0);
      hr.add(place.hr, netC, 0, hrKey);
      addVat(core, hr, place, hrKey, vat);
      continue;
    }
    core.add(place.core, netC, 0);
    hr.add(place.hr, netC, 0, hrKey);
    addVat(core, hr, place, hrKey, vat);
    lineTotal += netC;
    const qty = Math.abs(sign * (Number(it.quantity) || 0));
    const price = qty ? netC / 100 / qty : 0;
    const kpd = it.kpd_code?.trim();
    lines.push(
      `<cac:${lineTag}>` +
        `<cbc:ID>${lines.length + 1}</cbc:ID>` +
        `<cbc:${qtyTag} unitCode="H87">${num(qty)}</cbc:${qtyTag}>` +
        amt('LineExtensionAmount', netC) +
        `<cac:Item><cbc:Name>${esc(it.product_name)}</cbc:Name>` +
        (kpd
          ? `<cac:CommodityClassification><cbc:ItemClassificationCode listID="CG">${esc(kpd)}</cbc:ItemClassificationCode></cac:CommodityClassification>`
          : '') +
        categoryXml('ClassifiedTaxCategory', place.core) +
        '</cac:Item>' +
        `<cac:Price><cbc:PriceAmount currencyID="EUR">${num(price, 10)}</cbc:PriceAmount></cac:Price>` +
        `</cac:${lineTag}>`,
    );
  }

  for (const [total, mark, reason, label] of [
    [pnp, 'HR:PP', REASON_PNP, 'Porez na potrošnju'],
    [deposit, 'HR:POVNAK', REASON_DEPOSIT, 'Povratna naknada'],
  ] as const) {
    const c = cents(total);
    if (c === 0) continue;
    const place = feePlacement(mark, reason, vatPayer);
    charges.push({ charge: c > 0, reason: label, amount: Math.abs(c), place });
    core.add(place.core, c, 0);
    hr.add(place.hr, c, 0, `O||${mark}`);
  }

  const chargeTotal = charges.filter((c) => c.charge).reduce((s, c) => s + c.amount, 0);
  const allowanceTotal = charges.filter((c) => !c.charge).reduce((s, c) => s + c.amount, 0);
  const coreGroups = core.list();
  const hrGroups = hr.list();
  const taxTotal = coreGroups.reduce((s, g) => s + cents(g.tax), 0);
  const taxExclusive = lineTotal + chargeTotal - allowanceTotal;
  const taxInclusive = taxExclusive + taxTotal;
  const payable = cents(sign * (Number(inv.total_amount) || 0));
  const rounding = payable - taxInclusive;
  const outOfScope = hrGroups.filter((g) => g.cat.id === 'O').reduce((s, g) => s + g.base, 0);

  const subtotal = (g: { cat: Category; base: number; tax: number }, ns: 'cac' | 'hrextac') =>
    `<${ns}:${ns === 'cac' ? 'TaxSubtotal' : 'HRTaxSubtotal'}>` +
    amt('TaxableAmount', g.base) +
    amt('TaxAmount', cents(g.tax)) +
    // The core's breakdown goes by category and rate alone; the marks are the extension's.
    categoryXml(ns === 'cac' ? 'TaxCategory' : 'HRTaxCategory', g.cat, ns, ns === 'hrextac') +
    `</${ns}:${ns === 'cac' ? 'TaxSubtotal' : 'HRTaxSubtotal'}>`;

  const extension =
    '<ext:UBLExtensions><ext:UBLExtension><ext:ExtensionContent>' +
    `<hrextac:HRFISK20Data xmlns:hrextac="${HR_EXT_NS}">` +
    `<hrextac:HRTaxTotal>${amt('TaxAmount', taxTotal)}${hrGroups.map((g) => subtotal(g, 'hrextac')).join('')}</hrextac:HRTaxTotal>` +
    '<hrextac:HRLegalMonetaryTotal>' +
    amt('TaxExclusiveAmount', taxExclusive - outOfScope) +
    `<hrextac:OutOfScopeOfVATAmount currencyID="EUR">${money(outOfScope)}</hrextac:OutOfScopeOfVATAmount>` +
    '</hrextac:HRLegalMonetaryTotal>' +
    '</hrextac:HRFISK20Data>' +
    '</ext:ExtensionContent></ext:UBLExtension></ext:UBLExtensions>';

  const code = PAYMENT_MEANS[inv.payment_method.toLowerCase()] ?? '30';
  // A transfer needs the account it goes to; without one the means stays undefined (code 1).
  const means = (code === '30' || code === '58') && !seller.iban ? '1' : code;
  const due = !credit && payable > 0 ? addDays(date, DUE_DAYS) : null;
  const operatorOib = operator?.oib && /^\d{11}$/.test(operator.oib) ? operator.oib : seller.oib;

  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<${doc} xmlns="urn:oasis:names:specification:ubl:schema:xsd:${doc}-2"` +
    ' xmlns:cac="urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2"' +
    ' xmlns:cbc="urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2"' +
    ' xmlns:ext="urn:oasis:names:specification:ubl:schema:xsd:CommonExtensionComponents-2">' +
    extension +
    `<cbc:CustomizationID>${CUSTOMIZATION_ID}</cbc:CustomizationID>` +
    '<cbc:ProfileID>P1</cbc:ProfileID>' +
    `<cbc:ID>${esc(number)}</cbc:ID>` +
    `<cbc:IssueDate>${date}</cbc:IssueDate>` +
    `<cbc:IssueTime>${time}</cbc:IssueTime>` +
    (due ? `<cbc:DueDate>${due}</cbc:DueDate>` : '') +
    (credit
      ? '<cbc:CreditNoteTypeCode>381</cbc:CreditNoteTypeCode>'
      : '<cbc:InvoiceTypeCode>380</cbc:InvoiceTypeCode>') +
    (inv.napomena ? `<cbc:Note>${esc(inv.napomena)}</cbc:Note>` : '') +
    '<cbc:DocumentCurrencyCode>EUR</cbc:DocumentCurrencyCode>' +
    (original
      ? '<cac:BillingReference><cac:InvoiceDocumentReference>' +
        `<cbc:ID>${esc(original.number)}</cbc:ID><cbc:IssueDate>${zagrebParts(original.issued_at).date}</cbc:IssueDate>` +
        '</cac:InvoiceDocumentReference></cac:BillingReference>'
      : '') +
    (inv.zki
      ? `<cac:AdditionalDocumentReference><cbc:ID>ZKI:${esc(inv.zki)}</cbc:ID></cac:AdditionalDocumentReference>`
      : '') +
    '<cac:AccountingSupplierParty>' +
    party(seller.name, seller.oib, seller.location_address || seller.hq_address, vatPayer, null) +
    '<cac:SellerContact>' +
    `<cbc:ID>${esc(operatorOib)}</cbc:ID>` +
    `<cbc:Name>${esc(operator?.full_name || seller.name)}</cbc:Name></cac:SellerContact>` +
    '</cac:AccountingSupplierParty>' +
    '<cac:AccountingCustomerParty>' +
    // Outside the VAT system neither side's VAT number is written.
    party(buyer.name, buyer.oib, buyer.address, vatPayer, buyer.email) +
    '</cac:AccountingCustomerParty>' +
    `<cac:PaymentMeans><cbc:PaymentMeansCode>${means}</cbc:PaymentMeansCode>` +
    `<cbc:PaymentID>${esc(number)}</cbc:PaymentID>` +
    (seller.iban && means !== '1'
      ? `<cac:PayeeFinancialAccount><cbc:ID>${esc(seller.iban)}</cbc:ID></cac:PayeeFinancialAccount>`
      : '') +
    '</cac:PaymentMeans>' +
    (credit && payable > 0
      ? `<cac:PaymentTerms><cbc:Note>${esc(`Odobrenje po računu ${original?.number ?? number}`)}</cbc:Note></cac:PaymentTerms>`
      : '') +
    charges
      .map(
        (c) =>
          `<cac:AllowanceCharge><cbc:ChargeIndicator>${c.charge}</cbc:ChargeIndicator>` +
          `<cbc:AllowanceChargeReason>${esc(c.reason)}</cbc:AllowanceChargeReason>` +
          amt('Amount', c.amount) +
          categoryXml('TaxCategory', c.place.core) +
          '</cac:AllowanceCharge>',
      )
      .join('') +
    `<cac:TaxTotal>${amt('TaxAmount', taxTotal)}${coreGroups.map((g) => subtotal(g, 'cac')).join('')}</cac:TaxTotal>` +
    '<cac:LegalMonetaryTotal>' +
    amt('LineExtensionAmount', lineTotal) +
    amt('TaxExclusiveAmount', taxExclusive) +
    amt('TaxInclusiveAmount', taxInclusive) +
    (allowanceTotal ? amt('AllowanceTotalAmount', allowanceTotal) : '') +
    (chargeTotal ? amt('ChargeTotalAmount', chargeTotal) : '') +
    (rounding ? amt('PayableRoundingAmount', rounding) : '') +
    amt('PayableAmount', payable) +
    '</cac:LegalMonetaryTotal>' +
    lines.join('') +
    `</${doc}>\n`
  );
}

/** The VAT of a line goes to its rate in both breakdowns; exempt and out-of-scope amounts carry none. */
function addVat(core: Breakdown, hr: Breakdown, place: Placement, hrKey: string, vat: number): void {
  if (place.core.id !== 'S') return;
  core.add(place.core, 0, vat);
  hr.add(place.hr, 0, vat, hrKey);
}
