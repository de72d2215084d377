// The receipt and the shift report as ESC/POS streams for a network thermal printer.
import type { Receipt, ShiftReport } from '../../../shared/sales.js';
import { documentEscPos, type EscPosOptions, type LayoutSettings } from './documentEscPos.js';
import { receiptDocument } from './receiptDocument.js';
import { reportDocument } from './reportDocument.js';

export const escPosReceipt = (r: Receipt, s: LayoutSettings, opts: EscPosOptions = {}): Buffer =>
  documentEscPos(receiptDocument(r), s, opts);

export const escPosZReport = (
  report: ShiftReport,
  companyName: string,
  s: LayoutSettings,
  now: Date = new Date(),
): Buffer => documentEscPos(reportDocument(report, companyName, now), s);
