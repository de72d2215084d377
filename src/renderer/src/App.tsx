// The page's root: which of the setup, PIN and main screens is shown, with the dialogs and notices above.
import { useEffect, useState } from 'react';
import { Dialogs } from './components/Dialogs.js';
import { Toasts } from './components/Toasts.js';
import { useApp } from './lib/app.js';
import { api, onProgress, onSync } from './lib/bridge.js';
import { useProgress } from './lib/progress.js';
import { PinScreen } from './screens/PinScreen.js';
import { SetupScreen } from './screens/SetupScreen.js';

type ShellScreen = typeof import('./screens/Shell.js').Shell;

// The main screens load apart from the PIN and setup screens, so that start-up parses only what it shows. They
// are fetched as soon as the PIN screen is painted, and shown without a wait once there.
let shell: ShellScreen | null = null;
let shellLoading: Promise<ShellScreen> | null = null;
function loadShell(): Promise<ShellScreen> {
  shellLoading ??= import('./screens/Shell.js').then(
    (m) => (shell = m.Shell),
    (err: unknown) => {
      shellLoading = null;
      throw err;
    },
  );
  return shellLoading;
}

/**
 * The root: loading, setup, PIN or main screen as the application state says; dialogs and notices above.
 * `firstStatus` is the status already asked for at start-up.
 */
export function App({ firstStatus }: { firstStatus?: Promise<unknown> }) {
  const [ready, setReady] = useState(false);
  const status = useApp((s) => s.status);
  const operator = useApp((s) => s.operator);
  const [Shell, setShell] = useState<ShellScreen | null>(() => shell);

  useEffect(() => {
    const { loadStatus, noteSync } = useApp.getState();
    (firstStatus ?? loadStatus()).catch(() => undefined).finally(() => setReady(true));
    try {
      const stopProgress = onProgress(useProgress.getState().take);
      const stopSync = onSync((notice) => {
        // Only the lists whose tables changed reload; the status shows the run's outcome in the header.
        noteSync(notice);
        const app = useApp.getState();
        app.loadStatus().catch(() => undefined);
        // Staff or shifts came down: the core may have logged out a removed operator or let go of a shift
        // closed elsewhere. The cart stays for whoever logs in next.
        if (app.operator && notice.changed.some((t) => t === 'users' || t === 'shifts')) {
          api
            .getSession()
            .then((s) => useApp.getState().setSession(s.operator, s.activeShiftId))
            .catch(() => undefined);
        }
      });
      return () => {
        stopProgress();
        stopSync();
      };
    } catch {
      return undefined;
    }
  }, [firstStatus]);

  let screen: 'loading' | 'setup' | 'pin' | 'main';
  if (!ready || !status) screen = 'loading';
  else if (!status.configured) screen = 'setup';
  else if (!operator) screen = 'pin';
  else screen = 'main';

  useEffect(() => {
    if (Shell || (screen !== 'pin' && screen !== 'main')) return;
    let cancelled = false;
    const load = () =>
      loadShell().then(
        (s) => !cancelled && setShell(() => s),
        (err: unknown) => console.error('Glavni zaslon se ne može učitati:', err),
      );
    if (screen === 'main') {
      void load();
      return () => void (cancelled = true);
    }
    // After the PIN screen's frame, so that the fetch and its parse do not delay it.
    const frame = requestAnimationFrame(() => setTimeout(() => void load(), 0));
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [screen, Shell]);

  return (
    <div className="h-full" data-screen={screen}>
      {screen === 'loading' && (
        <div className="flex h-full items-center justify-center text-lg text-muted">Učitavanje…</div>
      )}
      {screen === 'setup' && <SetupScreen />}
      {screen === 'pin' && <PinScreen />}
      {screen === 'main' && Shell && <Shell />}
      <Dialogs />
      <Toasts />
    </div>
  );
}
