// A till in a child process: logs in and sells once. The crash test kills it during the CIS exchange.
import { readFileSync } from 'node:fs';
import { checkout } from '../../src/main/sales/invoices.js';
import { setDataProtection } from '../../src/main/platform/protect.js';
import { loginWithPin } from '../../src/main/sales/session.js';
import { updateSecrets } from '../../src/main/storage/store.js';
import { product, sale } from './fixture.js';

// The secrets stay in this process; only the certificate matters here.
setDataProtection({
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(text, 'utf8'),
  decrypt: (data) => data.toString('utf8'),
});
updateSecrets({
  certBase64: readFileSync(process.env.ZEVO_TEST_P12 ?? '').toString('base64'),
  certPassword: process.env.ZEVO_TEST_P12_PASSWORD ?? '',
});

if (!loginWithPin('1234')?.activeShiftId) throw new Error('no session in the child');
process.stdout.write('ready\n');
await checkout(sale({ cart: [{ product: product(), quantity: 4 }] }));
process.stdout.write('done\n');
