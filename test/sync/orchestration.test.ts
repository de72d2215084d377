// One synchronisation at a time, shared by every caller; switches pause it; the deadline always frees it;
// a location the account may not use stops the run before anything is exchanged.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logged } from '../helpers/log.js';
import { getSettings, updateSecrets } from '../../src/main/storage/store.js';
import {
  isSyncRunning,
  onSyncComplete,
  syncFromCloud,
  withSyncPaused,
} from '../../src/main/sync/orchestrator.js';
import { LOCATION_UNAVAILABLE_MSG } from '../../src/main/sync/location.js';
import type { SyncNotice } from '../../src/shared/syncNotice.js';
import {
  ADMIN_PASSWORD,
  linkComputer,
  localCount,
  makeInvoices,
  putLocalInvoices,
  seedLocation,
  useTestCloud,
  type Computer,
  type Location,
} from './helpers.js';

/**
 * Checks how concurrent calls to syncFromCloud are joined, queued, paused or cut off, by counting
 * the requests that reach the cloud and the notices that onSyncComplete delivers. Each test links
 * its own computer to loc and leaves it in pc, and afterEach clears it away together with faults
 * and time limits. Order matters inside the tests: resetRequests has to come before the runs being
 * counted, and calls meant to overlap are started without awaiting the first.
 */
const t = useTestCloud();
let loc: Location;
let other: Location;
let pc: Computer | null = null;

beforeAll(async () => {
  loc = await seedLocation(t.cloud);
  other = await seedLocation(t.cloud, 'Druga d.o.o.');
}, 120_000);
// Runs after a failed test too. A fault or a short deadline left behind would otherwise break the
// tests that follow.
afterEach(() => {
  t.cloud.faults.clearFault();
  delete process.env.ZEVO_SYNC_DEADLINE_MS;
  delete process.env.ZEVO_SYNC_GRACE_MS;
  pc?.cleanup();
  pc = null;
});

/**
 * Counts from the last resetRequests, so a test that compares exact numbers resets first.
 */
const requestsTo = (path: string) => t.cloud.faults.requests.filter((r) => r.path === path).length;

describe('sync orchestration', () => {
  it('callers during a run share it: one run, one outcome; a quick run exchanges only shifts and invoices', async () => {
    pc = linkComputer(t.cloud, loc);
    let told = 0;
    // onSyncComplete returns the function that ends the subscription; off is called at the end so
    // that later runs do not reach this counter.
    const off = onSyncComplete(() => told++);
    t.cloud.faults.resetRequests();
    // Neither call is awaited before the next, so the second one finds the first still running.
    const a = syncFromCloud({ full: false });
    const b = syncFromCloud({ full: false });
    expect(isSyncRunning()).toBe(true);
    await Promise.all([a, b]);
    expect(isSyncRunning()).toBe(false);
    // Two calls, but one shifts request, no users request and one notice: the second call joined
    // the first run and staff was left out of the quick one.
    expect(requestsTo('/rest/v1/shifts')).toBe(1);
    expect(requestsTo('/rest/v1/users')).toBe(0);
    expect(told).toBe(1);
    expect(getSettings().lastSyncError).toBeNull();
    expect(getSettings().lastSyncAt).toMatch(/Z$/);

    t.cloud.faults.resetRequests();
    const full = syncFromCloud();
    const quick = syncFromCloud({ full: false });
    await Promise.all([full, quick]);
    // A quick request during a full run is done by the full one.
    expect(requestsTo('/rest/v1/users')).toBe(1);
    expect(requestsTo('/rest/v1/shifts')).toBe(1);
    expect(told).toBe(2);
    off();
    // A third run after off() leaves the counter at 2, which shows that the subscription has
    // really ended.
    await syncFromCloud();
    expect(told).toBe(2);
    // Staff came down with the full run.
    expect(localCount('SELECT COUNT(*) AS n FROM users')).toBe(1);
  });

  it('a full run asked for during a quick one runs after it, once for every asker; its answer waits for it', async () => {
    pc = linkComputer(t.cloud, loc);
    const ends: string[] = [];
    // Names a run by what has been requested so far. No users request has been made when the quick
    // run ends, so it gives 'quick'; the full run has made one by its end, so it gives 'full'.
    const off = onSyncComplete(() => ends.push(requestsTo('/rest/v1/users') ? 'full' : 'quick'));
    t.cloud.faults.resetRequests();
    const quick = syncFromCloud({ full: false });
    const full1 = syncFromCloud({ full: true });
    const full2 = syncFromCloud();
    // Only full1 is awaited before the local tables are read. If its promise settled with the
    // quick run, users and companies would still be empty here.
    await full1;
    // Staff, products, the register and the company came down before the answer.
    expect(localCount('SELECT COUNT(*) AS n FROM users')).toBe(1);
    expect(localCount('SELECT COUNT(*) AS n FROM companies')).toBe(1);
    await Promise.all([quick, full2]);
    expect(ends).toEqual(['quick', 'full']);
    // full1 and full2 share one queued run, so staff is fetched once and not twice.
    expect(requestsTo('/rest/v1/users')).toBe(1);
    expect(isSyncRunning()).toBe(false);
    off();
  });

  it('Sync complete names the tables the run changed: none when nothing moved, none for a failed run', async () => {
    pc = linkComputer(t.cloud, loc);
    const notices: SyncNotice[] = [];
    const off = onSyncComplete((n) => notices.push(n));
    await syncFromCloud();
    expect(notices.at(-1)?.ok).toBe(true);
    // The first run may change further tables as well, so only these two are required. The later
    // checks compare the whole list.
    expect(notices.at(-1)?.changed).toEqual(expect.arrayContaining(['companies', 'users']));
    // The same data again, staff and products replaced from the cloud row by row: nothing changed.
    await syncFromCloud();
    expect(notices.at(-1)).toEqual({ ok: true, changed: [] });
    // One changed field in one row must bring back exactly 'users', although the run replaces the
    // staff as a whole.
    await t.cloud.db.query("UPDATE users SET full_name = 'Ana Horvat' WHERE id = $1", [loc.staffId]);
    await syncFromCloud();
    expect(notices.at(-1)).toEqual({ ok: true, changed: ['users'] });

    putLocalInvoices(makeInvoices(loc, { count: 2, lines: 1, cashRegister: '1' }));
    await syncFromCloud({ full: false });
    // Uploaded and marked so: the invoice list shows it.
    expect(notices.at(-1)).toEqual({ ok: true, changed: ['invoices'] });

    // The connection cut: the run fails and changes nothing.
    putLocalInvoices(makeInvoices(loc, { count: 1, lines: 1, cashRegister: '1', from: 3 }));
    // The cut request is the location check, after the session.
    t.cloud.faults.failRequest(2, 'cut');
    // The failed run still sends a notice, with ok false and an empty list, so listeners learn
    // that it ended.
    await expect(syncFromCloud({ full: false })).rejects.toThrow();
    expect(notices.at(-1)).toEqual({ ok: false, changed: [] });
    off();
  });

  it('a call during a device switch starts only after the switch; a switch waits for the run in progress', async () => {
    pc = linkComputer(t.cloud, loc);
    const order: string[] = [];
    const run = syncFromCloud();
    // A resolved placeholder, so that the await after the switch is valid even if the callback
    // never assigns it.
    let during: Promise<unknown> = Promise.resolve();
    // The first run is still going at this point. withSyncPaused must wait for it before calling
    // back, otherwise the first entry would read 'switch during a run'.
    await withSyncPaused(async () => {
      order.push(isSyncRunning() ? 'switch during a run' : 'switch');
      t.cloud.faults.resetRequests();
      during = syncFromCloud().then(() => order.push('run 2'));
      // Gives a run that wrongly ignored the pause 100 ms to send something; the list of requests
      // must still be empty afterwards.
      await new Promise((r) => setTimeout(r, 100));
      expect(t.cloud.faults.requests).toEqual([]);
      order.push('switch done');
    });
    await run;
    await during;
    // 'run 2' comes last because the call made inside the switch was held back until the callback
    // had finished.
    expect(order).toEqual(['switch', 'switch done', 'run 2']);
  });

  it('a location the account may not use stops the run before anything is exchanged', async () => {
    pc = linkComputer(t.cloud, loc);
    // The other location's administrator, who is no member of this one.
    updateSecrets({ adminEmail: other.email, adminPassword: ADMIN_PASSWORD });
    // Marked uploaded although the cloud holds none of them. A run that went on in spite of the
    // refusal could treat them as deleted there, so all 3 must survive.
    putLocalInvoices(makeInvoices(loc, { count: 3, lines: 1, cashRegister: '1' }), true);
    t.cloud.faults.resetRequests();
    await expect(syncFromCloud()).rejects.toThrow(LOCATION_UNAVAILABLE_MSG);
    expect(getSettings().lastSyncError).toBe(LOCATION_UNAVAILABLE_MSG);
    // The complete list in order: sign-in, then the call that reveals the missing access. No table
    // has been read or written.
    expect(t.cloud.faults.requests.map((r) => r.path)).toEqual([
      '/auth/v1/token',
      '/rest/v1/rpc/sync_changes',
    ]);
    expect(localCount('SELECT COUNT(*) AS n FROM invoices')).toBe(3);
  });

  it('a hanging request: the run fails at the deadline, the switch is resumed and the next run completes', async () => {
    pc = linkComputer(t.cloud, loc);
    // 800 ms until the deadline plus 300 ms of grace for the cut-off work gives at most 1100 ms.
    // The texts below show the 0.8 s rounded to 1 s.
    process.env.ZEVO_SYNC_DEADLINE_MS = '800';
    process.env.ZEVO_SYNC_GRACE_MS = '300';
    let told = 0;
    const off = onSyncComplete(() => told++);
    // As the previous test shows, the first two requests are the sign-in and the location check,
    // so the third one hangs once the exchange has begun.
    t.cloud.faults.failRequest(3, 'hang');
    const t0 = performance.now();
    await expect(syncFromCloud()).rejects.toThrow(
      'Sinkronizacija je prekinuta: oblak ne odgovara 1 s. Pokušat će se ponovno.',
    );
    const took = performance.now() - t0;
    // The lower bound leaves 10 ms for timer inaccuracy, and the upper one adds 500 ms for a slow
    // machine.
    expect(took).toBeGreaterThanOrEqual(790);
    expect(took).toBeLessThan(1100 + 500);
    expect(isSyncRunning()).toBe(false);
    expect(getSettings().lastSyncError).toMatch(/^Sinkronizacija je prekinuta/);
    expect(logged('warn')).toContain('[sync] rok 1 s istekao — prekidam zahtjeve u tijeku');
    // Told when the cut-off work failed, and again for the deadline.
    expect(told).toBe(2);
    // The next run gets the normal deadline back, so that 800 ms cannot cut it off as well.
    delete process.env.ZEVO_SYNC_DEADLINE_MS;
    await syncFromCloud();
    expect(getSettings().lastSyncError).toBeNull();
    off();
  });

  it('an unlinked computer: "Uređaj nije konfiguriran.", nothing recorded, nobody told', async () => {
    pc = linkComputer(t.cloud, loc);
    const { updateSettings } = await import('../../src/main/storage/store.js');
    // Clearing companyId unlinks the computer. The old error text is a marker: if the refused call
    // recorded anything, 'staro' would be overwritten.
    updateSettings({ companyId: null, lastSyncError: 'staro' });
    let told = 0;
    const off = onSyncComplete(() => told++);
    await expect(syncFromCloud()).rejects.toThrow('Uređaj nije konfiguriran.');
    expect(getSettings().lastSyncError).toBe('staro');
    expect(told).toBe(0);
    off();
  });
});
