// The only door from main-process code to the desktop shell. The loopback host
// is the shell unless another one (the test shell) was installed first.
import { createLoopbackHost } from '../host/index.js';
import type { Shell } from '../common/shell.js';

export type {
  AppEvent,
  BrowserWindowOptions,
  FileFilter,
  IpcHandler,
  OpenDialogOptions,
  PathName,
  ProtocolHandler,
  Shell,
  ShellApp,
  ShellClipboard,
  ShellDialog,
  ShellIpc,
  ShellOps,
  ShellSafeStorage,
  ShellProtocol,
  ShellWindow,
  WindowEvent,
} from '../common/shell.js';
export { log, type LogLevel } from '../common/log.js';
export { MEDIA_SCHEME } from '../wire.js';

/**
 * Stays null until a facade is first used or a shell is installed, so importing this module does
 * not create a host.
 */
let shell: Shell | null = null;

function current(): Shell {
  if (!shell) shell = createLoopbackHost();
  return shell;
}

/** Installs the shell every facade below forwards to. */
export function installShell(next: Shell): void {
  // Takes effect at once, since facades look the shell up on each access. Methods and windows
  // already obtained from an earlier shell stay tied to it.
  shell = next;
}

/**
 * Only reads and writes are forwarded. Other operations, such as `in` or `Object.keys`, see the
 * empty object behind the proxy.
 */
function forward<T extends object>(pick: () => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const target = pick();
      const value: unknown = Reflect.get(target, key, target);
      // Binding makes `this` the real object instead of the proxy, which private fields depend on.
      // Each read gives a new function, so two reads of one method are not equal.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
    set(_target, key, value) {
      return Reflect.set(pick(), key, value);
    },
  });
}

/**
 * `current()` sits inside the callback so that it runs on access, not while this module loads.
 */
export const app = forward(() => current().app);
export const ipc = forward(() => current().ipc);
export const protocol = forward(() => current().protocol);
export const dialog = forward(() => current().dialog);
export const shellOps = forward(() => current().shellOps);
export const clipboard = forward(() => current().clipboard);
export const safeStorage = forward(() => current().safeStorage);

export function createBrowserWindow(options: Parameters<Shell['createBrowserWindow']>[0]) {
  return current().createBrowserWindow(options);
}

export function getAllWindows() {
  return current().getAllWindows();
}

export {
  exitsWithin,
  isRunning,
  runProcess,
  terminateProcess,
  DEFAULT_KILL_GRACE_MS,
  type ProcessRun,
  type ProcessOutcome,
  type RunProcessOptions,
} from '../common/childProcess.js';
export { endWithThisProcess } from '../common/parentWatchdog.js';
