// A browser that will not talk to the program: one whose policy forbids remote debugging starts and never
// answers its pipe, another ends at once. The program says what is wrong in Croatian and ends, leaving nothing.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, StartupProblem } from '../../src/main/host/window.js';
import { useTempDataDir } from '../helpers/dataDir.js';
import { startProgram, type Program } from '../helpers/program.js';

let tmp: ReturnType<typeof useTempDataDir>;
let program: Program | null = null;

afterEach(async () => {
  if (program && program.child.exitCode === null) {
    program.child.kill('SIGTERM');
    await program.exited;
  }
  program = null;
  // Set by a test in this process's own environment, so it would otherwise carry over into the
  // next one.
  delete process.env.ZEVO_HEADLESS;
  tmp?.cleanup();
});

/** A stand-in browser: writes its process id, then runs `body`. */
function stubBrowser(body: string): { path: string; pid: () => number } {
  // The stub lives in the test's data directory: tmp has to be set before the call, and the
  // cleanup removes both.
  const bin = join(tmp.dir, 'stub-bin');
  mkdirSync(bin, { recursive: true });
  const path = join(bin, 'chromium');
  // $$ is the shell's own process id. A body that begins with exec keeps that id for the command
  // it runs, so the recorded number is the process to look for.
  writeFileSync(path, `#!/bin/sh\necho $$ > "${bin}/pid"\n${body}\n`);
  chmodSync(path, 0o755);
  return { path, pid: () => Number(readFileSync(join(bin, 'pid'), 'utf8')) };
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and just checks that the process exists; kill throws when it is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Ends by itself after 120 s, so even a failed test does not leave it running for good.
 */
const SILENT = 'exec sleep 120';
/**
 * The exit code 21 has to come back in the logged message as 'kod 21'.
 */
const EXITS = 'echo "[0101/000000.000:ERROR] profile locked" >&2; exit 21';

describe('a browser that will not talk', () => {
  it('that never answers is given a bounded time, then ended, with the policy to look at', async () => {
    tmp = useTempDataDir();
    process.env.ZEVO_HEADLESS = '1';
    const stub = stubBrowser(SILENT);
    // The catch turns the rejection into a value, so an unexpected success fails the instance
    // check below. The limit of 300 ms is what the message gives as 0.3 s.
    const err = await launchBrowser(stub.path, 300).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StartupProblem);
    expect((err as Error).message).toMatch(
      /^Preglednik Chromium \(.*\) pokrenuo se, ali se programu nije javio u 0\.3 s\. .*RemoteDebuggingAllowed = false ili DeveloperToolsAvailability = 2, u \/etc\/chromium\/policies\/managed\/.*ZEVO_BROWSER/,
    );
    // There is no polling here: the stub must already be gone when the launch rejects.
    expect(alive(stub.pid())).toBe(false);
  });

  it.each([
    ['never answers', SILENT, /\[window\] Preglednik Chromium .* nije javio u 8 s\./],
    [
      'ends at once',
      EXITS,
      /\[window\] Preglednik Chromium .* zatvorio se odmah nakon pokretanja \(kod 21\)\./,
    ],
  ])(
    'that %s: the program logs why and what to do, and ends with nothing left running',
    async (_, body, said) => {
      tmp = useTempDataDir();
      const stub = stubBrowser(body);
      program = startProgram(tmp.dir, { ZEVO_BROWSER: stub.path });
      // The silent stub uses up the program's own limit, 8 s by its message, hence the 30 s
      // allowed for each case.
      expect(await program.exited).toBe(1);
      expect(program.log()).toMatch(said);
      expect(program.log()).toContain('[app] quit');
      expect(alive(stub.pid())).toBe(false);
    },
    30_000,
  );
});
