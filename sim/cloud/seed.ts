// Demo data for the local cloud: a group with two locations (one main), an administrator account,
// staff with PINs, products with barcodes (consumption tax and deposits among them), buyers and the
// company certificate on the portal. The building blocks serve tests as well.
import { createHash, randomBytes } from 'node:crypto';
import { createAccount } from './auth.js';
import type { Queryable } from './db.js';

/** Lower-case hex SHA-256 of the PIN followed by the company id, as registers compare it. */
export function pinHash(pin: string, companyId: string): string {
  // The company id makes the same PIN hash differently at each location. Order and exact spelling
  // of both parts matter: an id in another letter case would no longer match the stored hash.
  return createHash('sha256')
    .update(pin + companyId, 'utf8')
    .digest('hex');
}

/** Appends the ISO 7064 MOD 11,10 check digit to ten digits, giving a well-formed OIB. */
export function oibWithCheckDigit(ten: string): string {
  if (!/^\d{10}$/.test(ten)) throw new Error('OIB base must be ten digits');
  // For '1234567890' the value after each digit is 2, 8, 2, 1, 1, 3, 9, 3, 4, 8, so the check
  // digit is 11 - 8 = 3 and the result is '12345678903', the default OIB of the demo.
  let a = 10;
  for (const ch of ten) {
    a = (a + Number(ch)) % 10;
    // A zero would stay zero when doubled and lose the effect of the digits before it. With 10 in
    // its place, the value after each round stays between 1 and 10.
    if (a === 0) a = 10;
    a = (a * 2) % 11;
  }
  // The remainder matters when a is 1: 11 - 1 = 10 must become the single digit 0.
  const check = (11 - a) % 10;
  return ten + String(check);
}

/**
 * Only the group, name and OIB are required; createLocation fills in the rest. Nothing here checks
 * that a group has just one main location, so callers have to see to that.
 */
export interface LocationInput {
  groupId: string;
  name: string;
  oib: string;
  isMain?: boolean;
  hqAddress?: string;
  locationName?: string | null;
  locationAddress?: string | null;
  businessSpace?: string;
  cashRegister?: string;
  isVatPayer?: boolean;
  iban?: string | null;
  eInvoiceEnabled?: boolean;
}

export async function createGroup(db: Queryable, name: string): Promise<string> {
  const [g] = await db.query<{ id: string }>(
    `INSERT INTO public.company_groups (name) VALUES ($1) RETURNING id`,
    [name],
  );
  return g.id;
}

/**
 * Every listed column gets an explicit value, so defaults declared on the table for these columns
 * don't come into play. Since ?? replaces only null and undefined, an explicit false for
 * isVatPayer is kept.
 */
export async function createLocation(db: Queryable, l: LocationInput): Promise<string> {
  const [c] = await db.query<{ id: string }>(
    `INSERT INTO public.companies (group_id, is_main, name, oib, hq_address, location_name, location_address,
                                   business_space, cash_register, is_vat_payer, iban, e_invoice_enabled)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
    [
      l.groupId,
      l.isMain ?? false,
      l.name,
      l.oib,
      l.hqAddress ?? '',
      l.locationName ?? null,
      l.locationAddress ?? null,
      l.businessSpace ?? 'PM1',
      l.cashRegister ?? '1',
      l.isVatPayer ?? true,
      l.iban ?? null,
      l.eInvoiceEnabled ?? false,
    ],
  );
  return c.id;
}

/**
 * Repeating the call for the same user and company updates the membership instead of failing.
 * Omitted arguments count too: a second call without role and isCurrent sets ADMIN and clears the
 * current flag. Other memberships of the user are not touched, so switching the current location
 * takes a call for each.
 */
export async function addMember(
  db: Queryable,
  userId: string,
  companyId: string,
  role = 'ADMIN',
  isCurrent = false,
): Promise<void> {
  await db.query(
    `INSERT INTO public.company_members (user_id, company_id, role, is_current) VALUES ($1, $2, $3, $4)
     ON CONFLICT (user_id, company_id) DO UPDATE SET role = EXCLUDED.role, is_current = EXCLUDED.is_current`,
    [userId, companyId, role, isCurrent],
  );
}

/**
 * The PIN is hashed with this companyId, so a staff row can't be moved to another company without
 * setting the PIN again. Unlike addMember, this has no conflict clause, and a repeated call
 * attempts another insert.
 */
export async function addStaff(
  db: Queryable,
  companyId: string,
  s: { fullName: string; pin: string; role: string; oib?: string | null },
): Promise<string> {
  const [u] = await db.query<{ id: string }>(
    `INSERT INTO public.users (company_id, full_name, pin_hashed, oib, role) VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [companyId, s.fullName, pinHash(s.pin, companyId), s.oib ?? null, s.role],
  );
  return u.id;
}

export interface ProductInput {
  name: string;
  price: number;
  /**
   * A percentage, such as 25, not a fraction.
   */
  taxRate: number;
  barcode?: string | null;
  /**
   * Null or omitted means the tax does not apply. A rate of 0 still marks the product as subject
   * to it, because the flag is derived from the rate being non-null.
   */
  consumptionTaxRate?: number | null;
  depositAmount?: number | null;
  kpdCode?: string | null;
}

export async function addProducts(db: Queryable, companyId: string, products: ProductInput[]): Promise<void> {
  if (!products.length) return;
  // The whole list travels as one JSON parameter, so a single statement inserts all products or
  // none, whatever their number. The JSON keys must match the names in the AS p(...) list: a key
  // renamed on one side only would silently read as NULL.
  await db.query(
    `INSERT INTO public.products (company_id, name, tax_rate, is_consumption_tax_applicable, consumption_tax_rate,
                                  deposit_amount, barcode, current_price, kpd_code)
     SELECT $1::uuid, p.name, p.tax_rate, p.pnp IS NOT NULL, p.pnp, p.deposit, p.barcode, p.price, p.kpd
       FROM json_to_recordset($2::json) AS p(name text, tax_rate numeric, pnp numeric, deposit numeric, barcode text,
                                              price numeric, kpd text)`,
    [
      companyId,
      JSON.stringify(
        products.map((p) => ({
          name: p.name,
          tax_rate: p.taxRate,
          pnp: p.consumptionTaxRate ?? null,
          deposit: p.depositAmount ?? null,
          barcode: p.barcode ?? null,
          price: p.price,
          kpd: p.kpdCode ?? null,
        })),
      ),
    ],
  );
}

export async function addBuyer(
  db: Queryable,
  companyId: string,
  b: { name: string; oib?: string | null; address?: string | null; email?: string | null },
): Promise<string> {
  const [r] = await db.query<{ id: string }>(
    `INSERT INTO public.buyers (company_id, name, oib, address, email) VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [companyId, b.name, b.oib ?? null, b.address ?? null, b.email ?? null],
  );
  return r.id;
}

export interface PortalCertificate {
  /**
   * Raw bytes of the file; putPortalCertificate encodes them as base64 text for storage.
   */
  p12: Buffer;
  password: string;
  environment?: 'test' | 'production';
  filename?: string | null;
  expiresAt?: Date | string | null;
  oib?: string | null;
}

/** Puts (or replaces) a location's certificate on the portal. */
export async function putPortalCertificate(
  db: Queryable,
  companyId: string,
  c: PortalCertificate,
): Promise<void> {
  // Each company holds one certificate, and replacing it overwrites every field. Optional values
  // left out don't survive from the earlier row: environment goes back to 'test' and the others
  // become null. An expiresAt that can't be parsed makes toISOString throw before the query is
  // sent.
  await db.query(
    `INSERT INTO public.portal_certificates (company_id, p12_base64, password, environment, filename, expires_at, oib)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (company_id) DO UPDATE SET p12_base64 = EXCLUDED.p12_base64, password = EXCLUDED.password,
       environment = EXCLUDED.environment, filename = EXCLUDED.filename, expires_at = EXCLUDED.expires_at,
       oib = EXCLUDED.oib, uploaded_at = now()`,
    [
      companyId,
      c.p12.toString('base64'),
      c.password,
      c.environment ?? 'test',
      c.filename ?? null,
      c.expiresAt == null ? null : new Date(c.expiresAt).toISOString(),
      c.oib ?? null,
    ],
  );
}

export async function removePortalCertificate(db: Queryable, companyId: string): Promise<void> {
  // Deleting where no certificate exists matches no rows and is not an error.
  await db.query(`DELETE FROM public.portal_certificates WHERE company_id = $1`, [companyId]);
}

// ---------------------------------------------------------------------------------------------------
// The demo shop

export interface DemoStaff {
  id: string;
  fullName: string;
  role: string;
  /**
   * Plain text, for whoever has to sign in with it; the database receives only the hash.
   */
  pin: string;
  companyId: string;
}

export interface DemoSeed {
  groupId: string;
  mainCompanyId: string;
  secondCompanyId: string;
  oib: string;
  adminEmail: string;
  /**
   * Returned in plain text because a randomly drawn password can't be read back from its stored
   * hash.
   */
  adminPassword: string;
  staff: DemoStaff[];
  /**
   * Two per location, those of the main location first.
   */
  buyerIds: string[];
  hasCertificate: boolean;
}

export interface DemoOptions {
  adminEmail?: string;
  /** Drawn at random unless given. */
  adminPassword?: string;
  /**
   * The same PIN is used at both locations, although the stored hashes differ.
   */
  adminPin?: string;
  cashierPin?: string;
  /** Company OIB; the demo certificate's OIB when one is given. */
  oib?: string;
  companyName?: string;
  /** The company certificate to put on the portal for both locations. */
  certificate?: PortalCertificate;
}

export const DEMO_DEFAULTS = {
  adminEmail: 'admin@zevo-demo.hr',
  adminPin: '1111',
  cashierPin: '2222',
  oib: '12345678903',
  companyName: 'ZEVO Demo Trgovina d.o.o.',
} as const;

/**
 * The list mixes cases on purpose-relevant fields: rates of 25, 13 and 5, items with and without a
 * barcode, and consumption tax and deposit each alone and both together. Both locations get the
 * full list.
 */
const DEMO_PRODUCTS: ProductInput[] = [
  {
    name: 'Kava espresso',
    price: 1.6,
    taxRate: 25,
    barcode: null,
    consumptionTaxRate: null,
    kpdCode: '56.30.00',
  },
  { name: 'Kava s mlijekom', price: 2.0, taxRate: 25, barcode: null, kpdCode: '56.30.00' },
  { name: 'Čaj', price: 1.8, taxRate: 25, barcode: null, kpdCode: '56.30.00' },
  {
    name: 'Pivo Ožujsko 0,5 l',
    price: 3.5,
    taxRate: 25,
    barcode: '3850102123456',
    consumptionTaxRate: 3,
    depositAmount: 0.07,
    kpdCode: '11.05.11',
  },
  {
    name: 'Vino graševina 0,2 l',
    price: 3.0,
    taxRate: 25,
    barcode: '3850102000017',
    consumptionTaxRate: 3,
    kpdCode: '11.02.12',
  },
  {
    name: 'Coca-Cola 0,5 l',
    price: 2.9,
    taxRate: 25,
    barcode: '5449000000996',
    depositAmount: 0.07,
    kpdCode: '11.07.12',
  },
  {
    name: 'Jana voda 0,5 l',
    price: 1.5,
    taxRate: 25,
    barcode: '3858881580014',
    depositAmount: 0.07,
    kpdCode: '11.07.11',
  },
  { name: 'Kruh polubijeli 500 g', price: 1.35, taxRate: 5, barcode: '3850151000214', kpdCode: '10.71.11' },
  { name: 'Mlijeko 2,8 % 1 l', price: 1.29, taxRate: 5, barcode: '3850108000015', kpdCode: '10.51.11' },
  { name: 'Dnevne novine', price: 1.2, taxRate: 5, barcode: '9771330500002', kpdCode: '58.13.11' },
  { name: 'Sendvič šunka-sir', price: 3.8, taxRate: 13, barcode: '2000000000015', kpdCode: '10.89.19' },
  { name: 'Čokolada 100 g', price: 1.99, taxRate: 25, barcode: '3850102300017', kpdCode: '10.82.22' },
];

/** Seeds the demo shop into an empty cloud database (as its owner, bypassing row-level security). */
export async function seedDemo(db: Queryable, opts: DemoOptions = {}): Promise<DemoSeed> {
  // The steps follow the ids: the group comes before its locations, and the locations and account
  // before the memberships. No transaction is opened here, so whether a failure midway leaves
  // earlier rows behind depends on the db passed in.
  const adminEmail = opts.adminEmail ?? DEMO_DEFAULTS.adminEmail;
  // Nine random bytes give exactly twelve base64url characters, with no padding.
  const adminPassword = opts.adminPassword ?? randomBytes(9).toString('base64url');
  // The certificate's OIB wins even over an explicit opts.oib, so that the companies match the
  // certificate. A certificate without one falls through to the option and then to the default.
  const oib = opts.certificate?.oib ?? opts.oib ?? DEMO_DEFAULTS.oib;
  const name = opts.companyName ?? DEMO_DEFAULTS.companyName;

  const groupId = await createGroup(db, name);
  // Both locations belong to one company, so they share name and OIB and differ in location name,
  // address and business space. Cash register and VAT status are left to the defaults of
  // createLocation.
  const common = {
    groupId,
    name,
    oib,
    hqAddress: 'Ilica 1, 10000 Zagreb',
    iban: 'HR1723600001101234565',
    eInvoiceEnabled: true,
  };
  const mainCompanyId = await createLocation(db, {
    ...common,
    isMain: true,
    locationName: 'Trgovina Centar',
    locationAddress: 'Ilica 1, 10000 Zagreb',
    businessSpace: 'PM1',
  });
  const secondCompanyId = await createLocation(db, {
    ...common,
    locationName: 'Kafić Tržnica',
    locationAddress: 'Trg Stjepana Radića 3, 10000 Zagreb',
    businessSpace: 'PM2',
  });

  const adminId = await createAccount(db, adminEmail, adminPassword);
  // Exactly one of the two memberships is marked current, here the main location.
  await addMember(db, adminId, mainCompanyId, 'ADMIN', true);
  await addMember(db, adminId, secondCompanyId, 'ADMIN', false);

  const staff: DemoStaff[] = [];
  const buyerIds: string[] = [];
  // Staff, products and buyers belong to a single company row, so each location gets its own
  // copies with their own ids. The loop order also fixes the order of staff and buyerIds in the
  // result.
  for (const companyId of [mainCompanyId, secondCompanyId]) {
    const people = [
      {
        fullName: 'Ana Anić',
        role: 'ADMIN',
        pin: opts.adminPin ?? DEMO_DEFAULTS.adminPin,
        oib: oibWithCheckDigit('5512345678'),
      },
      {
        fullName: 'Marko Marić',
        role: 'CASHIER',
        pin: opts.cashierPin ?? DEMO_DEFAULTS.cashierPin,
        oib: oibWithCheckDigit('6623456789'),
      },
    ];
    // addStaff returns only the id, so the plain PIN in the result comes from spreading p.
    for (const p of people) staff.push({ id: await addStaff(db, companyId, p), ...p, companyId });
    await addProducts(db, companyId, DEMO_PRODUCTS);
    // The arguments are awaited left to right, which keeps the ids in the order written. The
    // second buyer has no e-mail, so that case is present in the data too.
    buyerIds.push(
      await addBuyer(db, companyId, {
        name: 'Primjer d.o.o.',
        oib: oibWithCheckDigit('7734567890'),
        address: 'Savska cesta 41, 10000 Zagreb',
        email: 'racuni@primjer.hr',
      }),
      await addBuyer(db, companyId, {
        name: 'Obrt Kovač',
        oib: oibWithCheckDigit('8845678901'),
        address: 'Riva 2, 21000 Split',
        email: null,
      }),
    );
    // Certificates are stored per company row, so the same one is put once for each location.
    if (opts.certificate) await putPortalCertificate(db, companyId, opts.certificate);
  }
  return {
    groupId,
    mainCompanyId,
    secondCompanyId,
    oib,
    adminEmail,
    adminPassword,
    staff,
    buyerIds,
    hasCertificate: Boolean(opts.certificate),
  };
}
