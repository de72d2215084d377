// The receipt as one self-contained HTML page: the preview, the system printer and the PDF all use it.
import type { Receipt } from '../../shared/sales.js';
import { documentHtml } from './documents/documentHtml.js';
import { receiptDocument } from './documents/receiptDocument.js';

export const receiptHtml = (r: Receipt, paperWidth = 80): Promise<string> =>
  documentHtml(receiptDocument(r), paperWidth);
