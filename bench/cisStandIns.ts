// The two CIS stand-ins of the checkout figures: a trivial mutual-TLS server that answers every request with
// one fixed valid answer and the echo with its text (what the client costs), and the CIS simulator in a
// process of its own (its own verification then runs beside the client instead of inside its figure).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { CIS_NS, SOAP_NS } from '../src/main/fiscal/engine.js';

export interface CisStandIn {
  url: string;
  close(): Promise<void>;
}

const FIXED_ANSWER =
  `<soap:Envelope xmlns:soap="${SOAP_NS}"><soap:Body><tns:RacunOdgovor xmlns:tns="${CIS_NS}" Id="G1">` +
  `<tns:Zaglavlje><tns:IdPoruke>${randomUUID()}</tns:IdPoruke><tns:DatumVrijeme>01.01.2026T00:00:00</tns:DatumVrijeme>` +
  `</tns:Zaglavlje><tns:Jir>${randomUUID()}</tns:Jir></tns:RacunOdgovor></soap:Body></soap:Envelope>`;

const ECHO_REQUEST = /<tns:EchoRequest[^>]*>([^<]*)<\/tns:EchoRequest>/;
const echoAnswer = (text: string): string =>
  `<soap:Envelope xmlns:soap="${SOAP_NS}"><soap:Body><tns:EchoResponse xmlns:tns="${CIS_NS}">${text}` +
  `</tns:EchoResponse></soap:Body></soap:Envelope>`;

export async function startFixedCis(server: { keyPem: string; certPem: string }): Promise<CisStandIn> {
  const srv = https.createServer(
    { key: server.keyPem, cert: server.certPem, requestCert: true, rejectUnauthorized: false },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The echo is answered as CIS answers it, with its own text; every other request gets the JIR.
        const echo = ECHO_REQUEST.exec(Buffer.concat(chunks).toString('utf8'));
        const answer = echo ? echoAnswer(echo[1]!) : FIXED_ANSWER;
        res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' }).end(answer);
      });
    },
  );
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `https://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    close: () => new Promise((r) => srv.close(() => r())),
  };
}

/** `npm run cis-sim` on the demo PKI in `pkiDir`, on a free port. */
export function startCisProcess(pkiDir: string): Promise<CisStandIn> {
  return startProcess(
    'sim/cis/main.ts',
    { ZEVO_PKI_DIR: pkiDir, CIS_SIM_PORT: '0' },
    /CIS simulator: (https:\/\/\S+?)\/Fiskalizacija/,
  );
}

/** The fixed-answer stand-in in a process of its own, as a remote CIS would be. */
export function startFixedCisProcess(server: { keyPem: string; certPem: string }): Promise<CisStandIn> {
  return startProcess(
    'bench/fixedCisMain.ts',
    { BENCH_CIS_SERVER: JSON.stringify({ keyPem: server.keyPem, certPem: server.certPem }) },
    /fixed CIS: (https:\/\/\S+)/,
  );
}

async function startProcess(script: string, env: Record<string, string>, ready: RegExp): Promise<CisStandIn> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = ready.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`CIS simulator ended (${code})`)));
  });
  child.stdout!.resume();
  return {
    url,
    close: () =>
      new Promise((r) => {
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}
