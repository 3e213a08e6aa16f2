// Self-update as the page sees it: one snapshot of where the update stands,
// moved only by the client's events, relayed to the window as pushes, and the
// restart that installs a downloaded update. Checks run at start and every six
// hours, in a packaged build only. One updater is made at start-up; each test
// makes its own on a client of its own.
import path from 'node:path';
import { BUILD_CONFIG, UPDATE_FEED_PUBLIC_KEY } from '../../../config/build.js';
import { app } from '../../../platform/main/index.js';
import type { UpdateEvent, UpdateSnapshot } from '../../../shared/frame.js';
import { IDLE_UPDATE, updateSnapshotAfter } from '../../../shared/updateSnapshot.js';
import { handle, pushTo, type WindowGetter } from '../../ipc.js';
import type { StartupStep } from '../../startupStep.js';
import { createLinuxInstaller, findInstallRoot } from './linuxInstaller.js';
import { createUpdateClient, type UpdateClient, type UpdateInstaller, type UpdateLogger } from './updateClient.js';

export const UPDATE_LOG_PREFIX = '[updater]';
export const RECHECK_INTERVAL_MS = 21_600_000;
export const UPDATES_DIR = 'updates';

type IntervalHandle = ReturnType<typeof setInterval>;

const logInfo = (text: string) => console.info(`${UPDATE_LOG_PREFIX} ${text}`);
const logError = (text: string) => console.error(`${UPDATE_LOG_PREFIX} ${text}`);
const updateLogger: UpdateLogger = { info: logInfo, warn: (text) => console.warn(`${UPDATE_LOG_PREFIX} ${text}`), error: logError };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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

export interface UpdaterDeps {
  /** Makes the client at its first use; the build's own (its feed, key and install step) by default. */
  createClient?: () => UpdateClient;
}

export interface Updater {
  /** Where the update stands, as the page is told. */
  snapshot(): UpdateSnapshot;
  /** One check; never fails. An unpackaged build never reaches the feed. */
  check(): Promise<void>;
  /** Quits and installs the downloaded update. */
  install(): void;
  /** Configures the client and starts the checks, pushing through the window; a second call does nothing. */
  start(getWindow: WindowGetter): void;
  /** Stops the checks for good. */
  dispose(): void;
}

/** An updater that has not checked yet. */
export function createUpdater(deps: UpdaterDeps = {}): Updater {
  const createClient = deps.createClient ?? defaultClient;
  let updateSnapshot: UpdateSnapshot = IDLE_UPDATE;
  let started = false;
  let client: UpdateClient | null = null;
  let recheckTimer: IntervalHandle | null = null;

  const remember = (event: UpdateEvent): void => {
    updateSnapshot = updateSnapshotAfter(updateSnapshot, event);
  };

  const updateClient = (): UpdateClient => {
    client ??= createClient();
    return client;
  };

  const check = async (): Promise<void> => {
    if (!app.isPackaged) {
      logInfo('service running — DEV build (not packaged), skipping remote check');
      return;
    }
    logInfo('service running — polling update feed…');
    try {
      await updateClient().checkForUpdates();
    } catch (err) {
      logError(`checkForUpdates failed: ${messageOf(err)}`);
    }
  };

  const wireEvents = (updates: UpdateClient, getWindow: WindowGetter): void => {
    const current = app.getVersion();
    updates.on('checking-for-update', () => logInfo(`checking for update… (current v${current})`));
    updates.on('update-available', ({ version }) => {
      logInfo(`UPDATE AVAILABLE → v${version} (current v${current})`);
      remember({ type: 'available', version });
      pushTo(getWindow, 'update:available', { version });
    });
    updates.on('update-not-available', ({ version }) => {
      logInfo(`up to date (feed latest v${version})`);
      remember({ type: 'not-available' });
    });
    updates.on('error', (err) => logError(`error: ${messageOf(err)}`));
    updates.on('download-progress', (progress) => {
      const { percent, transferred, total, bytesPerSecond } = progress;
      logInfo(`downloading ${Math.round(percent)}% (${transferred}/${total} @ ${Math.round(bytesPerSecond)} B/s)`);
      remember({ type: 'progress', percent, transferred, total, bytesPerSecond });
      pushTo(getWindow, 'update:progress', { percent, transferred, total, bytesPerSecond });
    });
    updates.on('update-downloaded', ({ version }) => {
      logInfo(`UPDATE DOWNLOADED → v${version} ready to install`);
      remember({ type: 'ready', version });
      pushTo(getWindow, 'update:ready', { version });
    });
  };

  return {
    snapshot: () => updateSnapshot,
    check,
    install: () => updateClient().quitAndInstall(false, true),
    start: (getWindow) => {
      if (started) return;
      started = true;
      const updates = updateClient();
      updates.logger = updateLogger;
      updates.autoDownload = true;
      updates.autoInstallOnAppQuit = true;
      wireEvents(updates, getWindow);
      logInfo(`updater service initialized (current v${app.getVersion()})`);
      check().catch((err: unknown) => logError(`check failed: ${messageOf(err)}`));
      recheckTimer = setInterval(() => void check().catch((err: unknown) => logError(`check failed: ${messageOf(err)}`)), RECHECK_INTERVAL_MS);
      // The process ends when the application quits, timer or not.
      recheckTimer.unref();
    },
    dispose: () => {
      if (recheckTimer) clearInterval(recheckTimer);
      recheckTimer = null;
    },
  };
}

export function registerUpdaterIpc(updater: Updater): void {
  handle('update:getState', () => updater.snapshot());
  handle('update:install', () => {
    logInfo('user requested install → quitAndInstall()');
    updater.install();
  });
  handle('update:check', () => {
    updater.check().catch((err: unknown) => logError(`check failed: ${messageOf(err)}`));
  });
}

export interface UpdaterSteps {
  /** The update channels, on the process's updater. */
  ipc: StartupStep;
  /** After the window: its getter is where the pushes go. */
  start: StartupStep;
}

/** Both steps work on one updater, the build's own. */
export function updaterSteps(): UpdaterSteps {
  const updater = createUpdater();
  return {
    ipc: { name: 'updaterIpc', run: () => registerUpdaterIpc(updater) },
    start: { name: 'updater', run: ({ getWindow }) => updater.start(getWindow) },
  };
}
