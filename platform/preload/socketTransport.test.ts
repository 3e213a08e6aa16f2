/*
 * Drives the page's socket transport through a lost connection, with a fake socket and fake timers
 * in place of the network and the clock. The transport gets its sockets from `makeSocket`, which
 * records them, so the test can open, close and answer each one by index and read what was sent on
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSocketTransport } from './socketTransport.js';

/** A socket the test opens, closes and answers by hand. */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  readyState = FakeSocket.CONNECTING;
  readonly sent: unknown[] = [];
  readonly #listeners = new Map<string, Array<(event: unknown) => void>>();

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  send(text: string): void {
    // A real socket also throws when used while connecting, so a frame sent too early fails the
    // test here.
    if (this.readyState !== FakeSocket.OPEN) throw new Error('the socket is not open');
    this.sent.push(JSON.parse(text));
  }

  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.#emit('open', {});
  }

  close(): void {
    this.readyState = FakeSocket.CLOSED;
    this.#emit('close', {});
  }

  reply(frame: unknown): void {
    this.#emit('message', { data: JSON.stringify(frame) });
  }

  #emit(type: string, event: unknown): void {
    for (const listener of this.#listeners.get(type) ?? []) listener(event);
  }
}

let sockets: FakeSocket[];

function makeSocket(): WebSocket {
  const socket = new FakeSocket();
  sockets.push(socket);
  return socket as unknown as WebSocket;
}

beforeEach(() => {
  sockets = [];
  // The transport reconnects through `setTimeout`; fake timers let the test step over that delay.
  vi.useFakeTimers();
  // The transport compares `readyState` with the global `WebSocket.OPEN`, so the global has to
  // carry the fake's constants.
  vi.stubGlobal('WebSocket', FakeSocket);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the page end of the bridge socket', () => {
  it('never sends a request it reported failed because its socket closed before opening', async () => {
    const transport = createSocketTransport('ws://127.0.0.1:1/bridge', makeSocket);
    const lost = transport.request('window:isMaximized', []);
    transport.reportWindowEvent('ready');
    // The socket closes while still connecting, with both frames waiting in the outbox.
    sockets[0]!.close();
    await expect(lost).rejects.toMatchObject({ name: 'BridgeClosedError' });

    // Exactly the reconnect delay, after which the transport makes its second socket.
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    // This request gets id 2: the lost one used id 1, and window events take no id.
    const kept = transport.request('window:isMaximized', []);
    sockets[1]!.open();
    // The window event carries no reply, so it still goes out; the failed request does not.
    expect(sockets[1]!.sent).toEqual([
      { t: 'evt', name: 'ready' },
      { t: 'req', id: 2, ch: 'window:isMaximized', args: [] },
    ]);
    sockets[1]!.reply({ t: 'res', id: 2, ok: true, value: true });
    await expect(kept).resolves.toBe(true);
  });
});
