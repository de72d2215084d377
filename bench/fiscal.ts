// Fiscal engine speed against its physical floor, on one key in one run: the ZKI against one RSA-SHA256
// signature, build+sign against two, and a full fiscalization against the simulator on loopback against two
// signatures plus one mutual-TLS handshake and request to a trivial loopback HTTPS server.
import { createPrivateKey, sign, X509Certificate } from 'node:crypto';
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
import { checkRequest, startCisSim } from '../sim/cis/server.js';
import { generatePki } from '../sim/pki/pki.js';
import { startTlsFloor } from './tlsFloor.js';
import { median, report, reportLimit, samplesAsync, timeSync } from './stats.js';

export async function benchFiscal(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zevo-bench-fiscal-'));
  const pki = generatePki(dir);
  process.env.ZEVO_FINA_CA_DIR = pki.finaCaDir;
  const cert = await loadP12(readFileSync(pki.files.company).toString('base64'), pki.password);
  const key = createPrivateKey(cert.keyPem);
  const sim = await startCisSim({
    caPem: pki.ca.certPem,
    serverCertPem: pki.server.certPem,
    serverKeyPem: pki.server.keyPem,
  });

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
  const engine = new FiscalEngine('test', cert, { url: sim.testUrl });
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

    const R = 60;
    const tls = median(await samplesAsync(R, () => trivialRequest()));
    const roundTrip = median(
      await samplesAsync(R, async (i) => {
        const r = await engine.fiscalize(invoice(2 * N + i));
        if (!r.success) throw new Error(`fiscalize: ${r.errorCode} ${r.errorMessage}`);
      }),
    );

    const ca = new X509Certificate(pki.ca.certPem);
    const simChecks = timeSync(
      200,
      () => {
        if (checkRequest(body, ca) !== null) throw new Error('simulator refused the request');
      },
      50,
    );

    // The longest hostile answers the engine still parses: the core's thread is held this long at most.
    const open = `<tns:RacunOdgovor xmlns:tns="${CIS_NS}">`;
    const fill = (unit: string): string =>
      open + unit.repeat(Math.floor((64 * 1024 - open.length) / unit.length));
    const hostile = [fill('<tns:Jir>'), fill('<a/>'), fill('<tns:Jir>x</tns:Jir>')];
    const worstAnswer = Math.max(...hostile.map((a) => timeSync(20, () => readCisAnswer(a), 3)));

    report('generateZKI', zki, oneSig, 1.2);
    report('build + sign (ZKI, request, XML signature)', buildSign, twoSigs, 1.3);
    report('fiscalize against the simulator (loopback)', roundTrip, twoSigs + tls, 1.5);
    report("  the same without the simulator's own checks", roundTrip - simChecks, twoSigs + tls, 1.5);
    reportLimit('reading a hostile 64 KB CIS answer (worst)', worstAnswer, 50);
    console.log(
      `  floors: one signature ${oneSig.toFixed(3)} ms, two ${twoSigs.toFixed(3)} ms, TLS handshake + request ${tls.toFixed(3)} ms; ` +
        `the simulator's checks (schema, xml-crypto signature, CA) ${simChecks.toFixed(3)} ms per request`,
    );
  } finally {
    await sim.close();
    await floor.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFiscal();
