// A location of 2,500 invoices with 7 lines each, past the cloud's cap of 1000 rows per answer on every
// table that grows: a new computer gets every line, and a computer holding them all deletes none.
import { beforeAll, describe, expect, it } from 'vitest';
import { onProgress } from '../../src/main/host/progress.js';
import { getSettings } from '../../src/main/storage/store.js';
import type { Progress } from '../../src/shared/ops.js';
import { syncFromCloud } from '../../src/main/sync/orchestrator.js';
import {
  linkComputer,
  localCount,
  makeInvoices,
  putCloudInvoices,
  putLocalInvoices,
  seedLocation,
  useTestCloud,
  type Location,
  writesOf,
} from './helpers.js';

/**
 * Fills one cloud location with more rows than fit in one answer and synchronises three different
 * computers with it. The first two start empty and must end up with the full data, the second also
 * recording the progress notes on the way. The third already holds the invoices and must neither
 * lose nor send any. The cloud data is built once in beforeAll and shared, so the tests only read
 * it, while each one links and cleans up its own computer.
 */
const t = useTestCloud();
let loc: Location;
let data: ReturnType<typeof makeInvoices>;

beforeAll(async () => {
  loc = await seedLocation(t.cloud);
  // The invoices belong to register 2. The computers linked as 1 and 3 receive them as another
  // till's, and the one linked as 2 holds them as its own. data is kept so that the last test can
  // store the very same rows locally.
  data = makeInvoices(loc, { count: 2500, lines: 7, cashRegister: '2' });
  await putCloudInvoices(t.cloud.db, data);
  // Enough buyers and products to need pages of their own.
  await t.cloud.db.query(
    `INSERT INTO public.buyers (company_id, name) SELECT $1, 'Kupac ' || g FROM generate_series(1, 1500) g`,
    [loc.id],
  );
  await t.cloud.db.query(
    `INSERT INTO public.products (company_id, name, tax_rate, current_price)
     SELECT $1, 'Artikl ' || g, 25, 1 FROM generate_series(1, 1200) g`,
    [loc.id],
  );
}, 180_000);

describe('a large location', () => {
  it('syncs completely to a new computer: every invoice, every line, every buyer and product', async () => {
    const pc = linkComputer(t.cloud, loc, '1');
    try {
      await syncFromCloud();
      expect(getSettings().lastSyncError).toBeNull();
      expect(localCount('SELECT COUNT(*) AS n FROM invoices')).toBe(2500);
      // 2500 invoices × 7 lines. A single answer cut at 1000 rows would fall far short of this.
      expect(localCount('SELECT COUNT(*) AS n FROM invoice_items')).toBe(17_500);
      // The total alone could hide missing lines on one invoice made up for by extra ones on
      // another, so each invoice is counted separately.
      expect(
        localCount(`SELECT COUNT(*) AS n FROM invoices i
                    WHERE (SELECT COUNT(*) FROM invoice_items it WHERE it.invoice_id = i.id) <> 7`),
      ).toBe(0);
      expect(localCount('SELECT COUNT(*) AS n FROM buyers')).toBe(1500);
      expect(localCount('SELECT COUNT(*) AS n FROM products')).toBe(1200);
    } finally {
      pc.cleanup();
    }
  });

  it('tells how far it is as the pages come: every table that grows, and the invoices as they are stored', async () => {
    const pc = linkComputer(t.cloud, loc, '3');
    const notes: Progress[] = [];
    const stop = onProgress((n) => notes.push(n));
    try {
      await syncFromCloud();
    } finally {
      // Unsubscribes even if the run throws, so that notes of the next test's run do not end up
      // here.
      stop();
      pc.cleanup();
    }
    const of = (label: string) =>
      notes.filter((n) => n.label === label).map((n): [number, number | null] => [n.done, n.total]);
    // Equal neighbours are allowed, so a repeated note is fine; only a step backwards fails.
    const rising = (steps: [number, number | null][]) =>
      steps.every((s, i) => i === 0 || s[0] >= steps[i - 1][0]);
    for (const [label, total] of [
      ['Čitanje računa u oblaku', 2500],
      ['Preuzimanje kupaca', 1500],
      ['Preuzimanje artikala', 1200],
      ['Preuzimanje računa', 2500],
    ] as const) {
      const steps = of(label);
      // Even the smallest table here, 1200 products, needs two pages of at most 1000 rows, so at
      // least two notes are due for each label.
      expect(steps.length, label).toBeGreaterThanOrEqual(2);
      expect(rising(steps), label).toBe(true);
      // The total must be known from the first note on and stay the same, or a progress bar would
      // jump.
      expect(
        steps.every(([, t]) => t === total),
        label,
      ).toBe(true);
      expect(steps[steps.length - 1], label).toEqual([total, total]);
    }
    // The invoices start from nothing; their lines, read by chunks of ids, say nothing of their own.
    expect(of('Preuzimanje računa')[0]).toEqual([0, 2500]);
    expect(notes.every((n) => n.work === 'sync')).toBe(true);
  });

  it('a computer holding all 2,500 as uploaded deletes none of them and sends nothing', async () => {
    const pc = linkComputer(t.cloud, loc, '2');
    try {
      // The same rows as in the cloud, marked uploaded. If the run compared them with only the
      // first 1000 cloud rows, the other 1500 would look deleted there.
      putLocalInvoices(data, true);
      t.cloud.faults.resetRequests();
      await syncFromCloud({ full: false });
      expect(localCount('SELECT COUNT(*) AS n FROM invoices')).toBe(2500);
      expect(localCount('SELECT COUNT(*) AS n FROM invoice_items')).toBe(17_500);
      // No write request at all: invoices already marked as uploaded are not sent a second time.
      expect(writesOf(t.cloud.faults.requests)).toEqual([]);
    } finally {
      pc.cleanup();
    }
  });
});
