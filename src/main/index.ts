// Start-up: the one place where the areas' collaborators are wired together. Each seam below is set exactly
// once here; tests wire what they need through the same functions.
import { messageOf } from '../shared/errors.js';
import { fetchPortalCertificate, syncCertificate } from './certificateSync.js';
import { closeDb } from './db.js';
import { ensureRegistered } from './devices.js';
import { eInvoiceTickStep, sendEInvoice } from './einvoice/dispatch.js';
import { setPortalCertificateSource } from './fiscal/certVault.js';
import { setEInvoiceSender } from './invoices.js';
import { registerIpc, runOperation } from './ipc.js';
import { installLogger, logger } from './logger.js';
import { acquireInstanceLock, type InstanceLock } from './platform/instanceLock.js';
import { appVersion } from './platform/paths.js';
import { tightenDataDir } from './platform/privateFiles.js';
import { saveFileDialog } from './platform/dialogs.js';
import { createHtmlRenderer } from './platform/htmlRenderer.js';
import { systemPrinter } from './platform/systemPrinter.js';
import { wirePrinting } from './printing/service.js';
import { getSettings } from './store.js';
import { fiscalizationTickStep } from './refiscalize.js';
import { deviceSalesCloud, setSalesCloud } from './salesCloud.js';
import { setCertificateStep, setRegistrationStep, syncFromCloud, syncTickStep } from './sync/orchestrator.js';
import { setSyncRunner } from './syncHook.js';
import { setTickSteps, startTickTimers } from './tick.js';
import { createWindow, StartupProblem, type AppWindow } from './window.js';

let win: AppWindow | null = null;
let lock: InstanceLock | null = null;
let quitting = false;
let focusWanted = false;

/** Every collaborator an area reaches through a seam. A seam left unwired says so when it is used. */
function wireCollaborators(): void {
  // Direct cloud writes of the sales area (shifts, buyers, late fiscalization).
  setSalesCloud(deviceSalesCloud);
  // Synchronisation after login, a sale, a storno, a closed shift, a late fiscalization, an e-invoice.
  setSyncRunner((full) => syncFromCloud({ full }));
  // The two steps of a full run that other areas supply: the cash-register number and the certificate.
  setRegistrationStep(() => ensureRegistered());
  setCertificateStep((accessToken) => syncCertificate(accessToken));
  // Printing: the hidden rendering instance, the system's printers and the ESC/POS path by the printer
  // settings; automatic printing after a sale goes through the same printer and queue.
  wirePrinting({
    renderer: createHtmlRenderer(),
    printer: systemPrinter(),
    saveDialog: saveFileDialog,
    settings: () => getSettings().printer,
  });
  // E-invoice dispatch through the portal, after the sale has left the issuing queue.
  setEInvoiceSender(sendEInvoice);
  // The portal's certificate that Import certificate compares with.
  setPortalCertificateSource(() => fetchPortalCertificate());
  // The background pass, in this order: synchronisation, fiscalization, e-invoices.
  setTickSteps([syncTickStep, fiscalizationTickStep, eInvoiceTickStep]);
}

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
  tightenDataDir();
  lock = await acquireInstanceLock(() => {
    if (win) void win.focus();
    else focusWanted = true;
  });
  if (!lock) process.exit(0);

  const logPath = installLogger();
  logger.log(`[app] start ${appVersion()} log=${logPath}`);

  wireCollaborators();
  let startupError: string | undefined;
  try {
    registerIpc(() => void win?.push());
  } catch (err) {
    logger.error('[db] lokalna baza se ne može otvoriti:', err);
    startupError = `Lokalna baza podataka (zevo_kasa.sqlite) ne može se otvoriti: ${messageOf(err)}`;
  }

  try {
    win = await createWindow({ invoke: runOperation, onClosed: () => quit(0), startupError });
  } catch (err) {
    if (err instanceof StartupProblem) logger.error(`[window] ${err.message}`);
    else logger.error('[window] create:', err);
    quit(1);
    return;
  }
  if (focusWanted) void win.focus();
  if (!startupError) startTickTimers();
}

// Ctrl+C, a shutdown, a closed terminal: close the window and the database, then end.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    void (win?.close() ?? Promise.resolve()).finally(() => quit(0));
  });
}

void main();
