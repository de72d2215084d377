// Which lists a Sync complete reloads: those showing a table the run changed, none after a run that changed
// nothing or failed, whatever the notice carries from outside.
import { describe, expect, it } from 'vitest';
import { useApp, versionOf } from '../../src/renderer/src/lib/app.js';
import { readSyncNotice, type SyncTable } from '../../src/shared/syncNotice.js';

/**
 * Checks which lists a synchronisation notice makes stale, and that an unchanged status is not
 * replaced. Each list names the tables it shows; a raw notice is read, noted in the app store, and
 * the list's version is compared before and after. The store carries its versions from case to
 * case, so differences count, not absolute values.
 */
const LISTS: Record<string, SyncTable[]> = {
  products: ['products'],
  invoices: ['invoices', 'buyers', 'users'],
  shifts: ['shifts', 'users'],
};

function reloadedBy(raw: unknown): string[] {
  // Copied before the notice is applied, so the comparison does not depend on the store replacing
  // its object.
  const before = { ...useApp.getState().tableVersions };
  useApp.getState().noteSync(readSyncNotice(raw));
  const after = useApp.getState().tableVersions;
  return Object.keys(LISTS).filter((l) => versionOf(before, LISTS[l]) !== versionOf(after, LISTS[l]));
}

describe('reloads after Sync complete', () => {
  it.each<[string, unknown, string[]]>([
    ['a run that changed nothing', { ok: true, changed: [] }, []],
    ['a failed run', { ok: false, changed: [] }, []],
    ['a sale uploaded', { ok: true, changed: ['invoices'] }, ['invoices']],
    ['a new price', { ok: true, changed: ['products'] }, ['products']],
    ['staff renamed', { ok: true, changed: ['users'] }, ['invoices', 'shifts']],
    ['an unknown table and a malformed notice', { ok: true, changed: ['nothing', 7] }, []],
    ['no notice at all', undefined, []],
  ])('%s', (_name, notice, lists) => {
    expect(reloadedBy(notice)).toEqual(lists);
  });
});

describe('the status after a synchronisation', () => {
  it('the same answer again leaves the shown status as it was; a new one replaces it', async () => {
    let answer: Record<string, unknown> = {
      configured: true,
      lastSyncError: 'Oblak nije dostupan.',
      pendingUpload: 3,
    };
    const page = globalThis as unknown as { window?: unknown };
    // The JSON round trip gives each call a fresh object with equal content. Returning the same
    // object would let the identity check below pass without any comparison by content.
    page.window = { zevo: { invoke: async () => ({ ok: true, data: JSON.parse(JSON.stringify(answer)) }) } };
    try {
      const first = await useApp.getState().loadStatus();
      await useApp.getState().loadStatus();
      // Identity, not equality: the store must keep the first object.
      expect(useApp.getState().status).toBe(first);
      answer = { ...answer, pendingUpload: 4 };
      await useApp.getState().loadStatus();
      expect(useApp.getState().status).toMatchObject({ pendingUpload: 4 });
    } finally {
      // The global is removed even after a failed assertion, so it cannot leak into later tests.
      delete page.window;
    }
  });
});
