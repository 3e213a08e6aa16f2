// The main process's own sequence: what happens while the script loads, once
// the shell is ready, and when the application quits. Each phase reads top to
// bottom in the order it runs. The steps are records owned by their subsystems;
// the plan lists them so that a test can swap or record them.
import { app, log } from '../../platform/main/index.js';
import {
  artifactsStartup,
  attachmentsStartup,
  chatLifecycleQuit,
  chatLifecycleStartup,
  chatQueueQuit,
  chatServerQuit,
  chatStartup,
  createChatSubsystem,
  getConversationStore,
  streamCompletion,
  type ChatSubsystem,
} from '../chat/index.js';
import type { ChatSide, ImageSide } from '../gpuSharing.js';
import { createProcessImageJobs, imageJobSteps, mediaSchemeLoad } from '../images/index.js';
import {
  catalogStartup,
  comfyQuitHookLoad,
  comfyStaleServersStartup,
  hardwareStartup,
  modelDownloadsStartup,
  modelsStartup,
  readHardwareProfile,
} from '../models/index.js';
import type { LaunchStep, QuitStep, StartupContext, StartupStep } from '../startupStep.js';
import { deviceIdStartup } from '../stores/index.js';
import { telemetryStartup } from '../telemetry/index.js';
import { createAuthStore, registerAuthStoreIpc } from './authStore.js';
import { storageMaintenanceSteps } from './cleanup/storageMaintenance.js';
import { registerClipboardIpc } from './clipboardIpc.js';
import { consentStartup } from './consent/consentRecords.js';
import { onboardingStartup } from './consent/onboardingFlag.js';
import { createWindow, getMainWindow, registerWindowControlsIpc } from './mainWindow.js';
import { updaterSteps } from './update/updater.js';
import { storageLocationsStartup } from './storage/storageLocations.js';

export const APP_NAME = 'Quillmere';

export interface StartupPlan {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** While the script loads, before the shell is ready. */
  load: StartupStep[];
  /** Once the shell is ready, each awaited, before any channel or window exists. */
  launch: LaunchStep[];
  /** Then, in this order. */
  ready: StartupStep[];
  /** Makes the main window; also run on "activate" when no window exists. */
  window: StartupStep;
  /** Right after the first window is made. */
  afterWindow: StartupStep[];
  /** Before quitting, in this order. */
  quit: QuitStep[];
  /** Another instance runs on the user-data folder: say so and end, without touching the folder. */
  alreadyRunning(message: string): void;
}

const windowControlsStartup: StartupStep = { name: 'windowControls', run: ({ getWindow }) => registerWindowControlsIpc(getWindow) };
const authStoreStartup: StartupStep = { name: 'authStore', run: () => registerAuthStoreIpc(createAuthStore()) };
const clipboardStartup: StartupStep = { name: 'clipboard', run: registerClipboardIpc };

/** The window's focus and blur tell the chat lifecycle whether the app is in the foreground. */
function windowStartup({ lifecycle }: ChatSubsystem): StartupStep {
  return {
    name: 'window',
    run: () => {
      createWindow({ onFocus: lifecycle.notifyForegrounded, onBlur: lifecycle.notifyBackgrounded });
    },
  };
}

/** What image generation uses of the chat side, handed over here because chat also consults image generation. */
export function imageChatSide({ server, queue }: ChatSubsystem): ChatSide {
  return {
    isChatTurnActive: queue.isActive,
    requestChatPump: queue.pump,
    isChatResident: server.isResident,
    residentLlmFootprintGiB: server.residentFootprintGiB,
    stopChatServerAndWait: () => server.stopAndWait(),
    conversations: getConversationStore,
    ensureChatServer: () => server.ensure(),
    completeText: async (server, messages, signal) => (await streamCompletion(server, messages, null, signal)).content,
  };
}

export function defaultStartupPlan(): StartupPlan {
  // Chat and image generation consult each other, so each gets the other's
  // side here. The chat subsystem is made first; its image side asks the job
  // queue only once a turn or a step runs, by which time the queue exists.
  const images: ImageSide = { isImageJobActive: () => jobs.isActive(), pumpImageQueue: () => jobs.pump() };
  const chat = createChatSubsystem({ getWindow: getMainWindow, ...images });
  const chatSide = imageChatSide(chat);
  const jobs = createProcessImageJobs(chatSide, getMainWindow);
  const imageJobs = imageJobSteps(jobs, chatSide);
  const updater = updaterSteps();
  const storageMaintenance = storageMaintenanceSteps(images.isImageJobActive);
  return {
    env: process.env,
    platform: process.platform,
    load: [mediaSchemeLoad, comfyQuitHookLoad],
    launch: [storageMaintenance.launch],
    ready: [
      windowControlsStartup,
      authStoreStartup,
      clipboardStartup,
      storageLocationsStartup,
      storageMaintenance.ready,
      hardwareStartup,
      modelsStartup,
      modelDownloadsStartup,
      chatLifecycleStartup(chat, images),
      chatStartup(chat),
      artifactsStartup,
      attachmentsStartup,
      imageJobs.startup,
      comfyStaleServersStartup,
      telemetryStartup(readHardwareProfile),
      catalogStartup,
      onboardingStartup,
      consentStartup,
      deviceIdStartup,
      updater.ipc,
    ],
    window: windowStartup(chat),
    afterWindow: [updater.start],
    quit: [chatLifecycleQuit(chat), chatServerQuit(chat), chatQueueQuit(chat), imageJobs.quit],
    alreadyRunning: (message) => {
      // Straight to the terminal: the console goes into the other instance's log by now.
      process.stderr.write(`${message}\n`);
      process.exit(1);
    },
  };
}

export function alreadyRunningMessage(userData: string): string {
  return `${APP_NAME} is already running on the user-data folder ${userData}; switch to its window, or quit it before starting another.`;
}

const context: StartupContext = { getWindow: getMainWindow };

/** Everything that must happen before the shell is ready, in order. */
export function prepareMainProcess(plan: StartupPlan = defaultStartupPlan()): Promise<void> {
  app.name = APP_NAME;
  log.configureFile({ level: 'info', folder: () => app.getPath('logs') });
  log.routeConsole();
  const userData = plan.env.QMR_USER_DATA_DIR?.trim();
  if (userData) app.setPath('userData', userData);
  // Two instances on one folder would write the same stores and engines at once.
  if (!app.requestSingleInstanceLock()) {
    plan.alreadyRunning(alreadyRunningMessage(app.getPath('userData')));
    return Promise.resolve();
  }
  const cdpPort = plan.env.QMR_CDP_PORT?.trim();
  if (cdpPort) app.commandLine.appendSwitch('remote-debugging-port', cdpPort);
  plan.load.forEach(runStep);
  const ready = app.whenReady().then(() => onAppReady(plan));
  app.on('before-quit', () => onBeforeQuit(plan));
  app.on('window-all-closed', () => {
    // On macOS an application keeps running without windows until it is quit,
    // but only on a shell that can bring a window back: without "activate" a
    // windowless process could never be reached again.
    if (plan.platform !== 'darwin' || !app.canReopenWindows) app.quit();
  });
  return ready;
}

/**
 * Runs once the shell is ready: the launch steps one after another, then the
 * rest without yielding, so every channel exists before the page can ask.
 */
export async function onAppReady(plan: StartupPlan): Promise<void> {
  for (const step of plan.launch) {
    // A launch step logs its own failure; this only keeps one it missed from stopping start-up.
    await step.run().catch((err: unknown) => console.error(`[main] launch step ${step.name} failed:`, err));
  }
  app.removeApplicationMenu();
  plan.ready.forEach(runStep);
  runStep(plan.window);
  plan.afterWindow.forEach(runStep);
  app.on('activate', () => {
    if (!getMainWindow()) runStep(plan.window);
  });
  console.info(`[main] ${APP_NAME} ${app.getVersion()} ready; user data in ${app.getPath('userData')}`);
}

function runStep(step: StartupStep): void {
  step.run?.(context);
  // A background task logs its own failures and settles; this only keeps a
  // fault it missed from becoming an unhandled rejection.
  step.background?.().catch((err: unknown) => console.error(`[main] background task of ${step.name} failed:`, err));
}

/** The process's own before-quit steps; none of them waits. */
export function onBeforeQuit(plan: StartupPlan): void {
  for (const step of plan.quit) {
    if (step.announce) console.info(step.announce);
    step.run();
  }
  console.info('[main] before-quit: done');
}
