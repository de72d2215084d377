// Hand-assembled PKCS#12 files in the legacy form certificate issuers still ship: certificates encrypted with
// pbeWithSHAAnd40BitRC2-CBC, the key shrouded with pbeWithSHAAnd3-KeyTripleDES-CBC, an HMAC-SHA1 MAC.
// Assembled by hand (not with forge's writer) so the bag order and local key ids can be chosen freely.
import forge from 'node-forge';

const { asn1, pki } = forge;
type Asn1 = forge.asn1.Asn1;

const U = asn1.Class.UNIVERSAL;
const T = asn1.Type;

const seq = (v: Asn1[]): Asn1 => asn1.create(U, T.SEQUENCE, true, v);
const set = (v: Asn1[]): Asn1 => asn1.create(U, T.SET, true, v);
const oid = (o: string): Asn1 => asn1.create(U, T.OID, false, asn1.oidToDer(o).getBytes());
const octets = (b: string): Asn1 => asn1.create(U, T.OCTETSTRING, false, b);
const int = (n: number): Asn1 => asn1.create(U, T.INTEGER, false, asn1.integerToDer(n).getBytes());
/**
 * Explicit tagging: the value keeps its own tag and length and gets a constructed [0] header
 * around them.
 */
const explicit0 = (v: Asn1): Asn1 => asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [v]);
const der = (a: Asn1): string => asn1.toDer(a).getBytes();

const OID = {
  data: '1.2.840.113549.1.7.1',
  encryptedData: '1.2.840.113549.1.7.6',
  keyBag: '1.2.840.113549.1.12.10.1.1',
  shroudedKeyBag: '1.2.840.113549.1.12.10.1.2',
  certBag: '1.2.840.113549.1.12.10.1.3',
  x509Certificate: '1.2.840.113549.1.9.22.1',
  localKeyId: '1.2.840.113549.1.9.21',
  friendlyName: '1.2.840.113549.1.9.20',
  rc2_40: '1.2.840.113549.1.12.1.6',
  sha1: '1.3.14.3.2.26',
};

export type P12Bag =
  | { kind: 'cert'; cert: forge.pki.Certificate; localKeyId?: string; friendlyName?: string }
  | { kind: 'key'; key: forge.pki.rsa.PrivateKey; localKeyId?: string; shrouded?: boolean };

/** One AuthenticatedSafe entry: its bags, RC2-40 encrypted or plain. */
export interface P12Safe {
  bags: P12Bag[];
  encrypted: boolean;
}

const ITERATIONS = 2048;

/**
 * Returns undefined rather than an empty SET when the bag has no attributes, so safeBag can leave
 * the optional field out. The tests are against undefined, so an empty id would still be written.
 */
function attrs(b: P12Bag): Asn1 | undefined {
  const list: Asn1[] = [];
  if (b.localKeyId !== undefined) list.push(seq([oid(OID.localKeyId), set([octets(b.localKeyId)])]));
  if (b.kind === 'cert' && b.friendlyName !== undefined) {
    const bmp = asn1.create(U, T.BMPSTRING, false, forge.util.encodeUtf8(b.friendlyName));
    list.push(seq([oid(OID.friendlyName), set([bmp])]));
  }
  return list.length ? set(list) : undefined;
}

function safeBag(b: P12Bag, password: string): Asn1 {
  const a = attrs(b);
  let id: string;
  let value: Asn1;
  if (b.kind === 'cert') {
    id = OID.certBag;
    value = seq([oid(OID.x509Certificate), explicit0(octets(der(pki.certificateToAsn1(b.cert))))]);
  } else {
    const info = pki.wrapRsaPrivateKey(pki.privateKeyToAsn1(b.key));
    // Only an explicit false stores the key in the clear; leaving the option out gives the
    // shrouded bag, even inside a safe that is not encrypted itself.
    if (b.shrouded === false) {
      id = OID.keyBag;
      value = info;
    } else {
      id = OID.shroudedKeyBag;
      value = pki.encryptPrivateKeyInfo(info, password, { algorithm: '3des', count: ITERATIONS });
    }
  }
  const parts = [oid(id), explicit0(value)];
  if (a) parts.push(a);
  return seq(parts);
}

/**
 * Key and IV both come from the same password and salt; only the purpose byte, 1 for the key and 2
 * for the IV, keeps them apart. The lengths are in bytes: 5 × 8 = 40 bits of key, and 8 for one
 * RC2 block. Salt and iteration count go into the algorithm parameters because a reader must
 * repeat the derivation.
 */
function rc2Encrypt(plain: string, password: string): Asn1 {
  const salt = forge.random.getBytesSync(8);
  const md = forge.md.sha1.create();
  const key = forge.pkcs12.generateKey(password, forge.util.createBuffer(salt), 1, ITERATIONS, 5, md);
  const iv = forge.pkcs12.generateKey(password, forge.util.createBuffer(salt), 2, ITERATIONS, 8, md);
  const cipher = forge.rc2.createEncryptionCipher(key, 40);
  cipher.start(iv);
  cipher.update(forge.util.createBuffer(plain));
  cipher.finish();
  const alg = seq([oid(OID.rc2_40), seq([octets(salt), int(ITERATIONS)])]);
  // Implicit tagging here, unlike explicit0: the primitive [0] tag replaces the OCTET STRING tag
  // and holds the ciphertext directly.
  const encContent = asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, false, cipher.output.getBytes());
  const encryptedData = seq([int(0), seq([oid(OID.data), alg, encContent])]);
  return seq([oid(OID.encryptedData), explicit0(encryptedData)]);
}

/** DER bytes of a PKCS#12 file holding the given safes, in order. */
export function buildP12(safes: P12Safe[], password: string): Buffer {
  const contentInfos = safes.map((s) => {
    const contents = der(seq(s.bags.map((b) => safeBag(b, password))));
    return s.encrypted ? rc2Encrypt(contents, password) : seq([oid(OID.data), explicit0(octets(contents))]);
  });
  // Serialized once, because the MAC must cover exactly the bytes embedded in the outer OCTET
  // STRING, without that string's own tag and length.
  const authSafe = der(seq(contentInfos));

  const macSalt = forge.random.getBytesSync(8);
  const md = forge.md.sha1.create();
  // Purpose byte 3 derives the MAC key, 20 bytes long like a SHA-1 digest, from a salt of its own.
  const macKey = forge.pkcs12.generateKey(password, forge.util.createBuffer(macSalt), 3, ITERATIONS, 20, md);
  const hmac = forge.hmac.create();
  hmac.start('sha1', macKey);
  hmac.update(authSafe);
  const macData = seq([
    seq([seq([oid(OID.sha1), asn1.create(U, T.NULL, false, '')]), octets(hmac.digest().getBytes())]),
    octets(macSalt),
    int(ITERATIONS),
  ]);
  const pfx = seq([int(3), seq([oid(OID.data), explicit0(octets(authSafe))]), macData]);
  // Forge strings hold one byte per character. With 'binary' the byte 0x80 stays one byte; the
  // default UTF-8 would make it two, C2 80, and break the DER lengths.
  return Buffer.from(der(pfx), 'binary');
}
