// A stand-in for the bridge object `app`, for component tests and the browser
// harness. It is built by the bridge's own builder from the channel table, so
// every channel of the table is there with the member name and argument
// wrapping the page sees; only the transport underneath is fake.
import { createBridge } from '../../bridge/createBridge.js';
import type { BridgeEnv, PlatformName } from '../../shared/frame.js';
import type { AppBridge, ChannelReply, HandlerArgs, PushChannel, PushPayload, RequestChannel } from '../../shared/channelTable.js';

export interface FakeCall {
  channel: RequestChannel;
  /** As the main process's handler would receive them. */
  args: unknown[];
}

type Handler<C extends RequestChannel> = (...args: HandlerArgs<C>) => ChannelReply<C> | Promise<ChannelReply<C>>;

export interface FakeApp {
  readonly app: AppBridge;
  /** Every request in the order it was made. */
  readonly calls: readonly FakeCall[];
  /** The arguments of each call of one channel, oldest first. */
  callsOf<C extends RequestChannel>(channel: C): HandlerArgs<C>[];
  /** Scripts a channel's answers; the handler's throw or rejection reaches the page as the bridge's failure. */
  answer<C extends RequestChannel>(channel: C, handler: Handler<C>): void;
  /** Scripts a channel to answer one value every time. */
  answerWith<C extends RequestChannel>(channel: C, value: ChannelReply<C>): void;
  /** Scripts a channel to fail every time with this message. */
  fail(channel: RequestChannel, message: string): void;
  /** Delivers a push to every current subscriber of the channel. */
  emit<C extends PushChannel>(channel: C, ...payload: PushPayload<C> extends void ? [] : [PushPayload<C>]): void;
  /** How many subscriptions of a push channel are live. */
  subscribers(channel: PushChannel): number;
  /** Makes this fake the page's `app`; the returned function puts back what was there. */
  install(): () => void;
}

export interface FakeAppOptions {
  platform?: PlatformName;
  env?: Partial<BridgeEnv>;
  /** Namespaces the bridge lacks, for the screens' degraded paths. */
  without?: readonly (keyof AppBridge)[];
}

/** Put-backs of the fakes installed as the page's bridge, newest last. */
let installed: (() => void)[] = [];

/** Puts back whatever was the page's bridge before any fake was installed; the page tests' set-up runs it after each test. */
export function uninstallFakeApps(): void {
  for (const putBack of installed.reverse()) putBack();
  installed = [];
}

/** Raised for a request no test scripted, so a screen's unexpected call is seen, not answered by chance. */
export class UnscriptedChannelError extends Error {
  override name = 'UnscriptedChannelError';
  constructor(channel: string) {
    super(`no answer scripted for "${channel}"`);
  }
}

export function createFakeApp(options: FakeAppOptions = {}): FakeApp {
  const calls: FakeCall[] = [];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const built = createBridge(
    {
      request(channel, args) {
        calls.push({ channel: channel as RequestChannel, args });
        const handler = handlers.get(channel);
        if (!handler) return Promise.reject(new UnscriptedChannelError(channel));
        try {
          return Promise.resolve(handler(...args));
        } catch (err) {
          return Promise.reject(err instanceof Error ? err : new Error(String(err)));
        }
      },
      listen(channel, listener) {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        // Each subscription is its own entry, even for the same function.
        const entry = (payload: unknown) => listener(payload);
        set.add(entry);
        return () => set.delete(entry);
      },
    },
    {
      platform: options.platform ?? 'linux',
      env: { backendUrl: 'http://127.0.0.1:9/', backendAnonKey: 'test-anon-key', ...options.env },
    },
  );
  const app = (options.without?.length
    ? Object.freeze(Object.fromEntries(Object.entries(built).filter(([name]) => !options.without?.includes(name as keyof AppBridge))))
    : built) as AppBridge;

  return {
    app,
    calls,
    callsOf: <C extends RequestChannel>(channel: C) => calls.filter((c) => c.channel === channel).map((c) => c.args as HandlerArgs<C>),
    answer(channel, handler) {
      handlers.set(channel, handler as (...args: unknown[]) => unknown);
    },
    answerWith(channel, value) {
      handlers.set(channel, () => value);
    },
    fail(channel, message) {
      handlers.set(channel, () => {
        throw new Error(message);
      });
    },
    emit(channel, ...payload) {
      for (const listener of Array.from(listeners.get(channel) ?? [])) listener(payload[0]);
    },
    subscribers: (channel) => listeners.get(channel)?.size ?? 0,
    install() {
      const holder = globalThis as { app?: unknown };
      const had = Object.prototype.hasOwnProperty.call(holder, 'app');
      const before = holder.app;
      Object.defineProperty(holder, 'app', { value: app, configurable: true, writable: true, enumerable: true });
      let done = false;
      const putBack = () => {
        if (done) return;
        done = true;
        installed = installed.filter((p) => p !== putBack);
        if (had) Object.defineProperty(holder, 'app', { value: before, configurable: true, writable: true, enumerable: true });
        else delete holder.app;
      };
      installed.push(putBack);
      return putBack;
    },
  };
}
