import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, log } from '../../platform/main/index.js';
import { useTestShell, type TestShell } from '../../platform/testing/index.js';
import { pushTo } from './ipc.js';
import { createWindow, getMainWindow, registerWindowControlsIpc, resetMainWindowForTests } from './mainWindow.js';
import { prepareMainProcess, type StartupSteps } from './startup.js';

let shell: TestShell;
let userData: string;
let calls: string[];

function recordingSteps(overrides: Partial<StartupSteps> = {}): StartupSteps {
  return {
    env: { QMR_USER_DATA_DIR: userData },
    platform: 'linux',
    registerMediaProtocolSchemes: () => calls.push('registerMediaProtocolSchemes'),
    registerWindowControlsIpc: (getWindow) => {
      calls.push('registerWindowControlsIpc');
      registerWindowControlsIpc(getWindow);
    },
    registerAuthStoreIpc: () => calls.push('registerAuthStoreIpc'),
    registerClipboardIpc: () => calls.push('registerClipboardIpc'),
    registerHardwareIpc: () => calls.push('registerHardwareIpc'),
    ensureHardwareProfile: () => {
      calls.push('ensureHardwareProfile');
      return Promise.resolve();
    },
    registerModelsIpc: () => calls.push('registerModelsIpc'),
    ensureModels: () => {
      calls.push('ensureModels');
      return Promise.resolve();
    },
    installChatLifecycle: () => calls.push('installChatLifecycle'),
    notifyChatLifecycleActivity: () => calls.push('notifyChatLifecycleActivity'),
    registerChatIpc: () => calls.push('registerChatIpc'),
    registerAttachmentIpc: () => calls.push('registerAttachmentIpc'),
    registerTelemetryIpc: () => calls.push('registerTelemetryIpc'),
    initCatalog: () => {
      calls.push('initCatalog');
      return Promise.resolve();
    },
    ensureDeviceId: () => {
      calls.push('ensureDeviceId');
      return Promise.reject(new Error('disk full'));
    },
    createWindow: () => {
      calls.push('createWindow');
      createWindow();
    },
    disposeChatLifecycleManager: () => calls.push('disposeChatLifecycleManager'),
    stopChatServer: () => calls.push('stopChatServer'),
    drainChatQueueOnQuit: () => calls.push('drainChatQueueOnQuit'),
    cancelAllImageJobs: () => calls.push('cancelAllImageJobs'),
    ...overrides,
  };
}

beforeEach(() => {
  shell = useTestShell();
  resetMainWindowForTests();
  userData = mkdtempSync(path.join(os.tmpdir(), 'qmr-startup-'));
  calls = [];
});

afterEach(() => {
  log.resetForTests();
  rmSync(userData, { recursive: true, force: true });
});

describe('start-up', () => {
  it('prepares the process, then runs the ready steps in order', async () => {
    const ready = prepareMainProcess(recordingSteps());
    expect(app.name).toBe('Quillmere');
    expect(calls).toEqual(['registerMediaProtocolSchemes']);
    await ready;
    expect(calls).toEqual([
      'registerMediaProtocolSchemes',
      'registerWindowControlsIpc',
      'registerAuthStoreIpc',
      'registerClipboardIpc',
      'registerHardwareIpc',
      'ensureHardwareProfile',
      'registerModelsIpc',
      'ensureModels',
      'installChatLifecycle',
      'notifyChatLifecycleActivity',
      'registerChatIpc',
      'registerAttachmentIpc',
      'registerTelemetryIpc',
      'initCatalog',
      'ensureDeviceId',
      'createWindow',
    ]);
    expect(shell.windows).toHaveLength(1);
    expect(shell.windows[0]?.loaded).toEqual({ kind: 'page' });
  });

  it('keeps its files in QMR_USER_DATA_DIR', async () => {
    await prepareMainProcess(recordingSteps());
    expect(app.getPath('userData')).toBe(userData);
    expect(log.filePath()).toBe(path.join(userData, 'logs', 'main.log'));
    expect(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('[main] Quillmere');
  });

  it.each([
    [{}, false],
    [{ QMR_CDP_PORT: '' }, false],
    [{ QMR_CDP_PORT: '   ' }, false],
    [{ QMR_CDP_PORT: '9333' }, true],
  ])('adds the debugging switch only for a set port (%o)', async (env, added) => {
    await prepareMainProcess(recordingSteps({ env: { QMR_USER_DATA_DIR: userData, ...env } }));
    expect(app.commandLine.hasSwitch('remote-debugging-port')).toBe(added);
    if (added) expect(app.commandLine.getSwitchValue('remote-debugging-port')).toBe('9333');
  });

  it('loads a development server when its variable is set', async () => {
    await prepareMainProcess(
      recordingSteps({
        createWindow: () => {
          createWindow(undefined, { QMR_DEV_SERVER_URL: 'http://127.0.0.1:5173/' });
        },
      }),
    );
    expect(shell.windows[0]?.loaded).toEqual({ kind: 'url', url: 'http://127.0.0.1:5173/' });
  });
});

describe('the main window', () => {
  it('toggles maximise, pushing true then false, and follows in isMaximized', async () => {
    await prepareMainProcess(recordingSteps());
    expect(await shell.invoke('window:isMaximized')).toBe(false);
    await shell.invoke('window:maximizeToggle');
    expect(await shell.invoke('window:isMaximized')).toBe(true);
    await shell.invoke('window:maximizeToggle');
    expect(await shell.invoke('window:isMaximized')).toBe(false);
    expect(shell.pushesOn('window:maximized-changed')).toEqual([true, false]);
  });

  it('shows itself at its first paint', async () => {
    await prepareMainProcess(recordingSteps());
    const win = shell.windows[0]!;
    expect(win.shown).toBe(false);
    win.paint();
    expect(win.shown).toBe(true);
  });

  it('quits when its window closes outside macOS, running the before-quit steps', async () => {
    await prepareMainProcess(recordingSteps());
    await shell.invoke('window:close');
    expect(getMainWindow()).toBeNull();
    expect(shell.app.quitCount).toBe(1);
    expect(calls.slice(-4)).toEqual(['disposeChatLifecycleManager', 'stopChatServer', 'drainChatQueueOnQuit', 'cancelAllImageJobs']);
    // Controls without a window do nothing.
    await shell.invoke('window:minimize');
    expect(await shell.invoke('window:isMaximized')).toBe(false);
  });

  it('keeps running on macOS without a window, and activation makes exactly one new window', async () => {
    await prepareMainProcess(recordingSteps({ platform: 'darwin' }));
    shell.app.activate();
    expect(shell.windows).toHaveLength(1);
    await shell.invoke('window:close');
    expect(shell.app.quitCount).toBe(0);
    // A push while no window exists is dropped, not kept for the next window.
    pushTo(getMainWindow, 'chat:token', { conversationId: 'c', turnId: 't', delta: 'lost' });
    shell.app.activate();
    expect(shell.windows).toHaveLength(1);
    expect(getMainWindow()).toBe(shell.windows[0]);
    // Nothing reached the new window (nor any other).
    expect(shell.pushes).toEqual([]);
  });
});
