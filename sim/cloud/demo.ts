// The seeded demo cloud, for `npm run cloud` and the demo launcher: seeds an empty database once and
// keeps the demo sign-in in the data folder (readable by the owner only).
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { DemoPki } from '../pki/pki.js';
import { generatePki } from '../pki/pki.js';
import {
  putPortalCertificate,
  seedDemo,
  DEMO_DEFAULTS,
  type DemoSeed,
  type PortalCertificate,
} from './seed.js';
import { lockFolder } from './folderLock.js';
import { startCloud, type Cloud, type CloudOptions } from './server.js';

export const DEMO_FILE = 'demo.json';

export function defaultCloudDir(): string {
  return process.env.ZEVO_CLOUD_DIR || join(homedir(), '.zevo-kasa-demo', 'cloud');
}

export interface DemoCloudOptions extends CloudOptions {
  dataDir: string;
  /** The demo PKI whose company certificate goes on the portal; generated into the data folder when absent. */
  pki?: DemoPki;
  /** Hears each step of the start as it begins, in words for the person waiting. */
  onStep?: (text: string) => void;
}

export interface DemoCloud {
  cloud: Cloud;
  demo: DemoSeed;
  pki: DemoPki;
}

function certificateOf(pki: DemoPki): PortalCertificate {
  return {
    p12: readFileSync(pki.files.company),
    password: pki.password,
    environment: 'test',
    filename: basename(pki.files.company),
    expiresAt: pki.company.cert.validity.notAfter,
    oib: pki.oib,
  };
}

export async function startDemoCloud(opts: DemoCloudOptions): Promise<DemoCloud> {
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  // Lock, then port, then data: a second demo stops before it opens anything.
  const release = lockFolder(opts.dataDir);
  const step = opts.onStep ?? (() => undefined);
  let cloud: Cloud;
  try {
    step(
      opts.databaseUrl
        ? 'pokrećem lokalni oblak (PostgreSQL)…'
        : 'pokrećem lokalni oblak (ugrađena baza; prvi put se stvara, do minute)…',
    );
    cloud = await startCloud(opts);
  } catch (e) {
    release();
    throw e;
  }
  const stop = cloud.stop.bind(cloud);
  cloud.stop = async () => {
    await stop();
    release();
  };
  try {
    if (!opts.pki) step('demo certifikati (prvi put se izrađuju)…');
    const pki = opts.pki ?? generatePki(join(opts.dataDir, 'pki'), { oib: DEMO_DEFAULTS.oib });
    const certificate = certificateOf(pki);
    const file = join(opts.dataDir, DEMO_FILE);
    const [{ n }] = await cloud.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM public.company_groups`,
    );
    let demo: DemoSeed;
    if (n > 0 && !existsSync(file)) {
      // Seeding again would collide with the accounts already there, and the demo sign-in is gone.
      throw new Error(
        `Lokalni oblak u ${opts.dataDir} već ima podatke, ali nedostaje ${DEMO_FILE} s demo prijavom. ` +
          'Vratite tu datoteku ili obrišite mapu (i bazu) pa pokrenite ponovno.',
      );
    }
    if (n === 0) {
      step('upisujem demo trgovinu: osoblje, artikle, kupce i certifikat na portalu…');
      demo = await seedDemo(cloud.db, {
        adminPassword: process.env.ZEVO_DEMO_ADMIN_PASSWORD || undefined,
        adminPin: process.env.ZEVO_DEMO_ADMIN_PIN || undefined,
        cashierPin: process.env.ZEVO_DEMO_CASHIER_PIN || undefined,
        certificate,
      });
      writeFileSync(file + '.tmp', JSON.stringify(demo, null, 2), { mode: 0o600 });
      renameSync(file + '.tmp', file);
    } else {
      demo = JSON.parse(readFileSync(file, 'utf8')) as DemoSeed;
      // The certificate on the portal follows the PKI this run signs with.
      for (const id of [demo.mainCompanyId, demo.secondCompanyId])
        await putPortalCertificate(cloud.db, id, certificate);
    }
    return { cloud, demo, pki };
  } catch (e) {
    await cloud.stop();
    throw e;
  }
}
