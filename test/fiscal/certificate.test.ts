import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  certToPem,
  compareCertificates,
  dnToString,
  extractOib,
  loadP12,
  MSG_BAD_P12,
  MSG_NO_KEY,
  MSG_NO_LEAF,
} from '../../src/main/fiscal/certificate.js';
import { powerShellReader, parsePsOutput } from '../../src/main/platform/certReader.js';
import { b64, demoPki, installPowerShellStub } from './helpers.js';

const pki = demoPki();
let stub: { dir: string; log: string };

beforeAll(() => {
  stub = installPowerShellStub();
});

describe('loadP12', () => {
  it('loads the legacy-encrypted company file', async () => {
    const c = await loadP12(b64(pki.files.company), pki.password);
    expect(c.certDerB64).toBe(pki.company.derB64);
    expect(c.subject).toBe(
      'C=HR, O=ZEVO Demo Trgovina d.o.o., L=ZAGREB, serialNumber=HR12345678903, CN=FISKAL 1',
    );
    expect(c.issuer).toBe('C=HR, O=ZEVO Demo PKI, CN=ZEVO Demo Fiskal CA');
    expect(c.oib).toBe('12345678903');
    expect(c.notAfter?.getTime()).toBe(pki.company.cert.validity.notAfter.getTime());
    expect(c.keyPem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(c.certPem).toBe(certToPem(pki.company.derB64));
  });

  it.each([
    ['CA first, shared local key ids', 'caFirst'],
    ['no local key ids', 'noLocalKeyId'],
    ['local key id pointing at the CA', 'wrongLocalKeyId'],
  ] as const)('chooses the end-entity certificate: %s', async (_n, file) => {
    const c = await loadP12(b64(pki.files[file]), pki.password);
    expect(c.certDerB64).toBe(pki.company.derB64);
  });

  it('keeps UTF-8 names readable', async () => {
    const { generatePki } = await import('../../sim/pki/pki.js');
    const { tempDir } = await import('./helpers.js');
    const p = generatePki(tempDir('pki-utf8'), { companyName: 'Đurđa Čćžš d.o.o.', password: '' });
    const c = await loadP12(b64(p.files.company), '');
    expect(c.subject).toContain('O=Đurđa Čćžš d.o.o.');
  });

  const good = b64(pki.files.company);
  it.each([
    ['empty', ''],
    ['random bytes', randomBytes(3000).toString('base64')],
    ['truncated', good.slice(0, Math.floor(good.length / 2))],
    ['10 MB', randomBytes(10 * 1024 * 1024).toString('base64')],
    ['base64 with garbage', good.slice(0, 100) + '%%%$$$***' + good.slice(100)],
    ['not base64 at all', '¿¿¿ ovo nije certifikat ???'],
  ])('refuses a damaged file: %s', async (_n, data) => {
    await expect(loadP12(data, pki.password)).rejects.toThrow(MSG_BAD_P12);
  });

  it('refuses a wrong password', async () => {
    await expect(loadP12(good, pki.password + 'x')).rejects.toThrow(MSG_BAD_P12);
  });

  it('refuses a file without a key', async () => {
    await expect(loadP12(b64(pki.files.noKey), pki.password)).rejects.toThrow(MSG_NO_KEY);
  });

  it('falls back to the PowerShell reader when no certificate matches the key', async () => {
    process.env.STUB_MODE = 'ok';
    process.env.STUB_CERT = pki.company.derB64;
    process.env.STUB_SUBJECT = 'SERIALNUMBER=HR12345678903, CN=FISKAL 1, O=ZEVO, C=HR';
    process.env.STUB_ISSUER = 'CN=ZEVO Demo Fiskal CA, O=ZEVO Demo PKI, C=HR';
    const before = readFileSync(stub.log, { flag: 'a+' }).toString().length;
    const c = await loadP12(b64(pki.files.keyWithoutLeaf), pki.password);
    expect(c.certDerB64).toBe(pki.company.derB64);
    expect(c.subject).toBe(process.env.STUB_SUBJECT);
    expect(c.oib).toBe('12345678903');
    expect(c.notBefore?.toISOString()).toBe('2025-01-01T09:00:00.000Z');
    expect(c.notAfter).toBeNull();
    const call = readFileSync(stub.log, 'utf8').slice(before);
    expect(call).toContain('EXISTS');
    expect(call).toContain(`PASS:${pki.password}`);
    const args = /ARGS:(.*)/.exec(call)![1];
    expect(args.startsWith('-NoProfile -NonInteractive -Command ')).toBe(true);
    expect(args).not.toContain(pki.password);
    const tmp = /P12:(.*)/.exec(call)![1];
    expect(tmp).toMatch(new RegExp(`zevo_${process.pid}_\\d+\\.p12$`));
    expect(existsSync(tmp)).toBe(false);
  });

  it.each(['fail', 'missing'])(
    'gives the end-entity message when the second reader gives nothing (%s)',
    async (m) => {
      process.env.STUB_MODE = m === 'fail' ? 'fail' : 'ok';
      process.env.STUB_CERT = '';
      await expect(loadP12(b64(pki.files.keyWithoutLeaf), pki.password)).rejects.toThrow(MSG_NO_LEAF);
    },
  );
});

describe('PowerShell reader', () => {
  it('stops a hanging run and deletes the temp file', async () => {
    process.env.STUB_MODE = 'sleep';
    const before = readFileSync(stub.log, 'utf8').length;
    const t0 = Date.now();
    expect(await powerShellReader.extractLeaf(Buffer.from('x'), 'p', 500)).toBeNull();
    expect(Date.now() - t0).toBeLessThan(5000);
    const tmp = /P12:(.*)/.exec(readFileSync(stub.log, 'utf8').slice(before))![1];
    expect(existsSync(tmp)).toBe(false);
  });

  it('parses its output with or without carriage returns and blanks', () => {
    expect(parsePsOutput('SUBJECT: CN=a \nCERTB64: QUJD \r\nISSUER:CN=b\r\nNB:\nNA:garbage')).toEqual({
      certB64: 'QUJD',
      subject: 'CN=a',
      issuer: 'CN=b',
      notBefore: null,
      notAfter: null,
    });
    expect(parsePsOutput('SUBJECT:CN=a\n')).toBeNull();
  });
});

describe('names, OIB and PEM', () => {
  it.each([
    ['serialNumber=HR12345678901, CN=FISKAL 1', '12345678901'],
    ['CN=Firma 12345678901', '12345678901'],
    ['CN=123456789012345', '12345678901'],
    ['CN=1234567890, O=12-345', null],
    ['', null],
  ])('extractOib(%s) = %s', (s, oib) => {
    expect(extractOib(s)).toBe(oib);
  });

  it('names attributes by short name, else long name, else OID, in order', () => {
    expect(
      dnToString([
        { shortName: 'CN', name: 'commonName', value: 'A' },
        { name: 'serialNumber', value: 'HR1' },
        { type: '2.5.4.97', value: 'VATHR-1' },
      ]),
    ).toBe('CN=A, serialNumber=HR1, 2.5.4.97=VATHR-1');
  });

  it('cuts 1,300 base64 characters into 20 full lines and one of 20', () => {
    const pem = certToPem('A'.repeat(1300));
    const lines = pem.split('\n');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.slice(1, 21).every((l) => l.length === 64)).toBe(true);
    expect(lines[21]).toHaveLength(20);
    expect(lines[22]).toBe('-----END CERTIFICATE-----');
    expect(pem.endsWith('-----END CERTIFICATE-----\n')).toBe(true);
  });
});

describe('compareCertificates', () => {
  it('treats line breaks as irrelevant and reports OIB and serial differences', async () => {
    const a = await loadP12(b64(pki.files.company), pki.password);
    const wrapped = { ...a, certDerB64: a.certDerB64.replace(/(.{64})/g, '$1\r\n') };
    expect(compareCertificates(a, wrapped)).toEqual({ same: true, reason: null });
    const other = await loadP12(b64(pki.files.otherOib), pki.password);
    expect(compareCertificates(a, other)).toEqual({
      same: false,
      reason: 'OIB certifikata 12345678903 nije OIB certifikata tvrtke na portalu (98765432106).',
    });
    const nonDemo = await loadP12(b64(pki.files.nonDemo), pki.password);
    expect(compareCertificates(a, nonDemo)).toEqual({
      same: false,
      reason: 'Certifikat nije isti kao certifikat tvrtke na portalu (drugi serijski broj).',
    });
    expect(compareCertificates(a, { ...nonDemo, oib: null }).same).toBe(false);
  });
});
