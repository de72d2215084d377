// Checkpoints of the database's write-ahead log, off the main thread.
import { Worker } from 'node:worker_threads';
import { logger } from '../host/logger.js';

export const CHECKPOINT_INTERVAL_MS = 2000;

// Plain CommonJS for an eval'd worker: it needs no build step and runs the same from sources and from dist.
const WORKER = `
const { workerData } = require('node:worker_threads');
const { existsSync } = require('node:fs');
const { DatabaseSync } = require('node:sqlite');
const flag = new Int32Array(workerData.flag);
if (!existsSync(workerData.file)) throw new Error('no database file at ' + workerData.file);
const db = new DatabaseSync(workerData.file, { timeout: 5000 });
try {
  const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  while (Atomics.wait(flag, 0, 0, workerData.intervalMs) !== 'not-equal' && Atomics.load(flag, 0) === 0) {
    try { checkpoint.get(); } catch { /* busy or gone: the next round tries again */ }
  }
} finally {
  db.close();
  Atomics.store(flag, 1, 1);
  Atomics.notify(flag, 1);
}
`;

export interface Checkpointer {
  /** Stops the worker and waits until its connection is closed, so the main close is the last one. */
  stop(): void;
}

/**
 * Copies the write-ahead log into the database from a worker thread with its own connection, so that a
 * checkpoint (tens of milliseconds on a large file) never runs inside a sale's commit on the main thread.
 */
export function startCheckpointer(file: string, intervalMs = CHECKPOINT_INTERVAL_MS): Checkpointer | null {
  const shared = new SharedArrayBuffer(8);
  const flag = new Int32Array(shared);
  let worker: Worker;
  try {
    worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, flag: shared, intervalMs },
    });
  } catch (err) {
    logger.warn('[db] checkpoint worker:', err);
    return null;
  }
  worker.unref();
  worker.on('error', (err) => logger.warn('[db] checkpoint worker:', err));
  return {
    stop() {
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      // The worker closes its connection within a moment; never hang the caller on it.
      Atomics.wait(flag, 1, 0, 2000);
      void worker.terminate();
    },
  };
}
