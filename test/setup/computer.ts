// One computer of a location in its own process and data folder, driven by the test over stdin/stdout:
// each line in is {id, fn, args}; each answer goes out as one line "@@" + {id, ok, data | error, kind}.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import * as company from '../../src/main/setup/company.js';
import { getDb } from '../../src/main/storage/db.js';
import * as devices from '../../src/main/setup/devices.js';
import { checkout } from '../../src/main/sales/invoices.js';
import { pendingFiscalization } from '../../src/main/sales/invoiceQueries.js';
import { runOperation } from '../../src/main/ipc.js';
import { installLogger } from '../../src/main/host/logger.js';
import { setDataProtection } from '../../src/main/platform/protect.js';
import * as session from '../../src/main/sales/session.js';
import { getSecrets, getSettings, updateSecrets, updateSettings } from '../../src/main/storage/store.js';
import { deviceSalesCloud, setSalesCloud } from '../../src/main/sales/salesCloud.js';
import { ensureSession } from '../../src/main/sync/supabase.js';
import { setRegistrationStep, syncFromCloud } from '../../src/main/sync/orchestrator.js';
import { setSyncRunner } from '../../src/main/sales/syncHook.js';
import { product, sale } from '../sales/fixture.js';
import { closeShiftForOperator, openShiftForOperator } from '../../src/main/shifts/lifecycle.js';

// The secrets stay in this test folder; an envelope that marks them as not plain JSON is enough here.
setDataProtection({
  isAvailable: () => true,
  // For example '{}' becomes the bytes of 'T1e30='. The prefix is what decrypt looks for.
  encrypt: (text) => Buffer.from('T1' + Buffer.from(text, 'utf8').toString('base64'), 'utf8'),
  decrypt: (data) => {
    const text = data.toString('utf8');
    // Data without the prefix is refused here, since Node's base64 decoder skips characters it
    // does not know and would return garbage instead of failing.
    if (!text.startsWith('T1')) throw new Error('nepoznat zapis');
    return Buffer.from(text.slice(2), 'base64').toString('utf8');
  },
});
installLogger();
// Wired as at start-up, without the portal's certificate step.
setSalesCloud(deviceSalesCloud);
setSyncRunner((full) => syncFromCloud({ full }));
setRegistrationStep(() => devices.ensureRegistered());

/**
 * With never[] as parameters, functions of quite different signatures all fit one table. The price
 * is that nothing can be passed through this type, so the line handler casts before it calls.
 */
type Fn = (...args: never[]) => unknown;

/**
 * The keys are the names a test passes to `call` or `answer`. Arguments come from JSON, so the
 * parameter types here are not checked at run time, and results must survive JSON: a Date arrives
 * as a string.
 */
const fns: Record<string, Fn> = {
  // A service operation as the page calls it; answers its Reply.
  op: (name: string, ...args: unknown[]) => runOperation(name, args),
  settings: () => getSettings(),
  updateSettings: (patch: Parameters<typeof updateSettings>[0]) => void updateSettings(patch),
  // Only the names of the secrets go out, sorted so that a test can compare them without minding
  // the order.
  secretKeys: () => Object.keys(getSecrets()).sort(),
  updateSecrets: (patch: Parameters<typeof updateSecrets>[0]) => void updateSecrets(patch),
  // The session itself stays in this process; the test learns only whether there is one.
  ensureSession: async () => Boolean(await ensureSession()),
  sql: (query: string, params: unknown[] = []) => {
    const stmt = getDb().prepare(query);
    // `reader` is true for statements that return rows. Those answer their rows, the others the
    // number of rows changed.
    return stmt.reader ? stmt.all(...params) : stmt.run(...params).changes;
  },
  registerStatus: () => {
    const c = company.getCompany();
    return c ? company.registerStatus(c) : null;
  },
  ensureRegistered: () => devices.ensureRegistered(),
  changeRegister: (n: string) => devices.changeRegister(n),
  claimRegister: (n: string | null) => devices.claimRegister(n),
  pendingFiscalization: () => pendingFiscalization().map((r) => r.id),
  installCertificate: (file: string, password: string) =>
    void updateSecrets({ certBase64: readFileSync(file).toString('base64'), certPassword: password }),
  login: (pin: string) => session.loginWithPin(pin),
  openShift: () => openShiftForOperator(),
  closeShift: () => closeShiftForOperator().shiftId,
  sell: async (price: number) => {
    const r = await checkout(sale({ cart: [{ product: product({ price }), quantity: 1 }] }));
    // The receipt is cut down to what the tests compare. `fiscalized` is false when the invoice
    // was stored but not yet confirmed.
    return { id: r.receipt.invoiceId, number: r.receipt.invoiceNumber, fiscalized: r.fiscalized };
  },
};

/**
 * The prefix lets the parent tell answers from anything else printed to stdout. JSON escapes line
 * breaks inside strings, so an answer cannot spread over two lines.
 */
const send = (answer: object): void => void process.stdout.write('@@' + JSON.stringify(answer) + '\n');

// Lines are not queued: a slow call does not hold up the next one, and answers may leave in
// another order than the requests came. The id pairs them up again.
createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, fn, args } = JSON.parse(line) as { id: number; fn: string; args: unknown[] };
  const f = fns[fn] as ((...a: unknown[]) => unknown) | undefined;
  // Starting inside a promise turns a synchronous throw into a rejection, so plain and async
  // functions fail the same way. An undefined result is sent as null, because JSON would drop the
  // key.
  Promise.resolve()
    .then(() => {
      if (!f) throw new Error(`no such function: ${fn}`);
      return f(...args);
    })
    .then(
      (data) => send({ id, ok: true, data: data === undefined ? null : data }),
      (err: unknown) =>
        send({
          id,
          ok: false,
          error: err instanceof Error ? err.message : String(err),
          kind: (err as { kind?: string }).kind,
        }),
    );
});
// Id 0 is the one startComputer waits on before it returns, and its own requests count from 1. It
// goes out last, once the line handler is in place.
send({ id: 0, ok: true, data: 'ready' });
