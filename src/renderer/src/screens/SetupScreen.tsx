// Linking this computer to a sales location.
import { ArrowLeft, MapPin, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { DEFAULT_PORTAL_URL, MSG_CHOOSE_LOCATION, MSG_SIGN_IN_FAILED } from '../../../shared/locations.js';
import type { Location } from '../../../shared/ops.js';
import { Button } from '../components/Button.js';
import { Field } from '../components/Field.js';
import { Logo } from '../components/Logo.js';
import { CurrentProgress } from '../components/ProgressBar.js';
import { useApp } from '../lib/app.js';
import { api } from '../lib/bridge.js';
import { toast, useAction } from '../lib/ui.js';

/** Linking this computer to a sales location: the administrator's sign-in, then the location. */
export function SetupScreen() {
  // Counts as false while no status is loaded. It only adds a notice above the sign-in fields and
  // does not change the steps.
  const needsRelink = useApp((s) => s.status?.needsRelink ?? false);
  // The e-mail and password outlive the first step because connect sends them again together with
  // the chosen location.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Also decides which step is shown: null means the sign-in form, an array means the location
  // list. An empty array therefore still opens the list.
  const [locations, setLocations] = useState<Location[] | null>(null);
  // Holds only the id. The location itself is looked up in locations when the form is submitted.
  const [selected, setSelected] = useState<string | null>(null);
  const { busy, run } = useAction();
  const emailRef = useRef<HTMLInputElement>(null);
  // Runs on mount and again when the list is dropped, so the e-mail field has focus on first
  // showing and after going back. A layout effect runs once the ref is attached and before the
  // browser paints.
  useLayoutEffect(() => {
    if (!locations) emailRef.current?.focus();
  }, [locations]);

  /** Links the location; answers whether the computer is configured afterwards. */
  const connect = async (loc: Location): Promise<boolean> => {
    // A refusal is returned, not thrown. It becomes a toast and false, so the caller can decide
    // which step to show next.
    const res = await api.setupDevice(email, password, loc.id);
    if (!res.ok) {
      toast.err(res.error || MSG_SIGN_IN_FAILED);
      return false;
    }
    toast.ok(
      `Računalo je povezano s mjestom ${res.location.locationName} (${res.location.businessSpace}). Podaci su preuzeti s portala.`,
    );
    // The answer comes from the freshly loaded status and not from res.ok. The success toast can
    // therefore have appeared while the result is still false, if the status does not report the
    // computer as configured.
    const status = await useApp.getState().loadStatus();
    return status.configured;
  };

  // Fetches the locations and then takes one of two paths: a single location is linked at once,
  // while several are offered as a list.
  const signIn = (ev: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    ev.preventDefault();
    // The form is marked noValidate, so the browser checks nothing and this is the form's own
    // test. Blanks alone do not count as an e-mail, but the password is not trimmed because spaces
    // can belong to it.
    if (!email.trim() || !password) {
      toast.err('Unesite e-mail i lozinku.');
      return;
    }
    void run(async () => {
      const res = await api.listLocations(email, password);
      // A reply that is ok but has no list is treated as a failure too. The expression below then
      // yields false for the error and falls through to the general message.
      if (!res.ok || !res.locations) {
        toast.err((!res.ok && res.error) || MSG_SIGN_IN_FAILED);
        return;
      }
      const list = res.locations;
      // Linking happens inside the same run, so the user goes through sign-in and connection
      // without a second click.
      if (list.length === 1) {
        // If linking fails, the list opens with that one location already selected, so the user
        // can try again or go back. On success the state stays as it is.
        if (!(await connect(list[0]))) {
          setLocations(list);
          setSelected(list[0].id);
        }
        return;
      }
      setLocations(list);
      // Prefers the location marked as current, then the first one, then null. With A, B and C
      // where B is current it picks B, with none current it picks A, and for an empty list null
      // keeps the connect button disabled.
      setSelected((list.find((l) => l.isCurrent) ?? list[0])?.id ?? null);
    });
  };

  const link = (ev: FormEvent) => {
    ev.preventDefault();
    // Finds nothing when selected is null or no longer in the list. The button is already disabled
    // without a selection, but the check also gives connect a definite Location.
    const loc = locations?.find((l) => l.id === selected);
    if (!loc) {
      toast.err(MSG_CHOOSE_LOCATION);
      return;
    }
    // The boolean is not needed here: after a failure the list is still open with its selection,
    // ready for another try.
    void run(() => connect(loc));
  };

  // Dropping the list brings the sign-in form back. The e-mail and password are left alone, so the
  // fields are still filled in.
  const back = () => {
    setLocations(null);
    setSelected(null);
  };

  // Exactly one of the two forms is rendered, and the progress display below them serves both
  // while an action runs.
  return (
    <main
      className="flex h-full items-center justify-center overflow-y-auto p-6"
      aria-label="Povezivanje računala"
    >
      <div className="w-[440px] max-w-full rounded-card border border-line bg-surface p-8 shadow-2xl shadow-black/40">
        <Logo size="large" />
        {!locations ? (
          <form className="mt-6 flex flex-col gap-4" onSubmit={signIn} noValidate>
            <p className="flex gap-3 text-muted">
              <ShieldCheck size={20} className="mt-0.5 shrink-0 text-brand" aria-hidden />
              <span>
                Prijavite se kao administrator tvrtke (isti račun kao na portalu), zatim odaberite prodajno
                mjesto. Operateri, artikli i kupci preuzet će se s oblaka.
              </span>
            </p>
            {needsRelink && (
              <div
                role="status"
                className="flex gap-3 rounded-card border border-warn/50 bg-warn/10 p-3 text-label text-fg"
              >
                <TriangleAlert size={18} className="mt-0.5 shrink-0 text-warn" aria-hidden />
                <span>
                  Spremljena prijava i certifikat na ovom računalu nedostaju ili se ne mogu pročitati (npr.
                  nakon ponovne instalacije ili promjene Windows korisnika). Prijavite se ponovno — lokalni
                  računi ostaju sačuvani.
                </span>
              </div>
            )}
            <Field
              ref={emailRef}
              label="E-mail administratora"
              type="email"
              autoComplete="username"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
            <Field
              label="Lozinka"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <Button type="submit" variant="primary" disabled={busy} className="mt-1 h-12 text-lg">
              {busy ? 'Prijava…' : 'Prijava'}
            </Button>
            <p className="mt-2 flex items-center justify-center gap-1 text-label text-muted">
              Nemate račun?
              <button
                type="button"
                className="rounded px-1 font-medium text-brand underline-offset-2 hover:underline"
                onClick={() => void api.openExternal(`${DEFAULT_PORTAL_URL}/register`).catch(toast.err)}
              >
                Registrirajte tvrtku
              </button>
            </p>
          </form>
        ) : (
          <form className="mt-6 flex flex-col gap-4" onSubmit={link}>
            <div>
              <h1 className="text-xl font-semibold">Odaberite prodajno mjesto</h1>
              <p className="mt-1 text-muted">
                Računalo će izdavati račune za odabrano mjesto. Sljedeći put tražit će se samo PIN operatera.
              </p>
            </div>
            <div
              role="radiogroup"
              aria-label="Prodajna mjesta"
              className="flex max-h-[50vh] flex-col gap-2 overflow-y-auto"
            >
              {locations.map((l) => {
                const on = l.id === selected;
                // A plain button acting as a radio, so aria-checked has to carry the state for
                // screen readers. Its type must stay "button", because inside a form the default
                // would submit and start linking on the first click.
                return (
                  <button
                    key={l.id}
                    type="button"
                    role="radio"
                    aria-checked={on}
                    disabled={busy}
                    onClick={() => setSelected(l.id)}
                    className={`flex min-h-touch w-full items-start gap-3 rounded-card border px-3 py-2.5 text-left transition-colors disabled:opacity-60 ${
                      on ? 'border-brand bg-brand/10' : 'border-line bg-raised hover:border-line-strong'
                    }`}
                  >
                    <MapPin
                      size={18}
                      className={`mt-0.5 shrink-0 ${on ? 'text-brand' : 'text-muted'}`}
                      aria-hidden
                    />
                    <span className="min-w-0 flex-1">
                      <span className="flex items-center gap-2">
                        <span className="truncate font-medium">{l.locationName}</span>
                        <span className="shrink-0 text-muted">· PP {l.businessSpace}</span>
                        {l.isMain && (
                          <span className="shrink-0 rounded border border-brand/40 px-1.5 text-cap font-semibold text-brand uppercase">
                            glavno
                          </span>
                        )}
                      </span>
                      {l.locationAddress && (
                        <span className="block truncate text-label text-muted">{l.locationAddress}</span>
                      )}
                    </span>
                  </button>
                );
              })}
            </div>
            <div className="mt-1 flex gap-2">
              <Button disabled={busy} onClick={back} icon={<ArrowLeft size={18} aria-hidden />}>
                Natrag
              </Button>
              <Button type="submit" variant="primary" disabled={busy || !selected} className="flex-1">
                {busy ? 'Povezivanje i sinkronizacija…' : 'Poveži ovo računalo'}
              </Button>
            </div>
          </form>
        )}
        {busy && <CurrentProgress className="mt-5" />}
      </div>
    </main>
  );
}
