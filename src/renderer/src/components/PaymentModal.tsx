// The payment dialog: the methods of the payment table, R-1 and buyer, the note and the change.
import { Banknote, CreditCard, FileText, Landmark, Loader2, type LucideIcon } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  CASH,
  methodForKey,
  PAYMENT_METHODS,
  type PaymentIcon,
  type PaymentMethod,
} from '../../../shared/payments.js';
import type { Buyer, CartLine, CheckoutRequest, Discount } from '../../../shared/sales.js';
import { eur, priceInput } from '../lib/cart.js';
import { markAt } from '../lib/perf.js';
import { cashRefusal, changeDue, methodDisabled, offered, payRefusal, quickCash } from '../lib/payment.js';
import { toast } from '../lib/ui.js';
import { BuyerPicker } from './BuyerPicker.js';
import { KeyCap } from './KeyCap.js';
import { Modal } from './Modal.js';

/**
 * Being a full Record, this map stops type checking when a PaymentIcon is added without a symbol
 * here.
 */
const ICONS: Record<PaymentIcon, LucideIcon> = {
  banknote: Banknote,
  card: CreditCard,
  bank: Landmark,
  document: FileText,
};

export interface PaymentModalProps {
  total: number;
  cart: readonly CartLine[];
  /** The discount on the whole receipt. */
  discount: Discount | null;
  /**
   * Decides which methods are offered, is passed on to the key lookup and the refusal check, and
   * shows the hint about the buyer's OIB.
   */
  eInvoiceEnabled: boolean;
  onClose: () => void;
  /**
   * The dialog stays busy until this promise settles. A rejection is shown as an error and the
   * dialog stays open; success does not close it here, so closing is up to the caller.
   */
  onCheckout: (req: CheckoutRequest) => Promise<void>;
}

/** Takes the payment: amount due, change for cash, R-1 buyer, note, and the method that issues the invoice. */
export function PaymentModal({
  total,
  cart,
  discount,
  eInvoiceEnabled,
  onClose,
  onCheckout,
}: PaymentModalProps) {
  const [isR1, setR1] = useState(false);
  const [buyer, setBuyer] = useState<Buyer | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [note, setNote] = useState('');
  // Kept as the raw text of the field; changeDue and cashRefusal both work from that text.
  const [received, setReceived] = useState('');
  const [busy, setBusy] = useState(false);
  // The busy state shows only after a render, so a second key press could slip in before it. This
  // ref changes at once and is what pay and close test; the state is for display.
  const busyRef = useRef(false);
  const cash = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => cash.current?.focus(), []);

  // Refreshed on every render so that handlers kept across renders, such as the window key
  // listener, read the current form rather than the one they were created with.
  const state = useRef({ isR1, buyer, note, received });
  state.current = { isR1, buyer, note, received };

  // The single way to a checkout for buttons, Enter in the cash field and the window keys. It
  // checks for refusals, builds the request, then holds the busy lock until onCheckout settles.
  const pay = async (method: PaymentMethod) => {
    if (busyRef.current) return;
    const { isR1: r1, buyer: b, note: n, received: handed } = state.current;
    // The general refusal comes first, and the cash check runs only for CASH when the first finds
    // nothing. Keys do not pass through the disabled state of the buttons, so the rules have to be
    // tested here too.
    const refusal =
      payRefusal(method, { isR1: r1, buyer: b, eInvoiceEnabled }) ??
      (method === CASH ? cashRefusal(handed, total) : null);
    if (refusal) {
      toast.err(refusal);
      return;
    }
    // Each line is cut down to product, quantity and discount, and the discount key is left out
    // entirely when the line has none.
    const req: CheckoutRequest = {
      cart: cart.map((l) =>
        l.discount
          ? { product: l.product, quantity: l.quantity, discount: l.discount }
          : { product: l.product, quantity: l.quantity },
      ),
      paymentMethod: method.stored,
      isR1: r1,
      buyerId: b?.id ?? null,
    };
    // Optional fields are added only when they hold something. A note of blanks alone is dropped,
    // and ' stol 4 ' is sent as 'stol 4'.
    if (discount) req.discount = discount;
    if (n.trim()) req.napomena = n.trim();
    // Must be set before the await, or two quick presses would both send the sale.
    busyRef.current = true;
    setBusy(true);
    try {
      await onCheckout(req);
    } catch (err) {
      toast.err(err);
    } finally {
      // Released after failure as well, so the cashier can correct something and try again.
      busyRef.current = false;
      setBusy(false);
    }
  };
  // Holds the newest pay, because the key listener is not registered again when the cart, total or
  // discount changes and would otherwise charge from old props.
  const payRef = useRef(pay);
  payRef.current = pay;

  useEffect(() => {
    // With the buyer picker open no listener is attached, so keys typed there cannot start a
    // payment.
    if (pickerOpen) return;
    const onKey = (ev: KeyboardEvent): void => {
      // Windows reports AltGr as Ctrl and Alt together, so Alt counts only without Ctrl;
      // characters typed with AltGr are then not taken for Alt shortcuts.
      const alt = ev.altKey && !ev.ctrlKey;
      const method = methodForKey(
        { key: ev.key, code: ev.code, alt },
        { eInvoiceEnabled, isR1: state.current.isR1 },
      );
      // Keys that belong to no method return before preventDefault and keep their normal effect,
      // such as typing into the fields.
      if (!method) return;
      ev.preventDefault();
      markAt('pay:key', ev.timeStamp);
      void payRef.current(method);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [pickerOpen, eInvoiceEnabled]);

  const close = () => {
    // Closing is ignored while a checkout is pending, so its result still arrives in an open
    // dialog.
    if (!busyRef.current) onClose();
  };
  const toggleR1 = () => {
    // Turning R-1 off also forgets the buyer; otherwise buyerId would still go out with an
    // ordinary receipt.
    if (isR1) {
      setR1(false);
      setBuyer(null);
    } else {
      setR1(true);
      // R-1 needs a buyer, so the picker opens straight away.
      setPickerOpen(true);
    }
  };

  // Null means there is no change to show and draws a dash; a negative result is drawn in the
  // danger colour.
  const change = changeDue(received, total);

  return (
    <Modal title="Naplata" onClose={close} width={480}>
      <div className="flex items-baseline justify-between rounded-card bg-bg px-4 py-3 short:py-1.5">
        <span className="text-muted">Ukupno</span>
        <span className="tabular text-total font-bold short:text-[30px]" data-testid="payment-total">
          {eur(total)}
        </span>
      </div>

      <div className="mt-4 grid grid-cols-[1fr_auto] items-end gap-4 short:mt-2.5">
        <div>
          <label htmlFor="pay-received" className="mb-1.5 block text-label font-medium text-muted">
            Primljeno gotovine (za izračun povrata)
          </label>
          <input
            id="pay-received"
            ref={cash}
            inputMode="decimal"
            autoComplete="off"
            placeholder="npr. 50"
            value={received}
            onChange={(e) => setReceived(e.target.value)}
            onKeyDown={(e) => {
              // Enter pays in cash through the same pay as the button, so the refusal checks still
              // apply.
              if (e.key === 'Enter') {
                e.preventDefault();
                void pay(CASH);
              }
            }}
            className="tabular h-12 w-full rounded-ctl border border-line-strong bg-bg px-3 text-right text-xl outline-none placeholder:text-faint focus:border-brand short:h-11"
          />
        </div>
        <div className="min-w-[140px] text-right">
          <div className="text-label text-muted">Povrat</div>
          <div
            data-testid="payment-change"
            className={`tabular text-2xl leading-[48px] font-semibold ${
              change === null ? 'text-muted' : change < 0 ? 'text-danger' : 'text-ok'
            }`}
          >
            {change === null ? '—' : eur(change)}
          </div>
        </div>
      </div>
      <div className="mt-2 flex gap-2" role="group" aria-label="Brzi iznos gotovine">
        {quickCash(total).map((amount, i) => (
          <button
            key={amount}
            type="button"
            aria-label={i === 0 ? `Točan iznos ${eur(amount)}` : `Primljeno ${eur(amount)}`}
            onClick={() => {
              // Focus goes back to the cash field so that the next Enter pays. Left on this
              // button, Enter would only press it again.
              setReceived(priceInput(amount));
              cash.current?.focus();
            }}
            className="tabular h-11 min-w-0 flex-1 rounded-ctl border border-line bg-raised px-2 font-medium whitespace-nowrap hover:border-line-strong short:h-10"
          >
            {i === 0 ? 'Točno' : `${amount} €`}
          </button>
        ))}
      </div>

      <div className="mt-4 flex gap-2 short:mt-2.5">
        <button
          type="button"
          aria-pressed={isR1}
          onClick={toggleR1}
          className={`h-touch shrink-0 rounded-ctl border px-4 font-medium ${
            isR1
              ? 'border-brand bg-brand/15 text-brand'
              : 'border-line bg-raised text-fg hover:border-line-strong'
          }`}
        >
          {isR1 ? '✓ R-1 račun' : 'R-1 račun'}
        </button>
        {isR1 && (
          <button
            type="button"
            onClick={() => setPickerOpen(true)}
            className="h-touch min-w-0 flex-1 truncate rounded-ctl border border-line bg-raised px-4 text-left hover:border-line-strong"
          >
            Kupac: {buyer ? <b>{buyer.name}</b> : <span className="text-muted">odaberi…</span>}
          </button>
        )}
      </div>

      <input
        aria-label="Napomena na računu"
        placeholder="Napomena na računu (opcionalno)"
        maxLength={200}
        autoComplete="off"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        className="mt-3 h-touch w-full rounded-ctl border border-line-strong bg-bg px-3 outline-none placeholder:text-faint focus:border-brand short:mt-2"
      />

      <div className="mt-4 flex flex-col gap-2 short:mt-2.5 short:gap-1.5">
        {PAYMENT_METHODS.filter((m) => offered(m, eInvoiceEnabled)).map((m) => (
          <MethodButton
            key={m.stored}
            icon={ICONS[m.icon]}
            label={m.button}
            keys={m.keyCapOnlyWithR1 && !isR1 ? undefined : m.keyCap}
            primary={m === CASH}
            disabled={busy || methodDisabled(m, isR1, buyer)}
            title={m.tooltip ? (isR1 ? m.tooltip.withR1 : m.tooltip.withoutR1) : undefined}
            onClick={() => void pay(m)}
          />
        ))}
      </div>
      {eInvoiceEnabled && !isR1 && (
        <p className="mt-2 text-label text-muted">E-račun: uključite R-1 račun i odaberite kupca s OIB-om.</p>
      )}
      <div className="mt-2 flex h-5 items-center gap-2 text-muted" aria-live="polite">
        {busy && (
          <>
            <Loader2 size={16} className="animate-spin" aria-hidden /> Izdajem račun…
          </>
        )}
      </div>

      {pickerOpen && (
        <BuyerPicker
          onPick={(b) => {
            setBuyer(b);
            setPickerOpen(false);
          }}
          onClose={() => {
            setPickerOpen(false);
            // Closing the picker without ever choosing a buyer undoes R-1. If a buyer was already
            // chosen and the picker was reopened to change it, both the buyer and R-1 stay.
            if (!state.current.buyer) setR1(false);
          }}
        />
      )}
    </Modal>
  );
}

/**
 * Draws one payment method. The key cap is only a label: the key itself is handled by the window
 * listener in PaymentModal.
 */
function MethodButton(props: {
  icon: LucideIcon;
  label: string;
  keys?: string;
  primary?: boolean;
  disabled?: boolean;
  title?: string;
  onClick: () => void;
}) {
  // JSX treats a lowercase tag as an HTML element, so the component needs a capitalised name.
  const Icon = props.icon;
  return (
    <button
      type="button"
      disabled={props.disabled}
      title={props.title}
      onClick={props.onClick}
      className={`flex h-14 w-full items-center gap-3 rounded-card px-4 text-lg font-semibold transition-colors short:h-12 disabled:bg-raised disabled:text-disabled ${
        props.primary
          ? 'bg-brand text-brand-ink hover:bg-brand-hover'
          : 'border border-line-strong bg-raised text-fg hover:bg-hover'
      }`}
    >
      <Icon size={22} aria-hidden />
      <span className="flex-1 text-left">{props.label}</span>
      {props.keys && <KeyCap>{props.keys}</KeyCap>}
    </button>
  );
}
