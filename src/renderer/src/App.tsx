import { useCallback, useEffect, useState } from 'react';
import { messageOf } from '../../shared/errors';
import type { StatusResult } from '../../shared/ops';
import { api, onSync } from './lib/app';

export function App() {
  const [status, setStatus] = useState<StatusResult | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(() => {
    api
      .status()
      .then((s) => {
        setStatus(s);
        setError(null);
      })
      .catch((err: unknown) => setError(messageOf(err)));
  }, []);

  useEffect(() => {
    load();
    try {
      return onSync(load);
    } catch {
      return undefined;
    }
  }, [load]);

  return (
    <main className="shell">
      <h1>ZEVO kasa</h1>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {!status && !error && <p>Učitavanje…</p>}
      {status && (
        <dl className="status" data-testid="status">
          <dt>Povezano s lokacijom</dt>
          <dd data-testid="configured">
            {status.configured ? 'Da' : status.needsRelink ? 'Potrebno ponovno povezivanje' : 'Ne'}
          </dd>
          <dt>Tvrtka</dt>
          <dd>{status.company ? `${status.company.name} (OIB ${status.company.oib})` : '—'}</dd>
          <dt>Čeka fiskalizaciju</dt>
          <dd>{status.pendingFiscalization}</dd>
          <dt>Čeka slanje u oblak</dt>
          <dd>{status.pendingUpload}</dd>
          <dt>Zadnja sinkronizacija</dt>
          <dd>{status.lastSyncAt ? new Date(status.lastSyncAt).toLocaleString('hr-HR') : '—'}</dd>
          <dt>Verzija</dt>
          <dd data-testid="version">{status.appVersion}</dd>
        </dl>
      )}
    </main>
  );
}
