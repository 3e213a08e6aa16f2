// Builds the page's `app` object from the channel table. It keeps no state,
// makes no decision and never looks inside a payload: each member only picks
// its channel and, for a few members, wraps its arguments in one record.
import type { BridgeEnv, PlatformName } from '../shared/frame.js';
import { tableRows, type AppBridge } from '../shared/channelTable.js';

export interface BridgeTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds one listener; the returned function removes exactly that listener. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Arguments left off at the end are not sent, so a handler sees how many were given. */
function given(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}

export function createBridge(transport: BridgeTransport, extras: { platform: PlatformName; env: BridgeEnv }): AppBridge {
  const namespaces: Record<string, Record<string, unknown>> = {};
  for (const { namespace, member, row } of tableRows()) {
    const target = (namespaces[namespace] ??= {});
    if (row.kind === 'request') {
      const fields = row.wrap;
      target[member] = fields
        ? (...args: unknown[]) => transport.request(row.channel, [Object.fromEntries(fields.map((field, i) => [field, args[i]]))])
        : (...args: unknown[]) => transport.request(row.channel, given(args));
    } else {
      const bare = row.arity === 0;
      target[member] = (callback: (payload?: unknown) => void) => {
        const remove = transport.listen(row.channel, bare ? () => callback() : (payload) => callback(payload));
        let subscribed = true;
        return () => {
          if (!subscribed) return;
          subscribed = false;
          remove();
        };
      };
    }
  }
  for (const ns of Object.values(namespaces)) Object.freeze(ns);
  return Object.freeze({ ...namespaces, platform: extras.platform, env: Object.freeze({ ...extras.env }) }) as unknown as AppBridge;
}
