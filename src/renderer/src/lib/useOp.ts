// Loading one operation's answer for a screen: loads when the screen is built, again when the arguments change
// and after a Sync complete that changed one of the tables it shows; a failure keeps what was shown and, unless
// quiet, becomes an error notice.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OpArgs, OpName, OpResult } from '../../../shared/ops.js';
import type { SyncTable } from '../../../shared/syncNotice.js';
import { useApp, versionOf } from './app.js';
import { api } from './bridge.js';
import { toast } from './ui.js';

export interface OpState<T> {
  data: T | undefined;
  error: string | null;
  busy: boolean;
  reload: () => Promise<void>;
  /** Replaces the shown answer, e.g. with the answer of an operation that changed it. */
  set: (data: T) => void;
}

const NO_TABLES: readonly SyncTable[] = [];

export function useOp<K extends OpName>(
  op: K,
  args: OpArgs<K>,
  opts: { quiet?: boolean; enabled?: boolean; tables?: readonly SyncTable[] } = {},
): OpState<OpResult<K>> {
  const tables = opts.tables ?? NO_TABLES;
  // One number per shown table, joined: it changes only when a synchronisation changed one of them.
  const syncVersion = useApp((s) => versionOf(s.tableVersions, tables));
  const [data, setData] = useState<OpResult<K> | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const key = JSON.stringify(args);
  const argsRef = useRef(args);
  argsRef.current = args;
  const seq = useRef(0);
  const enabled = opts.enabled ?? true;
  const quiet = opts.quiet ?? false;

  const reload = useCallback(async () => {
    const mine = ++seq.current;
    setBusy(true);
    try {
      const fn = api[op] as (...a: unknown[]) => Promise<OpResult<K>>;
      const result = await fn(...argsRef.current);
      if (mine !== seq.current) return;
      setData(result);
      setError(null);
    } catch (err) {
      if (mine !== seq.current) return;
      setError(err instanceof Error ? err.message : String(err));
      if (!quiet) toast.err(err);
    } finally {
      if (mine === seq.current) setBusy(false);
    }
  }, [op, quiet]);

  useEffect(() => {
    if (enabled) void reload();
    // The key stands for the arguments; syncVersion moves when a synchronisation changed a shown table.
  }, [reload, key, enabled, syncVersion]);

  useEffect(
    () => () => {
      seq.current++;
    },
    [],
  );

  return { data, error, busy, reload, set: setData };
}
