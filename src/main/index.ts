import { closeDb } from './db.js';
import { registerIpc, runOperation } from './ipc.js';
import { installLogger, logger } from './logger.js';
import { acquireInstanceLock, type InstanceLock } from './platform/instanceLock.js';
import { appVersion } from './platform/paths.js';
import { fiscalizationTickStep } from './refiscalize.js';
import { deviceSalesCloud, setSalesCloud } from './salesCloud.js';
import { addTickStep, startTickTimers } from './tick.js';
import { createWindow, type AppWindow } from './window.js';

let win: AppWindow | null = null;
let lock: InstanceLock | null = null;
let quitting = false;
let focusWanted = false;

function quit(code = 0): void {
  if (quitting) return;
  quitting = true;
  try {
    closeDb();
  } catch (err) {
    logger.error('[app] closeDb:', err);
  }
  lock?.release();
  logger.log('[app] quit');
  process.exit(code);
}

async function main(): Promise<void> {
  lock = await acquireInstanceLock(() => {
    if (win) void win.focus();
    else focusWanted = true;
  });
  if (!lock) process.exit(0);

  const logPath = installLogger();
  logger.log(`[app] start ${appVersion()} log=${logPath}`);

  setSalesCloud(deviceSalesCloud);
  let startupError: string | undefined;
  try {
    registerIpc(() => void win?.push());
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    logger.error('[db] lokalna baza se ne može otvoriti:', err);
    startupError = `Lokalna baza podataka (zevo_kasa.sqlite) ne može se otvoriti: ${reason}`;
  }

  try {
    win = await createWindow({ invoke: runOperation, onClosed: () => quit(0), startupError });
  } catch (err) {
    logger.error('[window] create:', err);
    quit(1);
    return;
  }
  if (focusWanted) void win.focus();
  if (!startupError) {
    addTickStep(fiscalizationTickStep);
    startTickTimers();
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void (win?.close() ?? Promise.resolve()).finally(() => quit(0));
  });
}

void main();
