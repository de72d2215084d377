// The database file is checked (SQLite's quick_check) each time it is opened, beside the program in a worker
// thread with its own read-only connection: on a large file the check takes longer than the start-up may,
// and until it has passed no invoice is issued. A damaged file is left exactly as it is.
import { Worker } from 'node:worker_threads';

// Plain CommonJS for an eval'd worker: it needs no build step and runs the same from sources and from dist.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const closed = new Int32Array(workerData.closed);
let answer;
try {
  const { existsSync } = require('node:fs');
  const { DatabaseSync } = require('node:sqlite');
  if (!existsSync(workerData.file)) throw new Error('no database file at ' + workerData.file);
  const db = new DatabaseSync(workerData.file, { readOnly: true, timeout: 5000 });
  try {
    answer = { rows: db.prepare('PRAGMA quick_check').all().map((r) => String(Object.values(r)[0])) };
  } finally {
    db.close();
  }
} catch (err) {
  answer = { error: String(err && err.message ? err.message : err), code: err && (err.errstr || err.code) };
}
Atomics.store(closed, 0, 1);
Atomics.notify(closed, 0);
parentPort.postMessage(answer);
`;

export interface CheckOutcome {
  /** True when SQLite found the file sound; null when the check could not run beside the program. */
  ok: boolean | null;
  /** What SQLite reported, for the log (English, never shown). */
  detail: string;
}

export interface FileCheckRun {
  outcome: Promise<CheckOutcome>;
  /** Waits (a few seconds at most) until the check's own connection is closed, so the main close is last. */
  stop(): void;
}

/** Runs quick_check of `file` in a worker; its outcome never fails. */
export function checkDatabaseFile(file: string): FileCheckRun {
  const shared = new SharedArrayBuffer(4);
  const closed = new Int32Array(shared);
  let worker: Worker | null = null;
  const outcome = new Promise<CheckOutcome>((resolve) => {
    try {
      worker = new Worker(WORKER, {
        eval: true,
        workerData: { file, closed: shared },
      });
    } catch (err) {
      Atomics.store(closed, 0, 1);
      resolve({ ok: null, detail: String(err) });
      return;
    }
    const w = worker as Worker;
    w.unref();
    w.once('message', (m: { rows?: string[]; error?: string; code?: string }) => {
      void w.terminate();
      if (m.rows) resolve({ ok: m.rows.length === 1 && m.rows[0] === 'ok', detail: m.rows.join('; ') });
      else resolve({ ok: false, detail: `${m.code ?? ''} ${m.error ?? ''}`.trim() });
    });
    w.once('error', (err) => {
      Atomics.store(closed, 0, 1);
      resolve({ ok: null, detail: String(err) });
    });
  });
  return {
    outcome,
    stop() {
      Atomics.wait(closed, 0, 0, 5000);
      if (worker) void (worker as Worker).terminate();
    },
  };
}
