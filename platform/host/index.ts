/*
 * Ties the application to a local HTTP host and the browser windows it serves. Starting the app
 * starts the server, and only then can windows be created; each window gets a small set of
 * callbacks through which it asks for tickets, a browser and paths, and reports its own closing.
 * The window map is shared between the server, which looks windows up by id, and those callbacks,
 * which remove them. Quitting closes the windows first, then the server, then ends the process.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { BUILD_CONFIG } from '../../config/build.js';
import { APP_ROOT, AppBase } from '../common/appBase.js';
import { IpcRegistry } from '../common/ipcRegistry.js';
import { ProtocolRegistry } from '../common/protocolRegistry.js';
import type { BrowserWindowOptions, Shell } from '../common/shell.js';
import { findChromium, hasDisplay, isHeadlessRequested } from './chromium.js';
import { createClipboard } from './clipboard.js';
import { createNativeDialog } from './nativeDialog.js';
import { createOsEncryption } from './osEncryption.js';
import { createShellOps } from './shellOps.js';
import { HostWindow, type WindowHost } from './hostWindow.js';
import { startHostServer, type HostServer } from './server.js';

/** Where the built page and bridge script lie in the application folder. */
export const PAGE_DIR = path.join(APP_ROOT, 'dist', 'renderer');
export const BRIDGE_SCRIPT_FILE = path.join(APP_ROOT, 'dist', 'bridge-script', 'bridge.js');
/** The window's browser profile, inside the user-data folder. */
export const WEB_VIEW_PROFILE_DIR = 'web-view';

/**
 * Longer than the 3000 ms a browser gets to close by itself, so that kill normally comes first and
 * this limit catches what still hangs.
 */
const QUIT_GRACE_MS = 4000;

/** A failure already marked for the exit (a failed start, an uncaught exception) survives the quit. */
function exitCodeSoFar(): number {
  // An unset code counts as 0 and a numeric string such as '2' as 2; text that is not a number
  // gives NaN and is reported as 1.
  const code = Number(process.exitCode ?? 0);
  return Number.isInteger(code) ? code : 1;
}

export interface LoopbackHostOptions {
  env?: NodeJS.ProcessEnv;
  /** How the process ends after quitting; tests keep their process. */
  exit?: (code: number) => void;
  /** Where the launch address line goes when no window can be shown. */
  announce?: (line: string) => void;
  /** The built page and bridge script, when not the application's own. */
  pageDir?: string;
  bridgeScriptFile?: string;
}

class HostApp extends AppBase {
  /**
   * A tsconfig.json in the application folder marks a source tree, so its absence counts as
   * packaged.
   */
  readonly isPackaged = !existsSync(path.join(APP_ROOT, 'tsconfig.json'));
  /** Nothing here has a dock icon or reports a click on one. */
  readonly canReopenWindows = false;

  constructor(
    private readonly onStart: () => Promise<void>,
    private readonly onShutdown: () => void,
  ) {
    super();
  }

  protected start(): Promise<void> {
    return this.onStart();
  }

  protected shutdown(): void {
    this.onShutdown();
  }

  windowsGone(): void {
    this.lastWindowClosed();
  }
}

export class LoopbackHost implements Shell {
  readonly app: HostApp;
  readonly ipc = new IpcRegistry();
  readonly protocol: ProtocolRegistry;
  readonly dialog = createNativeDialog();
  readonly shellOps = createShellOps();
  readonly clipboard = createClipboard();
  readonly safeStorage = createOsEncryption();
  /**
   * Holds the windows that have not yet reported closing, by id.
   */
  readonly #windows = new Map<number, HostWindow>();
  readonly #env: NodeJS.ProcessEnv;
  readonly #exit: (code: number) => void;
  readonly #announce: (line: string) => void;
  readonly #pageDir: string;
  readonly #bridgeScriptFile: string;
  #server: HostServer | null = null;

  constructor(options: LoopbackHostOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#announce = options.announce ?? ((line) => process.stdout.write(`${line}\n`));
    this.#pageDir = options.pageDir ?? PAGE_DIR;
    this.#bridgeScriptFile = options.bridgeScriptFile ?? BRIDGE_SCRIPT_FILE;
    // The callbacks only run when the app starts or shuts down, so they may use fields that are
    // still unset here, such as the server.
    this.app = new HostApp(
      () => this.#start(),
      () => void this.#shutdown().catch((err: unknown) => console.error('[main] shutdown failed:', err)),
    );
    // Readiness is asked through a function because it changes after construction.
    this.protocol = new ProtocolRegistry(() => this.app.isReady());
  }

  get port(): number | null {
    // Null until the server has started.
    return this.#server?.port ?? null;
  }

  createBrowserWindow(options: BrowserWindowOptions): HostWindow {
    // A window needs the server's origin and tickets from its very first page load, so creation
    // before the start has finished is refused.
    if (!this.#server) throw new Error('windows can be created only once the shell is ready');
    const win = new HostWindow(options, this.#windowHost(this.#server));
    this.#windows.set(win.id, win);
    return win;
  }

  getAllWindows(): HostWindow[] {
    // Returns a copy, so windows that close while a caller walks the list do not disturb it.
    return [...this.#windows.values()];
  }

  async #start(): Promise<void> {
    this.#server = await startHostServer({
      ipc: this.ipc,
      protocol: this.protocol,
      // Looked up at the time of the call, which is how windows created after the server started
      // are found.
      windowById: (id) => this.#windows.get(id),
      bridgeScriptFile: this.#bridgeScriptFile,
      platform: process.platform,
      connectSources: [new URL(BUILD_CONFIG.backendUrl).origin],
      // Read when the process starts: a development port setting reaches the page without a rebuild.
      backendUrl: BUILD_CONFIG.backendUrl,
    });
    const quit = () => this.app.quit();
    // Both signals take the same path as an ordinary quit, so browsers and the server are closed
    // before the process ends.
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
  }

  async #shutdown(): Promise<void> {
    // If closing hangs or fails, the timer is still armed and ends the process after 4000 ms.
    const forced = setTimeout(() => this.#exit(exitCodeSoFar()), QUIT_GRACE_MS);
    // The timer alone does not keep the process alive.
    forced.unref();
    // Windows close side by side, each waiting for its browser to exit; the server goes
    // afterwards, so it is still there while they close.
    await Promise.all(this.getAllWindows().map((win) => win.shutdown()));
    await this.#server?.close();
    clearTimeout(forced);
    // Read again here, so a failure code set during the shutdown is kept.
    this.#exit(exitCodeSoFar());
  }

  #windowHost(server: HostServer): WindowHost {
    return {
      origin: () => server.auth.origin,
      issueTicket: (windowId) => server.auth.issueTicket(windowId),
      // Evaluated each time a window has to start a browser. Null makes the window announce its
      // launch address instead.
      browser: () => {
        const executable = findChromium(this.#env);
        if (!executable) return null;
        const headless = isHeadlessRequested(this.#env);
        // A headless browser needs no display, so the check applies only to a visible window.
        if (!headless && !hasDisplay(this.#env)) return null;
        return { executable, headless };
      },
      switches: () => this.app.commandLine.switches,
      profileDir: () => path.join(this.app.getPath('userData'), WEB_VIEW_PROFILE_DIR),
      defaultPageDir: () => this.#pageDir,
      announce: (launchUrl) => this.#announce(`Quillmere is running. Open ${launchUrl} in a Chromium-based browser.`),
      windowClosed: (win) => {
        // Removed before the size check, so closing the last of the windows brings the count to 0
        // and tells the app.
        this.#windows.delete(win.id);
        if (this.#windows.size === 0) this.app.windowsGone();
      },
    };
  }
}

export function createLoopbackHost(options?: LoopbackHostOptions): LoopbackHost {
  return new LoopbackHost(options);
}
