// A till in a child process: logs in and sells once. The crash test kills it during the CIS exchange.
import { readFileSync } from 'node:fs';
import { checkout } from '../../src/main/invoices.js';
import { setDataProtection } from '../../src/main/platform/protect.js';
import { loginWithPin } from '../../src/main/session.js';
import { updateSecrets } from '../../src/main/store.js';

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
await checkout({
  cart: [
    {
      product: {
        id: 'p-kava',
        name: 'Kava',
        price: 2.5,
        tax_rate: 25,
        is_consumption_tax_applicable: false,
        consumption_tax_rate: 0,
        deposit_amount: null,
        barcode: null,
      },
      quantity: 4,
    },
  ],
  paymentMethod: 'Gotovina',
  isR1: false,
  buyerId: null,
});
process.stdout.write('done\n');
