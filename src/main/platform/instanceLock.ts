// One running copy per user: a second start hands the focus to the first and ends.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, Server } from 'node:net';
import { join } from 'node:path';
import { dataDir } from './paths.js';

/** Per-user local socket: a named pipe on Windows, a Unix socket in the data folder elsewhere. */
function socketPath(): string {
  if (process.platform === 'win32') {
    const id = createHash('sha256').update(dataDir().toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\zevo-kasa-${id}`;
  }
  return join(dataDir(), 'instance.sock');
}

function signalRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(path);
    sock.once('connect', () => {
      sock.end('focus\n');
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

/** Binding the socket is the atomic step: of two copies starting together only one can hold the name. */
function listen(path: string, onSecond: () => void): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = createServer((conn) => {
      conn.on('data', () => onSecond());
      conn.on('error', () => undefined);
    });
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(path, () => resolve(server));
  });
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the single-instance lock. When another copy holds it, that copy is told to come to the front and
 * null is returned.
 */
export async function acquireInstanceLock(onSecondInstance: () => void): Promise<InstanceLock | null> {
  const path = socketPath();
  if (process.platform !== 'win32') mkdirSync(dataDir(), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const bound = await listen(path, onSecondInstance);
    if (bound instanceof Server) {
      bound.unref();
      return {
        release: () => {
          bound.close();
          if (process.platform !== 'win32') rmSync(path, { force: true });
        },
      };
    }
    if (bound.code !== 'EADDRINUSE') break;
    if (await signalRunning(path)) return null;
    // The name is taken but nobody answers: a socket file left by a copy that died.
    if (process.platform !== 'win32') rmSync(path, { force: true });
  }
  // No copy answers and the socket cannot be made (e.g. a read-only folder): run without the lock.
  return { release: () => undefined };
}
