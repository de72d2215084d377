/*
 * Starts the whole program as a child process on a temporary data directory and judges it from
 * outside, by its log lines, exit codes, the files it leaves and the process tree under /proc. The
 * usual path is to create the directory, start the program, wait for the '[window] loaded' line,
 * act, and then await the exit or another line. The tmp and program variables hand the running
 * state to afterEach, which has to stop the child before the directory goes. Reading /proc and
 * calling ss ties these tests to Linux.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { descendants, startProgram, waitFor, type Program } from '../helpers/program.js';
import { useTempDataDir } from '../helpers/dataDir.js';

let tmp: ReturnType<typeof useTempDataDir>;
let program: Program | null = null;

afterEach(async () => {
  // A test that already awaited a normal exit leaves a number in exitCode, so the signal goes to a
  // child that is still up. Waiting for its end keeps the cleanup from deleting files in use.
  if (program && program.child.exitCode === null) {
    program.child.kill('SIGTERM');
    await program.exited;
  }
  program = null;
  tmp?.cleanup();
});

function browserPid(p: Program): number {
  const pids = descendants(p.child.pid!);
  // Chromium's helper processes carry a --type= argument and the main one does not, so the first
  // match without it is the browser itself.
  const browser = pids.find((pid) => {
    try {
      return (
        /chrom/i.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')) &&
        !/--type=/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))
      );
    } catch {
      // A process may end between the listing and the read; its missing cmdline counts as no
      // match.
      return false;
    }
  });
  if (!browser) throw new Error('browser process not found');
  return browser;
}

describe('the running program', () => {
  it('a second start hands over to the first and ends; no port is opened', async () => {
    tmp = useTempDataDir();
    // What an earlier version left: a readable folder and settings.
    chmodSync(tmp.dir, 0o755);
    writeFileSync(join(tmp.dir, 'settings.json'), '{}', { mode: 0o644 });
    program = startProgram(tmp.dir);
    await waitFor(() => program!.log().includes('[window] loaded'), 'window');
    // Drops the file type and keeps the nine permission bits, so a regular file of mode 0o100600
    // gives '600'.
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    expect([
      mode(tmp.dir),
      mode(join(tmp.dir, 'settings.json')),
      mode(join(tmp.dir, 'logs', 'main.log')),
    ]).toEqual(['700', '600', '600']);

    // The call blocks until the second copy ends. A status of 0 also shows that it ended by
    // itself, since a copy stopped by the timeout would have the status null.
    const second = spawnSync(process.execPath, ['--import', 'tsx', 'src/main/index.ts'], {
      env: { ...process.env, ZEVO_DATA_DIR: tmp.dir, ZEVO_HEADLESS: '1' },
      timeout: 30_000,
    });
    expect(second.status).toBe(0);
    await waitFor(() => program!.log().includes('[window] focus'), 'focus');
    expect(program.log().match(/\[app\] start/g)).toHaveLength(1);

    // Neither the core nor its browser listens on any TCP port.
    const pids = [program.child.pid!, ...descendants(program.child.pid!)];
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
    // The comma closes the number in the pattern, so pid 12 is not found in 'pid=123,'.
    for (const pid of pids) expect(listening).not.toMatch(new RegExp(`pid=${pid},`));
  });

  it('another local process reaches no operation through the instance socket', async () => {
    tmp = useTempDataDir();
    program = startProgram(tmp.dir);
    await waitFor(() => program!.log().includes('[window] loaded'), 'window');
    writeFileSync(join(tmp.dir, 'marker'), '');
    await new Promise<void>((resolve) => {
      const sock = connect(join(tmp.dir, 'instance.sock'), () => {
        sock.end(JSON.stringify({ op: 'resetLocalData', args: [] }) + '\nstatus\n');
      });
      sock.on('close', () => resolve());
      // A connection dropped by the program counts as the end too; without this listener the
      // socket's error would be thrown as uncaught.
      sock.on('error', () => resolve());
    });
    await waitFor(() => program!.log().includes('[window] focus'), 'focus');
    expect(program.log()).not.toMatch(/\[ipc:/);
  });

  it('the browser going away ends the program and leaves the database closed', async () => {
    tmp = useTempDataDir();
    program = startProgram(tmp.dir);
    await waitFor(() => program!.log().includes('[window] loaded'), 'window');
    // Seeing the file while the program runs gives its absence after the exit a meaning.
    expect(existsSync(join(tmp.dir, 'zevo_kasa.sqlite-wal'))).toBe(true);
    process.kill(browserPid(program), 'SIGKILL');
    expect(await program.exited).toBe(0);
    // SQLite removes the write-ahead log when the last connection closes cleanly.
    expect(existsSync(join(tmp.dir, 'zevo_kasa.sqlite-wal'))).toBe(false);
    expect(existsSync(join(tmp.dir, 'instance.sock'))).toBe(false);
    expect(program.log()).toContain('[app] quit');
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    '%s closes the window and the database and leaves nothing behind',
    async (signal) => {
      tmp = useTempDataDir();
      program = startProgram(tmp.dir);
      await waitFor(() => program!.log().includes('[window] loaded'), 'window');
      // Looked up before the signal, because the browser can no longer be found among the
      // descendants once the program has ended.
      const browser = browserPid(program);
      program.child.kill(signal);
      expect(await program.exited).toBe(0);
      expect(program.log()).toContain('[app] quit');
      for (const left of ['zevo_kasa.sqlite-wal', 'zevo_kasa.sqlite-shm', 'instance.sock']) {
        expect(existsSync(join(tmp.dir, left)), left).toBe(false);
      }
      // The browser may outlive its parent for a moment, so its /proc entry is polled for up to 10
      // s.
      await waitFor(() => !existsSync(`/proc/${browser}`), 'the browser to end', 10_000);
    },
  );

  it.each([
    ['no display at all', { DISPLAY: '', WAYLAND_DISPLAY: '' }, /Nema grafičkog zaslona/],
    ['a display nobody serves', { DISPLAY: ':97', WAYLAND_DISPLAY: '' }, /Grafički zaslon :97 nije dostupan/],
  ])('%s ends the start with one clear line instead of a trace', async (_name, env, message) => {
    tmp = useTempDataDir();
    let stderr = '';
    // A headless start would need no display, so the switch is emptied to reach the display check.
    program = startProgram(tmp.dir, { ...env, ZEVO_HEADLESS: '' });
    program.child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    expect(await program.exited).toBe(1);
    expect(stderr).toMatch(message);
    // Frames of a Node stack trace are indented lines beginning with 'at'; the m flag applies the
    // pattern to each line.
    expect(stderr).not.toMatch(/^\s+at /m);
    expect(program.log()).toMatch(message);
  });

  it('a database that cannot be opened is reported and the program stays up', async () => {
    tmp = useTempDataDir();
    // The text is 15 characters long, so 500 copies make 7,500 bytes: a file well past SQLite's
    // 100-byte header, but with the wrong content in it.
    writeFileSync(join(tmp.dir, 'zevo_kasa.sqlite'), 'not a database '.repeat(500));
    program = startProgram(tmp.dir);
    await waitFor(() => program!.log().includes('[window] loaded'), 'window');
    expect(program.log()).toMatch(/\[error\] \[db\] lokalna baza se ne može otvoriti:/);
    // The extra second catches an exit that would follow the logged error with a delay.
    await new Promise((r) => setTimeout(r, 1000));
    expect(program.child.exitCode).toBeNull();
  });

  it('a failure nobody catches leaves a fatal line and the process running', async () => {
    tmp = useTempDataDir();
    // Three timers run in turn: a throw at 10 ms, a rejection at 20 ms, and the word 'alive' with
    // a normal exit at 300 ms. By default Node ends the process on either failure, so the word is
    // printed just when the installed handlers have absorbed both.
    const script = `
      import { installLogger } from './src/main/host/logger.ts';
      installLogger();
      setTimeout(() => { throw new Error('boom from a handler'); }, 10);
      setTimeout(() => { Promise.reject(new Error('nobody waits')); }, 20);
      setTimeout(() => { process.stdout.write('alive'); process.exit(0); }, 300);`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, ZEVO_DATA_DIR: tmp.dir },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.stdout).toBe('alive');
    const log = readFileSync(join(tmp.dir, 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/\[fatal\] Error: boom from a handler/);
    expect(log).toMatch(/\[unhandled\] Error: nobody waits/);
  });
});
