// The browser of the window, driven over its DevTools pipe. Written by hand because playwright-core's
// bundle alone takes ~450 ms to load before a window could open; the pipe is NUL-terminated JSON.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
export type CdpListener = (method: string, params: CdpParams, sessionId: string | undefined) => void;

/** The browser ended (or never started); `output` is the end of what it printed, for the reason. */
export class BrowserExited extends Error {
  constructor(
    readonly code: number | null,
    readonly output: string,
  ) {
    super(`Preglednik je završio rad (kod ${code ?? 'signal'}).`);
  }
}

/** The browser runs but has not answered on its pipe within `ms` (a policy may forbid remote debugging). */
export class BrowserSilent extends Error {
  constructor(readonly ms: number) {
    super(`Preglednik se nije javio u ${ms / 1000} s.`);
  }
}

/** How long a started browser may take to answer its pipe the first time. */
export const FIRST_ANSWER_MS = 8000;

interface Pending {
  resolve: (result: CdpParams) => void;
  reject: (err: Error) => void;
  method: string;
}

const OUTPUT_KEPT = 8192;
const CLOSE_GRACE_MS = 5000;

export class PipeBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpListener>();
  private buffered = '';
  private output = '';
  private gone: BrowserExited | null = null;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<BrowserExited>;

  constructor(private readonly child: ChildProcess) {
    const [, , stderr, toBrowser, fromBrowser] = child.stdio as [null, null, Readable, Writable, Readable];
    this.toBrowser = toBrowser;
    stderr.setEncoding('utf8');
    stderr.on('data', (chunk: string) => {
      this.output = (this.output + chunk).slice(-OUTPUT_KEPT);
    });
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    // A write after the browser went away is answered by `exited`, not by an unhandled error.
    toBrowser.on('error', () => undefined);
    fromBrowser.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      const end = (code: number | null) => {
        if (this.gone) return;
        this.gone = new BrowserExited(code, this.output);
        for (const p of this.pending.values()) p.reject(this.gone);
        this.pending.clear();
        resolve(this.gone);
      };
      child.once('exit', (code) => {
        end(code);
        // Helpers left behind by a browser that died (the network service among them) would go on writing
        // into the profile.
        this.sweep();
      });
      child.once('error', () => end(null));
    });
  }

  private readonly toBrowser: Writable;

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return this.gone === null;
  }

  /** What the browser printed last; Chromium explains a missing display there. */
  get recentOutput(): string {
    return this.output;
  }

  private receive(chunk: string): void {
    let text = this.buffered + chunk;
    let end = text.indexOf('\0');
    while (end !== -1) {
      const message = text.slice(0, end);
      text = text.slice(end + 1);
      this.dispatch(message);
      end = text.indexOf('\0');
    }
    this.buffered = text;
  }

  private dispatch(message: string): void {
    let parsed: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      parsed = JSON.parse(message) as typeof parsed;
    } catch {
      return;
    }
    if (typeof parsed.id === 'number') {
      const p = this.pending.get(parsed.id);
      if (!p) return;
      this.pending.delete(parsed.id);
      if (parsed.error) p.reject(new Error(`${p.method}: ${parsed.error.message ?? 'greška'}`));
      else p.resolve(parsed.result ?? {});
      return;
    }
    if (!parsed.method) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(parsed.method, parsed.params ?? {}, parsed.sessionId);
      } catch {
        // One listener's slip must not stop the others.
      }
    }
  }

  send<T = CdpParams>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: CdpParams) => void, reject, method });
      this.toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  }

  on(listener: CdpListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes the browser the polite way, then for certain. */
  async close(): Promise<void> {
    if (this.gone) return;
    void this.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
    await this.exited;
    clearTimeout(timer);
  }

  /** Ends whatever is left of the browser's process group. */
  private sweep(): void {
    if (process.platform === 'win32' || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Nothing left.
    }
  }

  kill(): void {
    if (this.gone || this.child.pid === undefined) return;
    try {
      // The browser leads its own process group: its helpers go with it.
      if (process.platform !== 'win32') process.kill(-this.child.pid, 'SIGKILL');
      else this.child.kill('SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }
}

/**
 * Starts the browser with its DevTools pipe on descriptors 3 and 4 and answers once the pipe does. A browser
 * that ends before that rejects with `BrowserExited` carrying what it printed. `onSpawn` may send commands
 * before the first answer.
 */
export async function launchPipeBrowser(
  executable: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  answerMs = FIRST_ANSWER_MS,
  onSpawn?: (browser: PipeBrowser) => void,
): Promise<PipeBrowser> {
  const child = spawn(executable, [...args, '--remote-debugging-pipe'], {
    env,
    // Its own process group on POSIX: Ctrl+C in the terminal reaches the program, which closes the window.
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const browser = new PipeBrowser(child);
  // Commands sent now wait in the pipe and run as soon as the browser reads it.
  onSpawn?.(browser);
  const killOnExit = () => browser.kill();
  process.once('exit', killOnExit);
  void browser.exited.then(() => process.removeListener('exit', killOnExit));
  // A browser whose policy forbids remote debugging starts and never answers: bounded, then ended.
  let timer: NodeJS.Timeout | undefined;
  const silent = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BrowserSilent(answerMs)), answerMs);
  });
  try {
    await Promise.race([
      browser.send('Browser.getVersion'),
      browser.exited.then((gone) => Promise.reject(gone)),
      silent,
    ]);
  } catch (err) {
    browser.kill();
    await browser.exited;
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return browser;
}
