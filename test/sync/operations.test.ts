// Sync and Reset local data through the service operations, against the local cloud over HTTP.
import { randomUUID } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../src/main/storage/db.js';
import { runOperation } from '../../src/main/ipc.js';
import { loggedWith } from '../helpers/log.js';
import { logout } from '../../src/main/sales/session.js';
import { logInAs } from '../helpers/operator.js';
import { updateSecrets } from '../../src/main/storage/store.js';
import { LOCATION_UNAVAILABLE_MSG } from '../../src/main/sync/location.js';
import { MSG_SHIFTS_NOT_UPLOADED } from '../../src/main/sync/resetLocalData.js';
import {
  ADMIN_PASSWORD,
  cloudCount,
  localCount,
  makeInvoices,
  putCloudInvoices,
  putLocalInvoices,
  seedLocation,
  useLinkedComputer,
  type Location,
} from './helpers.js';

/**
 * Drives the sync and resetLocalData operations through runOperation and compares the returned
 * result objects with what is left in the local database and in the cloud. The reset tests move
 * from the refusals to the one reset that goes through: wrong operator, unsent invoices, a shift
 * that cannot go up, a sale made in the middle, and at last a full wipe and download. They share
 * the linked location in t, whose cloud can be told to fail a chosen request, and ownShift, which
 * writes a shift straight into the local table.
 */
const t = useLinkedComputer('1');
let other: Location;
// This second location exists for its administrator's account, which has no access to t.loc.
beforeAll(async () => {
  other = await seedLocation(t.cloud, 'Druga d.o.o.');
});

/**
 * Inserts a shift with opened_here = 1, the mark of a shift opened on this computer. With closed
 * false, closed_at stays null and the shift counts as open.
 */
function ownShift(closed: boolean): string {
  const id = randomUUID();
  getDb()
    .prepare(
      `INSERT INTO shifts (id, company_id, opened_by, opened_at, closed_at, business_space, cash_register, opened_here)
       VALUES (?, ?, ?, '2025-06-01T08:00:00.000Z', ?, 'PM1', '1', 1)`,
    )
    .run(id, t.loc.id, t.loc.staffId, closed ? '2025-06-01T16:00:00.000Z' : null);
  return id;
}

describe('Sync operation', () => {
  it('runs a full synchronisation; its failure reaches the page word for word', async () => {
    expect(await runOperation('sync', [])).toEqual({ ok: true, data: null });
    expect(localCount('SELECT COUNT(*) AS n FROM users')).toBe(1);
    // Only the account changes; the computer stays linked to t.loc. The next run therefore signs
    // in as an administrator of another location and ends with location-unavailable.
    updateSecrets({ adminEmail: other.email, adminPassword: ADMIN_PASSWORD, supabaseAuth: {} });
    expect(await runOperation('sync', [])).toEqual({
      ok: false,
      error: LOCATION_UNAVAILABLE_MSG,
      kind: 'location-unavailable',
    });
    // One failed operation leaves one log line, and the successful run before it leaves none.
    expect(loggedWith('[ipc:sync]')).toHaveLength(1);
  });
});

describe('Reset local data', () => {
  // An administrator at the till.
  beforeEach(() => void logInAs('ADMIN'));

  it('needs a logged-in administrator: nobody, or a cashier, is refused and nothing is deleted', async () => {
    // Stored as already uploaded, so the refusal below can come only from the operator check and
    // not from waiting invoices.
    putLocalInvoices(makeInvoices(t.loc, { count: 1, lines: 1, cashRegister: '1' }), true);
    for (const who of [null, 'BLAGAJNIK'] as const) {
      if (who) logInAs(who);
      else logout();
      expect(await runOperation('resetLocalData', [])).toEqual({
        ok: false,
        error: 'Ovo može samo ADMIN.',
        kind: 'not-permitted',
      });
    }
    expect(localCount('SELECT COUNT(*) AS n FROM invoices')).toBe(1);
  });

  it('refuses while invoices wait for upload and deletes nothing', async () => {
    putLocalInvoices(makeInvoices(t.loc, { count: 3, lines: 2, cashRegister: '1' }));
    expect(await runOperation('resetLocalData', [])).toEqual({
      ok: false,
      error: '3 računa još nije poslano u oblak. Pokrenite sinkronizaciju prije reseta.',
      kind: 'not-permitted',
    });
    // 3 invoices with 2 lines each give 6 rows; a partial delete would show here.
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items')).toBe(6);
  });

  it('refuses while the shift of this computer cannot be brought to the cloud; deletes nothing', async () => {
    const open = ownShift(false);
    // Keeps the expected failure out of the test output. It is restored before the assertions, so
    // a failing one cannot leave console.error muted.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Cuts the first request the reset makes, so the open shift does not reach the cloud.
    t.cloud.faults.failRequest(1, 'cut');
    const r = await runOperation('resetLocalData', []);
    printed.mockRestore();
    expect(r.ok).toBe(false);
    // Only the start is compared, because the message may go on with the cause of the failure.
    expect((r as { error: string }).error.startsWith(MSG_SHIFTS_NOT_UPLOADED)).toBe(true);
    expect(localCount('SELECT COUNT(*) AS n FROM shifts WHERE id = ?', open)).toBe(1);
  });

  it('a sale made while the shifts go up is not wiped: the reset refuses', async () => {
    ownShift(true);
    // Taken before the spy is installed. Calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const send = globalThis.fetch;
    let sold = false;
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // The sale is stored just before the first shifts request leaves, so a check for waiting
      // invoices made only at the start of the reset would miss it. The sold flag keeps later
      // shifts requests from adding a second one.
      if (!sold && url.includes('/rest/v1/shifts')) {
        sold = true;
        putLocalInvoices(makeInvoices(t.loc, { count: 1, lines: 2, cashRegister: '1' }));
      }
      return send(input, init);
    });
    const r = await runOperation('resetLocalData', []);
    fetch.mockRestore();
    // Without this the test could pass without having made the sale at the intended moment.
    expect(sold).toBe(true);
    expect(r).toEqual({
      ok: false,
      error: '1 računa još nije poslano u oblak. Pokrenite sinkronizaciju prije reseta.',
      kind: 'not-permitted',
    });
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items')).toBe(2);
  });

  it('brings shifts and offline buyers up first, wipes, and downloads everything again', async () => {
    // One closed and one open shift, so that both kinds are seen to go up before the wipe and to
    // come back after it.
    const closed = ownShift(true);
    const open = ownShift(false);
    const buyer = randomUUID();
    getDb()
      .prepare(`INSERT INTO buyers (id, company_id, name) VALUES (?, ?, 'Kupac s blagajne')`)
      .run(buyer, t.loc.id);
    // The same 4 invoices go into both databases and are marked uploaded locally: nothing waits
    // for upload, and the download after the wipe can restore all 4 × 3 = 12 lines.
    const uploaded = makeInvoices(t.loc, { count: 4, lines: 3, cashRegister: '1' });
    putLocalInvoices(uploaded, true);
    await putCloudInvoices(t.cloud.db, uploaded);
    // Junk only this computer had, which the cloud does not keep.
    getDb()
      .prepare(`INSERT INTO products (id, company_id, name, tax_rate) VALUES ('lokalni', ?, 'Stari', 25)`)
      .run(t.loc.id);

    expect(await runOperation('resetLocalData', [])).toEqual({ ok: true, data: null });
    expect(
      await cloudCount(
        t.cloud.db,
        'SELECT count(*)::int AS n FROM public.shifts WHERE id = ANY($1::uuid[])',
        [[closed, open]],
      ),
    ).toBe(2);
    expect(
      await cloudCount(t.cloud.db, 'SELECT count(*)::int AS n FROM public.buyers WHERE id = $1', [buyer]),
    ).toBe(1);
    // No products were added to the cloud here, and a plain synchronisation keeps local products
    // when the cloud returns none. A count of 0 therefore shows that the wipe itself removed the
    // row.
    expect(localCount('SELECT COUNT(*) AS n FROM products')).toBe(0);
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items')).toBe(12);
    expect(localCount('SELECT COUNT(*) AS n FROM buyers WHERE id = ?', buyer)).toBe(1);
    // Both shifts must come back still marked as opened here, or this computer would no longer
    // know them as its own.
    expect(localCount('SELECT COUNT(*) AS n FROM shifts WHERE opened_here = 1')).toBe(2);
    expect(localCount('SELECT COUNT(*) AS n FROM users')).toBe(1);
  });
});
