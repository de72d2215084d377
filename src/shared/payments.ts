// The payment methods, each described once: what is stored, what people see, what CIS and the reports are told,
// and what the method asks of the sale. The dialog, checkout, receipts, reports and the e-invoice path read it.

/** One-letter payment code of the fiscal request; "O" (other) for anything CIS has no letter for. */
export type PayCode = 'G' | 'K' | 'T' | 'O';

/** The shift reports' sums by method. */
export type ReportColumn = 'cash' | 'card' | 'transaction' | 'other';

/** The symbol on the dialog's button. */
export type PaymentIcon = 'banknote' | 'card' | 'bank' | 'document';

export interface PaymentMethod {
  /** The text stored in `payment_method` and sent in a checkout request. */
  readonly stored: string;
  /** How a receipt names it. */
  readonly label: string;
  /** The payment dialog's button. */
  readonly button: string;
  readonly cisCode: PayCode;
  /** Older tills and the cloud may store the method as its CIS letter. */
  readonly storedAsCode: boolean;
  readonly reportColumn: ReportColumn;
  readonly opensDrawer: boolean;
  /** The receipt shows the payment instructions (IBAN, reference). */
  readonly paymentInstructions: boolean;
  /** The receipt carries the HUB-3 payment order as a PDF417 barcode. */
  readonly hub3Barcode: boolean;
  readonly allowedForR1: boolean;
  /** Issued as an e-invoice to the buyer's OIB: only with R-1 and only when the company has e-invoices on. */
  readonly eInvoice: boolean;
  readonly needsBuyerOib: boolean;
  /** The function key and the Alt+digit that choose it in the payment dialog. */
  readonly key: { readonly name: 'F10' | 'F11' | 'F12'; readonly altDigit: 'Digit1' | 'Digit2' | 'Digit3' };
  /** The key cap shown on the button; `onlyWithR1` shows it only while R-1 is on. */
  readonly keyCap: string;
  readonly keyCapOnlyWithR1: boolean;
  readonly icon: PaymentIcon;
  /** The button's tooltip, while R-1 is on and while it is off. */
  readonly tooltip: { readonly withR1: string; readonly withoutR1: string } | null;
}

const method = (m: PaymentMethod): PaymentMethod => Object.freeze(m);

export const CASH = method({
  stored: 'Gotovina',
  label: 'Gotovina',
  button: 'GOTOVINA',
  cisCode: 'G',
  storedAsCode: true,
  reportColumn: 'cash',
  opensDrawer: true,
  paymentInstructions: false,
  hub3Barcode: false,
  allowedForR1: true,
  eInvoice: false,
  needsBuyerOib: false,
  key: { name: 'F10', altDigit: 'Digit1' },
  keyCap: 'F10 / Enter',
  keyCapOnlyWithR1: false,
  icon: 'banknote',
  tooltip: null,
});

export const CARD = method({
  stored: 'Kartica',
  label: 'Kartica',
  button: 'KARTICA',
  cisCode: 'K',
  storedAsCode: true,
  reportColumn: 'card',
  opensDrawer: false,
  paymentInstructions: false,
  hub3Barcode: false,
  allowedForR1: true,
  eInvoice: false,
  needsBuyerOib: false,
  key: { name: 'F11', altDigit: 'Digit2' },
  keyCap: 'F11',
  keyCapOnlyWithR1: false,
  icon: 'card',
  tooltip: null,
});

export const TRANSFER = method({
  stored: 'Transakcijski',
  label: 'Transakcijski račun',
  button: 'TRANSAKCIJSKI',
  cisCode: 'T',
  storedAsCode: true,
  reportColumn: 'transaction',
  opensDrawer: false,
  paymentInstructions: true,
  hub3Barcode: true,
  allowedForR1: false,
  eInvoice: false,
  needsBuyerOib: false,
  key: { name: 'F12', altDigit: 'Digit3' },
  keyCap: 'F12',
  keyCapOnlyWithR1: false,
  icon: 'bank',
  tooltip: null,
});

export const E_INVOICE = method({
  stored: 'E-račun',
  label: 'E-račun (transakcijski račun)',
  button: 'E-RAČUN',
  cisCode: 'O',
  // "O" is every unknown method's letter too: it names no method.
  storedAsCode: false,
  reportColumn: 'transaction',
  opensDrawer: false,
  paymentInstructions: true,
  hub3Barcode: false,
  allowedForR1: true,
  eInvoice: true,
  needsBuyerOib: true,
  // Shares F12 with the transfer: it takes the key while R-1 is on and e-invoices are enabled.
  key: { name: 'F12', altDigit: 'Digit3' },
  keyCap: 'F12',
  keyCapOnlyWithR1: true,
  icon: 'document',
  tooltip: {
    withR1: 'R-1 kupcu, plaćanje na račun — šalje se kao e-račun',
    withoutR1: 'Prvo uključite R-1 račun i odaberite kupca',
  },
});

/** Every method, in the order the payment dialog lists them. */
export const PAYMENT_METHODS: readonly PaymentMethod[] = [CASH, CARD, TRANSFER, E_INVOICE];

// Unicode-aware: SQLite's lower() and an ASCII-only fold leave "Č" as it is. NFC: "č" typed as "c" + caron.
const fold = (text: string): string => text.normalize('NFC').toLowerCase();

const BY_FOLDED = new Map<string, PaymentMethod>();
for (const m of PAYMENT_METHODS) {
  BY_FOLDED.set(fold(m.stored), m);
  if (m.storedAsCode) BY_FOLDED.set(fold(m.cisCode), m);
}

/** The method a stored text names, in any letter case; null for a text that names none. */
export function paymentMethodOf(stored: string | null | undefined): PaymentMethod | null {
  return typeof stored === 'string' ? (BY_FOLDED.get(fold(stored)) ?? null) : null;
}

/** The method a checkout request names: its stored text exactly, as the dialog sends it. */
export const requestedMethod = (text: unknown): PaymentMethod | null =>
  PAYMENT_METHODS.find((m) => m.stored === text) ?? null;

/** An e-invoice payment in any letter case. */
export const isEInvoice = (stored: string | null | undefined): boolean =>
  paymentMethodOf(stored)?.eInvoice === true;

/** One-letter payment code of the fiscal request. */
export const payCode = (stored: string | null | undefined): PayCode =>
  paymentMethodOf(stored)?.cisCode ?? 'O';

/** The report column a stored method is summed in. */
export const reportColumnOf = (stored: string | null | undefined): ReportColumn =>
  paymentMethodOf(stored)?.reportColumn ?? 'other';

/** How a receipt names a stored method: the table's label, or the stored text of one it does not know. */
export const paymentLabel = (stored: string | null | undefined): string =>
  paymentMethodOf(stored)?.label ?? (stored || CASH.label);

/** The shift reports' columns, in the order the reports print them: the heading and the report's sum. */
export const REPORT_COLUMNS = {
  cash: { label: 'Gotovina', total: 'totalCash' },
  card: { label: 'Kartice', total: 'totalCard' },
  transaction: { label: 'Transakcijski', total: 'totalTransaction' },
  other: { label: 'Ostalo', total: 'totalOther' },
} as const satisfies Record<ReportColumn, { label: string; total: string }>;

/** A report's sums by column, each with its heading, in print order. */
export function reportSums(
  report: Record<(typeof REPORT_COLUMNS)[ReportColumn]['total'], number>,
): { label: string; amount: number }[] {
  return Object.values(REPORT_COLUMNS).map((c) => ({ label: c.label, amount: report[c.total] }));
}

/** The method a key of the payment dialog chooses; null for any other key. */
export function methodForKey(
  key: { key: string; code: string; alt: boolean },
  sale: { eInvoiceEnabled: boolean; isR1: boolean },
): PaymentMethod | null {
  const chosen = PAYMENT_METHODS.filter(
    (m) => key.key === m.key.name || (key.alt && key.code === m.key.altDigit),
  );
  const usable = chosen.filter((m) => !m.eInvoice || (sale.eInvoiceEnabled && sale.isR1));
  return usable.find((m) => m.eInvoice) ?? usable[0] ?? null;
}

// ---- the R-1 and buyer rule ----

export const MSG_R1_NEEDS_BUYER = 'Za R-1 račun prvo odaberite kupca.';
export const MSG_BUYER_WITHOUT_R1 = 'Kupac se upisuje samo na R-1 račun.';
export const MSG_R1_NO_TRANSFER = 'Plaćanje transakcijskim računom nije moguće za R-1 kupce.';
export const MSG_EINVOICE_OFF = 'E-račun nije uključen za ovu tvrtku (portal → E-računi → Postavke).';
export const MSG_EINVOICE_BUYER = 'Za e-račun odaberite R-1 kupca.';
export const msgBuyerWithoutOib = (name: string): string =>
  `Kupac „${name}” nema ispravan OIB — e-račun se šalje na OIB.`;
/** The payment dialog's word for an e-invoice without a buyer's OIB, whichever is missing. */
export const MSG_EINVOICE_NEEDS_OIB = 'Za e-račun kupac mora imati ispravan OIB.';

/** Why a sale may not be paid so, in the order the checks run. */
export type PaymentRefusal =
  | 'r1-needs-buyer'
  | 'r1-not-allowed'
  | 'e-invoice-off'
  | 'e-invoice-needs-r1'
  | 'buyer-oib'
  | 'buyer-without-r1';

/** An OIB as an e-invoice is addressed to: 11 digits once the spaces around it are gone. */
export const hasBuyerOib = (buyer: { oib: string | null } | null): boolean =>
  /^\d{11}$/.test((buyer?.oib ?? '').trim());

/**
 * The rule the dialog and checkout both apply to a method, the R-1 flag and the buyer; null when it may go.
 * `buyerNamed`: a buyer was asked for, found or not (the dialog's buyer is always one it found).
 */
export function paymentRefusal(
  m: PaymentMethod,
  sale: {
    isR1: boolean;
    buyer: { oib: string | null } | null;
    eInvoiceEnabled: boolean;
    buyerNamed?: boolean;
  },
): PaymentRefusal | null {
  if (sale.isR1 && !sale.buyer) return 'r1-needs-buyer';
  if (sale.isR1 && !m.allowedForR1) return 'r1-not-allowed';
  if (m.eInvoice && !sale.eInvoiceEnabled) return 'e-invoice-off';
  if (m.needsBuyerOib) {
    if (!sale.isR1 || !sale.buyer) return 'e-invoice-needs-r1';
    if (!hasBuyerOib(sale.buyer)) return 'buyer-oib';
  }
  // A buyer on an ordinary invoice would print as R-1 without CIS ever learning the buyer's OIB.
  if (!sale.isR1 && (sale.buyerNamed ?? sale.buyer !== null)) return 'buyer-without-r1';
  return null;
}
