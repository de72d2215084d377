// Company, staff and products come down; buyers go both ways; an empty answer never empties local data.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { addBuyer, addProducts, addStaff } from '../../sim/cloud/seed.js';
import { getOperator, loginWithPin } from '../../src/main/sales/session.js';
import { loggedWith } from '../helpers/log.js';
import { getDb } from '../../src/main/storage/db.js';
import { listProducts } from '../../src/main/sales/products.js';
import { syncFromCloud } from '../../src/main/sync/orchestrator.js';
import { localCount, useLinkedComputer } from './helpers.js';

/**
 * Changes rows in the cloud database, runs syncFromCloud and reads the local tables, or the sales
 * functions built on them, to see what arrived. Company, staff and products are followed from the
 * cloud to this computer, while buyers also travel upwards. The operator logged in at the till is
 * part of the picture, since a run that brings new staff may rename that operator or log them out.
 * Most steps build on the state left by the run before them in the same test, so their order
 * counts.
 */
const t = useLinkedComputer('1');

describe('reference data', () => {
  it('the company row comes down whole; staff and products replace the local ones', async () => {
    // The two products differ in their optional fields: Kava has a KPD code and no consumption
    // tax, Pivo the reverse. The rows read below must show 0 with a code and 1 with null.
    await addProducts(t.cloud.db, t.loc.id, [
      { name: 'Kava', price: 2.5, taxRate: 25, barcode: '385', kpdCode: '56.30.00' },
      { name: 'Pivo', price: 3.2, taxRate: 25, consumptionTaxRate: 3, depositAmount: 0.1 },
    ]);
    await syncFromCloud();
    // Local values are SQLite ones: the VAT flag is the integer 1, and created_at is ISO text in
    // UTC with milliseconds, whatever form the cloud sent.
    expect(
      getDb().prepare('SELECT name, is_vat_payer, business_space, created_at FROM companies').get(),
    ).toMatchObject({
      name: 'Kavana d.o.o.',
      is_vat_payer: 1,
      business_space: 'PM1',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(
      getDb()
        .prepare('SELECT name, is_consumption_tax_applicable AS pnp, kpd_code FROM products ORDER BY name')
        .all(),
    ).toEqual([
      { name: 'Kava', pnp: 0, kpd_code: '56.30.00' },
      { name: 'Pivo', pnp: 1, kpd_code: null },
    ]);
    // A code given on the portal later comes down with the next run.
    await t.cloud.db.query(`UPDATE public.products SET kpd_code = '11.05.11' WHERE name = 'Pivo'`);
    await syncFromCloud();
    expect(getDb().prepare(`SELECT kpd_code FROM products WHERE name = 'Pivo'`).get()).toEqual({
      kpd_code: '11.05.11',
    });
    // One deleted in the cloud goes locally, as long as one remains.
    await t.cloud.db.query(`DELETE FROM public.products WHERE company_id = $1 AND name = 'Kava'`, [t.loc.id]);
    // The cloud still returns Pivo, so its answer is not empty and replaces the local list, which
    // goes from 2 rows to 1.
    await syncFromCloud();
    expect(localCount('SELECT COUNT(*) AS n FROM products')).toBe(1);
    // None left in the cloud (or none visible): the local ones stay, and so do the staff.
    await t.cloud.db.query('DELETE FROM public.products WHERE company_id = $1', [t.loc.id]);
    await t.cloud.db.query('DELETE FROM public.users WHERE company_id = $1', [t.loc.id]);
    await syncFromCloud();
    // The same two counts as before the cloud was emptied. An empty answer cannot be told from
    // rows the account may not see, and taking it literally would leave the till with nothing to
    // sell and nobody to log in.
    expect(localCount('SELECT COUNT(*) AS n FROM products')).toBe(1);
    expect(localCount('SELECT COUNT(*) AS n FROM users')).toBe(1);
  });

  it('a product marked not subject to VAT comes down marked; an unmarked one sells as exempt at 0 %', async () => {
    // Both have a rate of 0, so the rate alone cannot tell them apart; only the flag set below
    // does.
    await addProducts(t.cloud.db, t.loc.id, [
      { name: 'Članarina', price: 20, taxRate: 0 },
      { name: 'Knjiga', price: 10, taxRate: 0 },
    ]);
    await t.cloud.db.query(
      `UPDATE public.products SET is_not_subject_to_vat = true WHERE company_id = $1 AND name = 'Članarina'`,
      [t.loc.id],
    );
    await syncFromCloud();
    const products = listProducts();
    // The unmarked product has the field undefined, not false, so code that reads it should test
    // for truth and not compare with false.
    expect(products.map((p) => [p.name, p.is_not_subject_to_vat])).toEqual([
      ['Članarina', true],
      ['Knjiga', undefined],
    ]);
  });

  it('buyers: the version of the cloud wins; offline ones go up together in one request; none is deleted', async () => {
    // The same id exists on both sides under different names, which makes it visible which version
    // wins.
    const shared = await addBuyer(t.cloud.db, t.loc.id, {
      name: 'Kupac d.o.o. (portal)',
      oib: '98765432106',
    });
    const db = getDb();
    const put = db.prepare('INSERT INTO buyers (id, company_id, name) VALUES (?, ?, ?)');
    put.run(shared, t.loc.id, 'Kupac d.o.o. (blagajna)');
    const offline = [randomUUID(), randomUUID()];
    for (const id of offline) put.run(id, t.loc.id, `Novi ${id.slice(0, 4)}`);
    // This id is no UUID, unlike those of the two offline buyers. The row stays on this computer
    // and does not appear in the cloud list below.
    put.run('kupac-1', t.loc.id, 'Stari lokalni');
    t.cloud.faults.resetRequests();
    await syncFromCloud();
    expect(db.prepare('SELECT name FROM buyers WHERE id = ?').get(shared)).toEqual({
      name: 'Kupac d.o.o. (portal)',
    });
    // Two offline buyers, one POST: they are sent as a batch.
    expect(
      t.cloud.faults.requests.filter((r) => r.method === 'POST' && r.path === '/rest/v1/buyers'),
    ).toHaveLength(1);
    const inCloud = await t.cloud.db.query<{ id: string }>(
      'SELECT id FROM public.buyers WHERE company_id = $1',
      [t.loc.id],
    );
    // Neither list has a guaranteed order, so both are sorted before they are compared.
    expect(inCloud.map((r) => r.id).sort()).toEqual([shared, ...offline].sort());
    // The shared buyer, the two offline ones and 'kupac-1' make 4; the row that could not go up
    // was not deleted for it.
    expect(localCount('SELECT COUNT(*) AS n FROM buyers')).toBe(4);
  });

  it('a member of staff removed in the cloud is logged out by the run that removed them; the PIN then fails', async () => {
    const ivo = await addStaff(t.cloud.db, t.loc.id, {
      fullName: 'Ivo Ivić',
      pin: '5678',
      role: 'BLAGAJNIK',
    });
    await syncFromCloud();
    // Logging in makes Ivo the current operator, which the following runs must keep or clear.
    expect(loginWithPin('5678')?.operator.name).toBe('Ivo Ivić');
    // A quick run does not bring staff: Ivo stays.
    await t.cloud.db.query('DELETE FROM public.users WHERE id = $1', [ivo]);
    await syncFromCloud({ full: false });
    expect(getOperator()?.id).toBe(ivo);
    await syncFromCloud();
    // The full run brings the staff without Ivo, so the operator is cleared at once and not at the
    // next login.
    expect(getOperator()).toBeNull();
    expect(loggedWith('[session]')).toEqual([
      '[session] operater više nije u osoblju prodajnog mjesta — odjavljen',
    ]);
    // The PIN is looked up among the local staff, where Ivo no longer is.
    expect(loginWithPin('5678')).toBeNull();
    // One renamed and made a cashier keeps working under the new name and role.
    expect(loginWithPin('1234')?.operator.role).toBe('ADMIN');
    await t.cloud.db.query(
      "UPDATE public.users SET full_name = 'Ana Horvat', role = 'BLAGAJNIK' WHERE id = $1",
      [t.loc.staffId],
    );
    await syncFromCloud();
    // Nobody logged in again after the rename: the run itself updated the current operator,
    // matched by the same id.
    expect(getOperator()).toMatchObject({ id: t.loc.staffId, name: 'Ana Horvat', role: 'BLAGAJNIK' });
  });
});
