// The main screen's frame: tabs, status, the location banner and the current tab.
import { CloudOff, LogOut, RefreshCw, TriangleAlert, User } from 'lucide-react';
import { useEffect, useState, type ComponentType } from 'react';
import { fiscalWait, MSG_FISCAL_WAIT_ALARM } from '../../../shared/sales.js';
import { KeyCap } from '../components/KeyCap.js';
import { Logo } from '../components/Logo.js';
import { CurrentProgress } from '../components/ProgressBar.js';
import { useApp } from '../lib/app.js';
import { api } from '../lib/bridge.js';
import { useKeptCart } from '../lib/keptCart.js';
import { dateTimeHr, timeHm } from '../lib/format.js';
import { useCurrentProgress } from '../lib/progress.js';
import { toast, useAction } from '../lib/ui.js';
import { plural, waitingForFiscalization, WAITS, INVOICES } from '../../../shared/words.js';
import { CatalogScreen } from './CatalogScreen.js';
import { InvoicesScreen } from './InvoicesScreen.js';
import { PosScreen } from './PosScreen.js';
import { SettingsScreen } from './SettingsScreen.js';
import { ShiftsScreen } from './ShiftsScreen.js';

/**
 * The shell's state holds one of these ids, and its lookup in `TABS` expects an entry for it. A
 * new id therefore needs a row in `TABS` as well, which the compiler does not check.
 */
export type TabId = 'pos' | 'invoices' | 'shifts' | 'catalog' | 'settings';

/**
 * One row of the tab bar. The same row feeds the button, its tooltip, the keyboard shortcut and
 * the screen shown below the header.
 */
export interface TabDef {
  id: TabId;
  label: string;
  /**
   * Compared as it stands with `KeyboardEvent.key`, so it must be spelled the way the browser
   * reports the key, such as "F1". It is also the text people see on the key cap and in the
   * tooltip.
   */
  key: string;
  screen: ComponentType | null;
}

/** The tabs in the order of the tab bar; a screen not built yet leaves its area empty. */
export const TABS: readonly TabDef[] = [
  { id: 'pos', label: 'Kasa', key: 'F1', screen: PosScreen },
  { id: 'invoices', label: 'Računi', key: 'F2', screen: InvoicesScreen },
  { id: 'shifts', label: 'Smjene', key: 'F3', screen: ShiftsScreen },
  { id: 'catalog', label: 'Artikli i kupci', key: 'F4', screen: CatalogScreen },
  { id: 'settings', label: 'Postavke', key: 'F5', screen: SettingsScreen },
];

/** The main screen: header with tabs and status, the location banner, and the current tab's screen. */
export function Shell() {
  // Only the current tab's screen is mounted. Changing this value unmounts the old screen and
  // drops its local React state, so whatever must outlive a tab change has to be kept outside the
  // screens.
  const [tab, setTab] = useState<TabId>('pos');
  const status = useApp((s) => s.status);
  // Called here because the shell stays mounted while the tabs change. The id is undefined as long
  // as the store has no operator.
  useKeptCart(useApp((s) => s.operator?.id));

  // Registered once per mount. The empty dependency list is sound because the handler uses only
  // `TABS` and the stable `setTab`, and never reads the current `tab`.
  useEffect(() => {
    const onKey = (ev: KeyboardEvent): void => {
      const t = TABS.find((x) => x.key === ev.key);
      // Combinations with Ctrl, Alt or Meta pass through untouched: Alt+F4 must reach the system
      // and not open the F4 tab. Shift is not tested, so Shift+F1 switches like F1.
      if (!t || ev.ctrlKey || ev.altKey || ev.metaKey) return;
      // These keys have meanings of their own in a browser window, such as F5 for reload, which
      // would throw away the state of the page. Keys that belong to no tab have already returned
      // above and keep their default.
      ev.preventDefault();
      setTab(t.id);
    };
    // The capture phase lets the window see the key before the focused element does, so a field or
    // dialog that stops propagation cannot block the tab keys.
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding; without it the listener would stay
    // on the window after unmounting.
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // The assertion holds because every `TabId` has its row in `TABS`.
  const current = TABS.find((t) => t.id === tab)!;
  const Screen = current.screen;
  // This text becomes a banner only for the kind "location-unavailable". Any other sync error
  // shows just on the sync button in `StatusArea`.
  const syncError = status?.lastSyncError ?? null;
  // Both conditions are needed: something must be waiting, and the oldest of it must have reached
  // the alarm level. Before the first status arrives the count falls back to 0, so no banner
  // appears.
  const waitAlarm =
    (status?.pendingFiscalization ?? 0) > 0 && fiscalWait(status?.oldestPendingFiscalizationAt) === 'alarm';

  return (
    <div className="flex h-full flex-col">
      <header className="flex h-16 shrink-0 items-center gap-3 border-b border-line bg-surface px-3 xl:gap-4 xl:px-4">
        <Logo compact />
        <nav className="flex shrink-0 items-center gap-0.5 xl:gap-1" aria-label="Glavni izbornik">
          {TABS.map((t) => {
            const active = t.id === tab;
            return (
              <button
                key={t.id}
                type="button"
                aria-current={active ? 'page' : undefined}
                onClick={() => setTab(t.id)}
                title={`${t.label} (${t.key})`}
                className={`flex h-11 items-center gap-2 rounded-ctl px-2.5 text-body xl:px-3 font-medium whitespace-nowrap transition-colors ${
                  active ? 'bg-brand/15 text-brand' : 'text-muted hover:bg-raised hover:text-fg'
                }`}
              >
                {t.label}
                {/* A narrow header keeps the tab names; their keys stay in the tooltip. */}
                <KeyCap className="max-xl:hidden">{t.key}</KeyCap>
              </button>
            );
          })}
        </nav>
        <StatusArea />
      </header>
      {status?.storageProblem && (
        <div role="alert" className="shrink-0 bg-danger-strong px-4 py-2 text-center font-bold text-white">
          {status.storageProblem}
        </div>
      )}
      {waitAlarm && (
        <div role="alert" className="shrink-0 bg-danger-strong px-4 py-2 text-center font-bold text-white">
          {MSG_FISCAL_WAIT_ALARM}
        </div>
      )}
      {status?.lastSyncErrorKind === 'location-unavailable' && syncError && (
        <div role="alert" className="shrink-0 bg-danger-strong px-4 py-2 text-center font-bold text-white">
          {syncError}
        </div>
      )}
      <div className="min-h-0 flex-1">{Screen ? <Screen /> : null}</div>
    </div>
  );
}

/**
 * Takes no props: it reads the same store as the shell, and syncing or logging out writes back to
 * that store, which redraws both.
 */
function StatusArea() {
  const status = useApp((s) => s.status);
  const operator = useApp((s) => s.operator);
  // Its busy flag covers syncing alone. It disables the button, spins the icon and changes the
  // label; logging out handles its own errors below.
  const sync = useAction();
  const company = status?.company ?? null;
  const pending = status?.pendingFiscalization ?? 0;
  // The oldest waiting invoice decides: flagged after a day, red after 48 hours (the late-delivery deadline).
  const wait = fiscalWait(status?.oldestPendingFiscalizationAt);
  const lastSyncAt = status?.lastSyncAt ?? null;
  const lastSyncError = status?.lastSyncError ?? null;
  // True for any work that reports progress, not only a sync started here. The progress bar then
  // replaces the location, and the sync label stays for screen readers only.
  const working = useCurrentProgress() !== null;

  // The steps run in order, and a rejected one skips the rest, so the success toast appears only
  // after the sync, the session and the status have all come through.
  const runSync = () =>
    sync.run(async () => {
      await api.sync();
      // Read again after the sync, so the store's operator and open shift match what the core
      // reports once the sync is done.
      const s = await api.getSession();
      useApp.getState().setSession(s.operator, s.activeShiftId);
      await useApp.getState().loadStatus();
      toast.ok('Sinkronizacija završena.');
    });

  // The store is cleared only after the core has accepted the logout. If the call fails, the
  // operator stays signed in on screen and the error goes to a toast.
  const logout = async () => {
    try {
      await api.logout();
      // The second null clears the shift id held by the screens; no call to close the shift is
      // made here.
      useApp.getState().setSession(null, null);
    } catch (err) {
      toast.err(err);
    }
  };

  // Running work comes first, then the time of the last sync, and the plain verb only when there
  // has been none.
  const syncLabel = sync.busy ? 'Sinkroniziram…' : lastSyncAt ? timeHm(lastSyncAt) : 'Sinkroniziraj';
  // An error outranks the last sync time here but not in the label: with both present, the button
  // shows the time while its tooltip gives the error. With neither, the title is left out and the
  // accessible name is the label alone.
  const syncTitle = lastSyncError
    ? lastSyncError
    : lastSyncAt
      ? `Zadnja sinkronizacija ${dateTimeHr(lastSyncAt)}`
      : undefined;

  // `waitingText` is a const declared below this component. That works because it is called while
  // rendering, after the whole module has been evaluated.
  return (
    <div className="ml-auto flex min-w-0 items-center gap-2">
      {/* Long work takes the location's place while it runs: the header keeps its size. */}
      {working && (
        <CurrentProgress className="w-[250px] shrink-0 max-xl:w-[140px]" labelClassName="max-xl:sr-only" />
      )}
      {company && !working && (
        <span
          className="min-w-[112px] max-w-[260px] shrink truncate rounded-ctl border border-line px-2.5 py-1 text-label text-muted"
          title={[company.location_name || company.name, company.location_address]
            .filter(Boolean)
            .join(' — ')}
        >
          {company.location_name || company.name} · PP {company.business_space}
        </span>
      )}
      {pending > 0 && (
        <span
          data-testid="fiscal-wait"
          data-wait={wait}
          title={wait === 'alarm' ? MSG_FISCAL_WAIT_ALARM : waitingForFiscalization(pending)}
          className={`flex shrink-0 items-center gap-1.5 rounded-ctl border px-2.5 py-1 text-label font-medium whitespace-nowrap ${
            wait === 'alarm'
              ? 'border-danger/60 bg-danger/15 text-danger'
              : wait === 'late'
                ? 'border-warn bg-warn/20 text-warn'
                : 'border-warn/40 bg-warn/10 text-warn'
          }`}
        >
          <TriangleAlert size={14} aria-hidden className="2xl:hidden" />
          {/* Below the widest header the count shows; the words stay for screen readers and the tooltip. */}
          <span className="tabular">{`${pending} `}</span>
          <span className="max-2xl:sr-only">{waitingText(pending)}</span>
          {wait !== 'ok' && (
            <>
              <span className="max-xl:sr-only">{wait === 'alarm' ? ' više od 48 h' : ' više od 24 h'}</span>
              {/* The narrow header says how long in fewer letters. */}
              <span aria-hidden className="xl:hidden">
                {wait === 'alarm' ? ' > 48 h' : ' > 24 h'}
              </span>
            </>
          )}
        </span>
      )}
      <button
        type="button"
        onClick={() => void runSync()}
        disabled={sync.busy}
        title={syncTitle}
        aria-label={syncTitle ? `${syncLabel} — ${syncTitle}` : syncLabel}
        className={`flex h-11 shrink-0 items-center gap-2 rounded-ctl px-3 text-label font-medium whitespace-nowrap hover:bg-raised disabled:opacity-70 ${
          lastSyncError ? 'text-warn' : 'text-muted hover:text-fg'
        }`}
      >
        {lastSyncError ? (
          <CloudOff size={18} aria-hidden />
        ) : (
          <RefreshCw size={18} className={sync.busy ? 'animate-spin' : ''} aria-hidden />
        )}
        <span className={`tabular ${working ? 'sr-only' : lastSyncAt || sync.busy ? '' : 'max-xl:sr-only'}`}>
          {syncLabel}
        </span>
      </button>
      <span className="flex shrink-0 items-center gap-2 pl-1 text-body whitespace-nowrap">
        <User size={18} className="text-muted" aria-hidden />
        <span className="max-w-[160px] truncate font-medium max-xl:max-w-[128px]" title={operator?.name}>
          {operator?.name}
        </span>
      </span>
      <button
        type="button"
        onClick={() => void logout()}
        title="Odjava operatera (smjena ostaje otvorena)"
        aria-label="Odjava operatera (smjena ostaje otvorena)"
        className="flex size-touch shrink-0 items-center justify-center rounded-ctl text-danger hover:bg-danger/15"
      >
        <LogOut size={20} aria-hidden />
      </button>
    </div>
  );
}

/** The words after the count: "račun čeka fiskalizaciju", "računa čekaju fiskalizaciju". */
const waitingText = (n: number): string => `${plural(n, ...INVOICES)} ${plural(n, ...WAITS)} fiskalizaciju`;
