// CIS simulator: the fiscalization SOAP service on a loopback HTTPS port. Each invoice request is checked the
// way CIS checks it (schema, enveloped signature verified with xml-crypto, certificate issued by the demo CA,
// OIB of the request equal to the certificate's) and answered with a JIR or CIS's error codes; plus the echo
// and switches for the faults a real network shows. The latest requests are kept for tests.
import { randomUUID, X509Certificate, type KeyObject } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { SignedXml } from 'xml-crypto';
import { zagrebFiscalDateTime } from '../../src/shared/fiscalTime.js';
import { CIS_NS, DSIG_NS, validateRacunZahtjev } from './schema.js';

const HTML_ERROR_PAGE =
  '<html><head><title>503 Service Unavailable</title></head><body><h1>Service Unavailable</h1>' +
  '<p>The server is temporarily unable to service your request due to maintenance downtime or capacity ' +
  'problems. Please try again later.</p><p>Usluga privremeno nije dostupna zbog održavanja. Molimo ' +
  'pokušajte ponovno kasnije.</p><hr><address>Apache Server at cis.porezna-uprava.hr Port 8449</address>' +
  '</body></html>';
const SOAP_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const MAX_REQUEST_BYTES = 1024 * 1024;

export type CisFault =
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  /** The usual answer, one byte every `intervalMs`. */
  | { kind: 'drip'; intervalMs: number }
  | { kind: 'soapFault'; code?: string; message?: string }
  | { kind: 'html' }
  | { kind: 'raw'; body: string | Buffer; status?: number; contentType?: string; cutAfter?: number };

export interface CisAnswer {
  jir?: string;
  code?: string;
  message?: string;
}

export interface CisRecord {
  at: string;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  kind: 'racun' | 'echo' | 'other';
  /** Subject of the TLS client certificate, if one was presented. */
  clientCert: string | null;
  /** Number of the TLS connection the request came on, counted from 1 per simulator. */
  connection: number;
  answer: CisAnswer;
}

export interface CisSimOptions {
  /** The demo CA that must have issued signing certificates. */
  caPem: string;
  /** The server's TLS certificate and key. */
  serverCertPem: string;
  serverKeyPem: string;
  port?: number;
  host?: string;
  /** How many of the latest requests `received` keeps (a long benchmark must not grow without end). */
  keepRequests?: number;
}

export const KEEP_REQUESTS = 1000;

export interface CisSim {
  port: number;
  /** Base origin, e.g. https://127.0.0.1:40123 */
  origin: string;
  testUrl: string;
  productionUrl: string;
  /** The latest requests, oldest first, at most `keepRequests` of them. */
  received: CisRecord[];
  setFault(fault: CisFault | null): void;
  close(): Promise<void>;
}

export const CIS_ERRORS = {
  s001: 'Poruka nije u skladu s XML shemom : ',
  s002Test: 'Certifikat nije izdan od strane Fina Demo CA ili je istekao ili je ukinut',
  s002: 'Certifikat nije izdan od strane Fina RDC CA ili je istekao ili je ukinut',
  s003: "Certifikat ne sadrži naziv 'Fiskal'",
  s004: 'Neispravan digitalni potpis',
  s005: 'OIB iz poruke zahtjeva nije jednak OIB-u iz certifikata',
  s006: 'Sistemska pogreška prilikom obrade zahtjeva',
} as const;

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const envelope = (inner: string): string =>
  `<soap:Envelope xmlns:soap="${SOAP_NS}"><soap:Body>${inner}</soap:Body></soap:Envelope>`;

function racunOdgovor(idPoruke: string, inner: string): string {
  return envelope(
    `<tns:RacunOdgovor xmlns:tns="${CIS_NS}" Id="G${randomUUID().replace(/-/g, '')}">` +
      `<tns:Zaglavlje><tns:IdPoruke>${esc(idPoruke)}</tns:IdPoruke><tns:DatumVrijeme>${zagrebFiscalDateTime()}</tns:DatumVrijeme></tns:Zaglavlje>` +
      inner +
      '</tns:RacunOdgovor>',
  );
}

const greska = (code: string, message: string): string =>
  `<tns:Greske><tns:Greska><tns:SifraGreske>${code}</tns:SifraGreske><tns:PorukaGreske>${esc(message)}</tns:PorukaGreske></tns:Greska></tns:Greske>`;

function parse(xml: string): Element {
  const doc = new DOMParser({
    onError: (level, msg) => {
      if (level !== 'warning') throw new Error(msg);
    },
  }).parseFromString(xml, 'text/xml');
  if (!doc.documentElement) throw new Error('prazan dokument');
  return doc.documentElement;
}

function children(el: Element): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 1) out.push(n as Element);
  return out;
}

function bodyElement(root: Element): Element | null {
  if (root.namespaceURI !== SOAP_NS || root.localName !== 'Envelope') return null;
  const body = children(root).find((c) => c.namespaceURI === SOAP_NS && c.localName === 'Body');
  if (!body) return null;
  const kids = children(body);
  return kids.length === 1 ? kids[0] : null;
}

const childText = (el: Element, ...path: string[]): string => {
  let cur: Element | undefined = el;
  for (const p of path)
    cur = cur && children(cur).find((c) => c.namespaceURI === CIS_NS && c.localName === p);
  return cur?.textContent ?? '';
};

export interface Verdict {
  code: string;
  message: string;
}

/** What the checks need of a signing certificate; a till sends the same one with every request. */
interface SignerFacts {
  publicKey: KeyObject;
  issuedByCa: boolean;
  validFrom: number;
  validTo: number;
  commonNames: string;
  oib: string | undefined;
}

const signerCache = new WeakMap<X509Certificate, Map<string, SignerFacts | null>>();

/** The facts of the certificate in `b64` as judged against `ca`, parsed once; null when it is no certificate. */
function signerFacts(b64: string, ca: X509Certificate): SignerFacts | null {
  let byCert = signerCache.get(ca);
  if (!byCert) {
    byCert = new Map();
    signerCache.set(ca, byCert);
  }
  if (byCert.has(b64)) return byCert.get(b64) ?? null;
  let facts: SignerFacts | null = null;
  try {
    const leaf = new X509Certificate(Buffer.from(b64, 'base64'));
    facts = {
      publicKey: leaf.publicKey,
      issuedByCa: leaf.checkIssued(ca) && leaf.verify(ca.publicKey),
      validFrom: Date.parse(leaf.validFrom),
      validTo: Date.parse(leaf.validTo),
      commonNames: leaf.subject
        .split('\n')
        .filter((l) => l.startsWith('CN='))
        .join(' '),
      oib: /[0-9]{11}/.exec(leaf.subject)?.[0],
    };
  } catch {
    facts = null;
  }
  if (byCert.size >= 256) byCert.clear();
  byCert.set(b64, facts);
  return facts;
}

/** The checks CIS runs on an invoice request, in its order; null when the request is accepted. */
function judge(rawXml: string, racun: Element, ca: X509Certificate, production: boolean): Verdict | null {
  const problems = validateRacunZahtjev(racun);
  if (problems.length > 0) return { code: 's001', message: CIS_ERRORS.s001 + problems.join(', ') };

  const sigs = children(racun).filter((c) => c.namespaceURI === DSIG_NS && c.localName === 'Signature');
  if (sigs.length !== 1) return { code: 's004', message: CIS_ERRORS.s004 };
  const sigNode = sigs[0];
  const certEls = sigNode.getElementsByTagNameNS(DSIG_NS, 'X509Certificate');
  if (certEls.length !== 1) return { code: 's004', message: CIS_ERRORS.s004 };
  const signer = signerFacts((certEls[0].textContent ?? '').replace(/\s+/g, ''), ca);
  if (!signer) return { code: 's004', message: CIS_ERRORS.s004 };

  // Exactly one reference, to this very element: no signature over some other part of the message.
  const ownId = racun.getAttribute('Id');
  const idCount = rawXml.split(`Id="${ownId}"`).length - 1;
  let valid = false;
  try {
    // The key is that of the one X509Certificate in KeyInfo, found above; handing it over as a key object
    // spares xml-crypto a search of KeyInfo and a PEM parse per request.
    const sig = new SignedXml({ publicCert: signer.publicKey, getCertFromKeyInfo: () => null });
    // CIS requests carry their id in "Id"; looking only there spares two whole-document searches, and the
    // count above already rules out a second element with this id.
    sig.idAttributes = ['Id'];
    // xmldom's Element is what xml-crypto works on; its typings name the DOM's Node instead.
    sig.loadSignature(sigNode as unknown as Parameters<SignedXml['loadSignature']>[0]);
    const refs = sig.getReferences();
    valid = refs.length === 1 && refs[0].uri === `#${ownId}` && idCount === 1 && sig.checkSignature(rawXml);
  } catch {
    valid = false;
  }
  if (!valid) return { code: 's004', message: CIS_ERRORS.s004 };

  const now = Date.now();
  const issued = !production && signer.issuedByCa && signer.validFrom <= now && now <= signer.validTo;
  if (!issued) return { code: 's002', message: production ? CIS_ERRORS.s002 : CIS_ERRORS.s002Test };

  if (!/fiskal/i.test(signer.commonNames)) return { code: 's003', message: CIS_ERRORS.s003 };

  if (signer.oib !== childText(racun, 'Racun', 'Oib')) return { code: 's005', message: CIS_ERRORS.s005 };
  return null;
}

/** The simulator's checks of one invoice request envelope, without the network: null when accepted. */
export function checkRequest(body: string, ca: X509Certificate, production = false): Verdict | null {
  const el = bodyElement(parse(body));
  if (!el || el.namespaceURI !== CIS_NS || el.localName !== 'RacunZahtjev') {
    return { code: 's001', message: CIS_ERRORS.s001 + (el ? el.nodeName : 'soap:Body') };
  }
  return judge(body, el, ca, production);
}

export async function startCisSim(opts: CisSimOptions): Promise<CisSim> {
  const ca = new X509Certificate(opts.caPem);
  const received: CisRecord[] = [];
  const keep = Math.max(1, opts.keepRequests ?? KEEP_REQUESTS);
  const remember = (r: CisRecord): void => {
    received.push(r);
    if (received.length > keep) received.splice(0, received.length - keep);
  };
  let fault: CisFault | null = null;
  const sockets = new Set<Socket>();
  const connections = new WeakMap<object, number>();
  let connectionCount = 0;

  const answerFor = (
    path: string,
    body: string,
  ): {
    status: number;
    text: string;
    record: Pick<CisRecord, 'kind' | 'answer'>;
  } => {
    const production = path === '/FiskalizacijaService';
    let root: Element;
    try {
      root = parse(body);
    } catch (e) {
      const message = CIS_ERRORS.s001 + (e instanceof Error ? e.message.split('\n')[0] : 'XML');
      return {
        status: 200,
        text: racunOdgovor('', greska('s001', message)),
        record: { kind: 'other', answer: { code: 's001', message } },
      };
    }
    const el = bodyElement(root);
    if (el && el.namespaceURI === CIS_NS && el.localName === 'EchoRequest') {
      const text = el.textContent ?? '';
      return {
        status: 200,
        text: envelope(`<tns:EchoResponse xmlns:tns="${CIS_NS}">${esc(text)}</tns:EchoResponse>`),
        record: { kind: 'echo', answer: { message: text } },
      };
    }
    if (el && el.namespaceURI === CIS_NS && el.localName === 'RacunZahtjev') {
      const idPoruke = childText(el, 'Zaglavlje', 'IdPoruke');
      let verdict: Verdict | null;
      try {
        verdict = judge(body, el, ca, production);
      } catch {
        verdict = { code: 's006', message: CIS_ERRORS.s006 };
      }
      if (verdict) {
        return {
          status: 200,
          text: racunOdgovor(idPoruke, greska(verdict.code, verdict.message)),
          record: { kind: 'racun', answer: verdict },
        };
      }
      const jir = randomUUID();
      return {
        status: 200,
        text: racunOdgovor(idPoruke, `<tns:Jir>${jir}</tns:Jir>`),
        record: { kind: 'racun', answer: { jir } },
      };
    }
    const message = CIS_ERRORS.s001 + (el ? el.nodeName : 'soap:Body');
    return {
      status: 200,
      text: racunOdgovor('', greska('s001', message)),
      record: { kind: 'other', answer: { code: 's001', message } },
    };
  };

  const handle = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    const path = (req.url ?? '').split('?')[0];
    // The X509 view of the peer certificate is far cheaper than getPeerCertificate()'s object.
    const peer = (req.socket as import('node:tls').TLSSocket).getPeerX509Certificate?.();
    const clientCert = peer ? peer.subject.split('\n').join(', ') : null;
    const connection = connections.get(req.socket) ?? 0;
    const base = {
      at: new Date().toISOString(),
      method: req.method ?? '',
      path,
      headers: req.headers,
      body,
      clientCert,
      connection,
    };

    if (path !== '/FiskalizacijaServiceTest' && path !== '/FiskalizacijaService') {
      remember({ ...base, kind: 'other', answer: { code: '404' } });
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const f = fault;
    if (f?.kind === 'hang') {
      remember({ ...base, kind: 'other', answer: { code: 'hang' } });
      return; // never answered; the socket stays open until the client gives up or the simulator closes
    }
    if (f?.kind === 'html') {
      remember({ ...base, kind: 'other', answer: { code: 'html' } });
      res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8' }).end(HTML_ERROR_PAGE);
      return;
    }
    if (f?.kind === 'soapFault') {
      const code = f.code ?? 's006';
      const message = f.message ?? CIS_ERRORS.s006;
      remember({ ...base, kind: 'other', answer: { code, message } });
      res
        .writeHead(500, { 'Content-Type': 'text/xml; charset=utf-8' })
        .end(
          envelope(
            `<soap:Fault><faultcode>soap:Server</faultcode><faultstring>${esc(message)}</faultstring><detail>` +
              `<tns:RacunOdgovor xmlns:tns="${CIS_NS}">${greska(code, message)}</tns:RacunOdgovor></detail></soap:Fault>`,
          ),
        );
      return;
    }
    if (f?.kind === 'raw') {
      remember({ ...base, kind: 'other', answer: { code: 'raw' } });
      const bytes = Buffer.isBuffer(f.body) ? f.body : Buffer.from(f.body, 'utf8');
      res.writeHead(f.status ?? 200, {
        'Content-Type': f.contentType ?? 'text/xml; charset=utf-8',
        'Content-Length': bytes.length,
      });
      if (f.cutAfter !== undefined) {
        res.write(bytes.subarray(0, f.cutAfter), () => res.socket?.destroy());
      } else res.end(bytes);
      return;
    }
    const { status, text, record } = answerFor(path, body);
    remember({ ...base, ...record });
    const send = (): void => {
      if (!res.destroyed) res.writeHead(status, { 'Content-Type': 'text/xml; charset=utf-8' }).end(text);
    };
    if (f?.kind === 'delay') setTimeout(send, f.ms);
    else if (f?.kind === 'drip') {
      const bytes = Buffer.from(text, 'utf8');
      res.writeHead(status, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': bytes.length });
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed || at >= bytes.length) {
          clearInterval(timer);
          if (!res.destroyed) res.end();
          return;
        }
        res.write(bytes.subarray(at, ++at));
      }, f.intervalMs);
      res.on('close', () => clearInterval(timer));
    } else send();
  };

  const server = https.createServer(
    { key: opts.serverKeyPem, cert: opts.serverCertPem, requestCert: true, rejectUnauthorized: false },
    (req, res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_REQUEST_BYTES) {
          res.writeHead(413).end();
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => {
        if (size > MAX_REQUEST_BYTES) return;
        try {
          handle(req, res, Buffer.concat(chunks).toString('utf8'));
        } catch {
          if (!res.headersSent) res.writeHead(500).end();
        }
      });
    },
  );
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    connections.set(s, ++connectionCount);
  });
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = opts.host ?? '127.0.0.1';
  const origin = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    port,
    origin,
    testUrl: `${origin}/FiskalizacijaServiceTest`,
    productionUrl: `${origin}/FiskalizacijaService`,
    received,
    setFault(f) {
      fault = f;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
