import type { WebSocket } from 'ws';
import type { BrowserWindowOptions } from '../common/shell.js';
import { WindowBase } from '../common/windowBase.js';
import type { HostFrame } from '../wire.js';
import { launchChromium, type ChromiumSession } from './chromium.js';
import { guardNavigation } from './navigationGuard.js';

export type PageSource = { kind: 'dir'; dir: string } | { kind: 'url'; url: string };

/** What a window needs of the host that owns it. */
export interface WindowHost {
  origin(): string;
  issueTicket(windowId: number): string;
  /** The browser to show windows in, or null to print the launch address instead. */
  browser(): { executable: string; headless: boolean } | null;
  switches(): ReadonlyMap<string, string>;
  profileDir(): string;
  defaultPageDir(): string;
  announce(launchUrl: string): void;
  windowClosed(window: HostWindow): void;
}

type BrowserWindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

const RESIZE_SETTLE_MS = 120;
/** How long after a state request a read of another state is taken as the browser still applying it. */
const STATE_CATCH_UP_MS = 1000;

/**
 * One application window: a Chromium app window driven over its debugging pipe,
 * or, with no browser to start, a window whose page the user opens from the
 * printed address. Window state is tracked the same way in both.
 */
export class HostWindow extends WindowBase {
  source: PageSource | null = null;
  readonly sockets = new Set<WebSocket>();
  #session: ChromiumSession | null = null;
  #targetId: string | null = null;
  #pageSessionId: string | null = null;
  #browserWindowId: number | null = null;
  #everConnected = false;
  #refreshTimer: NodeJS.Timeout | null = null;
  /** Tickets of launch addresses this window was sent to by the host, until the guard lets each through once. */
  readonly #ownTickets = new Set<string>();
  /** State changes run one after another, so a late read never undoes a newer request. */
  #stateChain: Promise<void> = Promise.resolve();
  #stateRequests = 0;
  /** The state last asked of the browser and when: a read that still disagrees just after is the browser catching up. */
  #requested: { state: BrowserWindowState; at: number } | null = null;

  constructor(
    options: BrowserWindowOptions,
    private readonly host: WindowHost,
  ) {
    super(options);
  }

  loadPage(): void {
    this.source = { kind: 'dir', dir: this.host.defaultPageDir() };
    this.#open();
  }

  loadUrl(url: string): void {
    this.source = { kind: 'url', url };
    this.#open();
  }

  minimize(): void {
    if (this.isDestroyed()) return;
    this.noteState({ maximized: this.isMaximized(), minimized: true });
    this.#setBrowserState('minimized');
  }

  maximize(): void {
    if (this.isDestroyed()) return;
    this.noteState({ maximized: true, minimized: false });
    this.#setBrowserState('maximized');
  }

  unmaximize(): void {
    if (this.isDestroyed()) return;
    this.noteState({ maximized: false, minimized: false });
    this.#setBrowserState('normal');
  }

  show(): void {
    if (this.isDestroyed() || !this.#session) return;
    if (this.isMinimized()) this.#setBrowserState(this.isMaximized() ? 'maximized' : 'normal');
    if (this.#targetId) this.#session.cdp.send('Target.activateTarget', { targetId: this.#targetId }).catch(() => undefined);
  }

  close(): void {
    if (this.isDestroyed()) return;
    if (this.#session) {
      this.#session.close().catch((err: unknown) => console.warn('[main] browser window close failed:', err));
      return;
    }
    this.#finish();
  }

  send(channel: string, payload?: unknown): void {
    if (this.isDestroyed()) return;
    let text: string;
    try {
      const frame: HostFrame = { t: 'push', ch: channel, payload };
      text = JSON.stringify(frame);
    } catch (err) {
      console.error(`[main] push on ${channel} dropped: payload is not serialisable:`, err);
      return;
    }
    for (const socket of this.sockets) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  /** A report from this window's page. */
  pageEvent(name: 'ready' | 'focus' | 'blur' | 'resize'): void {
    this.#everConnected = true;
    if (name === 'ready') this.noteFirstPaint();
    else if (name === 'focus') this.noteFocus(true);
    else if (name === 'blur') this.noteFocus(false);
    else this.#scheduleRefresh();
  }

  /** The host is quitting: close the browser and wait for it. */
  async shutdown(): Promise<void> {
    if (this.#session) await this.#session.close();
    else this.#finish();
  }

  #open(): void {
    const ticket = this.host.issueTicket(this.id);
    this.#ownTickets.add(ticket);
    const launchUrl = `${this.host.origin()}/launch?ticket=${ticket}`;
    if (this.#session && this.#pageSessionId) {
      this.#session.cdp.send('Page.navigate', { url: launchUrl }, this.#pageSessionId).catch(() => this.host.announce(launchUrl));
      return;
    }
    const browser = this.host.browser();
    if (!browser) {
      this.host.announce(launchUrl);
      return;
    }
    this.#launch(browser, launchUrl);
  }

  #launch(browser: { executable: string; headless: boolean }, launchUrl: string): void {
    const session = launchChromium({
      executable: browser.executable,
      launchUrl,
      profileDir: this.host.profileDir(),
      width: this.options.width,
      height: this.options.height,
      headless: browser.headless,
      switches: this.host.switches(),
    });
    this.#session = session;
    session.child.once('error', (err) => console.error('[main] browser window failed to start:', err));
    session.exited.then(() => {
      this.#session = null;
      if (this.isDestroyed()) return;
      if (this.#everConnected || this.#targetId) {
        this.#finish();
      } else {
        // The browser gave up before showing anything (no usable display, say):
        // keep serving and let the user open the page elsewhere.
        console.warn('[main] browser window exited before the page loaded; serving the page at its address instead');
        this.host.announce(`${this.host.origin()}/launch?ticket=${this.host.issueTicket(this.id)}`);
      }
    }).catch((err: unknown) => console.error('[main] browser window exit handling failed:', err));
    session.cdp.on('event', (method: string, params: Record<string, unknown>) => {
      if (method === 'Target.targetDestroyed' && params.targetId === this.#targetId) this.close();
    });
    this.#attach(session).catch((err: unknown) => console.warn('[main] browser window control unavailable:', err));
  }

  async #attach(session: ChromiumSession): Promise<void> {
    try {
      await session.cdp.send('Target.setDiscoverTargets', { discover: true });
      const { targetInfos } = (await session.cdp.send('Target.getTargets')) as { targetInfos?: Array<{ targetId: string; type: string }> };
      const page = targetInfos?.find((t) => t.type === 'page');
      if (!page) throw new Error('no page target');
      this.#targetId = page.targetId;
      const { windowId } = (await session.cdp.send('Browser.getWindowForTarget', { targetId: page.targetId })) as { windowId?: number };
      this.#browserWindowId = typeof windowId === 'number' ? windowId : null;
      const { sessionId } = (await session.cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId?: string };
      this.#pageSessionId = sessionId ?? null;
      this.#everConnected = true;
      // A page target's top frame carries the target's id.
      if (sessionId) {
        await guardNavigation(session.cdp, sessionId, {
          origin: this.host.origin(),
          mainFrameId: page.targetId,
          ownLaunch: (ticket) => this.#ownTickets.delete(ticket),
        });
      }
    } catch (err) {
      if (!session.cdp.closed) console.warn('[main] browser window control unavailable:', err);
    }
  }

  #setBrowserState(windowState: BrowserWindowState): void {
    const session = this.#session;
    const windowId = this.#browserWindowId;
    if (!session || windowId === null) return;
    const request = ++this.#stateRequests;
    this.#requested = { state: windowState, at: Date.now() };
    this.#stateChain = this.#stateChain
      .then(() => session.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }))
      .then(() => (request === this.#stateRequests ? this.#refresh() : undefined))
      .catch((err: unknown) => console.warn('[main] window state change failed:', err));
  }

  #scheduleRefresh(): void {
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      const request = this.#stateRequests;
      this.#stateChain = this.#stateChain.then(() => (request === this.#stateRequests ? this.#refresh() : undefined));
    }, RESIZE_SETTLE_MS);
  }

  /** Reads the browser's own window state, reports changes and keeps the minimum size. */
  async #refresh(): Promise<void> {
    const session = this.#session;
    if (!session || this.#browserWindowId === null || this.isDestroyed()) return;
    try {
      const { bounds } = (await session.cdp.send('Browser.getWindowBounds', { windowId: this.#browserWindowId })) as {
        bounds?: { width?: number; height?: number; windowState?: BrowserWindowState };
      };
      if (!bounds) return;
      const state = bounds.windowState ?? 'normal';
      const requested = this.#requested;
      if (requested && state !== requested.state && Date.now() - requested.at < STATE_CATCH_UP_MS) {
        // The window has not taken the state asked of it yet; read again once it has settled.
        this.#scheduleRefresh();
        return;
      }
      this.noteState({ maximized: state === 'maximized', minimized: state === 'minimized' });
      if (state !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, this.options.minWidth);
      const height = Math.max(bounds.height ?? 0, this.options.minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await session.cdp.send('Browser.setWindowBounds', { windowId: this.#browserWindowId, bounds: { width, height } });
      }
    } catch {
      // the browser is going away; its exit closes the window
    }
  }

  #finish(): void {
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    for (const socket of this.sockets) socket.close(1000, 'window closed');
    this.sockets.clear();
    this.noteClosed();
    this.host.windowClosed(this);
  }
}
