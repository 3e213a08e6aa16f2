// An in-memory shell for unit tests: handlers are called as the page would call
// them (values pass through JSON), pushes are recorded, windows keep their
// state without a browser.
import { installShell } from '../main/index.js';
import { AppBase } from '../common/appBase.js';
import { IpcRegistry, isWireError } from '../common/ipcRegistry.js';
import { ProtocolRegistry } from '../common/protocolRegistry.js';
import type { BrowserWindowOptions, OpenDialogOptions, Shell, ShellClipboard, ShellDialog, ShellOps, ShellSafeStorage, ShellWindow } from '../common/shell.js';
import { WindowBase } from '../common/windowBase.js';

export interface RecordedPush {
  windowId: number;
  channel: string;
  payload: unknown;
}

class TestApp extends AppBase {
  isPackaged = false;
  canReopenWindows = true;
  /**
   * Goes up by one on each run of `shutdown`, so a test can tell one quit from several.
   */
  quitCount = 0;

  constructor(private readonly onShutdown: () => void) {
    super();
  }

  protected start(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Counts first, then runs the callback. In TestShell that callback closes the open windows, and
   * closing the last one calls `windowsGone`, so `lastWindowClosed` is reached while this method
   * is still running.
   */
  protected shutdown(): void {
    this.quitCount += 1;
    this.onShutdown();
  }

  windowsGone(): void {
    this.lastWindowClosed();
  }

  /** As if the user clicked the application's icon. */
  activate(): void {
    this.activated();
  }
}

export class TestWindow extends WindowBase {
  loaded: { kind: 'page' } | { kind: 'url'; url: string } | null = null;
  shown = false;

  constructor(
    options: BrowserWindowOptions,
    private readonly shell: TestShell,
  ) {
    super(options);
  }

  minimize(): void {
    // Carries the current maximized flag along, so a window minimized from the maximized state is
    // still noted as maximized.
    this.noteState({ maximized: this.isMaximized(), minimized: true });
  }
  maximize(): void {
    this.noteState({ maximized: true, minimized: false });
  }
  unmaximize(): void {
    this.noteState({ maximized: false, minimized: false });
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    // A second close does nothing, so the shell is told of each window's end once.
    if (this.isDestroyed()) return;
    this.noteClosed();
    this.shell.windowClosed(this);
  }
  loadPage(): void {
    this.loaded = { kind: 'page' };
  }
  loadUrl(url: string): void {
    this.loaded = { kind: 'url', url };
  }
  send(channel: string, payload?: unknown): void {
    if (this.isDestroyed()) return;
    // The payload is cloned at the moment of sending, so a caller that changes its object later
    // does not change the record. A value that cannot be cloned, such as a function, throws here.
    this.shell.pushes.push({ windowId: this.id, channel, payload: payload === undefined ? undefined : structuredClone(payload) });
  }

  /** What the page would report: its first paint, focus, blur. */
  paint(): void {
    this.noteFirstPaint();
  }
  focus(): void {
    this.noteFocus(true);
  }
  blur(): void {
    this.noteFocus(false);
  }
}

/** A chooser that answers what the test scripted, in order, and records what it was asked. */
export class ScriptedDialog implements ShellDialog {
  readonly asked: Array<{ options: OpenDialogOptions; parent: ShellWindow | null }> = [];
  readonly #answers: Array<string[] | Error> = [];

  /** The next dialog answers these paths; an empty list is a cancel. */
  answer(paths: string[] | Error): void {
    // Answers queue up, one per dialog; an Error in the queue makes that dialog reject.
    this.#answers.push(paths);
  }

  showOpenDialog(options: OpenDialogOptions, parent: ShellWindow | null = null): Promise<string[]> {
    this.asked.push({ options, parent });
    // With nothing scripted the dialog answers an empty list, the same as a cancel, so the caller
    // never hangs.
    const next = this.#answers.shift() ?? [];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

export class RecordingShellOps implements ShellOps {
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  openPath(target: string): Promise<string> {
    this.opened.push(target);
    return Promise.resolve('');
  }
  showItemInFolder(target: string): void {
    this.shown.push(target);
  }
}

export class RecordingClipboard implements ShellClipboard {
  readonly texts: string[] = [];
  /**
   * Stays in force until set back to null; meanwhile each write rejects and its text is not
   * recorded.
   */
  fail: Error | null = null;
  writeText(text: string): Promise<void> {
    if (this.fail) return Promise.reject(this.fail);
    this.texts.push(text);
    return Promise.resolve();
  }
}

/**
 * A reversible stand-in for the OS string encryption with the three behaviours
 * a caller must handle: available, unavailable, and bytes it cannot decrypt.
 */
export class FakeEncryption implements ShellSafeStorage {
  /**
   * Only 'unavailable' stops encryption. Under 'undecryptable' the shell still reports encryption
   * as available and encrypts, and just the decryption throws.
   */
  mode: 'available' | 'unavailable' | 'undecryptable' = 'available';
  static readonly PREFIX = 'fake-enc:';
  isEncryptionAvailable(): boolean {
    return this.mode !== 'unavailable';
  }
  encryptString(text: string): Buffer {
    if (this.mode === 'unavailable') throw new Error('string encryption is unavailable');
    // For example, "hi" becomes the bytes of "fake-enc:aGk=". The prefix is what `decryptString`
    // checks to tell its own output from other bytes.
    return Buffer.from(FakeEncryption.PREFIX + Buffer.from(text, 'utf8').toString('base64'), 'utf8');
  }
  decryptString(data: Buffer): string {
    if (this.mode === 'unavailable') throw new Error('string encryption is unavailable');
    const text = data.toString('utf8');
    if (this.mode === 'undecryptable' || !text.startsWith(FakeEncryption.PREFIX)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(text.slice(FakeEncryption.PREFIX.length), 'base64').toString('utf8');
  }
}

export class TestShell implements Shell {
  readonly app: TestApp;
  readonly ipc = new IpcRegistry();
  readonly protocol: ProtocolRegistry;
  readonly dialog = new ScriptedDialog();
  readonly shellOps = new RecordingShellOps();
  readonly clipboard = new RecordingClipboard();
  readonly safeStorage = new FakeEncryption();
  readonly windows: TestWindow[] = [];
  readonly pushes: RecordedPush[] = [];

  constructor() {
    this.app = new TestApp(() => {
      // Walks a copy, because `close` splices the window out of `windows`; looping over the live
      // list [a, b] would close a, then skip b.
      for (const win of [...this.windows]) win.close();
    });
    // Passed as a function, so readiness is read from the app when the registry asks, not fixed at
    // construction.
    this.protocol = new ProtocolRegistry(() => this.app.isReady());
  }

  createBrowserWindow(options: BrowserWindowOptions): TestWindow {
    const win = new TestWindow(options, this);
    this.windows.push(win);
    return win;
  }

  getAllWindows(): TestWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  windowClosed(win: TestWindow): void {
    const index = this.windows.indexOf(win);
    // The guard matters: `splice(-1, 1)` would drop the last window of the list when an unlisted
    // one is passed.
    if (index >= 0) this.windows.splice(index, 1);
    // Runs after the removal, so the app hears of it only once no window is left.
    if (this.windows.length === 0) this.app.windowsGone();
  }

  /** Calls a channel's handler as the page would; values cross as JSON. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // The JSON trip changes some arguments as it would on the wire: [undefined] arrives as [null],
    // and a Date as a string.
    const sent = JSON.parse(JSON.stringify(args)) as unknown[];
    try {
      const value = await this.ipc.dispatch(channel, sent);
      // `undefined` skips the trip, since `JSON.stringify(undefined)` gives no text and parsing
      // that would throw.
      return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
    } catch (err) {
      if (isWireError(err)) {
        // A wire error is rebuilt as a plain Error with just its name and message, so a test
        // cannot lean on its class or extra fields. Other errors pass through as the same object.
        const error = new Error(err.message);
        error.name = err.name;
        throw error;
      }
      throw err;
    }
  }

  pushesOn(channel: string): unknown[] {
    // Payloads come in sending order across all windows; the window ids are dropped.
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }
}

/** Makes a fresh test shell the one `platform/main` forwards to. */
export function useTestShell(): TestShell {
  const shell = new TestShell();
  installShell(shell);
  return shell;
}
