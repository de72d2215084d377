// The CIS simulator over mutual TLS with the demo PKI, and a linked, logged-in computer with an open shift.
import { getDb } from '../../src/main/storage/db.js';
import * as session from '../../src/main/sales/session.js';
import { updateSecrets } from '../../src/main/storage/store.js';
import { startCisSim, type CisSim } from '../../sim/cis/server.js';
import { b64, demoPki } from '../fiscal/helpers.js';
import { addUser, COMPANY_ID, linkedEnv, type Env } from './fixture.js';
import { openShiftForOperator } from '../../src/main/shifts/lifecycle.js';

export const pki = demoPki();

export async function startCis(): Promise<CisSim> {
  process.env.ZEVO_FINA_CA_DIR = pki.finaCaDir;
  const sim = await startCisSim({
    caPem: pki.ca.certPem,
    serverCertPem: pki.server.certPem,
    serverKeyPem: pki.server.keyPem,
  });
  process.env.ZEVO_CIS_URL = sim.testUrl;
  return sim;
}

export function installCertificate(): void {
  updateSecrets({ certBase64: b64(pki.files.company), certPassword: pki.password });
}

/** A ready till: company with the certificate's OIB, an operator logged in, a shift open. */
export function readyTill(opts: Parameters<typeof linkedEnv>[0] = {}): Env & { operatorId: string } {
  const env = linkedEnv(opts);
  getDb().prepare('UPDATE companies SET oib = ? WHERE id = ?').run(pki.oib, COMPANY_ID);
  installCertificate();
  const operatorId = addUser('Ana Anić', '1234', 'ADMIN', '11111111117');
  session.loginWithPin('1234');
  openShiftForOperator();
  return { ...env, operatorId };
}

export const tag = (xml: string, name: string): string | null => {
  const m = new RegExp(`<tns:${name}>(.*?)</tns:${name}>`).exec(xml);
  return m ? m[1] : null;
};
