// The core's long work as it goes: the latest step of each kind of work, until the core says it ended.
import { create } from 'zustand';
import type { Progress, ProgressWork } from '../../../shared/ops.js';

interface ProgressState {
  works: Partial<Record<ProgressWork, Progress>>;
  /** The kind of work that reported last: the one a single bar shows. */
  latest: ProgressWork | null;
  take: (note: Progress) => void;
}

export const useProgress = create<ProgressState>()((set) => ({
  works: {},
  latest: null,
  take: (note) =>
    set((s) => {
      const works = { ...s.works };
      if (note.total === null) {
        delete works[note.work];
        const rest = Object.keys(works) as ProgressWork[];
        return { works, latest: s.latest === note.work ? (rest[0] ?? null) : s.latest };
      }
      works[note.work] = note;
      return { works, latest: note.work };
    }),
}));

/** The step a single bar shows, or null while nothing long runs. */
export function useCurrentProgress(): Progress | null {
  return useProgress((s) => (s.latest ? (s.works[s.latest] ?? null) : null));
}

/** "4.200": whole counts with the thousands point, also below ten thousand. */
export function count(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return n < 0 ? `−${grouped}` : grouped;
}
