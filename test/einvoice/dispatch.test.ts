// E-invoices end to end: a linked, logged-in till issues R-1 sales paid "E-račun" against the local cloud
// (data API and portal over HTTP, behind a relay that can cut or hold requests) and the CIS simulator.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { getDb } from '../../src/main/storage/db.js';
import {
  eInvoiceTickStep,
  pendingEInvoices,
  retryPendingEInvoices,
  sendEInvoice,
} from '../../src/main/einvoice/dispatch.js';
import { saveXml, xmlPathFor } from '../../src/main/einvoice/files.js';
import { runOperation } from '../../src/main/ipc.js';
import { checkout, setEInvoiceSender, storno } from '../../src/main/sales/invoices.js';
import { logger } from '../../src/main/host/logger.js';
import { refiscalize } from '../../src/main/sales/refiscalize.js';
import { updateSecrets, updateSettings } from '../../src/main/storage/store.js';
import { getSupabase } from '../../src/main/sync/supabase.js';
import { syncFromCloud } from '../../src/main/sync/orchestrator.js';
import { setSyncRunner } from '../../src/main/sales/syncHook.js';
import { backgroundTick, setTickSteps } from '../../src/main/tick.js';
import { msgNoKpd, type CheckoutRequest, type Product } from '../../src/shared/sales.js';
import type { CisSim } from '../../sim/cis/server.js';
import { addBuyer, addMember, createGroup, createLocation, oibWithCheckDigit } from '../../sim/cloud/seed.js';
import { startTestCloud, type TestCloud } from '../cloud/helpers.js';
import { stubOnPath, tempDir } from '../fiscal/helpers.js';
import { pki, readyTill, startCis } from '../sales/cis.js';
import { addInvoice, COMPANY_ID, product, sale, type Env } from '../sales/fixture.js';
import { startRelay, type Relay } from '../helpers/relay.js';
import { fatalErrors, prepareRules } from './rules.js';

const EMAIL = 'admin@kavana.hr';
const PW = 'lozinka-e-racuna';
/**
 * An OIB has eleven digits, the last being a check digit worked out from the first ten.
 */
const BUYER_OIB = oibWithCheckDigit('4444444444');
/**
 * The data API and the portal share the relay's address, so this path is what tells a send to the
 * portal apart from the other requests.
 */
const SEND = '/api/e-racun/send';

// The catalogue of the location, in the cloud and on the till, each product with its KPD code.
const CATALOGUE: [Product, string | null][] = [
  [product({ id: randomUUID() }), '56.30.00'],
  [product({ id: randomUUID(), name: 'Sok', price: 3.39, tax_rate: 13 }), '11.07.12'],
  [product({ id: randomUUID(), name: 'Voda', price: 1.5, tax_rate: 25, deposit_amount: 0.07 }), '11.07.11'],
  [product({ id: randomUUID(), name: 'Kruh', price: 1.35, tax_rate: 5 }), '10.71.11'],
  [product({ id: randomUUID(), name: 'Čaj', price: 1.8, tax_rate: 25 }), null],
];
/**
 * Taken by position, so the names must follow the order of the list above. `CAJ` is the product
 * without a code.
 */
const [KAVA, SOK, VODA, KRUH, CAJ] = CATALOGUE.map(([p]) => p);

let cloud: TestCloud;
let relay: Relay;
let sim: CisSim;
let env: Env;
let buyerId = '';
let openerLog = '';

beforeAll(async () => {
  prepareRules();
  cloud = await startTestCloud();
  // The relay needs the cloud's address, so it starts second. The till is given `relay.url` for
  // both the data API and the portal, which lets a test steer its requests with `relay.rule` and
  // count them in `relay.seen`.
  relay = await startRelay(cloud.url);
  sim = await startCis();
  const group = await createGroup(cloud.db, 'Kavana');
  const loc = await createLocation(cloud.db, {
    groupId: group,
    name: 'Kavana Zevo d.o.o.',
    oib: pki.oib,
    hqAddress: 'Ilica 1, 10000 Zagreb',
    eInvoiceEnabled: true,
  });
  // The local fixture's location id, so the till and the cloud speak of the same location.
  await cloud.db.query(`UPDATE public.companies SET id = $1 WHERE id = $2`, [COMPANY_ID, loc]);
  // The membership, the buyer and the products refer to `COMPANY_ID`, so they are added only after
  // the location has been given that id.
  const admin = await cloud.createAccount(EMAIL, PW);
  await addMember(cloud.db, admin, COMPANY_ID, 'ADMIN', true);
  buyerId = await addBuyer(cloud.db, COMPANY_ID, {
    name: 'Kupac d.o.o.',
    oib: BUYER_OIB,
    address: 'Vukovarska 5, 21000 Split',
  });
  for (const [p, kpd] of CATALOGUE) {
    await cloud.db.query(
      `INSERT INTO public.products (id, company_id, name, tax_rate, deposit_amount, current_price, kpd_code)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [p.id, COMPANY_ID, p.name, p.tax_rate, p.deposit_amount, p.price, kpd],
    );
  }
  process.env.ZEVO_SUPABASE_URL = relay.url;
  process.env.ZEVO_SUPABASE_KEY = cloud.anonKey;
  // A tick in this file has this one step, so `backgroundTick` below means one pass over the
  // waiting e-invoices.
  setTickSteps([eInvoiceTickStep]);

  // A desktop opener that records what it was asked to show.
  const bin = tempDir('opener');
  openerLog = join(bin, 'calls.log');
  // Each call appends its arguments as one line, so counting the lines counts the openings.
  stubOnPath('xdg-open', `printf '%s\\n' "$*" >> "${openerLog}"\n`, bin);
});

afterAll(async () => {
  // The client refreshes its token on a timer, so that is stopped before the servers it talks to
  // are closed.
  await getSupabase().auth.stopAutoRefresh();
  // The optional calls cover a `beforeAll` that failed midway and left some of these unset.
  await relay?.close();
  await sim?.close();
  await cloud?.stop();
  delete process.env.ZEVO_SUPABASE_URL;
  delete process.env.ZEVO_SUPABASE_KEY;
});

let warnings: MockInstance<typeof logger.warn>;

beforeEach(async () => {
  // Every test starts a new till of the same location: the cloud forgets the earlier ones' work.
  await cloud.db.query(`DELETE FROM public.invoices WHERE company_id = $1`, [COMPANY_ID]);
  await cloud.db.query(`DELETE FROM public.shifts WHERE company_id = $1`, [COMPANY_ID]);
  // The till has no sales cloud here, so opening the shift warns that its upload failed.
  warnings = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
  env = readyTill({ eInvoice: true });
  // The buyer and the catalogue get the same ids here as in the cloud, so an uploaded invoice
  // refers to rows that exist on both sides.
  getDb()
    .prepare(`INSERT INTO buyers (id, company_id, name, oib, address) VALUES (?, ?, ?, ?, ?)`)
    .run(buyerId, COMPANY_ID, 'Kupac d.o.o.', BUYER_OIB, 'Vukovarska 5, 21000 Split');
  // `OR REPLACE` overwrites a product already stored under the same id, so its price and code are
  // those of the catalogue.
  const put = getDb().prepare(
    `INSERT OR REPLACE INTO products (id, company_id, name, tax_rate, deposit_amount, current_price, kpd_code)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const [p, kpd] of CATALOGUE)
    put.run(p.id, COMPANY_ID, p.name, p.tax_rate, p.deposit_amount, p.price, kpd);
  updateSettings({ portalUrl: relay.url });
  updateSecrets({ adminEmail: EMAIL, adminPassword: PW });
  // The real sync and the real sender are plugged into hooks kept in module state, which is why
  // `afterEach` sets both back to null.
  setSyncRunner((full) => syncFromCloud({ full }));
  setEInvoiceSender(sendEInvoice);
  relay.rule = () => 'pass';
  // Emptied in place, so the counts in a test cover its own requests and not those of earlier
  // tests.
  relay.seen.length = 0;
});

afterEach(() => {
  warnings.mockRestore();
  // Ends requests that a 'hang' rule may still be holding when a test finishes or fails, before
  // the till is taken down.
  relay.cutHanging();
  setSyncRunner(null);
  setEInvoiceSender(null);
  env.cleanup();
});

/**
 * The default cart comes to 8.39: two Kava at 2.50 and one Sok at 3.39. `over` is spread last, so
 * a test can replace the cart or the buyer.
 */
const eSale = (over: Partial<CheckoutRequest> = {}): CheckoutRequest =>
  sale({
    cart: [
      { product: KAVA, quantity: 2 },
      { product: SOK, quantity: 1 },
    ],
    paymentMethod: 'E-račun',
    isR1: true,
    buyerId,
    ...over,
  });

/**
 * The flags are stored as the numbers 0 and 1, so the tests compare them with numbers and not with
 * booleans.
 */
const rowOf = (id: string) =>
  getDb()
    .prepare(
      'SELECT e_invoice_status, e_invoice_error, is_fiscalized, synced_to_cloud FROM invoices WHERE id = ?',
    )
    .get(id) as {
    e_invoice_status: string;
    e_invoice_error: string | null;
    is_fiscalized: number;
    synced_to_cloud: number;
  };

/**
 * Counts attempts, not successes: a request that the relay dropped or left hanging is counted too.
 */
const portalCalls = () => relay.seen.filter((r) => r.url === SEND).length;
/**
 * The question mark ends the table's name, so a longer name that begins with `invoices` does not
 * match.
 */
const INVOICES = '/rest/v1/invoices?';
const invoiceReads = () => relay.seen.filter((r) => r.method === 'GET' && r.url.startsWith(INVOICES)).length;
/**
 * Cuts just the send to the portal. The upload to the cloud still passes, which separates this
 * case from a cloud that is down.
 */
const portalDown = () => {
  relay.rule = (r) => (r.url === SEND ? 'drop' : 'pass');
};
/**
 * The brackets hold the technical cause, which varies, so the pattern fixes only the sentence
 * around it.
 */
const UNREACHABLE = /^Portal nije dostupan \(.+\)\. E-račun će se poslati kad veza proradi\.$/;

describe('an R-1 sale paid by e-invoice', () => {
  it('is uploaded, sent by the portal, marked sent, and its UBL 2.1 document is kept under e-racuni/{year}/', async () => {
    const r = await checkout(eSale());
    expect(r).toMatchObject({ fiscalized: true, eInvoice: { sent: true, status: 'Poslan' } });
    expect(r.errorCode).toBeUndefined();
    const id = r.receipt.invoiceId;
    expect(rowOf(id)).toEqual({
      e_invoice_status: 'sent',
      e_invoice_error: null,
      is_fiscalized: 1,
      synced_to_cloud: 1,
    });
    // The CIS simulator received nothing, although the sale counts as fiscalized: for an e-invoice
    // that flag comes from the portal's acceptance.
    expect(sim.received).toHaveLength(0);

    // The file is named after invoice 1/PM1/2, with its slashes turned into hyphens.
    const path = join(env.dir, 'e-racuni', String(new Date().getFullYear()), '1-PM1-2.xml');
    expect(xmlPathFor(id)).toBe(path);
    const xml = readFileSync(path, 'utf8');
    const [kept] = await cloud.db.query<{ xml: string }>(
      `SELECT xml FROM public.e_invoices WHERE invoice_id = $1`,
      [id],
    );
    // The till's file and the cloud's stored copy must be the same text, so the document may not
    // be reformatted on its way to disk.
    expect(xml).toBe(kept.xml);

    const doc = new DOMParser().parseFromString(xml, 'text/xml');
    const root = doc.documentElement!;
    expect([root.localName, root.namespaceURI]).toEqual([
      'Invoice',
      'urn:oasis:names:specification:ubl:schema:xsd:Invoice-2',
    ]);
    const texts = (
      parent: { getElementsByTagName(n: string): ArrayLike<{ textContent: string | null }> },
      tag: string,
    ) => Array.from(parent.getElementsByTagName(tag)).map((n) => n.textContent);
    const one = (tag: string) => doc.getElementsByTagName(tag)[0];
    // Looks only at the root's direct children. `cbc:ID` also occurs deeper in a UBL document, and
    // a search by tag name would return those as well.
    const own = (tag: string) => Array.from(root.childNodes).find((n) => n.nodeName === tag)?.textContent;
    expect(own('cbc:ID')).toBe('1/PM1/2');
    expect(texts(one('cac:AccountingSupplierParty'), 'cbc:EndpointID')).toEqual([pki.oib]);
    expect(texts(one('cac:AccountingCustomerParty'), 'cbc:EndpointID')).toEqual([BUYER_OIB]);
    expect(texts(one('cac:AccountingCustomerParty'), 'cbc:RegistrationName')).toEqual(['Kupac d.o.o.']);

    const lines = Array.from(doc.getElementsByTagName('cac:InvoiceLine')).map((l) =>
      [
        'cbc:Name',
        'cbc:InvoicedQuantity',
        'cbc:LineExtensionAmount',
        'cbc:Percent',
        'cbc:ItemClassificationCode',
      ].map((t) => texts(l, t)[0]),
    );
    // The till sells at prices with tax, the lines carry net amounts: 2 × 2.50 = 5.00, and 5.00 /
    // 1.25 = 4.00; 3.39 / 1.13 = 3.00.
    expect(lines).toEqual([
      ['Kava', '2', '4.00', '25', '56.30.00'],
      ['Sok', '1', '3.00', '13', '11.07.12'],
    ]);
    expect(fatalErrors(xml)).toEqual([]);

    const tax = one('cac:TaxTotal');
    // The sum comes first, then one amount for each rate: 25% of 4.00 is 1.00, 13% of 3.00 is
    // 0.39, together 1.39. The Croatian extension checked next must repeat the same figures.
    expect(texts(tax, 'cbc:TaxAmount')).toEqual(['1.39', '1.00', '0.39']);
    expect(texts(one('hrextac:HRTaxTotal'), 'cbc:TaxAmount')).toEqual(['1.39', '1.00', '0.39']);
    expect(texts(tax, 'cbc:TaxableAmount')).toEqual(['4.00', '3.00']);
    const totals = one('cac:LegalMonetaryTotal');
    expect(texts(totals, 'cbc:TaxExclusiveAmount')).toEqual(['7.00']);
    // 7.00 net plus 1.39 tax gives back the 8.39 of the cart.
    expect(texts(totals, 'cbc:TaxInclusiveAmount')).toEqual(['8.39']);
    expect(texts(totals, 'cbc:PayableAmount')).toEqual(['8.39']);
  });

  it('with the portal down stays "error" with the reason, and the next tick sends it', async () => {
    portalDown();
    const r = await checkout(eSale());
    expect(r).toMatchObject({ fiscalized: false, errorCode: 'E-RAČUN', eInvoice: { sent: false } });
    expect(r.errorMessage).toMatch(UNREACHABLE);
    expect(r.eInvoice?.error).toBe(r.errorMessage);
    const id = r.receipt.invoiceId;
    const row = rowOf(id);
    // The invoice is already in the cloud and only the portal's part is missing, so the status is
    // an error while `synced_to_cloud` is 1.
    expect(row).toMatchObject({ e_invoice_status: 'error', is_fiscalized: 0, synced_to_cloud: 1 });
    // The row keeps the bare cause; the message for the cashier puts the same text in brackets
    // inside a full sentence.
    expect(r.errorMessage).toContain(`(${row.e_invoice_error})`);
    expect(pendingEInvoices()).toEqual([id]);

    relay.rule = () => 'pass';
    await backgroundTick();
    expect(rowOf(id)).toMatchObject({ e_invoice_status: 'sent', e_invoice_error: null, is_fiscalized: 1 });
    expect(pendingEInvoices()).toEqual([]);
    // `xmlPathFor` gives null when there is no document. The fallback turns that into a failed
    // expectation instead of a type error.
    expect(existsSync(xmlPathFor(id) ?? '')).toBe(true);
  });

  it('with the cloud down is not sent to the portal, says so, and the next tick sends it', async () => {
    // Drops every request, so the sale already fails at the upload, the step before the portal.
    relay.rule = () => 'drop';
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let r;
    try {
      r = await checkout(eSale());
    } finally {
      // Restored in `finally`, so a checkout that throws does not leave `console.error` muted for
      // the tests that follow.
      quiet.mockRestore();
    }
    expect(r.errorMessage).toMatch(
      /^Račun nije poslan u oblak \(.+\)\. E-račun će se poslati kad veza proradi\.$/,
    );
    const id = r.receipt.invoiceId;
    expect(rowOf(id)).toMatchObject({ e_invoice_status: 'error', synced_to_cloud: 0 });
    expect(rowOf(id).e_invoice_error).toMatch(/^Račun nije poslan u oblak: .+/);
    // The upload comes first, and when it fails the portal is not asked at all.
    expect(portalCalls()).toBe(0);

    relay.rule = () => 'pass';
    await backgroundTick();
    // One tick made up for both steps: the upload that had failed and the send that was never
    // tried.
    expect(rowOf(id)).toMatchObject({ e_invoice_status: 'sent', synced_to_cloud: 1, is_fiscalized: 1 });
  });

  it('is cancelled by an e-invoice, and a late fiscalization of an e-invoice sends it', async () => {
    portalDown();
    const c = await checkout(eSale());
    relay.rule = () => 'pass';
    // The sale was made with the portal down, so the invoice is still unsent at this point and
    // success here means that it has now been sent.
    expect(await refiscalize(c.receipt.invoiceId)).toEqual({ success: true });
    const s = await storno(c.receipt.invoiceId);
    expect(s).toMatchObject({ fiscalized: true, eInvoice: { sent: true, status: 'Poslan' } });
    // A cancellation is an invoice of its own: it takes the next number, and its receipt shows the
    // total of the first one with a minus sign.
    expect(s.receipt).toMatchObject({ invoiceNumber: '2/PM1/2', totalAmount: '-8.39' });
    const path = join(env.dir, 'e-racuni', String(new Date().getFullYear()), '2-PM1-2.xml');
    const xml = readFileSync(path, 'utf8');
    expect(fatalErrors(xml)).toEqual([]);
    const doc = new DOMParser().parseFromString(xml, 'text/xml');
    expect(doc.documentElement!.localName).toBe('CreditNote');
    const ref = doc.getElementsByTagName('cac:InvoiceDocumentReference')[0];
    expect(ref.getElementsByTagName('cbc:ID')[0].textContent).toBe('1/PM1/2');
    // The amount is positive here although the receipt says -8.39: a `CreditNote` expresses the
    // reversal by its type, not by a sign.
    expect(doc.getElementsByTagName('cbc:PayableAmount')[0].textContent).toBe('8.39');
  });

  it('lists its lines in the order they were sold', async () => {
    // This order is neither alphabetical nor that of the catalogue, so lines sorted by name or by
    // product would fail. The quantities run from 1 to 4.
    const cart = [VODA, KRUH, SOK, KAVA].map((p, i) => ({ product: p, quantity: i + 1 }));
    const r = await checkout(eSale({ cart }));
    expect(r).toMatchObject({ fiscalized: true });
    const xml = readFileSync(xmlPathFor(r.receipt.invoiceId)!, 'utf8');
    const doc = new DOMParser().parseFromString(xml, 'text/xml');
    const names = Array.from(doc.getElementsByTagName('cac:InvoiceLine')).map(
      (l) => l.getElementsByTagName('cbc:Name')[0].textContent,
    );
    expect(names).toEqual(['Voda', 'Kruh', 'Sok', 'Kava']);
    expect(fatalErrors(xml)).toEqual([]);
  });

  it('is refused, before it takes a number, when a line has no KPD code', async () => {
    // An id that is in no catalogue row, so there is no code to be found for this line.
    const custom = product({ id: `custom-${randomUUID()}`, name: 'Usluga' });
    // The page's own word for the code does not count: the catalogue's does.
    const claimed = { ...CAJ, kpd_code: '56.30.00' };
    for (const [line, name] of [
      [claimed, 'Čaj'],
      [custom, 'Usluga'],
    ] as const) {
      await expect(
        checkout(
          eSale({
            cart: [
              { product: KAVA, quantity: 1 },
              { product: line, quantity: 1 },
            ],
          }),
        ),
      ).rejects.toThrow(msgNoKpd(name));
    }
    // Neither refusal left a row behind. The cash sale below then gets number 1, which shows that
    // no number was used up.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM invoices').get()).toEqual({ n: 0 });
    expect(portalCalls()).toBe(0);
    // Paid otherwise, the same cart is sold.
    const cash = await checkout(sale({ cart: [{ product: CAJ, quantity: 1 }] }));
    expect(cash.receipt.invoiceNumber).toBe('1/PM1/2');
  });
});

describe('what the portal answers', () => {
  it('a 500 without JSON, or a refusal with a document: the reason is kept and the document written', async () => {
    // The relay answers in the portal's place, with a body that cannot be parsed as JSON.
    relay.rule = (r) =>
      r.url === SEND ? { status: 500, body: '<html>Greška</html>', type: 'text/html' } : 'pass';
    const r = await checkout(eSale());
    const id = r.receipt.invoiceId;
    expect(r.errorMessage).toBe('Portal je odgovorio 500.');
    // The row keeps the short technical form, while the cashier was shown a Croatian sentence with
    // the same status.
    expect(rowOf(id)).toMatchObject({ e_invoice_status: 'error', e_invoice_error: 'HTTP 500' });
    // The answer carried no document, so there is nothing to store and the path stays null.
    expect(xmlPathFor(id)).toBeNull();

    const body = JSON.stringify({
      ok: false,
      error: 'Kupac je odbio e-račun.',
      xml: '<Invoice>odbijen</Invoice>',
    });
    // The refusal comes with status 200, so the HTTP status alone does not mean success: `ok` in
    // the body decides.
    relay.rule = (q) => (q.url === SEND ? { status: 200, body } : 'pass');
    // The outer `ok` says that the operation itself ran; the inner one is the portal's verdict on
    // the invoice.
    expect(await runOperation('resendEInvoice', [id])).toEqual({
      ok: true,
      data: { ok: false, error: 'Kupac je odbio e-račun.', kind: 'rejected' },
    });
    expect(rowOf(id)).toMatchObject({
      e_invoice_status: 'error',
      e_invoice_error: 'Kupac je odbio e-račun.',
    });
    expect(readFileSync(xmlPathFor(id)!, 'utf8')).toBe('<Invoice>odbijen</Invoice>');
  });

  it('the retry pass stops when the portal cannot be reached, and goes on past a refused invoice', async () => {
    portalDown();
    // The first one's buyer is known only on this till: the portal refuses it.
    const stranger = randomUUID();
    getDb()
      .prepare(`INSERT INTO buyers (id, company_id, name, oib) VALUES (?, ?, 'Nepoznat d.o.o.', ?)`)
      .run(stranger, COMPANY_ID, oibWithCheckDigit('5555555555'));
    const a = (await checkout(eSale({ buyerId: stranger }))).receipt.invoiceId;
    const b = (await checkout(eSale())).receipt.invoiceId;
    expect(pendingEInvoices()).toEqual([a, b]);

    // Forgets the requests made by the two checkouts, so that the next count covers the retry pass
    // alone.
    relay.seen.length = 0;
    expect(await retryPendingEInvoices()).toBe(0);
    // Two invoices wait but only one request is made: an unreachable portal ends the pass at the
    // first, since the second would fare no better.
    expect(portalCalls()).toBe(1);

    relay.rule = () => 'pass';
    const [first, second] = await Promise.all([retryPendingEInvoices(), retryPendingEInvoices()]);
    // Of two passes started together one does the work and the other reports 0, so an invoice is
    // neither sent nor counted twice. The 1 is invoice b; a was refused.
    expect([first, second]).toEqual([1, 0]);
    expect(rowOf(a)).toMatchObject({
      e_invoice_status: 'error',
      e_invoice_error: 'Kupac računa nije pronađen u oblaku.',
    });
    expect(rowOf(b)).toMatchObject({ e_invoice_status: 'sent' });
    // A refused invoice stays on the list and is tried again by the next pass, for instance after
    // its buyer has reached the cloud.
    expect(pendingEInvoices()).toEqual([a]);
  });

  it('an unknown invoice or one not paid by e-invoice is not sent', async () => {
    const cash = addInvoice({ seq: 9, items: [{ name: 'Kava', gross: 2.5 }] });
    expect(await sendEInvoice(randomUUID())).toEqual({
      ok: false,
      error: 'Račun nije pronađen.',
      kind: 'not-found',
    });
    expect(await sendEInvoice(cash)).toEqual({
      ok: false,
      error: 'Račun nije plaćen e-računom.',
      kind: 'invalid',
    });
    // Both were turned down on the till itself, before any request to the portal.
    expect(portalCalls()).toBe(0);
  });
});

describe('mended', () => {
  it('a send that joins a run whose snapshot predates the invoice runs one more before asking the portal', async () => {
    // A quick run holds at its read of the cloud's invoices, its snapshot of the local ones already taken.
    let open!: () => void;
    // The rule answers with this promise, so the relay holds the read until `open` is called. The
    // executor runs at once, which is why `open` can be declared as surely assigned.
    const held = new Promise<'pass'>((r) => (open = () => r('pass')));
    relay.rule = (r) => (r.method === 'GET' && r.url.startsWith(INVOICES) ? held : 'pass');
    const early = syncFromCloud({ full: false });
    await vi.waitFor(() => expect(invoiceReads()).toBe(1));
    const sold = checkout(eSale());
    // Waits until the sale is stored locally. The held run took its snapshot before that, so it
    // cannot contain this invoice.
    await vi.waitFor(() => expect(getDb().prepare('SELECT id FROM invoices').all()).toHaveLength(1));
    // Gives the checkout time to get to its send and join the held run; there is nothing visible
    // from outside to wait for instead.
    await new Promise((r) => setTimeout(r, 50));
    relay.rule = () => 'pass';
    open();
    await early;
    const r = await sold;
    expect(r).toMatchObject({ fiscalized: true, eInvoice: { sent: true } });
    // One more run read the cloud (by change, now that the first stored its bounds) before the portal was asked.
    const first = relay.seen.findIndex((x) => x.method === 'GET' && x.url.startsWith(INVOICES));
    const later = relay.seen.slice(first + 1);
    // A run may read the cloud in two ways, from the table itself or through the call that returns
    // changes, so both count as a read.
    const reads = later.filter(
      (x) =>
        (x.method === 'GET' && x.url.startsWith(INVOICES)) || x.url.startsWith('/rest/v1/rpc/sync_changes'),
    );
    expect(reads).toHaveLength(1);
    expect(later.indexOf(reads[0])).toBeLessThan(later.findIndex((x) => x.url === SEND));
    expect(portalCalls()).toBe(1);
  });

  it('a portal that hangs holds only its own sale: the next checkout is issued meanwhile', async () => {
    relay.rule = (r) => (r.url === SEND ? 'hang' : 'pass');
    let answered = false;
    // Not awaited on purpose. `answered` turns true when the sale settles, which proves below that
    // the cash sale finished first.
    const slow = checkout(eSale()).finally(() => (answered = true));
    // From here the first sale is surely waiting on the portal. It already holds number 1, so the
    // cash sale gets number 2.
    await vi.waitFor(() => expect(portalCalls()).toBe(1));
    const cash = await checkout(sale());
    expect(cash).toMatchObject({ fiscalized: true, receipt: { invoiceNumber: '2/PM1/2' } });
    expect(answered).toBe(false);
    // A retry pass meanwhile shares the sale's own send instead of sending the invoice a second time.
    const pass = retryPendingEInvoices();
    // Leaves time for a second request to appear, should the pass make one; the count of 1 below
    // rules that out.
    await new Promise((r) => setTimeout(r, 100));
    // Cutting the connection fails the one shared send for both who wait on it: the pass counts 0
    // and the sale reports the portal as unreachable.
    relay.cutHanging();
    expect(await pass).toBe(0);
    expect(portalCalls()).toBe(1);
    const r = await slow;
    expect(r.receipt.invoiceNumber).toBe('1/PM1/2');
    expect(r.errorMessage).toMatch(UNREACHABLE);
  });

  it('the waiting e-invoices are matched in any letter case, "E-RAČUN" too', () => {
    // Months count from zero, so 2 is March. `m` sets the minute and with it the order of issue.
    const at = (m: number) => new Date(Date.UTC(2025, 2, 1, 10, m)).toISOString();
    // SQLite's own case folding covers ASCII letters only, so `Č` and `č` stay different there.
    // This row would be missed by a plain LOWER or NOCASE comparison.
    const upper = addInvoice({
      seq: 3,
      method: 'E-RAČUN',
      issuedAt: at(3),
      items: [{ name: 'A', gross: 1 }],
    });
    const lower = addInvoice({
      seq: 1,
      method: 'e-račun',
      issuedAt: at(1),
      items: [{ name: 'A', gross: 1 }],
    });
    const usual = addInvoice({
      seq: 2,
      method: 'E-račun',
      issuedAt: at(2),
      items: [{ name: 'A', gross: 1 }],
    });
    addInvoice({ seq: 4, method: 'Gotovina', issuedAt: at(4), items: [{ name: 'A', gross: 1 }] });
    addInvoice({ seq: 1, cr: '9', method: 'E-račun', issuedAt: at(5), items: [{ name: 'A', gross: 1 }] });
    const done = addInvoice({ seq: 5, method: 'E-račun', issuedAt: at(6), items: [{ name: 'A', gross: 1 }] });
    getDb().prepare('UPDATE invoices SET is_fiscalized = 1 WHERE id = ?').run(done);
    // The rows were added as 3, 1, 2 and must come back in order of issue. Left out are the cash
    // sale, the row whose `cr` is '9' and the one already fiscalized.
    expect(pendingEInvoices()).toEqual([lower, usual, upper]);
  });
});

describe('the stored document', () => {
  it('is named by the invoice number with unsafe characters replaced, in the local year of issue', async () => {
    // Half past eleven at night on 31 December by local time. In a zone behind UTC the stored ISO
    // text already says 2026, so the year of the folder must come from the local date.
    const issuedAt = new Date(2025, 11, 31, 23, 30).toISOString();
    const id = addInvoice({ seq: 7, bs: 'P/1', cr: '<2>|', method: 'E-račun', issuedAt, items: [] });
    expect(xmlPathFor(id)).toBeNull();
    saveXml(id, '<Invoice>č</Invoice>');
    // The second save replaces the first under the same name, and the letters with carons show
    // that the text is written as UTF-8.
    saveXml(id, '<Invoice>ž</Invoice>');
    // The number is 7/P/1/<2>|, and each slash, angle bracket and bar becomes one hyphen: hence
    // the two hyphens before the 2 and the two after it.
    const path = join(env.dir, 'e-racuni', '2025', '7-P-1--2--.xml');
    expect(xmlPathFor(id)).toBe(path);
    expect(readFileSync(path, 'utf8')).toBe('<Invoice>ž</Invoice>');
    // An unknown invoice has no number to name a file by; the call must simply return without
    // throwing.
    saveXml(randomUUID(), '<x/>');
  });

  it('is shown in the file manager (its folder on Linux); without a file nothing is opened', async () => {
    const r = await checkout(eSale());
    // Empties the record of openings just before the call, and makes sure the file exists for the
    // reads below.
    writeFileSync(openerLog, '');
    expect(await runOperation('showEInvoiceXml', [r.receipt.invoiceId])).toEqual({ ok: true, data: true });
    // The opener is a separate process and may write its line after the operation has already
    // answered, so the file is polled.
    await vi.waitFor(() =>
      expect(readFileSync(openerLog, 'utf8')).toBe(
        join(env.dir, 'e-racuni', String(new Date().getFullYear())) + '\n',
      ),
    );
    // An e-invoice that has no document yet. Like the unknown id after it, this is an ordinary
    // answer of false and not a failed operation.
    const bare = addInvoice({ seq: 8, method: 'E-račun', items: [] });
    expect(await runOperation('showEInvoiceXml', [bare])).toEqual({ ok: true, data: false });
    expect(await runOperation('showEInvoiceXml', [randomUUID()])).toEqual({ ok: true, data: false });
    expect(readFileSync(openerLog, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
  });
});
