// System printing on Windows: pdf-to-printer hands the PDF to the spooler through its bundled SumatraPDF.
import type { PrinterEntry, SystemPrintJob, SystemPrinter } from './systemPrinter.js';
import { withTempFile } from './tempFile.js';

type PdfToPrinter = typeof import('pdf-to-printer');

// Loaded only where it is used: the package is Windows-only.
const load = async (): Promise<PdfToPrinter> => {
  const mod = (await import('pdf-to-printer')) as PdfToPrinter & { default?: PdfToPrinter };
  return mod.default ?? mod;
};

function print(job: SystemPrintJob): Promise<void> {
  return withTempFile('job.pdf', job.pdf, async (file) => {
    const ptp = await load();
    await ptp.print(file, {
      ...(job.printer ? { printer: job.printer } : {}),
      silent: true,
      // Actual size on the driver's own paper (a receipt printer's roll); no shrinking to a sheet.
      scale: 'noscale',
    });
  });
}

async function list(): Promise<PrinterEntry[]> {
  const ptp = await load();
  const [printers, def] = await Promise.all([ptp.getPrinters(), ptp.getDefaultPrinter().catch(() => null)]);
  return printers.map((p) => ({
    name: p.deviceId,
    displayName: p.name || p.deviceId,
    isDefault: def?.deviceId === p.deviceId,
  }));
}

export function windowsPrinter(): SystemPrinter {
  return { print, list };
}
