// The service layer around sales: what it adds to login, checkout and settings.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../src/main/storage/db.js';
import { prepareIssuing } from '../../src/main/sales/invoices.js';
import { runOperation } from '../../src/main/ipc.js';
import { setLoginPreparation } from '../../src/main/sales/session.js';
import {
  MSG_PRINTING_UNAVAILABLE,
  setReceiptPrinter,
} from '../../src/main/printing/devices/receiptPrinter.js';
import { getSettings, updateSettings } from '../../src/main/storage/store.js';
import { setSyncRunner } from '../../src/main/sales/syncHook.js';
import type { CisSim } from '../../sim/cis/server.js';
import { pki, readyTill, startCis } from '../sales/cis.js';
import { product, sale as fixtureSale, type Env } from '../sales/fixture.js';
import { loggedWith } from '../helpers/log.js';

/**
 * The simulator is shared by the whole file and keeps what it received, while env is a new till
 * for each test.
 */
let sim: CisSim;
let env: Env;
/**
 * Holds the flag of each synchronisation asked for: true for a full one, false for the one after a
 * sale.
 */
const syncs: boolean[] = [];
const printed: string[] = [];

beforeAll(async () => {
  sim = await startCis();
});
afterAll(async () => {
  await sim.close();
});
// The arrays are emptied in place, since the hooks and tests all hold the same two objects.
beforeEach(() => {
  env = readyTill();
  syncs.length = 0;
  printed.length = 0;
  setSyncRunner(async (full) => void syncs.push(full));
});
// The sync runner and the printer are module state and would stay in force for the next test
// unless set back to null.
afterEach(() => {
  setSyncRunner(null);
  setReceiptPrinter(null);
  env.cleanup();
});

const sale = fixtureSale({ cart: [{ product: product({ price: 2 }), quantity: 1 }] });
const invoices = () => (getDb().prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n;

describe('log in', () => {
  it('a PIN of nobody answers nothing and starts no synchronisation; a real one starts a full one', async () => {
    const prepared: string[] = [];
    setLoginPreparation(async () => {
      await prepareIssuing();
      prepared.push('ready');
    });
    try {
      // A PIN that matches nobody is not a failure: the answer is ok with null data, and the
      // caller has to look at data to know.
      expect(await runOperation('login', ['0000'])).toEqual({ ok: true, data: null });
      expect(syncs).toEqual([]);
      const r = await runOperation('login', ['1234']);
      expect(r).toMatchObject({ ok: true, data: { operator: { name: 'Ana Anić', role: 'ADMIN' } } });
      expect(syncs).toEqual([true]);
      // The first sale is prepared beside the answer, and the sale after it is numbered as ever.
      await expect.poll(() => prepared).toEqual(['ready']);
      expect(await runOperation('checkout', [sale])).toMatchObject({ ok: true, data: { fiscalized: true } });
    } finally {
      setLoginPreparation(null);
    }
  });
});

describe('preparing the first sale at log-in', () => {
  // The preparation wired as at start-up, with a way to wait until it has finished.
  const prepare = (): { done: Promise<void>; order: string[] } => {
    const order: string[] = [];
    let finished!: () => void;
    // The promise's resolve function is taken out so that the preparation can call it later. The
    // executor runs at once, so finished is set before anything can use it.
    const done = new Promise<void>((r) => (finished = r));
    setLoginPreparation(async () => {
      order.push('prepare');
      // The finally releases whoever awaits done even when prepareIssuing throws; without it the
      // failing echo below would leave the test hanging. The error itself still passes on to the
      // session code.
      try {
        await prepareIssuing();
      } finally {
        finished();
      }
    });
    return { done, order };
  };
  afterEach(() => setLoginPreparation(null));
  const echoes = () => sim.received.filter((r) => r.kind === 'echo');

  it('starts after the answer, sends one CIS echo over mutual TLS and keeps nothing', async () => {
    const { done, order } = prepare();
    // Earlier tests may have sent echoes to the same simulator, so only those received after this
    // point are counted.
    const before = echoes().length;
    const r = await runOperation('login', ['1234']);
    // Pushed as soon as the login answer arrives. Had the preparation run before the answer,
    // 'prepare' would stand first in the list.
    order.push('answered');
    expect(r).toMatchObject({ ok: true, data: { operator: { name: 'Ana Anić' } } });
    await done;
    expect(order).toEqual(['answered', 'prepare']);
    const sent = echoes().slice(before);
    expect(sent).toHaveLength(1);
    // A client certificate seen by the simulator shows that the echo used the same mutual TLS as a
    // real sale would need.
    expect(sent[0].clientCert).not.toBeNull();
    expect(loggedWith('[login]')).toEqual([]);
    // The sale tried on the side was rolled back: the first real one is number 1.
    expect(invoices()).toBe(0);
    // The number must begin with 1/. If the trial sale had kept its row or its number, this one
    // would be numbered 2.
    const sold = await runOperation('checkout', [sale]);
    expect(sold).toMatchObject({
      ok: true,
      data: { fiscalized: true, receipt: { invoiceNumber: expect.stringMatching(/^1\//) } },
    });
    expect(invoices()).toBe(1);
  });

  it('an echo that fails leaves the log-in working and logs one warning without secrets', async () => {
    const { done } = prepare();
    // Nothing is expected to listen on port 1, so the connection is refused at once. The finally
    // puts the simulator's address back, which the sale at the end of this test needs.
    process.env.ZEVO_CIS_URL = 'https://127.0.0.1:1';
    try {
      const r = await runOperation('login', ['1234']);
      expect(r).toMatchObject({ ok: true, data: { operator: { name: 'Ana Anić' } } });
      await done;
    } finally {
      process.env.ZEVO_CIS_URL = sim.testUrl;
    }
    const warned = loggedWith('[login] CIS echo:');
    // Comparing with a list of one element checks the count too: a second warning would fail here.
    expect(warned).toEqual([expect.stringContaining('ECONNREFUSED')]);
    expect(warned[0]).not.toContain(pki.password);
    // The operator is still logged in after the failed echo, and the sale below is fiscalized as
    // usual.
    expect(await runOperation('getSession', [])).toMatchObject({
      ok: true,
      data: { operator: { name: 'Ana Anić' } },
    });
    expect(await runOperation('checkout', [sale])).toMatchObject({ ok: true, data: { fiscalized: true } });
  });
});

describe('checkout printing', () => {
  // A receipt is printed only when the mode is not 'none' and automatic printing is on. Leaving it
  // out is a choice and not an error, so printError stays undefined in all three cases.
  it.each<[string, 'system' | 'none', boolean, boolean, string | undefined]>([
    ['prints after the sale', 'system', true, true, undefined],
    ['mode "none" prints nothing', 'none', true, false, undefined],
    ['automatic printing off prints nothing', 'system', false, false, undefined],
  ])('%s', async (_name, mode, autoPrint, prints) => {
    setReceiptPrinter(async (receipt) => void printed.push(receipt.invoiceNumber));
    updateSettings({ printer: { ...getSettings().printer, mode, autoPrint } });
    const r = await runOperation('checkout', [sale]);
    expect(r.ok).toBe(true);
    expect((r as { data: { printError?: string } }).data.printError).toBeUndefined();
    expect(printed).toHaveLength(prints ? 1 : 0);
    // The sale asks for one synchronisation, not a full one, whether or not a receipt was printed.
    expect(syncs).toEqual([false]);
  });

  it('a printing failure is reported inside the successful answer; the invoice exists', async () => {
    // The printer fails after the sale is stored and fiscalized, so its message travels as
    // printError inside an ok answer. An answer with ok false would invite the cashier to sell the
    // same cart twice.
    setReceiptPrinter(async () => {
      throw new Error('Pisač nije dostupan.');
    });
    const r = await runOperation('checkout', [sale]);
    expect(r).toMatchObject({ ok: true, data: { fiscalized: true, printError: 'Pisač nije dostupan.' } });
    expect(invoices()).toBe(1);
  });

  it('with no printer wired, printing reports that it is not available; the invoice exists', async () => {
    // Unlike mode 'none', a missing printer is reported, because the settings still ask for a
    // receipt.
    setReceiptPrinter(null);
    const r = await runOperation('checkout', [sale]);
    expect(r).toMatchObject({ ok: true, data: { fiscalized: true, printError: MSG_PRINTING_UNAVAILABLE } });
    expect(invoices()).toBe(1);
  });
});

describe('save settings and the open shift', () => {
  it('a different cash register while this computer has an open shift is refused, nothing saved', async () => {
    const before = getSettings();
    // The refusal covers the whole request: the paper width sent beside the register number must
    // stay at 80 as well.
    const r = await runOperation('saveSettings', [
      { cashRegisterOverride: '7', printer: { paperWidth: 58 } },
    ]);
    expect(r).toEqual({
      ok: false,
      error: 'Najprije zatvorite smjenu (Z) ovog naplatnog uređaja, pa promijenite uređaj.',
      kind: 'not-permitted',
    });
    expect(loggedWith('[ipc:saveSettings] Najprije zatvorite smjenu')).toHaveLength(1);
    expect(getSettings().cashRegisterOverride).toBe(before.cashRegisterOverride);
    expect(getSettings().printer.paperWidth).toBe(80);
  });
});
