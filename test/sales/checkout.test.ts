/*
 * Runs whole checkouts against a real SQLite database and a simulated CIS, and checks three places
 * for each sale: the answer to the caller, the stored rows and the request CIS received. One
 * simulator serves all tests, while the till is built anew for each, so numbering starts at 1
 * every time. Refused sales must leave no invoice behind, whereas a failure at CIS or in e-invoice
 * dispatch comes after storage and is answered with an error code. The numbering tests at the end
 * also call the sequence lookup and the serial queue directly. The CIS address, the e-invoice
 * sender and the receipt printer are process-wide, so whatever a test changes there has to be put
 * back.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { saveBuyer } from '../../src/main/sales/buyers.js';
import { getDb } from '../../src/main/storage/db.js';
import { MSG_NO_CERT_ZKI } from '../../src/main/fiscal/engine.js';
import { sendEInvoice } from '../../src/main/einvoice/dispatch.js';
import {
  checkout,
  MSG_EINVOICE_UNWIRED,
  nextSequence,
  serial,
  setEInvoiceSender,
} from '../../src/main/sales/invoices.js';
import { runOperation } from '../../src/main/ipc.js';
import { setReceiptPrinter } from '../../src/main/printing/devices/receiptPrinter.js';
import * as session from '../../src/main/sales/session.js';
import { closeShiftRecord } from '../../src/main/shifts/lifecycle.js';
import { updateSecrets } from '../../src/main/storage/store.js';
import type { CheckoutRequest } from '../../src/shared/sales.js';
import { zagrebYear } from '../../src/shared/fiscalTime.js';
import type { CisSim } from '../../sim/cis/server.js';
import { syncLevelsAt } from '../helpers/syncLevels.js';
import { readyTill, startCis, tag } from './cis.js';
import { addInvoice, COMPANY_ID, product, sale, type Env } from './fixture.js';
import { closeShiftForOperator } from '../../src/main/shifts/lifecycle.js';

let sim: CisSim;
let env: Env;
// Starting the simulator also sets the environment variables for its address and CA directory, so
// it must run before any checkout.
beforeAll(async () => {
  sim = await startCis();
});
afterAll(async () => {
  await sim.close();
});
// The simulator outlives each test: a fault left set would fail the next sale, and old requests
// would make received[0] point at another test's message.
beforeEach(() => {
  sim.setFault(null);
  sim.received.length = 0;
  env = readyTill({ eInvoice: true });
});
// The sender is module state; clearing it gives each test a start with no dispatch wired.
afterEach(() => {
  setEInvoiceSender(null);
  env.cleanup();
});

const invoiceCount = () => (getDb().prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n;

describe('a whole sale', () => {
  it('is numbered, stored with its lines, fiscalized with a JIR from CIS, and answered as a receipt', async () => {
    // Two coffees at 2.50 and one service at 10 make 15, the total expected in the row, on the
    // receipt and in the CIS message.
    const r = await checkout(
      sale({
        cart: [
          { product: product(), quantity: 2 },
          { product: product({ id: 'custom-1', name: 'Usluga', price: 10, tax_rate: 13 }), quantity: 1 },
        ],
        napomena: '',
      }),
    );
    expect(r.fiscalized).toBe(true);
    expect(r.errorCode).toBeUndefined();
    const inv = getDb().prepare('SELECT * FROM invoices').get() as Record<string, unknown>;
    expect(inv).toMatchObject({
      sequence_number: 1,
      business_space: 'PM1',
      cash_register: '2',
      total_amount: 15,
      payment_method: 'Gotovina',
      is_fiscalized: 1,
      napomena: null,
      synced_to_cloud: 0,
      e_invoice_status: null,
      shift_id: session.getActiveShiftId(),
    });
    // The stored time is UTC with milliseconds in one fixed-width form, so text order is also time
    // order.
    expect(String(inv.issued_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(r.receipt).toMatchObject({
      invoiceNumber: '1/PM1/2',
      jir: inv.jir,
      zki: inv.zki,
      totalAmount: '15.00',
    });
    const items = getDb().prepare('SELECT * FROM invoice_items ORDER BY rowid').all() as Record<
      string,
      unknown
    >[];
    // The line with id custom-1 is stored with a null product_id, while the ordinary product keeps
    // its reference.
    expect(items.map((i) => i.product_id)).toEqual(['p-kava', null]);
    // Prices include VAT: the line total of 5 splits into 4 net and 1 tax, rather than tax being
    // added on top.
    expect(items[0]).toMatchObject({
      quantity: 2,
      unit_price: 2.5,
      total_amount: 5,
      net_amount: 4,
      tax_amount: 1,
    });

    const body = sim.received[0].body;
    // The protective code sent to CIS must equal the stored ZKI. The request has no JIR yet,
    // because the JIR exists only in the answer, which is compared with the stored one below.
    expect(tag(body, 'ZastKod')).toBe(inv.zki);
    expect(tag(body, 'Jir')).toBeNull();
    expect(sim.received[0].answer.jir).toBe(inv.jir);
    expect(tag(body, 'NakDost')).toBe('false');
    // The receipt and the CIS message must show the same time, even though the database column
    // uses another format.
    expect(tag(body, 'DatVrijeme')).toBe(r.receipt.dateTime);
    expect(tag(body, 'IznosUkupno')).toBe('15.00');
    expect(tag(body, 'NacinPlac')).toBe('G');
    expect(tag(body, 'OibOper')).toBe('11111111117');
  });

  it('through the service operation, with the printer seam and no print failure', async () => {
    const printed: string[] = [];
    setReceiptPrinter(async (receipt) => void printed.push(receipt.invoiceNumber));
    try {
      // Goes through the operation dispatcher, which takes its arguments as an array and wraps the
      // result in an ok/data envelope, instead of calling checkout directly.
      const reply = await runOperation('checkout', [sale()]);
      expect(reply).toMatchObject({ ok: true, data: { fiscalized: true } });
      expect((reply as { data: { printError?: string } }).data.printError).toBeUndefined();
      expect(printed).toHaveLength(1);
    } finally {
      // The printer is module state too; the finally block removes it even when an expectation
      // fails, so later sales do not print into this array.
      setReceiptPrinter(null);
    }
  });
});

describe('at a power cut', () => {
  it('the commits that issue a number and store its JIR are synced; the connection stays at NORMAL', async () => {
    // Both recorders are attached before the first sale. One watches writes of new invoices, the
    // other only updates of the jir column.
    const issued = syncLevelsAt(getDb(), 'invoices');
    const jirs = syncLevelsAt(getDb(), 'invoices', 'UPDATE OF jir');
    await checkout(sale());
    await checkout(sale({ paymentMethod: 'Kartica' }));
    // Nothing is expected to listen at this address, so the third sale gets its number but no JIR.
    process.env.ZEVO_CIS_URL = 'https://127.0.0.1:1/FiskalizacijaServiceTest';
    try {
      expect(await checkout(sale())).toMatchObject({ fiscalized: false, errorCode: 'NETWORK' });
    } finally {
      process.env.ZEVO_CIS_URL = sim.testUrl;
    }
    expect([issued, jirs, invoiceCount(), getDb().pragma('synchronous', { simple: true })]).toEqual([
      [2, 2, 2],
      [2, 2],
      3,
      1,
    ]);
  });
});

describe('checks before anything is stored', () => {
  // Each row overrides one part of an otherwise valid sale, so the message can be traced to that
  // single rule.
  it.each<[string, Partial<CheckoutRequest>, string]>([
    ['empty cart', { cart: [] }, 'Račun je prazan.'],
    ['lower-case method', { paymentMethod: 'gotovina' }, 'Nepoznat način plaćanja: gotovina'],
    ['R-1 without buyer', { isR1: true }, 'Za R-1 račun prvo odaberite kupca.'],
    ['R-1 with unknown buyer', { isR1: true, buyerId: 'nope' }, 'Za R-1 račun prvo odaberite kupca.'],
    ['a buyer without R-1', { isR1: false, buyerId: 'nope' }, 'Kupac se upisuje samo na R-1 račun.'],
  ])('%s', async (_name, over, message) => {
    await expect(checkout(sale(over))).rejects.toThrow(message);
    expect(invoiceCount()).toBe(0);
  });

  it('R-1 rules and e-invoice buyers', async () => {
    const good = (await saveBuyer({ name: 'Firma d.o.o.', oib: '12345678903' })).buyer;
    const bad = (await saveBuyer({ name: 'Kratki', oib: '' })).buyer;
    await expect(
      checkout(sale({ isR1: true, buyerId: good.id, paymentMethod: 'Transakcijski' })),
    ).rejects.toThrow('Plaćanje transakcijskim računom nije moguće za R-1 kupce.');
    await expect(checkout(sale({ paymentMethod: 'E-račun', buyerId: good.id }))).rejects.toThrow(
      'Za e-račun odaberite R-1 kupca.',
    );
    // The OIB is written straight into the table, with ten digits where a valid one has eleven, so
    // that checkout itself has to judge the stored value.
    getDb().prepare("UPDATE buyers SET oib = '1234567890' WHERE id = ?").run(bad.id);
    await expect(checkout(sale({ paymentMethod: 'E-račun', isR1: true, buyerId: bad.id }))).rejects.toThrow(
      'Kupac „Kratki” nema ispravan OIB — e-račun se šalje na OIB.',
    );
    // A known buyer too belongs on the invoice only with R-1: nothing prints "(R-1)" that CIS did not get.
    for (const method of ['Gotovina', 'Kartica', 'Transakcijski']) {
      await expect(checkout(sale({ isR1: false, buyerId: good.id, paymentMethod: method }))).rejects.toThrow(
        'Kupac se upisuje samo na R-1 račun.',
      );
    }
    // Every attempt so far was refused, so the count must still be zero; the sales below are the
    // first to be stored.
    expect(invoiceCount()).toBe(0);
    const cashR1 = await checkout(sale({ isR1: true, buyerId: good.id }));
    expect(cashR1.receipt).toMatchObject({ invoiceType: 'R-1', paymentMethod: 'Gotovina' });
    // Drops the cash sale's message, so that received[0] below is the card sale.
    sim.received.length = 0;
    const r1 = await checkout(sale({ isR1: true, buyerId: good.id, paymentMethod: 'Kartica' }));
    expect(r1.receipt).toMatchObject({ invoiceType: 'R-1', buyerOib: '12345678903' });
    expect(tag(sim.received[0].body, 'OibPrimateljaRacuna')).toBe('12345678903');
    // The switch is changed in the database with the till already running, which shows that
    // checkout uses the company's current setting.
    getDb().exec('UPDATE companies SET e_invoice_enabled = 0');
    await expect(checkout(sale({ paymentMethod: 'E-račun', isR1: true, buyerId: good.id }))).rejects.toThrow(
      'E-račun nije uključen za ovu tvrtku (portal → E-računi → Postavke).',
    );
  });

  it('a company outside the VAT system: lines without VAT, one 0.00 entry, USustPdv false', async () => {
    // The till made by beforeEach is taken down before another replaces it. Reassigning env
    // matters, because afterEach cleans up whichever one it holds.
    env.cleanup();
    env = readyTill({ vatPayer: false });
    const r = await checkout(
      sale({ cart: [{ product: product({ price: 10, tax_rate: 13 }), quantity: 1 }] }),
    );
    expect(r.fiscalized).toBe(true);
    expect(r.receipt.isVatPayer).toBe(false);
    // The product's 13 % rate is ignored: the full price of 10 becomes the base, the tax is 0, and
    // the sale falls under the single key 0.00.
    expect(r.receipt.taxBreakdown).toEqual({ '0.00': { baseNet: 10, vatAmount: 0 } });
    expect(r.receipt.items[0]).toMatchObject({ vatRate: 0, lineVat: 0, lineNet: 10 });
    expect(tag(sim.received[0].body, 'USustPdv')).toBe('false');
  });

  it('no operator, no shift, no company', async () => {
    session.logout();
    await expect(checkout(sale())).rejects.toThrow('Nije prijavljen operater.');
    session.loginWithPin('1234');
    closeShiftForOperator();
    await expect(checkout(sale())).rejects.toThrow('Smjena nije otvorena.');
    // The shift is still closed at this point, yet the message is about the company: the company
    // is checked ahead of the shift.
    getDb().exec('DELETE FROM companies');
    await expect(checkout(sale())).rejects.toThrow('Podaci o tvrtki nisu sinkronizirani.');
    expect(invoiceCount()).toBe(0);
  });
});

describe('a shift closed meanwhile', () => {
  it('takes no sale and is not closed again: its close (come down from another computer) stays', async () => {
    const shiftId = session.getActiveShiftId()!;
    // Only the table is changed, as a download would do it; the session was not told and took part
    // in no close.
    getDb()
      .prepare(`UPDATE shifts SET closed_at = '2025-06-01T16:00:00.000Z', total_cash = 40 WHERE id = ?`)
      .run(shiftId);
    await expect(checkout(sale())).rejects.toThrow('Smjena nije otvorena.');
    expect(invoiceCount()).toBe(0);
    expect(sim.received).toHaveLength(0);
    // The refused sale also makes the session let go of the shift, so it no longer reports one as
    // active.
    expect(session.getActiveShiftId()).toBeNull();
    expect(() => closeShiftRecord(shiftId, 'netko')).toThrow('Smjena je već zatvorena.');
    // The second close must throw without writing: the earlier time and the total of 40 have to
    // survive it.
    expect(getDb().prepare('SELECT closed_at, total_cash FROM shifts WHERE id = ?').get(shiftId)).toEqual({
      closed_at: '2025-06-01T16:00:00.000Z',
      total_cash: 40,
    });
  });
});

describe('without certificate or CIS', () => {
  it('no certificate: a cash sale stores nothing; an e-invoice is still issued and waits for dispatch', async () => {
    // Wires the real dispatch, so the send is attempted and fails for want of a cloud, not for
    // want of a sender.
    setEInvoiceSender(sendEInvoice);
    updateSecrets({ certBase64: undefined, certPassword: undefined });
    // A cash sale needs a ZKI, and that is signed with the certificate's key. Without it the sale
    // is refused before storage, so no number is used up: the e-invoice below still gets 1.
    await expect(checkout(sale())).rejects.toThrow(MSG_NO_CERT_ZKI);
    expect(invoiceCount()).toBe(0);
    const buyer = (await saveBuyer({ name: 'Firma d.o.o.', oib: '12345678903' })).buyer;
    const r = await checkout(sale({ paymentMethod: 'E-račun', isR1: true, buyerId: buyer.id }));
    expect(r).toMatchObject({ fiscalized: false, errorCode: 'E-RAČUN', eInvoice: { sent: false } });
    // The receipt shows a dash for the missing ZKI, while the database row holds null.
    expect(r.receipt).toMatchObject({ zki: '-', jir: null, invoiceNumber: '1/PM1/2' });
    // Stored without a ZKI; the failed send (no cloud here) leaves it waiting for the next attempt.
    const inv = getDb().prepare('SELECT zki, e_invoice_status, is_fiscalized FROM invoices').get();
    expect(inv).toEqual({ zki: null, e_invoice_status: 'error', is_fiscalized: 0 });
    expect(sim.received).toHaveLength(0);

    // With a sender that succeeds, the sale counts as fiscalized although the certificate is still
    // absent: for an e-invoice the result follows the dispatch, not a JIR.
    setEInvoiceSender(async () => ({ ok: true, status: 'Poslano' }));
    const sent = await checkout(sale({ paymentMethod: 'E-račun', isR1: true, buyerId: buyer.id }));
    expect(sent).toMatchObject({ fiscalized: true, eInvoice: { sent: true, status: 'Poslano' } });
    expect(sent.errorCode).toBeUndefined();
  });

  it('an e-invoice with no dispatch wired: issued, and the send fails on the invoice in Croatian', async () => {
    const buyer = (await saveBuyer({ name: 'Firma d.o.o.', oib: '12345678903' })).buyer;
    // The checkout resolves instead of rejecting. The invoice is already issued, so the send
    // failure is reported in the answer and kept on the row.
    const r = await checkout(sale({ paymentMethod: 'E-račun', isR1: true, buyerId: buyer.id }));
    expect(r).toMatchObject({
      fiscalized: false,
      errorCode: 'E-RAČUN',
      errorMessage: MSG_EINVOICE_UNWIRED,
      eInvoice: { sent: false, error: MSG_EINVOICE_UNWIRED },
    });
    const inv = getDb()
      .prepare('SELECT e_invoice_status, e_invoice_error, is_fiscalized FROM invoices')
      .get();
    expect(inv).toEqual({
      e_invoice_status: 'error',
      e_invoice_error: MSG_EINVOICE_UNWIRED,
      is_fiscalized: 0,
    });
  });

  it('CIS unreachable: stored with ZKI and no JIR, NETWORK', async () => {
    process.env.ZEVO_CIS_URL = 'https://127.0.0.1:1/FiskalizacijaServiceTest';
    try {
      const r = await checkout(sale());
      expect(r).toMatchObject({ fiscalized: false, errorCode: 'NETWORK' });
      const inv = getDb().prepare('SELECT zki, jir, is_fiscalized FROM invoices').get() as Record<
        string,
        unknown
      >;
      // The ZKI is computed locally, 32 lower-case hex digits, so the invoice and its receipt
      // carry one even when CIS cannot be reached.
      expect(inv.zki).toMatch(/^[0-9a-f]{32}$/);
      expect(inv).toMatchObject({ jir: null, is_fiscalized: 0 });
      expect(r.receipt.zki).toBe(inv.zki);
    } finally {
      // Restored in finally, because the tests that follow share this variable and need the
      // simulator.
      process.env.ZEVO_CIS_URL = sim.testUrl;
    }
  });

  it('CIS refusing: stored, the code and message answered', async () => {
    // The simulator answers with a SOAP fault; its code and message must reach the caller
    // unchanged.
    sim.setFault({ kind: 'soapFault', code: 's006', message: 'Sistemska pogreška prilikom obrade zahtjeva' });
    const r = await checkout(sale());
    expect(r).toMatchObject({
      fiscalized: false,
      errorCode: 's006',
      errorMessage: 'Sistemska pogreška prilikom obrade zahtjeva',
    });
    // Unlike the refusals before storage, a refusal by CIS keeps the invoice and its number.
    expect(invoiceCount()).toBe(1);
  });
});

describe('numbering', () => {
  it('twenty checkouts at once are numbered 1 to 20', async () => {
    // Promise.all keeps the order of the calls, so comparing with 1 to 20 proves more than
    // uniqueness: numbers are given in the order the sales were started.
    const results = await Promise.all(Array.from({ length: 20 }, () => checkout(sale())));
    const numbers = results.map((r) => Number(r.receipt.invoiceNumber.split('/')[0]));
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(results.every((r) => r.fiscalized)).toBe(true);
  });

  it('a new year starts at 1; other registers and companies do not count; a clock set back is covered', () => {
    // The fiscal year is Zagreb's: it begins at 23:00 UTC on 31 December.
    const year = zagrebYear();
    // Left without milliseconds and zone, so that each use below can add its own and place
    // invoices a few milliseconds apart.
    const newYear = `${year - 1}-12-31T23:00:00`;
    const lastYear = `${year - 1}-12-31T22:59:59.000Z`;
    const thisYear = `${newYear}.001Z`;
    addInvoice({ seq: 900, issuedAt: lastYear, items: [] });
    // Number 900 was issued one second before the year began in Zagreb, so it does not count and
    // the new year starts at 1.
    expect(nextSequence(COMPANY_ID, 'PM1', '2', year)).toBe(1);
    addInvoice({ seq: 1, issuedAt: thisYear, items: [] });
    addInvoice({ seq: 50, cr: '3', issuedAt: thisYear, items: [] });
    addInvoice({ seq: 60, companyId: 'other', issuedAt: thisYear, items: [] });
    // Register 3 has 50 and the other company 60, but this register's highest number is 1, hence
    // 2.
    expect(nextSequence(COMPANY_ID, 'PM1', '2', year)).toBe(2);
    // The same lookup for the year before finds 900 and continues with 901.
    expect(nextSequence(COMPANY_ID, 'PM1', '2', year - 1)).toBe(901);
    // Numbered higher but dated earlier than the latest invoice of the year.
    addInvoice({ seq: 7, issuedAt: `${newYear}.000Z`, items: [] });
    // The invoice dated latest is number 1, at .001, yet the answer follows number 7 at .000.
    // Going by date alone would give 2 and later issue 7 twice.
    expect(nextSequence(COMPANY_ID, 'PM1', '2', year)).toBe(8);
    // More than a page of higher numbers from last year still finds this year's highest.
    for (let i = 0; i < 300; i++) addInvoice({ seq: 1000 + i, issuedAt: lastYear, items: [] });
    addInvoice({ seq: 40, issuedAt: `${newYear}.005Z`, items: [] });
    // The 300 invoices numbered 1000 to 1299 belong to last year; this year's highest is 40, so
    // the next is 41.
    expect(nextSequence(COMPANY_ID, 'PM1', '2', year)).toBe(41);
  });

  it('the serial queue keeps order and survives failures', async () => {
    const order: number[] = [];
    // The 20 ms wait gives the second task every chance to overtake; without the queue the order
    // would be 2, 1.
    const a = serial(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push(1);
      throw new Error('x');
    });
    const b = serial(() => {
      order.push(2);
      return 2;
    });
    // The failure reaches only the caller of the first task, and the queue still runs the second.
    await expect(a).rejects.toThrow('x');
    expect(await b).toBe(2);
    expect(order).toEqual([1, 2]);
  });
});
