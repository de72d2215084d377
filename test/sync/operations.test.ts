// Sync and Reset local data through the service operations, against the local cloud over HTTP.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../src/main/db.js';
import { runOperation } from '../../src/main/ipc.js';
import { logger } from '../../src/main/logger.js';
import { updateSecrets } from '../../src/main/store.js';
import { LOCATION_UNAVAILABLE_MSG } from '../../src/main/sync/location.js';
import { MSG_SHIFTS_NOT_UPLOADED } from '../../src/main/sync/resetLocalData.js';
import { startTestCloud, type TestCloud } from '../cloud/helpers.js';
import {
  ADMIN_PASSWORD,
  cloudCount,
  linkComputer,
  localCount,
  makeInvoices,
  putCloudInvoices,
  putLocalInvoices,
  seedLocation,
  type Computer,
  type Location,
} from './helpers.js';

let cloud: TestCloud;
let loc: Location;
let other: Location;
let pc: Computer;

beforeAll(async () => {
  cloud = await startTestCloud();
  other = await seedLocation(cloud, 'Druga d.o.o.');
}, 120_000);
afterAll(async () => {
  await cloud?.stop();
});
beforeEach(async () => {
  loc = await seedLocation(cloud);
  pc = linkComputer(cloud, loc, '1');
});
afterEach(() => {
  cloud.faults.clearFault();
  pc.cleanup();
});

function ownShift(closed: boolean): string {
  const id = randomUUID();
  getDb()
    .prepare(
      `INSERT INTO shifts (id, company_id, opened_by, opened_at, closed_at, business_space, cash_register, opened_here)
       VALUES (?, ?, ?, '2025-06-01T08:00:00.000Z', ?, 'PM1', '1', 1)`,
    )
    .run(id, loc.id, loc.staffId, closed ? '2025-06-01T16:00:00.000Z' : null);
  return id;
}

describe('Sync operation', () => {
  it('runs a full synchronisation; its failure reaches the page word for word', async () => {
    expect(await runOperation('sync', [])).toEqual({ ok: true, data: null });
    expect(localCount('SELECT COUNT(*) AS n FROM users')).toBe(1);
    updateSecrets({ adminEmail: other.email, adminPassword: ADMIN_PASSWORD, supabaseAuth: {} });
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    expect(await runOperation('sync', [])).toEqual({ ok: false, error: LOCATION_UNAVAILABLE_MSG });
    expect(error).toHaveBeenCalledWith('[ipc:sync]', expect.any(Error));
    error.mockRestore();
  });
});

describe('Reset local data', () => {
  it('refuses while invoices wait for upload and deletes nothing', async () => {
    putLocalInvoices(makeInvoices(loc, { count: 3, lines: 2, cashRegister: '1' }));
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    expect(await runOperation('resetLocalData', [])).toEqual({
      ok: false,
      error: '3 računa još nije poslano u oblak. Pokrenite sinkronizaciju prije reseta.',
    });
    error.mockRestore();
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items')).toBe(6);
  });

  it('refuses while the shift of this computer cannot be brought to the cloud; deletes nothing', async () => {
    const open = ownShift(false);
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cloud.faults.failRequest(1, 'cut');
    const r = await runOperation('resetLocalData', []);
    error.mockRestore();
    printed.mockRestore();
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error.startsWith(MSG_SHIFTS_NOT_UPLOADED)).toBe(true);
    expect(localCount('SELECT COUNT(*) AS n FROM shifts WHERE id = ?', open)).toBe(1);
  });

  it('a sale made while the shifts go up is not wiped: the reset refuses', async () => {
    ownShift(true);
    const send = globalThis.fetch;
    let sold = false;
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!sold && url.includes('/rest/v1/shifts')) {
        sold = true;
        putLocalInvoices(makeInvoices(loc, { count: 1, lines: 2, cashRegister: '1' }));
      }
      return send(input, init);
    });
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const r = await runOperation('resetLocalData', []);
    fetch.mockRestore();
    error.mockRestore();
    expect(sold).toBe(true);
    expect(r).toEqual({
      ok: false,
      error: '1 računa još nije poslano u oblak. Pokrenite sinkronizaciju prije reseta.',
    });
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items')).toBe(2);
  });

  it('brings shifts and offline buyers up first, wipes, and downloads everything again', async () => {
    const closed = ownShift(true);
    const open = ownShift(false);
    const buyer = randomUUID();
    getDb()
      .prepare(`INSERT INTO buyers (id, company_id, name) VALUES (?, ?, 'Kupac s blagajne')`)
      .run(buyer, loc.id);
    const uploaded = makeInvoices(loc, { count: 4, lines: 3, cashRegister: '1' });
    putLocalInvoices(uploaded, true);
    await putCloudInvoices(cloud.db, uploaded);
    // Junk only this computer had, which the cloud does not keep.
    getDb()
      .prepare(`INSERT INTO products (id, company_id, name, tax_rate) VALUES ('lokalni', ?, 'Stari', 25)`)
      .run(loc.id);

    expect(await runOperation('resetLocalData', [])).toEqual({ ok: true, data: null });
    expect(
      await cloudCount(cloud.db, 'SELECT count(*)::int AS n FROM public.shifts WHERE id = ANY($1::uuid[])', [
        [closed, open],
      ]),
    ).toBe(2);
    expect(
      await cloudCount(cloud.db, 'SELECT count(*)::int AS n FROM public.buyers WHERE id = $1', [buyer]),
    ).toBe(1);
    expect(localCount('SELECT COUNT(*) AS n FROM products')).toBe(0);
    expect(localCount('SELECT COUNT(*) AS n FROM invoice_items')).toBe(12);
    expect(localCount('SELECT COUNT(*) AS n FROM buyers WHERE id = ?', buyer)).toBe(1);
    expect(localCount('SELECT COUNT(*) AS n FROM shifts WHERE opened_here = 1')).toBe(2);
    expect(localCount('SELECT COUNT(*) AS n FROM users')).toBe(1);
  });
});
