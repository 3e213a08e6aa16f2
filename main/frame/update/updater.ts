// Self-update as the page sees it: one snapshot of where the update stands,
// moved only by the client's events, relayed to the window as pushes, and the
// restart that installs a downloaded update. Checks run at start and every six
// hours, in a packaged build only.
import path from 'node:path';
import { BUILD_CONFIG, UPDATE_FEED_PUBLIC_KEY } from '../../../config/build.js';
import { app } from '../../../platform/main/index.js';
import type { UpdateEvent, UpdateSnapshot } from '../../../shared/frame.js';
import { IDLE_UPDATE, updateSnapshotAfter } from '../../../shared/updateSnapshot.js';
import { handle, pushTo, type WindowGetter } from '../../ipc.js';
import type { StartupStep } from '../../startupStep.js';
import { registerTestReset } from '../../util/testResets.js';
import { createLinuxInstaller, findInstallRoot } from './linuxInstaller.js';
import { createUpdateClient, type UpdateClient, type UpdateInstaller, type UpdateLogger } from './updateClient.js';

export const UPDATE_LOG_PREFIX = '[updater]';
export const RECHECK_INTERVAL_MS = 21_600_000;
export const UPDATES_DIR = 'updates';

let updateSnapshot: UpdateSnapshot = IDLE_UPDATE;
let initialized = false;
let client: UpdateClient | null = null;
let recheckTimer: ReturnType<typeof setInterval> | null = null;

const logInfo = (text: string) => console.info(`${UPDATE_LOG_PREFIX} ${text}`);
const logError = (text: string) => console.error(`${UPDATE_LOG_PREFIX} ${text}`);
const updateLogger: UpdateLogger = { info: logInfo, warn: (text) => console.warn(`${UPDATE_LOG_PREFIX} ${text}`), error: logError };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function rememberUpdate(event: UpdateEvent): UpdateSnapshot {
  updateSnapshot = updateSnapshotAfter(updateSnapshot, event);
  return updateSnapshot;
}

export function getUpdateSnapshot(): UpdateSnapshot {
  return updateSnapshot;
}

/** The Linux install step for the running application; none when its folder cannot be found. */
function linuxInstaller(): UpdateInstaller | null {
  try {
    return createLinuxInstaller({ installRoot: findInstallRoot() });
  } catch (err) {
    logError(`no install step: ${messageOf(err)}`);
    return null;
  }
}

function defaultClient(): UpdateClient {
  return createUpdateClient({
    feedUrl: BUILD_CONFIG.updateFeedUrl,
    publicKey: UPDATE_FEED_PUBLIC_KEY,
    currentVersion: app.getVersion(),
    platform: process.platform,
    arch: process.arch,
    downloadDir: path.join(app.getPath('userData'), UPDATES_DIR),
    installer: process.platform === 'linux' ? linuxInstaller() : null,
    quit: () => app.quit(),
    onQuit: (listener) => app.on('before-quit', listener),
  });
}

/** The client in use; the build's own unless one was set. */
export function getUpdateClient(): UpdateClient {
  client ??= defaultClient();
  return client;
}

/** Puts a client in place of the build's own (a test's, with its own feed and key). */
export function setUpdateClient(next: UpdateClient): void {
  client = next;
}

export function registerUpdaterIpc(): void {
  handle('update:getState', () => updateSnapshot);
  handle('update:install', () => {
    logInfo('user requested install → quitAndInstall()');
    getUpdateClient().quitAndInstall(false, true);
  });
  handle('update:check', () => {
    runCheck().catch((err: unknown) => logError(`check failed: ${messageOf(err)}`));
  });
}

/** One check; never fails. An unpackaged build never reaches the feed. */
export async function runCheck(): Promise<void> {
  if (!app.isPackaged) {
    logInfo('service running — DEV build (not packaged), skipping remote check');
    return;
  }
  logInfo('service running — polling update feed…');
  try {
    await getUpdateClient().checkForUpdates();
  } catch (err) {
    logError(`checkForUpdates failed: ${messageOf(err)}`);
  }
}

function wireEvents(updates: UpdateClient, getWindow: WindowGetter): void {
  const current = app.getVersion();
  updates.on('checking-for-update', () => logInfo(`checking for update… (current v${current})`));
  updates.on('update-available', ({ version }) => {
    logInfo(`UPDATE AVAILABLE → v${version} (current v${current})`);
    rememberUpdate({ type: 'available', version });
    pushTo(getWindow, 'update:available', { version });
  });
  updates.on('update-not-available', ({ version }) => {
    logInfo(`up to date (feed latest v${version})`);
    rememberUpdate({ type: 'not-available' });
  });
  updates.on('error', (err) => logError(`error: ${messageOf(err)}`));
  updates.on('download-progress', (progress) => {
    const { percent, transferred, total, bytesPerSecond } = progress;
    logInfo(`downloading ${Math.round(percent)}% (${transferred}/${total} @ ${Math.round(bytesPerSecond)} B/s)`);
    rememberUpdate({ type: 'progress', percent, transferred, total, bytesPerSecond });
    pushTo(getWindow, 'update:progress', { percent, transferred, total, bytesPerSecond });
  });
  updates.on('update-downloaded', ({ version }) => {
    logInfo(`UPDATE DOWNLOADED → v${version} ready to install`);
    rememberUpdate({ type: 'ready', version });
    pushTo(getWindow, 'update:ready', { version });
  });
}

/** Configures the client and starts the checks; a second call does nothing. */
export function initUpdater(getWindow: WindowGetter): void {
  if (initialized) return;
  initialized = true;
  const updates = getUpdateClient();
  updates.logger = updateLogger;
  updates.autoDownload = true;
  updates.autoInstallOnAppQuit = true;
  wireEvents(updates, getWindow);
  logInfo(`updater service initialized (current v${app.getVersion()})`);
  runCheck().catch((err: unknown) => logError(`check failed: ${messageOf(err)}`));
  recheckTimer = setInterval(() => void runCheck().catch((err: unknown) => logError(`check failed: ${messageOf(err)}`)), RECHECK_INTERVAL_MS);
  // The process ends when the application quits, timer or not.
  recheckTimer.unref();
}

export const updaterIpcStartup: StartupStep = { name: 'updaterIpc', run: registerUpdaterIpc };
/** After the window: its getter is where the pushes go. */
export const updaterStartup: StartupStep = { name: 'updater', run: ({ getWindow }) => initUpdater(getWindow) };

export function resetUpdaterForTests(): void {
  if (recheckTimer) clearInterval(recheckTimer);
  recheckTimer = null;
  updateSnapshot = IDLE_UPDATE;
  initialized = false;
  client = null;
}
registerTestReset(resetUpdaterForTests);
