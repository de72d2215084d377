// `npm start`: the demo shop on this computer — the local cloud with its seeded data, the CIS simulator,
// a network receipt printer and the program itself, each with its own data folder apart from a real
// installation's.
//   ZEVO_DEMO_DIR     root of the demo's folders (default ~/.zevo-kasa-demo)
//   PRINTER_SIM_PORT  the demo printer's port (default 9100; another free one when that is taken)
//   ZEVO_CLOUD_PORT   the local cloud's port (default 54321)
//   CIS_SIM_PORT      the CIS simulator's port (default: any free one)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCisSim, type CisSim } from '../sim/cis/server.js';
import { startDemoCloud } from '../sim/cloud/demo.js';
import { startPrinterSim, type PrinterSim } from '../sim/printer/server.js';

const root = resolve(process.env.ZEVO_DEMO_DIR || join(homedir(), '.zevo-kasa-demo'));
const here = dirname(fileURLToPath(import.meta.url));

/** A start that cannot go on: its reason in one line, no trace. */
function fail(what: string, e: unknown): never {
  console.error(
    `ZEVO kasa — demo se ne može pokrenuti (${what}): ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(1);
}

/** What the start is doing now, one line each, so that a first start of a minute or two is never silent. */
const say = (text: string): void => console.log(`ZEVO kasa demo: ${text}`);

let started: Awaited<ReturnType<typeof startDemoCloud>>;
try {
  started = await startDemoCloud({
    onStep: say,
    dataDir: join(root, 'cloud'),
    // A fixed port: the portal address is kept in the program's settings.
    port: Number(process.env.ZEVO_CLOUD_PORT || 54321),
    databaseUrl: process.env.DATABASE_URL || undefined,
  });
} catch (e) {
  fail('lokalni oblak', e);
}
const { cloud, demo, pki } = started;
let cis: CisSim;
say('pokrećem CIS simulator…');
try {
  cis = await startCisSim({
    caPem: readFileSync(join(pki.dir, 'demo-ca.pem'), 'utf8'),
    serverCertPem: readFileSync(join(pki.dir, 'server.pem'), 'utf8'),
    serverKeyPem: readFileSync(join(pki.dir, 'server.key'), 'utf8'),
    port: Number(process.env.CIS_SIM_PORT || 0),
  });
} catch (e) {
  await cloud.stop();
  fail('CIS simulator', e);
}

async function startDemoPrinter(): Promise<PrinterSim> {
  const outDir = join(root, 'printer');
  const port = Number(process.env.PRINTER_SIM_PORT || 9100);
  try {
    return await startPrinterSim({ port, outDir });
  } catch {
    return startPrinterSim({ port: 0, outDir });
  }
}
say('pokrećem simulator printera računa…');
const printer = await startDemoPrinter();

/** The demo's printer settings point at the demo printer, unless someone chose another printer there. */
function pointSettingsAtPrinter(appDir: string): void {
  const file = join(appDir, 'settings.json');
  let settings: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      return; // the program itself deals with a damaged file
    }
  }
  const current = (settings.printer ?? null) as Record<string, unknown> | null;
  const chosenElsewhere =
    current !== null &&
    ((current.host && current.host !== printer.host) ||
      current.mode === 'none' ||
      (current.mode === 'system' && current.deviceName));
  if (chosenElsewhere) return;
  settings.printer = { ...(current ?? {}), mode: 'escpos-net', host: printer.host, port: printer.port };
  mkdirSync(appDir, { recursive: true });
  writeFileSync(file, JSON.stringify(settings, null, 2));
}
pointSettingsAtPrinter(join(root, 'app'));

const staff = demo.staff
  .filter((s) => s.companyId === demo.mainCompanyId)
  .map((s) => `${s.fullName} (${s.role}) PIN ${s.pin}`)
  .join(', ');
// The demo sign-in is printed on purpose: it is a local demo, and it is what one types on the setup screen.
console.log('ZEVO kasa — demo');
console.log(`  oblak:   ${cloud.url}   portal: ${cloud.portalUrl}`);
console.log(`  CIS:     ${cis.testUrl}`);
console.log(`  printer: ${printer.host}:${printer.port} (ESC/POS), ispisi u ${join(root, 'printer')}`);
console.log(`  prijava: ${demo.adminEmail} / ${demo.adminPassword}`);
console.log(`  osoblje: ${staff}`);
console.log(`  podaci:  ${root}`);

say('otvaram prozor programa…');
const core = spawn(process.execPath, [join(here, '..', 'src', 'main', 'index.js')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    ZEVO_DATA_DIR: join(root, 'app'),
    ZEVO_SUPABASE_URL: cloud.url,
    ZEVO_SUPABASE_KEY: cloud.anonKey,
    ZEVO_PORTAL_URL: cloud.portalUrl,
    ZEVO_CIS_URL: cis.testUrl,
    ZEVO_FINA_CA_DIR: pki.finaCaDir,
  },
});

let stopping = false;
const stop = async (code: number): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([cis.close(), cloud.stop(), printer.close()]);
  process.exit(code);
};
core.on('exit', (code) => void stop(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    core.kill(signal);
  });
}
