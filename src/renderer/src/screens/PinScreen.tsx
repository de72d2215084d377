// The PIN login.
import { Delete } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Logo } from '../components/Logo.js';
import { useApp } from '../lib/app.js';
import { api } from '../lib/bridge.js';
import { dateTimeHr } from '../lib/format.js';
import { markPainted } from '../lib/perf.js';
import { toast } from '../lib/ui.js';
import { waitingForFiscalization } from '../../../shared/words.js';

/**
 * Further digits are ignored once this length is reached.
 */
const MAX_PIN = 8;
/**
 * Checked in submit as well as on the button, because Enter does not go through the button.
 */
const MIN_PIN = 4;
/**
 * The keypad grid has three columns, so this order is the layout: the last row is C, 0, ⌫. The two
 * symbols are compared literally in press and in the markup, so a change here must be made there
 * too.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', '⌫'] as const;

/** Operator login with a PIN, from the keyboard or the on-screen keypad. */
export function PinScreen() {
  const status = useApp((s) => s.status);
  const [pin, setPin] = useState('');
  const [error, setError] = useState(false);
  const [busy, setBusy] = useState(false);
  // Mirrors the state for submit, which is created once and would otherwise keep seeing the empty
  // PIN of the first render. It is refreshed on every render.
  const state = useRef({ pin, busy });
  state.current = { pin, busy };
  // What start-up waits for: the benchmark and the log read this mark.
  useLayoutEffect(() => markPainted('pin:painted'), []);

  // Typing again clears the error of the last attempt. The updater form lets fast keystrokes build
  // on one another; with "12345678" entered, a further 9 changes nothing.
  const digit = useCallback((d: string) => {
    setError(false);
    setPin((p) => (p.length >= MAX_PIN ? p : p + d));
  }, []);
  const clear = useCallback(() => setPin(''), []);
  const back = useCallback(() => setPin((p) => p.slice(0, -1)), []);

  // Sends the typed PIN and sorts the result three ways: a session, a refused PIN, or a failed
  // call. Both failures empty the field for a new try.
  const submit = useCallback(async () => {
    const { pin: typed, busy: running } = state.current;
    // Enter on the keyboard arrives here even while the button is disabled, so both conditions of
    // the button are tested again.
    if (typed.length < MIN_PIN || running) return;
    // Written to the ref at once, since setBusy takes effect with the next render. A second Enter
    // before that would start a second login.
    state.current.busy = true;
    setBusy(true);
    try {
      // An empty answer means the PIN was not accepted and turns the field red. A thrown error is
      // a different matter and goes to a toast, leaving the error state alone.
      const res = await api.login(typed);
      if (!res) {
        setError(true);
        // The display has room for the "Pogrešan PIN" text just when no digits are entered, so
        // emptying the PIN is also what makes the message visible.
        setPin('');
      } else {
        // The operator and the open shift are stored together; the sales screen uses the shift id
        // to decide whether selling can begin.
        useApp.getState().setSession(res.operator, res.activeShiftId);
      }
    } catch (err) {
      toast.err(err);
      setPin('');
    } finally {
      // Runs on every outcome. The render it causes also brings the busy flag in the ref back to
      // false.
      setBusy(false);
    }
  }, []);

  useEffect(() => {
    // Notices go bottom left, over the information panel, clear of the keypad and "Prijava".
    const root = document.documentElement.style;
    root.setProperty('--toast-left', '16px');
    root.setProperty('--toast-right', 'auto');
    // The properties sit on the document root and so outlive this screen; removing them gives the
    // notices their usual place back after login.
    return () => {
      root.removeProperty('--toast-left');
      root.removeProperty('--toast-right');
    };
  }, []);

  useEffect(() => {
    // The PIN display is not an input field, so nothing here needs the focus and keys are caught
    // on the window instead.
    const onKey = (ev: KeyboardEvent): void => {
      // Key combinations stay with the browser and the application: Ctrl+1, for one, must not type
      // a 1.
      if (ev.ctrlKey || ev.altKey || ev.metaKey) return;
      // While a dialog is on the page the keys belong to it and must not reach the PIN behind it.
      if (document.querySelector('[role="dialog"]')) return;
      if (/^[0-9]$/.test(ev.key)) {
        ev.preventDefault();
        digit(ev.key);
      } else if (ev.key === 'Escape') {
        clear();
      } else if (ev.key === 'Backspace') {
        ev.preventDefault();
        back();
      } else if (ev.key === 'Enter') {
        // Enter would otherwise also click a focused keypad button: after a mouse click on 5,
        // pressing Enter would add another 5 besides logging in.
        ev.preventDefault();
        void submit();
      }
    };
    window.addEventListener('keydown', onKey);
    // All four callbacks are created once, so the listener is added a single time and not at each
    // digit.
    return () => window.removeEventListener('keydown', onKey);
  }, [digit, clear, back, submit]);

  // The status may not be loaded yet. The panel then shows a dash for the company and leaves out
  // the blocks that need company data.
  const company = status?.company ?? null;
  const lastSyncError = status?.lastSyncError ?? null;
  const pending = status?.pendingFiscalization ?? 0;
  // The on-screen keys use the same functions as the keyboard, so the length limit and the
  // clearing of the error hold for both.
  const press = (k: (typeof KEYS)[number]) => (k === 'C' ? clear() : k === '⌫' ? back() : digit(k));

  return (
    <main className="flex h-full">
      <section className="flex w-[42%] min-w-[380px] flex-col border-r border-line bg-surface px-12 py-10">
        <Logo size="large" />
        <div className="mt-12">
          <div className="text-label font-medium tracking-wide text-muted uppercase">Tvrtka</div>
          <div className="mt-1 text-3xl leading-tight font-semibold">{company?.name ?? '—'}</div>
          {company && <div className="tabular mt-1 text-muted">OIB {company.oib}</div>}
        </div>
        {status?.lastSyncErrorKind === 'location-unavailable' && lastSyncError && (
          <div role="alert" className="mt-6 rounded-card border border-danger/60 bg-danger/15 p-4 text-fg">
            {lastSyncError}
          </div>
        )}
        {company && (
          <div className="mt-8">
            <div className="text-label font-medium tracking-wide text-muted uppercase">Prodajno mjesto</div>
            <div className="mt-1 text-xl font-medium">
              {company.location_name || company.name}
              <span className="text-muted"> · PP {company.business_space}</span>
            </div>
            {company.location_address && <div className="mt-0.5 text-muted">{company.location_address}</div>}
          </div>
        )}
        <div className="mt-auto pt-8 text-label text-muted">
          <div>
            {status?.lastSyncAt
              ? `Zadnja sinkronizacija: ${dateTimeHr(status.lastSyncAt)}`
              : 'Još nije sinkronizirano'}
          </div>
          {pending > 0 && <div className="mt-1 text-warn">{waitingForFiscalization(pending)}</div>}
          {status && (
            <div className="mt-3 text-faint">
              ZEVO kasa <span data-testid="version">{status.appVersion}</span>
            </div>
          )}
        </div>
      </section>
      <section className="flex flex-1 items-center justify-center p-8">
        <div className="w-[320px]">
          <h1 className="text-2xl font-semibold">Prijava operatera</h1>
          <p className="mt-1 text-muted">Upišite PIN (tipkovnicom ili klikom)</p>
          <div
            data-testid="pin-display"
            aria-live="polite"
            className={`mt-6 flex h-16 items-center justify-center rounded-card border text-xl ${
              error ? 'border-danger bg-danger/15 text-danger' : 'border-line-strong bg-bg'
            }`}
          >
            {pin.length === 0 ? (
              error ? (
                <span className="font-semibold">Pogrešan PIN</span>
              ) : (
                <span className="tracking-widest text-muted">• • • •</span>
              )
            ) : (
              <span className="flex gap-3" aria-label={`Upisano znamenki: ${pin.length}`}>
                {Array.from(pin, (_, i) => (
                  <span key={i} className="size-3.5 rounded-full bg-fg" />
                ))}
              </span>
            )}
          </div>
          <div className="mt-4 grid grid-cols-3 gap-3">
            {KEYS.map((k) => (
              <button
                key={k}
                type="button"
                onClick={() => press(k)}
                aria-label={k === '⌫' ? 'Obriši znamenku' : k === 'C' ? 'Obriši PIN' : k}
                className={`flex h-16 items-center justify-center rounded-card border border-line bg-raised text-2xl font-medium hover:border-line-strong hover:bg-hover active:bg-line ${
                  k === 'C' ? 'text-muted' : ''
                }`}
              >
                {k === '⌫' ? <Delete size={24} aria-hidden /> : k}
              </button>
            ))}
          </div>
          <button
            type="button"
            disabled={pin.length < MIN_PIN || busy}
            onClick={() => void submit()}
            className="mt-4 flex h-14 w-full items-center justify-center rounded-card bg-brand text-lg font-semibold text-brand-ink hover:bg-brand-hover disabled:bg-raised disabled:text-disabled"
          >
            {busy ? 'Provjera…' : 'Prijava'}
          </button>
        </div>
      </section>
    </main>
  );
}
