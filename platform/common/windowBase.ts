/*
 * Keeps a window's maximized, minimized, focused and destroyed flags and turns changes in them
 * into events. A subclass carries out the commands and reports results through the protected note
 * methods, which update the flag before emitting, so a listener already reads the new state. After
 * the close report, further reports are ignored.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindowOptions, ShellWindow, WindowEvent } from './shell.js';

let nextWindowId = 1;

/**
 * The state and events every shell window keeps. A shell moves the real window
 * and reports what it became through `noteState`, `noteClosed` and friends,
 * which emit each change once.
 */
export abstract class WindowBase implements ShellWindow {
  readonly id = nextWindowId++;
  readonly #events = new EventEmitter();
  #maximized = false;
  #minimized = false;
  #destroyed = false;
  #readyShown = false;
  #focused = false;

  constructor(readonly options: BrowserWindowOptions) {}

  abstract minimize(): void;
  abstract maximize(): void;
  abstract unmaximize(): void;
  abstract show(): void;
  abstract close(): void;
  abstract loadPage(): void;
  abstract loadUrl(url: string): void;
  abstract send(channel: string, payload?: unknown): void;

  isMaximized(): boolean {
    // A destroyed window reads as not maximized, even though the stored flag may still be true.
    return !this.#destroyed && this.#maximized;
  }

  isMinimized(): boolean {
    return !this.#destroyed && this.#minimized;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  on(event: WindowEvent, listener: () => void): void {
    this.#events.on(event, listener);
  }

  protected emit(event: WindowEvent): void {
    // Listeners are called one by one from a copy of the list, so one that throws is logged and
    // the rest still run.
    for (const listener of this.#events.listeners(event) as Array<() => void>) {
      try {
        listener();
      } catch (err) {
        console.error(`[main] window ${event} listener failed:`, err);
      }
    }
  }

  protected noteState(next: { maximized: boolean; minimized: boolean }): void {
    if (this.#destroyed) return;
    // Minimizing is stored without an event: reporting maximized and minimized together on a
    // maximized window emits nothing.
    this.#minimized = next.minimized;
    if (next.maximized !== this.#maximized) {
      this.#maximized = next.maximized;
      this.emit(next.maximized ? 'maximize' : 'unmaximize');
    }
  }

  protected noteFocus(focused: boolean): void {
    if (this.#destroyed || focused === this.#focused) return;
    this.#focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  /** The page painted its first frame. */
  protected noteFirstPaint(): void {
    if (this.#destroyed || this.#readyShown) return;
    this.#readyShown = true;
    this.emit('ready-to-show');
  }

  protected noteClosed(): void {
    if (this.#destroyed) return;
    // Set before the emit, so a listener that closes the window again cannot cause a second event.
    this.#destroyed = true;
    this.#focused = false;
    this.emit('closed');
  }
}
