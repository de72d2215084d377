// The one application state every screen observes: the core's status, the operator and open shift as the core
// last reported them, and per table of the core's database how many Sync complete notifications changed it.
import { create } from 'zustand';
import type { StatusResult } from '../../../shared/ops.js';
import type { Operator } from '../../../shared/sales.js';
import { SYNC_TABLES, type SyncNotice, type SyncTable } from '../../../shared/syncNotice.js';
import { api } from './bridge.js';

export interface AppState {
  status: StatusResult | null;
  operator: Operator | null;
  activeShiftId: string | null;
  /** Grows for a table each time a synchronisation changed it; lists showing the table reload then. */
  tableVersions: Record<SyncTable, number>;
  loadStatus: () => Promise<StatusResult>;
  setSession: (operator: Operator | null, activeShiftId: string | null) => void;
  setShift: (activeShiftId: string | null) => void;
  noteSync: (notice: SyncNotice) => void;
}

export const useApp = create<AppState>()((set, get) => ({
  status: null,
  operator: null,
  activeShiftId: null,
  tableVersions: Object.fromEntries(SYNC_TABLES.map((t) => [t, 0])) as Record<SyncTable, number>,
  loadStatus: async () => {
    const status = await api.status();
    // The same answer again (a failed synchronisation, offline) changes nothing on screen.
    const shown = get().status;
    if (shown && JSON.stringify(shown) === JSON.stringify(status)) return shown;
    set({ status });
    return status;
  },
  setSession: (operator, activeShiftId) => set({ operator, activeShiftId }),
  setShift: (activeShiftId) => set({ activeShiftId }),
  noteSync: (notice) => {
    if (notice.changed.length === 0) return;
    set((s) => {
      const tableVersions = { ...s.tableVersions };
      for (const t of notice.changed) tableVersions[t] += 1;
      return { tableVersions };
    });
  },
}));

/** One text for the versions of the shown tables: it changes only when a synchronisation changed one of them. */
export function versionOf(versions: Record<SyncTable, number>, tables: readonly SyncTable[]): string {
  return tables.map((t) => versions[t]).join('.');
}
