// Start-up as the user waits for it: from spawning `node` to the PIN screen painted, with a real window under
// Xvfb, on a linked till (certificate, staff, claimed cash register) with no invoices and with 100,000; next to a
// bare `chromium --app=<tiny page>` launch with the same flags. Both ends are read from the page's own clock: the
// mark a page sets after the frame that shows its screen. On the big till also the log-in: the PIN typed until
// the product grid is painted.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, getDb } from '../src/main/storage/db.js';
import { browserEnv, findBrowser, sandboxAllowed } from '../src/main/platform/browser.js';
import { clearStoreCache } from '../src/main/storage/store.js';
import { WINDOW_ARGS } from '../src/main/host/window.js';
import { seedTill, STAFF } from '../test/helpers/till.js';
import { browserWithPort, attachToWindow } from '../test/helpers/windowPage.js';
import { COMPANY_ID } from '../test/sales/fixture.js';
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

// The cloud refuses connections, as for a till whose network is down: start-up must not wait for it.
const OFFLINE = { ZEVO_SUPABASE_URL: 'http://127.0.0.1:9', ZEVO_SUPABASE_KEY: 'bench' };

/** The time the log gives for `what` after `before` characters, once it is there. */
function loggedAt(logFile: string, before: number, what: string): number | null {
  const text = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(before) : '';
  const m = new RegExp(`\\[window\\] ${what} (\\S+)`).exec(text);
  return m ? Date.parse(m[1]!) : null;
}

/** The program on `dataDir`: milliseconds from spawn to the PIN screen painted. */
async function programStart(dataDir: string, env: NodeJS.ProcessEnv): Promise<number> {
  const logFile = join(dataDir, 'logs', 'main.log');
  const before = existsSync(logFile) ? readFileSync(logFile, 'utf8').length : 0;
  const t0 = Date.now();
  const child = spawn(process.execPath, [PROGRAM], {
    env: { ...process.env, ...env, ...OFFLINE, ZEVO_DATA_DIR: dataDir, ZEVO_HEADLESS: '' },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the program ended (${child.exitCode}); see ${logFile}`);
      const at = loggedAt(logFile, before, 'PIN screen painted');
      if (at !== null) return at - t0;
      await sleep(5);
    }
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

/** The program on `dataDir` with a debugging port: milliseconds from the PIN's Enter to the product grid painted. */
async function logIn(dataDir: string, env: NodeJS.ProcessEnv): Promise<number> {
  const logFile = join(dataDir, 'logs', 'main.log');
  const before = existsSync(logFile) ? readFileSync(logFile, 'utf8').length : 0;
  const child = spawn(process.execPath, [PROGRAM], {
    env: {
      ...process.env,
      ...env,
      ...OFFLINE,
      ...browserWithPort(),
      ZEVO_DATA_DIR: dataDir,
      ZEVO_HEADLESS: '',
    },
    stdio: 'ignore',
  });
  const started = Date.now();
  try {
    while (loggedAt(logFile, before, 'PIN screen painted') === null) {
      if (child.exitCode !== null) throw new Error(`the program ended (${child.exitCode}); see ${logFile}`);
      await sleep(5);
    }
    const { browser, page } = await attachToWindow(dataDir, started);
    try {
      await page.keyboard.type(STAFF.admin.pin);
      const t0 = Date.now();
      await page.keyboard.press('Enter');
      for (;;) {
        const at = loggedAt(logFile, before, 'product grid painted');
        if (at !== null) return at - t0;
        if (child.exitCode !== null) throw new Error(`the program ended (${child.exitCode}); see ${logFile}`);
        await sleep(5);
      }
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

/** The floor: the same browser and flags showing a tiny page that reports the frame that shows its text. */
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
    // Marked as the program's screens mark themselves: after the next frame.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(
      `<!doctype html><p>ZEVO kasa</p><script>
        requestAnimationFrame(() => setTimeout(() => {
          fetch('/paint', { method: 'POST', body: String(performance.timeOrigin + performance.now()) });
        }, 0));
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

/** A linked till ready for its PIN; `invoices` of them on its register, the latest in the shift left open. */
function linkedTill(invoices: number): string {
  const { dir } = seedTill();
  process.env.ZEVO_DATA_DIR = dir;
  clearStoreCache();
  const db = getDb();
  const user = db.prepare('SELECT id FROM users ORDER BY full_name').pluck().get() as string;
  const shift = randomUUID();
  const now = Date.now();
  db.prepare(
    `INSERT INTO shifts (id, company_id, opened_by, opened_at, business_space, cash_register, opened_here)
     VALUES (?, ?, ?, ?, 'PM1', '2', 1)`,
  ).run(shift, COMPANY_ID, user, new Date(now - 86_400_000).toISOString());
  const ins = db.prepare(
    `INSERT INTO invoices (id, company_id, user_id, sequence_number, business_space, cash_register, total_amount,
       zki, jir, payment_method, issued_at, is_fiscalized, synced_to_cloud, shift_id)
     VALUES (?, ?, ?, ?, 'PM1', '2', 12.5, ?, ?, 'Gotovina', ?, 1, 1, ?)`,
  );
  const start = now - 400 * 86_400_000;
  db.transaction(() => {
    for (let i = 0; i < invoices; i++) {
      const at = start + Math.floor(((now - 60_000 - start) * i) / invoices);
      ins.run(
        randomUUID(),
        COMPANY_ID,
        user,
        i + 1,
        'z'.repeat(32),
        `jir-${i}`,
        new Date(at).toISOString(),
        i >= invoices - 500 ? shift : null,
      );
    }
  })();
  closeDb();
  clearStoreCache();
  return dir;
}

export async function benchStartup(): Promise<void> {
  if (!existsSync(PROGRAM)) throw new Error(`${PROGRAM} is missing: run npm run build first`);
  const root = mkdtempSync(join(tmpdir(), 'zevo-bench-start-'));
  const x = await display();
  const small = linkedTill(0);
  const big = linkedTill(INVOICES);
  try {
    const atPin: number[] = [];
    const atPinBig: number[] = [];
    const login: number[] = [];
    const bare: number[] = [];
    // The first of each is the browser profile being created; every later start finds it there.
    for (let i = 0; i <= RUNS; i++) {
      const p = await programStart(small, x.env);
      const l = await programStart(big, x.env);
      const b = await bareStart(join(root, 'bare-profile'), x.env);
      const g = await logIn(big, x.env);
      if (i === 0) {
        console.log(`first start (new profile): program ${p.toFixed(0)} ms, bare launch ${b.toFixed(0)} ms`);
        continue;
      }
      atPin.push(p);
      atPinBig.push(l);
      bare.push(b);
      login.push(g);
    }
    report('start-up, spawn to the PIN screen', median(atPin), median(bare), 1.6);
    report(
      `start-up to the PIN screen, ${INVOICES.toLocaleString('en')} invoices`,
      median(atPinBig),
      median(bare),
      1.6,
    );
    console.log(
      `log-in, Enter to the product grid painted, ${INVOICES.toLocaleString('en')} invoices: ${median(login).toFixed(0)} ms (spawn to the grid about ${(median(atPinBig) + median(login)).toFixed(0)} ms plus typing)`,
    );
  } finally {
    x.stop();
    for (const dir of [root, small, big]) rmSync(dir, { recursive: true, force: true });
  }
}
