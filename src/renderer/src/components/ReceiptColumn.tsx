// The POS screen's current receipt, its total and the pay button.
import { Banknote, Minus, Percent, Plus, ShoppingCart, Trash2 } from 'lucide-react';
import { Fragment, memo, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { CartLine } from '../../../shared/sales.js';
import { cartItems, discountText, eur, qtyFmt, useCart } from '../lib/cart.js';
import { invoiceTotal } from '../../../shared/tax.js';
import { markPainted } from '../lib/perf.js';
import { confirmDialog } from '../lib/ui.js';
import { KeyCap } from './KeyCap.js';

/**
 * Edits that need a typed value go out through these callbacks, while stepping the quantity,
 * removing a line, selecting and clearing act on the cart store directly. Whatever a callback
 * returns is dropped: the column shows a change once the store holds it.
 */
export interface ReceiptColumnProps {
  /**
   * Wired straight to the pay button, which is disabled while the cart is empty. It is handed
   * neither lines nor total; those live in the shared cart store.
   */
  onPay: () => void;
  /**
   * The line passed is the object last drawn. The store replaces a changed line with a new object
   * instead of altering it, so code that waits before writing should go by `product.id`.
   */
  onQty: (line: CartLine) => unknown;
  onPrice: (line: CartLine) => unknown;
  /** A discount on one line, or on the whole receipt without a line. */
  onDiscount: (line: CartLine | null) => unknown;
}

/**
 * Each entry pairs key caps with the action's text. The list only draws them and binds no key. The
 * text is also the React key, so two entries must not share one.
 */
const HINTS: [string[], string][] = [
  [['↑', '↓'], 'odabir'],
  [['+', '−'], 'količina'],
  [['*'], 'upis količine'],
  [['/'], 'cijena'],
  [['%'], 'popust'],
  [['Del'], 'ukloni'],
];

/** The receipt being rung up, its total and the pay button. */
export function ReceiptColumn({ onPay, onQty, onPrice, onDiscount }: ReceiptColumnProps) {
  // Each selector subscribes to one value, so the column redraws only when a value it reads is
  // replaced.
  const cart = useCart((s) => s.cart);
  const selected = useCart((s) => s.selected);
  const clear = useCart((s) => s.clear);
  const discount = useCart((s) => s.discount);
  // Rows read `items[i]` beside `cart[i]`, so this must stay one item per line in cart order. The
  // receipt discount is a dependency because it can change the amounts while the cart array stays
  // the same; moving the selection recomputes nothing.
  const items = useMemo(() => cartItems(cart, discount), [cart, discount]);
  // Summed from the same items the rows show, so rows and total come from one calculation.
  // `cartTotal` would work the items out a second time.
  const total = invoiceTotal(items);
  // Used below with null to drop the receipt discount alone; discounts set on single lines stay.
  const setDiscount = useCart((s) => s.setDiscount);
  // Null while the cart is empty, because the list is not rendered then.
  const list = useRef<HTMLUListElement>(null);

  // A layout effect runs once the new rows are in the DOM and before the browser paints them. It
  // fires on mount and whenever the cart array is replaced, but not when only the selection moves.
  useLayoutEffect(() => {
    markPainted('pos:cart-painted');
  }, [cart]);

  // Finds the selected row by its `aria-current` attribute, so scrolling depends on that attribute
  // too. The cart is a dependency because adding a product that is already selected leaves
  // `selected` unchanged, yet its row may be scrolled out of view. With `nearest`, a row already
  // in full view does not move.
  useEffect(() => {
    list.current?.querySelector('[aria-current="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [selected, cart]);

  const askClear = async () => {
    if (
      await confirmDialog('Očisti račun', 'Obrisati sve stavke s trenutnog računa?', {
        danger: true,
        okText: 'Obriši',
      })
    ) {
      // Reached only after a confirmed dialog. It resets lines, selection and receipt discount
      // together, so the discount does not carry over to the next receipt.
      clear();
    }
  };

  return (
    <aside
      className="flex w-receipt shrink-0 flex-col border-l border-line bg-surface"
      aria-label="Trenutni račun"
    >
      <div className="flex h-14 shrink-0 items-center gap-2 border-b border-line pr-2 pl-4">
        <ShoppingCart size={20} className="text-muted" aria-hidden />
        <h2 className="text-body font-semibold">Trenutni račun</h2>
        {cart.length > 0 && (
          <span className="tabular rounded-full bg-raised px-2 py-0.5 text-label text-muted">
            {cart.length}
          </span>
        )}
        <button
          type="button"
          disabled={cart.length === 0}
          onClick={() => void onDiscount(null)}
          className="ml-auto flex h-touch items-center gap-1.5 rounded-ctl px-2.5 text-label font-medium text-muted hover:bg-raised hover:text-fg disabled:text-disabled disabled:hover:bg-transparent"
        >
          <Percent size={16} aria-hidden />
          Popust na račun
        </button>
        <button
          type="button"
          title="Očisti račun"
          aria-label="Očisti račun"
          disabled={cart.length === 0}
          onClick={() => void askClear()}
          className="flex size-touch items-center justify-center rounded-ctl text-muted hover:bg-raised hover:text-danger disabled:text-disabled disabled:hover:bg-transparent"
        >
          <Trash2 size={20} aria-hidden />
        </button>
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto">
        {cart.length === 0 ? (
          <div className="flex h-full flex-col items-center justify-center gap-3 px-10 text-center text-muted">
            <ShoppingCart size={40} className="text-line-strong" aria-hidden />
            <p>Račun je prazan. Odaberite artikle ili skenirajte barkod.</p>
          </div>
        ) : (
          <ul ref={list} aria-label="Stavke računa">
            {cart.map((l, i) => (
              <CartRow
                key={l.product.id}
                line={l}
                amount={items[i].lineGross}
                cut={items[i].discount ?? 0}
                active={l.product.id === selected}
                onQty={onQty}
                onPrice={onPrice}
                onDiscount={onDiscount}
              />
            ))}
          </ul>
        )}
      </div>

      <div className="shrink-0 border-t border-line px-4 py-2 text-cap leading-6 text-faint">
        {HINTS.map(([keys, what], i) => (
          <Fragment key={what}>
            {i > 0 && ' · '}
            <span className="whitespace-nowrap">
              {keys.map((k) => (
                <KeyCap key={k} className="mr-0.5">
                  {k}
                </KeyCap>
              ))}{' '}
              {what}
            </span>
          </Fragment>
        ))}
      </div>

      {/* The amount due has the whole row: it stays whole up to 999.999,99 € at every window size. */}
      <div className="shrink-0 border-t border-line bg-raised/60 px-4 pt-2 pb-3 short:pb-2">
        {discount && (
          <div className="flex items-center justify-between gap-3 text-label text-warn">
            <span>Popust na račun: {discountText(discount)}</span>
            <button
              type="button"
              onClick={() => setDiscount(null)}
              className="h-8 rounded-ctl px-2 text-muted hover:bg-raised hover:text-fg"
            >
              Ukloni popust
            </button>
          </div>
        )}
        <div className="flex items-baseline justify-between gap-3">
          <div className="shrink-0 text-label font-semibold tracking-wider text-muted">ZA PLATITI</div>
          <div
            className="tabular min-w-0 text-right text-total leading-tight font-bold whitespace-nowrap short:text-[32px]"
            data-testid="cart-total"
          >
            {eur(total)}
          </div>
        </div>
        <button
          type="button"
          disabled={cart.length === 0}
          onClick={onPay}
          className="mt-2 flex h-14 w-full items-center justify-center gap-2.5 rounded-card bg-brand px-5 text-xl font-bold tracking-wide text-brand-ink shadow-lg shadow-brand/20 hover:bg-brand-hover disabled:bg-raised disabled:text-disabled disabled:shadow-none short:h-12"
        >
          <Banknote size={26} aria-hidden />
          NAPLATA
          <KeyCap>F9</KeyCap>
        </button>
      </div>
    </aside>
  );
}

/** One line of the receipt; drawn again only when its own line or selection changes. */
const CartRow = memo(function CartRow({
  line: l,
  amount,
  cut,
  active,
  onQty,
  onPrice,
  onDiscount,
}: {
  /**
   * Store updates keep the same object for lines they don't touch, and that identity is what lets
   * `memo` skip those rows.
   */
  line: CartLine;
  /** The line's amount after its discounts. */
  amount: number;
  /** What the discounts took off it. */
  cut: number;
  /**
   * A boolean instead of the selected id: moving the selection then changes this prop for just the
   * row losing it and the row gaining it.
   */
  active: boolean;
  /**
   * `memo` compares the three callbacks by identity, so a parent passing new functions on each
   * render makes every row redraw with it.
   */
  onQty: (line: CartLine) => unknown;
  onPrice: (line: CartLine) => unknown;
  onDiscount: (line: CartLine | null) => unknown;
}) {
  // Read without subscribing: the actions are created once with the store, so a row needs no
  // redraw on their account.
  const { select, setQty, remove } = useCart.getState();
  // The discount row depends on `cut`, not on the line's own discount, so a receipt discount shows
  // here as well. With a cut of 1 and an own discount of 10 percent it reads "popust 10 % · −1,00
  // €"; without an own discount, "popust −1,00 €".
  return (
    <li
      aria-current={active ? 'true' : undefined}
      onClick={() => select(l.product.id)}
      className={`relative border-b border-line py-2 pr-2 pl-4 ${active ? 'bg-brand/10' : 'hover:bg-raised/60'}`}
    >
      {active && <span aria-hidden className="absolute top-0 bottom-0 left-0 w-[3px] bg-brand" />}
      <div className="flex items-baseline gap-3 pr-2">
        <div className="min-w-0 flex-1 truncate font-medium" title={l.product.name}>
          {l.product.name}
        </div>
        <div className="tabular shrink-0 text-right text-[17px] font-semibold" data-testid="line-amount">
          {eur(amount)}
        </div>
      </div>
      {cut !== 0 && (
        <div className="tabular pr-2 text-right text-label text-warn" data-testid="line-discount">
          popust {l.discount ? `${discountText(l.discount)} · ` : ''}−{eur(cut)}
        </div>
      )}
      <div className="mt-1 flex items-center gap-2">
        <button
          type="button"
          aria-label={`Cijena: ${qtyFmt(l.quantity)} × ${eur(l.product.price)}`}
          onClick={(ev) => {
            ev.stopPropagation();
            // Selects explicitly, since the row's own click handler was just stopped. The store
            // updates synchronously, so this line is already the selected one when the callback
            // runs.
            select(l.product.id);
            void onPrice(l);
          }}
          className="tabular -ml-1.5 h-9 min-w-0 truncate rounded-ctl px-1.5 text-label text-muted hover:bg-raised hover:text-fg"
        >
          {qtyFmt(l.quantity)} × {eur(l.product.price)}
        </button>
        <div className="ml-auto flex shrink-0 items-center rounded-ctl border border-line bg-bg">
          <button
            type="button"
            aria-label="Smanji količinu"
            onClick={(ev) => {
              ev.stopPropagation();
              // A result of 0 or less removes the line: 1 becomes 0 and 0.5 becomes −0.5, and both
              // drop it, while 2.5 becomes 1.5. Had the click bubbled on, the row would then
              // select the id just removed.
              setQty(l.product.id, l.quantity - 1);
            }}
            className="flex h-9 w-10 items-center justify-center rounded-l-ctl text-muted hover:bg-raised hover:text-fg"
          >
            <Minus size={16} aria-hidden />
          </button>
          <button
            type="button"
            aria-label={`Količina ${qtyFmt(l.quantity)}`}
            onClick={(ev) => {
              ev.stopPropagation();
              select(l.product.id);
              void onQty(l);
            }}
            className="tabular h-9 min-w-11 border-x border-line px-1.5 text-center font-semibold hover:bg-raised"
          >
            {qtyFmt(l.quantity)}
          </button>
          <button
            type="button"
            aria-label="Povećaj količinu"
            onClick={(ev) => {
              ev.stopPropagation();
              // Sets an absolute quantity counted from the drawn line, so 0.5 becomes 1.5. The
              // selection stays where it was.
              setQty(l.product.id, l.quantity + 1);
            }}
            className="flex h-9 w-10 items-center justify-center rounded-r-ctl text-muted hover:bg-raised hover:text-fg"
          >
            <Plus size={16} aria-hidden />
          </button>
        </div>
        <button
          type="button"
          aria-label={`Popust na stavku ${l.product.name}`}
          title="Popust na stavku (%)"
          onClick={(ev) => {
            ev.stopPropagation();
            select(l.product.id);
            // Passing the line limits the discount to it; the header's button passes null for the
            // whole receipt.
            void onDiscount(l);
          }}
          className={`flex h-9 w-10 shrink-0 items-center justify-center rounded-ctl hover:bg-raised hover:text-fg ${l.discount ? 'text-warn' : 'text-faint'}`}
        >
          <Percent size={16} aria-hidden />
        </button>
        <button
          type="button"
          aria-label={`Ukloni ${l.product.name}`}
          onClick={(ev) => {
            // Without this the click would reach the row after the removal and select the removed
            // product, leaving a selection that names no line of the cart.
            ev.stopPropagation();
            remove(l.product.id);
          }}
          className="flex h-9 w-10 shrink-0 items-center justify-center rounded-ctl text-faint hover:bg-danger/15 hover:text-danger"
        >
          <Trash2 size={17} aria-hidden />
        </button>
      </div>
    </li>
  );
});
