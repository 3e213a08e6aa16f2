import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock } from './instanceLock.js';
import type { AppEvent, PathName, ShellApp, ShellCommandLine } from './shell.js';

/** The folder holding the application's package.json (the source tree, or an installed copy). */
export const APP_ROOT = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));

function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    const candidate = path.join(dir, 'package.json');
    if (existsSync(candidate)) {
      try {
        const pkg = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: string };
        if (pkg.name === 'quillmere') return dir;
      } catch {
        // a foreign or broken package.json: keep walking up
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

/** The application's version, read from package.json on first use. */
let appVersion: string | null = null;

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function defaultAppDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

class CommandLine implements ShellCommandLine {
  readonly switches = new Map<string, string>();
  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
}

/**
 * What both shells share: name, version, paths, switches, ordered events and
 * the quit sequence. A shell supplies how it starts and how it closes.
 */
export abstract class AppBase implements ShellApp {
  name = 'quillmere';
  readonly commandLine = new CommandLine();
  readonly #events = new EventEmitter();
  readonly #paths = new Map<PathName, string>();
  #ready = false;
  #readyPromise: Promise<void> | null = null;
  #quitting = false;
  #lockedDir: string | null = null;

  abstract readonly isPackaged: boolean;
  abstract readonly canReopenWindows: boolean;
  protected abstract start(): Promise<void>;
  /** Closes windows and servers after the before-quit listeners ran. */
  protected abstract shutdown(): void;

  getVersion(): string {
    appVersion ??= readVersion();
    return appVersion;
  }

  getPath(name: PathName): string {
    const set = this.#paths.get(name);
    if (set) return set;
    switch (name) {
      case 'appData':
        return defaultAppDataDir();
      case 'userData':
        return path.join(this.getPath('appData'), this.name);
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
    }
  }

  setPath(name: PathName, value: string): void {
    this.#paths.set(name, path.resolve(value));
  }

  whenReady(): Promise<void> {
    this.#readyPromise ??= Promise.resolve()
      .then(() => this.start())
      .then(() => {
        this.#ready = true;
      });
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
  }

  on(event: AppEvent, listener: () => void): void {
    this.#events.on(event, listener);
  }

  protected emit(event: AppEvent): void {
    for (const listener of this.#events.listeners(event) as Array<() => void>) {
      try {
        listener();
      } catch (err) {
        console.error(`[main] ${event} listener failed:`, err);
      }
    }
  }

  quit(): void {
    if (this.#quitting) return;
    this.#quitting = true;
    this.emit('before-quit');
    this.shutdown();
  }

  requestSingleInstanceLock(): boolean {
    const dir = this.getPath('userData');
    if (this.#lockedDir === dir) return true;
    if (!acquireInstanceLock(dir).acquired) return false;
    this.#lockedDir = dir;
    return true;
  }

  removeApplicationMenu(): void {
    // No menu bar exists on this shell.
  }

  /** A shell calls this when its last window closed. */
  protected lastWindowClosed(): void {
    if (this.#quitting) return;
    // With no listener a desktop shell quits on its own; with one, the listener decides.
    if (this.#events.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
  }

  /** A shell calls this when the application is activated (an icon click). */
  protected activated(): void {
    this.emit('activate');
  }
}
