import { createHash, createPrivateKey, sign as rsaSign, X509Certificate } from 'node:crypto';
import dns from 'node:dns';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadP12, type LoadedCertificate } from '../../src/main/fiscal/certificate.js';
import {
  buildXml,
  CIS_NS,
  decodeXml,
  escText,
  FiscalEngine,
  finaCa,
  generateZKI,
  MSG_NO_CERT,
  MSG_NO_CERT_ZKI,
  SOAP_NS,
  zkiInput,
  type FiscalInvoice,
} from '../../src/main/fiscal/engine.js';
import { toFiscalDate } from '../../src/shared/fiscalTime.js';
import { breakdowns, fixed2, lineFor, round2, type TaxProduct } from '../../src/shared/tax.js';
import { startCisSim, type CisSim } from '../../sim/cis/server.js';
import { b64, demoPki, tempDir, zkiByHand } from './helpers.js';

const pki = demoPki();
let sim: CisSim;
let cert: LoadedCertificate;

const invoice = (over: Partial<FiscalInvoice> = {}): FiscalInvoice => ({
  oib: pki.oib,
  dateTime: '05.03.2025T14:07:09',
  invoiceNumber: '17/PM1/2',
  businessSpace: 'PM1',
  cashRegister: '2',
  totalAmount: '12.50',
  paymentMethod: 'G',
  isVatPayer: true,
  vatBreakdown: [{ rate: 25, base: 10, amount: 2.5 }],
  operatorOib: pki.oib,
  isB2BExchange: false,
  ...over,
});

const tag = (xml: string, name: string): string | null => {
  const m = new RegExp(`<tns:${name}>(.*?)</tns:${name}>`).exec(xml);
  return m ? m[1] : null;
};

beforeAll(async () => {
  process.env.ZEVO_FINA_CA_DIR = pki.finaCaDir;
  delete process.env.ZEVO_CIS_URL;
  sim = await startCisSim({
    caPem: pki.ca.certPem,
    serverCertPem: pki.server.certPem,
    serverKeyPem: pki.server.keyPem,
  });
  cert = await loadP12(b64(pki.files.company), pki.password);
});

afterAll(async () => {
  await sim.close();
});

beforeEach(() => {
  sim.setFault(null);
});

const engine = (
  c: LoadedCertificate | null = cert,
  url = sim.testUrl,
  fiscalizeTimeoutMs?: number,
): FiscalEngine =>
  new FiscalEngine('test', c, { url, fiscalizeTimeoutMs, echoTimeoutMs: fiscalizeTimeoutMs });

describe('ZKI', () => {
  const zkiOf = (input: string) => zkiByHand(cert.keyPem, input);

  it.each<[string, Partial<FiscalInvoice>, string]>([
    // The tax administration's rule: a blank between date and time, the sequence number alone.
    ['the worked example', {}, '1234567890305.03.2025 14:07:0917PM1212.50'],
    [
      'a total written without its second decimal',
      { totalAmount: '12.5' },
      '1234567890305.03.2025 14:07:0917PM1212.50',
    ],
    [
      'a storno with a longer number',
      { invoiceNumber: '1234/POS7/12', businessSpace: 'POS7', cashRegister: '12', totalAmount: '-0.50' },
      '1234567890305.03.2025 14:07:091234POS712-0.50',
    ],
    [
      'just after midnight on New Year',
      { dateTime: '01.01.2026T00:00:01', invoiceNumber: '1/PM1/2' },
      '1234567890301.01.2026 00:00:011PM1212.50',
    ],
  ])('is MD5 of the RSA-SHA256 signature of the official key data: %s', (_name, over, input) => {
    expect(zkiInput(invoice(over))).toBe(input);
    const expected = zkiOf(input);
    expect(generateZKI(cert, invoice(over))).toBe(expected);
    expect(engine().generateZKI(invoice(over))).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a stored ZKI is sent as it is, never computed again', async () => {
    // An invoice stored before the rule was mended keeps the ZKI printed on its receipt.
    const stored = zkiOf('1234567890305.03.2025T14:07:0917/PM1/2PM1212.50');
    const r = await engine().fiscalize(invoice({ nakDost: true }), stored);
    expect(r).toMatchObject({ success: true, zki: stored });
    expect(tag(sim.received.at(-1)!.body, 'ZastKod')).toBe(stored);
    expect(stored).not.toBe(generateZKI(cert, invoice()));
  });

  it('fails without a certificate', async () => {
    expect(() => generateZKI(null, invoice())).toThrow(MSG_NO_CERT_ZKI);
    await expect(engine(null).fiscalize(invoice())).rejects.toThrow(MSG_NO_CERT_ZKI);
    expect(() => engine(null).sign('<x/>')).toThrow(MSG_NO_CERT);
  });
});

describe('request XML', () => {
  const ZKI = '0123456789abcdef0123456789abcdef';

  it('is written byte for byte in canonical form', () => {
    const xml = buildXml(
      invoice({
        pnpBreakdown: [{ rate: 3, base: 10, amount: 0.3 }],
        naknade: [{ naziv: 'Povratna naknada', iznos: 0.3 }],
        operatorName: 'Ana',
        isB2BExchange: true,
        buyerOib: '11111111111',
      }),
      ZKI,
      '06.03.2025T08:00:01',
    );
    const id = tag(xml, 'IdPoruke')!;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(xml).toBe(
      '<tns:RacunZahtjev xmlns:tns="http://www.apis-it.hr/fin/2012/types/f73" Id="RacunZahtjev">' +
        `<tns:Zaglavlje><tns:IdPoruke>${id}</tns:IdPoruke><tns:DatumVrijeme>06.03.2025T08:00:01</tns:DatumVrijeme></tns:Zaglavlje>` +
        '<tns:Racun><tns:Oib>12345678903</tns:Oib><tns:USustPdv>true</tns:USustPdv>' +
        '<tns:DatVrijeme>05.03.2025T14:07:09</tns:DatVrijeme><tns:OznSlijed>N</tns:OznSlijed>' +
        '<tns:BrRac><tns:BrOznRac>17</tns:BrOznRac><tns:OznPosPr>PM1</tns:OznPosPr><tns:OznNapUr>2</tns:OznNapUr></tns:BrRac>' +
        '<tns:Pdv><tns:Porez><tns:Stopa>25.00</tns:Stopa><tns:Osnovica>10.00</tns:Osnovica><tns:Iznos>2.50</tns:Iznos></tns:Porez></tns:Pdv>' +
        '<tns:Pnp><tns:Porez><tns:Stopa>3.00</tns:Stopa><tns:Osnovica>10.00</tns:Osnovica><tns:Iznos>0.30</tns:Iznos></tns:Porez></tns:Pnp>' +
        '<tns:Naknade><tns:Naknada><tns:NazivN>Povratna naknada</tns:NazivN><tns:IznosN>0.30</tns:IznosN></tns:Naknada></tns:Naknade>' +
        '<tns:IznosUkupno>12.50</tns:IznosUkupno><tns:NacinPlac>G</tns:NacinPlac><tns:OibOper>12345678903</tns:OibOper>' +
        `<tns:ZastKod>${ZKI}</tns:ZastKod><tns:NakDost>false</tns:NakDost><tns:SpecNamj>OPERATER:Ana</tns:SpecNamj>` +
        '<tns:OibPrimateljaRacuna>11111111111</tns:OibPrimateljaRacuna></tns:Racun></tns:RacunZahtjev>',
    );
    expect(tag(buildXml(invoice(), ZKI), 'IdPoruke')).not.toBe(id);
  });

  it.each<[string, Partial<FiscalInvoice>, (xml: string) => void]>([
    [
      'no VAT list known (an invoice without lines): 25 % derived from the total',
      { vatBreakdown: undefined },
      (x) =>
        expect(x).toContain(
          '<tns:Pdv><tns:Porez><tns:Stopa>25.00</tns:Stopa><tns:Osnovica>10.00</tns:Osnovica><tns:Iznos>2.50</tns:Iznos></tns:Porez></tns:Pdv>',
        ),
    ],
    [
      'only 0 % rows: no Pdv',
      { vatBreakdown: [{ rate: 0, base: 12.5, amount: 0 }] },
      (x) => expect(x).not.toContain('tns:Pdv'),
    ],
    [
      'an empty VAT list (lines at 0 % only): no Pdv',
      { vatBreakdown: [] },
      (x) => expect(x).not.toContain('tns:Pdv'),
    ],
    [
      'not a VAT payer: no Pdv, PNP kept',
      { isVatPayer: false, pnpBreakdown: [{ rate: 3, base: 12.1359, amount: 0.36408 }] },
      (x) => {
        expect(tag(x, 'USustPdv')).toBe('false');
        expect(x).not.toContain('tns:Pdv');
        expect(x).toContain(
          '<tns:Pnp><tns:Porez><tns:Stopa>3.00</tns:Stopa><tns:Osnovica>12.14</tns:Osnovica><tns:Iznos>0.36</tns:Iznos>',
        );
      },
    ],
    [
      'absent VAT flag counts as payer',
      { isVatPayer: undefined },
      (x) => expect(tag(x, 'USustPdv')).toBe('true'),
    ],
    [
      'fee of 0: no Naknade',
      { naknade: [{ naziv: 'Povratna naknada', iznos: 0 }] },
      (x) => expect(x).not.toContain('Naknade'),
    ],
    [
      'operator name escaped',
      { operatorName: 'A&B <C> "D" \'E\'\r' },
      (x) => expect(tag(x, 'SpecNamj')).toBe('OPERATER:A&amp;B &lt;C&gt; "D" \'E\'&#xD;'),
    ],
    [
      'storno',
      { totalAmount: '-12.50', vatBreakdown: [{ rate: 25, base: -10, amount: -2.5 }] },
      (x) => {
        expect(tag(x, 'IznosUkupno')).toBe('-12.50');
        expect(x).toContain('<tns:Osnovica>-10.00</tns:Osnovica><tns:Iznos>-2.50</tns:Iznos>');
      },
    ],
    [
      'late delivery: the header has the time of sending, the invoice its issue time',
      { nakDost: true },
      (x) => {
        expect(tag(x, 'NakDost')).toBe('true');
        expect(tag(x, 'DatumVrijeme')).toMatch(/^\d{2}\.\d{2}\.\d{4}T\d{2}:\d{2}:\d{2}$/);
        expect(tag(x, 'DatumVrijeme')).not.toBe('05.03.2025T14:07:09');
        expect(tag(x, 'DatVrijeme')).toBe('05.03.2025T14:07:09');
      },
    ],
    [
      'R-1 without buyer OIB, no operator',
      { isB2BExchange: true, buyerOib: '' },
      (x) => {
        expect(x).not.toContain('OibPrimateljaRacuna');
        expect(x).not.toContain('SpecNamj');
      },
    ],
    [
      'buyer OIB without R-1',
      { isB2BExchange: false, buyerOib: '11111111111' },
      (x) => expect(x).not.toContain('OibPrimateljaRacuna'),
    ],
    [
      'empty payment and operator OIB',
      { paymentMethod: '', operatorOib: '' },
      (x) => {
        expect(tag(x, 'NacinPlac')).toBe('G');
        expect(tag(x, 'OibOper')).toBe(pki.oib);
      },
    ],
    [
      'ties away from zero',
      { totalAmount: '1.125', vatBreakdown: [{ rate: 25, base: -1.125, amount: 0.005 }] },
      (x) => {
        expect(tag(x, 'IznosUkupno')).toBe('1.13');
        expect(x).toContain('<tns:Osnovica>-1.13</tns:Osnovica><tns:Iznos>0.01</tns:Iznos>');
      },
    ],
  ])('%s', (_n, over, check) => {
    check(buildXml(invoice(over), ZKI));
  });

  it('escapes text as canonical XML does and decodes CIS texts', () => {
    expect(escText('a&b<c>d"e\'f\rg')).toBe('a&amp;b&lt;c&gt;d"e\'f&#xD;g');
    // Control characters and lone surrogates cannot be written in XML at all; an emoji (a pair) can.
    expect(escText('a\u0001b\u000Bc\uD800d\uDC00e\tf\ng😀')).toBe('abcde\tf\ng😀');
    expect(decodeXml('&quot;x&quot; &amp;lt; &#x10D;&#269; &apos;&bogus; &#0; &#xD800;')).toBe(
      '"x" &lt; čč \'&bogus; &#0; &#xD800;',
    );
  });
});

describe('signature', () => {
  it('is the last child of the request and digests the request as built', () => {
    const xml = buildXml(invoice(), generateZKI(cert, invoice()));
    const signed = engine().sign(xml);
    expect(signed.startsWith(xml.slice(0, -'</tns:RacunZahtjev>'.length))).toBe(true);
    expect(signed).toMatch(/<\/Signature><\/tns:RacunZahtjev>$/);
    const digest = /<DigestValue>(.*?)<\/DigestValue>/.exec(signed)![1];
    expect(digest).toBe(createHash('sha256').update(xml).digest('base64'));
    expect(/<X509Certificate>(.*?)<\/X509Certificate>/.exec(signed)![1]).toBe(pki.company.derB64);
  });

  it('is written byte for byte: algorithms, signed text, signature value and key info', () => {
    const xml = buildXml(invoice(), generateZKI(cert, invoice()));
    const dsig = 'http://www.w3.org/2000/09/xmldsig#';
    const exc = 'http://www.w3.org/2001/10/xml-exc-c14n#';
    const signedInfo =
      `<SignedInfo xmlns="${dsig}">` +
      `<CanonicalizationMethod Algorithm="${exc}"></CanonicalizationMethod>` +
      '<SignatureMethod Algorithm="http://www.w3.org/2001/04/xmldsig-more#rsa-sha256"></SignatureMethod>' +
      '<Reference URI="#RacunZahtjev"><Transforms>' +
      `<Transform Algorithm="${dsig}enveloped-signature"></Transform>` +
      `<Transform Algorithm="${exc}"></Transform></Transforms>` +
      '<DigestMethod Algorithm="http://www.w3.org/2001/04/xmlenc#sha256"></DigestMethod>' +
      `<DigestValue>${createHash('sha256').update(xml, 'utf8').digest('base64')}</DigestValue>` +
      '</Reference></SignedInfo>';
    const value = rsaSign('sha256', Buffer.from(signedInfo, 'utf8'), createPrivateKey(cert.keyPem)).toString(
      'base64',
    );
    expect(engine().sign(xml)).toBe(
      xml.slice(0, -'</tns:RacunZahtjev>'.length) +
        `<Signature xmlns="${dsig}">${signedInfo}<SignatureValue>${value}</SignatureValue>` +
        `<KeyInfo><X509Data><X509Certificate>${pki.company.derB64}</X509Certificate></X509Data></KeyInfo>` +
        '</Signature></tns:RacunZahtjev>',
    );
  });

  it('wraps the request in a bare SOAP 1.1 envelope', () => {
    expect(engine().soap('<x></x>')).toBe(
      '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"><soapenv:Body><x></x>' +
        '</soapenv:Body></soapenv:Envelope>',
    );
  });
});

describe('round trip with the CIS simulator', () => {
  it('gets a JIR for a sale', async () => {
    const r = await engine().fiscalize(invoice());
    expect(r.success).toBe(true);
    expect(r.jir).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(r.zki).toBe(generateZKI(cert, invoice()));
    const rec = sim.received.at(-1)!;
    expect(rec.answer.jir).toBe(r.jir);
    expect(rec.clientCert).toContain('FISKAL 1');
  });

  it('posts UTF-8 SOAP with an empty SOAPAction and the length in bytes', async () => {
    expect((await engine().fiscalize(invoice({ operatorName: 'Đurđa Čačić' }))).success).toBe(true);
    const rec = sim.received.at(-1)!;
    expect(rec.method).toBe('POST');
    expect(rec.headers).toMatchObject({
      'content-type': 'text/xml; charset=utf-8',
      soapaction: '',
      'content-length': String(Buffer.byteLength(rec.body, 'utf8')),
    });
    expect(rec.body).toContain('<tns:SpecNamj>OPERATER:Đurđa Čačić</tns:SpecNamj>');
    expect(rec.body.startsWith('<soapenv:Envelope ')).toBe(true);
  });

  it('opens a new connection for every request', async () => {
    const e = engine();
    await e.fiscalize(invoice());
    await e.echo();
    await e.fiscalize(invoice());
    const conns = sim.received.slice(-3).map((r) => r.connection);
    expect(new Set(conns).size).toBe(3);
  });

  it('prepares the first sale with one echo over mutual TLS; without a certificate nothing is sent', async () => {
    const before = sim.received.length;
    expect(await engine().prepare()).toEqual({ success: true, message: 'FINA Echo OK: ZEVO-kasa-echo' });
    const sent = sim.received.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ kind: 'echo', answer: { message: 'ZEVO-kasa-echo' } });
    expect(sent[0].clientCert).toContain(pki.oib);
    expect(sent[0].body).not.toContain('Signature');
    expect(await engine(null).prepare()).toBeNull();
    expect(sim.received.length).toBe(before + 1);
  });

  it('an unreachable CIS makes preparing answer a failed echo, never a failure', async () => {
    // A port nobody listens on: the sale meets the failure later and reports it.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const r = await engine(cert, `https://127.0.0.1:${port}`).prepare();
    expect(r).toMatchObject({ success: false, message: expect.stringContaining('ECONNREFUSED') });
  });

  it.each([
    ['test', '/FiskalizacijaServiceTest', { success: true }],
    [
      'production',
      '/FiskalizacijaService',
      {
        success: false,
        errorCode: 's002',
        errorMessage: 'Certifikat nije izdan od strane Fina RDC CA ili je istekao ili je ukinut',
      },
    ],
  ] as const)(
    'posts a %s request to its own path whatever path the configured address has',
    async (env, path, outcome) => {
      process.env.ZEVO_CIS_URL = sim.testUrl;
      try {
        const e = new FiscalEngine(env, cert);
        expect(e.url.href).toBe(sim.origin + path);
        expect(await e.fiscalize(invoice())).toMatchObject(outcome);
        expect(sim.received.at(-1)!.path).toBe(path);
      } finally {
        delete process.env.ZEVO_CIS_URL;
      }
    },
  );

  it('accepts every shape the engine writes', async () => {
    const e = engine();
    for (const over of [
      { isVatPayer: false, vatBreakdown: [], pnpBreakdown: [{ rate: 3, base: 12.1359, amount: 0.36408 }] },
      {
        vatBreakdown: [],
        naknade: [{ naziv: 'Povratna naknada', iznos: 0.3 }],
        operatorName: 'Ivo "Mali" & <Co>',
      },
      {
        totalAmount: '-12.50',
        vatBreakdown: [
          { rate: 25, base: -10, amount: -2.5 },
          { rate: 13, base: 0, amount: 0 },
        ],
      },
      { isB2BExchange: true, buyerOib: '11111111111', paymentMethod: 'T' },
    ]) {
      const r = await e.fiscalize(invoice(over));
      expect(r, JSON.stringify(sim.received.at(-1)?.answer)).toMatchObject({ success: true });
    }
  });

  it('delivers later with NakDost true, the original date-time and the same ZKI, sent now', async () => {
    const first = await engine().fiscalize(invoice());
    const before = toFiscalDate(new Date());
    const late = await engine().fiscalize(invoice({ nakDost: true }));
    const after = toFiscalDate(new Date());
    expect(late.success).toBe(true);
    expect(late.zki).toBe(first.zki);
    const body = sim.received.at(-1)!.body;
    expect(tag(body, 'NakDost')).toBe('true');
    expect([before, after]).toContain(tag(body, 'DatumVrijeme'));
    expect(tag(body, 'DatVrijeme')).toBe('05.03.2025T14:07:09');
    expect(tag(body, 'IdPoruke')).not.toBe(tag(sim.received.at(-2)!.body, 'IdPoruke'));
  });

  it('is refused with s004 when the signed request was tampered with', async () => {
    const e = engine();
    const signed = e.sign(buildXml(invoice(), e.generateZKI(invoice())));
    const answer = await e.post(e.soap(signed.replace('<tns:IznosUkupno>12.50<', '<tns:IznosUkupno>1.25<')));
    expect(answer).toContain('<tns:SifraGreske>s004</tns:SifraGreske>');
    expect(answer).toContain('Neispravan digitalni potpis');
  });

  it.each([
    ['another OIB', 'otherOib', 'test', 's005', 'OIB iz poruke zahtjeva nije jednak OIB-u iz certifikata'],
    ['no "Fiskal" in the name', 'noFiskal', 'test', 's003', "Certifikat ne sadrži naziv 'Fiskal'"],
    [
      'a foreign CA',
      'foreign',
      'test',
      's002',
      'Certifikat nije izdan od strane Fina Demo CA ili je istekao ili je ukinut',
    ],
    [
      'an expired certificate',
      'expired',
      'test',
      's002',
      'Certifikat nije izdan od strane Fina Demo CA ili je istekao ili je ukinut',
    ],
    [
      'a demo certificate in production',
      'company',
      'production',
      's002',
      'Certifikat nije izdan od strane Fina RDC CA ili je istekao ili je ukinut',
    ],
  ] as const)('refuses %s', async (_n, file, env, code, message) => {
    const c = await loadP12(b64(pki.files[file]), pki.password);
    const url = env === 'production' ? sim.productionUrl : sim.testUrl;
    const r = await new FiscalEngine(env, c, { url }).fiscalize(invoice());
    expect(r).toEqual({
      success: false,
      zki: generateZKI(c, invoice()),
      errorCode: code,
      errorMessage: message,
    });
  });

  it('is refused with s001 naming the element when CIS would not accept a value', async () => {
    const r = await engine().fiscalize(invoice({ cashRegister: 'K2', oib: '123' }));
    expect(r.errorCode).toBe('s001');
    expect(r.errorMessage).toMatch(/^Poruka nije u skladu s XML shemom : .*tns:Oib.*tns:OznNapUr/);
  });

  it('echoes without a certificate', async () => {
    expect(await engine(null).echo()).toEqual({ success: true, message: 'FINA Echo OK: ZEVO-kasa-echo' });
    expect(sim.received.at(-1)).toMatchObject({ kind: 'echo', clientCert: null });
    expect(await engine().echo('a<b')).toEqual({ success: true, message: 'FINA Echo OK: a&lt;b' });
  });

  it('keeps only the latest requests, oldest first', async () => {
    const small = await startCisSim({
      caPem: pki.ca.certPem,
      serverCertPem: pki.server.certPem,
      serverKeyPem: pki.server.keyPem,
      keepRequests: 3,
    });
    try {
      for (const text of ['e1', 'e2', 'e3', 'e4', 'e5']) await engine(null, small.testUrl).echo(text);
      expect(small.received.map((r) => r.body.match(/>(e\d)</)?.[1])).toEqual(['e3', 'e4', 'e5']);
    } finally {
      await small.close();
    }
  });
});

describe('tax lines in the request', () => {
  // The worked example: 2.00 × 3 at 25 % VAT and 3 % consumption tax with a 0.10 deposit per unit.
  const soda: TaxProduct = {
    name: 'Sok',
    price: 2,
    tax_rate: 25,
    is_consumption_tax_applicable: true,
    consumption_tax_rate: 3,
    deposit_amount: 0.1,
  };
  const water: TaxProduct = { ...soda, name: 'Voda', price: 1.3, tax_rate: 13, deposit_amount: null };

  it.each([
    [
      'a VAT payer',
      true,
      1,
      '<tns:Pdv><tns:Porez><tns:Stopa>25.00</tns:Stopa><tns:Osnovica>4.45</tns:Osnovica><tns:Iznos>1.11</tns:Iznos></tns:Porez>' +
        '<tns:Porez><tns:Stopa>13.00</tns:Stopa><tns:Osnovica>1.12</tns:Osnovica><tns:Iznos>0.15</tns:Iznos></tns:Porez></tns:Pdv>' +
        '<tns:Pnp><tns:Porez><tns:Stopa>3.00</tns:Stopa><tns:Osnovica>5.57</tns:Osnovica><tns:Iznos>0.17</tns:Iznos></tns:Porez></tns:Pnp>' +
        '<tns:Naknade><tns:Naknada><tns:NazivN>Povratna naknada</tns:NazivN><tns:IznosN>0.30</tns:IznosN></tns:Naknada></tns:Naknade>' +
        '<tns:IznosUkupno>7.30</tns:IznosUkupno>',
    ],
    [
      'a company outside VAT',
      false,
      1,
      '<tns:Pnp><tns:Porez><tns:Stopa>3.00</tns:Stopa><tns:Osnovica>6.80</tns:Osnovica><tns:Iznos>0.20</tns:Iznos></tns:Porez></tns:Pnp>' +
        '<tns:Naknade><tns:Naknada><tns:NazivN>Povratna naknada</tns:NazivN><tns:IznosN>0.30</tns:IznosN></tns:Naknada></tns:Naknade>' +
        '<tns:IznosUkupno>7.30</tns:IznosUkupno>',
    ],
    [
      'a storno of the VAT payer',
      true,
      -1,
      '<tns:Pdv><tns:Porez><tns:Stopa>25.00</tns:Stopa><tns:Osnovica>-4.45</tns:Osnovica><tns:Iznos>-1.11</tns:Iznos></tns:Porez>' +
        '<tns:Porez><tns:Stopa>13.00</tns:Stopa><tns:Osnovica>-1.12</tns:Osnovica><tns:Iznos>-0.15</tns:Iznos></tns:Porez></tns:Pdv>' +
        '<tns:Pnp><tns:Porez><tns:Stopa>3.00</tns:Stopa><tns:Osnovica>-5.57</tns:Osnovica><tns:Iznos>-0.17</tns:Iznos></tns:Porez></tns:Pnp>' +
        '<tns:Naknade><tns:Naknada><tns:NazivN>Povratna naknada</tns:NazivN><tns:IznosN>-0.30</tns:IznosN></tns:Naknada></tns:Naknade>' +
        '<tns:IznosUkupno>-7.30</tns:IznosUkupno>',
    ],
  ])('go from the cart to an accepted request for %s', async (_n, vatPayer, sign, expected) => {
    const items = [
      lineFor({ product: soda, quantity: 3 * sign }, vatPayer),
      lineFor({ product: water, quantity: 1 * sign }, vatPayer),
    ];
    const b = breakdowns(items);
    const total = round2(items.reduce((sum, it) => sum + it.lineGross, 0));
    const fi = invoice({
      isVatPayer: vatPayer,
      totalAmount: fixed2(total),
      vatBreakdown: b.vatBreakdown,
      pnpBreakdown: b.pnpBreakdown,
      naknade: b.naknade,
    });
    const r = await engine().fiscalize(fi);
    expect(r, JSON.stringify(sim.received.at(-1)?.answer)).toMatchObject({ success: true });
    const body = sim.received.at(-1)!.body;
    expect(body).toContain(`</tns:BrRac>${expected}<tns:NacinPlac>`);
  });
});

describe('CIS answers and faults', () => {
  const networkMsg = (m: string): string => `Greška u komunikaciji s FINA-om: ${m}`;

  it('reads a SOAP fault with status 500 and decodes its message', async () => {
    sim.setFault({ kind: 'soapFault', code: 's006', message: 'Neispravan "zahtjev" & <ostalo>' });
    const r = await engine().fiscalize(invoice());
    expect(r).toMatchObject({
      success: false,
      errorCode: 's006',
      errorMessage: 'Neispravan "zahtjev" & <ostalo>',
    });
    expect(sim.received.at(-1)!.body).toContain('<tns:RacunZahtjev');
  });

  // A CIS answer around the given children of RacunOdgovor.
  const answer = (inner: string): string =>
    `<soapenv:Envelope xmlns:soapenv="${SOAP_NS}"><soapenv:Body>` +
    `<tns:RacunOdgovor xmlns:tns="${CIS_NS}">${inner}</tns:RacunOdgovor></soapenv:Body></soapenv:Envelope>`;
  const JIR = '6d9b3e0a-4c1f-4f7e-9a52-0c3b8e2d71f4';

  it.each<[string, string | Buffer, { errorCode: string; errorMessage: string | RegExp }]>([
    [
      'a message over two lines with entities',
      answer(
        '<tns:Greske><tns:Greska><tns:SifraGreske>s001</tns:SifraGreske>' +
          '<tns:PorukaGreske>prvi &quot;red&quot;\ndrugi &#x10D;</tns:PorukaGreske></tns:Greska></tns:Greske>',
      ),
      { errorCode: 's001', errorMessage: 'prvi "red"\ndrugi č' },
    ],
    ['an empty answer', '', { errorCode: 'CIS_ERROR', errorMessage: 'CIS je vratio prazan odgovor.' }],
    [
      'an answer of blanks',
      ' \r\n\t',
      { errorCode: 'CIS_ERROR', errorMessage: 'CIS je vratio prazan odgovor.' },
    ],
    [
      'a JIR element split over lines',
      '<tns:Jir>\nabc</tns:Jir>',
      { errorCode: 'CIS_ERROR', errorMessage: '<tns:Jir>\nabc</tns:Jir>' },
    ],
    ['an empty JIR', '<tns:Jir></tns:Jir>', { errorCode: 'CIS_ERROR', errorMessage: '<tns:Jir></tns:Jir>' }],
    [
      'binary bytes',
      Buffer.from([0, 1, 2, 0xff, 0xfe, 0x80, 60, 62]),
      { errorCode: 'CIS_ERROR', errorMessage: '\u0000\u0001\u0002\ufffd\ufffd\ufffd<>' },
    ],
    [
      '10 MB of text',
      'x'.repeat(10 * 1024 * 1024),
      { errorCode: 'CIS_ERROR', errorMessage: 'x'.repeat(300) },
    ],
    [
      'code without message',
      `<tns:RacunOdgovor xmlns:tns="${CIS_NS}">${'a&amp;'.repeat(100)}<tns:SifraGreske>s002</tns:SifraGreske></tns:RacunOdgovor>`,
      { errorCode: 's002', errorMessage: /^<tns:RacunOdgovor xmlns:tns="[^"]+">a&a&a&/ },
    ],
    [
      'a JIR that is not a UUID',
      answer('<tns:Jir>1234-5678</tns:Jir>'),
      { errorCode: 'CIS_ERROR', errorMessage: /^<soapenv:Envelope/ },
    ],
    [
      'a JIR outside the CIS namespace',
      `<Odgovor><Jir>${JIR}</Jir><tns:x xmlns:tns="urn:drugi"><tns:Jir>${JIR}</tns:Jir></tns:x></Odgovor>`,
      { errorCode: 'CIS_ERROR', errorMessage: /^<Odgovor><Jir>/ },
    ],
    [
      'a JIR in an answer that is not well-formed',
      `<tns:RacunOdgovor xmlns:tns="${CIS_NS}"><tns:Jir>${JIR}</tns:Jir>`,
      { errorCode: 'CIS_ERROR', errorMessage: /^<tns:RacunOdgovor/ },
    ],
    [
      '800 KB of unclosed JIR tags',
      `<tns:RacunOdgovor xmlns:tns="${CIS_NS}">` + '<tns:Jir>'.repeat(90_000),
      { errorCode: 'CIS_ERROR', errorMessage: /^<tns:RacunOdgovor xmlns:tns="[^"]+"><tns:Jir><tns:Jir>/ },
    ],
    [
      'a JIR hidden in a comment, and entities that are not declared',
      answer(
        `<!-- <tns:Jir>${JIR}</tns:Jir> --><tns:SifraGreske>s005</tns:SifraGreske><tns:PorukaGreske>a &x; b</tns:PorukaGreske>`,
      ),
      { errorCode: 's005', errorMessage: /^a .*b$/ },
    ],
  ])('handles %s', async (_n, body, expected) => {
    sim.setFault({ kind: 'raw', body });
    const r = await engine().fiscalize(invoice());
    expect(r.success).toBe(false);
    expect(r.errorCode).toBe(expected.errorCode);
    if (typeof expected.errorMessage === 'string') expect(r.errorMessage).toBe(expected.errorMessage);
    else expect(r.errorMessage).toMatch(expected.errorMessage);
    expect(r.zki).toMatch(/^[0-9a-f]{32}$/);
  });

  it('takes the JIR from its element in the CIS namespace, whatever the prefix and white space', async () => {
    for (const body of [
      answer(`<tns:Jir>${JIR}</tns:Jir>`),
      answer(`<tns:Jir>\n  ${JIR.toUpperCase()}\n</tns:Jir>`),
      `<e:Envelope xmlns:e="${SOAP_NS}"><e:Body><RacunOdgovor xmlns="${CIS_NS}"><Jir>${JIR}</Jir></RacunOdgovor></e:Body></e:Envelope>`,
    ]) {
      sim.setFault({ kind: 'raw', body });
      const r = await engine().fiscalize(invoice());
      expect(r, body).toMatchObject({ success: true });
      expect(r.jir?.toLowerCase()).toBe(JIR);
    }
  });

  it.each<[string, string, boolean]>([
    [
      'an echo answer with another prefix',
      `<e:Envelope xmlns:e="${SOAP_NS}"><e:Body><x:EchoResponse xmlns:x="${CIS_NS}">a&amp;b</x:EchoResponse></e:Body></e:Envelope>`,
      true,
    ],
    [
      '800 KB of unclosed echo tags',
      `<r xmlns:tns="${CIS_NS}">` + '<tns:EchoResponse>'.repeat(45_000),
      false,
    ],
    ['an echo answer that is not well-formed', '<tns:EchoResponse>ZEVO-kasa-echo</tns:EchoResponse>', false],
  ])('echo reads %s from its element', async (_n, body, ok) => {
    sim.setFault({ kind: 'raw', body });
    const r = await engine().echo();
    expect(r.success).toBe(ok);
    expect(r.message).toBe(ok ? 'FINA Echo OK: a&amp;b' : body.slice(0, 300));
  });

  it('the time-out bounds the whole exchange: an answer trickled byte by byte is given up', async () => {
    sim.setFault({ kind: 'drip', intervalMs: 50 });
    const r = await engine(cert, sim.testUrl, 600).fiscalize(invoice());
    expect(r).toMatchObject({
      success: false,
      errorCode: 'NETWORK',
      errorMessage: networkMsg('FINA ne odgovara (timeout).'),
    });
    expect(await engine(cert, sim.testUrl, 600).echo()).toEqual({
      success: false,
      message: 'FINA ne odgovara (timeout).',
    });
  });

  it('reports an HTML error page as CIS_ERROR with its first 300 characters', async () => {
    sim.setFault({ kind: 'html' });
    const r = await engine().fiscalize(invoice());
    expect(r.errorCode).toBe('CIS_ERROR');
    expect(r.errorMessage).toHaveLength(300);
    expect(r.errorMessage!.startsWith('<html><head><title>503 Service Unavailable')).toBe(true);
  });

  it('reports an answer cut off mid-element as a network failure', async () => {
    sim.setFault({
      kind: 'raw',
      body: '<tns:RacunOdgovor><tns:Jir>1234-5678</tns:Jir></tns:RacunOdgovor>',
      cutAfter: 20,
    });
    const r = await engine().fiscalize(invoice());
    expect(r.errorCode).toBe('NETWORK');
    expect(r.errorMessage).toMatch(/^Greška u komunikaciji s FINA-om: /);
  });

  it('gives up on a server that accepts the request and never answers', async () => {
    sim.setFault({ kind: 'hang' });
    const r = await engine(cert, sim.testUrl, 400).fiscalize(invoice());
    expect(r).toMatchObject({
      success: false,
      errorCode: 'NETWORK',
      errorMessage: networkMsg('FINA ne odgovara (timeout).'),
    });
    const echo = await engine(cert, sim.testUrl, 400).echo();
    expect(echo).toEqual({ success: false, message: 'FINA ne odgovara (timeout).' });
  });

  it('gives up on a TCP peer that never speaks TLS', async () => {
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    const held: net.Socket[] = [];
    silent.on('connection', (s) => held.push(s));
    try {
      const r = await engine(cert, `https://127.0.0.1:${port}/FiskalizacijaServiceTest`, 300).fiscalize(
        invoice(),
      );
      expect(r.errorMessage).toBe(networkMsg('FINA ne odgovara (timeout).'));
    } finally {
      held.forEach((s) => s.destroy());
      silent.close();
    }
  });

  it('gives up when the name lookup never answers', async () => {
    // A resolver that never replies for the CIS host, as on a network that drops packets: the connection is
    // never even made. Other names resolve as usual.
    const lookup = dns.lookup;
    dns.lookup = ((host: string, ...rest: unknown[]) =>
      host === 'cis.zevo.invalid'
        ? undefined
        : (lookup as (...a: unknown[]) => void)(host, ...rest)) as typeof dns.lookup;
    try {
      const e = engine(cert, 'https://cis.zevo.invalid:8449', 300);
      expect(await e.fiscalize(invoice())).toMatchObject({
        errorCode: 'NETWORK',
        errorMessage: networkMsg('FINA ne odgovara (timeout).'),
      });
      expect(await e.echo()).toEqual({ success: false, message: 'FINA ne odgovara (timeout).' });
    } finally {
      dns.lookup = lookup;
    }
  });

  it('waits through a slow answer within the time-out', async () => {
    sim.setFault({ kind: 'delay', ms: 200 });
    expect((await engine(cert, sim.testUrl, 2000).fiscalize(invoice())).success).toBe(true);
  });

  it('refuses a server whose certificate is not trusted, and one for another host name', async () => {
    const rogue = await startCisSim({
      caPem: pki.ca.certPem,
      serverCertPem: pki.untrustedServer.certPem,
      serverKeyPem: pki.untrustedServer.keyPem,
    });
    try {
      const r = await engine(cert, rogue.testUrl).fiscalize(invoice());
      expect(r.errorCode).toBe('NETWORK');
      expect(r.errorMessage).toMatch(/^Greška u komunikaciji s FINA-om: .*(certificate|verify)/i);
      expect(rogue.received).toHaveLength(0);
    } finally {
      await rogue.close();
    }
    // The simulator's certificate names 127.0.0.1 and localhost only.
    const other = await startCisSim({
      caPem: pki.ca.certPem,
      serverCertPem: pki.server.certPem,
      serverKeyPem: pki.server.keyPem,
      host: '127.0.0.2',
    }).catch(() => null);
    if (other) {
      try {
        const r = await engine(cert, other.testUrl).fiscalize(invoice());
        expect(r.errorMessage).toMatch(/Hostname\/IP does not match|altnames/i);
      } finally {
        await other.close();
      }
    }
  });

  it('refuses an address that is not https', async () => {
    const r = await engine(cert, 'http://127.0.0.1:1/FiskalizacijaServiceTest').fiscalize(invoice());
    expect(r.errorCode).toBe('NETWORK');
  });
});

describe('fina-ca', () => {
  it('trusts every PEM and DER file whatever its name, and survives a missing folder', () => {
    const dir = join(tempDir('finaca'), 'fina-ca');
    mkdirSync(dir);
    writeFileSync(join(dir, 'a.txt'), pki.ca.certPem);
    // A name starting with a dot is a file like any other.
    writeFileSync(join(dir, '.fina-server-ca'), Buffer.from(pki.serverCa.derB64, 'base64'));
    const prev = process.env.ZEVO_FINA_CA_DIR;
    try {
      process.env.ZEVO_FINA_CA_DIR = dir;
      const list = finaCa();
      expect(list).toHaveLength(2);
      const subjects = list.map((p) => new X509Certificate(p).subject).sort();
      expect(subjects).toEqual(
        [
          new X509Certificate(pki.ca.certPem).subject,
          new X509Certificate(pki.serverCa.certPem).subject,
        ].sort(),
      );
      process.env.ZEVO_FINA_CA_DIR = join(dir, 'nema');
      expect(finaCa()).toEqual([]);
    } finally {
      process.env.ZEVO_FINA_CA_DIR = prev;
    }
  });
});

describe('simulator schema checks', () => {
  const signedBody = (): string => {
    const e = engine();
    return e.soap(e.sign(buildXml(invoice(), e.generateZKI(invoice()))));
  };

  it.each<[string, (xml: string) => string, string]>([
    [
      'elements out of order',
      (x) => x.replace(/(<tns:Oib>.*?<\/tns:Oib>)(<tns:USustPdv>.*?<\/tns:USustPdv>)/, '$2$1'),
      'tns:Oib',
    ],
    ['a missing element', (x) => x.replace(/<tns:NakDost>.*?<\/tns:NakDost>/, ''), 'tns:NakDost'],
    [
      'an upper-case message id',
      (x) => x.replace(/<tns:IdPoruke>(.*?)</, (_m, id: string) => `<tns:IdPoruke>${id.toUpperCase()}<`),
      'tns:IdPoruke',
    ],
    [
      'a payment code outside G K C T O',
      (x) => x.replace('<tns:NacinPlac>G<', '<tns:NacinPlac>X<'),
      'tns:NacinPlac',
    ],
    [
      'an amount with one decimal',
      (x) => x.replace('<tns:IznosUkupno>12.50<', '<tns:IznosUkupno>12.5<'),
      'tns:IznosUkupno',
    ],
    ['a rate with four digits', (x) => x.replace('<tns:Stopa>25.00<', '<tns:Stopa>2500.00<'), 'tns:Stopa'],
    [
      'a date-time in another form',
      (x) => x.replace('<tns:DatVrijeme>05.03.2025T14:07:09<', '<tns:DatVrijeme>2025-03-05T14:07:09<'),
      'tns:DatVrijeme',
    ],
    [
      'an unknown element',
      (x) => x.replace('<tns:NakDost>', '<tns:Napomena>x</tns:Napomena><tns:NakDost>'),
      'tns:Napomena',
    ],
  ])('refuses %s with s001', async (_n, mutate, element) => {
    const answer = await engine().post(mutate(signedBody()));
    expect(answer).toContain('<tns:SifraGreske>s001</tns:SifraGreske>');
    expect(answer).toMatch(new RegExp(`Poruka nije u skladu s XML shemom : [^<]*${element}`));
  });

  it('refuses a request without a signature with s004', async () => {
    const e = engine();
    const answer = await e.post(e.soap(buildXml(invoice(), e.generateZKI(invoice()))));
    expect(answer).toContain('<tns:SifraGreske>s004</tns:SifraGreske>');
  });

  it('refuses an answer larger than any CIS answer', async () => {
    sim.setFault({ kind: 'raw', body: Buffer.alloc(17 * 1024 * 1024, 'a') });
    const r = await engine().fiscalize(invoice());
    expect(r).toMatchObject({
      errorCode: 'NETWORK',
      errorMessage: 'Greška u komunikaciji s FINA-om: Odgovor FINA-e je prevelik.',
    });
  });
});
