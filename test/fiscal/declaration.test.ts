// A request declares the whole invoice: the VAT rows, consumption tax, the amounts exempt from VAT or not
// subject to it, and the fees add up to its total within a cent, for a VAT payer's invoices of every shape.
import { describe, expect, it } from 'vitest';
import { buildXml } from '../../src/main/fiscal/engine.js';
import { fiscalInvoiceOf } from '../../src/main/sales/invoices.js';
import type { Company } from '../../src/main/setup/company.js';
import {
  breakdowns,
  declaration,
  invoiceTotal,
  lineFor,
  type ReceiptItem,
  type TaxProduct,
} from '../../src/shared/tax.js';

const company = (isVatPayer: boolean): Company =>
  ({ id: 'c', oib: '12345678903', is_vat_payer: isVatPayer }) as Company;

const ZKI = '0123456789abcdef0123456789abcdef';

function request(items: ReceiptItem[], isVatPayer = true, total = invoiceTotal(items)): string {
  return buildXml(
    fiscalInvoiceOf({
      company: company(isVatPayer),
      items,
      buyerOib: undefined,
      isB2B: false,
      operatorName: undefined,
      operatorOib: undefined,
      dateTime: '05.03.2025T14:07:09',
      sequence: 1,
      businessSpace: 'PM1',
      cashRegister: '1',
      total,
      paymentMethod: 'Gotovina',
    }),
    ZKI,
  );
}

const values = (xml: string, name: string): number[] =>
  [...xml.matchAll(new RegExp(`<tns:${name}>([^<]*)</tns:${name}>`, 'g'))].map((m) =>
    Math.round(Number(m[1]) * 100),
  );
const block = (xml: string, name: string): string =>
  new RegExp(`<tns:${name}>(.*?)</tns:${name}>`).exec(xml)?.[1] ?? '';
const sum = (a: number[]): number => a.reduce((s, v) => s + v, 0);

/** What the request declares, in cents, against its total. */
function declaredCents(xml: string): { declared: number; total: number } {
  const pdv = block(xml, 'Pdv');
  const declared =
    sum(values(pdv, 'Osnovica')) +
    sum(values(pdv, 'Iznos')) +
    sum(values(block(xml, 'Pnp'), 'Iznos')) +
    sum(values(xml, 'IznosOslobPdv')) +
    sum(values(xml, 'IznosNePodlOpor')) +
    sum(values(xml, 'IznosN'));
  return { declared, total: values(xml, 'IznosUkupno')[0] };
}

const p = (over: Partial<TaxProduct>): TaxProduct => ({
  name: 'Artikl',
  price: 1,
  tax_rate: 25,
  is_consumption_tax_applicable: false,
  consumption_tax_rate: null,
  deposit_amount: null,
  ...over,
});

describe('the declared amounts', () => {
  it('declare a VAT payer’s 0 % lines as exempt by default, as not subject for a product so marked', () => {
    const coffee = lineFor({ product: p({ price: 6.85 }), quantity: 1 }, true);
    const book = lineFor({ product: p({ name: 'Knjiga', price: 10, tax_rate: 0 }), quantity: 1 }, true);
    const xml = request([coffee, book]);
    expect(block(xml, 'Pdv')).toBe(
      '<tns:Porez><tns:Stopa>25.00</tns:Stopa><tns:Osnovica>5.48</tns:Osnovica><tns:Iznos>1.37</tns:Iznos></tns:Porez>',
    );
    expect(block(xml, 'IznosOslobPdv')).toBe('10.00');
    expect(xml).not.toContain('IznosNePodlOpor');
    expect(declaredCents(xml)).toEqual({ declared: 1685, total: 1685 });

    const fee = lineFor(
      {
        product: p({ name: 'Članarina', price: 4.5, tax_rate: 0, is_not_subject_to_vat: true }),
        quantity: 2,
      },
      true,
    );
    const both = request([book, fee, coffee]);
    expect(block(both, 'IznosOslobPdv')).toBe('10.00');
    expect(block(both, 'IznosNePodlOpor')).toBe('9.00');
    // In the schema's order: after the taxes, before the fees and the total.
    expect(both.indexOf('IznosOslobPdv')).toBeGreaterThan(both.indexOf('</tns:Pdv>'));
    expect(both.indexOf('IznosNePodlOpor')).toBeGreaterThan(both.indexOf('IznosOslobPdv'));
    expect(both.indexOf('IznosNePodlOpor')).toBeLessThan(both.indexOf('IznosUkupno'));
  });

  it('leave a company outside the VAT system without VAT declarations, whatever its products', () => {
    const book = lineFor(
      { product: p({ price: 10, tax_rate: 0, is_not_subject_to_vat: true }), quantity: 1 },
      false,
    );
    const xml = request([book], false);
    expect(xml).not.toMatch(/<tns:Pdv>|IznosOslobPdv|IznosNePodlOpor/);
  });

  it('add up to the total within a cent on seeded invoices of every shape, and their stornos', () => {
    let seed = 0x0f15ca1;
    const next = (n: number): number => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    const rates = [25, 13, 5, 0, 0];
    const misses: string[] = [];
    for (let n = 0; n < 3000; n++) {
      const items: ReceiptItem[] = [];
      for (let l = 1 + next(6); l > 0; l--) {
        const rate = rates[next(rates.length)];
        const product = p({
          price: (1 + next(5000)) / 100,
          tax_rate: rate,
          is_not_subject_to_vat: rate === 0 && next(2) === 0,
          is_consumption_tax_applicable: next(3) === 0,
          consumption_tax_rate: 3,
          deposit_amount: next(4) === 0 ? 0.07 * (1 + next(3)) : null,
        });
        items.push(
          lineFor({ product, quantity: next(3) === 0 ? (1 + next(2500)) / 1000 : 1 + next(4) }, true),
        );
      }
      const neg = (v: number): number => (v === 0 ? 0 : -v);
      const storno = items.map((it) => ({
        ...it,
        quantity: neg(it.quantity),
        lineGross: neg(it.lineGross),
        lineNet: neg(it.lineNet),
        lineVat: neg(it.lineVat),
        lineConsumption: neg(it.lineConsumption),
        lineDeposit: neg(it.lineDeposit),
      }));
      const total = invoiceTotal(items);
      // Each amount stays within a cent of its exact value, and a storno declares exactly the negation.
      const b = breakdowns(items);
      const d = declaration(b, total, true);
      const exact = [
        ...b.vatBreakdown.flatMap((r) => [r.base, r.amount]),
        ...b.pnpBreakdown.map((r) => r.amount),
        b.exempt,
        b.notSubject,
      ];
      const got = [
        ...d.vatBreakdown.flatMap((r) => [r.base, r.amount]),
        ...d.pnpBreakdown.map((r) => r.amount),
        d.exempt,
        d.notSubject,
      ];
      got.forEach((v, i) => {
        if (Math.abs(v - exact[i]) > 0.01 + 1e-9) misses.push(`${v} is more than a cent from ${exact[i]}`);
      });
      const negated = declaration(breakdowns(storno), neg(total), true);
      const flip = (v: number) => (v === 0 ? 0 : -v);
      const mirrored = {
        vatBreakdown: d.vatBreakdown.map((r) => ({
          rate: r.rate,
          base: flip(r.base),
          amount: flip(r.amount),
        })),
        pnpBreakdown: d.pnpBreakdown.map((r) => ({
          rate: r.rate,
          base: flip(r.base),
          amount: flip(r.amount),
        })),
        exempt: flip(d.exempt),
        notSubject: flip(d.notSubject),
      };
      if (JSON.stringify(negated) !== JSON.stringify(mirrored)) misses.push('storno is not the negation');
      for (const xml of [request(items, true, total), request(storno, true, neg(total))]) {
        const d = declaredCents(xml);
        if (Math.abs(d.declared - d.total) > 1) misses.push(`${d.declared} ≠ ${d.total}: ${xml}`);
      }
    }
    expect(misses.slice(0, 3)).toEqual([]);
    expect(misses).toHaveLength(0);
  });
});
