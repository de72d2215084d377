// `npm run cis-sim`: the CIS simulator on its own, with a demo PKI generated into ZEVO_PKI_DIR (default
// .data/pki). Point the program at it with ZEVO_CIS_URL and ZEVO_FINA_CA_DIR as printed.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { generatePki } from '../pki/pki.js';
import { startCisSim } from './server.js';

const dir = resolve(process.env.ZEVO_PKI_DIR || join('.data', 'pki'));
if (!existsSync(join(dir, 'pki.json'))) generatePki(dir);
const sim = await startCisSim({
  caPem: readFileSync(join(dir, 'demo-ca.pem'), 'utf8'),
  serverCertPem: readFileSync(join(dir, 'server.pem'), 'utf8'),
  serverKeyPem: readFileSync(join(dir, 'server.key'), 'utf8'),
  port: Number(process.env.CIS_SIM_PORT || 8449),
});
process.stdout.write(
  `CIS simulator: ${sim.testUrl}\n` +
    `  ZEVO_CIS_URL=${sim.testUrl}\n  ZEVO_FINA_CA_DIR=${join(dir, 'fina-ca')}\n` +
    `  demo certifikat: ${join(dir, 'fiskal-demo.p12')} (lozinka u ${join(dir, 'pki.json')})\n`,
);
const stop = (): void => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
