/*
 * Runs the main process start-up against a test shell and checks the order of its steps, the
 * window it opens and the ways it ends. Most tests use a plan built from the default one, in which
 * steps append their names to the shared calls list instead of acting; one test runs the real
 * steps to compare the registered channels with the channel table. Each test has its own user-data
 * folder, passed in through the environment, where the log and the instance lock are looked for.
 * The window tests first complete start-up, then act through requests or shell events.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instanceLockText } from '../../platform/common/instanceLock.js';
import { createLoopbackHost } from '../../platform/host/index.js';
import { app, installShell, log } from '../../platform/main/index.js';
import { useTestShell, type TestShell } from '../../platform/testing/index.js';
import { tableRows } from '../../shared/channelTable.js';
import { pushTo } from '../ipc.js';
import { createWindow, getMainWindow } from './mainWindow.js';
import type { StartupStep } from '../startupStep.js';
import { defaultStartupPlan, prepareMainProcess, type StartupPlan } from './startup.js';
import { makeTempDir } from '../../test/helpers/tempDir.js';

let shell: TestShell;
let userData: string;
let calls: string[];

/**
 * The default plan with every step recording its name instead of acting, except
 * the window controls and the window itself, which the window tests drive.
 * The device id's background task fails, which start-up must shrug off.
 */
function recordingPlan(overrides: Partial<StartupPlan> = {}): StartupPlan {
  // The names and their order are taken from the real plan, so a step added, removed or moved
  // there shows up in the expected lists below.
  const plan = defaultStartupPlan();
  const record = (step: StartupStep): StartupStep => ({
    name: step.name,
    run: (context) => {
      calls.push(step.name);
      // This step really registers its handlers, as the window tests send requests to them.
      if (step.name === 'windowControls') step.run?.(context);
    },
    ...(step.background
      ? {
          background: () => {
            calls.push(`${step.name}:background`);
            return step.name === 'deviceId' ? Promise.reject(new Error('disk full')) : Promise.resolve();
          },
        }
      : {}),
  });
  return {
    env: { QMR_USER_DATA_DIR: userData },
    platform: 'linux',
    load: plan.load.map(record),
    // Each launch step finishes a moment later, as a pass over the disk does.
    launch: plan.launch.map((step) => ({
      name: step.name,
      // The delay makes the order meaningful: if start-up did not wait for launch steps, the ready
      // steps would record their names first.
      run: async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        calls.push(step.name);
      },
    })),
    ready: plan.ready.map(record),
    window: {
      name: 'window',
      run: () => {
        calls.push('window');
        createWindow();
      },
    },
    afterWindow: plan.afterWindow.map(record),
    quit: plan.quit.map((step) => ({ name: step.name, run: () => calls.push(`quit:${step.name}`) })),
    alreadyRunning: (message) => calls.push(`alreadyRunning: ${message}`),
    ...overrides,
  };
}

beforeEach(() => {
  shell = useTestShell();
  userData = makeTempDir('startup');
  calls = [];
});

afterEach(() => {
  // The log is shared by all tests in the process while each has its own folder, so its state is
  // put back after each one.
  log.resetForTests();
});

describe('start-up', () => {
  it('prepares the process, then runs the ready steps in order', async () => {
    // Not awaited yet: the next two checks look at what has happened by the time the call returns
    // its promise, which is the application's name and the load steps.
    const ready = prepareMainProcess(recordingPlan());
    expect(app.name).toBe('Quillmere');
    expect(calls).toEqual(['mediaScheme', 'comfyQuitHook']);
    await ready;
    // The list is exact. It shows the launch step finishing before the first ready step, each
    // background task starting right after its own step, and the updater coming after the window.
    // The steps after deviceId also show that its failed background task stopped nothing.
    expect(calls).toEqual([
      'mediaScheme',
      'comfyQuitHook',
      'storageCleanup',
      'windowControls',
      'authStore',
      'clipboard',
      'storageLocations',
      'storageMaintenance',
      'hardware',
      'hardware:background',
      'models',
      'models:background',
      'modelDownloads',
      'chatLifecycle',
      'chatLifecycle:background',
      'chat',
      'artifacts',
      'attachments',
      'images',
      'images:background',
      'comfyStaleServers',
      'comfyStaleServers:background',
      'telemetry',
      'catalog',
      'catalog:background',
      'onboarding',
      'consent',
      'deviceId',
      'deviceId:background',
      'updaterIpc',
      'window',
      'updater',
    ]);
    expect(shell.windows).toHaveLength(1);
    expect(shell.windows[0]?.loaded).toEqual({ kind: 'page' });
  });

  it('leaves every request channel of the table with a handler after the real steps, and no handler beside them', async () => {
    // The real steps as start-up runs them, without their background tasks
    // (disk passes, network) and the launch step's pass over the disk. A second
    // handler for one channel would throw as it registers.
    const plan = defaultStartupPlan();
    // The run property is left out, not set to undefined, for a step that has none.
    const runOnly = (step: StartupStep): StartupStep => ({ name: step.name, ...(step.run ? { run: step.run } : {}) });
    await prepareMainProcess({
      ...plan,
      env: { QMR_USER_DATA_DIR: userData },
      platform: 'linux',
      load: plan.load.map(runOnly),
      launch: [],
      ready: plan.ready.map(runOnly),
      window: runOnly(plan.window),
      afterWindow: plan.afterWindow.map(runOnly),
      alreadyRunning: (message) => calls.push(message),
    });
    const requests = tableRows().flatMap(({ row }) => (row.kind === 'request' ? [row.channel] : []));
    // Both sides are sorted, so only the sets of channels count, and a channel named by several
    // rows counts once. A missing handler and a surplus one both make the lists differ.
    expect([...shell.ipc.channels()].sort()).toEqual([...new Set(requests)].sort());
  });

  it('goes on after a launch step that failed', async () => {
    const failing = { name: 'storageCleanup', run: () => Promise.reject(new Error('disk gone')) };
    // The override replaces the whole launch list, so this failing step is the only one. The last
    // recorded name being the updater shows that start-up went through to its end.
    await prepareMainProcess(recordingPlan({ launch: [failing] }));
    expect(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('[main] launch step storageCleanup failed:');
    expect(calls.at(-1)).toBe('updater');
  });

  it('keeps its files in QMR_USER_DATA_DIR', async () => {
    await prepareMainProcess(recordingPlan());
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
    // An override replaces the plan's whole env, so the user-data folder has to be given again.
    // Without it start-up would not be pointed at the test's folder.
    await prepareMainProcess(recordingPlan({ env: { QMR_USER_DATA_DIR: userData, ...env } }));
    expect(app.commandLine.hasSwitch('remote-debugging-port')).toBe(added);
    if (added) expect(app.commandLine.getSwitchValue('remote-debugging-port')).toBe('9333');
  });

  it('loads a development server when its variable is set', async () => {
    await prepareMainProcess(
      recordingPlan({
        window: {
          name: 'window',
          run: () => {
            // The first argument stays undefined to get the default hooks; the address comes from
            // the environment given as the second argument, so process.env is left alone.
            createWindow(undefined, { QMR_DEV_SERVER_URL: 'http://127.0.0.1:5173/' });
          },
        },
      }),
    );
    expect(shell.windows[0]?.loaded).toEqual({ kind: 'url', url: 'http://127.0.0.1:5173/' });
  });
});

describe('the main window', () => {
  it('toggles maximise, pushing true then false, and follows in isMaximized', async () => {
    await prepareMainProcess(recordingPlan());
    expect(await shell.invoke('window:isMaximized')).toBe(false);
    await shell.invoke('window:maximizeToggle');
    expect(await shell.invoke('window:isMaximized')).toBe(true);
    await shell.invoke('window:maximizeToggle');
    expect(await shell.invoke('window:isMaximized')).toBe(false);
    // The toggle acts on the window's state at the time: not maximised, so it maximises and pushes
    // true; then maximised, so it restores and pushes false.
    expect(shell.pushesOn('window:maximized-changed')).toEqual([true, false]);
  });

  it('shows itself at its first paint', async () => {
    await prepareMainProcess(recordingPlan());
    const win = shell.windows[0]!;
    expect(win.shown).toBe(false);
    // Stands for the first paint, which raises ready-to-show; until then the window stays hidden,
    // as it was created.
    win.paint();
    expect(win.shown).toBe(true);
  });

  it('quits when its window closes outside macOS, running the before-quit steps', async () => {
    await prepareMainProcess(recordingPlan());
    await shell.invoke('window:close');
    // The closed event has cleared the reference, which is why the requests at the end of this
    // test find no window.
    expect(getMainWindow()).toBeNull();
    expect(shell.app.quitCount).toBe(1);
    expect(calls.slice(-4)).toEqual(['quit:chatLifecycle', 'quit:chatServer', 'quit:chatQueue', 'quit:imageJobs']);
    // Controls without a window do nothing.
    await shell.invoke('window:minimize');
    expect(await shell.invoke('window:isMaximized')).toBe(false);
  });

  it('keeps running on macOS without a window, and activation makes exactly one new window', async () => {
    await prepareMainProcess(recordingPlan({ platform: 'darwin' }));
    shell.app.activate();
    // Activation with a window already open must not add another. After the close below, the count
    // is one again because the closed window has left the list.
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

  it('ends at once, touching nothing, when another running instance holds the user-data folder', async () => {
    // The test runner's own parent process stands in for the other instance.
    writeFileSync(path.join(userData, 'instance.lock'), instanceLockText(process.ppid));
    await prepareMainProcess(recordingPlan());
    expect(calls).toEqual([`alreadyRunning: Quillmere is already running on the user-data folder ${userData}; switch to its window, or quit it before starting another.`]);
    // The lock file is still the only entry, so not even a log folder was made. The single entry
    // in calls likewise shows that the load steps had not run.
    expect(readdirSync(userData)).toEqual(['instance.lock']);
    expect(shell.windows).toHaveLength(0);
  });

  it('quits on macOS too when the shell has no way to reopen a window', async () => {
    // Staying alive without a window makes sense only where activation can bring one back, so
    // without that ability macOS follows the same path as the other platforms.
    shell.app.canReopenWindows = false;
    await prepareMainProcess(recordingPlan({ platform: 'darwin' }));
    await shell.invoke('window:close');
    expect(shell.app.quitCount).toBe(1);
    expect(calls.slice(-4)).toEqual(['quit:chatLifecycle', 'quit:chatServer', 'quit:chatQueue', 'quit:imageJobs']);
  });

  it('quits on macOS on the loopback host, which has no way to reopen a window', async () => {
    let exited!: (code: number) => void;
    // The promise runs its function at once, so exited is assigned before the host can call it.
    // The host's exit is caught here and does not end the test process.
    const exit = new Promise<number>((resolve) => (exited = resolve));
    const host = createLoopbackHost({
      env: { QMR_BROWSER: path.join(userData, 'no-such-browser') },
      announce: () => undefined,
      exit: (code) => exited(code),
      pageDir: userData,
      bridgeScriptFile: path.join(userData, 'bridge.js'),
    });
    // This host takes the place of the test shell from beforeEach, so the request below is
    // dispatched on the host and not through shell.invoke.
    installShell(host);
    await prepareMainProcess(recordingPlan({ platform: 'darwin' }));
    expect(host.getAllWindows()).toHaveLength(1);
    await host.ipc.dispatch('window:close', []);
    // Waits for the host's own exit, since the quit may still be under way when the close request
    // has been answered; the quit steps are checked only after that.
    await expect(exit).resolves.toBe(0);
    expect(calls.slice(-4)).toEqual(['quit:chatLifecycle', 'quit:chatServer', 'quit:chatQueue', 'quit:imageJobs']);
  });
});
