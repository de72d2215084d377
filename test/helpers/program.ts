import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Program {
  child: ChildProcess;
  exited: Promise<number | null>;
  log: () => string;
}

/**
 * Starts the real program (the core and its window, headless) on a data folder: from sources, as built, or
 * as a command of its own (an installed package).
 */
export function startProgram(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  built: boolean | string[] = false,
): Program {
  const [command, ...args] = Array.isArray(built)
    ? built
    : [process.execPath, ...(built ? ['dist/src/main/index.js'] : ['--import', 'tsx', 'src/main/index.ts'])];
  // The browser's own temporary files (its singleton socket) go with the data folder, even when it is killed.
  const tmp = join(dataDir, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const child = spawn(command, args, {
    env: { ...process.env, ZEVO_DATA_DIR: dataDir, ZEVO_HEADLESS: '1', TMPDIR: tmp, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.resume();
  child.stderr?.resume();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const logFile = join(dataDir, 'logs', 'main.log');
  return { child, exited, log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '') };
}

export async function waitFor(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Process ids of the program's descendants (the browser and its helpers). */
export function descendants(pid: number): number[] {
  const out: number[] = [];
  const children = (p: number): number[] => {
    try {
      return readFileSync(`/proc/${p}/task/${p}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  const queue = [pid];
  while (queue.length) {
    const next = children(queue.shift()!);
    out.push(...next);
    queue.push(...next);
  }
  return out;
}
