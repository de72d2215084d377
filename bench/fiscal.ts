// Fiscal engine speed against its physical floor, on one key in one run: the ZKI against one RSA-SHA256
// signature, build+sign against two, and a full fiscalization against two signatures plus one mutual-TLS
// handshake and request to a trivial loopback HTTPS server. The goal holds against a CIS that answers at once;
// the simulator, in a process of its own, is reported beside it.
import { createPrivateKey, sign } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadP12 } from '../src/main/fiscal/certificate.js';
import {
  buildXml,
  CIS_NS,
  FiscalEngine,
  generateZKI,
  readCisAnswer,
  type FiscalInvoice,
} from '../src/main/fiscal/engine.js';
import { generatePki } from '../sim/pki/pki.js';
import { startCisProcess, startFixedCis } from './cisStandIns.js';
import { startTlsFloor } from './tlsFloor.js';
import { median, report, reportLimit, samplesAsync, timeSync } from './stats.js';

export async function benchFiscal(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zevo-bench-fiscal-'));
  const pki = generatePki(dir);
  process.env.ZEVO_FINA_CA_DIR = pki.finaCaDir;
  const cert = await loadP12(readFileSync(pki.files.company).toString('base64'), pki.password);
  const key = createPrivateKey(cert.keyPem);
  const fixed = await startFixedCis(pki.server);
  const simProcess = await startCisProcess(dir);

  const invoice = (i: number): FiscalInvoice => ({
    oib: pki.oib,
    dateTime: '05.03.2025T14:07:09',
    invoiceNumber: `${i + 1}/PM1/2`,
    businessSpace: 'PM1',
    cashRegister: '2',
    totalAmount: '12.50',
    paymentMethod: 'K',
    vatBreakdown: [{ rate: 25, base: 10, amount: 2.5 }],
    pnpBreakdown: [{ rate: 3, base: 10, amount: 0.3 }],
    operatorName: 'Ana Anić',
    operatorOib: pki.oib,
    isB2BExchange: false,
  });
  const engine = new FiscalEngine('test', cert, { url: fixed.url });
  const simulated = new FiscalEngine('test', cert, { url: simProcess.url });
  const zkiInput = (i: number): Buffer => {
    const v = invoice(i);
    return Buffer.from(
      v.oib + v.dateTime + v.invoiceNumber + v.businessSpace + v.cashRegister + v.totalAmount,
    );
  };
  const signedInfoSized = Buffer.alloc(1000, 'a');

  const floor = await startTlsFloor(pki.server, cert);
  const body = engine.soap(engine.sign(buildXml(invoice(0), generateZKI(cert, invoice(0)))));
  const trivialRequest = (): Promise<void> => floor.request(body);

  try {
    const N = 400;
    const oneSig = timeSync(N, (i) => sign('sha256', zkiInput(i), key), 50);
    const zki = timeSync(N, (i) => generateZKI(cert, invoice(i)), 50);
    const twoSigs = timeSync(
      N,
      (i) => {
        sign('sha256', zkiInput(i), key);
        sign('sha256', signedInfoSized, key);
      },
      50,
    );
    // Fresh invoices in each figure: a ZKI already computed for the same invoice is reused by the engine.
    const buildSign = timeSync(
      N,
      (i) => {
        const inv = invoice(N + i);
        engine.sign(buildXml(inv, generateZKI(cert, inv)));
      },
      50,
    );

    const R = 100;
    const tls = median(await samplesAsync(R, () => trivialRequest()));
    // Floor, client and simulator samples alternate so that all three see the same machine. A floor sample is
    // the unavoidable work itself: two signatures and one mutual-TLS round trip.
    const floorTrips: number[] = [];
    const roundTrips: number[] = [];
    const simTrips: number[] = [];
    const floorOnce = async (i: number): Promise<number> => {
      const t = performance.now();
      sign('sha256', zkiInput(i), key);
      sign('sha256', signedInfoSized, key);
      await trivialRequest();
      return performance.now() - t;
    };
    const once = async (e: FiscalEngine, i: number): Promise<number> => {
      const t = performance.now();
      const r = await e.fiscalize(invoice(i));
      if (!r.success) throw new Error(`fiscalize: ${r.errorCode} ${r.errorMessage}`);
      return performance.now() - t;
    };
    for (let i = 0; i < 10; i++) {
      await floorOnce(i);
      await once(engine, 2 * N + i);
      await once(simulated, 2 * N + 10 + i);
    }
    for (let i = 0; i < R; i++) {
      floorTrips.push(await floorOnce(i));
      roundTrips.push(await once(engine, 2 * N + 20 + 2 * i));
      simTrips.push(await once(simulated, 2 * N + 21 + 2 * i));
    }

    // The longest hostile answers the engine still parses: the core's thread is held this long at most.
    const open = `<tns:RacunOdgovor xmlns:tns="${CIS_NS}">`;
    const fill = (unit: string): string =>
      open + unit.repeat(Math.floor((64 * 1024 - open.length) / unit.length));
    const hostile = [fill('<tns:Jir>'), fill('<a/>'), fill('<tns:Jir>x</tns:Jir>')];
    const worstAnswer = Math.max(...hostile.map((a) => timeSync(20, () => readCisAnswer(a), 3)));

    report('generateZKI', zki, oneSig, 1.2);
    report('build + sign (ZKI, request, XML signature)', buildSign, twoSigs, 1.3);
    report('fiscalize, CIS answering at once (loopback)', median(roundTrips), median(floorTrips), 1.5);
    report('fiscalize, CIS simulator in its own process', median(simTrips), median(floorTrips));
    reportLimit('reading a hostile 64 KB CIS answer (worst)', worstAnswer, 50);
    console.log(
      `  floors: one signature ${oneSig.toFixed(3)} ms, two ${twoSigs.toFixed(3)} ms, TLS handshake + request ${tls.toFixed(3)} ms`,
    );
  } finally {
    await fixed.close();
    await simProcess.close();
    await floor.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFiscal();
