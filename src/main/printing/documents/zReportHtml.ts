// The X or Z report of a shift as an HTML page, laid out like the receipt.
import type { ShiftReport } from '../../../shared/sales.js';
import { documentHtml } from './documentHtml.js';
import { reportDocument } from './reportDocument.js';

export const zReportHtml = (
  report: ShiftReport,
  companyName: string,
  paperWidth = 80,
  now: Date = new Date(),
): Promise<string> => documentHtml(reportDocument(report, companyName, now), paperWidth);
