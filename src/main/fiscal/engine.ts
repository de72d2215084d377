// The fiscal area: other areas reach it only through certVault and engine (the boundary in eslint.config.js).
// The fiscal engine: the ZKI, the CIS invoice request written byte for byte in canonical form, its enveloped
// XML signature, and the exchange with CIS over mutual TLS.
import { createHash, createPrivateKey, randomUUID, sign as rsaSign, type KeyObject } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import https from 'node:https';
import { DOMParser } from '@xmldom/xmldom';
import { join } from 'node:path';
import { createSecureContext, getCACertificates, type ConnectionOptions, type SecureContext } from 'node:tls';
import { Failure, messageOf } from '../../shared/errors.js';
import { toFiscalDate } from '../../shared/fiscalTime.js';
import type { EchoResult } from '../../shared/ops.js';
import { CASH } from '../../shared/payments.js';
import type { CisRefusalCode, FiscalErrorCode } from '../../shared/sales.js';
import { fixed2 } from '../../shared/tax.js';
import { resourcesDir } from '../platform/paths.js';
import { certToPem, type LoadedCertificate } from './certificate.js';

export type FiscalEnv = 'test' | 'production';

export interface FiscalTaxRow {
  rate: number;
  base: number;
  amount: number;
}

export interface FiscalFee {
  naziv: string;
  iznos: number;
}

export interface FiscalInvoice {
  oib: string;
  dateTime: string;
  invoiceNumber: string;
  businessSpace: string;
  cashRegister: string;
  totalAmount: string;
  paymentMethod: string;
  isVatPayer?: boolean;
  /** Absent only when no breakdown is known (an invoice without lines); empty means no VAT at all. */
  vatBreakdown?: FiscalTaxRow[];
  pnpBreakdown?: FiscalTaxRow[];
  /** A VAT payer's amounts at 0 %: exempt from VAT (`tns:IznosOslobPdv`), not subject to it (`tns:IznosNePodlOpor`). */
  iznosOslobPdv?: number;
  iznosNePodlOpor?: number;
  naknade?: FiscalFee[];
  operatorName?: string;
  operatorOib: string;
  isB2BExchange: boolean;
  buyerOib?: string;
  nakDost?: boolean;
}

export interface FiscalResult {
  success: boolean;
  zki: string;
  jir?: string;
  errorCode?: FiscalErrorCode;
  errorMessage?: string;
}

export const FINA_ENDPOINTS: Readonly<Record<FiscalEnv, string>> = {
  test: 'https://cistest.apis-it.hr:8449/FiskalizacijaServiceTest',
  production: 'https://cis.porezna-uprava.hr:8449/FiskalizacijaService',
};

export const CIS_NS = 'http://www.apis-it.hr/fin/2012/types/f73';
export const SOAP_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const DSIG_NS = 'http://www.w3.org/2000/09/xmldsig#';
const EXC_C14N = 'http://www.w3.org/2001/10/xml-exc-c14n#';
const RSA_SHA256 = 'http://www.w3.org/2001/04/xmldsig-more#rsa-sha256';
const ENVELOPED = 'http://www.w3.org/2000/09/xmldsig#enveloped-signature';
const SHA256 = 'http://www.w3.org/2001/04/xmlenc#sha256';

export const FISCALIZE_TIMEOUT_MS = 15_000;
export const ECHO_TIMEOUT_MS = 10_000;
/** CIS answers are a few kilobytes; anything this large is not an answer. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** Longer answers are not parsed at all, which bounds the time one answer can hold the core. */
const MAX_PARSED_ANSWER = 64 * 1024;
const JIR_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A JIR in the form CIS gives it (a UUID). */
export const isJir = (v: unknown): v is string => typeof v === 'string' && JIR_FORM.test(v);

export const MSG_NO_CERT_ZKI = 'Certifikat nije učitan — ZKI se ne može izračunati.';
export const MSG_NO_CERT = 'Certifikat nije učitan.';
export const MSG_TIMEOUT = 'FINA ne odgovara (timeout).';
export const MSG_TOO_LARGE = 'Odgovor FINA-e je prevelik.';
export const MSG_EMPTY_ANSWER = 'CIS je vratio prazan odgovor.';

// Characters XML 1.0 cannot carry at all; left in, CIS would refuse every delivery of the invoice.
/* eslint-disable no-control-regex -- matching control characters is the point */
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/* eslint-enable no-control-regex */

/** Character data as canonical XML writes it; quotes stay literal so the digest matches the verifier's. */
export function escText(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r/g, '&#xD;');
}

const el = (name: string, content: string): string => `<tns:${name}>${content}</tns:${name}>`;

export function porezXml(rows: readonly FiscalTaxRow[]): string {
  return rows
    .map((r) =>
      el(
        'Porez',
        el('Stopa', fixed2(r.rate)) + el('Osnovica', fixed2(r.base)) + el('Iznos', fixed2(r.amount)),
      ),
    )
    .join('');
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Replaces XML's predefined entities and numeric character references; malformed ones stay as they are. */
export function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|amp|lt|gt|quot|apos);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return XML_ENTITIES[ref];
    const cp = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    const valid = cp > 0 && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff);
    return valid ? String.fromCodePoint(cp) : whole;
  });
}

export interface CisAnswer {
  /** The echo answer's text as it travelled (escaped). */
  echo?: string;
  jir?: string;
  errorCode?: string;
  errorMessage?: string;
}

/**
 * The JIR or CIS's error from an answer, read from the elements of the CIS namespace after one parse. An
 * answer that is not well-formed XML gives nothing; a JIR that is not a UUID is not a JIR.
 */
export function readCisAnswer(answer: string): CisAnswer {
  if (answer.length > MAX_PARSED_ANSWER) return {};
  let doc: ReturnType<DOMParser['parseFromString']>;
  try {
    doc = new DOMParser({ onError: () => undefined }).parseFromString(answer, 'text/xml');
  } catch {
    return {};
  }
  const first = (name: string): string | undefined => {
    const el = doc.getElementsByTagNameNS(CIS_NS, name)[0];
    return el ? (el.textContent ?? '') : undefined;
  };
  const out: CisAnswer = {};
  const jir = first('Jir')?.trim();
  if (jir && JIR_FORM.test(jir)) out.jir = jir;
  const code = first('SifraGreske')?.trim();
  if (code) out.errorCode = code;
  const message = first('PorukaGreske');
  if (message !== undefined) out.errorMessage = message;
  const echo = doc.getElementsByTagNameNS('*', 'EchoResponse')[0];
  if (echo) out.echo = escText(echo.textContent ?? '');
  return out;
}

// An answer of the form CIS gives, read once on the side so that the first sale's reading is warm.
const SAMPLE_ANSWER =
  `<soap:Envelope xmlns:soap="${SOAP_NS}"><soap:Body><tns:RacunOdgovor xmlns:tns="${CIS_NS}" Id="G0">` +
  `<tns:Zaglavlje><tns:IdPoruke>00000000-0000-0000-0000-000000000000</tns:IdPoruke>` +
  `<tns:DatumVrijeme>01.01.2026T00:00:00</tns:DatumVrijeme></tns:Zaglavlje>` +
  `<tns:Jir>00000000-0000-0000-0000-000000000000</tns:Jir></tns:RacunOdgovor></soap:Body></soap:Envelope>`;

/** The first `n` characters, never splitting a surrogate pair. */
function head(text: string, n: number): string {
  return Array.from(text.slice(0, 2 * n))
    .slice(0, n)
    .join('');
}

const privateKeys = new WeakMap<LoadedCertificate, KeyObject>();
const recentZki = new WeakMap<LoadedCertificate, Map<string, string>>();
const RECENT_ZKI = 64;

function privateKey(cert: LoadedCertificate): KeyObject {
  let key = privateKeys.get(cert);
  if (!key) {
    key = createPrivateKey(cert.keyPem);
    privateKeys.set(cert, key);
  }
  return key;
}

/** The sequence number of "{sequence}/{business space}/{cash register}" (`BrOznRac`). */
function sequenceOf(invoiceNumber: string): string {
  const slash = invoiceNumber.indexOf('/');
  return slash < 0 ? invoiceNumber : invoiceNumber.slice(0, slash);
}

/**
 * The text the ZKI signs, by the tax administration's rule: OIB, issue time as dd.MM.yyyy HH:mm:ss (a blank,
 * not the request's "T"), the sequence number alone, business space, cash register, total with two decimals.
 */
export function zkiInput(invoice: FiscalInvoice): string {
  const dt = invoice.dateTime;
  const dateTime = dt.charAt(10) === 'T' ? `${dt.slice(0, 10)} ${dt.slice(11)}` : dt;
  return (
    invoice.oib +
    dateTime +
    sequenceOf(invoice.invoiceNumber) +
    invoice.businessSpace +
    invoice.cashRegister +
    fixed2(Number(invoice.totalAmount))
  );
}

/** ZKI: MD5 (hex) of the RSA-SHA256 signature over `zkiInput`. */
export function generateZKI(cert: LoadedCertificate | null, invoice: FiscalInvoice): string {
  const input = zkiInput(invoice);
  if (!cert) throw new Failure('certificate', MSG_NO_CERT_ZKI);
  // An RSA PKCS#1 v1.5 signature is deterministic: the same input gives the same ZKI, so the one computed
  // when the invoice was stored serves the CIS request that follows without a second signature.
  let recent = recentZki.get(cert);
  if (!recent) recentZki.set(cert, (recent = new Map()));
  const known = recent.get(input);
  if (known) return known;
  const signature = rsaSign('sha256', Buffer.from(input, 'utf8'), privateKey(cert));
  const zki = createHash('md5').update(signature).digest('hex');
  if (recent.size >= RECENT_ZKI) recent.delete(recent.keys().next().value as string);
  recent.set(input, zki);
  return zki;
}

function pdvRows(invoice: FiscalInvoice, total: number): FiscalTaxRow[] {
  if (invoice.isVatPayer === false) return [];
  let rows = invoice.vatBreakdown;
  if (!rows) {
    const base = Number(fixed2(total / 1.25));
    rows = [{ rate: 25, base, amount: Number(fixed2(total - base)) }];
  }
  return rows.filter((r) => r.rate > 0);
}

/**
 * The unsigned `tns:RacunZahtjev`, in exclusive canonical form as written. The header carries the time the
 * message is sent (`sentAt`, a fiscal date-time, by default now); the invoice keeps its issue time, which the
 * ZKI signs, also in a late delivery.
 */
export function buildXml(invoice: FiscalInvoice, zki: string, sentAt = toFiscalDate(new Date())): string {
  const total = Number(invoice.totalAmount);
  const seqNo = sequenceOf(invoice.invoiceNumber);
  // Fields CIS restricts to digits, codes or UUIDs go through escText too: a no-op on valid values, and an
  // invalid one can only make CIS refuse the request, never change its structure.
  const t = escText;

  let racun =
    el('Oib', t(invoice.oib)) +
    el('USustPdv', invoice.isVatPayer === false ? 'false' : 'true') +
    el('DatVrijeme', t(invoice.dateTime)) +
    el('OznSlijed', 'N') +
    el(
      'BrRac',
      el('BrOznRac', t(seqNo)) +
        el('OznPosPr', t(invoice.businessSpace)) +
        el('OznNapUr', t(invoice.cashRegister)),
    );
  const pdv = pdvRows(invoice, total);
  if (pdv.length > 0) racun += el('Pdv', porezXml(pdv));
  if (invoice.pnpBreakdown && invoice.pnpBreakdown.length > 0)
    racun += el('Pnp', porezXml(invoice.pnpBreakdown));
  if (invoice.isVatPayer !== false) {
    const exempt = fixed2(invoice.iznosOslobPdv ?? 0);
    const notSubject = fixed2(invoice.iznosNePodlOpor ?? 0);
    if (exempt !== '0.00') racun += el('IznosOslobPdv', exempt);
    if (notSubject !== '0.00') racun += el('IznosNePodlOpor', notSubject);
  }
  const fees = (invoice.naknade ?? []).filter((f) => f.iznos !== 0);
  if (fees.length > 0) {
    racun += el(
      'Naknade',
      fees.map((f) => el('Naknada', el('NazivN', t(f.naziv)) + el('IznosN', fixed2(f.iznos)))).join(''),
    );
  }
  racun +=
    el('IznosUkupno', fixed2(total)) +
    el('NacinPlac', t(invoice.paymentMethod || CASH.cisCode)) +
    el('OibOper', t(invoice.operatorOib || invoice.oib)) +
    el('ZastKod', t(zki)) +
    el('NakDost', invoice.nakDost === true ? 'true' : 'false');
  if (invoice.operatorName) racun += el('SpecNamj', t('OPERATER:' + invoice.operatorName));
  if (invoice.isB2BExchange && invoice.buyerOib) racun += el('OibPrimateljaRacuna', t(invoice.buyerOib));

  const zaglavlje = el('IdPoruke', randomUUID()) + el('DatumVrijeme', t(sentAt));
  return (
    `<tns:RacunZahtjev xmlns:tns="${CIS_NS}" Id="RacunZahtjev">` +
    el('Zaglavlje', zaglavlje) +
    el('Racun', racun) +
    '</tns:RacunZahtjev>'
  );
}

/** Enveloped XML-DSig over the request text itself: it is already canonical, so no parser is involved. */
export function signXml(cert: LoadedCertificate | null, xml: string): string {
  if (!cert) throw new Failure('certificate', MSG_NO_CERT);
  const digest = createHash('sha256').update(xml, 'utf8').digest('base64');
  const signedInfo =
    `<SignedInfo xmlns="${DSIG_NS}">` +
    `<CanonicalizationMethod Algorithm="${EXC_C14N}"></CanonicalizationMethod>` +
    `<SignatureMethod Algorithm="${RSA_SHA256}"></SignatureMethod>` +
    '<Reference URI="#RacunZahtjev"><Transforms>' +
    `<Transform Algorithm="${ENVELOPED}"></Transform>` +
    `<Transform Algorithm="${EXC_C14N}"></Transform>` +
    `</Transforms><DigestMethod Algorithm="${SHA256}"></DigestMethod>` +
    `<DigestValue>${digest}</DigestValue></Reference></SignedInfo>`;
  const value = rsaSign('sha256', Buffer.from(signedInfo, 'utf8'), privateKey(cert)).toString('base64');
  const signature =
    `<Signature xmlns="${DSIG_NS}">${signedInfo}<SignatureValue>${value}</SignatureValue>` +
    `<KeyInfo><X509Data><X509Certificate>${cert.certDerB64}</X509Certificate></X509Data></KeyInfo></Signature>`;
  const close = '</tns:RacunZahtjev>';
  const at = xml.lastIndexOf(close);
  return xml.slice(0, at) + signature + xml.slice(at);
}

export function soap(inner: string): string {
  return `<soapenv:Envelope xmlns:soapenv="${SOAP_NS}"><soapenv:Body>${inner}</soapenv:Body></soapenv:Envelope>`;
}

const finaCaCache = new Map<string, string[]>();

/** Folder of the CA certificates CIS servers chain to; `ZEVO_FINA_CA_DIR` points it elsewhere. */
export function finaCaDir(): string {
  return process.env.ZEVO_FINA_CA_DIR || join(resourcesDir(), 'fina-ca');
}

/** Every certificate in the fina-ca folder as PEM, read once per folder. Every file counts, whatever its name. */
export function finaCa(): string[] {
  const dir = finaCaDir();
  const cached = finaCaCache.get(dir);
  if (cached) return cached;
  const list: string[] = [];
  try {
    for (const name of readdirSync(dir)) {
      try {
        const bytes = readFileSync(join(dir, name));
        const text = bytes.toString('latin1');
        list.push(text.includes('-----BEGIN CERTIFICATE-----') ? text : certToPem(bytes.toString('base64')));
      } catch {
        // a sub-folder or unreadable entry is not a certificate
      }
    }
  } catch {
    // no folder: only the default roots are trusted
  }
  finaCaCache.set(dir, list);
  return list;
}

// Parsing the default roots costs tens of milliseconds, so each certificate's TLS context is built once per
// CA folder and reused; every request still opens its own connection.
const contexts = new Map<
  string,
  { none?: SecureContext; byCert: WeakMap<LoadedCertificate, SecureContext> }
>();

function secureContextFor(cert: LoadedCertificate | null): SecureContext {
  const dir = finaCaDir();
  let entry = contexts.get(dir);
  if (!entry) {
    entry = { byCert: new WeakMap() };
    contexts.set(dir, entry);
  }
  const cached = cert ? entry.byCert.get(cert) : entry.none;
  if (cached) return cached;
  const ctx = createSecureContext({
    // The fina-ca folder first, then whatever every other connection trusts (the system's roots among them).
    ca: [...finaCa(), ...getCACertificates('default')],
    ...(cert ? { cert: cert.certPem, key: cert.keyPem } : {}),
  });
  if (cert) entry.byCert.set(cert, ctx);
  else entry.none = ctx;
  return ctx;
}

export interface EngineOptions {
  /**
   * Where CIS is reached (scheme, host and port); by default `ZEVO_CIS_URL`, else the environment's CIS host.
   * The path is always the environment's, so a production engine never posts to the test service's path.
   */
  url?: string;
  fiscalizeTimeoutMs?: number;
  echoTimeoutMs?: number;
}

export class FiscalEngine {
  readonly url: URL;
  private readonly fiscalizeTimeoutMs: number;
  private readonly echoTimeoutMs: number;

  constructor(
    readonly env: FiscalEnv,
    readonly cert: LoadedCertificate | null,
    opts: EngineOptions = {},
  ) {
    const official = new URL(FINA_ENDPOINTS[env]);
    const override = opts.url || process.env.ZEVO_CIS_URL;
    this.url = override ? new URL(official.pathname, override) : official;
    this.fiscalizeTimeoutMs = opts.fiscalizeTimeoutMs ?? FISCALIZE_TIMEOUT_MS;
    this.echoTimeoutMs = opts.echoTimeoutMs ?? ECHO_TIMEOUT_MS;
  }

  /**
   * Builds now what the first sale would otherwise build (the signing key, the TLS context, a request signed on
   * the side and never sent), then sends one CIS echo: it takes the sale's own way (connection, TLS with the
   * client certificate, HTTP, reading the answer), so the first sale runs on warm code. The echo's outcome is
   * the answer; it never fails, and without a certificate nothing is sent.
   */
  async prepare(): Promise<EchoResult | null> {
    secureContextFor(this.cert);
    if (!this.cert) return null;
    const sample: FiscalInvoice = {
      oib: '00000000000',
      dateTime: '01.01.2026T00:00:00',
      invoiceNumber: '0/PRIPREMA/0',
      businessSpace: 'PRIPREMA',
      cashRegister: '0',
      totalAmount: '0.00',
      paymentMethod: CASH.cisCode,
      vatBreakdown: [{ rate: 25, base: 0, amount: 0 }],
      operatorOib: '00000000000',
      isB2BExchange: false,
    };
    this.soap(this.sign(this.buildXml(sample, createHash('sha256').update('0').digest('hex').slice(0, 32))));
    readCisAnswer(SAMPLE_ANSWER);
    return this.echo();
  }

  generateZKI(invoice: FiscalInvoice): string {
    return generateZKI(this.cert, invoice);
  }

  buildXml(invoice: FiscalInvoice, zki: string, sentAt?: string): string {
    return buildXml(invoice, zki, sentAt);
  }

  sign(xml: string): string {
    return signXml(this.cert, xml);
  }

  soap(inner: string): string {
    return soap(inner);
  }

  /** POSTs the body on a new connection; the answer's text whatever the HTTP status. */
  post(body: string, timeoutMs = FISCALIZE_TIMEOUT_MS): Promise<string> {
    const url = this.url;
    if (url.protocol !== 'https:')
      return Promise.reject(new Error(`Adresa CIS-a mora biti https: ${url.origin}`));
    const payload = Buffer.from(body, 'utf8');
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        fn();
      };
      const options: https.RequestOptions & ConnectionOptions = {
        host: url.hostname,
        port: Number(url.port) || 443,
        path: url.pathname + url.search,
        method: 'POST',
        agent: false,
        // As an option (not only setTimeout) so that the idle limit also covers the name lookup and the TCP
        // connect: a network that drops packets must not hold the sale for minutes.
        timeout: timeoutMs,
        secureContext: secureContextFor(this.cert),
        rejectUnauthorized: true,
        headers: {
          'Content-Type': 'text/xml; charset=utf-8',
          SOAPAction: '',
          'Content-Length': payload.length,
        },
      };
      const req = https.request(options, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_ANSWER_BYTES) {
            req.destroy(new Error(MSG_TOO_LARGE));
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => finish(() => resolve(Buffer.concat(chunks).toString('utf8'))));
        res.on('error', (err) => finish(() => reject(err)));
        res.on('close', () => {
          if (!res.complete)
            finish(() => reject(new Error('Veza s FINA-om prekinuta je prije kraja odgovora.')));
        });
      });
      const giveUp = (): void => {
        finish(() => reject(new Failure('unreachable', MSG_TIMEOUT)));
        req.destroy();
      };
      // The time-out bounds the whole exchange: a server that trickles its answer cannot hold the sale.
      const deadline = setTimeout(giveUp, timeoutMs);
      req.on('timeout', giveUp);
      req.on('error', (err) => finish(() => reject(err)));
      req.end(payload);
    });
  }

  /** Sends the invoice; `storedZki` is the one stored at issue, which a later delivery must carry unchanged. */
  async fiscalize(invoice: FiscalInvoice, storedZki?: string | null): Promise<FiscalResult> {
    // Without a certificate nothing can be signed: the same failure as on first issue.
    const zki = storedZki && this.cert ? storedZki : this.generateZKI(invoice);
    let answer: string;
    try {
      answer = await this.post(this.soap(this.sign(this.buildXml(invoice, zki))), this.fiscalizeTimeoutMs);
    } catch (e) {
      return {
        success: false,
        zki,
        errorCode: 'NETWORK',
        errorMessage: `Greška u komunikaciji s FINA-om: ${messageOf(e)}`,
      };
    }
    const read = readCisAnswer(answer);
    if (read.jir) return { success: true, zki, jir: read.jir };
    // CIS's codes are s001 … s006; whatever it sends there is passed on as its code.
    const errorCode: FiscalErrorCode = read.errorCode ? (read.errorCode as CisRefusalCode) : 'CIS_ERROR';
    // An answer without any text says nothing by itself; the user is told what came back.
    let errorMessage = read.errorMessage?.trim() ? read.errorMessage : decodeXml(head(answer, 300));
    if (!answer.trim()) errorMessage = MSG_EMPTY_ANSWER;
    return { success: false, zki, errorCode, errorMessage };
  }

  async echo(text = 'ZEVO-kasa-echo'): Promise<EchoResult> {
    let answer: string;
    try {
      const body = `<tns:EchoRequest xmlns:tns="${CIS_NS}">${escText(text)}</tns:EchoRequest>`;
      answer = await this.post(this.soap(body), this.echoTimeoutMs);
    } catch (e) {
      return { success: false, message: messageOf(e) };
    }
    const { echo } = readCisAnswer(answer);
    if (echo !== undefined) return { success: true, message: `FINA Echo OK: ${echo}` };
    return { success: false, message: head(answer, 300) };
  }
}
