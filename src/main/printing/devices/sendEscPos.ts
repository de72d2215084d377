// Delivers a finished ESC/POS stream over a raw TCP connection; the printer closing the connection is success.
import { Failure } from '../../../shared/errors.js';
import { isIP, Socket } from 'node:net';
import type { PrinterSettings } from '../../../shared/ops.js';

export const DEFAULT_ESCPOS_PORT = 9100;
export const ESCPOS_IDLE_MS = 8000;
export const MSG_NO_PRINTER_HOST = 'IP adresa printera nije upisana.';
export const MSG_PRINTER_SILENT = 'Printer ne odgovara.';
export const MSG_BAD_PRINTER_HOST = 'Adresa printera nije ispravna (upišite IP adresu ili naziv računala).';
export const MSG_BAD_PRINTER_PORT = 'Port printera mora biti broj od 1 do 65535.';

const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** A printer address is an IP address or a host name, nothing else (no scheme, path, port or blanks). */
export const isPrinterHost = (host: string): boolean => isIP(host) !== 0 || HOSTNAME.test(host);

/** The port to connect to: 9100 when none is set; otherwise 1–65535 or a failure. */
export function printerPort(port: unknown): number {
  if (port === undefined || port === null || port === '' || port === 0) return DEFAULT_ESCPOS_PORT;
  const n = Number(port);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Failure('invalid', MSG_BAD_PRINTER_PORT);
  return n;
}

export function sendEscPos(
  settings: Pick<PrinterSettings, 'host' | 'port'>,
  data: Buffer,
  idleMs = ESCPOS_IDLE_MS,
): Promise<void> {
  const host = String(settings.host ?? '').trim();
  if (!host) return Promise.reject(new Failure('not-set-up', MSG_NO_PRINTER_HOST));
  if (!isPrinterHost(host)) return Promise.reject(new Failure('invalid', MSG_BAD_PRINTER_HOST));
  let port: number;
  try {
    port = printerPort(settings.port);
  } catch (err) {
    return Promise.reject(err as Error);
  }
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let failed: Error | null = null;
    socket.setTimeout(idleMs);
    socket.once('timeout', () => socket.destroy(new Failure('unreachable', MSG_PRINTER_SILENT)));
    socket.once('error', (err) => (failed = err));
    socket.once('close', () => {
      if (failed) reject(new Failure('unreachable', `Printer ${host}: ${failed.message}`));
      else resolve();
    });
    // The printer answers nothing we need; reading keeps the socket flowing until it closes.
    socket.on('data', () => undefined);
    socket.connect({ host, port }, () => {
      socket.end(data);
    });
  });
}

/**
 * The printer record as saved: a network address given in the change is an IP address or a host name (or
 * empty), a port given is 1–65535 (empty means 9100). Fields the change leaves alone are not judged again.
 */
export function checkedPrinterAddress(
  printer: PrinterSettings,
  change: Partial<PrinterSettings> = printer,
): PrinterSettings {
  const next = { ...printer };
  if ('host' in change) {
    next.host = String(printer.host ?? '').trim();
    if (next.host && !isPrinterHost(next.host)) throw new Failure('invalid', MSG_BAD_PRINTER_HOST);
  }
  if ('port' in change) next.port = printerPort(printer.port);
  return next;
}
