// The one application state every screen observes: the core's status, the operator and open shift as the core
// last reported them, and the count of Sync complete notifications.
import { create } from 'zustand';
import type { StatusResult } from '../../../shared/ops.js';
import type { Operator } from '../../../shared/sales.js';
import { api } from './bridge.js';

export interface AppState {
  status: StatusResult | null;
  operator: Operator | null;
  activeShiftId: string | null;
  syncVersion: number;
  loadStatus: () => Promise<StatusResult>;
  setSession: (operator: Operator | null, activeShiftId: string | null) => void;
  setShift: (activeShiftId: string | null) => void;
  bumpSync: () => void;
}

export const useApp = create<AppState>()((set) => ({
  status: null,
  operator: null,
  activeShiftId: null,
  syncVersion: 0,
  loadStatus: async () => {
    const status = await api.status();
    set({ status });
    return status;
  },
  setSession: (operator, activeShiftId) => set({ operator, activeShiftId }),
  setShift: (activeShiftId) => set({ activeShiftId }),
  bumpSync: () => set((s) => ({ syncVersion: s.syncVersion + 1 })),
}));
