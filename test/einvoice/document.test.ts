// The e-invoice the portal writes, for every kind of sale a till makes: the rows go into the local cloud as a
// till uploads them, the portal is asked over HTTP, and its document is read against the official rules of
// EN 16931 in UBL and of the Croatian CIUS with its HR extension, and for what the HR extension must carry.
import { randomUUID } from 'node:crypto';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineFor, invoiceTotal, type ReceiptItem, type TaxProduct } from '../../src/shared/tax.js';
import { msgNoKpd } from '../../src/shared/sales.js';
import {
  addBuyer,
  addMember,
  addStaff,
  createGroup,
  createLocation,
  oibWithCheckDigit,
} from '../../sim/cloud/seed.js';
import { CUSTOMIZATION_ID, HR_EXT_NS } from '../../sim/cloud/ubl.js';
import { signedInClient, startTestCloud, type TestCloud } from '../cloud/helpers.js';
import { fatalErrors, prepareRules } from './rules.js';

/**
 * Runs an e-invoice through a local test cloud and checks the XML that comes back. The setup fills
 * two companies, one inside the VAT system and one outside it, with the same staff member, buyer
 * and products, and leaves their ids in module variables that the helpers read. A test of a
 * document then stores a sale, has the portal write the document for it and compares that with an
 * expectation. The tests share one database and one running sequence number, so rows and changes
 * left by an earlier test are still there for a later one.
 */
const PW = 'lozinka-dokumenta';
const SELLER_OIB = oibWithCheckDigit('1234567890');
const BUYER_OIB = oibWithCheckDigit('4444444444');
const OPERATOR_OIB = oibWithCheckDigit('3333333333');
const CBC = 'urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2';
const CAC = 'urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2';

interface CatalogueProduct extends TaxProduct {
  kpd: string | null;
  /**
   * Tells two kinds of 0 % apart: knjiga leaves it out and is expected as HR:E, while markica sets
   * it and is expected as HR:N, with its whole amount outside the VAT base.
   */
  notSubject?: boolean;
}

/**
 * Each special case has its product: pivo has consumption tax and a deposit, kava has characters
 * in its name that XML must escape, popust has a negative price, vrecica a deposit of 0.10 above
 * its price of 0.05, and bezKpd no code. The names must differ, because a storno line finds its
 * product by name. The satisfies clause checks the shape but keeps the literal keys, from which
 * Key is made.
 */
const P = {
  pivo: {
    name: 'Pivo 0,5 l',
    price: 3.5,
    tax_rate: 25,
    is_consumption_tax_applicable: true,
    consumption_tax_rate: 3,
    deposit_amount: 0.07,
    kpd: '11.05.11',
  },
  kruh: {
    name: 'Kruh',
    price: 1.35,
    tax_rate: 5,
    is_consumption_tax_applicable: false,
    consumption_tax_rate: 0,
    deposit_amount: null,
    kpd: '10.71.11',
  },
  sendvic: {
    name: 'Sendvič',
    price: 3.8,
    tax_rate: 13,
    is_consumption_tax_applicable: false,
    consumption_tax_rate: 0,
    deposit_amount: null,
    kpd: '10.89.19',
  },
  kava: {
    name: 'Kava & <mlijeko>',
    price: 2,
    tax_rate: 25,
    is_consumption_tax_applicable: false,
    consumption_tax_rate: 0,
    deposit_amount: null,
    kpd: '56.30.00',
  },
  knjiga: {
    name: 'Knjiga',
    price: 10,
    tax_rate: 0,
    is_consumption_tax_applicable: false,
    consumption_tax_rate: 0,
    deposit_amount: null,
    kpd: '58.11.11',
  },
  markica: {
    name: 'Poštanska markica',
    price: 1.2,
    tax_rate: 0,
    is_consumption_tax_applicable: false,
    consumption_tax_rate: 0,
    deposit_amount: null,
    kpd: '53.10.01',
    notSubject: true,
  },
  vrecica: {
    name: 'Vrećica',
    price: 0.05,
    tax_rate: 25,
    is_consumption_tax_applicable: false,
    consumption_tax_rate: 0,
    deposit_amount: 0.1,
    kpd: '22.22.11',
  },
  popust: {
    name: 'Popust',
    price: -1,
    tax_rate: 25,
    is_consumption_tax_applicable: false,
    consumption_tax_rate: 0,
    deposit_amount: null,
    kpd: '56.30.00',
  },
  bezKpd: {
    name: 'Čaj',
    price: 1.8,
    tax_rate: 25,
    is_consumption_tax_applicable: false,
    consumption_tax_rate: 0,
    deposit_amount: null,
    kpd: null,
  },
} satisfies Record<string, CatalogueProduct>;
type Key = keyof typeof P;

let cloud: TestCloud;
let token = '';
const loc = { payer: '', outside: '' };
const buyer = { payer: '', outside: '' };
const staff = { payer: '', outside: '' };
/**
 * Cloud ids under the company and the product key, as in payer:kava, since each company has its
 * own row for the same product.
 */
const productIds = new Map<string, string>();
/**
 * Counts the stored sales of both companies together, stornos included, so no two sales of a run
 * get the same number.
 */
let seq = 0;

beforeAll(async () => {
  prepareRules();
  cloud = await startTestCloud();
  const db = cloud.db;
  const group = await createGroup(db, 'Grupa');
  loc.payer = await createLocation(db, {
    groupId: group,
    name: 'Kavana d.o.o.',
    oib: SELLER_OIB,
    isMain: true,
    hqAddress: 'Ilica 1, 10000 Zagreb',
    iban: 'HR1210010051863000160',
    eInvoiceEnabled: true,
  });
  // Has the same OIB as the first company but is no VAT payer, so its documents must still name
  // the OIB while the VAT numbers disappear.
  loc.outside = await createLocation(db, {
    groupId: group,
    name: 'Obrt Mali',
    oib: SELLER_OIB,
    hqAddress: 'Trg 2, 31000 Osijek',
    isVatPayer: false,
    eInvoiceEnabled: true,
  });
  const admin = await cloud.createAccount('admin@kavana.hr', PW);
  for (const which of ['payer', 'outside'] as const) {
    await addMember(db, admin, loc[which], 'ADMIN', which === 'payer');
    staff[which] = await addStaff(db, loc[which], {
      fullName: 'Ana Anić',
      pin: '1234',
      role: 'ADMIN',
      oib: OPERATOR_OIB,
    });
    buyer[which] = await addBuyer(db, loc[which], {
      name: 'Kupac d.o.o.',
      oib: BUYER_OIB,
      address: 'Vukovarska 5, 21000 Split',
      email: 'racuni@kupac.hr',
    });
    // Both companies get every product. The invoice lines stored later carry neither the KPD code
    // nor the mark for not being subject to VAT, so these rows are the only place where the test
    // data holds them.
    for (const [key, p] of Object.entries(P) as [Key, CatalogueProduct][]) {
      const [row] = await db.query<{ id: string }>(
        `INSERT INTO public.products (company_id, name, tax_rate, is_consumption_tax_applicable, consumption_tax_rate,
           deposit_amount, current_price, kpd_code, is_not_subject_to_vat)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        [
          loc[which],
          p.name,
          p.tax_rate,
          p.is_consumption_tax_applicable,
          p.consumption_tax_rate,
          p.deposit_amount,
          p.price,
          p.kpd,
          p.notSubject ?? null,
        ],
      );
      productIds.set(`${which}:${key}`, row.id);
    }
  }
  // One account is enough for both companies because it was made a member of each; its access
  // token goes into each request to the portal.
  const sb = await signedInClient(cloud, 'admin@kavana.hr', PW);
  token = (await sb.auth.getSession()).data.session!.access_token;
});

afterAll(async () => {
  // The optional call matters when the start of the cloud failed: the variable is then still
  // undefined, and the real error should not be buried under a second one.
  await cloud?.stop();
});

/**
 * What a test keeps of a stored sale. Amounts have the sign they were stored with, so a storno has
 * a negative total and negative quantities.
 */
interface Stored {
  id: string;
  number: string;
  total: number;
  items: ReceiptItem[];
}

/** Stores an invoice with its lines the way a till uploads them: the lines numbered in the sale's order. */
async function storeSale(
  which: 'payer' | 'outside',
  cart: [Key, number][],
  storno?: Stored,
): Promise<Stored> {
  const vatPayer = which === 'payer';
  const n = ++seq;
  let items = cart.map(([key, quantity]) => lineFor({ product: P[key], quantity }, vatPayer));
  let total = invoiceTotal(items);
  if (storno) {
    // Plain negation would turn a zero, such as the deposit of a line without one, into -0.
    const neg = (v: number) => (v === 0 ? 0 : -v);
    // A storno copies the lines of its sale instead of computing them again, so the amounts mirror
    // each other to the cent, and the cart passed in plays no part. Only quantities and line
    // amounts change sign; unit price and rates stay. Two kava at 2.00 become -2 at 2.00, with a
    // line gross of -4.00.
    items = storno.items.map((l) => ({
      ...l,
      name: `STORNO ${l.name}`,
      quantity: neg(l.quantity),
      lineGross: neg(l.lineGross),
      lineNet: neg(l.lineNet),
      lineVat: neg(l.lineVat),
      lineConsumption: neg(l.lineConsumption),
      lineDeposit: neg(l.lineDeposit),
    }));
    total = -storno.total;
  }
  const id = randomUUID();
  // A sale is dated a minute back and a storno now, so a storno is later than the invoice it
  // cancels even when both are stored within the same millisecond.
  const at = new Date(Date.now() - (storno ? 0 : 60_000)).toISOString();
  // The note with the cancelled invoice's number is the only thing in these rows that ties a
  // storno to its invoice.
  await cloud.db.query(
    `INSERT INTO public.invoices (id, company_id, user_id, buyer_id, sequence_number, business_space, cash_register,
       total_amount, payment_method, issued_at, napomena)
     VALUES ($1, $2, $3, $4, $5, 'PM1', '2', $6, 'E-račun', $7, $8)`,
    [
      id,
      loc[which],
      staff[which],
      buyer[which],
      n,
      total,
      at,
      storno ? `Storno računa ${storno.number}` : null,
    ],
  );
  const keys = storno ? [] : cart.map(([key]) => key);
  // The same creation time for every line, and ids in no particular order: only the position keeps the order.
  for (const [position, it] of items.entries()) {
    // A storno has no cart to take keys from, so its product is found by putting the prefix before
    // each catalogue name and comparing. This works one level deep: the storno of a storno would
    // match no product.
    const key = keys[position] ?? (Object.keys(P) as Key[]).find((k) => `STORNO ${P[k].name}` === it.name)!;
    await cloud.db.query(
      `INSERT INTO public.invoice_items (id, invoice_id, product_id, product_name, quantity, unit_price, tax_amount,
         total_amount, vat_rate, net_amount, consumption_tax_rate, consumption_tax_amount, deposit_amount, position,
         created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, '2026-01-02T00:00:00Z')`,
      [
        randomUUID(),
        id,
        productIds.get(`${which}:${key}`),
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
        position,
      ],
    );
  }
  // The number is put together from the sequence number and the same business space and register
  // as in the insert, so the first sale stored is 1/PM1/2.
  return { id, number: `${n}/PM1/2`, total, items };
}

/**
 * Returns the status and the parsed body without judging them, because refusals are tested through
 * it as well. Callers pass the id of the company under which the invoice was stored.
 */
async function send(invoiceId: string, company: string) {
  const res = await fetch(`${cloud.portalUrl}/api/e-racun/send`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'x-posm-client': 'desktop',
      'x-zevo-company': company,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ invoiceId }),
  });
  return { status: res.status, body: (await res.json()) as { ok: boolean; xml?: string; error?: string } };
}

type El = Element;
/**
 * Looks at direct children only and compares the namespace too. Names such as ID and TaxAmount
 * occur at many depths of the document, and a search through all descendants could pick up the
 * wrong one.
 */
const kids = (el: El, ns: string, name: string): El[] =>
  Array.from(el.childNodes).filter(
    (n): n is El => n.nodeType === 1 && (n as El).localName === name && (n as El).namespaceURI === ns,
  );
const kid = (el: El, ns: string, name: string): El | undefined => kids(el, ns, name)[0];
/**
 * A missing element gives null, so an expectation of null states that the element must be absent,
 * and any other expectation fails with a readable difference instead of a thrown error.
 */
const text = (el: El | undefined) => el?.textContent ?? null;
/** The child at the end of a path of (namespace, name) steps. */
function at(el: El, ...path: [string, string][]): El | undefined {
  // Takes the first matching child at each step. Once a step finds nothing, the remaining steps
  // keep the undefined and the whole path yields undefined.
  let cur: El | undefined = el;
  for (const [ns, name] of path) cur = cur && kid(cur, ns, name);
  return cur;
}

/**
 * What a document must show. The doc value also picks the names of the line and quantity elements,
 * and the lists are compared in order, so a changed sequence of lines or categories fails as well.
 */
interface Expect {
  doc: 'Invoice' | 'CreditNote';
  /** Line names, KPD codes and quantities in document order. */
  lines: [string, string, string][];
  /** VAT categories of the core's breakdown, "ID rate" or "ID". */
  core: string[];
  /** HR categories of the extension, "ID mark". */
  hr: string[];
  /**
   * The amount outside the VAT base as the document writes it, with two decimals.
   */
  outOfScope: string;
  /**
   * Document-level discounts as reason and amount, as in "Popust 0.80". The amounts are positive
   * here even though the sale's line is negative.
   */
  allowances: string[];
  charges: string[];
  /**
   * Whether both parties carry a VAT number; it is false for a sale by the company outside the VAT
   * system, and then the buyer's number must be missing too.
   */
  vatIds: boolean;
}

function checkDocument(xml: string, sale: Stored, e: Expect): void {
  // Comes first so that a broken official rule is reported by its id and text before a narrower
  // comparison fails. Warnings do not count.
  expect(fatalErrors(xml)).toEqual([]);
  const root = new DOMParser().parseFromString(xml, 'text/xml').documentElement!;
  expect(root.localName).toBe(e.doc);
  expect(text(kid(root, CBC, 'CustomizationID'))).toBe(CUSTOMIZATION_ID);
  expect(text(kid(root, CBC, 'ID'))).toBe(sale.number);
  expect(text(kid(root, CBC, 'IssueTime'))).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  const issue = text(kid(root, CBC, 'IssueDate'))!;
  if (e.doc === 'Invoice') {
    const due = text(kid(root, CBC, 'DueDate'));
    // Dates written as year, month and day sort as text, so a string comparison is enough. The due
    // date must exist and lie after the issue date; the same day fails.
    expect(due && due > issue).toBe(true);
  } else {
    expect(kid(root, CBC, 'DueDate')).toBeUndefined();
  }

  // Both sides by OIB: electronic address in scheme 9934, VAT number only inside the VAT system.
  for (const [side, oib] of [
    ['AccountingSupplierParty', SELLER_OIB],
    ['AccountingCustomerParty', BUYER_OIB],
  ] as const) {
    const party = at(root, [CAC, side], [CAC, 'Party'])!;
    const endpoint = kid(party, CBC, 'EndpointID')!;
    expect([endpoint.getAttribute('schemeID'), text(endpoint)]).toEqual(['9934', oib]);
    expect(text(at(party, [CAC, 'PartyLegalEntity'], [CBC, 'CompanyID']))).toBe(oib);
    // The legal entity above keeps the bare OIB in either case; only this number with the HR
    // prefix depends on the VAT system.
    expect(text(at(party, [CAC, 'PartyTaxScheme'], [CBC, 'CompanyID']))).toBe(e.vatIds ? `HR${oib}` : null);
  }
  const contact = at(root, [CAC, 'AccountingSupplierParty'], [CAC, 'SellerContact'])!;
  expect([text(kid(contact, CBC, 'ID')), text(kid(contact, CBC, 'Name'))]).toEqual([
    OPERATOR_OIB,
    'Ana Anić',
  ]);

  // Quantities are compared as text, so 3 must be written as 3 and not 3.00. The classification is
  // required on each line, which makes this check unfit for a credit note that leaves the code
  // out.
  const lines = kids(root, CAC, `${e.doc}Line`).map((l) => {
    const code = at(l, [CAC, 'Item'], [CAC, 'CommodityClassification'], [CBC, 'ItemClassificationCode'])!;
    expect(code.getAttribute('listID')).toBe('CG');
    return [
      text(at(l, [CAC, 'Item'], [CBC, 'Name'])),
      text(code),
      text(kid(l, CBC, e.doc === 'Invoice' ? 'InvoicedQuantity' : 'CreditedQuantity')),
    ];
  });
  expect(lines).toEqual(e.lines);

  // Category O is expected without a percentage: the missing value joins as an empty string and
  // trim removes the space left over, giving "O" beside "S 25".
  const category = (c: El) => [text(kid(c, CBC, 'ID')), text(kid(c, CBC, 'Percent'))].join(' ').trim();
  const tax = kid(root, CAC, 'TaxTotal')!;
  expect(kids(tax, CAC, 'TaxSubtotal').map((s) => category(kid(s, CAC, 'TaxCategory')!))).toEqual(e.core);
  // Allowances and charges share one element and differ only in the indicator, which is the text
  // true or false. Only those directly under the root count, not those inside a line.
  const adjustments = (charge: boolean) =>
    kids(root, CAC, 'AllowanceCharge')
      .filter((a) => text(kid(a, CBC, 'ChargeIndicator')) === String(charge))
      .map((a) => `${text(kid(a, CBC, 'AllowanceChargeReason'))} ${text(kid(a, CBC, 'Amount'))}`);
  expect(adjustments(false)).toEqual(e.allowances);
  expect(adjustments(true)).toEqual(e.charges);

  // The HR extension: its own VAT breakdown and the amount outside the VAT base.
  const data = at(
    root,
    ['urn:oasis:names:specification:ubl:schema:xsd:CommonExtensionComponents-2', 'UBLExtensions'],
    ['urn:oasis:names:specification:ubl:schema:xsd:CommonExtensionComponents-2', 'UBLExtension'],
    ['urn:oasis:names:specification:ubl:schema:xsd:CommonExtensionComponents-2', 'ExtensionContent'],
    [HR_EXT_NS, 'HRFISK20Data'],
  )!;
  const hrTax = kid(data, HR_EXT_NS, 'HRTaxTotal')!;
  // The extension splits the tax by other categories than the core, but the total VAT must be the
  // same text in both.
  expect(text(kid(hrTax, CBC, 'TaxAmount'))).toBe(text(kid(tax, CBC, 'TaxAmount')));
  expect(
    kids(hrTax, HR_EXT_NS, 'HRTaxSubtotal').map((s) => {
      // The ID alone does not tell the entries apart, since consumption tax and deposit both have
      // O; the name, such as HR:PP or HR:POVNAK, does.
      const c = kid(s, HR_EXT_NS, 'HRTaxCategory')!;
      return `${text(kid(c, CBC, 'ID'))} ${text(kid(c, CBC, 'Name'))}`;
    }),
  ).toEqual(e.hr);
  const hrTotals = kid(data, HR_EXT_NS, 'HRLegalMonetaryTotal')!;
  expect(text(kid(hrTotals, HR_EXT_NS, 'OutOfScopeOfVATAmount'))).toBe(e.outOfScope);

  const totals = kid(root, CAC, 'LegalMonetaryTotal')!;
  // A storno is stored with a negative total, while its credit note states the amount as positive.
  expect(text(kid(totals, CBC, 'PayableAmount'))).toBe(Math.abs(sale.total).toFixed(2));
}

describe('the e-invoice of each kind of sale', () => {
  // The expected amounts can be worked out by hand. Two pivo cost 7.00; without the 0.14 deposit
  // 6.86 remains, divided by 1.28 for 25 % VAT and 3 % consumption tax gives 5.36 net, so the
  // consumption tax is 0.16 and 0.30 lies outside the base. For vrecica, 0.05 less the 0.10
  // deposit is -0.05, or -0.04 net, which becomes an allowance of 0.04. Outside the VAT system the
  // divisor for pivo is 1.03, so 3.43 gives a tax of 0.10.
  it.each<[string, 'payer' | 'outside', [Key, number][], Omit<Expect, 'doc'>]>([
    [
      'VAT at 5, 25 and 13 %, lines in the order of the sale',
      'payer',
      [
        ['kruh', 3],
        ['kava', 2],
        ['sendvic', 1],
      ],
      {
        lines: [
          ['Kruh', '10.71.11', '3'],
          ['Kava & <mlijeko>', '56.30.00', '2'],
          ['Sendvič', '10.89.19', '1'],
        ],
        core: ['S 25', 'S 13', 'S 5'],
        hr: ['S HR:PDV25', 'S HR:PDV13', 'S HR:PDV5'],
        outOfScope: '0.00',
        allowances: [],
        charges: [],
        vatIds: true,
      },
    ],
    [
      'consumption tax and deposit, outside the VAT base',
      'payer',
      [['pivo', 2]],
      {
        lines: [['Pivo 0,5 l', '11.05.11', '2']],
        core: ['S 25', 'E 0'],
        hr: ['S HR:PDV25', 'O HR:PP', 'O HR:POVNAK'],
        outOfScope: '0.30',
        allowances: [],
        charges: ['Porez na potrošnju 0.16', 'Povratna naknada 0.14'],
        vatIds: true,
      },
    ],
    [
      '0 % exempt and 0 % not subject beside 25 %',
      'payer',
      [
        ['kava', 1],
        ['knjiga', 1],
        ['markica', 2],
      ],
      {
        lines: [
          ['Kava & <mlijeko>', '56.30.00', '1'],
          ['Knjiga', '58.11.11', '1'],
          ['Poštanska markica', '53.10.01', '2'],
        ],
        core: ['S 25', 'E 0'],
        hr: ['S HR:PDV25', 'E HR:E', 'O HR:N'],
        outOfScope: '2.40',
        allowances: [],
        charges: [],
        vatIds: true,
      },
    ],
    [
      'a discount line',
      'payer',
      [
        ['kava', 3],
        ['popust', 1],
      ],
      {
        lines: [['Kava & <mlijeko>', '56.30.00', '3']],
        core: ['S 25'],
        hr: ['S HR:PDV25'],
        outOfScope: '0.00',
        allowances: ['Popust 0.80'],
        charges: [],
        vatIds: true,
      },
    ],
    [
      'a deposit above the price: the line takes off, the deposit is charged',
      'payer',
      [
        ['kava', 1],
        ['vrecica', 1],
      ],
      {
        lines: [['Kava & <mlijeko>', '56.30.00', '1']],
        core: ['S 25', 'E 0'],
        hr: ['S HR:PDV25', 'O HR:POVNAK'],
        outOfScope: '0.10',
        allowances: ['Vrećica 0.04'],
        charges: ['Povratna naknada 0.10'],
        vatIds: true,
      },
    ],
    [
      'a seller outside the VAT system, with consumption tax and deposit',
      'outside',
      [
        ['pivo', 1],
        ['kruh', 1],
      ],
      {
        lines: [
          ['Pivo 0,5 l', '11.05.11', '1'],
          ['Kruh', '10.71.11', '1'],
        ],
        core: ['O'],
        hr: ['O HR:O', 'O HR:PP', 'O HR:POVNAK'],
        // Outside the VAT system nothing is in a VAT base.
        outOfScope: '4.85',
        allowances: [],
        charges: ['Porez na potrošnju 0.10', 'Povratna naknada 0.07'],
        vatIds: false,
      },
    ],
  ])('%s', async (_name, which, cart, e) => {
    const sale = await storeSale(which, cart);
    const r = await send(sale.id, loc[which]);
    expect(r.status).toBe(200);
    checkDocument(r.body.xml!, sale, { doc: 'Invoice', ...e });
  });

  it('a storno is a credit note that refers to the invoice it cancels', async () => {
    const sale = await storeSale('payer', [
      ['pivo', 1],
      ['kava', 2],
      ['popust', 1],
    ]);
    expect((await send(sale.id, loc.payer)).status).toBe(200);
    // The empty cart is deliberate, as the lines come from the sale handed over as the third
    // argument.
    const storno = await storeSale('payer', [], sale);
    const r = await send(storno.id, loc.payer);
    expect(r.status).toBe(200);
    const xml = r.body.xml!;
    // The document type already says that amounts are given back, so quantities, allowances and
    // charges are expected without a minus sign although the stored lines have one.
    checkDocument(xml, storno, {
      doc: 'CreditNote',
      lines: [
        ['STORNO Pivo 0,5 l', '11.05.11', '1'],
        ['STORNO Kava & <mlijeko>', '56.30.00', '2'],
      ],
      core: ['S 25', 'E 0'],
      hr: ['S HR:PDV25', 'O HR:PP', 'O HR:POVNAK'],
      outOfScope: '0.15',
      allowances: ['STORNO Popust 0.80'],
      charges: ['Porez na potrošnju 0.08', 'Povratna naknada 0.07'],
      vatIds: true,
    });
    const root = new DOMParser().parseFromString(xml, 'text/xml').documentElement!;
    expect(text(kid(root, CBC, 'CreditNoteTypeCode'))).toBe('381');
    // The reference must carry the number of the original sale, not that of the storno, which has
    // its own.
    const ref = at(root, [CAC, 'BillingReference'], [CAC, 'InvoiceDocumentReference'])!;
    expect(text(kid(ref, CBC, 'ID'))).toBe(sale.number);
    expect(text(kid(ref, CBC, 'IssueDate'))).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('what the portal refuses', () => {
  it('an invoice with a product without a KPD code, in the words the till uses', async () => {
    const sale = await storeSale('payer', [
      ['kava', 1],
      ['bezKpd', 1],
    ]);
    // The whole answer is compared, so a refusal that also returned a document would fail.
    expect(await send(sale.id, loc.payer)).toEqual({
      status: 422,
      body: { ok: false, error: msgNoKpd('Čaj') },
    });
    // A refused invoice must leave no record of an e-invoice behind.
    const kept = await cloud.db.query(`SELECT 1 FROM public.e_invoices WHERE invoice_id = $1`, [sale.id]);
    expect(kept).toEqual([]);
  });

  it('a storno whose invoice is not in the cloud; one whose product lost its code is still sent', async () => {
    const sale = await storeSale('payer', [['sendvic', 1]]);
    // Overrides only the number, so the lines are real but the note names invoice 999, which no
    // test stores. The error must repeat that number.
    const lost = await storeSale('payer', [], { ...sale, number: '999/PM1/2' });
    expect(await send(lost.id, loc.payer)).toEqual({
      status: 422,
      body: { ok: false, error: 'Račun 999/PM1/2 koji storno poništava nije pronađen u oblaku.' },
    });
    // A credit note may leave the classification out: the code taken off the product later does not hold it up.
    await cloud.db.query(`UPDATE public.products SET kpd_code = NULL WHERE id = $1`, [
      productIds.get('payer:sendvic'),
    ]);
    // The missing code stays in the database for the tests that follow, so an ordinary payer sale
    // of sendvic no longer has a code from here on.
    const storno = await storeSale('payer', [], sale);
    const r = await send(storno.id, loc.payer);
    expect(r.status).toBe(200);
    expect(fatalErrors(r.body.xml!)).toEqual([]);
    expect(r.body.xml).not.toContain('ItemClassificationCode');
  });

  it('a KPD code of another form, in the cloud itself', async () => {
    // The constraint is matched by name, so an update that fails for another reason does not pass.
    // The rejected update leaves the code of kava as it was.
    await expect(
      cloud.db.query(`UPDATE public.products SET kpd_code = '56.3' WHERE id = $1`, [
        productIds.get('payer:kava'),
      ]),
    ).rejects.toThrow(/products_kpd_code_form/);
  });
});
