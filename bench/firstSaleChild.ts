// One start of the sales path in a fresh process: a linked till, log-in through the operation (its answer
// timed), a pause as a cashier picks the goods, the first checkout, then warm ones. Prints its figures as one
// JSON line.
import { readFileSync } from 'node:fs';
import { prepareIssuing } from '../src/main/sales/invoices.js';
import { runOperation } from '../src/main/ipc.js';
import * as session from '../src/main/sales/session.js';
import { getSettings, updateSecrets, updateSettings } from '../src/main/storage/store.js';
import { getDb } from '../src/main/storage/db.js';
import { setConsoleSink } from '../src/main/host/logger.js';
import { addUser, COMPANY_ID, linkedEnv, product, sale } from '../test/sales/fixture.js';
import { startFixedCisProcess } from './cisStandIns.js';
import { median } from './stats.js';
import { openShiftForOperator } from '../src/main/shifts/lifecycle.js';

const pki = JSON.parse(process.env.BENCH_PKI!) as {
  oib: string;
  password: string;
  company: string;
  server: { keyPem: string; certPem: string };
};
// The offline cloud's warnings are expected here.
setConsoleSink(() => undefined);
// CIS is another computer: its own first request is not the till's.
const cis = await startFixedCisProcess(pki.server);
process.env.ZEVO_CIS_URL = cis.url;
const env = linkedEnv();
getDb().prepare('UPDATE companies SET oib = ? WHERE id = ?').run(pki.oib, COMPANY_ID);
updateSecrets({ certBase64: readFileSync(pki.company).toString('base64'), certPassword: pki.password });
updateSettings({ printer: { ...getSettings().printer, mode: 'none' } });
addUser('Ana Anić', '1234', 'ADMIN', '11111111117');
// The shift was opened in an earlier run of the program.
session.loginWithPin('1234');
openShiftForOperator();
session.logout();
if (process.env.BENCH_PREPARE === '1') session.setLoginPreparation(prepareIssuing);

const cart = sale({
  cart: [1, 2, 3].map((l) => ({ product: product({ id: `p${l}`, name: `Artikl ${l}` }), quantity: 1 })),
});
const once = async (): Promise<number> => {
  const t = performance.now();
  const r = await runOperation('checkout', [cart]);
  const ms = performance.now() - t;
  if (!r.ok || !(r.data as { fiscalized: boolean }).fiscalized) throw new Error(JSON.stringify(r));
  return ms;
};
// The program has scheduled its first background tick at start-up, long before anyone logs in.
setTimeout(() => undefined, 15_000).unref();
const t = performance.now();
const login = await runOperation('login', ['1234']);
const loginMs = performance.now() - t;
if (!login.ok || !login.data) throw new Error(JSON.stringify(login));
// A cashier takes longer than this to ring up the first goods.
await new Promise((r) => setTimeout(r, 1000));
// The very first Checkout of this process, timed as each warm one is.
const first = await once();
const warm: number[] = [];
for (let i = 0; i < 60; i++) warm.push(await once());
process.stdout.write(JSON.stringify({ first, warm: median(warm.slice(10)), login: loginMs }) + '\n');
await cis.close();
env.cleanup();
process.exit(0);
