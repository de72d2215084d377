import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { messageOf } from '../shared/errors.js';
import { SYNC_EVENT, type Reply } from '../shared/ops.js';
import { bridgeScript } from './bridgeScript.js';
import { logger } from './logger.js';
import {
  browserMissingMessage,
  displayProblem,
  displayUnavailableMessage,
  findBrowser,
  sandboxAllowed,
} from './platform/browser.js';
import { APP_NAME, appDir, dataDir } from './platform/paths.js';

/** The page's virtual origin: served from the built files through the route, no socket listens. */
export const APP_ORIGIN = 'http://localhost';

/**
 * Whether an address belongs to the program's own pages: scheme and host compared exactly, so that a
 * `blob:` document (whose origin reads the same) or a local server on some port is not the program.
 */
export function isAppUrl(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' && u.host === 'localhost';
  } catch {
    return false;
  }
}

/** Development only: lets the window show a local development server (http://localhost:{port}). */
const devServerAllowed = (): boolean => process.env.ZEVO_DEV_SERVER === '1';
export const WINDOW_SIZE = { width: 1366, height: 860 };
export const MIN_SIZE = { width: 1024, height: 680 };
export const BACKGROUND = '#030712';
const BINDING = '__zevoInvoke';
const RESIZED = 'window:resized';

/** A reason the program cannot start that the user can fix; shown as its message, without a trace. */
export class StartupProblem extends Error {}

export type Invoke = (op: string, args: unknown[]) => Promise<Reply<unknown>>;

export interface WindowOptions {
  invoke: Invoke;
  onClosed: () => void;
  /** A page of its own instead of the program (the database could not be opened). */
  startupError?: string;
  browserPath?: string;
  /** The browser, when start-up launched it ahead of the window. */
  launched?: Promise<BrowserContext>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export function rendererDir(): string {
  return process.env.ZEVO_RENDERER_DIR || join(appDir(), 'dist', 'renderer');
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function startupErrorPage(message: string): string {
  return `<!doctype html><html lang="hr" translate="no"><head><meta charset="utf-8"><title>${APP_NAME}</title></head>
<body style="background:${BACKGROUND};color:#f3f4f6;font:16px system-ui,sans-serif;padding:48px">
<h1 style="color:#f87171">Program se ne može pokrenuti</h1>
<p>${escapeHtml(message)}</p>
<p>Podatkovna mapa: <code>${escapeHtml(dataDir())}</code></p>
<p>Zatvorite program, riješite problem (npr. slobodan prostor na disku, dozvole) i pokrenite ga ponovno.
Ako se problem ponavlja, javite se podršci i priložite datoteku logs/main.log iz te mape.</p></body></html>`;
}

function ensureProfile(profile: string): void {
  // The translate bubble ignores flags; only the profile's own preference keeps it away.
  const prefsFile = join(profile, 'Default', 'Preferences');
  if (existsSync(prefsFile)) return;
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(
    prefsFile,
    JSON.stringify({ translate: { enabled: false }, browser: { has_seen_welcome_page: true } }),
  );
}

/** The flags of the app window; the start-up benchmark launches its bare browser with the same ones. */
export const WINDOW_ARGS = [
  `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
  '--test-type=',
  '--class=ZevoKasa',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate',
  '--lang=hr',
];

/**
 * Starts the browser of the window with an empty app page in the window's colour. Start-up calls it first,
 * so that the browser boots while the rest of the core loads and the database opens.
 */
export async function launchBrowser(browserPath?: string): Promise<BrowserContext> {
  const executablePath = browserPath ?? findBrowser();
  if (!executablePath) throw new StartupProblem(browserMissingMessage());
  const headless = process.env.ZEVO_HEADLESS === '1';
  const noDisplay = headless ? null : displayProblem();
  if (noDisplay) throw new StartupProblem(noDisplay);
  const profile = join(dataDir(), 'browser-profile');
  ensureProfile(profile);
  return chromium
    .launchPersistentContext(profile, {
      executablePath,
      headless,
      viewport: headless ? WINDOW_SIZE : null,
      chromiumSandbox: sandboxAllowed(),
      // The program closes the window and the database on a signal itself; Playwright's own handlers
      // would end the process first and leave the write-ahead log and the instance socket behind.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [
        `--app=data:text/html,<html style="background:${encodeURIComponent(BACKGROUND)}"></html>`,
        ...WINDOW_ARGS,
      ],
    })
    .catch((err: unknown) => {
      // Playwright explains a missing X server in forty lines; the user needs one.
      if (!headless && /XServer|X server|cannot open display|Missing X/i.test(messageOf(err))) {
        throw new StartupProblem(displayUnavailableMessage());
      }
      throw err;
    });
}

export class AppWindow {
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private relaunching = false;
  private closed = false;

  constructor(private readonly opts: WindowOptions) {}

  get currentPage(): Page | null {
    return this.page;
  }

  /** Opens the window; `launched` is a browser started earlier, at the very beginning of start-up. */
  async open(launched?: Promise<BrowserContext>): Promise<void> {
    const context = await (launched ?? launchBrowser(this.opts.browserPath));
    this.context = context;
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;

    const guarded = Promise.all([
      context.route('**/*', (route) => this.route(route)),
      context.exposeBinding(BINDING, async (source, op: unknown, ...args: unknown[]) => {
        if (source.page !== this.page || source.frame !== this.page?.mainFrame())
          throw new Error('zevo: forbidden caller');
        if (!isAppUrl(source.frame.url())) throw new Error('zevo: forbidden caller');
        if (op === RESIZED) return this.keepMinimumSize();
        return this.opts.invoke(String(op), args);
      }),
      context.addInitScript(bridgeScript(BINDING, SYNC_EVENT, RESIZED)),
    ]);

    context.on('page', (p) => {
      if (p !== this.page) void p.close().catch(() => undefined);
    });
    page.on('crash', () => void this.onCrash());
    page.on('close', () => this.onPageClosed());
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const text = msg.text();
      if (text.startsWith('__zevo_bridge_failed__')) {
        logger.error(
          '[window] preload-error',
          'bridgeScript',
          text.slice('__zevo_bridge_failed__'.length).trim(),
        );
      } else {
        logger.error('[renderer]', text);
      }
    });
    page.on('requestfailed', (req) => {
      if (
        req.isNavigationRequest() &&
        req.frame() === page.mainFrame() &&
        req.failure()?.errorText !== 'net::ERR_ABORTED'
      ) {
        logger.error('[window] did-fail-load', req.failure()?.errorText ?? '', req.url());
      }
    });

    // The window handle and the popup guard are set up while the page loads.
    const windowReady = (async () => {
      this.cdp = await context.newCDPSession(page);
      try {
        const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
        this.windowId = windowId;
      } catch {
        this.windowId = null;
      }
      await this.closeStrayTargets();
    })();
    await guarded;
    await Promise.all([page.goto(APP_ORIGIN + '/'), windowReady]);
    logger.info('[window] loaded', page.url());
    void this.logFirstPaint(page);
  }

  /** When the page first painted content, by its own clock: what the user waited for at start-up. */
  private async logFirstPaint(page: Page): Promise<void> {
    const at = await page
      .evaluate<number>(
        `new Promise((resolve) => new PerformanceObserver((list, observer) => {
          const paint = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (paint) { observer.disconnect(); resolve(performance.timeOrigin + paint.startTime); }
        }).observe({ type: 'paint', buffered: true }))`,
      )
      .catch(() => null);
    if (at !== null) logger.info('[window] first paint', new Date(at).toISOString());
  }

  /** A backstop for popups the page did not route to the browser: every other page target is closed. */
  private async closeStrayTargets(): Promise<void> {
    if (!this.cdp) return;
    const cdp = this.cdp;
    try {
      const { targetInfo: own } = await cdp.send('Target.getTargetInfo');
      cdp.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.targetId !== own.targetId) {
          void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
        }
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
    } catch (err) {
      logger.warn('[window] target-guard', err);
    }
  }

  private async route(route: Route): Promise<void> {
    const req = route.request();
    let url: URL;
    try {
      url = new URL(req.url());
    } catch {
      return route.abort('blockedbyclient');
    }
    if (isAppUrl(url.href)) return this.serve(route, url.pathname);
    if (req.isNavigationRequest()) {
      // Only the program's own pages may be shown in its window: a page of any local server could open
      // connections to local services. A development server only behind its switch.
      if (devServerAllowed() && url.protocol === 'http:' && url.hostname === 'localhost')
        return route.continue();
      return route.abort('aborted');
    }
    return route.abort('blockedbyclient');
  }

  private async serve(route: Route, pathname: string): Promise<void> {
    if (this.opts.startupError !== undefined) {
      return route.fulfill({
        status: 200,
        contentType: CONTENT_TYPES['.html'],
        body: startupErrorPage(this.opts.startupError),
      });
    }
    const root = resolve(rendererDir());
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return route.fulfill({ status: 400, body: '' });
    }
    let file = resolve(root, '.' + (rel === '/' ? '/index.html' : rel));
    if (file !== root && !file.startsWith(root + sep)) return route.fulfill({ status: 404, body: '' });
    if (!existsSync(file) && !extname(file)) file = join(root, 'index.html');
    try {
      const body = readFileSync(file);
      return route.fulfill({
        status: 200,
        body,
        contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        headers: { 'cache-control': 'no-cache' },
      });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  }

  private async bounds(): Promise<{ width?: number; height?: number; windowState?: string } | null> {
    if (!this.cdp || this.windowId === null) return null;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Chromium has no minimum window size of its own: a smaller window is put back to the minimum. */
  private async keepMinimumSize(): Promise<null> {
    try {
      const b = await this.bounds();
      if (!b || b.windowState !== 'normal') return null;
      if ((b.width ?? 0) < MIN_SIZE.width || (b.height ?? 0) < MIN_SIZE.height) {
        await this.setBounds({
          width: Math.max(b.width ?? 0, MIN_SIZE.width),
          height: Math.max(b.height ?? 0, MIN_SIZE.height),
        });
      }
    } catch {
      // The window may be going away.
    }
    return null;
  }

  /** A second start of the program: restore a minimised window and bring it to the front. */
  async focus(): Promise<void> {
    try {
      const b = await this.bounds();
      if (b?.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      await this.page?.bringToFront();
      logger.info('[window] focus');
    } catch (err) {
      logger.warn('[window] focus:', err);
    }
  }

  async push(): Promise<void> {
    try {
      await this.page?.evaluate(`dispatchEvent(new CustomEvent(${JSON.stringify(SYNC_EVENT)}))`);
    } catch {
      // The page may be reloading; it reloads its data anyway.
    }
  }

  private async onCrash(): Promise<void> {
    logger.error('[window] render-process-gone', { reason: 'crashed', url: this.page?.url() });
    this.relaunching = true;
    try {
      await this.context?.close();
    } catch {
      // Already gone.
    }
    this.relaunching = false;
    if (this.closed) return;
    try {
      await this.open();
    } catch (err) {
      logger.error('[window] relaunch failed:', err);
      this.onPageClosed();
    }
  }

  private onPageClosed(): void {
    if (this.relaunching || this.closed) return;
    this.closed = true;
    this.opts.onClosed();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.context?.close().catch(() => undefined);
  }
}

export async function createWindow(opts: WindowOptions): Promise<AppWindow> {
  const win = new AppWindow(opts);
  await win.open(opts.launched);
  return win;
}
