// The sales tab.
import { Lock, PackageOpen, Search, Zap } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { CartLine, CheckoutRequest, IssueResult, Product } from '../../../shared/sales.js';
import { Button } from '../components/Button.js';
import { CustomItemModal } from '../components/CustomItemModal.js';
import { HtmlPreview } from '../components/HtmlPreview.js';
import { KeyCap } from '../components/KeyCap.js';
import { PaymentModal } from '../components/PaymentModal.js';
import { ProductGrid } from '../components/ProductGrid.js';
import { ReceiptColumn } from '../components/ReceiptColumn.js';
import { useApp } from '../lib/app.js';
import { api } from '../lib/bridge.js';
import {
  cartTotal,
  discountEntry,
  discountInput,
  priceEntry,
  priceInput,
  qtyFmt,
  quantityEntry,
  selectedLine,
  useCart,
} from '../lib/cart.js';
import { openShiftWithFloat } from '../lib/drawer.js';
import { MSG_DISCOUNT_ADMIN } from '../lib/payment.js';
import { unfiscalizedNotice } from '../lib/payment.js';
import { markAt, markPainted } from '../lib/perf.js';
import { gridTiles, moveSelection, searchEnter } from '../lib/pos.js';
import { ScanBurst, scanText } from '../lib/scanner.js';
import { playNotFound, playPaid } from '../lib/sound.js';
import { promptDialog, toast, useAction, useDialog, useModalStack } from '../lib/ui.js';
import { useOp } from '../lib/useOp.js';

/**
 * What checkout returned, together with the receipt HTML fetched after it. The preview needs both:
 * the result for its title and invoice id, the HTML for its content.
 */
interface Shown {
  result: IssueResult;
  html: string;
}

/** Where sales are made: search and tiles on the left, the current receipt on the right. */
export function PosScreen() {
  // Selling exists only while a shift is open. When the shift closes it unmounts, which removes
  // its window listeners and drops its search text and open dialogs; the cart is kept in its own
  // store.
  const activeShiftId = useApp((s) => s.activeShiftId);
  return activeShiftId ? <Selling /> : <ShiftClosed />;
}

function ShiftClosed() {
  const { busy, run } = useAction();
  const button = useRef<HTMLButtonElement>(null);
  // The next keystroke belongs to this button: Enter opens the shift.
  useEffect(() => button.current?.focus(), []);
  // Nothing needs to follow here: once the store holds a shift id, PosScreen swaps this view for
  // Selling.
  const open = () => run(openShiftWithFloat);
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 text-center">
      <div className="flex size-20 items-center justify-center rounded-full bg-raised text-muted">
        <Lock size={36} aria-hidden />
      </div>
      <h1 className="text-2xl font-semibold">Smjena nije otvorena</h1>
      <p className="text-muted">Otvorite smjenu kako biste mogli izdavati račune.</p>
      <Button
        ref={button}
        variant="primary"
        className="mt-2 h-14 px-8 text-lg"
        disabled={busy}
        onClick={() => void open()}
      >
        Otvori smjenu
      </Button>
    </div>
  );
}

/**
 * Tile clicks, typed searches and scans all end in the cart store, which this component and the
 * receipt column share. Payment turns the cart into an invoice through checkout, and the finished
 * receipt then opens in a preview. Two window listeners drive the same callbacks from the
 * keyboard.
 */
function Selling() {
  const products = useOp('listProducts', [], { tables: ['products'] });
  const pinnedOp = useOp('listPinned', [], { quiet: true });
  // The memo keeps the empty fallback the same array from render to render. A fresh one each time
  // would recompute the tiles and rebuild enter for no reason.
  const list = useMemo(() => products.data ?? [], [products.data]);
  const pinned = useMemo(() => pinnedOp.data ?? [], [pinnedOp.data]);
  const [search, setSearch] = useState('');
  const [paying, setPaying] = useState(false);
  const [custom, setCustom] = useState(false);
  const [shown, setShown] = useState<Shown | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // The Enter the search field used for its own rule; Ctrl+Enter then does not also open the payment.
  const searchEnterEvent = useRef<Event | null>(null);
  // A checkout can finish after this screen has gone. The flag guards its later state changes and
  // the return of the focus, while the cart and the toasts, which live elsewhere, are still
  // updated.
  const mounted = useRef(true);
  const company = useApp((s) => s.status?.company ?? null);
  const cart = useCart((s) => s.cart);
  const discount = useCart((s) => s.discount);

  const tiles = useMemo(() => gridTiles(list, pinned, search), [list, pinned, search]);

  // The test for dialogs runs when the timer fires, not when the call is made, so a dialog opened
  // within the delay keeps the keyboard.
  const focusSearch = useCallback((delay = 50) => {
    // Unless a dialog opened meanwhile: the keys belong to it then.
    setTimeout(() => {
      if (useModalStack.getState().stack.length === 0 && !useDialog.getState().request)
        field.current?.focus();
    }, delay);
  }, []);

  useEffect(() => {
    // Set here and not just at creation, because the cleanup sets it to false and the effect may
    // run again on the same component, as React's strict mode does in development.
    mounted.current = true;
    field.current?.focus();
    // Notices float above the total and the pay button instead of covering them.
    document.documentElement.style.setProperty('--toast-bottom', '148px');
    return () => {
      mounted.current = false;
      document.documentElement.style.removeProperty('--toast-bottom');
    };
  }, []);

  // Closing the last dialog hands the keyboard back to the search field.
  useEffect(
    () =>
      useModalStack.subscribe((s, prev) => {
        // Reacts to the change from some open dialogs to none. Closing the upper one of two leaves
        // the focus with the one below.
        if (prev.stack.length > 0 && s.stack.length === 0) focusSearch(0);
      }),
    [focusSearch],
  );

  // The product goes into the cart first and the price is asked for afterwards, so the line is
  // visible behind the question. Everything after the dialog reads the store afresh, as the cart
  // may have changed in between.
  const addProduct = useCallback(async (p: Product) => {
    const cartApi = useCart.getState();
    // Must be read before add, after which the product is in the cart in any case. The catalogue
    // price stays 0 even when the line has been given a price, so without this test the question
    // would return with each further click.
    const had = cartApi.cart.some((l) => l.product.id === p.id);
    cartApi.add(p, 1);
    if (p.price !== 0 || had) return;
    const answer = await promptDialog(`Cijena — ${p.name}`, '', {
      suffix: '€',
      text: 'Artikl nema cijenu. Upišite cijenu za ovu prodaju.',
      check: (v) => priceEntry(v).error ?? null,
    });
    const typed = answer === null ? null : priceEntry(answer);
    // A cancelled question takes the new line out again, so the product does not stay in the cart
    // without an entered price.
    if (typed?.value !== undefined) useCart.getState().setPrice(p.id, typed.value);
    else useCart.getState().remove(p.id);
  }, []);

  const setPinned = pinnedOp.set;
  const togglePin = useCallback(
    async (p: Product) => {
      try {
        // The call answers with the new pinned list, which replaces the old one directly and saves
        // a reload.
        setPinned(await api.togglePinned(p.id));
      } catch {
        // The pinned list stays as it was.
      }
    },
    [setPinned],
  );

  /** Enter in the search field (typed or scanned): the quantity prefix, then the product it names. */
  const enter = useCallback(
    (raw: string) => {
      // Tiles are worked out from the text passed in, not from the search state: a scanned code
      // comes straight from the listener and has not gone through the field's state.
      const shownNow = gridTiles(list, pinned, raw);
      const hit = searchEnter(raw, list, shownNow);
      // No result means there is nothing to act on. Otherwise the answer holds an error, a product
      // with its quantity, or a code that names no single product.
      if (!hit) return;
      if (hit.error) {
        // The text is put back into the field so that the cashier can see and correct it. For a
        // scan this is what makes the rejected code visible.
        setSearch(raw);
        toast.err(hit.error);
        return;
      }
      if (!hit.target) {
        setSearch(raw);
        playNotFound();
        toast.info(
          shownNow.length > 1
            ? `Pretrazi „${hit.code}” odgovara više artikala (${shownNow.length}) — odaberite jedan.`
            : `Nema artikla s barkodom ili nazivom „${hit.code}”.`,
        );
        return;
      }
      // A product without a price has to go through addProduct, the path that asks for one. A
      // priced product with a quantity other than 1, such as 3 from "3*" before the code, is added
      // in one step.
      if (hit.quantity !== 1 && hit.target.price !== 0) useCart.getState().add(hit.target, hit.quantity);
      else void addProduct(hit.target);
      // Reached when a product was found. The field is empty again for the next scan, without
      // waiting for a price question that may still be open.
      setSearch('');
    },
    [list, pinned, addProduct],
  );

  // The same parser checks the text in the dialog and converts it afterwards, with the same price,
  // so what the dialog accepts is what gets stored. The line is a snapshot from before the
  // question; the result is written by product id to the store as it is then.
  const askQty = useCallback(async (line: CartLine) => {
    const price = line.product.price;
    const answer = await promptDialog('Količina', qtyFmt(line.quantity), {
      text: 'npr. 2 ili 0,5',
      check: (v) => quantityEntry(v, price).error ?? null,
    });
    const typed = answer === null ? null : quantityEntry(answer, price);
    if (typed?.value !== undefined) useCart.getState().setQty(line.product.id, typed.value);
  }, []);

  // Works like askQty with the roles swapped: here the line's quantity goes along to the parser.
  // Cancelling leaves the price unchanged.
  const askPrice = useCallback(async (line: CartLine) => {
    const { quantity } = line;
    const answer = await promptDialog('Cijena', priceInput(line.product.price), {
      suffix: '€',
      check: (v) => priceEntry(v, quantity).error ?? null,
    });
    const typed = answer === null ? null : priceEntry(answer, quantity);
    if (typed?.value !== undefined) useCart.getState().setPrice(line.product.id, typed.value);
  }, []);

  /** A discount on the line, or on the whole receipt; an administrator's, or a cashier's where allowed. */
  const askDiscount = useCallback(async (line: CartLine | null) => {
    if (useApp.getState().operator?.role !== 'ADMIN') {
      // The permission is asked for at each use, so a changed setting applies without a new login.
      // Settings that cannot be read count as a refusal.
      const allowed = await api
        .getSettings()
        .then((v) => v.cashierDiscounts)
        .catch(() => false);
      if (!allowed) {
        toast.err(MSG_DISCOUNT_ADMIN);
        return;
      }
    }
    // A null line stands for the whole receipt, both here and when the answer is stored.
    const current = line ? line.discount : useCart.getState().discount;
    const answer = await promptDialog(
      line ? `Popust — ${line.product.name}` : 'Popust na račun',
      current ? discountInput(current) : '',
      {
        text: 'Upišite postotak (npr. 10%) ili iznos u eurima (npr. 2,50). Prazno polje uklanja popust.',
        label: 'Popust',
        // An empty field is a valid answer, as it removes the discount, so it is let through
        // before the parser sees it.
        check: (v) => (v.trim() === '' ? null : (discountEntry(v).error ?? null)),
      },
    );
    // Null is a cancelled dialog and must leave the discount alone, whereas an empty answer goes
    // on and clears it.
    if (answer === null) return;
    const d = answer.trim() === '' ? null : (discountEntry(answer).value ?? null);
    if (line) useCart.getState().setLineDiscount(line.product.id, d);
    else useCart.getState().setDiscount(d);
  }, []);

  // Reads the cart from the store, so the F9 key and the pay button act on its current content.
  // With an empty cart nothing opens.
  const openPayment = useCallback(() => {
    // At once, so that the keys typed right after F9 already reach the dialog.
    if (useCart.getState().cart.length > 0) flushSync(() => setPaying(true));
  }, []);

  const checkout = useCallback(
    async (req: CheckoutRequest) => {
      // If this call fails, nothing below runs: the cart is kept, the payment dialog stays open,
      // and the error goes back to whoever called onCheckout.
      const res = await api.checkout(req);
      playPaid();
      if (mounted.current) setPaying(false);
      // The invoice is issued by now, so the cart is emptied before anything else can fail. Were
      // it cleared after the receipt is loaded, an error there would leave sold goods ready to be
      // charged again.
      useCart.getState().clear();
      const { receipt } = res;
      let html: string;
      try {
        // Has its own error handling because the sale already stands: a receipt that cannot be
        // loaded must not look to the payment dialog like a failed checkout.
        html = await api.getReceiptHtml(receipt.invoiceId);
      } catch (err) {
        toast.err(err);
        void useApp
          .getState()
          .loadStatus()
          .catch(() => undefined);
        if (mounted.current) focusSearch();
        return;
      }
      if (mounted.current) setShown({ result: res, html });
      // An e-invoice is reported by its sending result, so the fiscalization notice below is
      // reserved for the other sales.
      if (res.eInvoice) {
        if (res.eInvoice.sent) {
          toast.ok(`E-račun ${receipt.invoiceNumber} je poslan kupcu (${res.eInvoice.status || 'poslan'}).`);
        } else {
          toast.err(
            `Račun ${receipt.invoiceNumber} je spremljen, ali e-račun nije poslan.\n${res.eInvoice.error ?? ''}\nPonovit će se automatski (ili Računi → Pošalji e-račun).`,
          );
        }
      } else if (!res.fiscalized) {
        const notice = unfiscalizedNotice(receipt.invoiceNumber, res.errorCode, res.errorMessage);
        if (notice.calm) toast.info(notice.text);
        else toast.err(notice.text);
      }
      if (res.printError) toast.err(`Ispis: ${res.printError}`);
      // Not awaited, so that a slow status refresh does not hold up the return to the search
      // field; a failure is ignored, as the sale does not depend on it.
      void useApp
        .getState()
        .loadStatus()
        .catch(() => undefined);
      if (mounted.current) focusSearch();
    },
    [focusSearch],
  );

  // The screen's keyboard commands and the scanner, for the whole window.
  const keyState = useRef({ enter, askQty, askPrice, askDiscount, openPayment });
  keyState.current = { enter, askQty, askPrice, askDiscount, openPayment };
  const dialogsOpen = paying || custom || shown !== null;
  const dialogsRef = useRef(dialogsOpen);
  // Kept in a ref for the same reason: the listeners need the present value, not that of the first
  // render.
  dialogsRef.current = dialogsOpen;

  useEffect(() => {
    const burst = new ScanBurst();
    // Any one of the three is enough to silence both listeners: this screen's own dialogs, the
    // modal stack, or a pending question.
    const blocked = () =>
      dialogsRef.current ||
      useModalStack.getState().stack.length > 0 ||
      useDialog.getState().request !== null;

    const onCapture = (ev: KeyboardEvent): void => {
      if (blocked()) {
        // Keys collected before a dialog opened must not join those typed after it closes to form
        // one code.
        burst.reset();
        return;
      }
      // Gets each key along with the field's present text and answers null until a scan is
      // complete. The result then separates the text that stood before the scan from the code,
      // which scanText joins for enter.
      const scanned = burst.key(ev, field.current?.value ?? '');
      if (scanned === null) return;
      // The key that completes the scan is stopped in the capture phase. Otherwise the field's own
      // Enter handling and the listener below would act on the same scan again.
      ev.preventDefault();
      ev.stopImmediatePropagation();
      markAt('pos:enter', ev.timeStamp);
      // Done at once: the next scan may start before a scheduled render would have emptied the field.
      flushSync(() => keyState.current.enter(scanText(scanned.before, scanned.code)));
    };

    const onKey = (ev: KeyboardEvent): void => {
      if (blocked()) return;
      const st = keyState.current;
      const inSearch = document.activeElement === field.current;
      // While the field holds text, characters such as * belong to it: in "3*" they form the
      // quantity prefix. In an empty field, or outside it, they act on the selected line.
      const searchHasText = inSearch && (field.current?.value ?? '') !== '';
      // The search field handles its Enter before the event reaches the window. Comparing the
      // event object itself excludes just that one keystroke: with "mlijeko" typed, Ctrl+Enter
      // adds the product, and the next Ctrl+Enter opens the payment.
      if (ev.key === 'F9' || (ev.key === 'Enter' && ev.ctrlKey && ev !== searchEnterEvent.current)) {
        ev.preventDefault();
        st.openPayment();
        return;
      }
      if (ev.key === 'F8') {
        ev.preventDefault();
        // Rendered at once, as with the payment, so that the keys typed right after F8 meet the
        // open dialog.
        flushSync(() => setCustom(true));
        return;
      }
      const cartApi = useCart.getState();
      const line = selectedLine(cartApi.cart, cartApi.selected);
      // Without a selected line these keys are not consumed here and fall through to the checks
      // below, where a character typed outside the field goes into the search.
      if (line && !searchHasText && !ev.ctrlKey && !ev.altKey && !ev.metaKey) {
        const id = line.product.id;
        if (ev.key === '+') {
          ev.preventDefault();
          cartApi.setQty(id, line.quantity + 1);
          return;
        }
        if (ev.key === '-') {
          ev.preventDefault();
          cartApi.setQty(id, line.quantity - 1);
          return;
        }
        if (ev.key === 'Delete') {
          ev.preventDefault();
          cartApi.remove(id);
          return;
        }
        if (ev.key === '*') {
          ev.preventDefault();
          void st.askQty(line);
          return;
        }
        if (ev.key === '/') {
          ev.preventDefault();
          void st.askPrice(line);
          return;
        }
        if (ev.key === '%') {
          ev.preventDefault();
          void st.askDiscount(line);
          return;
        }
      }
      if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
        if (cartApi.cart.length === 0) return;
        ev.preventDefault();
        // The line comes from this same array, so identity finds its position; -1 tells
        // moveSelection that nothing is selected yet. The empty cart was ruled out above, since
        // there would be no line to select at the resulting index.
        const pos = line ? cartApi.cart.indexOf(line) : -1;
        const next = moveSelection(cartApi.cart.length, pos, ev.key === 'ArrowDown');
        cartApi.select(cartApi.cart[next].product.id);
        return;
      }
      // Printable keys have a one-character name, unlike "Tab" or "Shift". The default is
      // prevented because the character is added to the search by hand, and moving the focus in
      // the same keystroke could otherwise enter it twice.
      if (ev.key.length === 1 && !ev.ctrlKey && !ev.altKey && !ev.metaKey && !inSearch) {
        ev.preventDefault();
        // Written at once, so that the keys after it, typed into the field itself, follow it.
        flushSync(() => setSearch((s) => s + ev.key));
        field.current?.focus();
      }
    };
    // The scanner listens in the capture phase, ahead of the search field, and the commands in the
    // bubbling phase, after it. Swapping them would let a scan's last key reach the field first.
    // Removal has to repeat the capture flag or the listener stays.
    window.addEventListener('keydown', onCapture, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onCapture, true);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  // Keeps two empty views apart: no products at all, where the text points to the synchronization,
  // and products that the search does not match.
  const emptyCatalog = list.length === 0;

  return (
    <div className="flex h-full">
      <section className="flex min-w-0 flex-1 flex-col">
        <div className="flex shrink-0 items-center gap-3 border-b border-line p-3">
          <div className="relative min-w-0 flex-1">
            <Search
              size={20}
              className="pointer-events-none absolute top-1/2 left-3.5 -translate-y-1/2 text-muted"
              aria-hidden
            />
            <input
              ref={field}
              type="search"
              aria-label="Pretraži artikle ili skeniraj barkod"
              placeholder="Pretraži artikle ili skeniraj barkod (npr. 3*3850001…)"
              autoComplete="off"
              spellCheck={false}
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              onKeyDown={(e) => {
                markAt('pos:key', e.timeStamp);
                if (e.key === 'Enter') {
                  markAt('pos:enter', e.timeStamp);
                  e.preventDefault();
                  // Noted before enter runs, so the window listener can recognise this event
                  // later. With a blank field the Enter is not claimed, and Ctrl+Enter there opens
                  // the payment.
                  if (search.trim()) searchEnterEvent.current = e.nativeEvent;
                  enter(search);
                } else if (e.key === 'Escape') {
                  e.preventDefault();
                  setSearch('');
                }
              }}
              className="h-12 w-full rounded-card border border-line-strong bg-bg pr-4 pl-11 text-body outline-none placeholder:text-faint focus:border-brand [&::-webkit-search-cancel-button]:hidden"
            />
          </div>
          <Button
            className="h-12"
            title="Slobodan unos (F8)"
            icon={<Zap size={18} className="text-warn" aria-hidden />}
            onClick={() => setCustom(true)}
          >
            <span className="max-xl:sr-only">Brzi unos</span> <KeyCap>F8</KeyCap>
          </Button>
        </div>
        <div className="min-h-0 flex-1">
          {emptyCatalog ? (
            <Empty text="Nema artikala. Dodajte ih na portalu i pokrenite sinkronizaciju." />
          ) : tiles.length === 0 ? (
            <Empty text={`Nema rezultata za „${search}”.`} />
          ) : (
            <ProductGrid tiles={tiles} onAdd={addProduct} onTogglePin={togglePin} />
          )}
        </div>
      </section>
      <ReceiptColumn onPay={openPayment} onQty={askQty} onPrice={askPrice} onDiscount={askDiscount} />

      {paying && (
        <PaymentModal
          total={cartTotal(cart, discount)}
          cart={cart}
          discount={discount}
          eInvoiceEnabled={!!company?.e_invoice_enabled}
          onClose={() => setPaying(false)}
          onCheckout={checkout}
        />
      )}
      {custom && (
        <CustomItemModal
          onClose={() => setCustom(false)}
          onAdd={(p) => {
            // A custom item is added directly, without addProduct and its question about a missing
            // price.
            useCart.getState().add(p, 1);
            setCustom(false);
          }}
        />
      )}
      {shown && <ReceiptPreview shown={shown} onClose={() => setShown(null)} />}
    </div>
  );
}

function ReceiptPreview({ shown, onClose }: { shown: Shown; onClose: () => void }) {
  const { receipt, fiscalized } = shown.result;
  // Sets the mark again for each new receipt, because the effect depends on the result shown and
  // not just on the first mount.
  useEffect(() => markPainted('pos:receipt-painted'), [shown]);
  return (
    <HtmlPreview
      title={`Račun ${receipt.invoiceNumber}${fiscalized ? '' : ' — NIJE FISKALIZIRAN'}`}
      html={shown.html}
      onClose={onClose}
      onPrint={() => api.printReceipt(receipt.invoiceId)}
      onPdf={() => api.saveReceiptPdf(receipt.invoiceId)}
    />
  );
}

function Empty({ text }: { text: string }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 px-8 text-center text-muted">
      <PackageOpen size={44} className="text-line-strong" aria-hidden />
      <p className="max-w-md">{text}</p>
    </div>
  );
}
