/*
 * Keeps privileged schemes and scheme handlers in two separate collections and joins them only on
 * lookup, so a handler is handed out when its scheme is in both, whichever came first.
 */
import type { ProtocolHandler, ShellProtocol } from './shell.js';

/**
 * Lower case only, starting with a letter: "app-1" passes, "App" and "1app" are refused.
 */
const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;

export class ProtocolRegistry implements ShellProtocol {
  readonly #privileged = new Set<string>();
  readonly #handlers = new Map<string, ProtocolHandler>();

  constructor(private readonly isReady: () => boolean) {}

  registerPrivileged(scheme: string): void {
    // Readiness is asked anew on each call.
    if (this.isReady()) throw new Error('privileged schemes must be registered before the shell is ready');
    if (!SCHEME_PATTERN.test(scheme)) throw new Error(`invalid scheme "${scheme}"`);
    this.#privileged.add(scheme);
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.#handlers.has(scheme)) throw new Error(`scheme "${scheme}" already has a handler`);
    this.#handlers.set(scheme, handler);
  }

  /** The handler the page may reach for a scheme: only privileged schemes are reachable. */
  handlerFor(scheme: string): ProtocolHandler | null {
    if (!this.#privileged.has(scheme)) return null;
    return this.#handlers.get(scheme) ?? null;
  }
}
