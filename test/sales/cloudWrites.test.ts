// The sales area's direct cloud writes through the device client, against the local cloud over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addStaff, createGroup, createLocation } from '../../sim/cloud/seed.js';
import { startTestCloud, type TestCloud } from '../cloud/helpers.js';
import { closeDb, getDb } from '../../src/main/storage/db.js';
import { clearStoreCache, updateSettings } from '../../src/main/storage/store.js';
import { useTempDataDir } from '../helpers/dataDir.js';
import { closeShiftForOperator, openShiftForOperator } from '../../src/main/shifts/lifecycle.js';

/**
 * Cloud, data directory and ids are set up once and shared. The tests depend on their order,
 * because the later ones remove columns from the cloud's table for good.
 */
let cloud: TestCloud;
let tmp: ReturnType<typeof useTempDataDir>;
let locationId = '';
let staffId = '';
const OIB = '12345678903';

beforeAll(async () => {
  cloud = await startTestCloud();
  const group = await createGroup(cloud.db, 'Grupa');
  locationId = await createLocation(cloud.db, {
    groupId: group,
    name: 'Kavana d.o.o.',
    oib: OIB,
    isMain: true,
  });
  // The account and the staff member are separate: the account signs the device in to the cloud,
  // while the staff member logs in at the till with a PIN.
  const account = await cloud.createAccount('admin@kavana.hr', 'lozinka-kavane-1');
  await addMember(cloud.db, account, locationId, 'ADMIN', true);
  staffId = await addStaff(cloud.db, locationId, { fullName: 'Ana Anić', pin: '4321', role: 'ADMIN' });

  tmp = useTempDataDir();
  // Address and key are set before the client module is imported further down, so they are in
  // place whenever it reads them.
  process.env.ZEVO_SUPABASE_URL = cloud.url;
  process.env.ZEVO_SUPABASE_KEY = cloud.anonKey;
  clearStoreCache();
  const { pinHash } = await import('../../src/main/sales/session.js');
  // The local company and user take the ids created in the cloud; rows written here would
  // otherwise refer to records the cloud does not have.
  getDb()
    .prepare(`INSERT INTO companies (id, name, oib, hq_address) VALUES (?, 'Kavana d.o.o.', ?, 'Ilica 1')`)
    .run(locationId, OIB);
  getDb()
    .prepare(
      `INSERT INTO users (id, company_id, full_name, pin_hashed, role) VALUES (?, ?, 'Ana Anić', ?, 'ADMIN')`,
    )
    .run(staffId, locationId, pinHash('4321', locationId));
  updateSettings({ companyId: locationId, registrationUnsupported: true });
  const { getSupabase } = await import('../../src/main/sync/supabase.js');
  // Writes go out under this account's sign-in, so the cloud's row-level rules apply to them.
  const { error } = await getSupabase().auth.signInWithPassword({
    email: 'admin@kavana.hr',
    password: 'lozinka-kavane-1',
  });
  expect(error).toBeNull();
  const { deviceSalesCloud, setSalesCloud } = await import('../../src/main/sales/salesCloud.js');
  // From here on the sales code writes to the cloud through the device client.
  setSalesCloud(deviceSalesCloud);
}, 120_000);

afterAll(async () => {
  // The cloud link is removed first and the database closed before its directory is deleted. The
  // optional calls cover a setup that failed before these values were assigned.
  const { setSalesCloud } = await import('../../src/main/sales/salesCloud.js');
  setSalesCloud(null);
  closeDb();
  tmp?.cleanup();
  await cloud?.stop();
});

/**
 * Reads up to 100 times with 50 ms between reads, about five seconds plus the time of the reads.
 * Only undefined means not there yet; any other value, null included, ends the wait.
 */
const poll = async <T>(read: () => Promise<T | undefined>): Promise<T> => {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nothing arrived in the cloud');
};

describe('sales writes to the cloud', () => {
  it('an opened and closed shift reaches the cloud with its cash register, float and count', async () => {
    const session = await import('../../src/main/sales/session.js');
    expect(session.loginWithPin('4321')).not.toBeNull();
    // Opening returns the id at once and the cloud write follows on its own, so the test has to
    // poll for the row.
    const shiftId = openShiftForOperator(50);
    // The casts to text make the comparison independent of how the driver maps uuid and numeric;
    // the float of 50 reads as 50.00.
    const opened = await poll(async () => {
      const rows = await cloud.db.query<{
        business_space: string;
        cash_register: string;
        opened_by: string;
        opening_float: string;
      }>(
        `SELECT business_space, cash_register, opened_by::text, opening_float::text FROM public.shifts
         WHERE id = $1`,
        [shiftId],
      );
      return rows[0];
    });
    expect(opened).toEqual({
      business_space: 'PM1',
      cash_register: '1',
      opened_by: staffId,
      opening_float: '50.00',
    });
    closeShiftForOperator(49.5);
    const closed = await poll(async () => {
      const rows = await cloud.db.query<{ closed_at: Date | null; counted_cash: string | null }>(
        `SELECT closed_at, counted_cash::text FROM public.shifts WHERE id = $1`,
        [shiftId],
      );
      // The row has existed since the opening, so its presence proves nothing; the wait ends only
      // when closed_at is filled.
      return rows[0]?.closed_at ? rows[0] : undefined;
    });
    expect(closed.closed_at).toBeTruthy();
    expect(closed.counted_cash).toBe('49.50');
  });

  it('a saved buyer is stored in the cloud; a refused write comes back as the cloud error', async () => {
    const { saveBuyer } = await import('../../src/main/sales/buyers.js');
    // Saving a buyer waits for the cloud's reply, so the row can be read right away without
    // polling.
    const saved = await saveBuyer({ name: 'Kupac d.o.o.', oib: '98765432106', address: 'Vukovarska 5' });
    expect(saved.cloudError).toBeUndefined();
    const rows = await cloud.db.query<{ name: string }>(`SELECT name FROM public.buyers WHERE id = $1`, [
      saved.buyer.id,
    ]);
    expect(rows).toEqual([{ name: 'Kupac d.o.o.' }]);

    // A location this account is not a member of: the cloud refuses, the buyer stays local.
    const other = await createLocation(cloud.db, {
      groupId: await createGroup(cloud.db, 'Druga'),
      name: 'Drugi',
      oib: OIB,
    });
    // The other company must exist locally as well, since the buyer is saved under it before the
    // cloud refuses.
    getDb()
      .prepare(`INSERT INTO companies (id, name, oib, hq_address) VALUES (?, 'Drugi', ?, '')`)
      .run(other, OIB);
    updateSettings({ companyId: other });
    const refused = await saveBuyer({ name: 'Tuđi kupac' });
    // The pattern matches PostgreSQL's own error text, which shows that the cloud's reason is
    // passed on and not replaced.
    expect(refused.cloudError).toMatch(/row-level security/);
    expect(getDb().prepare('SELECT name FROM buyers WHERE id = ?').get(refused.buyer.id)).toEqual({
      name: 'Tuđi kupac',
    });
    // Back to the first location, which the PIN logins of the following tests belong to.
    updateSettings({ companyId: locationId });
  });

  // From here on the cloud's table lacks the drawer's columns.
  it('an older cloud without the drawer columns still receives the shift and its close, without them', async () => {
    await cloud.db.query('ALTER TABLE public.shifts DROP COLUMN opening_float, DROP COLUMN counted_cash');
    // The API keeps its own picture of the tables; without a reload it would go on accepting the
    // dropped columns.
    await cloud.reloadSchema();
    const session = await import('../../src/main/sales/session.js');
    // The session module keeps its state between tests, so it is reset before a fresh login.
    session.fullReset();
    expect(session.loginWithPin('4321')).not.toBeNull();
    const shiftId = openShiftForOperator(20);
    await poll(async () => {
      const rows = await cloud.db.query(`SELECT 1 FROM public.shifts WHERE id = $1`, [shiftId]);
      return rows[0];
    });
    closeShiftForOperator(20);
    await poll(async () => {
      const rows = await cloud.db.query<{ closed_at: Date | null }>(
        `SELECT closed_at FROM public.shifts WHERE id = $1`,
        [shiftId],
      );
      // A null closed_at becomes undefined, which keeps the poll going until the close has
      // arrived.
      return rows[0]?.closed_at ?? undefined;
    });
    // The float and the count are missing only in the cloud; the local row keeps both values of
    // 20.
    expect(
      getDb().prepare('SELECT opening_float, counted_cash FROM shifts WHERE id = ?').get(shiftId),
    ).toEqual({
      opening_float: 20,
      counted_cash: 20,
    });
  });

  // Last: it takes the device columns away from the cloud's table.
  it('an older cloud without the device columns still receives the shift, without them', async () => {
    // The drawer's columns are already gone, so this shift has to get through with all four
    // missing.
    await cloud.db.query('ALTER TABLE public.shifts DROP COLUMN business_space, DROP COLUMN cash_register');
    await cloud.reloadSchema();
    const session = await import('../../src/main/sales/session.js');
    session.fullReset();
    expect(session.loginWithPin('4321')).not.toBeNull();
    const shiftId = openShiftForOperator();
    const row = await poll(async () => {
      const rows = await cloud.db.query<{ opened_by: string }>(
        `SELECT opened_by::text FROM public.shifts WHERE id = $1`,
        [shiftId],
      );
      return rows[0];
    });
    // The operator still arrives, so only the columns the cloud lacks were left out of the write.
    expect(row).toEqual({ opened_by: staffId });
    // The close is a separate write and must also get through to the reduced table.
    closeShiftForOperator();
    await poll(async () => {
      const rows = await cloud.db.query<{ closed_at: Date | null }>(
        `SELECT closed_at FROM public.shifts WHERE id = $1`,
        [shiftId],
      );
      return rows[0]?.closed_at ?? undefined;
    });
  });
});
