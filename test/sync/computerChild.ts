// One cash-register computer in a process of its own, on its own data folder (ZEVO_DATA_DIR): it runs the
// steps named on the command line through the service operations, prints one JSON line, and ends.
import { readFileSync } from 'node:fs';
import { getDb } from '../../src/main/storage/db.js';
import { runOperation } from '../../src/main/ipc.js';
import { setDataProtection } from '../../src/main/platform/protect.js';
import { deviceSalesCloud, setSalesCloud } from '../../src/main/sales/salesCloud.js';
import { getSettings, updateSecrets, updateSettings } from '../../src/main/storage/store.js';
import { syncFromCloud } from '../../src/main/sync/orchestrator.js';
import { setSyncRunner } from '../../src/main/sales/syncHook.js';
import { product, sale } from '../sales/fixture.js';

// Encrypting and decrypting are a plain UTF-8 round trip here, so secrets can be stored and read
// on any platform. This must be set before the link step writes the secrets.
setDataProtection({
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(text, 'utf8'),
  decrypt: (data) => data.toString('utf8'),
});
// Connects selling to the device's cloud access and to the synchronisation in this process, before
// any step runs.
setSalesCloud(deviceSalesCloud);
setSyncRunner((full) => syncFromCloud({ full }));

interface Link {
  companyId: string;
  email: string;
  password: string;
  cashRegister: string;
}

/**
 * A refused operation throws, which ends the process before the JSON line is printed, so no result
 * is reported for a run that broke off.
 */
async function op(name: string, ...args: unknown[]): Promise<unknown> {
  const reply = await runOperation(name, args);
  if (!reply.ok) throw new Error(`${name}: ${reply.error}`);
  return reply.data;
}

const out: Record<string, unknown> = {};
/**
 * The first two arguments are the Node executable and this script; the rest are steps, carried out
 * in the order given.
 */
const [, , ...steps] = process.argv;
for (const step of steps) {
  // "sell=3" becomes the name sell and the argument 3. Without a number, Number(arg) is NaN and
  // the loop sells nothing.
  const [name, arg] = step.split('=');
  if (name === 'link') {
    const link = JSON.parse(process.env.ZEVO_TEST_LINK ?? '{}') as Link;
    // Writes the link directly instead of going through setupDevice, so the caller decides the
    // cash-register number.
    updateSettings({
      companyId: link.companyId,
      registeredRegister: {
        companyId: link.companyId,
        businessSpace: 'PM1',
        cashRegister: link.cashRegister,
      },
    });
    updateSecrets({
      adminEmail: link.email,
      adminPassword: link.password,
      certBase64: readFileSync(process.env.ZEVO_TEST_P12 ?? '').toString('base64'),
      certPassword: process.env.ZEVO_TEST_P12_PASSWORD ?? '',
    });
  } else if (name === 'sync') {
    await op('sync');
  } else if (name === 'login') {
    out.login = await op('login', '1234');
  } else if (name === 'open') {
    out.shift = await op('openShift');
  } else if (name === 'sell') {
    for (let i = 0; i < Number(arg); i++) {
      // The quantity grows with each sale, so sell=3 sells 1, 2 and 3 pieces and the invoices
      // differ.
      await op('checkout', sale({ cart: [{ product: product(), quantity: 1 + i }] }));
    }
  } else if (name === 'close') {
    await op('closeShift');
  }
}
const db = getDb();
// Counts the lines of each invoice as well, so the caller can notice an invoice that is there
// without its items.
out.invoices = db
  .prepare(
    `SELECT i.id, i.sequence_number AS seq, i.cash_register AS register, i.synced_to_cloud AS synced,
       (SELECT COUNT(*) FROM invoice_items it WHERE it.invoice_id = i.id) AS lines
     FROM invoices i ORDER BY i.cash_register, i.sequence_number`,
  )
  .all();
out.shifts = db
  .prepare('SELECT id, cash_register AS register, closed_at, opened_here FROM shifts ORDER BY opened_at')
  .all();
out.session = (await op('getSession')) as unknown;
out.lastSyncError = getSettings().lastSyncError;
process.stdout.write(JSON.stringify(out) + '\n');
// Ends the process at once, even if timers or connections are still open.
process.exit(0);
