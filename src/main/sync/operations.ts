// The synchronisation area's operations: Sync and Reset local data.
import type { Handlers } from '../handlers.js';
import { refreshActiveShift } from '../sales/session.js';
import { syncFromCloud } from './orchestrator.js';
import { resetLocalData } from './resetLocalData.js';

export const syncHandlers = {
  sync: async () => {
    // Asked for by hand: everything is compared, not only what changed.
    await syncFromCloud({ full: true, reconcile: true });
    refreshActiveShift();
    return null;
  },
  resetLocalData,
} satisfies Pick<Handlers, 'sync' | 'resetLocalData'>;
