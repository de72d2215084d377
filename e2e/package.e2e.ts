// The Debian package as a shop gets it: installed with dpkg, started from /usr/bin on a virtual display, linked
// on the setup screen, one sale with its JIR; removing the package leaves the data folder as it was.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { DEMO, linkComputer, openStand, pinLogin, SINGLE, tabTo, type Stand } from './stands.js';

/**
 * Taken from the working directory, so the tests must be started from the project's root.
 */
const release = join(process.cwd(), 'release');
/**
 * Reading a folder that does not exist would throw; checking first leaves this undefined, and the
 * test is skipped instead.
 */
const deb = existsSync(release)
  ? readdirSync(release).find((f) => /^zevo-kasa_.*_amd64\.deb$/.test(f))
  : undefined;
/**
 * Windows has no getuid; the optional call then gives undefined, which counts as not root.
 */
const root = process.getuid?.() === 0;
test.skip(!deb || !root, 'needs root and a package built by npm run package');

let stand: Stand | undefined;
let xvfb: ChildProcess | undefined;
let configHome: string | undefined;
// The order matters: the program and its display stop before their folder is deleted and the
// package purged. The purge also covers a test that failed before its own removal step.
test.afterAll(async () => {
  await stand?.close();
  xvfb?.kill();
  if (configHome) rmSync(configHome, { recursive: true, force: true });
  execFileSync('dpkg', ['--purge', 'zevo-kasa'], { stdio: 'ignore' });
});

async function virtualDisplay(): Promise<string> {
  // A number from 90 to 189, random to make a clash with a display already in use unlikely.
  const n = 90 + Math.floor(Math.random() * 100);
  xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // Xvfb is ready once its socket file exists; looked for every 100 ms, up to 100 times, so about
  // ten seconds at most.
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++)
    await new Promise((r) => setTimeout(r, 100));
  return `:${n}`;
}

test('the installed package links, sells with a JIR, and its removal keeps the data', async () => {
  execFileSync('dpkg', ['-i', join(release, deb!)], { stdio: 'ignore' });
  const version = execFileSync('/usr/bin/zevo-kasa', ['--version'], { encoding: 'utf8' });
  expect(version).toMatch(/^ZEVO kasa \d+\.\d+\.\d+ \(Node \d+\.\d+\.\d+\)\n$/);
  // The package brings its own Node. That binary prints its version as "v1.2.3" with a line end;
  // trim and slice leave "1.2.3" to compare.
  expect(version).toContain(
    `(Node ${execFileSync('/opt/zevo-kasa/node', ['--version'], { encoding: 'utf8' }).trim().slice(1)})`,
  );

  configHome = mkdtempSync(join(tmpdir(), 'zevo-installed-'));
  // The display is awaited while the arguments are built, so it is up before the program starts.
  stand = await openStand({
    printer: 'none',
    installed: { command: '/usr/bin/zevo-kasa', configHome, display: await virtualDisplay() },
  });
  const { page } = stand;
  await linkComputer(page, SINGLE.email, SINGLE.password);
  await pinLogin(page, DEMO.adminPin);
  await tabTo(page, 'Smjene');
  await page.getByRole('button', { name: 'Otvori smjenu' }).click();
  // The float: the prefilled 0,00 €.
  await page.getByRole('dialog', { name: 'Otvaranje smjene' }).waitFor();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Smjena je otvorena.')).toBeVisible();
  await tabTo(page, 'Kasa');
  await page.getByTestId('product-grid').getByRole('button', { name: 'Kava espresso' }).click();
  await page.keyboard.press('F9');
  await page.keyboard.press('F10');
  const preview = page.getByRole('dialog', { name: /^Račun \d+\// });
  await expect(preview).toBeVisible({ timeout: 30_000 });
  await expect(preview.frameLocator('iframe').getByText(/JIR/).first()).toBeVisible();
  // The label alone would not prove a value. A JIR is a UUID, with dashes, which the 32 plain hex
  // digits of a ZKI cannot match.
  await expect(
    preview
      .frameLocator('iframe')
      .getByText(/[0-9a-f]{8}-[0-9a-f]{4}-/)
      .first(),
  ).toBeVisible();

  // Closed as a cashier closes it: the window goes, the program ends.
  await page.close();
  // The timer resolves rather than rejects, so a program that hangs is reported by the next line,
  // where its exit code is still null.
  await Promise.race([stand.program.exited, new Promise((r) => setTimeout(r, 10_000))]);
  expect(stand.program.child.exitCode).not.toBeNull();

  // Removed, not purged, and with the program already ended.
  execFileSync('dpkg', ['-r', 'zevo-kasa'], { stdio: 'ignore' });
  expect(existsSync('/opt/zevo-kasa')).toBe(false);
  const data = join(configHome, 'ZEVO kasa');
  // The database, the settings and the secrets must all outlive the package.
  for (const file of ['zevo_kasa.sqlite', 'settings.json', 'secrets.bin'])
    expect(existsSync(join(data, file))).toBe(true);
});
