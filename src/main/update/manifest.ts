// The update manifest the portal publishes: what it says, and whether the vendor's key signed exactly that.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { PackageKind } from '../platform/installer.js';

export interface UpdateManifest {
  version: string;
  url: string;
  sha256: string;
}

/** The exact text the signature covers: the kind is inside, so a manifest of one kind can't pass as another. */
export function signedText(kind: PackageKind, m: UpdateManifest): string {
  return `ZEVO kasa update\n${kind}\n${m.version}\n${m.url}\n${m.sha256}\n`;
}

/** A public Ed25519 key as baked in: PEM, or the 32 raw bytes in base64. */
export function updateKey(text: string): KeyObject {
  const t = text.trim();
  if (t.startsWith('-----BEGIN')) return createPublicKey(t);
  const raw = Buffer.from(t, 'base64');
  if (raw.length !== 32) throw new Error('Ključ za provjeru nadogradnji nije ispravan.');
  // SubjectPublicKeyInfo of an Ed25519 key: a fixed 12-byte prefix, then the raw key.
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

const VERSION = /^\d+\.\d+\.\d+$/;
const HEX64 = /^[0-9a-f]{64}$/;

export class ManifestError extends Error {}

/** The manifest if its fields are well formed and the signature is the key's over them; otherwise a failure. */
export function verifiedManifest(body: unknown, kind: PackageKind, key: KeyObject): UpdateManifest {
  const o = (body ?? {}) as Record<string, unknown>;
  const { version, url, sha256, signature } = o;
  if (typeof version !== 'string' || !VERSION.test(version)) throw new ManifestError('bad version');
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) throw new ManifestError('bad url');
  if (typeof sha256 !== 'string' || !HEX64.test(sha256)) throw new ManifestError('bad sha256');
  if (typeof signature !== 'string') throw new ManifestError('no signature');
  const m = { version, url, sha256 };
  const ok = verify(null, Buffer.from(signedText(kind, m), 'utf8'), key, Buffer.from(signature, 'base64'));
  if (!ok) throw new ManifestError('bad signature');
  return m;
}

/** Compares two "major.minor.patch" versions numerically. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
  return 0;
}
