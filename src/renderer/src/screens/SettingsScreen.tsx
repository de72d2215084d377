// The settings tab.
import { useState, type ReactNode } from 'react';
import type { PrinterSettings, SettingsView } from '../../../shared/ops.js';
import { Button } from '../components/Button.js';
import { useApp } from '../lib/app.js';
import { api } from '../lib/bridge.js';
import { dateTimeHr } from '../lib/format.js';
import { confirmDialog, toast, useAction } from '../lib/ui.js';
import { useOp } from '../lib/useOp.js';

/**
 * Base look for the text and password fields here. The disabled variants matter because fields
 * that a non-administrator may not edit stay visible, greyed out.
 */
const INPUT =
  'h-touch w-full rounded-ctl border border-line-strong bg-bg px-3 text-body text-fg outline-none placeholder:text-faint focus:border-brand disabled:text-disabled disabled:bg-surface';
/**
 * Takes over everything in INPUT, so a change there reaches the selects too. The dark color scheme
 * makes the browser draw its native option list dark.
 */
const SELECT = `${INPUT} [color-scheme:dark]`;

/** The company and sync state, the certificate, the printer, the cash register, and maintenance. */
export function SettingsScreen() {
  // The screen draws on two sources: this status from the app store, and the settings view fetched
  // below. A save that affects both has to refresh both.
  const status = useApp((s) => s.status);
  const isAdmin = useApp((s) => s.operator?.role === 'ADMIN');
  // The sections share this one view. Each save hands the view it got back to settings.set, so the
  // sections that read it redraw with the stored values without a new fetch.
  const settings = useOp('getSettings', [], { tables: ['companies'] });
  // Loaded apart from the settings and not part of the guard below: until there is a list, the
  // printer section gets an empty array and still renders.
  const printers = useOp('listPrinters', [], { quiet: true });
  const view = settings.data;
  // The sections must not mount before both sources are there. Two of them assert that status is
  // not null, and others seed their text fields from view in useState, which looks at its initial
  // value on the first render only.
  if (!view || !status) return null;
  // Maintenance is left out entirely for other roles, while the certificate, register and sales
  // sections receive isAdmin and decide for themselves what to disable or hide.
  return (
    <div className="h-full overflow-y-auto p-4">
      {/* Two columns that each stack their sections, so a short section leaves no hole beside a long one. */}
      <div className="grid grid-cols-2 items-start gap-4">
        <div className="flex flex-col gap-4">
          <CompanySection view={view} />
          <PrinterSection view={view} printers={printers.data ?? []} onView={settings.set} />
          <SoundSection view={view} onView={settings.set} />
          {isAdmin && <MaintenanceSection />}
        </div>
        <div className="flex flex-col gap-4">
          <CertificateSection isAdmin={isAdmin} />
          <RegisterSection view={view} isAdmin={isAdmin} onView={settings.set} />
          <SalesSection view={view} isAdmin={isAdmin} onView={settings.set} />
        </div>
      </div>
    </div>
  );
}

/** Who may give discounts at the counter. */
function SalesSection({
  view,
  isAdmin,
  onView,
}: {
  view: SettingsView;
  isAdmin: boolean;
  /**
   * Expects the complete view that saveSettings returns, not just the changed field, because it
   * replaces what the parent holds.
   */
  onView: (v: SettingsView) => void;
}) {
  // The checkbox is controlled by view.cashierDiscounts, so the tick moves only when onView
  // delivers the saved view. If the save fails, the box keeps showing the stored value and there
  // is nothing to roll back.
  const { busy, run } = useAction();
  return (
    <Section
      title="Prodaja"
      description="Popust na stavku ili na cijeli račun uvijek može dati administrator."
    >
      <label className="flex min-h-touch cursor-pointer items-center gap-3">
        <input
          type="checkbox"
          checked={view.cashierDiscounts}
          disabled={!isAdmin || busy}
          onChange={(e) =>
            void run(async () => onView(await api.saveSettings({ cashierDiscounts: e.target.checked })))
          }
          className="size-5 accent-brand"
        />
        Blagajnici smiju davati popust
      </label>
      {!isAdmin && <p className="text-label text-warn">Ovu postavku može mijenjati samo ADMIN.</p>}
    </Section>
  );
}

/**
 * The title is used twice, as the visible heading and as the accessible name of the region, so it
 * should be unique on the screen.
 */
function Section({
  title,
  description,
  children,
}: {
  title: string;
  /**
   * An empty string works like a missing description: no paragraph is drawn. The printer section
   * relies on this when it has no hint to show.
   */
  description?: string;
  children: ReactNode;
}) {
  return (
    <section aria-label={title} className="rounded-card border border-line bg-surface p-5">
      <h2 className="text-lg font-semibold">{title}</h2>
      {description && <p className="mt-1 text-label text-muted">{description}</p>}
      <div className="mt-4 flex flex-col gap-3">{children}</div>
    </section>
  );
}

/**
 * The label keeps its width and the value gives way. Without min-w-0 a flex item would not shrink
 * below its longest word, and a long value would push out of the row instead of breaking.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-baseline justify-between gap-4 border-b border-line/60 pb-2 last:border-b-0">
      <span className="shrink-0 text-label text-muted">{label}</span>
      <span className="min-w-0 text-right break-words">{children}</span>
    </div>
  );
}

/**
 * Goes through getState instead of the hook, so event handlers can call it without subscribing a
 * component. It returns the promise of loadStatus, which lets callers wait until the store is
 * fresh.
 */
const reloadStatus = () => useApp.getState().loadStatus();

/**
 * Combines both sources in one row: the business space comes from the status and the register from
 * the view. Space P1 with register 2 reads "P1 / 2", and with no register "P1 / nije registriran".
 */
function CompanySection({ view }: { view: SettingsView }) {
  // The assertion holds because SettingsScreen renders nothing while status is null. Using this
  // component elsewhere needs the same guard.
  const status = useApp((s) => s.status)!;
  const { busy, run } = useAction();
  // Can be null, in which case the company rows show a dash. The name and OIB rows use || so that
  // an empty string becomes a dash as well.
  const c = status.company;
  return (
    <Section title="Tvrtka i sinkronizacija">
      <div className="flex flex-col gap-2">
        <Row label="Tvrtka">{c?.name || '—'}</Row>
        <Row label="OIB">
          <span className="tabular">{c?.oib || '—'}</span>
        </Row>
        <Row label="Prodajno mjesto">
          {c ? `${c.location_name || c.name}${c.location_address ? ` · ${c.location_address}` : ''}` : '—'}
        </Row>
        <Row label="Poslovni prostor / uređaj">
          {c ? `${c.business_space} / ${view.cashRegister ?? 'nije registriran'}` : '—'}
        </Row>
        <Row label="Zadnja sinkronizacija">{status.lastSyncAt ? dateTimeHr(status.lastSyncAt) : '—'}</Row>
        {status.lastSyncError && (
          <div
            role="status"
            className="rounded-ctl border border-warn/50 bg-warn/10 px-3 py-2 text-label whitespace-pre-line text-fg"
          >
            {status.lastSyncError}
          </div>
        )}
        <Row label="Računi koji čekaju oblak">
          <span className="tabular">{status.pendingUpload}</span>
        </Row>
        <Row label="Verzija">{status.appVersion}</Row>
        {status.updateNotice && <Row label="Nadogradnja">{status.updateNotice}</Row>}
      </div>
      <div>
        <Button
          variant="primary"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              // The order matters: the last sync time, its error and the count of waiting receipts
              // are read from the store, so the status is loaded after the sync has finished. If
              // the sync throws, the success toast is never reached.
              await api.sync();
              await reloadStatus();
              toast.ok('Sinkronizacija završena.');
            })
          }
        >
          {busy ? 'Sinkroniziram…' : 'Sinkroniziraj sve'}
        </Button>
      </div>
    </Section>
  );
}

/**
 * A certificate can arrive in two ways, fetched from the portal or imported by an administrator
 * from a file. The rows read the store and not the result of either call, so both ways end with
 * reloadStatus.
 */
function CertificateSection({ isAdmin }: { isAdmin: boolean }) {
  const cert = useApp((s) => s.status!.certificate);
  const { busy, run } = useAction();
  // Lives in component state until an import succeeds. While it is empty the file button stays
  // disabled.
  const [password, setPassword] = useState('');
  // The choice for the next import only. It starts at production and is independent of
  // cert.environment, which describes the certificate already loaded and is shown in the rows
  // above.
  const [environment, setEnvironment] = useState<'production' | 'test'>('production');
  return (
    <Section
      title="Fiskalni certifikat"
      description="Preuzima se s portala (Postavke → Certifikat) ili ručno iz .p12 datoteke."
    >
      <div className="flex flex-col gap-2">
        <Row label="Status">
          {cert.hasCertificate ? (
            <span className="font-semibold text-ok">Učitan</span>
          ) : (
            <span className="font-semibold text-danger">Nema certifikata</span>
          )}
        </Row>
        <Row label="Izvor">
          {cert.source === 'portal' ? 'Portal' : cert.source === 'manual' ? 'Ručno' : '—'}
        </Row>
        <Row label="Okolina">{cert.environment === 'production' ? 'Produkcija' : 'Test (demo)'}</Row>
        <Row label="Izdavatelj">{cert.issuerType || '—'}</Row>
        <Row label="OIB">
          <span className="tabular">{cert.oib || '—'}</span>
        </Row>
        <Row label="Vrijedi do">
          {cert.expiresAt ? new Date(cert.expiresAt).toLocaleDateString('hr-HR') : '—'}
        </Row>
      </div>
      <div className="flex flex-wrap gap-2">
        <Button
          disabled={busy}
          onClick={() =>
            void run(async () => {
              // A refusal comes back as a result with ok set to false, not as an exception, so its
              // message has to be shown here explicitly.
              const res = await api.syncCertificate();
              if (res.ok) toast.ok(res.message);
              else toast.err(res.message);
              // Runs after a refusal too, so the rows show the current state whichever way the
              // fetch ended.
              await reloadStatus();
            })
          }
        >
          Preuzmi s portala
        </Button>
        <Button
          disabled={busy || !cert.hasCertificate}
          onClick={() =>
            void run(async () => {
              // Only the message is of interest, so no status is reloaded. The button needs a
              // loaded certificate and is disabled without one.
              const res = await api.cisEcho();
              if (res.success) toast.ok(res.message);
              else toast.err(res.message);
            })
          }
        >
          Test veze s FINA-om
        </Button>
      </div>
      {isAdmin && (
        <fieldset className="rounded-ctl border border-line p-4">
          <legend className="px-1 text-label font-semibold">Ručni uvoz .p12</legend>
          <div className="flex flex-col gap-3">
            <input
              type="password"
              aria-label="Lozinka certifikata"
              placeholder="Lozinka certifikata"
              autoComplete="off"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              className={INPUT}
            />
            <div
              className="flex flex-wrap items-center gap-4"
              role="radiogroup"
              aria-label="Okolina certifikata"
            >
              {(
                [
                  ['production', 'Produkcija'],
                  ['test', 'Test'],
                ] as const
              ).map(([value, label]) => (
                <label key={value} className="flex min-h-touch cursor-pointer items-center gap-2">
                  <input
                    type="radio"
                    name="cert-env"
                    value={value}
                    checked={environment === value}
                    onChange={() => setEnvironment(value)}
                    className="size-4 accent-brand"
                  />
                  {label}
                </label>
              ))}
              <Button
                className="ml-auto"
                disabled={busy || !password}
                onClick={() =>
                  void run(async () => {
                    // Only the password and the environment are passed. The file itself is chosen
                    // behind this call, which is why the screen has no file input.
                    const info = await api.importCertificate(password, environment);
                    // An empty result ends the action without any toast and keeps the password, so
                    // the user can press the button again without retyping it.
                    if (!info) return;
                    toast.ok('Certifikat je učitan.');
                    // Cleared only once the import has succeeded, so the password does not linger
                    // in the field. Clearing it also disables the file button again.
                    setPassword('');
                    await reloadStatus();
                  })
                }
              >
                Odaberi datoteku…
              </Button>
            </div>
          </div>
        </fieldset>
      )}
    </Section>
  );
}

/**
 * Ties a label to a control that the caller draws. The children are a function because the control
 * has to carry the same id that the label's htmlFor points to.
 */
function Labelled({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  // Runs of characters outside A–Z, a–z, 0–9 and the underscore become one hyphen, and Croatian
  // letters with diacritics count as such. "Način ispisa" gives "set-Na-in-ispisa". Two labels
  // that shrink to the same text would share an id, and clicking the second label would then focus
  // the first control.
  const id = `set-${label.replace(/\W+/g, '-')}`;
  return (
    <div className="grid grid-cols-[160px_1fr] items-center gap-3">
      <label htmlFor={id} className="text-label text-muted">
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/**
 * Selects and the checkbox save as soon as they change, while the host and port keep a local draft
 * and save when the field loses focus. The mode decides what is shown: a device list for "system",
 * and host, port and character set for "escpos-net". The paper width is shown in every mode.
 */
function PrinterSection({
  view,
  printers,
  onView,
}: {
  view: SettingsView;
  /**
   * The name is what gets stored as deviceName. The displayName is only for reading, so the two
   * must not be swapped in the options.
   */
  printers: { name: string; displayName: string; isDefault: boolean }[];
  onView: (v: SettingsView) => void;
}) {
  const pr = view.printer;
  const { busy, run } = useAction();
  // Seeded once, on mount. Later changes in view reach this draft only through the setHost call in
  // save.
  const [host, setHost] = useState(pr.host);
  // Kept as text because a half-typed or empty port is not a number. It is parsed only on blur.
  const [port, setPort] = useState(String(pr.port));
  // Callers name just the field that changed, and it is laid over the stored settings, so the
  // whole printer object is sent. Passing { paperWidth: 58 } changes the width and sends mode,
  // host and the rest as they were.
  const save = (change: Partial<PrinterSettings>) =>
    void run(async () => {
      const next = await api.saveSettings({ printer: { ...pr, ...change } });
      // The drafts take the values that came back, so the fields show what was stored and not what
      // was typed. For example, "abc" as a port parses to NaN, falls back to 9100 on blur, and the
      // field then shows the returned port. Empty text and 0 take the same fallback.
      onView(next);
      setHost(next.printer.host);
      setPort(String(next.printer.port));
    });
  const net = pr.mode === 'escpos-net';
  // Platform-dependent wording for the hint and the option names. It may be undefined, hence the
  // optional chaining and the empty description as a fallback.
  const words = useApp((s) => s.status?.platform);
  return (
    <Section title="Printer" description={words?.printerHint ?? ''}>
      <Labelled label="Način ispisa">
        {(id) => (
          <select
            id={id}
            className={SELECT}
            value={pr.mode}
            disabled={busy}
            onChange={(e) => save({ mode: e.target.value as PrinterSettings['mode'] })}
          >
            <option value="system">{words?.systemPrinter}</option>
            <option value="escpos-net">Mrežni ESC/POS printer (IP)</option>
            <option value="none">Bez ispisa</option>
          </select>
        )}
      </Labelled>
      {pr.mode === 'system' && (
        <Labelled label="Printer">
          {(id) => (
            <select
              id={id}
              className={SELECT}
              value={pr.deviceName}
              disabled={busy}
              onChange={(e) => save({ deviceName: e.target.value })}
            >
              <option value="">{words?.defaultPrinter}</option>
              {printers.map((p) => (
                <option key={p.name} value={p.name}>
                  {p.displayName}
                  {p.isDefault ? ' (zadani)' : ''}
                </option>
              ))}
            </select>
          )}
        </Labelled>
      )}
      {net && (
        <>
          <Labelled label="IP adresa">
            {(id) => (
              <input
                id={id}
                className={INPUT}
                placeholder="192.168.1.50"
                value={host}
                onChange={(e) => setHost(e.target.value)}
                onBlur={() => {
                  // Compares the trimmed text, so leaving the field unchanged, or with just a
                  // space added, sends nothing. The port field makes no such comparison and saves
                  // on each blur.
                  if (host.trim() !== pr.host) save({ host: host.trim() });
                }}
              />
            )}
          </Labelled>
          <Labelled label="Port">
            {(id) => (
              <input
                id={id}
                className={`${INPUT} tabular`}
                inputMode="numeric"
                value={port}
                onChange={(e) => setPort(e.target.value)}
                onBlur={() => save({ port: Number.parseInt(port, 10) || 9100 })}
              />
            )}
          </Labelled>
        </>
      )}
      <Labelled label="Širina papira">
        {(id) => (
          <select
            id={id}
            className={SELECT}
            value={pr.paperWidth}
            disabled={busy}
            onChange={(e) => save({ paperWidth: Number(e.target.value) })}
          >
            <option value={80}>80 mm</option>
            <option value={58}>58 mm</option>
          </select>
        )}
      </Labelled>
      {net && (
        <Labelled label="Hrvatski znakovi">
          {(id) => (
            <select
              id={id}
              className={SELECT}
              value={pr.diacritics}
              disabled={busy}
              onChange={(e) => save({ diacritics: e.target.value as PrinterSettings['diacritics'] })}
            >
              <option value="cp852">CP852 (čćžšđ)</option>
              <option value="ascii">Bez dijakritika (c, z, s…)</option>
            </select>
          )}
        </Labelled>
      )}
      <label className="flex min-h-touch cursor-pointer items-center gap-3">
        <input
          type="checkbox"
          checked={pr.autoPrint}
          disabled={busy}
          onChange={(e) => save({ autoPrint: e.target.checked })}
          className="size-5 accent-brand"
        />
        Automatski ispiši račun nakon naplate
      </label>
      <div>
        <Button
          disabled={busy || pr.mode === 'none'}
          onClick={() =>
            void run(async () => {
              // No settings are passed, so edits count only once they have been saved. The toast
              // confirms that the call went through, not that paper came out.
              await api.testPrint();
              toast.ok('Probni ispis poslan.');
            })
          }
        >
          Probni ispis
        </Button>
      </div>
    </Section>
  );
}

function SoundSection({ view, onView }: { view: SettingsView; onView: (v: SettingsView) => void }) {
  const { busy, run } = useAction();
  return (
    <Section title="Zvukovi" description="Kratki zvukovi iz zvučnika računala, bez datoteka.">
      <label className="flex min-h-touch cursor-pointer items-center gap-3">
        <input
          type="checkbox"
          checked={view.sounds}
          disabled={busy}
          onChange={(e) => {
            // Read before run starts. React puts a controlled checkbox back to its checked prop
            // after the event, so reading the element later inside the async function could give
            // the old value.
            const sounds = e.target.checked;
            void run(async () => {
              // onView moves the tick on this screen but does not touch the app store, so the
              // status is loaded separately afterwards.
              onView(await api.saveSettings({ sounds }));
              await reloadStatus();
            });
          }}
          className="size-5 accent-brand"
        />
        Zvuk za nepoznati barkod i završenu naplatu
      </label>
    </Section>
  );
}

/**
 * Holds two independent drafts, each with its own save button. Nothing is sent while typing,
 * unlike in the printer section.
 */
function RegisterSection({
  view,
  isAdmin,
  onView,
}: {
  view: SettingsView;
  isAdmin: boolean;
  onView: (v: SettingsView) => void;
}) {
  // Needed only for the hint beside the label. With space P1 and register 2 it reads "(sada
  // P1/2)", and without a company or a register it is left out.
  const company = useApp((s) => s.status?.company ?? null);
  const { busy, run } = useAction();
  // Seeded from the override, the number asked for, and not from view.cashRegister, the number in
  // use. An empty override is a valid choice and must be savable.
  const [register, setRegister] = useState(view.cashRegisterOverride);
  const [portal, setPortal] = useState(view.portalUrl);
  // Each caller passes one key, and the key tells which draft to refresh. The other draft is left
  // alone, so a register typed but not yet saved survives saving the portal address.
  const save = (patch: { cashRegisterOverride: string } | { portalUrl: string }) =>
    void run(async () => {
      const next = await api.saveSettings(patch);
      onView(next);
      if ('portalUrl' in patch) setPortal(next.portalUrl);
      else setRegister(next.cashRegisterOverride);
      toast.ok('Spremljeno.');
      // The company data in the hint and in the company section comes from the store, so the new
      // view alone would leave it out of date.
      await reloadStatus();
    });
  // Applies to the buttons only. The inputs are locked by role alone, so an administrator can go
  // on typing while a save is running.
  const off = !isAdmin || busy;
  return (
    <Section
      title="Naplatni uređaj"
      description="Svaki klijent (mobitel, računalo) ima svoj naplatni uređaj: svoje redne brojeve, svoju smjenu i svoj Z. Dva klijenta nikad ne rade na istom broju — zauzet broj oblak odbija, a prazno polje znači prvi slobodni broj na mjestu."
    >
      {view.cashRegisterProblem && (
        <div
          role="alert"
          className="rounded-ctl border border-danger/60 bg-danger/15 px-3 py-2 text-label whitespace-pre-line text-fg"
        >
          {view.cashRegisterProblem}
        </div>
      )}
      <div>
        <label htmlFor="set-register" className="mb-1.5 block text-label font-medium text-muted">
          Oznaka naplatnog uređaja za ovo računalo{' '}
          {view.cashRegister && company ? `(sada ${company.business_space}/${view.cashRegister})` : ''}
        </label>
        <div className="flex gap-2">
          <input
            id="set-register"
            className={INPUT}
            placeholder="Prazno = prvi slobodni na mjestu"
            value={register}
            disabled={!isAdmin}
            onChange={(e) => setRegister(e.target.value)}
          />
          <Button disabled={off} onClick={() => save({ cashRegisterOverride: register })}>
            Spremi
          </Button>
        </div>
      </div>
      <div>
        <label htmlFor="set-portal" className="mb-1.5 block text-label font-medium text-muted">
          Adresa portala
        </label>
        <div className="flex gap-2">
          <input
            id="set-portal"
            className={INPUT}
            value={portal}
            disabled={!isAdmin}
            onChange={(e) => setPortal(e.target.value)}
          />
          <Button disabled={off} onClick={() => save({ portalUrl: portal })}>
            Spremi
          </Button>
        </div>
      </div>
      {!isAdmin && <p className="text-label text-warn">Ove postavke može mijenjati samo ADMIN.</p>}
    </Section>
  );
}

/**
 * Has no role check of its own and depends on SettingsScreen rendering it for administrators only.
 * Both actions ask first and call run afterwards, so the confirmation is not part of the busy
 * period.
 */
function MaintenanceSection() {
  const { busy, run } = useAction();
  const reset = async () => {
    const yes = await confirmDialog(
      'Reset lokalne baze',
      'Obrisati lokalne podatke i ponovno ih preuzeti s portala?',
      {
        danger: true,
        okText: 'Resetiraj',
      },
    );
    if (!yes) return;
    await run(async () => {
      // The status is read after the reset has finished, and the toast comes last, so it appears
      // only when both steps have succeeded.
      await api.resetLocalData();
      await reloadStatus();
      toast.ok('Lokalna baza je ponovno preuzeta.');
    });
  };
  const unlink = async () => {
    const yes = await confirmDialog(
      'Odspoji računalo',
      'Računalo će se odspojiti od tvrtke, a lokalni podaci, certifikat i prijava obrisati. Neposlani računi bit će izgubljeni.',
      { danger: true, okText: 'Odspoji' },
    );
    if (!yes) return;
    await run(async () => {
      // The session is cleared only after the unlink has succeeded, so a failure leaves the
      // operator signed in. The status comes last, so that it describes the computer after
      // unlinking.
      await api.unlinkDevice();
      useApp.getState().setSession(null, null);
      await reloadStatus();
    });
  };
  return (
    <Section title="Održavanje">
      <div className="flex flex-wrap gap-2">
        <Button disabled={busy} onClick={() => void reset()}>
          Reset lokalne baze
        </Button>
        <Button variant="danger" disabled={busy} onClick={() => void unlink()}>
          Odspoji računalo
        </Button>
      </div>
    </Section>
  );
}
