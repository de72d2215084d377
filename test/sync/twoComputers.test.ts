// Two computers of one location, each a process with its own data folder, against the local cloud over
// HTTP: each sells on its own cash register and sees the other's invoices and shifts after a sync.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CisSim } from '../../sim/cis/server.js';
import { startTestCloud, type TestCloud } from '../cloud/helpers.js';
import { pki, startCis } from '../sales/cis.js';
import { ADMIN_PASSWORD, seedLocation, writesOf, type Location } from './helpers.js';

/**
 * What one run of the child process reports as JSON. The parsed text is cast to this shape without
 * a check, so a change to the child's output has to be made here too. An invoice's lines is a
 * number, which lets the tests see that its items came along.
 */
interface State {
  invoices: { id: string; seq: number; register: string; synced: number; lines: number }[];
  shifts: { id: string; register: string; closed_at: string | null; opened_here: number }[];
  session: { activeShiftId: string | null };
  shift?: string;
  lastSyncError: string | null;
}

let cloud: TestCloud;
let sim: CisSim;
let loc: Location;
/**
 * Data folders have to outlive the single runs, because a computer is started several times on the
 * same one. They are therefore collected here and removed after all tests.
 */
const dirs: string[] = [];

beforeAll(async () => {
  sim = await startCis();
  cloud = await startTestCloud();
  loc = await seedLocation(cloud, 'Kavana d.o.o.', pki.oib);
}, 120_000);
// The optional calls let the cleanup go through when beforeAll failed before the cloud or the
// simulator was up.
afterAll(async () => {
  await cloud?.stop();
  await sim?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Makes one computer: a data folder created once, and a function that starts a new process on it
 * for each list of steps. Nothing stays in memory between two calls, so what a later run knows
 * comes from its folder or the cloud. That is why later calls repeat login but not link.
 */
function computer(cashRegister: string) {
  const dir = mkdtempSync(join(tmpdir(), `zevo-pc${cashRegister}-`));
  dirs.push(dir);
  return (...steps: string[]): Promise<State> =>
    new Promise((resolve, reject) => {
      // Runs the child with the same Node executable as the tests, with tsx loading the
      // TypeScript. The script path is relative, so the tests must start from the project root.
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/sync/computerChild.ts', ...steps], {
        env: {
          ...process.env,
          ZEVO_DATA_DIR: dir,
          ZEVO_SUPABASE_URL: cloud.url,
          ZEVO_SUPABASE_KEY: cloud.anonKey,
          ZEVO_TEST_P12: pki.files.company,
          ZEVO_TEST_P12_PASSWORD: pki.password,
          ZEVO_TEST_LINK: JSON.stringify({
            companyId: loc.id,
            email: loc.email,
            password: ADMIN_PASSWORD,
            cashRegister,
          }),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.on('exit', (code) => {
        // Other output may come before the result, so the last line alone is parsed. A non-zero
        // exit code, or a last line that is not a JSON object, rejects with the child's stderr, or
        // its stdout if stderr is empty.
        const line = out.trim().split('\n').pop() ?? '';
        if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as State);
        else reject(new Error(`computer ${cashRegister} (${code}): ${err || out}`));
      });
    });
}

/**
 * Picks invoices by register, whichever computer holds them: own(a2, '2') is A's copy of what B
 * sold.
 */
const own = (s: State, register: string) => s.invoices.filter((i) => i.register === register);

describe('two computers, one location', () => {
  it('each sells on its own number, sees the invoices and shifts of the other, and nothing goes back or is lost', async () => {
    const a = computer('1');
    const b = computer('2');
    await a('link', 'sync');
    await b('link', 'sync');

    const a1 = await a('login', 'open', 'sell=3', 'sync');
    const b1 = await b('login', 'open', 'sell=2', 'sync');
    expect(a1.lastSyncError).toBeNull();
    // B's numbers begin at 1 although A has already used 1 to 3: the sequence belongs to the
    // register, not to the location.
    expect(own(b1, '2').map((i) => i.seq)).toEqual([1, 2]);

    // B sold after A's last sync, so A needs another run to see those two. They must arrive
    // already marked as synced and with their one line each.
    const a2 = await a('sync');
    expect(own(a2, '1').map((i) => i.seq)).toEqual([1, 2, 3]);
    expect(own(a2, '2').map((i) => [i.seq, i.synced, i.lines])).toEqual([
      [1, 1, 1],
      [2, 1, 1],
    ]);
    expect(a2.invoices.every((i) => i.synced === 1)).toBe(true);

    // Another run of A sends nothing: B's invoices are never uploaded back.
    cloud.faults.resetRequests();
    await a('sync');
    expect(writesOf(cloud.faults.requests).filter((r) => /invoice/.test(r.path))).toEqual([]);

    // A closes its shift; B learns of the close and keeps its own shift.
    await a('login', 'close', 'sync');
    // B syncs before it sells, so the close of A's shift has already arrived when the third
    // invoice is made. B's own shift must still be the active one.
    const b2 = await b('login', 'sync', 'sell=1', 'sync');
    const aShift = a1.shift!;
    expect(b2.shifts.find((s) => s.id === aShift)).toMatchObject({ register: '1', opened_here: 0 });
    expect(b2.shifts.find((s) => s.id === aShift)?.closed_at).toBeTruthy();
    // The shift was opened by an earlier process of B, so this also shows that a login finds its
    // own open shift again in the data folder.
    expect(b2.session.activeShiftId).toBe(b1.shift);
    expect(own(b2, '2').map((i) => i.seq)).toEqual([1, 2, 3]);
    expect(own(b2, '1').map((i) => i.seq)).toEqual([1, 2, 3]);

    const a3 = await a('sync');
    // Three invoices from each register make 6. The count in the cloud below must agree, which
    // would expose a duplicate upload as well as a lost invoice.
    expect(a3.invoices).toHaveLength(6);
    expect(a3.invoices.every((i) => i.lines === 1)).toBe(true);
    const cloudInvoices = await cloud.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM public.invoices WHERE company_id = $1',
      [loc.id],
    );
    expect(cloudInvoices[0].n).toBe(6);
  }, 180_000);
});
