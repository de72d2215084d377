/*
 * Runs the instance lock in a fresh data directory for each test: once with two acquisitions
 * racing inside one process, once with a socket file orphaned by a killed child. Both judge the
 * outcome by whether acquireInstanceLock yields a lock, and release it at the end.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock } from '../../src/main/platform/instanceLock.js';
import { useTempDataDir } from '../helpers/dataDir.js';

let tmp: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  tmp = useTempDataDir();
});
afterEach(() => tmp.cleanup());

describe('single-instance lock', () => {
  it('of two copies starting together exactly one holds it, and the other signals it', async () => {
    const signals: string[] = [];
    const [a, b] = await Promise.all([
      acquireInstanceLock(() => signals.push('a')),
      acquireInstanceLock(() => signals.push('b')),
    ]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    const holder = a ? 'a' : 'b';
    // The signal may arrive after both calls have settled, so the list is polled. If a holds the
    // lock it must become exactly ['a'].
    await expect.poll(() => signals).toEqual([holder]);
    (a ?? b)!.release();
  });

  it('a socket left behind by a copy that was killed does not keep the program from starting', async () => {
    const sock = join(tmp.dir, 'instance.sock');
    const child = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`,
    ]);
    // The child prints once its socket is bound; killed earlier, it might leave no file to test
    // with.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    // SIGKILL cannot be handled, so the child gets no chance to remove its socket.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(sock)).toBe(true);
    const lock = await acquireInstanceLock(() => undefined);
    expect(lock).not.toBeNull();
    lock!.release();
    expect(existsSync(sock)).toBe(false);
  });
});
