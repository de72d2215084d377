import {
  OPS,
  type OpArgs,
  type OpName,
  type OpResult,
  type Reply,
  type SettingsPatch,
  type SettingsView,
  type StatusResult,
} from '../shared/ops.js';
import type { CheckoutRequest, IssueResult, Receipt } from '../shared/sales.js';
import { getCompany, registerStatus } from './company.js';
import { getDb } from './db.js';
import {
  certificateInfo,
  clearCertificate,
  getFiscalEngine,
  importCertificateFromDisk,
} from './fiscal/certVault.js';
import { logger } from './logger.js';
import { appVersion } from './platform/paths.js';
import { openInBrowser } from './platform/openExternal.js';
import { listBuyers, saveBuyer } from './buyers.js';
import { buildReceipt, counts, listInvoices } from './invoiceQueries.js';
import { checkout, storno } from './invoices.js';
import { getPinned, listProducts, togglePinned } from './products.js';
import { refiscalize, retryPendingFiscalization } from './refiscalize.js';
import * as session from './session.js';
import { getOperator, refreshActiveShift } from './session.js';
import { listShifts, reportForShift } from './shifts.js';
import { syncInBackground } from './syncHook.js';
import { getSettings, secretsNeedRelink, updateSettings, type Settings } from './store.js';
import { SYNC_COMPLETE, syncEvents } from './syncEvents.js';

type Handler<K extends OpName> = (...args: OpArgs<K>) => OpResult<K> | Promise<OpResult<K>>;
type Handlers = { [K in OpName]: Handler<K> };

export function requireAdmin(): void {
  const op = getOperator();
  if (op && op.role !== 'ADMIN') throw new Error('Ovo može samo ADMIN.');
}

export function requireCompanyId(): string {
  const { companyId } = getSettings();
  if (!companyId) throw new Error('Uređaj nije konfiguriran.');
  return companyId;
}

/** Invoices of the linked location that have not reached the cloud yet. */
export function pendingUploadCount(companyId: string | null): number {
  if (!companyId) return 0;
  const row = getDb()
    .prepare('SELECT COUNT(*) AS n FROM invoices WHERE company_id = ? AND synced_to_cloud = 0')
    .get(companyId) as { n: number };
  return row.n;
}

/** Status must answer even while the cash register is in conflict, so a failing count is 0. */
function pendingFiscalizationCount(): number {
  try {
    return counts().pendingFiscalization;
  } catch {
    return 0;
  }
}

function status(): StatusResult {
  const s = getSettings();
  const linked = Boolean(s.companyId);
  const relink = secretsNeedRelink();
  return {
    configured: linked && !relink,
    needsRelink: linked && relink,
    companyId: s.companyId,
    company: getCompany(),
    lastSyncAt: s.lastSyncAt,
    lastSyncError: s.lastSyncError,
    pendingFiscalization: pendingFiscalizationCount(),
    pendingUpload: pendingUploadCount(s.companyId),
    certificate: certificateInfo(),
    appVersion: appVersion(),
  };
}

export function settingsView(): SettingsView {
  const s = getSettings();
  const company = getCompany();
  const reg = company ? registerStatus(company) : null;
  return {
    portalUrl: s.portalUrl,
    cashRegisterOverride: s.cashRegisterOverride,
    printer: s.printer,
    cashRegister: reg?.device?.cashRegister ?? null,
    cashRegisterProblem: reg ? reg.problem : null,
  };
}

const OPEN_SHIFT_BLOCKS_CHANGE =
  'Najprije zatvorite smjenu (Z) ovog naplatnog uređaja, pa promijenite uređaj.';

/** The portal receives the administrator's token: only https, or plain http on this computer. */
export function isAcceptablePortalUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}

async function saveSettings(patch: SettingsPatch): Promise<SettingsView> {
  const current = getSettings();
  const p = patch ?? {};
  if (p.portalUrl !== undefined || p.cashRegisterOverride !== undefined) requireAdmin();
  const update: Partial<Settings> = {};
  if (p.portalUrl !== undefined) {
    const url = String(p.portalUrl).trim().replace(/\/$/, '');
    if (!isAcceptablePortalUrl(url)) throw new Error('Adresa portala mora počinjati s https://.');
    update.portalUrl = url;
  }
  if (p.cashRegisterOverride !== undefined) {
    const wanted = String(p.cashRegisterOverride).trim();
    const company = getCompany();
    const assigned = company ? (registerStatus(company).device?.cashRegister ?? null) : null;
    const real =
      wanted !== (current.cashRegisterOverride ?? '').trim() ||
      (wanted !== '' && wanted !== assigned) ||
      (assigned === null && Boolean(current.registerConflict));
    if (real && refreshActiveShift()) throw new Error(OPEN_SHIFT_BLOCKS_CHANGE);
    // The cloud claim of the new number joins with cash-register registration.
    update.cashRegisterOverride = wanted;
  }
  if (p.printer !== undefined && p.printer !== null && typeof p.printer === 'object') {
    update.printer = { ...current.printer, ...p.printer };
  }
  updateSettings(update);
  refreshActiveShift();
  return settingsView();
}

async function openExternal(url: string): Promise<null> {
  if (typeof url === 'string' && url.startsWith('https://')) await openInBrowser(url);
  return null;
}

/** Automatic printing after a sale; the printers join through `setReceiptPrinter`. */
let receiptPrinter: ((receipt: Receipt) => Promise<void>) | null = null;

export function setReceiptPrinter(fn: ((receipt: Receipt) => Promise<void>) | null): void {
  receiptPrinter = fn;
}

async function checkoutOperation(request: CheckoutRequest): Promise<IssueResult> {
  const result = await checkout(request);
  const printer = getSettings().printer;
  if (printer.autoPrint && printer.mode !== 'none' && receiptPrinter) {
    try {
      await receiptPrinter(result.receipt);
    } catch (err) {
      // The invoice exists; a printing failure travels inside the successful answer.
      result.printError = messageOf(err);
    }
  }
  syncInBackground(false);
  return result;
}

export const handlers: Handlers = {
  status,
  getSettings: settingsView,
  saveSettings,
  openExternal,
  login: (pin) => {
    const result = session.loginWithPin(pin);
    if (result) syncInBackground(true, (message) => logger.warn('[login sync]', message));
    return result;
  },
  logout: () => {
    session.logout();
    return null;
  },
  getSession: () => ({ operator: session.getOperator(), activeShiftId: session.refreshActiveShift() }),
  openShift: () => session.openShift(),
  closeShift: () => {
    const report = session.closeShift();
    syncInBackground(false);
    return report;
  },
  xReport: () => session.xReport(),
  listProducts,
  listPinned: getPinned,
  togglePinned,
  listBuyers,
  saveBuyer,
  listInvoices: (filter) => listInvoices(filter ?? {}),
  getReceipt: buildReceipt,
  listShifts: () => listShifts(requireCompanyId()),
  getShiftReport: reportForShift,
  checkout: checkoutOperation,
  storno: async (invoiceId) => {
    const result = await storno(invoiceId);
    syncInBackground(false);
    return result;
  },
  refiscalize,
  retryPending: retryPendingFiscalization,
  importCertificate: (password, environment) => {
    requireAdmin();
    return importCertificateFromDisk(password, environment);
  },
  clearCertificate: () => {
    requireAdmin();
    clearCertificate();
    return null;
  },
  cisEcho: async () => (await getFiscalEngine()).echo(),
};

const messageOf = (err: unknown): string => (err instanceof Error ? err.message || String(err) : String(err));

/** Runs one operation and wraps its outcome; a failure keeps the core's message word for word. */
export async function runOperation(name: string, args: unknown[]): Promise<Reply<unknown>> {
  if (!Object.hasOwn(OPS, name) || !Object.hasOwn(handlers, name)) {
    return { ok: false, error: `Nepoznata operacija: ${String(name)}` };
  }
  const handler = handlers[name as OpName] as (...a: unknown[]) => unknown;
  try {
    const data = await handler(...(Array.isArray(args) ? args : []));
    return { ok: true, data: data === undefined ? null : data };
  } catch (err) {
    logger.error(`[ipc:${name}]`, err);
    return { ok: false, error: messageOf(err) };
  }
}

/** Opens the database, then forwards every completed synchronisation to the page. */
let forwardSync: (() => void) | null = null;

export function registerIpc(notifySync: () => void): void {
  getDb();
  // One forwarder at a time: registering again (a new window) replaces the earlier one.
  if (forwardSync) syncEvents.off(SYNC_COMPLETE, forwardSync);
  forwardSync = notifySync;
  syncEvents.on(SYNC_COMPLETE, notifySync);
}
