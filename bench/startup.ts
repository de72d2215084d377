// Start-up as the user waits for it: from spawning `node` to the first frame the program's page paints, with a
// real window under Xvfb, next to a bare `chromium --app=<tiny page>` launch with the same flags. Both figures
// are read from the page's own paint timing (first contentful paint on the page's clock).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { closeDb, getDb } from '../src/main/storage/db.js';
import { browserEnv, findBrowser, sandboxAllowed } from '../src/main/platform/browser.js';
import { clearStoreCache } from '../src/main/storage/store.js';
import { WINDOW_ARGS } from '../src/main/host/window.js';
import { median, report } from './stats.js';

const RUNS = 7;
const INVOICES = 100_000;
const PROGRAM = 'dist/src/main/index.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An X server of our own when none is given, so that the window is a real one. */
async function display(): Promise<{ env: NodeJS.ProcessEnv; stop: () => void }> {
  if (process.env.DISPLAY) return { env: {}, stop: () => undefined };
  let n = 90;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const x = spawn('Xvfb', [`:${n}`, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
  if (!existsSync(`/tmp/.X11-unix/X${n}`)) throw new Error('Xvfb did not start');
  return { env: { DISPLAY: `:${n}` }, stop: () => void x.kill('SIGTERM') };
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

/** The program on `dataDir`: milliseconds from spawn to the page's first contentful paint. */
async function programStart(dataDir: string, env: NodeJS.ProcessEnv): Promise<number> {
  const logFile = join(dataDir, 'logs', 'main.log');
  const before = existsSync(logFile) ? readFileSync(logFile, 'utf8').length : 0;
  const t0 = Date.now();
  const child = spawn(process.execPath, [PROGRAM], {
    env: { ...process.env, ...env, ZEVO_DATA_DIR: dataDir, ZEVO_HEADLESS: '' },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the program ended (${child.exitCode}); see ${logFile}`);
      const text = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(before) : '';
      const m = /\[window\] first paint (\S+)/.exec(text);
      if (m) return Date.parse(m[1]!) - t0;
      await sleep(5);
    }
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

/** The floor: the same browser and flags showing a tiny page that reports its own first paint. */
async function bareStart(profile: string, env: NodeJS.ProcessEnv): Promise<number> {
  let painted: (at: number) => void = () => undefined;
  const paint = new Promise<number>((r) => (painted = r));
  const server = createServer((req, res) => {
    if (req.url === '/paint') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c));
      req.on('end', () => {
        painted(Number(body));
        res.end();
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(
      `<!doctype html><p>ZEVO kasa</p><script>
        new PerformanceObserver((list) => {
          const p = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (p) fetch('/paint', { method: 'POST', body: String(performance.timeOrigin + p.startTime) });
        }).observe({ type: 'paint', buffered: true });
      </script>`,
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const args = [`--user-data-dir=${profile}`, `--app=${url}`, ...WINDOW_ARGS];
  if (!sandboxAllowed()) args.push('--no-sandbox');
  const t0 = Date.now();
  const child = spawn(findBrowser()!, args, { env: { ...browserEnv(), ...env }, stdio: 'ignore' });
  try {
    return (await paint) - t0;
  } finally {
    child.kill('SIGTERM');
    await ended(child);
    server.close();
  }
}

/** A data folder linked to a location whose database holds `INVOICES` invoices. */
function linkedFolder(dir: string): void {
  mkdirSync(dir, { recursive: true });
  process.env.ZEVO_DATA_DIR = dir;
  clearStoreCache();
  const company = randomUUID();
  const db = getDb();
  db.prepare(
    `INSERT INTO companies (id, name, oib, hq_address) VALUES (?, 'Bench d.o.o.', '12345678903', 'Ilica 1')`,
  ).run(company);
  const ins = db.prepare(
    `INSERT INTO invoices (id, company_id, user_id, sequence_number, business_space, cash_register, total_amount,
       zki, jir, payment_method, issued_at, is_fiscalized, synced_to_cloud)
     VALUES (?, ?, 'u', ?, 'PM1', '1', 12.5, ?, ?, 'Gotovina', ?, 1, 1)`,
  );
  const start = Date.now() - 400 * 86_400_000;
  db.transaction(() => {
    for (let i = 0; i < INVOICES; i++) {
      ins.run(
        randomUUID(),
        company,
        i + 1,
        'z'.repeat(32),
        `jir-${i}`,
        new Date(start + i * 300_000).toISOString(),
      );
    }
  })();
  closeDb();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ companyId: company }, null, 2));
  clearStoreCache();
}

export async function benchStartup(): Promise<void> {
  if (!existsSync(PROGRAM)) throw new Error(`${PROGRAM} is missing: run npm run build first`);
  const root = mkdtempSync(join(tmpdir(), 'zevo-bench-start-'));
  const x = await display();
  try {
    const fresh = join(root, 'fresh');
    const linked = join(root, 'linked');
    linkedFolder(linked);
    const program: number[] = [];
    const big: number[] = [];
    const bare: number[] = [];
    // The first of each is the browser profile being created; every later start finds it there.
    for (let i = 0; i <= RUNS; i++) {
      const p = await programStart(fresh, x.env);
      const l = await programStart(linked, x.env);
      const b = await bareStart(join(root, 'bare-profile'), x.env);
      if (i === 0) {
        console.log(`first start (new profile): program ${p.toFixed(0)} ms, bare launch ${b.toFixed(0)} ms`);
        continue;
      }
      program.push(p);
      big.push(l);
      bare.push(b);
    }
    report('start-up, spawn to first paint', median(program), median(bare), 2);
    report(`start-up, linked, ${INVOICES.toLocaleString('en')} invoices`, median(big), median(bare), 2);
  } finally {
    x.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
