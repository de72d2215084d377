// Start-up: the one place where the areas' collaborators are wired together. Each seam below is set exactly
// once here; tests wire what they need through the same functions.
//
// The browser is started first: only the instance lock, the log and the window module load before it, and
// the rest of the core (the areas, the database) loads and opens while the browser boots.
import './host/compileCache.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../shared/errors.js';
import { installLogger, logger } from './host/logger.js';
import { acquireInstanceLock, type InstanceLock } from './platform/instanceLock.js';
import { APP_NAME, appVersion, dataDir } from './platform/paths.js';
import { ensurePrivateDir, tightenDataDir } from './platform/privateFiles.js';
import { createWindow, launchBrowser, StartupProblem, type AppWindow, type Invoke } from './host/window.js';

let win: AppWindow | null = null;
let lock: InstanceLock | null = null;
let quitting = false;
let focusWanted = false;

/** Every collaborator an area reaches through a seam. A seam left unwired says so when it is used. */
async function wireCollaborators(): Promise<void> {
  const [
    { fetchPortalCertificate, syncCertificate },
    { ensureRegistered },
    { eInvoiceTickStep, sendEInvoice },
    { setPortalCertificateSource },
    { prepareIssuing, setEInvoiceSender },
    { saveFileDialog },
    { createHtmlRenderer },
    { systemPrinter },
    { wirePrinting },
    { getSettings },
    { fiscalizationTickStep },
    { deviceSalesCloud, setSalesCloud },
    { setCertificateStep, setRegistrationStep, syncFromCloud, syncTickStep },
    { setSyncRunner },
    { setTickSteps },
    { setLoginPreparation },
    { updateTickStep },
    { portalBaseUrl },
    { hasOpenShift },
  ] = await Promise.all([
    import('./setup/certificateSync.js'),
    import('./setup/devices.js'),
    import('./einvoice/dispatch.js'),
    import('./fiscal/certVault.js'),
    import('./sales/invoices.js'),
    import('./platform/dialogs.js'),
    import('./platform/htmlRenderer.js'),
    import('./platform/systemPrinter.js'),
    import('./printing/service.js'),
    import('./storage/store.js'),
    import('./sales/refiscalize.js'),
    import('./sales/salesCloud.js'),
    import('./sync/orchestrator.js'),
    import('./sales/syncHook.js'),
    import('./tick.js'),
    import('./sales/session.js'),
    import('./update/updater.js'),
    import('./setup/portal.js'),
    import('./shifts/lifecycle.js'),
  ]);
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
  // A log-in prepares the first sale (certificate, TLS context, statements) outside the issuing queue.
  setLoginPreparation(prepareIssuing);
  // The background pass, in this order: synchronisation, fiscalization, e-invoices, then (daily) updates.
  setTickSteps([
    syncTickStep,
    fiscalizationTickStep,
    eInvoiceTickStep,
    updateTickStep(portalBaseUrl, hasOpenShift, closeAndQuit),
  ]);
}

/** Closes the window, then the database, and ends. */
function closeAndQuit(): void {
  void (win?.close() ?? Promise.resolve()).finally(() => quit(0));
}

/** True when a waiting update's setup was started and this program ends for it. */
async function installWaitingUpdate(): Promise<boolean> {
  // Most starts have none: the update area loads only when a download is waiting.
  if (!existsSync(join(dataDir(), 'updates', 'ready.json'))) return false;
  try {
    const { applyWaitingUpdate } = await import('./update/updater.js');
    let started = false;
    applyWaitingUpdate(false, () => (started = true));
    if (started) quit(0);
    return started;
  } catch (err) {
    logger.warn('[update] install:', messageOf(err));
    return false;
  }
}

/** Closes the database once the core has opened it. */
let closeDb: () => void = () => undefined;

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
  if (process.argv.includes('--version')) {
    process.stdout.write(`${APP_NAME} ${appVersion()} (Node ${process.versions.node})\n`);
    return;
  }
  // The folder is the user's alone before the instance socket and the log go into it.
  try {
    ensurePrivateDir(dataDir());
  } catch {
    // An unusable folder is reported by whatever needs it first.
  }
  lock = await acquireInstanceLock(() => {
    if (win) void win.focus();
    else focusWanted = true;
  });
  if (!lock) process.exit(0);

  const logPath = installLogger();
  logger.log(`[app] start ${appVersion()} log=${logPath}`);
  // An update verified in an earlier run is installed now, before anything opens.
  if (await installWaitingUpdate()) return;

  // The browser boots in its own processes while the core loads, is wired and opens the database; the window
  // loads its page as soon as the browser is up, and the page's calls wait for the core.
  const launched = launchBrowser();
  launched.catch(() => undefined);
  // What earlier versions left inside is narrowed while the browser boots; a second copy never walks it.
  tightenDataDir();
  const core = loadCore();
  const invoke: Invoke = async (op, args) => {
    const { ipc } = await core;
    if (!ipc) return { ok: false, error: 'Program se ne može pokrenuti.', kind: 'failed' };
    return ipc.runOperation(op, args);
  };

  try {
    win = await createWindow({
      invoke,
      onClosed: () => quit(0),
      startupError: core.then((c) => c.startupError),
      launched,
    });
  } catch (err) {
    if (err instanceof StartupProblem) logger.error(`[window] ${err.message}`);
    else logger.error('[window] create:', err);
    quit(1);
    return;
  }
  if (focusWanted) void win.focus();
  const { startupError, startTickTimers } = await core;
  try {
    // Loaded only now: the TLS module is not needed before the browser is started.
    const { trustSystemRoots } = await import('./platform/trust.js');
    trustSystemRoots();
  } catch (err) {
    logger.warn(
      '[tls] spremište certifikata sustava ne može se pročitati; vrijede samo ugrađeni korijenski certifikati:',
      err,
    );
  }
  if (!startupError) startTickTimers?.();
}

interface Core {
  ipc?: typeof import('./ipc.js');
  startTickTimers?: () => void;
  /** Why the program cannot work; the window shows it instead of the program. */
  startupError?: string;
}

let fileErrors: typeof import('./storage/fileErrors.js') | null = null;
let dbModule: typeof import('./storage/db.js');

/** The areas, wired, and the database opened: everything the page's calls need. */
async function loadCore(): Promise<Core> {
  let ipc: typeof import('./ipc.js');
  let startTickTimers: () => void;
  try {
    const [ipcModule, db, tick, errors] = await Promise.all([
      import('./ipc.js'),
      import('./storage/db.js'),
      import('./tick.js'),
      import('./storage/fileErrors.js'),
      wireCollaborators(),
    ]);
    ipc = ipcModule;
    fileErrors = errors;
    dbModule = db;
    closeDb = db.closeDb;
    startTickTimers = tick.startTickTimers;
  } catch (err) {
    logger.error('[app] load:', err);
    return { startupError: `Program nije potpuno instaliran: ${messageOf(err)}` };
  }
  try {
    ipc.registerIpc(
      (notice) => void win?.push(notice),
      (note) => void win?.pushProgress(note),
    );
    // The file's check runs beside the start; a damaged file shows its message as soon as it is known.
    void dbModule.storageCheckDone().then(
      (problem) => problem && void win?.push({ ok: false, changed: [] }),
      () => undefined,
    );
  } catch (err) {
    logger.error('[db] lokalna baza se ne može otvoriti:', err);
    return {
      ipc,
      startTickTimers,
      // A database failure says itself what happened and what to do; any other is a file failure.
      startupError:
        fileErrors?.storageFailure(err)?.message ??
        `Lokalna baza podataka (zevo_kasa.sqlite) ne može se otvoriti: ${fileErrors?.fileFailureText(err) ?? messageOf(err)}.`,
    };
  }
  return { ipc, startTickTimers };
}

// Ctrl+C, a shutdown, a closed terminal: close the window and the database, then end.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    closeAndQuit();
  });
}

void main();
