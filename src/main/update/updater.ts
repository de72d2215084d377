// The update area: other areas reach it only through updater (the boundary in eslint.config.js).
// The portal's signed manifest is read at start and daily; a newer version's download is kept only when its
// SHA-256 is the signed one, and it is installed only while no shift is open, or at the next start.
import { createHash } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { KeyObject } from 'node:crypto';
import { messageOf } from '../../shared/errors.js';
import { fetchWithTimeout, plainFetch, type FetchFn } from '../host/netGuard.js';
import { logger } from '../host/logger.js';
import { installsItself, packageKind, startInstaller, type PackageKind } from '../platform/installer.js';
import { appDir, appVersion, dataDir } from '../platform/paths.js';
import {
  compareVersions,
  ManifestError,
  updateKey,
  verifiedManifest,
  type UpdateManifest,
} from './manifest.js';

export const UPDATE_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
const MANIFEST_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 15 * 60 * 1000;

export type UpdateOutcome =
  | { state: 'none' }
  | { state: 'refused'; reason: 'signature' | 'hash' | 'older' }
  | { state: 'ready'; version: string; file: string };

export interface UpdateSource {
  manifestUrl: string;
  key: KeyObject;
  kind: PackageKind;
  currentVersion: string;
  /** The folder downloads are kept in. */
  dir: string;
  fetch?: FetchFn;
}

interface Ready {
  version: string;
  file: string;
  sha256: string;
}

const readyFile = (dir: string): string => join(dir, 'ready.json');

function readReady(dir: string): Ready | null {
  try {
    const r = JSON.parse(readFileSync(readyFile(dir), 'utf8')) as Partial<Ready>;
    if (typeof r.version === 'string' && typeof r.file === 'string' && typeof r.sha256 === 'string')
      return r as Ready;
  } catch {
    // No update waiting.
  }
  return null;
}

function sha256Of(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

async function download(src: UpdateSource, m: UpdateManifest): Promise<string | null> {
  const get = src.fetch ?? fetchWithTimeout(plainFetch, () => DOWNLOAD_TIMEOUT_MS);
  const res = await get(m.url);
  if (!res.ok || !res.body) throw new Error(`download HTTP ${res.status}`);
  mkdirSync(src.dir, { recursive: true });
  const name = `ZEVO-kasa-${m.version}.${src.kind === 'deb' ? 'deb' : 'exe'}`;
  const part = join(src.dir, name + '.part');
  const hash = createHash('sha256');
  const body = Readable.fromWeb(res.body as unknown as WebReadableStream<Uint8Array>);
  body.on('data', (chunk: Buffer) => hash.update(chunk));
  await pipeline(body, createWriteStream(part));
  if (hash.digest('hex') !== m.sha256) {
    rmSync(part, { force: true });
    return null;
  }
  const file = join(src.dir, name);
  renameSync(part, file);
  return file;
}

/** Reads the manifest and, for a newer correctly signed version, downloads and verifies it. */
export async function checkForUpdate(src: UpdateSource): Promise<UpdateOutcome> {
  const get = src.fetch ?? fetchWithTimeout(plainFetch, () => MANIFEST_TIMEOUT_MS);
  const res = await get(src.manifestUrl);
  if (res.status === 404) return { state: 'none' };
  if (!res.ok) throw new Error(`manifest HTTP ${res.status}`);
  let manifest: UpdateManifest;
  try {
    manifest = verifiedManifest(await res.json(), src.kind, src.key);
  } catch (err) {
    if (!(err instanceof ManifestError) && !(err instanceof SyntaxError)) throw err;
    logger.warn('[update] manifest refused:', messageOf(err));
    return { state: 'refused', reason: 'signature' };
  }
  const order = compareVersions(manifest.version, src.currentVersion);
  if (order === 0) return { state: 'none' };
  if (order < 0) {
    logger.warn(`[update] manifest refused: version ${manifest.version} is older than ${src.currentVersion}`);
    return { state: 'refused', reason: 'older' };
  }
  const waiting = readReady(src.dir);
  if (waiting?.version === manifest.version && waiting.sha256 === manifest.sha256 && existsSync(waiting.file))
    return { state: 'ready', version: waiting.version, file: waiting.file };
  const file = await download(src, manifest);
  if (!file) {
    logger.warn(`[update] download of ${manifest.version} refused: its SHA-256 is not the signed one`);
    return { state: 'refused', reason: 'hash' };
  }
  const ready: Ready = { version: manifest.version, file, sha256: manifest.sha256 };
  writeFileSync(readyFile(src.dir) + '.tmp', JSON.stringify(ready));
  renameSync(readyFile(src.dir) + '.tmp', readyFile(src.dir));
  logger.info(`[update] ${manifest.version} downloaded and verified`);
  return { state: 'ready', version: manifest.version, file };
}

/** The verified update waiting in `dir`, if it is still the file that was verified. */
export function waitingUpdate(dir: string = updatesDir()): Ready | null {
  const r = readReady(dir);
  if (!r || !existsSync(r.file)) return null;
  if (sha256Of(r.file) !== r.sha256) {
    logger.warn('[update] the downloaded update changed on disk: removed');
    rmSync(r.file, { force: true });
    rmSync(readyFile(dir), { force: true });
    return null;
  }
  return r;
}

export const updatesDir = (): string => join(dataDir(), 'updates');

/** The vendor's update key baked in at package time; without it the program never updates itself. */
function bakedKey(): KeyObject | null {
  try {
    const { updateKey: text } = JSON.parse(readFileSync(join(appDir(), 'dist', 'release.json'), 'utf8')) as {
      updateKey?: string;
    };
    return text ? updateKey(text) : null;
  } catch {
    return null;
  }
}

let lastCheck = 0;
let notice: string | null = null;

/** What the screens say about an update, or null. */
export function updateNotice(): string | null {
  return notice;
}

export const msgUpdateAvailable = (version: string): string =>
  `Dostupna je nova verzija ${version}. Instalirajte paket zevo-kasa (sudo apt install ./zevo-kasa_${version}_amd64.deb).`;
export const msgUpdateAfterShift = (version: string): string =>
  `Nova verzija ${version} instalirat će se kad nijedna smjena nije otvorena.`;

/**
 * Installs a waiting update when no shift is open: the setup starts and `quit` ends this program for it.
 * Where the platform can't install, the screens say that a newer package is there.
 */
export function applyWaitingUpdate(shiftOpen: boolean, quit: () => void): void {
  const ready = waitingUpdate();
  if (!ready) return;
  if (!installsItself()) {
    notice = msgUpdateAvailable(ready.version);
    return;
  }
  if (shiftOpen) {
    notice = msgUpdateAfterShift(ready.version);
    return;
  }
  logger.info(`[update] installing ${ready.version}`);
  rmSync(readyFile(updatesDir()), { force: true });
  startInstaller(ready.file);
  quit();
}

/** The background step: at most once a day, read the manifest from the portal and fetch what is newer. */
export function updateTickStep(
  portalUrl: () => string,
  shiftOpen: () => boolean,
  quit: () => void,
): { tag: string; run: () => Promise<void> } {
  return {
    tag: '[update]',
    run: async () => {
      if (Date.now() - lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
      lastCheck = Date.now();
      const kind = packageKind();
      const key = bakedKey();
      if (!kind || !key) return;
      const outcome = await checkForUpdate({
        manifestUrl: `${portalUrl()}/api/updates/${kind}.json`,
        key,
        kind,
        currentVersion: appVersion(),
        dir: updatesDir(),
      });
      if (outcome.state === 'ready') applyWaitingUpdate(shiftOpen(), quit);
    },
  };
}
