// The host area: other areas reach it only through logger and netGuard (the boundary in eslint.config.js).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { messageOf } from '../../shared/errors.js';
import { PROGRESS_EVENT, SYNC_EVENT, type Progress, type Reply } from '../../shared/ops.js';
import type { SyncNotice } from '../../shared/syncNotice.js';
import { bridgeScript } from './bridgeScript.js';
import {
  BrowserExited,
  BrowserSilent,
  launchPipeBrowser,
  type CdpParams,
  type PipeBrowser,
} from '../platform/devtoolsPipe.js';
import { logger } from './logger.js';
import {
  browserEnv,
  browserExitedMessage,
  browserMissingMessage,
  browserSilentMessage,
  displayProblem,
  displayUnavailableMessage,
  findBrowser,
  sandboxAllowed,
} from '../platform/browser.js';
import { APP_NAME, appDir, dataDir } from '../platform/paths.js';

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
/** The raw DevTools binding under the promise-returning `BINDING`; it carries a call's number and arguments. */
const RAW_BINDING = '__zevoBinding';
const REPLY = '__zevoReply';
const RESIZED = 'window:resized';

/** A reason the program cannot start that the user can fix; shown as its message, without a trace. */
export class StartupProblem extends Error {}

export type Invoke = (op: string, args: unknown[]) => Promise<Reply<unknown>>;

export interface WindowOptions {
  invoke: Invoke;
  onClosed: () => void;
  /**
   * A page of its own instead of the program (the database could not be opened). Start-up knows it only once
   * the core has loaded, so the page's first request waits for it.
   */
  startupError?: string | Promise<string | undefined>;
  browserPath?: string;
  /** The browser, when start-up launched it ahead of the window. */
  launched?: Promise<PipeBrowser>;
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
  // A till runs all day: no throttling behind other windows, no extensions, no keyring prompt.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-breakpad',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  '--force-color-profile=srgb',
];

/** Whether the window runs without a screen (tests). */
const headlessWanted = (): boolean => process.env.ZEVO_HEADLESS === '1';

/**
 * Starts the browser of the window with an empty app page in the window's colour. Start-up calls it first,
 * so that the browser boots while the rest of the core loads and the database opens.
 */
export async function launchBrowser(browserPath?: string, answerMs?: number): Promise<PipeBrowser> {
  const executablePath = browserPath ?? findBrowser();
  if (!executablePath) throw new StartupProblem(browserMissingMessage());
  const headless = headlessWanted();
  const noDisplay = headless ? null : displayProblem();
  if (noDisplay) throw new StartupProblem(noDisplay);
  const profile = join(dataDir(), 'browser-profile');
  ensureProfile(profile);
  const args = [
    `--user-data-dir=${profile}`,
    ...WINDOW_ARGS,
    ...(headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...(sandboxAllowed() ? [] : ['--no-sandbox']),
    `--app=data:text/html,<html style="background:${encodeURIComponent(BACKGROUND)}"></html>`,
  ];
  try {
    return await launchPipeBrowser(executablePath, args, browserEnv(), answerMs, watchPages);
  } catch (err) {
    // Chromium explains a missing X server among many lines; the user needs one.
    if (
      !headless &&
      err instanceof BrowserExited &&
      /XServer|X server|cannot open display|Missing X/i.test(err.output)
    ) {
      throw new StartupProblem(displayUnavailableMessage());
    }
    if (err instanceof BrowserSilent) throw new StartupProblem(browserSilentMessage(executablePath, err.ms));
    if (err instanceof BrowserExited) {
      if (err.output.trim()) logger.warn('[window] preglednik je ispisao:', err.output.trim().slice(-2000));
      throw new StartupProblem(browserExitedMessage(executablePath, err.code));
    }
    throw err;
  }
}

/** The window's page of each browser, attached as soon as the browser has it. */
const windowPages = new WeakMap<PipeBrowser, Promise<{ targetId: string; sessionId: string }>>();

/**
 * From the browser's first moment: its first page is the window's and is attached at once, while the browser
 * still boots. Every other page is closed as it appears: a backstop for popups the page did not route to the
 * default browser.
 */
function watchPages(browser: PipeBrowser): void {
  let found: (id: string) => void = () => undefined;
  const first = new Promise<string>((resolve) => (found = resolve));
  let own: string | null = null;
  browser.on((method, params, sid) => {
    if (sid !== undefined || method !== 'Target.targetCreated') return;
    const info = params.targetInfo as { targetId: string; type: string };
    if (info.type !== 'page') return;
    if (own === null) {
      own = info.targetId;
      found(own);
    } else if (info.targetId !== own) {
      void browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    }
  });
  void browser.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  const attached = Promise.race([first, browser.exited.then((gone) => Promise.reject(gone))]).then(
    async (targetId) => {
      const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      return { targetId, sessionId };
    },
  );
  attached.catch(() => undefined);
  windowPages.set(browser, attached);
}

/**
 * Runs in every document before its own scripts: the promise-returning `BINDING` over the raw DevTools binding.
 * The core answers each call by its number through `REPLY`.
 */
function invokeScript(): string {
  return `(() => {
  if (window.top !== window) return;
  const raw = window[${JSON.stringify(RAW_BINDING)}];
  if (typeof raw !== 'function') return;
  let seq = 0;
  const pending = new Map();
  const keepUndefined = (_key, value) => (value === undefined ? { $zevoUndefined: true } : value);
  const hidden = { writable: false, configurable: false, enumerable: false };
  Object.defineProperty(window, ${JSON.stringify(BINDING)}, { ...hidden, value: (...args) =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      raw(JSON.stringify({ id, args }, keepUndefined));
    }) });
  Object.defineProperty(window, ${JSON.stringify(REPLY)}, { ...hidden, value: (id, error, value) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (error !== null) p.reject(new Error(error));
    else p.resolve(value);
  } });
})();`;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType?: string;
  frameId?: string;
}

interface Fulfilment {
  status: number;
  body?: Buffer | string;
  contentType?: string;
}

export class AppWindow {
  private browser: PipeBrowser | null = null;
  private sessionId: string | null = null;
  private targetId: string | null = null;
  private windowId: number | null = null;
  private mainUrl = '';
  /** The page's script worlds by id: the frame each belongs to and whether it is the frame's own. */
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private loadWaiters: Array<() => void> = [];
  private relaunching = false;
  private closed = false;

  constructor(private readonly opts: WindowOptions) {}

  /** The address the window shows. */
  get url(): string {
    return this.mainUrl;
  }

  private send<T = CdpParams>(method: string, params: object = {}): Promise<T> {
    if (!this.browser || !this.sessionId) return Promise.reject(new Error('zevo: no window'));
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** Opens the window; `launched` is a browser started earlier, at the very beginning of start-up. */
  async open(launched?: Promise<PipeBrowser>): Promise<void> {
    const browser = await (launched ?? launchBrowser(this.opts.browserPath));
    this.browser = browser;
    this.contexts.clear();
    void browser.exited.then(() => {
      if (this.browser === browser) this.onPageClosed();
    });
    const page = windowPages.get(browser);
    if (!page) throw new Error('zevo: a browser not started by launchBrowser');
    const { targetId, sessionId } = await page;
    this.targetId = targetId;
    this.sessionId = sessionId;
    browser.on((method, params, sid) => {
      if (this.browser !== browser) return;
      if (sid === sessionId) this.onPageEvent(method, params);
      else if (sid === undefined) this.onBrowserEvent(method, params);
    });

    // The page's domains are on before it navigates: the new document's process takes over their state.
    const windowId = browser
      .send<{ windowId: number }>('Browser.getWindowForTarget', { targetId })
      .then(({ windowId }) => (this.windowId = windowId))
      .catch(() => (this.windowId = null));
    await Promise.all([
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      this.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      this.send('Runtime.addBinding', { name: RAW_BINDING }),
      this.send('Page.addScriptToEvaluateOnNewDocument', {
        source: invokeScript() + '\n' + bridgeScript(BINDING, SYNC_EVENT, RESIZED, PROGRESS_EVENT),
      }),
    ]);
    await this.goto(APP_ORIGIN + '/');
    await windowId;
    logger.info('[window] loaded', this.mainUrl);
    void this.logFirstPaint();
    void this.logMarked('pin:painted', 'PIN screen painted');
    void this.logMarked('pos:grid-painted', 'product grid painted');
  }

  /** When the page first set the performance mark `name` (a screen it painted), by its own clock. */
  private async logMarked(name: string, what: string): Promise<void> {
    const at = await this.send<{ result?: { value?: unknown } }>('Runtime.evaluate', {
      expression: `new Promise((resolve) => new PerformanceObserver((list, observer) => {
          const mark = list.getEntries().find((e) => e.name === ${JSON.stringify(name)});
          if (mark) { observer.disconnect(); resolve(performance.timeOrigin + mark.startTime); }
        }).observe({ type: 'mark', buffered: true }))`,
      awaitPromise: true,
      returnByValue: true,
    })
      .then((r) => (typeof r.result?.value === 'number' ? r.result.value : null))
      .catch(() => null);
    if (at !== null) logger.info(`[window] ${what}`, new Date(at).toISOString());
  }

  /** Navigates the window and waits for the page's load event. */
  private async goto(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    const { errorText } = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (errorText) {
      this.loadWaiters = [];
      if (errorText !== 'net::ERR_ABORTED') logger.error('[window] did-fail-load', errorText, url);
      return;
    }
    await Promise.race([loaded, this.browser!.exited]);
  }

  private onBrowserEvent(method: string, params: CdpParams): void {
    if (method === 'Target.detachedFromTarget' && params.sessionId === this.sessionId) this.onPageClosed();
  }

  private onPageEvent(method: string, params: CdpParams): void {
    switch (method) {
      case 'Fetch.requestPaused':
        void this.route(params as unknown as PausedRequest);
        break;
      case 'Runtime.bindingCalled':
        if (params.name === RAW_BINDING)
          void this.onBinding(String(params.payload), Number(params.executionContextId));
        break;
      case 'Runtime.executionContextCreated': {
        const ctx = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        this.contexts.set(ctx.id, {
          frameId: ctx.auxData?.frameId ?? '',
          isDefault: ctx.auxData?.isDefault === true,
        });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(Number(params.executionContextId));
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        break;
      case 'Page.frameNavigated': {
        const frame = params.frame as FrameInfo;
        if (!frame.parentId) this.mainUrl = frame.url + (frame.urlFragment ?? '');
        break;
      }
      case 'Page.navigatedWithinDocument':
        if (params.frameId === this.targetId) this.mainUrl = String(params.url);
        break;
      case 'Page.loadEventFired': {
        // The empty page the browser started with may finish loading only now.
        if (!isAppUrl(this.mainUrl)) break;
        const waiters = this.loadWaiters;
        this.loadWaiters = [];
        for (const w of waiters) w();
        break;
      }
      case 'Runtime.consoleAPICalled':
        if (params.type === 'error') this.logConsoleError(params.args as ConsoleArg[]);
        break;
      case 'Inspector.targetCrashed':
        void this.onCrash();
        break;
    }
  }

  private logConsoleError(args: ConsoleArg[]): void {
    const text = (args ?? [])
      .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type)))
      .join(' ');
    if (text.startsWith('__zevo_bridge_failed__')) {
      logger.error(
        '[window] preload-error',
        'bridgeScript',
        text.slice('__zevo_bridge_failed__'.length).trim(),
      );
    } else {
      logger.error('[renderer]', text);
    }
  }

  /** A call from the page: answered only for the program's own top document. */
  private async onBinding(payload: string, contextId: number): Promise<void> {
    let id: number;
    let args: unknown[];
    try {
      const parsed = JSON.parse(payload, (_key, value: unknown) =>
        value && typeof value === 'object' && (value as { $zevoUndefined?: unknown }).$zevoUndefined === true
          ? undefined
          : value,
      ) as { id: number; args: unknown[] };
      id = Number(parsed.id);
      args = Array.isArray(parsed.args) ? parsed.args : [];
    } catch {
      return;
    }
    let error: string | null = null;
    let value: unknown = null;
    const ctx = this.contexts.get(contextId);
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.targetId || !isAppUrl(this.mainUrl)) {
      error = 'zevo: forbidden caller';
    } else {
      const [op, ...rest] = args;
      try {
        value = op === RESIZED ? await this.keepMinimumSize() : await this.opts.invoke(String(op), rest);
      } catch (err) {
        error = messageOf(err);
      }
    }
    const expression = `${REPLY}(${id}, ${JSON.stringify(error)}, ${JSON.stringify(value ?? null)})`;
    await this.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  /** When the page first painted content, by its own clock: what the user waited for at start-up. */
  private async logFirstPaint(): Promise<void> {
    const at = await this.send<{ result?: { value?: unknown } }>('Runtime.evaluate', {
      expression: `new Promise((resolve) => new PerformanceObserver((list, observer) => {
          const paint = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (paint) { observer.disconnect(); resolve(performance.timeOrigin + paint.startTime); }
        }).observe({ type: 'paint', buffered: true }))`,
      awaitPromise: true,
      returnByValue: true,
    })
      .then((r) => (typeof r.result?.value === 'number' ? r.result.value : null))
      .catch(() => null);
    if (at !== null) logger.info('[window] first paint', new Date(at).toISOString());
  }

  private async route(req: PausedRequest): Promise<void> {
    const { requestId } = req;
    const fail = (errorReason: string) =>
      this.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);
    let url: URL;
    try {
      url = new URL(req.request.url);
    } catch {
      return void (await fail('BlockedByClient'));
    }
    if (isAppUrl(url.href)) {
      const { status, body, contentType } = await this.serve(url.pathname);
      const headers = [{ name: 'cache-control', value: 'no-cache' }];
      if (contentType) headers.push({ name: 'content-type', value: contentType });
      await this.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: headers,
        body: Buffer.from(body ?? '').toString('base64'),
      }).catch(() => undefined);
      return;
    }
    if (req.resourceType === 'Document') {
      // Only the program's own pages may be shown in its window: a page of any local server could open
      // connections to local services. A development server only behind its switch.
      if (devServerAllowed() && url.protocol === 'http:' && url.hostname === 'localhost') {
        await this.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
        return;
      }
      return void (await fail('Aborted'));
    }
    await fail('BlockedByClient');
  }

  private async serve(pathname: string): Promise<Fulfilment> {
    const startupError = await this.opts.startupError;
    if (startupError !== undefined) {
      return { status: 200, contentType: CONTENT_TYPES['.html'], body: startupErrorPage(startupError) };
    }
    const root = resolve(rendererDir());
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return { status: 400 };
    }
    let file = resolve(root, '.' + (rel === '/' ? '/index.html' : rel));
    if (file !== root && !file.startsWith(root + sep)) return { status: 404 };
    if (!existsSync(file) && !extname(file)) file = join(root, 'index.html');
    try {
      return {
        status: 200,
        body: readFileSync(file),
        contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      };
    } catch {
      return { status: 404 };
    }
  }

  private async bounds(): Promise<{ width?: number; height?: number; windowState?: string } | null> {
    if (!this.browser || this.windowId === null) return null;
    const { bounds } = await this.browser.send<{
      bounds: { width?: number; height?: number; windowState?: string };
    }>('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.browser || this.windowId === null) return;
    await this.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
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
      await this.send('Page.bringToFront');
      logger.info('[window] focus');
    } catch (err) {
      logger.warn('[window] focus:', err);
    }
  }

  async push(notice: SyncNotice): Promise<void> {
    try {
      const detail = JSON.stringify({ ok: notice.ok, changed: notice.changed });
      await this.send('Runtime.evaluate', {
        expression: `dispatchEvent(new CustomEvent(${JSON.stringify(SYNC_EVENT)}, { detail: ${detail} }))`,
      });
    } catch {
      // The page may be reloading; it reloads its data anyway.
    }
  }

  /** One step of long work, as the page event's detail. */
  async pushProgress(note: Progress): Promise<void> {
    try {
      await this.send('Runtime.evaluate', {
        expression: `dispatchEvent(new CustomEvent(${JSON.stringify(PROGRESS_EVENT)}, { detail: ${JSON.stringify(note)} }))`,
      });
    } catch {
      // The page may be reloading; the next step reaches it.
    }
  }

  private async onCrash(): Promise<void> {
    logger.error('[window] render-process-gone', { reason: 'crashed', url: this.mainUrl });
    this.relaunching = true;
    const old = this.browser;
    this.browser = null;
    this.sessionId = null;
    await old?.close().catch(() => undefined);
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
    await this.browser?.close().catch(() => undefined);
  }
}

interface ConsoleArg {
  type: string;
  value?: unknown;
  description?: string;
}

export async function createWindow(opts: WindowOptions): Promise<AppWindow> {
  const win = new AppWindow(opts);
  await win.open(opts.launched);
  return win;
}
