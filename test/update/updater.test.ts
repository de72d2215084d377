// Updates from the portal stand-in over HTTP: only a newer version signed by the vendor's key, whose download
// has the signed SHA-256, is kept; everything else is refused, logged, and leaves nothing to run.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Cloud } from '../../sim/cloud/server.js';
import { signedText, updateKey, type UpdateManifest } from '../../src/main/update/manifest.js';
import {
  applyWaitingUpdate,
  checkForUpdate,
  updateNotice,
  waitingUpdate,
} from '../../src/main/update/updater.js';
import { loggedWith } from '../helpers/log.js';
import { startTestCloud } from '../cloud/helpers.js';

/**
 * The checks are given the vendor's public key alone. The stranger's key makes signatures that are
 * well formed but must not be accepted.
 */
const vendor = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
/**
 * Just the bytes and their hash matter to these tests; the content is not a real program.
 */
const PAYLOAD = Buffer.from('MZ... a setup of the next version');

let cloud: Cloud;
let dir: string;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});
// A new folder for each test, so a download kept by one is not found waiting by the next. The
// environment variable points at it too, since applyWaitingUpdate and updateNotice are not handed
// a folder.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zevo-update-'));
  process.env.ZEVO_DATA_DIR = dir;
});
afterEach(() => {
  delete process.env.ZEVO_DATA_DIR;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a manifest for the given bytes and signs it. Values in over go in before signing, so they
 * are covered by the signature; a test that wants a broken signature changes the returned object
 * instead.
 */
function manifestFor(version: string, bytes: Buffer, key: KeyObject, over: Partial<UpdateManifest> = {}) {
  const m: UpdateManifest = {
    version,
    url: `${cloud.portalUrl}/api/updates/files/setup-${version}.exe`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    ...over,
  };
  // Ed25519 does its own hashing, so sign takes null in place of a digest name. The package kind
  // is part of the signed text.
  const signature = sign(null, Buffer.from(signedText('windows-setup', m)), key).toString('base64');
  return { ...m, signature };
}

/**
 * The running version defaults to 0.1.0, which makes 0.2.0 an update and 0.0.9 an older version.
 * The folder is the one waitingUpdate is asked about later.
 */
const check = (currentVersion = '0.1.0') =>
  checkForUpdate({
    manifestUrl: `${cloud.portalUrl}/api/updates/windows-setup.json`,
    key: vendor.publicKey,
    kind: 'windows-setup',
    currentVersion,
    dir: join(dir, 'updates'),
  });

/**
 * An updates folder that was never created counts as empty, so a refusal before any download
 * passes as well.
 */
const kept = () => (existsSync(join(dir, 'updates')) ? readdirSync(join(dir, 'updates')) : []);

describe('update manifest', () => {
  it('keeps a newer signed version whose download has the signed hash', async () => {
    cloud.publishUpdate('windows-setup', manifestFor('0.2.0', PAYLOAD, vendor.privateKey), {
      name: 'setup-0.2.0.exe',
      bytes: PAYLOAD,
    });
    const out = await check();
    expect(out).toMatchObject({ state: 'ready', version: '0.2.0' });
    // Narrows the type so that out.file can be read; the expectation above has already failed the
    // test in any other state.
    if (out.state !== 'ready') return;
    expect(readFileSync(out.file)).toEqual(PAYLOAD);
    expect(waitingUpdate(join(dir, 'updates'))?.version).toBe('0.2.0');
    // The same manifest again: nothing is downloaded twice.
    expect(await check()).toMatchObject({ state: 'ready', file: out.file });
    // The same version as the running one is no update.
    expect(await check('0.2.0')).toEqual({ state: 'none' });
  });

  // Manifests are given as functions because the table is built while tests are being collected,
  // before beforeAll has started the cloud whose address they contain. The wrong hash goes in
  // through over and is validly signed, so that row gets past the signature and fails on the
  // download. The row with version 0.3.0 carries a signature made for 0.2.0.
  it.each([
    ['a signature by another key', () => manifestFor('0.2.0', PAYLOAD, stranger.privateKey), 'signature'],
    [
      'a manifest changed after signing',
      () => ({ ...manifestFor('0.2.0', PAYLOAD, vendor.privateKey), version: '0.3.0' }),
      'signature',
    ],
    [
      'no signature',
      () => ({ ...manifestFor('0.2.0', PAYLOAD, vendor.privateKey), signature: undefined }),
      'signature',
    ],
    [
      'a download whose hash is not the signed one',
      () => manifestFor('0.2.0', PAYLOAD, vendor.privateKey, { sha256: 'ab'.repeat(32) }),
      'hash',
    ],
    ['an older version', () => manifestFor('0.0.9', PAYLOAD, vendor.privateKey), 'older'],
  ])('refuses %s and keeps nothing', async (_what, manifest, reason) => {
    cloud.publishUpdate('windows-setup', manifest(), { name: 'setup-0.2.0.exe', bytes: PAYLOAD });
    expect(await check()).toEqual({ state: 'refused', reason });
    expect(loggedWith('[update]').join('\n')).toMatch(/refused/);
    // JSON files may remain after a refusal; what must not remain is a downloaded package.
    expect(kept().filter((f) => !f.endsWith('.json'))).toEqual([]);
    expect(waitingUpdate(join(dir, 'updates'))).toBeNull();
  });

  it('signs the package kind: a Debian manifest does not pass for a Windows setup', async () => {
    // All fields are right and the vendor's own key signs them. The one difference is the kind in
    // the signed text, deb where the check expects windows-setup, so the signature must fail.
    const m: UpdateManifest = {
      version: '0.2.0',
      url: `${cloud.portalUrl}/api/updates/files/setup-0.2.0.exe`,
      sha256: createHash('sha256').update(PAYLOAD).digest('hex'),
    };
    const signature = sign(null, Buffer.from(signedText('deb', m)), vendor.privateKey).toString('base64');
    cloud.publishUpdate('windows-setup', { ...m, signature }, { name: 'setup-0.2.0.exe', bytes: PAYLOAD });
    expect(await check()).toEqual({ state: 'refused', reason: 'signature' });
  });

  it('drops a verified download that changed on disk before it is installed', async () => {
    cloud.publishUpdate('windows-setup', manifestFor('0.2.0', PAYLOAD, vendor.privateKey), {
      name: 'setup-0.2.0.exe',
      bytes: PAYLOAD,
    });
    const out = await check();
    if (out.state !== 'ready') throw new Error('not ready');
    // The hash was right at download time, so this shows that waitingUpdate looks at the file
    // again. On a mismatch it returns null and also deletes the file, leaving nothing for a later
    // start to pick up.
    writeFileSync(out.file, 'tampered');
    expect(waitingUpdate(join(dir, 'updates'))).toBeNull();
    expect(existsSync(out.file)).toBe(false);
    expect(loggedWith('[update]').join('\n')).toMatch(/changed on disk/);
  });

  it('on Linux says a newer package is there instead of running anything', async () => {
    cloud.publishUpdate('windows-setup', manifestFor('0.2.0', PAYLOAD, vendor.privateKey), {
      name: 'setup-0.2.0.exe',
      bytes: PAYLOAD,
    });
    await check();
    // Set by the callback alone, so it stays false as long as applyWaitingUpdate does not ask the
    // program to quit. The notice must then carry the version found by the check, both in its text
    // and in the package name.
    let quit = false;
    applyWaitingUpdate(false, () => (quit = true));
    expect(quit).toBe(false);
    expect(updateNotice()).toBe(
      'Dostupna je nova verzija 0.2.0. Instalirajte paket zevo-kasa (sudo apt install ./zevo-kasa_0.2.0_amd64.deb).',
    );
  });

  it('reads a baked key as PEM or as its 32 raw bytes', () => {
    const pem = vendor.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // The DER form of an Ed25519 public key is a fixed 12-byte header followed by the 32 key
    // bytes, so cutting off the first 12 leaves the raw key.
    const raw = (vendor.publicKey.export({ type: 'spki', format: 'der' }) as Buffer)
      .subarray(12)
      .toString('base64');
    for (const text of [pem, raw]) expect(updateKey(text).equals(vendor.publicKey)).toBe(true);
    // Text that is neither form must throw and not yield some unusable key.
    expect(() => updateKey('c2hvcnQ=')).toThrow('Ključ za provjeru nadogradnji nije ispravan.');
  });
});
