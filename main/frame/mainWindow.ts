/*
 * Creates the application window, remembers it until it closes, and answers the window control
 * requests. A new window's events are tied to pushes for its page and to the caller's hooks before
 * its page is loaded. The control handlers ask their getter for the window at each request, so
 * they keep working when one window has closed and another has been made.
 */
import { createBrowserWindow, type BrowserWindowOptions, type ShellWindow } from '../../platform/main/index.js';
import { handle, pushTo } from '../ipc.js';
import { registerTestReset } from '../util/testResets.js';

/** The variable the development tooling sets to load a development server instead of the built page. */
export const DEV_SERVER_URL_VARIABLE = 'QMR_DEV_SERVER_URL';

let mainWindow: ShellWindow | null = null;

export function getMainWindow(): ShellWindow | null {
  return mainWindow;
}

export function mainWindowOptions(platform: NodeJS.Platform = process.platform): BrowserWindowOptions {
  const base = {
    width: 1000,
    height: 700,
    minWidth: 720,
    minHeight: 480,
    backgroundColor: '#000000',
    show: false,
    contextIsolation: true,
    nodeIntegration: false,
  };
  // On macOS the system frame stays, with its buttons inset; elsewhere the window has no frame.
  return platform === 'darwin'
    ? { ...base, frame: true, titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 12, y: 13 } }
    : { ...base, frame: false };
}

export interface WindowHooks {
  onFocus(): void;
  onBlur(): void;
}

const noHooks: WindowHooks = { onFocus: () => undefined, onBlur: () => undefined };

export function createWindow(hooks: WindowHooks = noHooks, env: NodeJS.ProcessEnv = process.env): ShellWindow {
  const win = createBrowserWindow(mainWindowOptions());
  mainWindow = win;
  // Bound to this window, so its events are pushed to its own page even if mainWindow has changed
  // since.
  const getThis = () => win;
  win.on('maximize', () => pushTo(getThis, 'window:maximized-changed', true));
  win.on('unmaximize', () => pushTo(getThis, 'window:maximized-changed', false));
  win.on('focus', () => hooks.onFocus());
  win.on('blur', () => hooks.onBlur());
  // The window is created hidden and appears only once it has something to paint.
  win.on('ready-to-show', () => win.show());
  win.on('closed', () => {
    // A late event from an older window must not clear the reference to a newer one.
    if (mainWindow === win) mainWindow = null;
  });
  const devUrl = env[DEV_SERVER_URL_VARIABLE]?.trim();
  // A blank variable trims to an empty text and so loads the built page.
  if (devUrl) win.loadUrl(devUrl);
  else win.loadPage();
  return win;
}

export function registerWindowControlsIpc(getWindow: () => ShellWindow | null): void {
  const live = () => {
    const win = getWindow();
    // A destroyed window counts as none: the actions then do nothing and isMaximized answers
    // false.
    return win && !win.isDestroyed() ? win : null;
  };
  handle('window:minimize', () => {
    live()?.minimize();
  });
  handle('window:maximizeToggle', () => {
    const win = live();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  handle('window:close', () => {
    live()?.close();
  });
  handle('window:isMaximized', () => live()?.isMaximized() ?? false);
}

export function resetMainWindowForTests(): void {
  mainWindow = null;
}
registerTestReset(resetMainWindowForTests);
