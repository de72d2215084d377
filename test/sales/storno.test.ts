/*
 * Sells, cancels and late-delivers invoices through the application's own code, against a
 * simulated CIS and, for printing, a simulated printer. Most tests take one path: a checkout
 * stores an invoice, its id goes to storno or to refiscalization, and then the answer, the SQLite
 * row and the messages CIS received are compared. The CIS simulator is shared by the whole file
 * while the till is made anew for each test, so faults and received messages have to be cleared in
 * between. The e-invoice sender, the sync runner and the printing setup are set through
 * module-level hooks and are put back to null after use.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveBuyer } from '../../src/main/sales/buyers.js';
import { getDb } from '../../src/main/storage/db.js';
import { MSG_NO_CERT_ZKI } from '../../src/main/fiscal/engine.js';
import { logger } from '../../src/main/host/logger.js';
import { buildReceipt, listInvoices, pendingFiscalization } from '../../src/main/sales/invoiceQueries.js';
import { runOperation } from '../../src/main/ipc.js';
import { createHtmlRenderer } from '../../src/main/platform/htmlRenderer.js';
import { cupsPrinter } from '../../src/main/platform/cupsPrinter.js';
import { setReceiptPrinter } from '../../src/main/printing/devices/receiptPrinter.js';
import { receiptHtml } from '../../src/main/printing/documents/receiptHtml.js';
import { setPrinting, wirePrinting } from '../../src/main/printing/service.js';
import { startPrinterSim, type PrinterSim } from '../../sim/printer/server.js';
import { checkout, setEInvoiceSender, storno } from '../../src/main/sales/invoices.js';
import {
  fiscalizationTickStep,
  MSG_IN_EXCHANGE,
  refiscalize,
  retryPendingFiscalization,
} from '../../src/main/sales/refiscalize.js';
import * as session from '../../src/main/sales/session.js';
import { getSettings, updateSecrets, updateSettings } from '../../src/main/storage/store.js';
import { setSyncRunner } from '../../src/main/sales/syncHook.js';
import type { CheckoutRequest, IssueResult } from '../../src/shared/sales.js';
import type { CisSim } from '../../sim/cis/server.js';
import { readyTill, startCis, tag } from './cis.js';
import { addCatalogue, addInvoice, addUser, beer, sale as cashSale, type Env } from './fixture.js';
import { closeShiftForOperator } from '../../src/main/shifts/lifecycle.js';

let sim: CisSim;
let env: Env & { operatorId: string };
beforeAll(async () => {
  sim = await startCis();
});
afterAll(async () => {
  await sim.close();
});
// The simulator outlives a test, so a fault or message left from the one before would break the
// checks that count messages or read the first one. Setting the length to 0 empties the
// simulator's own array in place.
beforeEach(() => {
  sim.setFault(null);
  sim.received.length = 0;
  env = readyTill();
});
afterEach(() => {
  setEInvoiceSender(null);
  setSyncRunner(null);
  env.cleanup();
});

/**
 * Three beers at 3.20 make 9.60. The deposit of 0.30 is part of that total and is not added on
 * top, which is why the storno below comes to -9.60 with a deposit of -0.30.
 */
const sale = (over: Partial<CheckoutRequest> = {}): CheckoutRequest =>
  cashSale({ cart: [{ product: beer(), quantity: 3 }], paymentMethod: 'Kartica', ...over });

/**
 * Needs at least one received message; with none, the index is -1 and reading body throws.
 */
const lastBody = () => sim.received[sim.received.length - 1].body;

describe('storno', () => {
  it('negates every line, keeps the deposit fee negative, and cannot be repeated or cancelled', async () => {
    const c = await checkout(sale());
    const s = await storno(c.receipt.invoiceId);
    expect(s.fiscalized).toBe(true);
    // The storno is an invoice in its own right and takes the next number of the same register, 2
    // after 1. The link back to the original is the number written in the note.
    expect(s.receipt).toMatchObject({
      invoiceNumber: '2/PM1/2',
      totalAmount: '-9.60',
      isStorno: true,
      napomena: 'Storno računa 1/PM1/2',
      paymentMethod: 'Kartica',
      invoiceType: 'OBIČNI',
    });
    // The quantity carries the minus sign and the unit price stays positive: -3 × 3.2 = -9.60.
    // Negating both would turn the line positive again.
    expect(s.receipt.items[0]).toMatchObject({ name: 'STORNO Pivo', quantity: -3, unitPriceGross: 3.2 });
    expect(s.receipt.items[0].lineDeposit).toBeCloseTo(-0.3, 10);
    expect(s.receipt.depositTotal).toBeCloseTo(-0.3, 10);
    const body = lastBody();
    expect(tag(body, 'IznosN')).toBe('-0.30');
    expect(tag(body, 'NazivN')).toBe('Povratna naknada');
    expect(tag(body, 'IznosUkupno')).toBe('-9.60');
    expect(tag(body, 'NacinPlac')).toBe('K');
    const row = getDb()
      .prepare('SELECT product_id FROM invoice_items WHERE invoice_id = ?')
      .get(s.receipt.invoiceId);
    // The line keeps its product even though its name now starts with STORNO.
    expect(row).toEqual({ product_id: 'p-pivo' });

    await expect(storno(c.receipt.invoiceId)).rejects.toThrow('Račun je već storniran (2/PM1/2).');
    await expect(storno(s.receipt.invoiceId)).rejects.toThrow('Storno račun se ne može ponovno stornirati.');
    await expect(storno('nope')).rejects.toThrow('Račun nije pronađen.');
  });

  it.each<[string, () => void, string | RegExp]>([
    ['nobody logged in', () => session.logout(), 'Nije prijavljen operater.'],
    ['no open shift', () => closeShiftForOperator(), 'Smjena nije otvorena.'],
    [
      'no certificate',
      () => updateSecrets({ certBase64: undefined, certPassword: undefined }),
      MSG_NO_CERT_ZKI,
    ],
    [
      'no own cash register',
      () => updateSettings({ registeredRegister: null, registerConflict: 'Broj 2 je zauzet.' }),
      'Broj 2 je zauzet.',
    ],
  ])('without a ready till (%s) it fails as a sale would and stores nothing', async (_n, spoil, message) => {
    // The sale comes before the spoiling, because it needs the ready till itself. The count of 1
    // afterwards is that sale, so the refused storno left no row behind.
    const c = await checkout(sale());
    spoil();
    await expect(storno(c.receipt.invoiceId)).rejects.toThrow(message);
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM invoices').get()).toEqual({ n: 1 });
  });

  it('an R-1 invoice gives an R-1 storno to the same buyer', async () => {
    const buyer = (await saveBuyer({ name: 'Firma d.o.o.', oib: '12345678903' })).buyer;
    const c = await checkout(sale({ isR1: true, buyerId: buyer.id }));
    const s = await storno(c.receipt.invoiceId);
    expect(s.receipt).toMatchObject({ invoiceType: 'R-1', buyerName: 'Firma d.o.o.' });
    expect(tag(lastBody(), 'OibPrimateljaRacuna')).toBe('12345678903');
  });

  it('an e-invoice is cancelled by an e-invoice to the same buyer, without CIS', async () => {
    getDb().exec('UPDATE companies SET e_invoice_enabled = 1');
    addCatalogue();
    const sent: string[] = [];
    // The stub records the ids and reports success but writes nothing to the database, which is
    // why the storno's row further down still says pending.
    setEInvoiceSender(async (id) => {
      sent.push(id);
      return { ok: true, status: 'Poslano' };
    });
    const buyer = (await saveBuyer({ name: 'Firma d.o.o.', oib: '12345678903' })).buyer;
    const c = await checkout(sale({ paymentMethod: 'E-račun', isR1: true, buyerId: buyer.id }));
    const s = await storno(c.receipt.invoiceId);
    expect(sent).toEqual([c.receipt.invoiceId, s.receipt.invoiceId]);
    // An e-invoice counts as fiscalized although it has no JIR and nothing went to CIS.
    expect(s).toMatchObject({ fiscalized: true, eInvoice: { sent: true, status: 'Poslano' } });
    expect(s.receipt).toMatchObject({
      invoiceNumber: '2/PM1/2',
      zki: '-',
      jir: null,
      invoiceType: 'R-1',
      buyerOib: '12345678903',
      paymentMethod: 'E-račun',
      totalAmount: '-9.60',
    });
    const row = getDb()
      .prepare('SELECT zki, e_invoice_status, buyer_id FROM invoices WHERE id = ?')
      .get(s.receipt.invoiceId);
    // The receipt's dash for the ZKI is only how it is shown; the column itself holds null.
    expect(row).toEqual({ zki: null, e_invoice_status: 'pending', buyer_id: buyer.id });
    expect(sim.received).toHaveLength(0);
  });

  it('a storno issued before the invoice is not its storno; the one issued after it is', () => {
    // Run in 2026, the rows are number 5 of 1 March 2024 with its storno of 2 March 2024, then
    // number 5 of 1 March 2025 with its storno of 2 March 2025. Month index 2 is March.
    const year = new Date().getFullYear();
    const at = (y: number, d: number) => new Date(y, 2, d, 10).toISOString();
    const note = 'Storno računa 5/PM1/2';
    addInvoice({ seq: 5, issuedAt: at(year - 2, 1), items: [{ name: 'A', gross: 10 }] });
    // The old invoice's storno, and this year's invoice with the same number.
    addInvoice({ seq: 9, issuedAt: at(year - 2, 2), total: -10, napomena: note, items: [] });
    const thisYear = addInvoice({ seq: 5, issuedAt: at(year - 1, 1), items: [{ name: 'A', gross: 10 }] });
    // A storno issued after this year's 5: it cancels this year's one, so the older one is free.
    addInvoice({ seq: 9, issuedAt: at(year - 1, 2), total: -10, napomena: note, items: [] });
    // The promise has to be returned, as this test is not async; otherwise the test would end
    // before the rejection was checked.
    return expect(storno(thisYear)).rejects.toThrow('Račun je već storniran (9/PM1/2).');
  });

  it('the reuse rule: a storno between C and a later same-number invoice belongs to C only', async () => {
    const year = new Date().getFullYear();
    const at = (y: number, d: number) => new Date(y, 2, d, 10).toISOString();
    const note = 'Storno računa 5/PM1/2';
    const old = addInvoice({ seq: 5, issuedAt: at(year - 2, 1), items: [{ name: 'A', gross: 10 }] });
    addInvoice({ seq: 5, issuedAt: at(year - 1, 1), items: [{ name: 'A', gross: 10 }] });
    // Issued after last year's matching 5/PM1/2: it is that invoice's storno, not the old one's.
    addInvoice({ seq: 9, issuedAt: at(year - 1, 2), total: -10, napomena: note, items: [] });
    // The stored storno carries the very note that this one will get, so the text alone cannot
    // tell whose it is. Its issue time decides: it comes after the later number 5, which leaves
    // the old invoice free to be cancelled.
    const s = await storno(old);
    expect(s.receipt.napomena).toBe(note);
    expect(s.receipt.totalAmount).toBe('-10.00');
  });
});

describe('late delivery', () => {
  it('re-sends the stored time and total with NakDost true and a new message id; the ZKI stays', async () => {
    // With CIS answering by a fault the sale still goes through: the invoice is stored with its
    // ZKI, has no JIR and joins the pending list.
    sim.setFault({ kind: 'soapFault' });
    const c = await checkout(sale());
    expect(c.fiscalized).toBe(false);
    // The body of the failed attempt is kept so that the second message can be compared with it
    // field by field.
    const first = sim.received[0].body;
    sim.setFault(null);
    expect(pendingFiscalization().map((r) => r.id)).toEqual([c.receipt.invoiceId]);
    const r = await refiscalize(c.receipt.invoiceId);
    expect(r.success).toBe(true);
    const body = lastBody();
    expect(tag(body, 'NakDost')).toBe('true');
    expect(tag(body, 'ZastKod')).toBe(c.receipt.zki);
    expect(tag(body, 'DatVrijeme')).toBe(tag(first, 'DatVrijeme'));
    expect(tag(body, 'IznosUkupno')).toBe(tag(first, 'IznosUkupno'));
    expect(tag(body, 'IdPoruke')).not.toBe(tag(first, 'IdPoruke'));
    const row = getDb()
      .prepare('SELECT jir, zki, is_fiscalized FROM invoices WHERE id = ?')
      .get(c.receipt.invoiceId);
    expect(row).toEqual({ jir: r.jir, zki: c.receipt.zki, is_fiscalized: 1 });
    expect(pendingFiscalization()).toEqual([]);
    // Fiscalized already: the JIR, nothing sent.
    const n = sim.received.length;
    // The count of messages stays the same, so the JIR in this answer comes from the stored
    // invoice.
    expect(await refiscalize(c.receipt.invoiceId)).toEqual({ success: true, jir: r.jir });
    expect(sim.received).toHaveLength(n);
  });

  it('a single Refiscalize while the sale is in its first CIS exchange, or twice at once, sends it once', async () => {
    sim.setFault({ kind: 'delay', ms: 300 });
    const pending = checkout(sale());
    const stored = () => getDb().prepare('SELECT id FROM invoices').get() as { id: string } | undefined;
    // The invoice is stored before CIS answers, and the 300 ms delay keeps that gap open. Polling
    // for the row lets the next call land inside the gap, where it is turned away at once instead
    // of waiting.
    while (!stored()) await new Promise((r) => setTimeout(r, 5));
    const id = stored()!.id;
    expect(await refiscalize(id)).toEqual({ success: false, errorMessage: MSG_IN_EXCHANGE });
    const r = await pending;
    expect(r.fiscalized).toBe(true);
    expect(sim.received).toHaveLength(1);

    sim.setFault({ kind: 'soapFault' });
    const late = await checkout(sale());
    sim.setFault({ kind: 'delay', ms: 300 });
    // Both calls start before either has an answer. The first takes the invoice, and the second
    // gets the in-exchange message without sending anything.
    const [first, second] = await Promise.all([
      refiscalize(late.receipt.invoiceId),
      refiscalize(late.receipt.invoiceId),
    ]);
    expect(first.success).toBe(true);
    expect(second).toEqual({ success: false, errorMessage: MSG_IN_EXCHANGE });
    // One message from the first sale, one from the sale that met the fault, and one from the two
    // calls together.
    expect(sim.received).toHaveLength(3);
  });

  it('a refusal is answered "{code}: {message}" and the invoice keeps waiting', async () => {
    // The fault stays set for both the checkout and the refiscalization, so the invoice is refused
    // twice and still waits.
    sim.setFault({ kind: 'soapFault', code: 's006', message: 'Sistemska pogreška' });
    const c = await checkout(sale());
    expect(await refiscalize(c.receipt.invoiceId)).toEqual({
      success: false,
      errorMessage: 's006: Sistemska pogreška',
    });
    expect(pendingFiscalization()).toHaveLength(1);
    // An unknown id rejects, unlike a refusal by CIS, which comes back as an ordinary answer with
    // success false.
    await expect(refiscalize('nope')).rejects.toThrow('Račun nije pronađen.');
  });

  it('a retry while a sale is in its first CIS exchange leaves that invoice to the sale', async () => {
    sim.setFault({ kind: 'delay', ms: 300 });
    const pending = checkout(sale());
    const stored = () => getDb().prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number };
    while (stored().n === 0) await new Promise((r) => setTimeout(r, 5));
    // The pending list does include an invoice whose first exchange is still running. It is the
    // retry that has to pass over it, hence 1 here and 0 on the next line.
    expect(pendingFiscalization()).toHaveLength(1);
    expect(await retryPendingFiscalization()).toBe(0);
    const r = await pending;
    expect(r.fiscalized).toBe(true);
    // CIS saw the invoice once, and the JIR printed is the one stored.
    expect(sim.received).toHaveLength(1);
    expect(getDb().prepare('SELECT jir FROM invoices').get()).toEqual({ jir: r.receipt.jir });
  });

  it('the tick step uploads after a delivery and waits for it; nothing delivered, no upload', async () => {
    // Holds the resolve function of the running upload, so the test decides when that upload ends.
    let release = () => {};
    const syncs: boolean[] = [];
    setSyncRunner(
      (full) =>
        new Promise<void>((resolve) => {
          syncs.push(full);
          release = resolve;
        }),
    );
    // With an empty queue the step finishes without calling the runner; had it called it, this
    // await would hang, since nothing releases the upload.
    await fiscalizationTickStep.run();
    expect(syncs).toEqual([]);
    sim.setFault({ kind: 'soapFault' });
    await checkout(sale());
    sim.setFault(null);
    let done = false;
    // Not awaited here, because the step cannot finish until release is called further down. The
    // flag records when it does.
    const step = fiscalizationTickStep.run().then(() => (done = true));
    while (syncs.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(syncs).toEqual([false]);
    // Gives the step time to finish too early; if it did not wait for the upload, done would be
    // true by now.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    release();
    await step;
    expect(pendingFiscalization()).toEqual([]);
  });

  it('the retry skips an invoice CIS refuses and delivers the rest; a second retry meanwhile answers 0', async () => {
    // Replaces the logger's warn so that the refusal can be checked by its text and stays out of
    // the test output.
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    sim.setFault({ kind: 'soapFault' });
    const a = await checkout(sale());
    await checkout(sale());
    await checkout(sale());
    sim.setFault(null);
    // The second invoice's operator has an OIB CIS refuses.
    const bad = addUser('Krivi', '9999', 'BLAGAJNIK', 'NEVALJA');
    const ids = pendingFiscalization().map((r) => r.id);
    getDb().prepare('UPDATE invoices SET user_id = ? WHERE id = ?').run(bad, ids[1]);
    // The first run delivers invoices 1 and 3 and goes on past the refused one, giving 2. The
    // second finds a run in progress and answers 0, so nothing is sent twice.
    const [n, m] = await Promise.all([retryPendingFiscalization(), retryPendingFiscalization()]);
    expect([n, m]).toEqual([2, 0]);
    expect(pendingFiscalization().map((r) => r.id)).toEqual([ids[1]]);
    expect(warn).toHaveBeenCalledWith('[refiscalize] 2/PM1/2:', expect.stringMatching(/^s001: /));
    warn.mockRestore();
    expect(
      (getDb().prepare('SELECT jir FROM invoices WHERE id = ?').get(a.receipt.invoiceId) as { jir: string })
        .jir,
    ).toBeTruthy();
  });
});

describe('storno under control', () => {
  let printerSim: PrinterSim;
  const renderer = createHtmlRenderer();
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the printing test reads the real one from the
    // simulator.
    printerSim = await startPrinterSim({ port: 0 });
  });
  afterAll(async () => {
    await renderer.close();
    await printerSim.close();
  });
  afterEach(() => {
    setPrinting(null);
    setReceiptPrinter(null);
  });

  // Goes through the operation layer, where the PIN is an optional second argument, whereas the
  // tests above call storno directly. A refusal comes back here as ok false and does not reject.
  const stornoOp = (id: string, pin?: string) =>
    runOperation('storno', pin === undefined ? [id] : [id, pin]) as Promise<
      { ok: true; data: IssueResult } | { ok: false; error: string }
    >;
  const count = () => (getDb().prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n;

  it("a cashier's storno needs an administrator's PIN; an administrator's does not", async () => {
    setSyncRunner(async () => undefined);
    addUser('Marko Marić', '5678', 'BLAGAJNIK');
    const first = await checkout(sale());
    const second = await checkout(sale());
    // The two sales were made under the login the fixture sets up; from here on the cashier is the
    // one asking.
    session.logout();
    session.loginWithPin('5678');
    // No PIN and an empty PIN both bring the request for one. The cashier's own valid PIN gets the
    // same answer as an unknown one, since it does not belong to an administrator.
    for (const [pin, error] of [
      [undefined, 'Storno odobrava administrator: upišite PIN administratora.'],
      ['', 'Storno odobrava administrator: upišite PIN administratora.'],
      ['5678', 'PIN administratora nije ispravan.'],
      ['0000', 'PIN administratora nije ispravan.'],
    ] as const) {
      expect(await stornoOp(first.receipt.invoiceId, pin)).toEqual({
        ok: false,
        error,
        kind: 'not-permitted',
      });
    }
    expect(count()).toBe(2);
    const approved = await stornoOp(first.receipt.invoiceId, '1234');
    expect(approved).toMatchObject({ ok: true, data: { receipt: { napomena: 'Storno računa 1/PM1/2' } } });
    // Issued by the cashier who asked; the administrator only approved.
    const row = getDb()
      .prepare('SELECT user_id FROM invoices WHERE napomena = ?')
      .get('Storno računa 1/PM1/2');
    expect(row).toEqual({
      user_id: getDb().prepare("SELECT id FROM users WHERE full_name = 'Marko Marić'").pluck().get(),
    });
    session.logout();
    session.loginWithPin('1234');
    // The same PIN that approved the first storno now logs its owner in, and the second storno
    // goes through without a PIN argument.
    expect(await stornoOp(second.receipt.invoiceId)).toMatchObject({ ok: true });
  });

  it('the original names its storno in the list and on its receipt, the storno names what it cancels', async () => {
    const c = await checkout(sale());
    const other = await checkout(sale());
    const s = await storno(c.receipt.invoiceId);
    // The sales are numbers 1 and 2, so the storno is 3. In the list an invoice without a storno
    // has null in this column, while on the receipt the field is undefined.
    const rows = listInvoices({});
    expect(rows.find((r) => r.id === c.receipt.invoiceId)?.storno_number).toBe('3/PM1/2');
    expect(rows.find((r) => r.id === other.receipt.invoiceId)?.storno_number).toBeNull();
    expect(rows.find((r) => r.id === s.receipt.invoiceId)?.storno_number).toBeNull();
    expect(buildReceipt(c.receipt.invoiceId).stornoBy).toBe('3/PM1/2');
    expect(buildReceipt(s.receipt.invoiceId)).toMatchObject({ cancels: '1/PM1/2' });
    expect(buildReceipt(s.receipt.invoiceId).stornoBy).toBeUndefined();
    expect(buildReceipt(other.receipt.invoiceId).stornoBy).toBeUndefined();
    const page = await receiptHtml(buildReceipt(c.receipt.invoiceId), 80);
    expect(page).toContain('STORNIRANO — storno račun br. 3/PM1/2');
  });

  it('last year’s invoice of the same number is not shown cancelled by this year’s storno', () => {
    const old = addInvoice({
      seq: 5,
      issuedAt: '2025-06-01T10:00:00.000Z',
      items: [{ name: 'A', gross: 4 }],
    });
    const now = addInvoice({
      seq: 5,
      issuedAt: '2026-06-01T10:00:00.000Z',
      items: [{ name: 'A', gross: 4 }],
    });
    addInvoice({
      seq: 9,
      issuedAt: '2026-06-02T10:00:00.000Z',
      napomena: 'Storno računa 5/PM1/2',
      items: [{ name: 'STORNO A', qty: -1, gross: -4 }],
    });
    // Both invoices numbered 5 are older than the storno of 2 June 2026, and its note fits either.
    // It belongs to the nearest one before it, that of 1 June 2026, so the one from 2025 stays
    // uncancelled.
    const rows = listInvoices({});
    expect(rows.find((r) => r.id === now)?.storno_number).toBe('9/PM1/2');
    expect(rows.find((r) => r.id === old)?.storno_number).toBeNull();
  });

  it('the storno prints like a sale when printing is automatic', async () => {
    // The settings are passed as a function, so the printer address saved just below is still
    // picked up when a job is printed.
    wirePrinting({
      renderer,
      printer: cupsPrinter(),
      saveDialog: async () => null,
      settings: () => getSettings().printer,
    });
    updateSettings({
      printer: {
        ...getSettings().printer,
        mode: 'escpos-net',
        host: printerSim.host,
        port: printerSim.port,
        autoPrint: true,
      },
    });
    setSyncRunner(async () => undefined);
    const c = await checkout(sale());
    // Counted after the sale and before the storno, so that nextJob waits for the storno's job and
    // does not return an earlier one.
    const before = printerSim.jobs.length;
    const r = await stornoOp(c.receipt.invoiceId);
    expect(r).toMatchObject({ ok: true });
    // If the operation had failed, this expression would be false and not undefined, so the check
    // fails in that case as well.
    expect(r.ok && r.data.printError).toBeUndefined();
    const job = await printerSim.nextJob(before);
    expect(job.text).toContain('STORNO RAČUN br. 2/PM1/2');
  });
});
