// A root the operating system trusts (here the distribution's bundle, pointed at by SSL_CERT_FILE as OpenSSL
// reads it) is trusted by the core's HTTPS once start-up has added the system's roots, and not before.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoPki, tempDir } from '../fiscal/helpers.js';

const SCRIPT = `
import { createServer } from 'node:https';
import { trustSystemRoots } from './src/main/platform/trust.ts';
const server = createServer({ cert: process.env.T_CERT, key: process.env.T_KEY }, (_, res) => res.end('ok'));
server.listen(0, '127.0.0.1', async () => {
  const url = 'https://127.0.0.1:' + server.address().port + '/';
  const get = () => fetch(url).then((r) => r.text(), (e) => 'refused ' + (e.cause?.code ?? e.message));
  const before = await get();
  trustSystemRoots();
  const after = await get();
  console.log(JSON.stringify([before, after]));
  server.close();
});
`;

describe('the system certificate store', () => {
  it('is trusted for HTTPS after start-up adds it, besides the built-in roots', () => {
    const pki = demoPki();
    const dir = tempDir('roots');
    const bundle = join(dir, 'ca-certificates.crt');
    writeFileSync(bundle, pki.serverCa.certPem);
    mkdirSync(join(dir, 'certs'));
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
      env: {
        ...process.env,
        SSL_CERT_FILE: bundle,
        SSL_CERT_DIR: join(dir, 'certs'),
        T_CERT: pki.server.certPem,
        T_KEY: pki.server.keyPem,
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual(['refused UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'ok']);
  });
});
