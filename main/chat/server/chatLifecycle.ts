// Frees the resident chat model's memory while the user is away: after a long
// quiet spell in the foreground, or soon after the window loses the focus. It
// never unloads while a chat turn or an image job runs.
import { failureDetail } from '../../util/errors.js';

export const DEFAULT_CHAT_IDLE_UNLOAD_MS = 600_000;
export const DEFAULT_CHAT_BACKGROUND_UNLOAD_MS = 60_000;

type TimerHandle = ReturnType<typeof setTimeout>;
export type ChatUnloadReason = 'idle' | 'background';

export interface ChatLifecycleDeps {
  unload(reason: ChatUnloadReason): unknown;
  isChatTurnActive(): boolean;
  isImageJobActive(): boolean;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  idleMs?: number;
  backgroundMs?: number;
}

export interface ChatLifecycleManager {
  notifyActivity(): void;
  notifyBackgrounded(): void;
  notifyForegrounded(): void;
  dispose(): void;
}

/** A manager with no timer armed. */
export function createChatLifecycleManager(deps: ChatLifecycleDeps): ChatLifecycleManager {
  const arm = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const disarm = deps.clearTimeout ?? ((handle: TimerHandle) => clearTimeout(handle));
  const delays: Record<ChatUnloadReason, number> = {
    idle: deps.idleMs ?? DEFAULT_CHAT_IDLE_UNLOAD_MS,
    background: deps.backgroundMs ?? DEFAULT_CHAT_BACKGROUND_UNLOAD_MS,
  };
  const timers: Record<ChatUnloadReason, TimerHandle | null> = { idle: null, background: null };
  let disposed = false;
  let unloadInFlight = false;

  const cancel = (which: ChatUnloadReason): void => {
    const handle = timers[which];
    if (handle === null) return;
    timers[which] = null;
    disarm(handle);
  };

  const start = (which: ChatUnloadReason): void => {
    cancel(which);
    if (disposed) return;
    timers[which] = arm(() => {
      timers[which] = null;
      fire(which).catch((err: unknown) => console.warn(`[chat-server] ${which} unload failed: ${failureDetail(err)}`));
    }, delays[which]);
  };

  const fire = async (which: ChatUnloadReason): Promise<void> => {
    if (disposed) return;
    if (deps.isChatTurnActive() || deps.isImageJobActive()) {
      start(which);
      return;
    }
    // The server may still be exiting from an earlier unload; this timer
    // then simply lapses.
    if (unloadInFlight) return;
    unloadInFlight = true;
    try {
      await deps.unload(which);
    } catch (err) {
      console.warn(`[chat-server] ${which} unload failed: ${failureDetail(err)}`);
    } finally {
      unloadInFlight = false;
    }
  };

  const notifyActivity = (): void => {
    cancel('background');
    start('idle');
  };

  return {
    notifyActivity,
    notifyForegrounded: notifyActivity,
    notifyBackgrounded: () => {
      cancel('idle');
      start('background');
    },
    dispose: () => {
      disposed = true;
      cancel('idle');
      cancel('background');
    },
  };
}

/**
 * The countdowns of one chat subsystem as its channels and the window see
 * them. Nothing counts down until start-up starts a manager, and nothing
 * after the quit disposed it; a notification meanwhile does nothing.
 */
export interface ChatLifecycle {
  /** Start-up's part: from now on the notifications go to this manager. */
  start(manager: ChatLifecycleManager): void;
  /** Chat activity (a send or a warm-up): restarts the idle countdown. */
  notifyActivity(): void;
  /** The window lost the focus: only the background countdown runs. */
  notifyBackgrounded(): void;
  /** The window gained the focus: restarts the idle countdown. */
  notifyForegrounded(): void;
  /** Stops both countdowns for good; called first at quit. */
  dispose(): void;
}

export function createChatLifecycle(): ChatLifecycle {
  let current: ChatLifecycleManager | null = null;
  return {
    start: (manager) => {
      current = manager;
    },
    notifyActivity: () => current?.notifyActivity(),
    notifyBackgrounded: () => current?.notifyBackgrounded(),
    notifyForegrounded: () => current?.notifyForegrounded(),
    dispose: () => {
      current?.dispose();
      current = null;
    },
  };
}
