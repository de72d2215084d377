// Numbering years and list days are Zagreb's whatever the computer's zone, and the stored times are UTC: a host in UTC cannot tell these apart, so these run in the shop's zone and in others.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildReceipt, listInvoices } from '../../src/main/sales/invoiceQueries.js';
import { nextSequence } from '../../src/main/sales/invoices.js';
import { fiscalYearBounds, fiscalYearOf, zagrebDateTime, zagrebTimeHm } from '../../src/shared/fiscalTime.js';
import { addInvoice, COMPANY_ID, linkedEnv, type Env } from './fixture.js';

const hostZone = process.env.TZ;
let env: Env;
beforeEach(() => {
  env = linkedEnv();
});
afterEach(() => env.cleanup());
afterAll(() => {
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
});

const inZone = (zone: string) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
};

describe('in Zagreb', () => {
  inZone('Europe/Zagreb');

  it('the fiscal year starts at Zagreb midnight, an hour before UTC', () => {
    expect(fiscalYearBounds(2026)).toEqual(['2025-12-31T23:00:00.000Z', '2026-12-31T23:00:00.000Z']);
  });

  it.each<[string, string, number, number, number]>([
    // issued at (UTC), its sequence, then the next number of 2026 and of 2025
    ['00:30 local on New Year is the new year', '2025-12-31T23:30:00.000Z', 7, 8, 1],
    ['23:59:59.999 local on 31 December is the old year', '2025-12-31T22:59:59.999Z', 40, 1, 41],
    ['local midnight exactly is the new year', '2025-12-31T23:00:00.000Z', 3, 4, 1],
  ])('%s', (_name, issuedAt, seq, next2026, next2025) => {
    addInvoice({ seq, issuedAt, items: [] });
    expect(nextSequence(COMPANY_ID, 'PM1', '2', 2026)).toBe(next2026);
    expect(nextSequence(COMPANY_ID, 'PM1', '2', 2025)).toBe(next2025);
  });

  it('list days are Zagreb days, in winter and in summer time', () => {
    const at = (issuedAt: string) => addInvoice({ seq: 1, issuedAt, items: [{ name: 'A', gross: 1 }] });
    const marchLate = at('2026-03-10T22:30:00.000Z'); // 23:30 on 10 March
    const marchNext = at('2026-03-10T23:30:00.000Z'); // 00:30 on 11 March
    const julyLate = at('2026-07-10T21:59:00.000Z'); // 23:59 on 10 July
    const julyNext = at('2026-07-10T22:00:00.000Z'); // 00:00 on 11 July
    const ids = (from: string, to: string) => listInvoices({ from, to }).map((r) => r.id);
    expect(ids('2026-03-10', '2026-03-10')).toEqual([marchLate]);
    expect(ids('2026-03-11', '2026-03-11')).toEqual([marchNext]);
    expect(ids('2026-07-10', '2026-07-10')).toEqual([julyLate]);
    expect(ids('2026-07-11', '2026-07-11')).toEqual([julyNext]);
    // The receipt shows the Zagreb wall clock of the stored instant.
    expect(buildReceipt(marchNext).dateTime).toBe('11.03.2026T00:30:00');
  });
});

describe('west of UTC', () => {
  inZone('America/New_York');

  it('late on 31 December local is already the new fiscal year and the new list day, as in Zagreb', () => {
    addInvoice({ seq: 12, issuedAt: '2027-01-01T04:30:00.000Z', items: [] });
    expect(nextSequence(COMPANY_ID, 'PM1', '2', 2026)).toBe(1);
    expect(nextSequence(COMPANY_ID, 'PM1', '2', 2027)).toBe(13);
    expect(listInvoices({ from: '2026-12-31', to: '2026-12-31' })).toHaveLength(0);
    expect(listInvoices({ from: '2027-01-01', to: '2027-01-01' })).toHaveLength(1);
    // What the screens and the papers show is the same Zagreb time.
    expect(zagrebDateTime('2027-01-01T04:30:00.000Z')).toBe('01. 01. 2027. 05:30:00');
    expect(zagrebTimeHm('2026-07-10T22:00:00.000Z')).toBe('00:00');
    // The fiscal date-time stays Zagreb's: already New Year's Day there.
    const id = listInvoices()[0].id;
    expect(buildReceipt(id).dateTime).toBe('01.01.2027T05:30:00');
  });
});

describe.each(['Europe/Zagreb', 'America/New_York', 'Asia/Tokyo', 'UTC'])('fiscal years in %s', (zone) => {
  inZone(zone);

  it('higher numbers of the year before and the first numbers of the year after do not count', () => {
    // The last instant of Zagreb's 2025 and the first of its 2027, both on the UTC side of the change.
    addInvoice({ seq: 500, issuedAt: '2025-12-31T22:59:59.000Z', items: [] });
    addInvoice({ seq: 499, issuedAt: '2025-06-01T10:00:00.000Z', items: [] });
    for (let i = 1; i <= 10; i++)
      addInvoice({ seq: i, issuedAt: `2026-05-${String(i).padStart(2, '0')}T10:00:00.000Z`, items: [] });
    addInvoice({ seq: 1, issuedAt: '2026-12-31T23:30:00.000Z', items: [] });
    expect(nextSequence(COMPANY_ID, 'PM1', '2', 2025)).toBe(501);
    expect(nextSequence(COMPANY_ID, 'PM1', '2', 2026)).toBe(11);
    expect(nextSequence(COMPANY_ID, 'PM1', '2', 2027)).toBe(2);
  });

  it.each<[string | null, number | null]>([
    ['2025-12-31T22:59:59.999Z', 2025],
    ['2025-12-31T23:00:00.000Z', 2026],
    ['2026-07-01T21:59:59.000Z', 2026],
    ['2025-12-31T23:30:00.000+00:00', 2026],
    ['2026-01-01T00:30:00+02:00', 2025],
    // Written by the core without a zone would be UTC.
    ['2025-12-31T23:30:00', 2026],
    ['', null],
    [null, null],
    ['nije vrijeme', null],
  ])('the fiscal year of issued_at %s is %s', (issuedAt, year) => {
    expect(fiscalYearOf(issuedAt)).toBe(year);
  });
});
