// Demo PKI for the demo shop and the tests: a demo CA ("Demo" in its name, as FINA's test CAs have), company
// certificates as legacy PKCS#12 in the shapes real files come in, the CIS simulator's server certificate and a
// fina-ca folder that trusts it. Everything is generated at run time into a folder the caller chooses; the
// file password is drawn at random unless the caller gives one.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';
import { buildP12, type P12Safe } from './p12.js';

const { pki } = forge;

export interface Keypair {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
}

export interface Issued {
  cert: forge.pki.Certificate;
  keys: Keypair;
  certPem: string;
  keyPem: string;
  derB64: string;
}

export interface DemoPki {
  dir: string;
  password: string;
  oib: string;
  otherOib: string;
  /** The demo CA that signs company certificates. */
  ca: Issued;
  /** A CA that nobody trusts: signs the foreign company certificate and the untrusted server certificate. */
  rogueCa: Issued;
  /** The CIS simulator's server certificate for 127.0.0.1 and localhost, signed by the server CA. */
  serverCa: Issued;
  server: Issued;
  untrustedServer: Issued;
  company: Issued;
  /** Folder trusting the server CA (DER) and the demo CA (PEM), for `ZEVO_FINA_CA_DIR`. */
  finaCaDir: string;
  files: {
    /** Certificates (leaf with the key's local key id, then CA), then the key: the usual layout. */
    company: string;
    /** CA certificate, then leaf, then key; every bag has a local key id and the key shares the leaf's. */
    caFirst: string;
    /** No local key ids at all; the CA stands before the leaf. */
    noLocalKeyId: string;
    /** The key's local key id points at the CA certificate. */
    wrongLocalKeyId: string;
    /** Certificates only. */
    noKey: string;
    /** The key with only the CA certificate: the leaf must come from the second reader. */
    keyWithoutLeaf: string;
    /** The company certificate under a file name as AKD issues them. */
    akd: string;
    /** Another company's certificate from the demo CA. */
    otherOib: string;
    /** Common name without "Fiskal". */
    noFiskal: string;
    /** Issued by the rogue CA. */
    foreign: string;
    /** Issued by a CA whose name holds no "demo". */
    nonDemo: string;
    /** Expired a year ago. */
    expired: string;
  };
}

export function newKeypair(): Keypair {
  // Node generates the key natively; forge's pure-JS generator is far too slow for tests.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const priv = pki.privateKeyFromPem(privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  const rsa = priv as forge.pki.rsa.PrivateKey;
  return { privateKey: rsa, publicKey: pki.setRsaPublicKey(rsa.n, rsa.e) };
}

type Attr = { name?: string; shortName?: string; type?: string; value: string; valueTagClass?: number };

const utf8 = (a: Attr): Attr => ({ ...a, valueTagClass: forge.asn1.Type.UTF8 });

let serial = 1;

interface IssueOptions {
  subject: Attr[];
  issuer?: Issued;
  isCa?: boolean;
  serverNames?: { dns: string[]; ips: string[] };
  notBefore?: Date;
  notAfter?: Date;
  keys?: Keypair;
}

export function issue(o: IssueOptions): Issued {
  const keys = o.keys ?? newKeypair();
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = (Date.now().toString(16) + (serial++).toString(16).padStart(4, '0')).replace(
    /^[89a-f]/,
    '1',
  );
  const now = Math.floor(Date.now() / 1000) * 1000; // certificates keep whole seconds
  cert.validity.notBefore = o.notBefore ?? new Date(now - 86_400_000);
  cert.validity.notBefore.setUTCMilliseconds(0);
  cert.validity.notAfter = o.notAfter ?? new Date(now + (o.isCa ? 3650 : 730) * 86_400_000);
  cert.validity.notAfter.setUTCMilliseconds(0);
  cert.setSubject(o.subject);
  cert.setIssuer(o.issuer ? o.issuer.cert.subject.attributes : o.subject);
  const ext: object[] = [];
  if (o.isCa) {
    ext.push({ name: 'basicConstraints', cA: true, critical: true });
    ext.push({ name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true });
  } else {
    ext.push({ name: 'basicConstraints', cA: false });
    ext.push({ name: 'keyUsage', digitalSignature: true, keyEncipherment: true, nonRepudiation: true });
    ext.push({ name: 'extKeyUsage', clientAuth: true, serverAuth: !!o.serverNames });
  }
  if (o.serverNames) {
    ext.push({
      name: 'subjectAltName',
      altNames: [
        ...o.serverNames.dns.map((value) => ({ type: 2, value })),
        ...o.serverNames.ips.map((ip) => ({ type: 7, ip })),
      ],
    });
  }
  ext.push({ name: 'subjectKeyIdentifier' });
  cert.setExtensions(ext);
  cert.sign(o.issuer ? o.issuer.keys.privateKey : keys.privateKey, forge.md.sha256.create());
  const derBytes = forge.asn1.toDer(pki.certificateToAsn1(cert)).getBytes();
  return {
    cert,
    keys,
    certPem: pki.certificateToPem(cert),
    keyPem: pki.privateKeyInfoToPem(pki.wrapRsaPrivateKey(pki.privateKeyToAsn1(keys.privateKey))),
    derB64: forge.util.encode64(derBytes),
  };
}

const caSubject = (cn: string, o: string): Attr[] => [
  { shortName: 'C', value: 'HR' },
  { shortName: 'O', value: o },
  { shortName: 'CN', value: cn },
];

/** The subject FINA gives an application certificate: the OIB in the serial number, "FISKAL" in the CN. */
export function companySubject(oib: string, company: string, cn = 'FISKAL 1'): Attr[] {
  return [
    { shortName: 'C', value: 'HR' },
    utf8({ shortName: 'O', value: company }),
    utf8({ shortName: 'L', value: 'ZAGREB' }),
    { name: 'serialNumber', value: 'HR' + oib },
    { shortName: 'CN', value: cn },
  ];
}

export const lkid = (issued: Issued): string =>
  forge.md.sha1
    .create()
    .update(forge.asn1.toDer(pki.certificateToAsn1(issued.cert)).getBytes())
    .digest()
    .getBytes();

export function p12For(leaf: Issued, chain: Issued[], password: string): Buffer {
  const id = lkid(leaf);
  return buildP12(
    [
      {
        encrypted: true,
        bags: [
          { kind: 'cert', cert: leaf.cert, localKeyId: id, friendlyName: 'fiskal' },
          ...chain.map((c) => ({ kind: 'cert' as const, cert: c.cert })),
        ],
      },
      { encrypted: false, bags: [{ kind: 'key', key: leaf.keys.privateKey, localKeyId: id }] },
    ],
    password,
  );
}

export interface GenerateOptions {
  password?: string;
  oib?: string;
  otherOib?: string;
  companyName?: string;
}

/** Generates the whole demo PKI into `dir` (created if missing) and describes what it wrote. */
export function generatePki(dir: string, opts: GenerateOptions = {}): DemoPki {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const password = opts.password ?? randomBytes(9).toString('base64url');
  const oib = opts.oib ?? '12345678903';
  const otherOib = opts.otherOib ?? '98765432106';
  const companyName = opts.companyName ?? 'ZEVO Demo Trgovina d.o.o.';

  const ca = issue({ subject: caSubject('ZEVO Demo Fiskal CA', 'ZEVO Demo PKI'), isCa: true });
  const rogueCa = issue({ subject: caSubject('Nepoznati CA', 'Nepoznata organizacija'), isCa: true });
  const nonDemoCa = issue({ subject: caSubject('ZEVO Test Fiskal CA', 'ZEVO PKI'), isCa: true });
  const serverCa = issue({ subject: caSubject('ZEVO Demo CIS Server CA', 'ZEVO Demo PKI'), isCa: true });
  const names = { dns: ['localhost'], ips: ['127.0.0.1'] };
  const server = issue({
    subject: caSubject('localhost', 'ZEVO Demo CIS'),
    issuer: serverCa,
    serverNames: names,
  });
  const untrustedServer = issue({
    subject: caSubject('localhost', 'Nepoznati CIS'),
    issuer: rogueCa,
    serverNames: names,
  });

  const company = issue({ subject: companySubject(oib, companyName), issuer: ca });
  const other = issue({ subject: companySubject(otherOib, 'Druga Firma d.o.o.'), issuer: ca });
  const noFiskal = issue({ subject: companySubject(oib, companyName, 'POTPIS 1'), issuer: ca });
  const foreign = issue({ subject: companySubject(oib, companyName), issuer: rogueCa });
  const nonDemo = issue({ subject: companySubject(oib, companyName), issuer: nonDemoCa });
  const expired = issue({
    subject: companySubject(oib, companyName),
    issuer: ca,
    keys: company.keys,
    notBefore: new Date(Date.now() - 800 * 86_400_000),
    notAfter: new Date(Date.now() - 365 * 86_400_000),
  });

  const key = company.keys.privateKey;
  const id = lkid(company);
  const caId = lkid(ca);
  const companyP12 = p12For(company, [ca], password);
  const variants: Record<Exclude<keyof DemoPki['files'], 'company' | 'akd'>, Buffer> = {
    caFirst: buildP12(
      [
        {
          encrypted: true,
          bags: [
            { kind: 'cert', cert: ca.cert, localKeyId: caId },
            { kind: 'cert', cert: company.cert, localKeyId: id },
          ],
        },
        { encrypted: false, bags: [{ kind: 'key', key, localKeyId: id }] },
      ],
      password,
    ),
    noLocalKeyId: buildP12(
      [
        { encrypted: false, bags: [{ kind: 'key', key }] },
        {
          encrypted: true,
          bags: [
            { kind: 'cert', cert: ca.cert },
            { kind: 'cert', cert: company.cert },
          ],
        },
      ],
      password,
    ),
    wrongLocalKeyId: buildP12(
      [
        {
          encrypted: true,
          bags: [
            { kind: 'cert', cert: ca.cert, localKeyId: caId },
            { kind: 'cert', cert: company.cert },
          ],
        },
        { encrypted: false, bags: [{ kind: 'key', key, localKeyId: caId }] },
      ],
      password,
    ),
    noKey: buildP12(
      [
        {
          encrypted: true,
          bags: [
            { kind: 'cert', cert: company.cert, localKeyId: id },
            { kind: 'cert', cert: ca.cert },
          ],
        },
      ],
      password,
    ),
    keyWithoutLeaf: buildP12(
      [
        { encrypted: true, bags: [{ kind: 'cert', cert: ca.cert }] },
        { encrypted: false, bags: [{ kind: 'key', key, localKeyId: id }] },
      ] satisfies P12Safe[],
      password,
    ),
    otherOib: p12For(other, [ca], password),
    noFiskal: p12For(noFiskal, [ca], password),
    foreign: p12For(foreign, [rogueCa], password),
    nonDemo: p12For(nonDemo, [nonDemoCa], password),
    expired: p12For(expired, [ca], password),
  };

  const fileNames: DemoPki['files'] = {
    company: join(dir, 'fiskal-demo.p12'),
    akd: join(dir, 'akd-firma.p12'),
    caFirst: join(dir, 'ca-first.p12'),
    noLocalKeyId: join(dir, 'no-local-key-id.p12'),
    wrongLocalKeyId: join(dir, 'wrong-local-key-id.p12'),
    noKey: join(dir, 'no-key.p12'),
    keyWithoutLeaf: join(dir, 'key-without-leaf.p12'),
    otherOib: join(dir, 'other-oib.p12'),
    noFiskal: join(dir, 'no-fiskal.p12'),
    foreign: join(dir, 'foreign-ca.p12'),
    nonDemo: join(dir, 'non-demo.p12'),
    expired: join(dir, 'expired.p12'),
  };
  writeFileSync(fileNames.company, companyP12, { mode: 0o600 });
  writeFileSync(fileNames.akd, companyP12, { mode: 0o600 });
  for (const [k, bytes] of Object.entries(variants)) {
    writeFileSync(fileNames[k as keyof typeof variants], bytes, { mode: 0o600 });
  }

  writeFileSync(join(dir, 'demo-ca.pem'), ca.certPem);
  writeFileSync(join(dir, 'server.pem'), server.certPem);
  writeFileSync(join(dir, 'server.key'), server.keyPem, { mode: 0o600 });
  writeFileSync(join(dir, 'server-ca.pem'), serverCa.certPem);

  const finaCaDir = join(dir, 'fina-ca');
  mkdirSync(finaCaDir, { recursive: true });
  writeFileSync(join(finaCaDir, 'zevo-demo-cis-server-ca.cer'), Buffer.from(serverCa.derB64, 'base64'));
  writeFileSync(join(finaCaDir, 'zevo-demo-fiskal-ca.pem'), ca.certPem);

  const result: DemoPki = {
    dir,
    password,
    oib,
    otherOib,
    ca,
    rogueCa,
    serverCa,
    server,
    untrustedServer,
    company,
    finaCaDir,
    files: fileNames,
  };
  // What the demo needs to find the files again; the password only for the demo's own use, never a real one.
  writeFileSync(
    join(dir, 'pki.json'),
    JSON.stringify({ password, oib, otherOib, finaCaDir, files: fileNames }, null, 2) + '\n',
    { mode: 0o600 },
  );
  return result;
}
