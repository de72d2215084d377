// Computers of one location for the tests: each a child process with its own data folder (computer.ts),
// talking to the local cloud through a TCP relay that the test can switch off like a lost connection.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface Answer {
  ok: boolean;
  data?: unknown;
  error?: string;
  kind?: string;
}

export interface Computer {
  dir: string;
  /** Runs one function in the computer; fails with its message when it fails there. */
  call<T = unknown>(fn: string, ...args: unknown[]): Promise<T>;
  /** Runs one function and gives its answer, failure or not. */
  answer(fn: string, ...args: unknown[]): Promise<Answer>;
  /** The computer's log file so far. */
  log(): string;
  /** Ends the process; its data folder goes too unless it was given or `keep` is set. */
  stop(keep?: boolean): Promise<void>;
}

export async function startComputer(env: Record<string, string>, dir?: string): Promise<Computer> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'zevo-pc-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'test/setup/computer.ts'], {
    env: { ...process.env, ...env, ZEVO_DATA_DIR: folder },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const waiting = new Map<number, (a: Answer) => void>();
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!line.startsWith('@@')) return;
    const { id, ...a } = JSON.parse(line.slice(2)) as Answer & { id: number };
    waiting.get(id)?.(a);
    waiting.delete(id);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let next = 1;
  const ask = (id: number, fn: string, args: unknown[]) =>
    new Promise<Answer>((resolve, reject) => {
      waiting.set(id, resolve);
      void exited.then(() => reject(new Error(`computer exited: ${stderr}`)));
      if (id) child.stdin!.write(JSON.stringify({ id, fn, args }) + '\n');
    });
  await ask(0, 'ready', []);
  const pc: Computer = {
    dir: folder,
    answer: (fn, ...args) => ask(next++, fn, args),
    async call<T>(fn: string, ...args: unknown[]) {
      const a = await pc.answer(fn, ...args);
      if (!a.ok) throw Object.assign(new Error(a.error), { kind: a.kind });
      return a.data as T;
    },
    log() {
      const file = join(folder, 'logs', 'main.log');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    },
    async stop(keep = false) {
      child.stdin!.end();
      child.kill();
      await exited;
      if (!dir && !keep) rmSync(folder, { recursive: true, force: true });
    },
  };
  return pc;
}

/** A TCP relay in front of the cloud; `offline` drops every connection, open ones included. */
export async function startRelay(target: string): Promise<{
  url: string;
  setOffline(off: boolean): void;
  close(): Promise<void>;
}> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  let offline = false;
  const server: Server = createServer((sock) => {
    if (offline) return void sock.destroy();
    const up = connect(Number(port), hostname);
    open.add(sock);
    open.add(up);
    const drop = () => {
      sock.destroy();
      up.destroy();
      open.delete(sock);
      open.delete(up);
    };
    sock.on('error', drop).on('close', drop);
    up.on('error', drop).on('close', drop);
    sock.pipe(up).pipe(sock);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    setOffline(off) {
      offline = off;
      if (off) for (const s of open) s.destroy();
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
