/*
 * Checks the bridge that `createBridge` builds from the channel table, without a real connection.
 * The first group holds the table's rows to the naming rules and looks at the shape of the built
 * object. The second calls members and compares what reaches an in-memory transport, or pushes
 * payloads through it and compares what the listeners receive. Every test makes its own transport,
 * so no requests or listeners carry over.
 */
import { describe, expect, it } from 'vitest';
import { tableRows } from '../shared/channelTable.js';
import { createBridge, type BridgeTransport } from './createBridge.js';

/** A transport that records requests and lets the test push. */
function memoryTransport() {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    request(channel, args) {
      sent.push({ channel, args });
      // Answers with the request itself; the tests read `sent` instead of this result.
      return Promise.resolve({ channel, args });
    },
    listen(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper gives each subscription its own identity in the set. The same function
      // subscribed twice is then called twice, and removing one subscription leaves the other.
      const wrapper = (p: unknown) => listener(p);
      set.add(wrapper);
      return () => set.delete(wrapper);
    },
  };
  const push = (channel: string, payload?: unknown) => {
    // A channel without listeners is skipped silently, so a mistyped channel name in a test shows
    // up only as a missing payload.
    for (const l of listeners.get(channel) ?? []) l(payload);
  };
  return { transport, sent, push };
}

const env = { backendUrl: 'http://127.0.0.1:1', backendAnonKey: 'k' };

// The channel names as the page and the handlers know them; a typo in the
// table fails here.
const EXCEPTIONS: Record<string, string> = {
  'authStore.getItem': 'authstore:get',
  'authStore.setItem': 'authstore:set',
  'authStore.removeItem': 'authstore:remove',
  'authStore.clear': 'authstore:clear',
  'chat.remove': 'chat:delete',
  'library.deleteByIds': 'library:delete',
  'dev.info': 'app:devInfo',
  'dev.inspectModels': 'models:debugInspect',
  'windowControls.minimize': 'window:minimize',
  'windowControls.maximizeToggle': 'window:maximizeToggle',
  'windowControls.close': 'window:close',
  'windowControls.isMaximized': 'window:isMaximized',
  'windowControls.onMaximizedChanged': 'window:maximized-changed',
  'update.onAvailable': 'update:available',
  'update.onProgress': 'update:progress',
  'update.onReady': 'update:ready',
  'telemetry.onReportFailure': 'telemetry:reportFailure',
  'models.onProgress': 'models:progress',
  'chat.onToken': 'chat:token',
  'chat.onActivity': 'chat:activity',
  'chat.onQueued': 'chat:queued',
  'chat.onStarted': 'chat:started',
  'chatHistory.onCleared': 'chatHistory:cleared',
  'imageGen.onProgress': 'imageGen:progress',
  'imageGen.onDone': 'imageGen:done',
  'imageGen.onError': 'imageGen:error',
  'imageGen.onCancelled': 'imageGen:cancelled',
  'imageGen.onQueued': 'imageGen:queued',
  'library.onDeleted': 'library:deleted',
};

describe('the bridge table', () => {
  it('names every channel as namespace:member, except the documented ones', () => {
    const rows = tableRows();
    // Adding or removing a namespace in the table means changing this number too.
    expect(new Set(rows.map((r) => r.namespace)).size).toBe(20);
    for (const { namespace, member, row } of rows) {
      // A member without an exception follows the rule: `chat.cancelQueued` must be
      // 'chat:cancelQueued', while `chat.remove` is looked up and must be 'chat:delete'.
      const expected = EXCEPTIONS[`${namespace}.${member}`] ?? `${namespace}:${member}`;
      expect(row.channel, `${namespace}.${member}`).toBe(expected);
      // Holds in both directions: a push row must be named like `onToken`, and a member named that
      // way must be a push. The capital after "on" keeps a name such as `once` from counting.
      expect(row.kind === 'push', `${namespace}.${member}`).toBe(/^on[A-Z]/.test(member));
    }
    const channels = rows.map((r) => r.row.channel);
    // A set drops duplicates, so two members sharing one channel would make it smaller than the
    // list.
    expect(new Set(channels).size).toBe(channels.length);
  });

  it('exposes every member, the platform and the built-in env, frozen', () => {
    const { transport } = memoryTransport();
    const app = createBridge(transport, { platform: 'linux', env });
    for (const { namespace, member } of tableRows()) {
      // The cast allows lookup by the table's names; a missing namespace yields undefined and
      // fails the comparison instead of throwing.
      expect(typeof (app as unknown as Record<string, Record<string, unknown>>)[namespace]?.[member]).toBe('function');
    }
    expect(app.platform).toBe('linux');
    expect(app.env).toEqual(env);
    // Freezing is shallow, so a frozen outer object would not protect its namespaces. `chat` is
    // checked as a sample of them.
    expect(Object.isFrozen(app) && Object.isFrozen(app.chat)).toBe(true);
  });
});

describe('bridge members', () => {
  it('pass arguments as given, and only those given', async () => {
    const { transport, sent } = memoryTransport();
    const app = createBridge(transport, { platform: 'linux', env });
    await app.chat.cancelQueued('conv-1');
    await app.chat.cancelQueued('conv-1', 'turn-1');
    await app.consent.set('eula', '1.0', '2026-01-01');
    // The first entry has one argument, not a second one that is undefined: arrays of different
    // length are unequal here, so padding an omitted optional argument would fail.
    expect(sent).toEqual([
      { channel: 'chat:cancelQueued', args: ['conv-1'] },
      { channel: 'chat:cancelQueued', args: ['conv-1', 'turn-1'] },
      { channel: 'consent:set', args: ['eula', '1.0', '2026-01-01'] },
    ]);
  });

  // These members take positional arguments but send a single record: `addTag('i1', 'cats')` must
  // arrive as `{ id: 'i1', tag: 'cats' }`. Each row gives the namespace, member, call arguments,
  // channel and expected record.
  it.each([
    ['imageGen', 'cancel', ['g1'], 'imageGen:cancel', { generationId: 'g1' }],
    ['imageGen', 'getJob', ['g1'], 'imageGen:getJob', { generationId: 'g1' }],
    ['library', 'readImage', ['i1'], 'library:readImage', { id: 'i1' }],
    ['library', 'revealInOS', ['i1'], 'library:revealInOS', { id: 'i1' }],
    ['library', 'addTag', ['i1', 'cats'], 'library:addTag', { id: 'i1', tag: 'cats' }],
    ['library', 'deleteByIds', [['a', 'b']], 'library:delete', { ids: ['a', 'b'] }],
  ])('%s.%s sends one record', async (ns, member, args, channel, record) => {
    const { transport, sent } = memoryTransport();
    const app = createBridge(transport, { platform: 'linux', env }) as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
    await app[ns]![member]!(...args);
    expect(sent).toEqual([{ channel, args: [record] }]);
  });

  it('subscriptions each get every push; unsubscribing twice removes one listener once', () => {
    const { transport, push } = memoryTransport();
    const app = createBridge(transport, { platform: 'linux', env });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = app.chat.onToken((p) => first.push(p));
    app.chat.onToken((p) => second.push(p));
    push('chat:token', { delta: 'a' });
    offFirst();
    // The repeated call must do nothing; the second listener still receives 'b' afterwards.
    offFirst();
    push('chat:token', { delta: 'b' });
    expect(first).toEqual([{ delta: 'a' }]);
    expect(second).toEqual([{ delta: 'a' }, { delta: 'b' }]);
  });

  it('hands the two special pushes over as they are', () => {
    const { transport, push } = memoryTransport();
    const app = createBridge(transport, { platform: 'linux', env });
    const cleared: unknown[][] = [];
    const maximized: unknown[][] = [];
    // Rest parameters record how many arguments arrive, which tells a call with none (`[]`) from a
    // call with undefined (`[undefined]`).
    app.chatHistory.onCleared((...args: unknown[]) => cleared.push(args));
    app.windowControls.onMaximizedChanged((...args: unknown[]) => maximized.push(args));
    push('chatHistory:cleared', { ignored: true });
    push('window:maximized-changed', true);
    push('window:maximized-changed', false);
    // The pushed payload must not reach the `onCleared` listener, whereas the maximized state
    // arrives as a bare boolean, false included.
    expect(cleared).toEqual([[]]);
    expect(maximized).toEqual([[true], [false]]);
  });
});
