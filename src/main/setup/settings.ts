// The operations about this computer as a whole: Status, the settings view and saving settings, and handing
// a link to the user's browser.
import type { SettingsPatch, SettingsView, StatusResult } from '../../shared/ops.js';
import { Failure, isFailureKind } from '../../shared/errors.js';
import { changeRegister } from './devices.js';
import { certificateInfo } from '../fiscal/certVault.js';
import { getCompany, isRealRegisterChange, MSG_OPEN_SHIFT_BLOCKS_CHANGE, registerStatus } from './company.js';
import type { Handlers } from '../handlers.js';
import { pendingUploadCount, waitingForCis } from '../sales/invoiceQueries.js';
import { openInBrowser } from '../platform/openExternal.js';
import { appVersion } from '../platform/paths.js';
import { platformWords } from '../platform/words.js';
import { checkedPortalUrl } from './portal.js';
import { checkedPrinterAddress } from '../printing/devices/sendEscPos.js';
import { refreshActiveShift, requireAdmin } from '../sales/session.js';
import { getSettings, secretsNeedRelink, updateSettings, type Settings } from '../storage/store.js';
import { storageProblem } from '../storage/db.js';
import { updateNotice } from '../update/updater.js';

export function status(): StatusResult {
  const s = getSettings();
  const linked = Boolean(s.companyId);
  const relink = secretsNeedRelink();
  // Status answers even from a damaged file, so that the screens can say what to do.
  const problem = storageProblem();
  const read = <T>(fn: () => T, dflt: T): T => {
    if (problem) {
      try {
        return fn();
      } catch {
        return dflt;
      }
    }
    return fn();
  };
  const waiting = read(waitingForCis, { count: 0, oldestIssuedAt: null });
  return {
    configured: linked && !relink,
    needsRelink: linked && relink,
    companyId: s.companyId,
    company: read(getCompany, null),
    lastSyncAt: s.lastSyncAt,
    lastSyncError: s.lastSyncError,
    // A file from before the kinds were kept says nothing of its error's kind.
    lastSyncErrorKind: s.lastSyncError && isFailureKind(s.lastSyncErrorKind) ? s.lastSyncErrorKind : null,
    // 0 while the cash register is in conflict or not registered, so Status still answers.
    pendingFiscalization: waiting.count,
    oldestPendingFiscalizationAt: waiting.oldestIssuedAt,
    pendingUpload: read(() => pendingUploadCount(s.companyId), 0),
    certificate: certificateInfo(),
    appVersion: appVersion(),
    platform: platformWords(),
    sounds: s.sounds !== false,
    updateNotice: updateNotice(),
    storageProblem: problem,
  };
}

export function settingsView(): SettingsView {
  const s = getSettings();
  const company = getCompany();
  const reg = company ? registerStatus(company) : null;
  return {
    portalUrl: s.portalUrl,
    cashRegisterOverride: s.cashRegisterOverride,
    cashierDiscounts: s.cashierDiscounts === true,
    printer: s.printer,
    sounds: s.sounds !== false,
    cashRegister: reg?.device?.cashRegister ?? null,
    cashRegisterProblem: reg ? reg.problem : null,
  };
}

export async function saveSettings(patch: SettingsPatch): Promise<SettingsView> {
  const p = patch ?? {};
  if (p.portalUrl !== undefined || p.cashRegisterOverride !== undefined || p.cashierDiscounts !== undefined) {
    requireAdmin();
  }
  const update: Partial<Settings> = {};
  if (p.portalUrl !== undefined) update.portalUrl = checkedPortalUrl(p.portalUrl);
  if (p.cashierDiscounts !== undefined) update.cashierDiscounts = p.cashierDiscounts === true;
  if (p.cashRegisterOverride !== undefined) {
    const wanted = String(p.cashRegisterOverride).trim();
    if (isRealRegisterChange(wanted)) {
      if (refreshActiveShift()) throw new Failure('not-permitted', MSG_OPEN_SHIFT_BLOCKS_CHANGE);
      // The cloud grants the number first: a number stored unchecked could be another computer's series.
      await changeRegister(wanted);
    }
    update.cashRegisterOverride = wanted;
  }
  if (p.printer !== undefined && p.printer !== null && typeof p.printer === 'object') {
    update.printer = checkedPrinterAddress({ ...getSettings().printer, ...p.printer }, p.printer);
  }
  if (p.sounds !== undefined) update.sounds = p.sounds === true;
  updateSettings(update);
  refreshActiveShift();
  return settingsView();
}

/** Only https addresses reach the browser; anything else is ignored. */
async function openExternal(url: string): Promise<null> {
  if (typeof url === 'string' && url.startsWith('https://')) await openInBrowser(url);
  return null;
}

export const settingsHandlers = {
  status,
  getSettings: settingsView,
  saveSettings,
  openExternal,
} satisfies Pick<Handlers, 'status' | 'getSettings' | 'saveSettings' | 'openExternal'>;
