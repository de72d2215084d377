// The one table of service operations: identifiers with their argument and result types.
// The core's handlers and the page's typed client are both derived from it.

import type { FailureKind } from './errors.js';
import type {
  Buyer,
  BuyerInput,
  CartLine,
  CheckoutRequest,
  EInvoiceSendResult,
  InvoiceFilter,
  InvoiceListRow,
  IssueResult,
  LoginResult,
  Product,
  Receipt,
  RefiscalizeResult,
  SaveBuyerResult,
  SessionInfo,
  ShiftListRow,
  ShiftReport,
} from './sales.js';

/** The open shift's sales in one hour of the day (Zagreb time). */
export interface ShiftHour {
  hour: number;
  count: number;
  total: number;
}

/** The open shift's day in pictures: its X report, its sales by hour and the e-invoices' part of transfers. */
export interface ShiftPictures {
  report: ShiftReport;
  hours: ShiftHour[];
  /** The part of the report's transfer total paid by e-invoice. */
  eInvoiceTotal: number;
}

/** Envelope of every service operation: a failure's message as people read it, and its kind to decide by. */
export type Reply<T> = { ok: true; data: T } | { ok: false; error: string; kind: FailureKind };

export interface PrinterSettings {
  mode: 'system' | 'escpos-net' | 'none';
  deviceName: string;
  host: string;
  port: number;
  paperWidth: number;
  autoPrint: boolean;
  diacritics: 'cp852' | 'ascii';
  /** Kick the cash drawer on the receipt printer after a cash sale (ESC/POS). */
  openDrawer: boolean;
}

/** One installed system printer. */
export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
}

export interface CompanyView {
  id: string;
  name: string;
  oib: string;
  hq_address: string;
  business_space: string;
  cash_register: string;
  is_vat_payer: boolean;
  iban: string | null;
  e_invoice_enabled: boolean;
  location_name: string | null;
  location_address: string | null;
}

/** What is known of the stored certificate (kept in the settings). */
export interface CertMeta {
  source: 'manual' | 'portal' | null;
  environment: 'test' | 'production';
  oib: string | null;
  expiresAt: string | null;
  filename: string | null;
  issuerType: 'AKD' | 'FINA' | null;
  subject: string | null;
}

/** The stored fiscal certificate as the screens describe it. */
export interface CertificateInfo extends CertMeta {
  hasCertificate: boolean;
}

export type CertificateInfoView = CertificateInfo;

/** Outcome of taking the certificate from the portal; the message is shown either way. */
export type CertificateSyncResult =
  { ok: true; message: string } | { ok: false; message: string; kind: FailureKind };

/** Outcome of the CIS echo. */
export interface EchoResult {
  success: boolean;
  message: string;
}

export interface StatusResult {
  configured: boolean;
  needsRelink: boolean;
  companyId: string | null;
  company: CompanyView | null;
  lastSyncAt: string | null;
  lastSyncError: string | null;
  lastSyncErrorKind: FailureKind | null;
  pendingFiscalization: number;
  /** Issue time of the oldest of them, or null. */
  oldestPendingFiscalizationAt: string | null;
  pendingUpload: number;
  certificate: CertificateInfoView;
  appVersion: string;
  /** Whether the page plays its short sounds (the setting). */
  sounds: boolean;
  /** What the screens say about a newer version, or null. */
  updateNotice: string | null;
  /** Why the local database takes no invoices (a damaged file), with what to do; null when it does. */
  storageProblem: string | null;
  /** This operating system's own words for itself and its printing. */
  platform: PlatformWords;
}

export interface PlatformWords {
  name: string;
  systemPrinter: string;
  defaultPrinter: string;
  printerHint: string;
}

export interface SettingsView {
  /** Cashiers may give discounts; otherwise only an administrator. */
  cashierDiscounts: boolean;
  portalUrl: string;
  cashRegisterOverride: string;
  printer: PrinterSettings;
  /** Short sounds for a barcode that finds nothing and a finished payment. */
  sounds: boolean;
  cashRegister: string | null;
  cashRegisterProblem: string | null;
}

export interface SettingsPatch {
  cashierDiscounts?: boolean;
  portalUrl?: string;
  cashRegisterOverride?: string;
  printer?: Partial<PrinterSettings>;
  sounds?: boolean;
}

/** One sales location offered to the administrator when linking this computer. */
export interface Location {
  id: string;
  isMain: boolean;
  name: string;
  oib: string;
  locationName: string;
  locationAddress: string | null;
  businessSpace: string;
  cashRegister: string;
  isCurrent: boolean;
}

/** Answer of List locations; a failure travels inside it. */
export type ListLocationsResult =
  { ok: true; locations: Location[]; legacy?: true } | { ok: false; error: string; kind: FailureKind };

/** Answer of Set up device; a failure travels inside it. */
export type SetupResult =
  | { ok: true; location: Location }
  | { ok: false; error: string; kind: FailureKind; needsLocationChoice?: true; location?: Location };

/** Declares one operation: the tuple of arguments the page passes and the result `data` carries. */
const op = <A extends unknown[], R>() => ({}) as { args: A; result: R };

/**
 * Every operation of the bridge. Operations join this table together with the area that does their work;
 * nothing else of the core can be reached from the page.
 */
export const OPS = {
  status: op<[], StatusResult>(),
  getSettings: op<[], SettingsView>(),
  saveSettings: op<[patch: SettingsPatch], SettingsView>(),
  openExternal: op<[url: string], null>(),
  listLocations: op<[email: string, password: string], ListLocationsResult>(),
  setupDevice: op<[email: string, password: string, companyId: string | null], SetupResult>(),
  unlinkDevice: op<[], null>(),
  login: op<[pin: string], LoginResult | null>(),
  logout: op<[], null>(),
  getSession: op<[], SessionInfo>(),
  openShift: op<[openingFloat?: number], string>(),
  closeShift: op<[countedCash?: number], ShiftReport>(),
  xReport: op<[], ShiftReport>(),
  saveCart: op<[cart: CartLine[]], null>(),
  loadCart: op<[], CartLine[]>(),
  listProducts: op<[], Product[]>(),
  listPinned: op<[], string[]>(),
  togglePinned: op<[productId: string], string[]>(),
  listBuyers: op<[], Buyer[]>(),
  saveBuyer: op<[buyer: BuyerInput], SaveBuyerResult>(),
  listInvoices: op<[filter: InvoiceFilter], InvoiceListRow[]>(),
  getReceipt: op<[invoiceId: string], Receipt>(),
  listShifts: op<[], ShiftListRow[]>(),
  getShiftReport: op<[shiftId: string], ShiftReport>(),
  shiftPictures: op<[], ShiftPictures>(),
  checkout: op<[request: CheckoutRequest], IssueResult>(),
  storno: op<[invoiceId: string, approvalPin?: string], IssueResult>(),
  refiscalize: op<[invoiceId: string], RefiscalizeResult>(),
  retryPending: op<[], number>(),
  resendEInvoice: op<[invoiceId: string], EInvoiceSendResult>(),
  showEInvoiceXml: op<[invoiceId: string], boolean>(),
  importCertificate: op<[password: string, environment: 'test' | 'production'], CertificateInfo | null>(),
  syncCertificate: op<[], CertificateSyncResult>(),
  clearCertificate: op<[], null>(),
  cisEcho: op<[], EchoResult>(),
  getReceiptHtml: op<[invoiceId: string], string>(),
  getZReportHtml: op<[report: ShiftReport], string>(),
  printReceipt: op<[invoiceId: string], null>(),
  printZReport: op<[report: ShiftReport], null>(),
  saveReceiptPdf: op<[invoiceId: string], string | null>(),
  listPrinters: op<[], PrinterInfo[]>(),
  testPrint: op<[], null>(),
  sync: op<[], null>(),
  resetLocalData: op<[], null>(),
};

export type Ops = typeof OPS;
export type OpName = keyof Ops;
export type OpArgs<K extends OpName> = Ops[K]['args'];
export type OpResult<K extends OpName> = Ops[K]['result'];

export const OP_NAMES = Object.keys(OPS) as OpName[];

/** Name of the page event that carries the Sync complete notification. */
export const SYNC_EVENT = 'zevo:sync';

/** Name of the page event that carries a Progress notification. */
export const PROGRESS_EVENT = 'zevo:progress';

/** Long work the core reports on as it goes; each kind has at most one run at a time. */
export type ProgressWork = 'sync' | 'fiscal' | 'einvoice';

/** How far one long piece of work is: a step, or its end (`total` null). */
export interface Progress {
  work: ProgressWork;
  label: string;
  done: number;
  total: number | null;
}
