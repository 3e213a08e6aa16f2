// The page's end of the bridge socket. Requests wait for the socket to open;
// a request whose socket closes rejects and is never sent later; pushes reach
// listeners in the order they were added.
import type { HostFrame, PageFrame, WindowEventFrame } from '../wire.js';

export interface SocketTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  /**
   * Returns the function that removes this listener again.
   */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
  reportWindowEvent(name: WindowEventFrame['name']): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** A frame waiting for the socket to open; `id` is the request's, null for a window event. */
interface Unsent {
  id: number | null;
  text: string;
}

const RECONNECT_DELAY_MS = 1000;

export class BridgeError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export function createSocketTransport(url: string, makeSocket: (url: string) => WebSocket = (u) => new WebSocket(u)): SocketTransport {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Requests without a reply yet, by id, whether their frame was sent or still waits in the
  // outbox.
  const pending = new Map<number, Pending>();
  let outbox: Unsent[] = [];
  let nextId = 1;
  let socket: WebSocket;
  let unloading = false;

  // Runs again after each close, replacing `socket`; the outbox, listeners and id counter are
  // shared by all connections, so subscriptions outlive a reconnect.
  const connect = () => {
    socket = makeSocket(url);
    socket.addEventListener('open', () => {
      const queued = outbox;
      outbox = [];
      for (const frame of queued) socket.send(frame.text);
    });
    socket.addEventListener('message', (event: MessageEvent) => receive(String(event.data)));
    socket.addEventListener('close', () => {
      // The page hears these requests failed, so none of them may still go out on the next socket.
      outbox = outbox.filter((frame) => frame.id === null);
      // Rejects requests already sent as well, whose replies can no longer arrive; the host may
      // have carried them out. Deleting entries while iterating a Map is well defined.
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new BridgeError('BridgeClosedError', 'the bridge connection closed before a reply came'));
      }
      if (!unloading) setTimeout(connect, RECONNECT_DELAY_MS);
    });
  };

  const receive = (text: string) => {
    let frame: HostFrame;
    try {
      frame = JSON.parse(text) as HostFrame;
    } catch {
      return;
    }
    if (frame.t === 'res') {
      if (frame.id === null) {
        console.error('[bridge] the host refused a frame:', frame.error?.message);
        return;
      }
      const p = pending.get(frame.id);
      // A reply with an unknown id, for example a second one to the same request, is ignored.
      if (!p) return;
      pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.value);
      else p.reject(new BridgeError(frame.error?.name ?? 'Error', frame.error?.message ?? 'request failed'));
    } else if (frame.t === 'push') {
      // Iterates over a copy, so a listener added during delivery waits for the next push, and one
      // removed during it still gets this one.
      for (const listener of [...(listeners.get(frame.ch) ?? [])]) {
        // Caught one by one, so a failing listener does not keep the push from those after it.
        try {
          listener(frame.payload);
        } catch (err) {
          console.error(`[bridge] a listener of ${frame.ch} failed:`, err);
        }
      }
    }
  };

  // Serialising comes first, so arguments JSON cannot express, such as a BigInt, throw before
  // anything is sent or queued; `request` turns that into a rejection.
  const sendFrame = (frame: PageFrame) => {
    const text = JSON.stringify(frame);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push({ id: frame.t === 'req' ? frame.id : null, text });
  };

  // The global function is missing outside a browser-like environment, where the transport still
  // has to work.
  if (typeof addEventListener === 'function') {
    addEventListener('pagehide', () => {
      // Keeps the close that comes with leaving the page from scheduling a reconnect.
      unloading = true;
    });
  }
  connect();

  return {
    request(channel, args) {
      // Ids keep counting across reconnects, so a reply can never match a request from an earlier
      // connection.
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          sendFrame({ t: 'req', id, ch: channel, args });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    listen(channel, listener) {
      // A fresh wrapper per call lets the same function be added twice and be called twice, with
      // each returned function removing only its own entry.
      const wrapper = (payload: unknown) => listener(payload);
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(wrapper);
      return () => {
        set.delete(wrapper);
      };
    },
    reportWindowEvent(name) {
      // Queued while the socket is not open, and kept across a failed connection, since no caller
      // was told that it was lost.
      sendFrame({ t: 'evt', name });
    },
  };
}
