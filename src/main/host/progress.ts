// How far the core's long work is, for the window: steps of a synchronisation, a delivery pass. A run of
// thousands of rows reports at most a few times a second, so the page repaints without falling behind.
import type { Progress, ProgressWork } from '../../shared/ops.js';

const EVERY_MS = 100;

const listeners = new Set<(note: Progress) => void>();
const lastSent = new Map<ProgressWork, { label: string; at: number }>();

/** Subscribes to every progress notification; gives the function that ends the subscription. */
export function onProgress(callback: (note: Progress) => void): () => void {
  const entry = (note: Progress) => callback(note);
  listeners.add(entry);
  return () => void listeners.delete(entry);
}

function send(note: Progress): void {
  for (const listener of [...listeners]) {
    try {
      listener(note);
    } catch {
      // A window going away must not stop the work it watched.
    }
  }
}

/**
 * One step of `work`: `done` of `total` under `label`. The first step of a label and its last always go
 * out; those between at most every 100 ms.
 */
export function reportProgress(work: ProgressWork, label: string, done: number, total: number): void {
  const now = Date.now();
  const last = lastSent.get(work);
  const edge = !last || last.label !== label || done <= 0 || done >= total;
  if (!edge && now - last.at < EVERY_MS) return;
  lastSent.set(work, { label, at: now });
  send({ work, label, done: Math.max(0, Math.min(done, total)), total: Math.max(total, 0) });
}

/** The end of `work`, whatever its outcome. */
export function endProgress(work: ProgressWork): void {
  lastSent.delete(work);
  send({ work, label: '', done: 0, total: null });
}

/** Runs `fn` as `work`, ending its progress when it settles. */
export async function withProgress<T>(work: ProgressWork, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } finally {
    endProgress(work);
  }
}
