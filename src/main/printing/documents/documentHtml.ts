// A printed document as one self-contained HTML page: the preview, the system printer and the PDF use it.
import { messageOf } from '../../../shared/errors.js';
import { logger } from '../../host/logger.js';
import { pdf417DataUrl, qrDataUrl } from './barcodes.js';
import { DIVIDER, esc, page, paperMm } from './html.js';
import type { Block, Field, PrintedDocument } from './document.js';

/**
 * Turns each block of a printed document into an HTML fragment and joins the fragments into the
 * body of one page. Control runs from documentHtml through blockHtml, which picks the markup by
 * block kind and passes texts through esc before they reach it. Only the QR code and the payment
 * order wait for an image, and both embed it as a data address, so the page loads nothing from
 * outside.
 */
const fieldHtml = (f: Field): string =>
  `<p>${esc(f.label)}: ${f.strong ? `<b>${esc(f.value)}</b>` : esc(f.value)}</p>`;

/**
 * The first cell is the label and stays left-aligned; every later cell gets class "n", which
 * right-aligns it and forbids wrapping so figures line up.
 */
const cells = (row: string[], tag: 'td' | 'th'): string =>
  '<tr>' +
  row
    .map((c, i) => (i > 0 ? `<${tag} class="n">${esc(c)}</${tag}>` : `<${tag}>${esc(c)}</${tag}>`))
    .join('') +
  '</tr>';

async function barcode(bytes: Buffer): Promise<string | null> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch, and
    // one failed symbol would then reject the whole page.
    return await pdf417DataUrl(bytes);
  } catch (err) {
    logger.warn('[receipt] PDF417:', messageOf(err));
    return null;
  }
}

async function blockHtml(block: Block): Promise<string> {
  switch (block.kind) {
    case 'header':
      return [
        ...block.titles.map((t) => `<div class="c big">${esc(t)}</div>`),
        ...block.lines.map((l) => `<p class="c">${esc(l)}</p>`),
      ].join('\n');
    case 'divider':
      return DIVIDER;
    case 'heading':
      return `<p><b>${esc(block.text)}</b>${esc(block.suffix ?? '')}</p>`;
    case 'fields':
      return block.fields.map(fieldHtml).join('\n');
    case 'items':
      return (
        '<table>' +
        cells(block.header, 'th') +
        block.rows.map((r) => cells([r.name, r.quantity, r.price, r.amount], 'td')).join('') +
        '</table>'
      );
    case 'table': {
      // Three or more columns take class "t3", which sets each figure column to 30%: a label with
      // two figures splits 40/30/30. Two-column tables keep automatic widths.
      const wide = Math.max(block.header?.length ?? 0, ...block.rows.map((r) => r.length)) >= 3;
      return (
        (block.title ? `<h3>${esc(block.title)}</h3>` : '') +
        `<table${wide ? ' class="t3"' : ''}>` +
        (block.header ? cells(block.header, 'th') : '') +
        block.rows.map((r) => cells(r, 'td')).join('') +
        '</table>'
      );
    }
    case 'total':
      return `<div class="total">${esc(block.label)}: ${esc(block.amount)}</div>`;
    case 'text':
      if (block.style === 'note') return `<p class="i">${esc(block.text)}</p>`;
      if (block.style === 'exemption') return `<p class="c small i">${esc(block.text)}</p>`;
      return `<p class="f">${block.lead ? `<b>${esc(block.lead)}</b> ` : ''}${esc(block.text)}</p>`;
    case 'codes':
      return block.lines
        .map((l) => `<p class="f">${l.strong ? `<b>${esc(l.text)}</b>` : esc(l.text)}</p>`)
        .join('\n');
    case 'qr':
      return (
        `<img class="qr" src="${await qrDataUrl(block.payload)}" alt="QR">\n` +
        `<p class="c tiny">${esc(block.caption)}</p>`
      );
    case 'paymentOrder': {
      // Null means either no bytes or a failed symbol; in both cases the title and fields still
      // print.
      const image = block.hub3 ? await barcode(block.hub3) : null;
      return [
        `<p class="c b">${esc(block.title)}</p>`,
        ...block.fields.map(fieldHtml),
        ...(image ? [`<img class="hub3" src="${image}" alt="HUB-3">`] : []),
      ].join('\n');
    }
    case 'closing':
      return `<p class="c closing">${esc(block.text)}</p>`;
  }
}

export async function documentHtml(doc: PrintedDocument, paperWidth = 80): Promise<string> {
  // Promise.all keeps the order of the blocks, however late an image finishes.
  const body = await Promise.all(doc.blocks.map(blockHtml));
  return page(doc.title, paperMm(paperWidth), body.join('\n'));
}
