// Finding invoices by what a person types: the number as printed ("2/PM1/1", "2/", "PM1/1") or a part of the
// sequence number, the amount as written ("21,29"), the payment method, the buyer, the JIR from its
// beginning. Every kind is answered from an index, latest first and at most the list's length each, and the
// kinds are merged: no search reads every invoice of the location.
import { PAYMENT_METHODS } from '../../shared/payments.js';
import { prepared } from '../storage/db.js';

export const SEARCH_LIMIT = 1000;
// Numbers looked up at a time in one series of the sequence search.
const BATCH = 128;

/** A found invoice: its row and issue time, for merging the kinds latest first. */
interface Hit {
  rowid: number;
  issued_at: string;
}

interface Range {
  companyId: string;
  /** Issue-time bounds as stored text: from inclusive, to exclusive; '' and '\uffff' when open. */
  from: string;
  to: string;
}

const ORDER = 'ORDER BY issued_at DESC, rowid DESC';

// Cash registers of the location, one index seek each: there are a handful, whatever the number of invoices.
function registers(r: Range): { bs: string; cr: string }[] {
  const nextSpace = prepared(
    `SELECT business_space AS bs FROM invoices INDEXED BY ix_invoices_device_time
     WHERE company_id = ? AND business_space > ? ORDER BY business_space LIMIT 1`,
  );
  const nextRegister = prepared(
    `SELECT cash_register AS cr FROM invoices INDEXED BY ix_invoices_device_time
     WHERE company_id = ? AND business_space = ? AND cash_register > ? ORDER BY cash_register LIMIT 1`,
  );
  const out: { bs: string; cr: string }[] = [];
  let space = nextSpace.get(r.companyId, '') as { bs: string } | undefined;
  while (space && out.length < 500) {
    let reg = nextRegister.get(r.companyId, space.bs, '') as { cr: string } | undefined;
    while (reg && out.length < 500) {
      out.push({ bs: space.bs, cr: reg.cr });
      reg = nextRegister.get(r.companyId, space.bs, reg.cr) as { cr: string } | undefined;
    }
    space = nextSpace.get(r.companyId, space.bs) as { bs: string } | undefined;
  }
  return out;
}

const sameText = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

/** Invoices of one cash register in the range, latest first. */
function ofRegister(r: Range, bs: string, cr: string): Hit[] {
  return prepared(
    `SELECT rowid, issued_at FROM invoices INDEXED BY ix_invoices_device_time
     WHERE company_id = ? AND business_space = ? AND cash_register = ? AND issued_at >= ? AND issued_at < ?
     ${ORDER} LIMIT ${SEARCH_LIMIT}`,
  ).all(r.companyId, bs, cr, r.from, r.to) as Hit[];
}

/** Invoices with one sequence number, of the registers that pass `keep`. */
function ofNumber(r: Range, seq: number, keep: (bs: string, cr: string) => boolean): Hit[] {
  const rows = prepared(
    `SELECT rowid, issued_at, business_space AS bs, cash_register AS cr FROM invoices INDEXED BY ix_invoices_number
     WHERE company_id = ? AND sequence_number = ? AND issued_at >= ? AND issued_at < ?`,
  ).all(r.companyId, seq, r.from, r.to) as (Hit & { bs: string; cr: string })[];
  return rows.filter((x) => keep(x.bs, x.cr));
}

/** "seq/bs/cr" with any part left empty, or "bs/cr": null when the text is no number as printed. */
function byPrintedNumber(r: Range, q: string): Hit[] | null {
  if (!q.includes('/')) return null;
  const parts = q.split('/').map((p) => p.trim());
  if (parts.length > 3) return [];
  const readings: { seq: string; bs: string; cr: string }[] = [];
  if (parts.length === 3) readings.push({ seq: parts[0], bs: parts[1], cr: parts[2] });
  else {
    if (/^\d*$/.test(parts[0])) readings.push({ seq: parts[0], bs: parts[1], cr: '' });
    if (parts[0] !== '' && parts[1] !== '') readings.push({ seq: '', bs: parts[0], cr: parts[1] });
  }
  const hits: Hit[] = [];
  const regs = registers(r);
  for (const { seq, bs, cr } of readings) {
    if (seq !== '' && !/^\d{1,15}$/.test(seq)) continue;
    const keep = (b: string, c: string) => (bs === '' || sameText(b, bs)) && (cr === '' || sameText(c, cr));
    if (seq !== '') hits.push(...ofNumber(r, Number(seq), keep));
    else for (const reg of regs.filter((x) => keep(x.bs, x.cr))) hits.push(...ofRegister(r, reg.bs, reg.cr));
  }
  return hits;
}

/** Up to `limit` of the numbers in [lo, hi] whose decimal form contains `digits`, largest first. */
export function numbersContaining(digits: string, lo: number, hi: number, limit: number): number[] {
  const out: number[] = [];
  if (hi < lo || limit <= 0) return out;
  if (digits.length <= 2) {
    // Short: about every twentieth number has it; counting down finds enough at once.
    for (let n = hi; n >= lo && out.length < limit; n--) if (String(n).includes(digits)) out.push(n);
    return out;
  }
  // Longer: build them, prefix + digits + suffix, for every length up to that of `hi`.
  const found = new Set<number>();
  const maxLen = String(hi).length;
  for (let len = digits.length; len <= maxLen; len++) {
    for (let p = 0; p + digits.length <= len; p++) {
      const s = len - digits.length - p;
      if (p === 0 && digits[0] === '0' && len > 1) continue;
      const pLo = p === 0 ? 0 : 10 ** (p - 1);
      const pHi = p === 0 ? 0 : 10 ** p - 1;
      for (let a = pHi; a >= pLo; a--) {
        const head = p === 0 ? digits : `${a}${digits}`;
        const base = Number(head) * 10 ** s;
        if (base > hi) continue;
        if (base + 10 ** s - 1 < lo) break;
        for (let b = 10 ** s - 1; b >= 0; b--) {
          const n = base + b;
          if (n >= lo && n <= hi) found.add(n);
        }
        if (found.size > 200_000) break;
      }
    }
  }
  return [...found].sort((x, y) => y - x).slice(0, limit);
}

interface Series {
  bs: string;
  cr: string;
  /** The year of the stored time, as the numbering index keeps it. */
  y: string;
  lo: number;
  hi: number;
  /** The latest issue time of the series within the range. */
  latest: string;
}

/**
 * Invoices whose sequence number contains the digits. Within one register and year numbers follow issue time,
 * so each series is read from its highest number down, newest series first, and stops once its invoices are
 * older than the latest found so far fill the list.
 */
function bySequencePart(r: Range, digits: string): Hit[] {
  const years = prepared(
    `SELECT substr(issued_at, 1, 4) AS y FROM invoices INDEXED BY ix_invoices_device_year
     WHERE company_id = ? AND business_space = ? AND cash_register = ? AND substr(issued_at, 1, 4) > ?
     ORDER BY substr(issued_at, 1, 4) LIMIT 1`,
  );
  // MIN and MAX apart: each alone is one index seek, together a walk through the year.
  const lowest = prepared(
    `SELECT MIN(sequence_number) AS n FROM invoices INDEXED BY ix_invoices_device_year
     WHERE company_id = ? AND business_space = ? AND cash_register = ? AND substr(issued_at, 1, 4) = ?`,
  );
  const highest = prepared(
    `SELECT MAX(sequence_number) AS n FROM invoices INDEXED BY ix_invoices_device_year
     WHERE company_id = ? AND business_space = ? AND cash_register = ? AND substr(issued_at, 1, 4) = ?`,
  );
  const bound = (dir: 'ASC' | 'DESC') =>
    prepared(
      `SELECT sequence_number AS n, issued_at AS at FROM invoices INDEXED BY ix_invoices_device_time
       WHERE company_id = ? AND business_space = ? AND cash_register = ? AND issued_at >= ? AND issued_at < ?
       ORDER BY issued_at ${dir} LIMIT 1`,
    );
  const first = bound('ASC');
  const last = bound('DESC');
  // The candidates of a series in one statement: SQLite seeks each number in the index itself.
  const many = prepared(
    `SELECT rowid, issued_at FROM invoices INDEXED BY ix_invoices_device_year
     WHERE company_id = ? AND business_space = ? AND cash_register = ? AND substr(issued_at, 1, 4) = ?
       AND sequence_number IN (SELECT value FROM json_each(?)) AND issued_at >= ? AND issued_at < ?`,
  );
  const series: Series[] = [];
  for (const { bs, cr } of registers(r)) {
    let y = '';
    for (;;) {
      const row = years.get(r.companyId, bs, cr, y) as { y: string } | undefined;
      if (!row) break;
      y = row.y;
      const next = `${Number(y) + 1}`;
      const start = y > r.from ? y : r.from;
      const end = next < r.to ? next : r.to;
      if (start >= end) continue;
      const whole = start === y && end === next;
      const b = last.get(r.companyId, bs, cr, start, end) as { n: number; at: string } | undefined;
      if (!b) continue;
      // The whole year: its lowest and highest number; part of it: the numbers at its first and last time.
      // Around midnight of New Year the year of the number and of the stored time may differ: both ends.
      const a = whole ? null : (first.get(r.companyId, bs, cr, start, end) as { n: number; at: string });
      const ends = a
        ? { lo: a.n, hi: b.n }
        : {
            lo: (lowest.get(r.companyId, bs, cr, y) as { n: number }).n,
            hi: (highest.get(r.companyId, bs, cr, y) as { n: number }).n,
          };
      series.push({
        bs,
        cr,
        y,
        lo: Math.min(ends.lo, ends.hi),
        hi: Math.max(ends.lo, ends.hi),
        latest: b.at,
      });
    }
  }
  // A merge of the series by issue time, newest first: each is read in small batches from its highest
  // number down, and only as far as the list needs.
  series.sort((p, q) => (p.latest < q.latest ? 1 : p.latest > q.latest ? -1 : 0));
  type Reader = {
    s: Series;
    below: number;
    buffer: Hit[];
    done: boolean;
    ahead: number[] | null;
    newest: string;
  };
  const readers: Reader[] = series.map((s) => ({
    s,
    below: s.hi,
    buffer: [],
    done: false,
    // Longer digit strings: every candidate of the series at once (a few thousand at most).
    ahead: digits.length > 2 ? numbersContaining(digits, s.lo, s.hi, Number.MAX_SAFE_INTEGER) : null,
    newest: s.latest,
  }));
  const refill = (rd: Reader): void => {
    while (rd.buffer.length === 0 && !rd.done) {
      const numbers = rd.ahead
        ? rd.ahead.splice(0, BATCH)
        : numbersContaining(digits, rd.s.lo, rd.below, BATCH);
      if (numbers.length < BATCH || (rd.ahead && rd.ahead.length === 0)) rd.done = true;
      if (numbers.length === 0) return;
      rd.below = numbers[numbers.length - 1] - 1;
      const found = many.all(
        r.companyId,
        rd.s.bs,
        rd.s.cr,
        rd.s.y,
        JSON.stringify(numbers),
        r.from,
        r.to,
      ) as Hit[];
      rd.buffer = found.sort((a, b) => (a.issued_at < b.issued_at ? 1 : a.issued_at > b.issued_at ? -1 : 0));
    }
  };
  const hits: Hit[] = [];
  while (hits.length < SEARCH_LIMIT) {
    let best: Reader | null = null;
    for (const rd of readers) {
      // A series is read further only when its next invoice could be newer than the best one at hand.
      if (rd.buffer.length === 0) {
        if (rd.done || (best && rd.newest < best.buffer[0].issued_at)) continue;
        refill(rd);
      }
      if (rd.buffer.length && (!best || rd.buffer[0].issued_at > best.buffer[0].issued_at)) best = rd;
    }
    if (!best) break;
    const hit = best.buffer.shift() as Hit;
    best.newest = hit.issued_at;
    hits.push(hit);
  }
  return hits;
}

const AMOUNT = /^-?(\d{1,9}|\d{1,3}(\.\d{3}){1,2})([.,]\d{1,2})?$/;

/** The amount as typed, "21,29", "21.29", "1.234,56", "-5": the invoices of exactly that total. */
function byAmount(r: Range, q: string): Hit[] {
  if (!AMOUNT.test(q)) return [];
  // A dot followed by three digits groups thousands; otherwise it is the decimal point.
  const plain = /\.\d{3}(\D|$)/.test(q) ? q.replace(/\./g, '') : q;
  const value = Math.round(Number(plain.replace(',', '.')) * 100) / 100;
  if (!Number.isFinite(value)) return [];
  return prepared(
    `SELECT rowid, issued_at FROM invoices INDEXED BY ix_invoices_amount
     WHERE company_id = ? AND total_amount = ? AND issued_at >= ? AND issued_at < ?
     ${ORDER} LIMIT ${SEARCH_LIMIT}`,
  ).all(r.companyId, value, r.from, r.to) as Hit[];
}

/** The payment methods whose name (as stored, on the receipt or its button) contains the text, e.g. "kart". */
function byMethod(r: Range, q: string): Hit[] {
  if (q.length < 2) return [];
  const low = q.toLowerCase();
  const stored = new Set<string>();
  for (const m of PAYMENT_METHODS) {
    if (![m.stored, m.label, m.button].some((t) => t.toLowerCase().includes(low))) continue;
    stored.add(m.stored);
    // Older tills and the cloud may have stored the method as its CIS letter.
    if (m.storedAsCode) stored.add(m.cisCode);
  }
  const hits: Hit[] = [];
  for (const method of stored) {
    hits.push(
      ...(prepared(
        `SELECT rowid, issued_at FROM invoices INDEXED BY ix_invoices_method
         WHERE company_id = ? AND payment_method = ? AND issued_at >= ? AND issued_at < ?
         ${ORDER} LIMIT ${SEARCH_LIMIT}`,
      ).all(r.companyId, method, r.from, r.to) as Hit[]),
    );
  }
  return hits;
}

/** Invoices of the buyers whose name contains the text (letters of any case) or whose OIB begins with it. */
function byBuyer(r: Range, q: string): Hit[] {
  const ids = (
    prepared(
      `SELECT id FROM buyers WHERE company_id = ? AND (instr(lower(name), lower(?)) > 0 OR oib LIKE ? || '%')
       LIMIT 500`,
    ).all(r.companyId, q, q) as { id: string }[]
  ).map((b) => b.id);
  if (ids.length === 0) return [];
  return prepared(
    `SELECT rowid, issued_at FROM invoices INDEXED BY ix_invoices_buyer
     WHERE company_id = ? AND buyer_id IS NOT NULL AND buyer_id IN (SELECT value FROM json_each(?))
       AND issued_at >= ? AND issued_at < ?
     ${ORDER} LIMIT ${SEARCH_LIMIT}`,
  ).all(r.companyId, JSON.stringify(ids), r.from, r.to) as Hit[];
}

/** The JIR as printed on the receipt, from its beginning (four characters or more). */
function byJir(r: Range, q: string): Hit[] {
  if (q.length < 4 || !/^[0-9a-f-]+$/i.test(q)) return [];
  const hits: Hit[] = [];
  for (const start of new Set([q.toLowerCase(), q.toUpperCase()])) {
    const end = start.slice(0, -1) + String.fromCharCode(start.charCodeAt(start.length - 1) + 1);
    hits.push(
      ...(prepared(
        `SELECT rowid, issued_at FROM invoices INDEXED BY ix_invoices_jir
         WHERE jir IS NOT NULL AND jir >= ? AND jir < ? AND company_id = ? AND issued_at >= ? AND issued_at < ?
         LIMIT ${SEARCH_LIMIT * 4}`,
      ).all(start, end, r.companyId, r.from, r.to) as Hit[]),
    );
  }
  return hits;
}

/**
 * The rows of the invoices the text finds, latest first, at most `SEARCH_LIMIT`; null for a text with the
 * pattern characters % or _, which the list matches as patterns across every invoice instead.
 */
export function searchInvoiceRows(
  companyId: string,
  text: string,
  from: string | null,
  to: string | null,
): number[] | null {
  const q = text.trim();
  if (/[%_]/.test(q)) return null;
  const r: Range = { companyId, from: from ?? '', to: to ?? '\uffff' };
  const hits: Hit[] = [];
  const printed = byPrintedNumber(r, q);
  if (printed) hits.push(...printed);
  else {
    if (/^\d{1,15}$/.test(q)) hits.push(...bySequencePart(r, q));
    hits.push(...byAmount(r, q), ...byMethod(r, q), ...byJir(r, q));
  }
  hits.push(...byBuyer(r, q));
  const seen = new Map<number, string>();
  for (const h of hits) seen.set(h.rowid, h.issued_at);
  return [...seen.entries()]
    .sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : b[0] - a[0]))
    .slice(0, SEARCH_LIMIT)
    .map(([rowid]) => rowid);
}
