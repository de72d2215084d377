/*
 * Checks which cash register a till may number its invoices under, how the linked company row is
 * read, and when a receipt shows the location's address beside the seat. The register cases put
 * settings into the store and pass a company built in memory, so they need no row in the database.
 * The getCompany case goes the other way: it links an id in the settings and inserts the row
 * itself. Settings are cached between calls, so the cache is cleared once the new data directory
 * is in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  effectiveRegister,
  getCompany,
  NOT_REGISTERED,
  receiptLocationAddress,
  registerStatus,
  type Company,
} from '../../src/main/setup/company.js';
import { closeDb, getDb } from '../../src/main/storage/db.js';
import { clearStoreCache, updateSettings, type Settings } from '../../src/main/storage/store.js';
import { useTempDataDir } from '../helpers/dataDir.js';

let tmp: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  tmp = useTempDataDir();
  // Without this, settings of an earlier test, such as the linked company id, would still be
  // answered from memory.
  clearStoreCache();
});
afterEach(() => {
  closeDb();
  tmp.cleanup();
});

/**
 * A complete company for location loc-a and business space PM1. The overrides are spread last, so
 * a case can also set a field to null or to an empty string.
 */
const company = (over: Partial<Company> = {}): Company => ({
  id: 'loc-a',
  name: 'Obrt Zevo',
  oib: '12345678901',
  hq_address: 'Ilica 1, Zagreb',
  business_space: 'PM1',
  cash_register: '1',
  is_vat_payer: true,
  iban: null,
  e_invoice_enabled: false,
  location_name: null,
  location_address: null,
  ...over,
});

const conflict = 'Broj 2 već koristi drugo računalo.';
/**
 * Settings of a register registered in the cloud. It counts only when both its location and its
 * business space are those of the company asked about.
 */
const reg = (companyId: string, businessSpace: string, cashRegister: string) => ({
  registeredRegister: { companyId, businessSpace, cashRegister },
});

describe('registerStatus', () => {
  // Each case gives name, settings, company overrides, expected number and expected problem. A
  // matching registration comes first, then a conflict, then a typed number. For example, number 4
  // registered for PM2 does not fit a company in PM1, so the typed 5 is used; without the typed
  // number the result would be NOT_REGISTERED, as in the case of the other location.
  it.each<[string, Partial<Settings>, Partial<Company>, string | null, string | null]>([
    [
      'registration outranks override and conflict',
      { ...reg('loc-a', 'PM1', '4'), cashRegisterOverride: '2', registerConflict: conflict },
      {},
      '4',
      null,
    ],
    [
      'registration of another location is ignored',
      { ...reg('loc-b', 'PM1', '4') },
      {},
      null,
      NOT_REGISTERED,
    ],
    [
      'registration of another business space is ignored',
      { ...reg('loc-a', 'PM2', '4'), cashRegisterOverride: '5' },
      {},
      '5',
      null,
    ],
    [
      'a conflict outranks a typed number',
      { registerConflict: conflict, cashRegisterOverride: '3' },
      {},
      null,
      conflict,
    ],
    ['a typed number with blanks', { cashRegisterOverride: '  7 ' }, {}, '7', null],
    [
      'no registration in the cloud: the older rule',
      { registrationUnsupported: true },
      { cash_register: '3' },
      '3',
      null,
    ],
    ['nothing registered', {}, {}, null, NOT_REGISTERED],
  ])('%s', (_name, settings, over, cashRegister, problem) => {
    updateSettings(settings);
    const st = registerStatus(company(over));
    // Without a usable number there is no device at all, which the table writes as null.
    expect(st.device?.cashRegister ?? null).toBe(cashRegister);
    if (st.device) expect(st.device.businessSpace).toBe('PM1');
    expect(st.problem).toBe(problem);
    // effectiveRegister turns the same problem into an exception with the same text, so a caller
    // cannot go on without a number.
    if (problem) expect(() => effectiveRegister(company(over))).toThrow(problem);
  });

  it('the legacy pair prefers the typed number, then the company register', () => {
    // The typed number is trimmed, so ' 9 ' gives '9'. Once it is empty the company's register is
    // next, and when that is empty too the number is '1'.
    updateSettings({ cashRegisterOverride: ' 9 ' });
    expect(registerStatus(company()).legacy).toEqual({ businessSpace: 'PM1', cashRegister: '9' });
    updateSettings({ cashRegisterOverride: '' });
    expect(registerStatus(company({ cash_register: '' })).legacy).toEqual({
      businessSpace: 'PM1',
      cashRegister: '1',
    });
  });

  it('an empty business space still numbers under PM1', () => {
    updateSettings({ cashRegisterOverride: '2' });
    expect(registerStatus(company({ business_space: '' })).device).toEqual({
      businessSpace: 'PM1',
      cashRegister: '2',
    });
  });
});

describe('getCompany', () => {
  it('reads the linked row with its defaults, and null without a link or row', () => {
    // Null for two reasons in turn: first no company is linked, then one is linked but its row is
    // not there yet.
    expect(getCompany()).toBeNull();
    updateSettings({ companyId: 'loc-a' });
    expect(getCompany()).toBeNull();
    // Three columns are NULL and others are left out. An unknown VAT status reads as true, an
    // unknown e-invoice setting as false, and the space and register left out come back as PM1 and
    // 1.
    getDb().exec(`INSERT INTO companies (id, name, oib, hq_address, is_vat_payer, e_invoice_enabled, iban)
      VALUES ('loc-a', 'Obrt', '12345678901', 'Ilica 1', NULL, NULL, NULL)`);
    expect(getCompany()).toEqual({
      id: 'loc-a',
      name: 'Obrt',
      oib: '12345678901',
      hq_address: 'Ilica 1',
      business_space: 'PM1',
      cash_register: '1',
      is_vat_payer: true,
      iban: null,
      e_invoice_enabled: false,
      location_name: null,
      location_address: null,
    });
    // The stored 0 and '1' become real booleans. An empty business space is passed on as it is;
    // registerStatus is where it turns into PM1.
    getDb().exec(`UPDATE companies SET is_vat_payer = 0, e_invoice_enabled = '1', business_space = ''`);
    expect(getCompany()).toMatchObject({ is_vat_payer: false, e_invoice_enabled: true, business_space: '' });
  });
});

describe('receiptLocationAddress', () => {
  // The addresses are compared without regard to case, commas or a closing full stop, so the first
  // two pairs count as equal and give nothing to print. A different address is returned trimmed,
  // and an empty or blank one counts as none.
  it.each([
    ['Ilica 1, Zagreb', 'ILICA 1 ZAGREB', undefined],
    ['Ilica 1, Zagreb', 'ilica 1 zagreb.', undefined],
    ['  Ilica 1, Zagreb ', 'Vukovarska 5', 'Ilica 1, Zagreb'],
    [null, 'Vukovarska 5', undefined],
    ['   ', 'Vukovarska 5', undefined],
  ])('location %s with seat %s', (loc, hq, expected) => {
    expect(receiptLocationAddress(company({ location_address: loc, hq_address: hq }))).toBe(expected);
  });
});
