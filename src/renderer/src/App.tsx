// The page's root: which of the setup, PIN and main screens is shown, with the dialogs and notices above.
import { useEffect, useState } from 'react';
import { Dialogs } from './components/Dialogs.js';
import { Toasts } from './components/Toasts.js';
import { useApp } from './lib/app.js';
import { api, onProgress, onSync } from './lib/bridge.js';
import { useProgress } from './lib/progress.js';
import { PinScreen } from './screens/PinScreen.js';
import { SetupScreen } from './screens/SetupScreen.js';
import { Shell } from './screens/Shell.js';

/** The root: loading, setup, PIN or main screen as the application state says; dialogs and notices above. */
export function App() {
  const [ready, setReady] = useState(false);
  const status = useApp((s) => s.status);
  const operator = useApp((s) => s.operator);

  useEffect(() => {
    const { loadStatus, noteSync } = useApp.getState();
    loadStatus()
      .catch(() => undefined)
      .finally(() => setReady(true));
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
  }, []);

  let screen: 'loading' | 'setup' | 'pin' | 'main';
  if (!ready || !status) screen = 'loading';
  else if (!status.configured) screen = 'setup';
  else if (!operator) screen = 'pin';
  else screen = 'main';

  return (
    <div className="h-full" data-screen={screen}>
      {screen === 'loading' && (
        <div className="flex h-full items-center justify-center text-lg text-muted">Učitavanje…</div>
      )}
      {screen === 'setup' && <SetupScreen />}
      {screen === 'pin' && <PinScreen />}
      {screen === 'main' && <Shell />}
      <Dialogs />
      <Toasts />
    </div>
  );
}
