// Hidden rendering of receipts and reports: a separate headless instance of the same browser, started on first
// use and kept, with scripts off and every request refused, so a page can only draw what it carries inline.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findBrowser, sandboxAllowed } from './browser.js';

export interface HtmlWindow {
  /** The rendered document's height in CSS pixels. */
  height(): Promise<number>;
  /** One PDF page of the given size, background graphics on, no margins. */
  pdf(size: { widthMm: number; heightIn: number }): Promise<Buffer>;
}

export interface HtmlRenderer {
  /** Loads the HTML in a hidden window `widthMm` wide, runs the task on it; an abort destroys the window. */
  withHtmlWindow<T>(
    html: string,
    widthMm: number,
    task: (win: HtmlWindow) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T>;
  close(): Promise<void>;
}

const MM_PER_IN = 25.4;
const CSS_PX_PER_IN = 96;
const mmToPx = (mm: number): number => Math.round((mm / MM_PER_IN) * CSS_PX_PER_IN);

/** Windows kept loaded between jobs; an extra one is made only while two jobs overlap. */
const KEEP_IDLE = 2;

export function createHtmlRenderer(opts: { executablePath?: string } = {}): HtmlRenderer {
  let starting: Promise<BrowserContext> | null = null;
  let browser: Browser | null = null;
  const idle: Page[] = [];

  function context(): Promise<BrowserContext> {
    if (!starting) {
      starting = (async () => {
        const executablePath = opts.executablePath ?? findBrowser() ?? undefined;
        if (!executablePath)
          throw new Error('Preglednik za ispis nije pronađen (Chromium, Chrome ili Edge).');
        // Loaded on first use: the library is large and start-up does not need it.
        const { chromium } = await import('playwright-core');
        const b = await chromium.launch({
          executablePath,
          headless: true,
          chromiumSandbox: sandboxAllowed(),
          args: ['--disable-gpu', '--no-first-run', '--disable-extensions'],
        });
        browser = b;
        b.on('disconnected', () => {
          browser = null;
          starting = null;
          idle.length = 0;
        });
        const ctx = await b.newContext({ javaScriptEnabled: false, viewport: { width: 302, height: 600 } });
        await ctx.route('**/*', (route) => route.abort());
        return ctx;
      })();
      starting.catch(() => {
        starting = null;
      });
    }
    return starting;
  }

  async function takePage(): Promise<Page> {
    const ctx = await context();
    const page = idle.pop() ?? (await ctx.newPage());
    return page;
  }

  function release(page: Page): void {
    if (page.isClosed()) return;
    if (idle.length < KEEP_IDLE) idle.push(page);
    else void page.close().catch(() => undefined);
  }

  async function withHtmlWindow<T>(
    html: string,
    widthMm: number,
    task: (win: HtmlWindow) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    const page = await takePage();
    const destroy = (): void => void page.close().catch(() => undefined);
    signal?.addEventListener('abort', destroy, { once: true });
    try {
      if (signal?.aborted) throw new Error('prekinuto');
      const width = mmToPx(widthMm);
      if (page.viewportSize()?.width !== width) await page.setViewportSize({ width, height: 600 });
      await page.setContent(html, { waitUntil: 'load' });
      const win: HtmlWindow = {
        height: async () => {
          const h = await page
            .evaluate<number>('document.body ? document.body.scrollHeight : 0')
            .catch(() => 0);
          return h > 0 ? h : 1200;
        },
        pdf: ({ widthMm: w, heightIn }) =>
          page.pdf({
            width: `${w}mm`,
            height: `${heightIn}in`,
            margin: { top: '0', right: '0', bottom: '0', left: '0' },
            printBackground: true,
            preferCSSPageSize: false,
          }),
      };
      const result = await task(win);
      signal?.removeEventListener('abort', destroy);
      release(page);
      return result;
    } catch (err) {
      signal?.removeEventListener('abort', destroy);
      destroy();
      throw err;
    }
  }

  async function close(): Promise<void> {
    const b = browser;
    browser = null;
    starting = null;
    idle.length = 0;
    await b?.close().catch(() => undefined);
  }

  return { withHtmlWindow, close };
}
