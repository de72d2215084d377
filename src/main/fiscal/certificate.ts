// Turns a company's PKCS#12 file (as base64) and its password into the key and end-entity certificate used for
// signing and for TLS. Parsed with node-forge, leniently: FINA and AKD files use legacy PBE algorithms (RC2-40,
// 3DES) that OpenSSL 3 no longer reads by default, and some are not strict DER.
import { Failure } from '../../shared/errors.js';
import forge from 'node-forge';
import { powerShellReader, type CertReader } from '../platform/certReader.js';

const { pki, asn1 } = forge;

export interface LoadedCertificate {
  keyPem: string;
  certPem: string;
  certDerB64: string;
  subject: string;
  issuer: string;
  notBefore: Date | null;
  notAfter: Date | null;
  oib: string | null;
}

export interface CertificateComparison {
  same: boolean;
  reason: string | null;
}

export const MSG_BAD_P12 = 'Lozinka certifikata nije ispravna ili je datoteka oštećena.';
export const MSG_NO_KEY = 'U certifikatu nije pronađen privatni ključ.';
export const MSG_NO_LEAF = 'Certifikat (end-entity) nije pronađen u P12 datoteci.';

/** RFC 7468 certificate text: 64-character base64 lines, every line ended by a line feed. */
export function certToPem(derB64: string): string {
  const b64 = derB64.replace(/\s+/g, '');
  const lines = ['-----BEGIN CERTIFICATE-----'];
  for (let i = 0; i < b64.length; i += 64) lines.push(b64.slice(i, i + 64));
  lines.push('-----END CERTIFICATE-----');
  return lines.join('\n') + '\n';
}

interface DnAttribute {
  type?: string;
  name?: string;
  shortName?: string;
  value?: unknown;
  valueTagClass?: number;
}

function attrValue(a: DnAttribute): string {
  const v = a.value;
  if (typeof v !== 'string') return String(v ?? '');
  if (a.valueTagClass === asn1.Type.BMPSTRING) {
    // forge leaves BMPString values as raw UCS-2 big-endian bytes
    let s = '';
    for (let i = 0; i + 1 < v.length; i += 2)
      s += String.fromCharCode((v.charCodeAt(i) << 8) | v.charCodeAt(i + 1));
    return s;
  }
  if (a.valueTagClass === asn1.Type.UTF8) {
    // and UTF8String values as raw UTF-8 bytes
    try {
      return forge.util.decodeUtf8(v);
    } catch {
      return v;
    }
  }
  return v;
}

/** Attributes in certificate order as short name (else long name, else OID) "=" value, joined by ", ". */
export function dnToString(attributes: readonly DnAttribute[]): string {
  return attributes.map((a) => `${a.shortName ?? a.name ?? a.type ?? '?'}=${attrValue(a)}`).join(', ');
}

/** The first 11 consecutive digits of a subject, wherever they stand; null without such a run. */
export function extractOib(subject: string | null | undefined): string | null {
  const m = /[0-9]{11}/.exec(subject ?? '');
  return m ? m[0] : null;
}

// forge accepts an options object here; its type declarations only know the boolean form.
const fromDerLenient = asn1.fromDer as unknown as (
  bytes: forge.util.ByteStringBuffer,
  options: { strict: boolean; parseAllBytes: boolean },
) => forge.asn1.Asn1;

function bytesToB64(bytes: string): string {
  return Buffer.from(bytes, 'binary').toString('base64');
}

function localKeyId(bag: forge.pkcs12.Bag): string | undefined {
  const ids = (bag.attributes as { localKeyId?: string[] } | undefined)?.localKeyId;
  return ids && ids.length > 0 ? ids[0] : undefined;
}

function sameModulus(key: forge.pki.rsa.PrivateKey, cert: forge.pki.Certificate): boolean {
  const n = (cert.publicKey as Partial<forge.pki.rsa.PublicKey>).n;
  return !!n && n.equals(key.n);
}

export async function extractLeafViaPowerShell(
  bytes: Buffer,
  password: string,
  reader: CertReader = powerShellReader,
): ReturnType<CertReader['extractLeaf']> {
  try {
    return await reader.extractLeaf(bytes, password);
  } catch {
    return null;
  }
}

export async function loadP12(
  base64: string,
  password: string,
  reader: CertReader = powerShellReader,
): Promise<LoadedCertificate> {
  const text = (base64 ?? '').replace(/\s+/g, '');
  const bytes = Buffer.from(text, 'base64');

  let p12: forge.pkcs12.Pkcs12Pfx;
  try {
    // Node's decoder skips foreign characters silently; text with any is a damaged file, not a lucky one.
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new Error('not base64');
    const der = fromDerLenient(forge.util.createBuffer(bytes.toString('binary')), {
      strict: false,
      parseAllBytes: false,
    });
    p12 = forge.pkcs12.pkcs12FromAsn1(der, false, password);
  } catch {
    throw new Failure('certificate', MSG_BAD_P12);
  }

  let key: forge.pki.rsa.PrivateKey | null = null;
  let keyId: string | undefined;
  const certs: { cert: forge.pki.Certificate; id: string | undefined }[] = [];
  for (const sc of p12.safeContents) {
    for (const bag of sc.safeBags) {
      if (bag.type === pki.oids.keyBag || bag.type === pki.oids.pkcs8ShroudedKeyBag) {
        if (!key && bag.key) {
          key = bag.key as forge.pki.rsa.PrivateKey;
          keyId = localKeyId(bag);
        }
      } else if (bag.type === pki.oids.certBag && bag.cert) {
        certs.push({ cert: bag.cert, id: localKeyId(bag) });
      }
    }
  }
  if (!key) throw new Failure('certificate', MSG_NO_KEY);

  const k = key;
  let chosen: forge.pki.Certificate | undefined;
  if (keyId !== undefined) {
    chosen = certs.find((c) => c.id === keyId)?.cert;
    if (chosen && !sameModulus(k, chosen)) chosen = undefined;
  }
  chosen ??= certs.find((c) => sameModulus(k, c.cert))?.cert;

  const keyPem = pki
    .privateKeyInfoToPem(pki.wrapRsaPrivateKey(pki.privateKeyToAsn1(k)))
    .replace(/\r\n/g, '\n');
  if (chosen) {
    const certDerB64 = bytesToB64(asn1.toDer(pki.certificateToAsn1(chosen)).getBytes());
    const subject = dnToString(chosen.subject.attributes);
    return {
      keyPem,
      certPem: certToPem(certDerB64),
      certDerB64,
      subject,
      issuer: dnToString(chosen.issuer.attributes),
      notBefore: chosen.validity.notBefore ?? null,
      notAfter: chosen.validity.notAfter ?? null,
      oib: extractOib(subject),
    };
  }

  const leaf = await extractLeafViaPowerShell(bytes, password, reader);
  if (!leaf) throw new Failure('certificate', MSG_NO_LEAF);
  const certDerB64 = leaf.certB64.replace(/\s+/g, '');
  return {
    keyPem,
    certPem: certToPem(certDerB64),
    certDerB64,
    subject: leaf.subject,
    issuer: leaf.issuer,
    notBefore: leaf.notBefore,
    notAfter: leaf.notAfter,
    oib: extractOib(leaf.subject),
  };
}

export function compareCertificates(
  local: LoadedCertificate,
  portal: LoadedCertificate,
): CertificateComparison {
  if (local.oib && portal.oib && local.oib !== portal.oib) {
    return {
      same: false,
      reason: `OIB certifikata ${local.oib} nije OIB certifikata tvrtke na portalu (${portal.oib}).`,
    };
  }
  const strip = (s: string): string => s.replace(/\s+/g, '');
  if (strip(local.certDerB64) !== strip(portal.certDerB64)) {
    return {
      same: false,
      reason: 'Certifikat nije isti kao certifikat tvrtke na portalu (drugi serijski broj).',
    };
  }
  return { same: true, reason: null };
}
