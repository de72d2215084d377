// Sales speed on a well-used till: 100,000 invoices with 500,000 lines already stored. Checkout latency against
// the simulator on loopback, next to its floor in the same run (the RSA signatures it needs, one SQLite
// transaction of the same size, one loopback mutual-TLS request); and the read paths against their limits.
import { createPrivateKey, randomUUID, sign } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, getDb, type Statement } from '../src/main/storage/db.js';
import { Db } from '../src/main/storage/sqlite.js';
import { loadP12 } from '../src/main/fiscal/certificate.js';
import { buildReceipt, listInvoices } from '../src/main/sales/invoiceQueries.js';
import { nextSequence } from '../src/main/sales/invoices.js';
import * as session from '../src/main/sales/session.js';
import { status } from '../src/main/setup/settings.js';
import { reportFiguresOf, type ReportLine } from '../src/main/shifts/keptFigures.js';
import { shiftXReport } from '../src/main/shifts/figures.js';
import { runOperation } from '../src/main/ipc.js';
import { clearStoreCache, getSettings, updateSecrets, updateSettings } from '../src/main/storage/store.js';
import { generatePki } from '../sim/pki/pki.js';
import { product, sale } from '../test/sales/fixture.js';
import { startCisProcess, startFixedCis } from './cisStandIns.js';
import { startTlsFloor } from './tlsFloor.js';
import { median, percentile, report, reportLimit, timeSync } from './stats.js';

const COMPANY = '0b7c8f2e-3a41-4d5e-9f60-7182a3b4c5d6';
const INVOICES = 100_000;
const LINES = 5;
const SHIFT_INVOICES = 5_000;
const CHECKOUT_SAMPLES = 1000;
const DURABILITY_SAMPLES = 300;
const DAY_MS = 86_400_000;
const NO_PNP = { consumptionRate: 0, lineConsumption: 0, lineDeposit: 0 };

function seed(oib: string, userId: string, shiftId: string): void {
  const db = getDb();
  db.prepare(
    `INSERT INTO companies (id, name, oib, hq_address, business_space, cash_register) VALUES (?, 'Bench d.o.o.', ?, 'Ilica 1', 'PM1', '1')`,
  ).run(COMPANY, oib);
  db.prepare(
    `INSERT INTO users (id, company_id, full_name, pin_hashed, role, oib) VALUES (?, ?, 'Ana Anić', ?, 'ADMIN', '11111111117')`,
  ).run(userId, COMPANY, session.pinHash('1234', COMPANY));
  const inv = db.prepare(
    `INSERT INTO invoices (id, company_id, user_id, sequence_number, business_space, cash_register, total_amount,
       zki, jir, payment_method, issued_at, is_fiscalized, shift_id, synced_to_cloud)
     VALUES (?, ?, ?, ?, 'PM1', ?, ?, ?, ?, ?, ?, 1, ?, 1)`,
  );
  const item = db.prepare(
    `INSERT INTO invoice_items (id, invoice_id, product_id, product_name, quantity, unit_price, tax_amount,
       total_amount, vat_rate, net_amount, consumption_tax_rate, consumption_tax_amount, deposit_amount)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?, 25, ?, 0, 0, 0)`,
  );
  const figures = db.prepare('UPDATE invoices SET report_figures = ? WHERE id = ?');
  // 400 days of trade on two registers up to now; the latest invoices of register 2 form the open shift.
  const now = Date.now() - 60_000;
  const start = now - 400 * DAY_MS;
  const seqs: Record<string, { year: number; seq: number }> = {};
  const methods = ['Gotovina', 'Kartica', 'Transakcijski'];
  db.transaction(() => {
    for (let i = 0; i < INVOICES; i++) {
      const t = start + Math.floor(((now - start) * i) / INVOICES);
      const register = i % 5 === 0 ? '3' : '2';
      const year = new Date(t).getFullYear();
      const counter = (seqs[register] ??= { year, seq: 0 });
      if (counter.year !== year) Object.assign(counter, { year, seq: 0 });
      counter.seq++;
      const id = randomUUID();
      const inShift = register === '2' && i >= INVOICES - SHIFT_INVOICES * 1.25;
      inv.run(
        id,
        COMPANY,
        userId,
        counter.seq,
        register,
        LINES * 2.5,
        'z'.repeat(32),
        `jir-${i}`,
        methods[i % 3],
        new Date(t).toISOString(),
        inShift ? shiftId : null,
      );
      // The figures the shift reports read, kept as the sale keeps them.
      const lines: ReportLine[] = [];
      for (let l = 0; l < LINES; l++) {
        const name = `Artikl ${(i + l) % 40}`;
        const pos = Number(item.run(randomUUID(), id, `p${l}`, name, 2.5, 0.5, 2.5, 2).lastInsertRowid);
        lines.push({
          pos,
          name,
          quantity: 1,
          lineGross: 2.5,
          lineNet: 2,
          vatRate: 25,
          lineVat: 0.5,
          ...NO_PNP,
        });
      }
      figures.run(reportFiguresOf(lines), id);
    }
  })();
  db.prepare(
    `INSERT INTO shifts (id, company_id, opened_by, opened_at, business_space, cash_register) VALUES (?, ?, ?, ?, 'PM1', '2')`,
  ).run(shiftId, COMPANY, userId, new Date(now - 2 * DAY_MS).toISOString());
}

export async function benchSales(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zevo-bench-sales-'));
  const pkiDir = mkdtempSync(join(tmpdir(), 'zevo-bench-sales-pki-'));
  process.env.ZEVO_DATA_DIR = dir;
  clearStoreCache();
  const pki = generatePki(pkiDir);
  process.env.ZEVO_FINA_CA_DIR = pki.finaCaDir;
  const fixed = await startFixedCis(pki.server);
  const simProcess = await startCisProcess(pkiDir);
  const cert = await loadP12(readFileSync(pki.files.company).toString('base64'), pki.password);
  const key = createPrivateKey(cert.keyPem);

  const floor = await startTlsFloor(pki.server, cert);
  const body = 'x'.repeat(4000);
  const tlsRequest = (): Promise<void> => floor.request(body);

  try {
    const userId = randomUUID();
    const shiftId = randomUUID();
    const t0 = performance.now();
    seed(pki.oib, userId, shiftId);
    console.log(
      `seeded ${INVOICES} invoices, ${INVOICES * LINES} lines in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    updateSettings({
      companyId: COMPANY,
      registeredRegister: { companyId: COMPANY, businessSpace: 'PM1', cashRegister: '2' },
    });
    updateSecrets({
      certBase64: readFileSync(pki.files.company).toString('base64'),
      certPassword: pki.password,
    });
    session.loginWithPin('1234');

    const cart = sale({
      cart: Array.from({ length: LINES }, (_, l) => ({
        product: product({ id: `p${l}`, name: `Artikl ${l}` }),
        quantity: 1,
      })),
    });

    // Checkout through the operation, against a CIS that answers at once, next to the unavoidable work: two
    // RSA signatures (ZKI and the XML signature), two SQLite commits (the invoice, then its JIR) and one
    // loopback mutual-TLS round trip. Floor and figure samples alternate so that both see the same machine.
    updateSettings({ printer: { ...getSettings().printer, mode: 'none' } });
    const zkiInput = (i: number) => Buffer.from(`${pki.oib}22.12.2026T10:00:00${i}/PM1/2PM1212.50`);
    const signedInfo = Buffer.alloc(1000, 'a');
    const db = getDb();
    const insInv = db.prepare(
      `INSERT INTO invoices (id, company_id, user_id, sequence_number, business_space, cash_register, total_amount,
         payment_method, issued_at) VALUES (?, 'floor', 'u', ?, 'F', 'F', 1, 'G', ?)`,
    );
    const insItem = db.prepare(
      `INSERT INTO invoice_items (id, invoice_id, product_name, quantity, unit_price, tax_amount, total_amount)
       VALUES (?, ?, 'x', 1, 1, 0.2, 1)`,
    );
    const setJir = db.prepare(`UPDATE invoices SET jir = ?, is_fiscalized = 1 WHERE id = ?`);
    const floorOnce = async (i: number): Promise<number> => {
      const t = performance.now();
      sign('sha256', zkiInput(i), key);
      sign('sha256', signedInfo, key);
      const id = randomUUID();
      // Stored as durably as the program stores an issued invoice.
      db.durableTransaction(() => {
        insInv.run(id, i, new Date().toISOString());
        for (let l = 0; l < LINES; l++) insItem.run(randomUUID(), id);
      })();
      await tlsRequest();
      db.durableTransaction(() => setJir.run('jir', id))();
      return performance.now() - t;
    };
    const checkoutOnce = async (url: string): Promise<number> => {
      process.env.ZEVO_CIS_URL = url;
      const t = performance.now();
      const r = await runOperation('checkout', [cart]);
      const ms = performance.now() - t;
      const data = r.ok
        ? (r.data as { fiscalized: boolean; errorCode?: string; errorMessage?: string })
        : null;
      if (!data?.fiscalized)
        throw new Error(`checkout: ${r.ok ? `${data?.errorCode} ${data?.errorMessage}` : r.error}`);
      return ms;
    };
    for (let i = 0; i < 30; i++) {
      await floorOnce(i);
      await checkoutOnce(fixed.url);
      await checkoutOnce(simProcess.url);
    }
    const floors: number[] = [];
    const client: number[] = [];
    const simulated: number[] = [];
    for (let i = 0; i < CHECKOUT_SAMPLES; i++) {
      floors.push(await floorOnce(1000 + i));
      client.push(await checkoutOnce(fixed.url));
      simulated.push(await checkoutOnce(simProcess.url));
    }
    db.exec(
      `DELETE FROM invoice_items WHERE invoice_id IN (SELECT id FROM invoices WHERE company_id = 'floor')`,
    );
    db.exec(`DELETE FROM invoices WHERE company_id = 'floor'`);
    // Each percentile against the same percentile of the floor, sampled between them on the same machine.
    const floor = median(floors);
    const floor99 = percentile(floors, 99);
    console.log(`checkout: ${CHECKOUT_SAMPLES} samples each of the floor, the client and the simulator`);
    report('checkout p50 (CIS answering at once)', median(client), floor, 1.5);
    report('checkout p99 (CIS answering at once)', percentile(client, 99), floor99, 3);
    report('checkout p50, CIS simulator in its own process', median(simulated), floor);
    report('checkout p99, CIS simulator in its own process', percentile(simulated, 99), floor99);

    // What a power cut cannot take back, sampled in turn: the program as it runs (WAL at NORMAL, the commits that
    // issue the number and store its JIR synced), every commit synced, and no commit synced (WAL's default of syncing only at
    // checkpoints: the issuing transaction made a plain one for the sample).
    const durable = Db.prototype.durableTransaction;
    const issuing: number[] = [];
    const every: number[] = [];
    const none: number[] = [];
    try {
      for (let i = 0; i < DURABILITY_SAMPLES; i++) {
        Db.prototype.durableTransaction = Db.prototype.transaction;
        none.push(await checkoutOnce(fixed.url));
        Db.prototype.durableTransaction = durable;
        issuing.push(await checkoutOnce(fixed.url));
        db.pragma('synchronous = FULL');
        every.push(await checkoutOnce(fixed.url));
        db.pragma('synchronous = NORMAL');
      }
    } finally {
      Db.prototype.durableTransaction = durable;
      db.pragma('synchronous = NORMAL');
    }
    const cost = (v: number[]) =>
      `${(median(v) - median(none)).toFixed(3)} ms p50, ${(percentile(v, 99) - percentile(none, 99)).toFixed(3)} ms p99`;
    console.log(
      `durability, cost per sale over no sync: the invoice and its JIR synced ${cost(issuing)}; every commit ` +
        `synced ${cost(every)} (checkout ${median(issuing).toFixed(2)} / ${median(every).toFixed(2)} / ` +
        `${median(none).toFixed(2)} ms p50, ${DURABILITY_SAMPLES} samples each)`,
    );

    // The checkouts above left their invoices waiting for the upload, as a till offline for a while.
    reportLimit(
      `Status at ${INVOICES.toLocaleString('en')} invoices`,
      timeSync(500, () => status()),
      1,
    );
    const year = new Date().getFullYear();
    reportLimit(
      'nextSequence',
      timeSync(2000, () => nextSequence(COMPANY, 'PM1', '2', year)),
      1,
    );
    reportLimit(
      'nextSequence, first invoice of a new year',
      timeSync(500, () => nextSequence(COMPANY, 'PM1', '2', year + 1)),
      1,
    );
    // A register in its second year, half-way through: last year's numbers still run above this year's.
    const ins4 = db.prepare(
      `INSERT INTO invoices (id, company_id, user_id, sequence_number, business_space, cash_register,
         total_amount, payment_method, issued_at, synced_to_cloud) VALUES (?, ?, ?, ?, 'PM1', '4', 1, 'Gotovina', ?, 1)`,
    );
    db.transaction(() => {
      const lastYear = new Date(year - 1, 0, 1).getTime();
      const thisYear = new Date(year, 0, 1).getTime();
      for (let i = 0; i < 60_000; i++) {
        ins4.run(randomUUID(), COMPANY, userId, i + 1, new Date(lastYear + i * 500_000).toISOString());
      }
      for (let i = 0; i < 30_000; i++) {
        ins4.run(randomUUID(), COMPANY, userId, i + 1, new Date(thisYear + i * 500_000).toISOString());
      }
    })();
    reportLimit(
      "nextSequence, mid-year below last year's numbers",
      timeSync(500, () => nextSequence(COMPANY, 'PM1', '4', year)),
      1,
    );
    const day = (ms: number) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const filter = { from: day(Date.now() - 30 * DAY_MS), to: day(Date.now()), search: '15' };
    reportLimit(
      'listInvoices (30 days, a search)',
      timeSync(50, () => listInvoices(filter)),
      20,
    );
    reportLimit(
      'listInvoices (30 days)',
      timeSync(50, () => listInvoices({ from: filter.from, to: filter.to })),
      20,
    );
    // The X report of the open shift (the seeded invoices and the checkouts above), next to its floor: SQLite
    // only reading every column the report adds up, the kept figures of each invoice. Then the same shift as an
    // older file holds it, without kept figures: next to reading every invoice and line column. Floor and figure
    // samples alternate.
    const inShift = (
      db.prepare('SELECT COUNT(*) AS n FROM invoices WHERE shift_id = ?').get(shiftId) as { n: number }
    ).n;
    const OWN = `i.shift_id = ? AND i.business_space = 'PM1' AND i.cash_register = '2'`;
    const readInvoices = db.prepare(
      `SELECT COUNT(i.user_id), COUNT(i.payment_method), COUNT(i.total_amount), COUNT(i.report_figures)
       FROM invoices i WHERE ${OWN}`,
    );
    const readLines = db.prepare(
      `SELECT COUNT(i.user_id), COUNT(i.payment_method), COUNT(i.total_amount), COUNT(it.product_name),
         COUNT(it.quantity), COUNT(it.total_amount), COUNT(it.net_amount), COUNT(it.vat_rate), COUNT(it.tax_amount),
         COUNT(it.consumption_tax_rate), COUNT(it.consumption_tax_amount), COUNT(it.deposit_amount)
       FROM invoices i CROSS JOIN invoice_items it ON it.invoice_id = i.id WHERE ${OWN}`,
    );
    const xReport = (name: string, read: Statement): void => {
      const floors: number[] = [];
      const figures: number[] = [];
      for (let i = 0; i < 45; i++) {
        const floorMs = timeSync(1, () => read.get(shiftId), 0);
        const reportMs = timeSync(1, () => shiftXReport(shiftId, userId), 0);
        if (i < 5) continue;
        floors.push(floorMs);
        figures.push(reportMs);
      }
      reportLimit(name, median(figures), 50);
      report(`${name}, next to reading its rows`, median(figures), median(floors));
    };
    xReport(`X report of a shift with ${inShift.toLocaleString('en')} invoices`, readInvoices);
    db.prepare('UPDATE invoices SET report_figures = NULL WHERE shift_id = ?').run(shiftId);
    // As the checkpoint worker leaves it a moment later.
    db.pragma('wal_checkpoint(PASSIVE)');
    xReport('X report, the same shift from an older file', readLines);
    const ids = (
      db.prepare('SELECT id FROM invoices ORDER BY rowid DESC LIMIT 500').all() as { id: string }[]
    ).map((r) => r.id);
    reportLimit(
      'buildReceipt',
      timeSync(1000, (i) => buildReceipt(ids[i % ids.length])),
      2,
    );
  } finally {
    await floor.close();
    await fixed.close();
    await simProcess.close();
    closeDb();
    rmSync(dir, { recursive: true, force: true });
    rmSync(pkiDir, { recursive: true, force: true });
  }
}
