// The main process's own sequence: what happens while the script loads, once
// the shell is ready, and when the application quits. Each phase reads top to
// bottom in the order it runs; the steps come in through a table so a test can
// record them.
import { app, log } from '../../platform/main/index.js';
import {
  createChatLifecycleManager,
  DEFAULT_CHAT_BACKGROUND_UNLOAD_MS,
  DEFAULT_CHAT_IDLE_UNLOAD_MS,
  disposeChatLifecycleManager,
  drainChatQueueOnQuit,
  isChatTurnActive,
  notifyChatLifecycleActivity,
  notifyChatLifecycleBackgrounded,
  notifyChatLifecycleForegrounded,
  registerAttachmentIpc,
  registerChatIpc,
  setChatLifecycleManager,
  stopChatServer,
  unloadChatServer,
} from '../chat/index.js';
import { cancelAllImageJobs, isImageJobActive, registerMediaProtocolSchemes } from '../images/index.js';
import {
  ensureHardwareProfile,
  ensureModels,
  initCatalog,
  readHardwareProfile,
  registerHardwareIpc,
  registerModelsIpc,
} from '../models/index.js';
import { registerAuthStoreIpc } from './authStore.js';
import { registerClipboardIpc } from './clipboardIpc.js';
import { ensureDeviceId } from './deviceId.js';
import { registerTelemetryIpc, setHardwareProfileReader } from './failureRelay.js';
import type { WindowGetter } from './ipc.js';
import { createWindow, getMainWindow, registerWindowControlsIpc } from './mainWindow.js';

export const APP_NAME = 'Quillmere';

export interface StartupSteps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  registerMediaProtocolSchemes(): void;
  registerWindowControlsIpc(getWindow: WindowGetter): void;
  registerAuthStoreIpc(): void;
  registerClipboardIpc(): void;
  registerHardwareIpc(): void;
  ensureHardwareProfile(): Promise<void>;
  registerModelsIpc(getWindow: WindowGetter): void;
  ensureModels(): Promise<void>;
  installChatLifecycle(): void;
  notifyChatLifecycleActivity(): void;
  registerChatIpc(getWindow: WindowGetter): void;
  registerAttachmentIpc(getWindow: WindowGetter): void;
  registerTelemetryIpc(getWindow: WindowGetter): void;
  initCatalog(): Promise<void>;
  ensureDeviceId(): Promise<void>;
  createWindow(): void;
  disposeChatLifecycleManager(): void;
  stopChatServer(): void;
  drainChatQueueOnQuit(): void;
  cancelAllImageJobs(): void;
}

export function defaultStartupSteps(): StartupSteps {
  return {
    env: process.env,
    platform: process.platform,
    registerMediaProtocolSchemes,
    registerWindowControlsIpc,
    registerAuthStoreIpc,
    registerClipboardIpc,
    registerHardwareIpc,
    ensureHardwareProfile,
    registerModelsIpc,
    ensureModels,
    installChatLifecycle: () =>
      setChatLifecycleManager(
        createChatLifecycleManager({
          unload: unloadChatServer,
          isChatTurnActive,
          isImageJobActive,
          setTimeout: (callback, ms) => setTimeout(callback, ms),
          clearTimeout: (handle) => clearTimeout(handle),
          idleMs: DEFAULT_CHAT_IDLE_UNLOAD_MS,
          backgroundMs: DEFAULT_CHAT_BACKGROUND_UNLOAD_MS,
        }),
      ),
    notifyChatLifecycleActivity,
    registerChatIpc,
    registerAttachmentIpc,
    registerTelemetryIpc: (getWindow) => {
      // Failure reports carry the machine's tier and GPU memory from the stored profile.
      setHardwareProfileReader(readHardwareProfile);
      registerTelemetryIpc(getWindow);
    },
    initCatalog,
    ensureDeviceId,
    createWindow: () => {
      createWindow({ onFocus: notifyChatLifecycleForegrounded, onBlur: notifyChatLifecycleBackgrounded });
    },
    disposeChatLifecycleManager,
    stopChatServer: () => {
      stopChatServer();
    },
    drainChatQueueOnQuit,
    cancelAllImageJobs,
  };
}

/** Everything that must happen before the shell is ready, in order. */
export function prepareMainProcess(steps: StartupSteps = defaultStartupSteps()): Promise<void> {
  app.name = APP_NAME;
  log.configureFile({ level: 'info', folder: () => app.getPath('logs') });
  log.routeConsole();
  const userData = steps.env.QMR_USER_DATA_DIR?.trim();
  if (userData) app.setPath('userData', userData);
  const cdpPort = steps.env.QMR_CDP_PORT?.trim();
  if (cdpPort) app.commandLine.appendSwitch('remote-debugging-port', cdpPort);
  steps.registerMediaProtocolSchemes();
  const ready = app.whenReady().then(() => onAppReady(steps));
  app.on('before-quit', () => onBeforeQuit(steps));
  app.on('window-all-closed', () => {
    // On macOS an application keeps running without windows until it is quit.
    if (steps.platform !== 'darwin') app.quit();
  });
  return ready;
}

/** Runs once the shell is ready. Nothing after the first step yields, so every channel exists before the page can ask. */
export function onAppReady(steps: StartupSteps): void {
  app.removeApplicationMenu();
  steps.registerWindowControlsIpc(getMainWindow);
  steps.registerAuthStoreIpc();
  steps.registerClipboardIpc();
  steps.registerHardwareIpc();
  background(steps.ensureHardwareProfile());
  steps.registerModelsIpc(getMainWindow);
  background(steps.ensureModels());
  steps.installChatLifecycle();
  steps.notifyChatLifecycleActivity();
  steps.registerChatIpc(getMainWindow);
  steps.registerAttachmentIpc(getMainWindow);
  steps.registerTelemetryIpc(getMainWindow);
  background(steps.initCatalog());
  background(steps.ensureDeviceId());
  steps.createWindow();
  app.on('activate', () => {
    if (!getMainWindow()) steps.createWindow();
  });
  console.info(`[main] ${APP_NAME} ${app.getVersion()} ready; user data in ${app.getPath('userData')}`);
}

/**
 * Starts a task without waiting for it. Each task logs its own failures and
 * settles; this only keeps a fault it missed from becoming an unhandled rejection.
 */
function background(task: Promise<unknown>): void {
  task.catch((err: unknown) => console.error('[main] background task failed:', err));
}

/** The process's own before-quit steps; none of them waits. */
export function onBeforeQuit(steps: StartupSteps): void {
  console.info('[main] before-quit: disposing the chat lifecycle timers');
  steps.disposeChatLifecycleManager();
  console.info('[main] before-quit: stopping the chat server');
  steps.stopChatServer();
  steps.drainChatQueueOnQuit();
  console.info('[main] before-quit: cancelling image jobs');
  steps.cancelAllImageJobs();
  console.info('[main] before-quit: done');
}
