// The receipt as one self-contained HTML page: the preview, the system printer and the PDF all use it.
import type { Receipt } from '../../../shared/sales.js';
import { documentHtml } from './documentHtml.js';
import { receiptDocument } from './receiptDocument.js';

export const receiptHtml = (r: Receipt, paperWidth = 80): Promise<string> =>
  documentHtml(receiptDocument(r), paperWidth);
