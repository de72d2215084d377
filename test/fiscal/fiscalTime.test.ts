/*
 * Pins the conversion of UTC instants to Zagreb wall-clock text, mostly around the two yearly
 * clock changes. Fixed instants are checked in this process first, then some are converted again
 * in child processes started under other time zones.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  lastSundayUtc,
  toFiscalDate,
  zagrebFiscalDateTime,
  zagrebOffsetHours,
} from '../../src/shared/fiscalTime.js';

describe('fiscal time', () => {
  // The October rows straddle the repeated hour: 00:59:59Z is still +2 and gives 02:59:59, while
  // one second later +1 gives 02:00:00. Milliseconds are cut off, not rounded.
  it.each([
    ['2025-03-30T00:59:59Z', '30.03.2025T01:59:59'],
    ['2025-03-30T01:00:00Z', '30.03.2025T03:00:00'],
    ['2025-10-26T00:59:59Z', '26.10.2025T02:59:59'],
    ['2025-10-26T01:00:00Z', '26.10.2025T02:00:00'],
    ['2025-12-31T23:30:00Z', '01.01.2026T00:30:00'],
    ['2025-07-01T21:59:59Z', '01.07.2025T23:59:59'],
    ['2025-01-15T12:00:00.999Z', '15.01.2025T13:00:00'],
    ['2024-02-29T23:00:00Z', '01.03.2024T00:00:00'],
  ])('%s is %s in Zagreb', (iso, text) => {
    expect(zagrebFiscalDateTime(new Date(iso))).toBe(text);
    expect(toFiscalDate(Date.parse(iso))).toBe(text);
  });

  it('switches offset exactly at the change-over instants', () => {
    expect(zagrebOffsetHours(Date.parse('2025-03-30T00:59:59.999Z'))).toBe(1);
    expect(zagrebOffsetHours(Date.parse('2025-03-30T01:00:00Z'))).toBe(2);
    expect(zagrebOffsetHours(Date.parse('2025-10-26T00:59:59.999Z'))).toBe(2);
    expect(zagrebOffsetHours(Date.parse('2025-10-26T01:00:00Z'))).toBe(1);
  });

  // Months count from 1 here, unlike in JavaScript's Date.
  it.each([
    [2024, 3, 31],
    [2025, 3, 30],
    [2026, 3, 29],
    [2024, 10, 27],
    [2025, 10, 26],
    [2026, 10, 25],
  ])('last Sunday of %i-%i is the %i', (y, m, d) => {
    expect(lastSundayUtc(y, m)).toBe(d);
  });

  it('gives the same text whatever time zone the process runs in', () => {
    const script =
      "import('./src/shared/fiscalTime.ts').then(m => process.stdout.write(" +
      "[Date.parse('2025-03-30T01:00:00Z'), Date.parse('2025-10-26T00:30:00Z'), Date.parse('2025-12-31T23:30:00Z')]" +
      ".map(t => m.zagrebFiscalDateTime(t)).join(',')))";
    const outputs = ['UTC', 'America/New_York', 'Asia/Kathmandu', 'Europe/Zagreb', 'Pacific/Kiritimati'].map(
      (tz) => {
        // A fresh process starts with TZ already set. The script's relative import resolves
        // against the working directory, so the tests must run from the project root.
        const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
          env: { ...process.env, TZ: tz },
          encoding: 'utf8',
        });
        expect(r.status, r.stderr).toBe(0);
        return r.stdout;
      },
    );
    // Equal outputs collapse in the Set, so one expected element proves that the zones agree.
    expect(new Set(outputs)).toEqual(
      new Set(['30.03.2025T03:00:00,26.10.2025T02:30:00,01.01.2026T00:30:00']),
    );
  });
});
