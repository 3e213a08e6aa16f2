// The desktop-shell facilities the main process uses, and nothing more. Two
// implementations exist: the loopback host (platform/host) and the in-memory
// test shell (platform/testing).

export type PathName = 'userData' | 'appData' | 'logs' | 'temp' | 'home';

export type AppEvent = 'activate' | 'before-quit' | 'window-all-closed';

export interface ShellCommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface ShellApp {
  /** The application's name; setting it before the user-data folder is read moves the default folder. */
  name: string;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** Whether the shell reports "activate" (an icon click), the only way to bring back a closed window. */
  readonly canReopenWindows: boolean;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  readonly commandLine: ShellCommandLine;
  /** Resolves once the shell is ready; the first call starts it. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Listeners of one event run in the order they were installed. */
  on(event: AppEvent, listener: () => void): void;
  /**
   * Takes the user-data folder for this process (read it after any `setPath`);
   * false when another running instance of the application holds it.
   */
  requestSingleInstanceLock(): boolean;
  /** Runs the before-quit listeners, closes every window and ends the process. */
  quit(): void;
  /** The loopback host has no menu bar; the call exists so start-up reads as on any shell. */
  removeApplicationMenu(): void;
}

export interface BrowserWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  show: boolean;
  frame: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  /** Runs the bridge script before the page in a scope of its own. */
  contextIsolation: boolean;
  /** No platform scripting in the page. */
  nodeIntegration: boolean;
}

export type WindowEvent = 'maximize' | 'unmaximize' | 'focus' | 'blur' | 'ready-to-show' | 'closed';

export interface ShellWindow {
  readonly id: number;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  show(): void;
  close(): void;
  isDestroyed(): boolean;
  /** Loads the interface page installed with the application. */
  loadPage(): void;
  /** Loads a page from a URL (a development server) instead of the installed page. */
  loadUrl(url: string): void;
  /** Pushes a payload to this window's page; dropped when the page is not connected. */
  send(channel: string, payload?: unknown): void;
  on(event: WindowEvent, listener: () => void): void;
}

export type IpcHandler = (...args: unknown[]) => unknown;

export interface ShellIpc {
  /** One handler per channel; a second registration throws, as on a desktop shell. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface ShellProtocol {
  /** Must run before the shell is ready. */
  registerPrivileged(scheme: string): void;
  handle(scheme: string, handler: ProtocolHandler): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** Folder the dialog opens at. */
  defaultPath?: string;
  /** Choose folders instead of files. */
  directory?: boolean;
  /** Allow creating a new folder from the dialog. */
  createDirectory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface ShellDialog {
  /**
   * Shows the system's open dialog, modal to `parent` when given. Answers the
   * chosen paths in the order the dialog gave them, or an empty list when the
   * user cancelled.
   */
  showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow | null): Promise<string[]>;
}

export interface ShellOps {
  /** Opens a folder in the system's file manager; answers an error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** Shows a file selected in its folder. */
  showItemInFolder(target: string): void;
}

export interface ShellClipboard {
  writeText(text: string): Promise<void>;
}

/** The operating system's string encryption, backed by its credential store. */
export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface Shell {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly protocol: ShellProtocol;
  readonly dialog: ShellDialog;
  readonly shellOps: ShellOps;
  readonly clipboard: ShellClipboard;
  readonly safeStorage: ShellSafeStorage;
  createBrowserWindow(options: BrowserWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
}
