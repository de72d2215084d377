// What the printed pages share: escaping, date-time texts and the paper page set-up.
import { zagrebDateTime } from '../../../shared/fiscalTime.js';

/** Any value as text for the page, with the five HTML-special characters as entities. */
export function esc(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const DEFAULT_PAPER_MM = 80;

/** The paper widths the documents know; anything else prints on 80 mm. */
export const paperMm = (width: number | undefined): number =>
  Number.isFinite(width) && Number(width) >= 40 && Number(width) <= 120 ? Number(width) : DEFAULT_PAPER_MM;

/**
 * Page set-up of a paper strip: the content (width − 4) mm wide and centred, 2 mm of margin. The margin is
 * the body's own, so the page itself prints with no margins at the size the printing path chooses.
 */
export function paperStyle(widthMm: number): string {
  const base = widthMm === 80 ? 11 : 10;
  return `@page { margin: 0 }
html { background: #fff; }
html, body { margin: 0; padding: 0; }
body { width: ${widthMm - 4}mm; margin: 0 auto; padding: 2mm 0; color: #000; background: #fff;
  font-family: "DejaVu Sans", "Segoe UI", Arial, Helvetica, sans-serif; font-size: ${base}px; line-height: 1.3;
  overflow-wrap: anywhere; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.c { text-align: center; }
.b { font-weight: bold; }
.big { font-size: 13px; font-weight: bold; }
.total { font-size: 15px; font-weight: 900; text-align: center; margin: 1mm 0; }
.f { font-size: 9px; overflow-wrap: anywhere; }
.small { font-size: 9px; }
.tiny { font-size: 8px; }
.i { font-style: italic; }
hr { border: 0; border-top: 1px dashed #000; margin: 1.5mm 0; height: 0; }
table { width: 100%; border-collapse: collapse; }
th { font-weight: bold; text-align: left; border-bottom: 1px solid #000; }
td, th { padding: 0.3mm 0; vertical-align: top; }
td.n, th.n { text-align: right; white-space: nowrap; padding-left: 1.5mm; }
table.t3 td.n, table.t3 th.n { width: 30%; }
p { margin: 0.4mm 0; }
h3 { font-size: inherit; margin: 1mm 0 0.5mm; }
img { display: block; margin: 1mm auto; }
img.qr { width: 30mm; height: 30mm; margin: 2mm auto; }
img.hub3 { width: 100%; max-width: 60mm; height: auto; }
.closing { margin-top: 3mm; }`;
}

export function page(title: string, widthMm: number, body: string): string {
  return `<!DOCTYPE html>
<html lang="hr"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>${paperStyle(widthMm)}</style></head>
<body>
${body}
</body></html>
`;
}

export const DIVIDER = '<hr>';

/** Croatian numeric date and time on the Zagreb wall clock, the receipts' time base: 05. 03. 2025. 14:07:09. */
export const localDateTime = (d: Date): string => zagrebDateTime(d);

/** An instant for people; "-" when there is none or it cannot be read. */
export function fmtDate(value: string | null | undefined): string {
  if (!value) return '-';
  return zagrebDateTime(value);
}
