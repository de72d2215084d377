import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperation } from '../../src/main/ipc.js';
import { updateSecrets, updateSettings } from '../../src/main/storage/store.js';
import { createWindow, type AppWindow } from '../../src/main/host/window.js';
import { closeDb, getDb } from '../../src/main/storage/db.js';
import { useTempDataDir } from '../helpers/dataDir.js';
import { loggedWith } from '../helpers/log.js';
import { attachToWindow, browserWithPort } from '../helpers/windowPage.js';

let tmp: ReturnType<typeof useTempDataDir>;
let win: AppWindow;
let page: Page;
let pw: Browser;
const calls: string[] = [];

beforeAll(async () => {
  tmp = useTempDataDir();
  process.env.ZEVO_HEADLESS = '1';
  // Has to come before createWindow: the browser gets its debugging port at launch, and
  // attachToWindow has no other way to reach the page.
  Object.assign(process.env, browserWithPort());
  // The company and the setting that selects it are stored before the window opens, so the first
  // screen can already show the name.
  getDb().exec(
    `INSERT INTO companies (id, name, oib, hq_address) VALUES ('loc-1', 'Caffe Zevo d.o.o.', '12345678903', 'Ilica 1')`,
  );
  updateSettings({ companyId: 'loc-1' });
  updateSecrets({ adminEmail: 'admin@caffe.test', adminPassword: 'lozinka' });
  win = await createWindow({
    invoke: async (op, args) => {
      // Noted before the operation runs, so a call that fails counts as well.
      calls.push(op);
      return runOperation(op, args);
    },
    onClosed: () => undefined,
  });
  ({ browser: pw, page } = await attachToWindow(tmp.dir));
}, 60_000);

afterAll(async () => {
  // If the setup failed halfway, pw or win is still undefined, and the rest of the cleanup must go
  // on. The window closes before the database its operations use, and the database before its
  // directory is deleted.
  await pw?.close().catch(() => undefined);
  await win?.close();
  closeDb();
  tmp.cleanup();
});

describe('app window', () => {
  it('shows the screen and the status it reads through the bridge', async () => {
    await page.locator('[data-screen="pin"]').waitFor();
    expect(await page.getByTestId('version').textContent()).toBe('0.1.0');
    expect(await page.textContent('body')).toContain('Caffe Zevo d.o.o.');
    expect(calls).toContain('status');
    expect(page.url()).toBe('http://localhost/');
    // Dates in forms follow the browser's language, which must be Croatian on every system.
    expect(
      await page.evaluate(() => [navigator.language, Intl.DateTimeFormat().resolvedOptions().locale]),
    ).toEqual([expect.stringMatching(/^hr/), expect.stringMatching(/^hr/)]);
  });

  it('passes failures with the core message unchanged and refuses unknown operations', async () => {
    // The function is sent to the page as source and runs there, so it cannot use variables of
    // this file; just its serialized result comes back.
    const result = await page.evaluate(async () => {
      const z = (window as unknown as { zevo: { invoke: (op: string, ...a: unknown[]) => Promise<unknown> } })
        .zevo;
      return [
        await z.invoke('saveSettings', { portalUrl: 'ftp://portal.example' }),
        await z.invoke('constructor'),
        Object.isFrozen(z),
      ];
    });
    // Nobody is logged in: the administrators' check answers, word for word.
    expect(result[0]).toEqual({ ok: false, error: 'Ovo može samo ADMIN.', kind: 'not-permitted' });
    expect(loggedWith('[ipc:saveSettings] Ovo može samo ADMIN.')).toHaveLength(1);
    // Ordinary objects inherit 'constructor', so a plain property lookup in a table of operations
    // would find something under that name. The answer must be a failure all the same.
    expect(result[1]).toMatchObject({ ok: false });
    // A frozen bridge keeps scripts in the page from replacing invoke with a function of their
    // own.
    expect(result[2]).toBe(true);
  });

  it('a sandboxed iframe that runs scripts cannot invoke anything', async () => {
    const before = calls.length;
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      // Without allow-same-origin the frame gets an opaque origin, while its scripts still run.
      f.setAttribute('sandbox', 'allow-scripts');
      f.srcdoc = '<p>frame</p>';
      document.body.appendChild(f);
    });
    // The main frame and the new one make two.
    await expect.poll(() => page.frames().length).toBe(2);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    // Evaluated from outside the page's policy, as a script inside the frame would run.
    const outcome = await frame.evaluate(async () => {
      const w = window as unknown as { __zevoInvoke?: (op: string) => Promise<unknown>; zevo?: unknown };
      // Up to 40 waits of 100 ms give the binding 4 s to appear, so 'no binding' is not the result
      // of looking too early.
      for (let i = 0; i < 40 && typeof w.__zevoInvoke !== 'function'; i++)
        await new Promise((r) => setTimeout(r, 100));
      if (typeof w.__zevoInvoke !== 'function') return 'no binding';
      try {
        return 'answered ' + JSON.stringify(await w.__zevoInvoke('status'));
      } catch (e) {
        return 'refused ' + (e as Error).message;
      }
    });
    // Both 'no binding' and 'refused' pass; what matters is that the frame got no answer.
    expect(outcome).not.toMatch(/^answered/);
    // The raw binding underneath, called with a well-formed call as the page's own wrapper would make it.
    await frame.evaluate(() => {
      const raw = (window as unknown as { __zevoBinding?: (payload: string) => void }).__zevoBinding;
      raw?.(JSON.stringify({ id: 1, args: ['status'] }));
    });
    // The raw call gives nothing to await, so a call that got through has 300 ms to show up in
    // calls.
    await page.waitForTimeout(300);
    expect(calls.length).toBe(before);
  });

  it('a local server is shown only behind the development switch, and even then cannot invoke anything', async () => {
    // The served page tests itself and reports through its title: 'lokalni' for the first 300 ms,
    // then 'no binding', or 'pending' until the call ends as 'answered' or 'refused'.
    const server: Server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<title>lokalni</title><script>
        setTimeout(() => {
          const fn = window.__zevoInvoke;
          document.title = typeof fn !== 'function' ? 'no binding'
            : 'pending';
          if (typeof fn === 'function') fn('status').then(() => document.title = 'answered', (e) => document.title = 'refused');
        }, 300);
      </script>`);
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const before = calls.length;
    try {
      // Assigning location.href lets the page itself start the navigation. The assignment returns
      // before the outcome is known, hence the pause before the address is read.
      await page.evaluate((u) => (location.href = u), `http://localhost:${port}/`);
      await page.waitForTimeout(300);
      expect(page.url()).toBe('http://localhost/');

      // Set while the window is already open, so the switch has to take effect without a restart.
      process.env.ZEVO_DEV_SERVER = '1';
      await page.goto(`http://localhost:${port}/`);
      // Waits for a final title; read sooner, 'lokalni' or 'pending' would pass the check below
      // without proving anything.
      await page.waitForFunction(() => !['lokalni', 'pending'].includes(document.title), null, {
        timeout: 10_000,
      });
      expect(await page.title()).not.toBe('answered');
      expect(calls.length).toBe(before);
    } finally {
      // Restored even when a check fails, because the following tests expect the switch off and
      // the program's page in place.
      delete process.env.ZEVO_DEV_SERVER;
      server.close();
      await page.goto('http://localhost/');
    }
  });

  it('a blob: document made by the page has the same origin text but cannot invoke anything', async () => {
    await page.locator('[data-screen="pin"]').waitFor();
    const before = calls.length;
    await page.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(['<title>blob</title>'], { type: 'text/html' }));
    });
    try {
      await page.waitForURL(/^blob:http:\/\/localhost\//, { timeout: 10_000 });
      // Evaluated from outside the page's policy, as a script of that document would run.
      const outcome = await page.evaluate(async () => {
        const fn = (window as unknown as { __zevoInvoke?: (op: string) => Promise<unknown> }).__zevoInvoke;
        if (typeof fn !== 'function') return 'no binding';
        try {
          return 'answered ' + JSON.stringify(await fn('status'));
        } catch (e) {
          return 'refused ' + (e as Error).message;
        }
      });
      expect(outcome).not.toMatch(/^answered/);
      expect(calls.length).toBe(before);
    } finally {
      await page.goto('http://localhost/');
    }
  });

  it('the page may not send forms anywhere', async () => {
    await page.locator('[data-screen="pin"]').waitFor();
    // The promise settles once, either with the directive that blocked the form or with 'none'
    // after 2 s. The listener is added before the submission so that the event cannot be missed.
    const violation = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), {
            once: true,
          });
          const f = document.createElement('form');
          f.action = 'http://localhost/';
          f.method = 'post';
          document.body.appendChild(f);
          f.submit();
          setTimeout(() => resolve('none'), 2000);
        }),
    );
    expect(violation).toBe('form-action');
    expect(page.url()).toBe('http://localhost/');
    // The refused submission leaves the frame waiting for a navigation that never comes.
    await page.goto('http://localhost/');
  });

  it('navigation away from the program is cancelled; a longer host than localhost is not local', async () => {
    await page.locator('[data-screen="pin"]').waitFor();
    for (const url of ['https://example.com/', 'http://localhost.evil.test/', 'file:///etc/hostname']) {
      await page.evaluate((u) => (location.href = u), url);
      await page.waitForTimeout(300);
      expect(page.url()).toBe('http://localhost/');
    }
  });

  it('window.open and foreign links go to the default browser instead of a new window', async () => {
    // Earlier tests share the calls list, so the check works on the difference: one call for
    // window.open and one for the clicked link make two.
    const before = calls.filter((c) => c === 'openExternal').length;
    await page.evaluate(() => {
      window.open('https://zevo.hr/pomoc');
      const a = document.createElement('a');
      a.href = 'https://example.com/';
      a.target = '_blank';
      a.textContent = 'link';
      document.body.appendChild(a);
      a.click();
    });
    await page.waitForTimeout(300);
    expect(calls.filter((c) => c === 'openExternal').length).toBe(before + 2);
    // Still one page: neither request opened a window of its own beside the call.
    expect(page.context().pages()).toHaveLength(1);
  });

  it('the browser shortcuts are kept from the browser', async () => {
    const prevented = await page.evaluate(() =>
      ['F5', 'F12', 'p', 'w', 'n', 'r'].map((key) => {
        // The length of the key tells the two kinds apart: 'p' has one character and is sent as
        // Ctrl+P, while 'F5' and 'F12' have more and go without Ctrl.
        const ev = new KeyboardEvent('keydown', {
          key,
          ctrlKey: key.length === 1,
          cancelable: true,
          bubbles: true,
        });
        document.body.dispatchEvent(ev);
        // dispatchEvent runs the listeners before it returns, so the flag is final here. It can
        // become true just because the event was created as cancelable.
        return ev.defaultPrevented;
      }),
    );
    expect(prevented).toEqual([true, true, true, true, true, true]);
  });

  it('Sync complete reaches the page subscribers with what the run changed', async () => {
    await page.evaluate(() => {
      const z = (window as unknown as { zevo: { onSync: (cb: (n: unknown) => void) => () => void } }).zevo;
      // The callback runs in the page, so what it receives is kept on the page's window for a
      // later evaluate to fetch.
      (window as unknown as { hits: unknown[] }).hits = [];
      z.onSync((n) => (window as unknown as { hits: unknown[] }).hits.push(n));
    });
    // The subscriber must get both runs in this order, the failed one with its empty list
    // included.
    await win.push({ ok: true, changed: ['products', 'users'] });
    await win.push({ ok: false, changed: [] });
    expect(await page.evaluate(() => (window as unknown as { hits: unknown[] }).hits)).toEqual([
      { ok: true, changed: ['products', 'users'] },
      { ok: false, changed: [] },
    ]);
  });
});

describe('window recovery and start-up failure', () => {
  it('a crashed page process is logged and the window relaunched', async () => {
    const { installLogger } = await import('../../src/main/host/logger.js');
    const { readFileSync } = await import('node:fs');
    // Installed before the crash so that the line about it lands in the file read at the end.
    const logPath = installLogger();
    // attachToWindow accepts a port file changed after this moment, so the one written by the
    // crashed browser is passed over.
    const crashedAt = Date.now();
    const cdp = await page.context().newCDPSession(page);
    // Not awaited, because a page that crashes may never answer the command.
    void cdp.send('Page.crash').catch(() => undefined);
    await pw.close().catch(() => undefined);
    // Replaces both shared variables, so afterAll disconnects from the new browser and not from
    // the old one.
    ({ browser: pw, page } = await attachToWindow(tmp.dir, crashedAt));
    await page.locator('[data-screen="pin"]').waitFor({ timeout: 30_000 });
    expect(readFileSync(logPath, 'utf8')).toContain('[window] render-process-gone');
  });

  it('shows why the program cannot start, with the data folder', async () => {
    // The browser profile lies in the data directory, so a second directory keeps this browser
    // apart from the first window, which is still open.
    const other = useTempDataDir();
    const errWin = await createWindow({
      invoke: async () => ({ ok: false, error: 'x', kind: 'failed' }),
      onClosed: () => undefined,
      startupError:
        'Lokalna baza podataka (zevo_kasa.sqlite) ne može se otvoriti: file is not a database <b>',
    });
    const seen = await attachToWindow(other.dir);
    try {
      const text = await seen.page.textContent('body');
      // textContent leaves tags out, so '<b>' appears in it just when the message was inserted as
      // text and not as markup.
      expect(text).toContain('file is not a database <b>');
      expect(text).toContain(other.dir);
    } finally {
      await seen.browser.close().catch(() => undefined);
      // The window is closed before its data directory is removed, since the browser keeps its
      // profile there.
      await errWin.close();
      other.cleanup();
    }
  });
});
