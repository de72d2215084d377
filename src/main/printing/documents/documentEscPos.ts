// A printed document as an ESC/POS stream for a network thermal printer: the same blocks as the page, laid
// out in 48 characters a line on 80 mm paper and 32 on 58 mm, with the QR code printed by the printer itself.
import type { PrinterSettings } from '../../../shared/ops.js';
import { EscPos, lineWidth } from '../devices/escPos.js';
import type { Block, Field, PrintedDocument } from './document.js';

export type LayoutSettings = Pick<PrinterSettings, 'paperWidth' | 'diacritics'>;

export interface EscPosOptions {
  /** Kick the cash drawer open after the cut (a cash sale at the till). */
  openDrawer?: boolean;
}

/** Signs a thermal printer's code page lacks, in the letters it has; before measuring, as EUR is longer. */
const PLAIN: Record<string, string> = {
  '€': 'EUR',
  '—': '-',
  '–': '-',
  '−': '-',
  '×': 'x',
  '„': '"',
  '“': '"',
  '”': '"',
};
const plain = (text: string): string => text.replace(/[€—–−×„“”]/g, (c) => PLAIN[c] ?? c);

const chars = (s: string): string[] => Array.from(s);

/** Lines of at most `width` characters, broken between words; a word longer than a line is cut. */
export function wordWrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    let w = chars(word);
    if (current && chars(current).length + 1 + w.length <= width) {
      current += ' ' + word;
      continue;
    }
    if (current) lines.push(current);
    while (w.length > width) {
      lines.push(w.slice(0, width).join(''));
      w = w.slice(width);
    }
    current = w.join('');
  }
  if (current) lines.push(current);
  return lines;
}

const words = (p: EscPos, text: string): EscPos => {
  for (const l of wordWrap(plain(text), p.width)) p.line(l);
  return p;
};

const fieldText = (f: Field): string => `${f.short ?? f.label}: ${f.value}`;

/** A label left and figures right; a label too long for its line goes above its figures, whole. */
function labelled(p: EscPos, label: string, figures: string): void {
  if (chars(label).length + 1 + chars(figures).length > p.width) {
    words(p, label);
    p.cols('', figures);
  } else p.cols(label, figures);
}

/** Rows of a label and figures, each figure column as wide as its widest text. */
function table(p: EscPos, rows: string[][]): void {
  const n = Math.max(0, ...rows.map((r) => r.length));
  const widths = Array.from({ length: n }, (_, i) =>
    Math.max(...rows.map((r) => chars(plain(r[i] ?? '')).length)),
  );
  for (const r of rows) {
    const figures = r
      .slice(1)
      .map((c, i) => plain(c).padStart(widths[i + 1]!))
      .join(' ');
    labelled(p, plain(r[0] ?? ''), figures);
  }
}

function block(p: EscPos, b: Block): void {
  switch (b.kind) {
    case 'header':
      p.align('center').bold(true);
      for (const t of b.titles) words(p, t);
      p.bold(false);
      for (const l of b.lines) words(p, l);
      p.align('left');
      return;
    case 'divider':
      p.sep();
      return;
    case 'heading':
      p.bold(true);
      words(p, b.text + (b.suffix ?? '')).bold(false);
      return;
    case 'fields':
      for (const f of b.fields) words(p, fieldText(f));
      return;
    case 'items':
      for (const r of b.rows) {
        words(p, r.name);
        p.cols(plain(`  ${r.quantity} x ${r.price}`), plain(r.amount));
      }
      return;
    case 'table':
      if (b.title) p.bold(true).line(plain(b.title)).bold(false);
      table(p, b.header ? [b.header, ...b.rows] : b.rows);
      return;
    case 'total': {
      // Double width halves the characters a line holds.
      const text = plain(`${b.label}: ${b.amount}`);
      p.align('center').big(true);
      if (chars(text).length <= p.width / 2) p.line(text);
      else p.line(plain(`${b.label}:`)).line(plain(b.amount));
      p.big(false).align('left');
      return;
    }
    case 'text':
      if (b.style === 'exemption') p.align('center');
      words(p, b.lead ? `${b.lead} ${b.text}` : b.text);
      p.align('left');
      return;
    case 'codes':
      for (const l of b.lines) {
        const text = plain(l.text);
        if (l.strong) p.bold(true);
        // A code breaks anywhere; a sentence between its words.
        if (text.split(' ').some((w) => chars(w).length > p.width)) p.wrap(text);
        else words(p, text);
        if (l.strong) p.bold(false);
      }
      return;
    case 'qr':
      // A blank line above and below keeps the symbol's quiet zone clear of the text around it.
      p.align('center').line().qr(b.payload).line().line(plain(b.caption)).align('left');
      return;
    case 'paymentOrder':
      p.align('center').bold(true).line(plain(b.title)).bold(false).align('left');
      for (const f of b.fields) words(p, fieldText(f));
      return;
    case 'closing':
      p.align('center').line(plain(b.text)).align('left');
      return;
    default:
      // A new kind of block must be laid out here too.
      return b satisfies never;
  }
}

export function documentEscPos(doc: PrintedDocument, s: LayoutSettings, opts: EscPosOptions = {}): Buffer {
  const p = new EscPos(lineWidth(s.paperWidth), s.diacritics === 'cp852');
  for (const b of doc.blocks) block(p, b);
  p.cut();
  if (opts.openDrawer) p.drawer();
  return p.build();
}
