// Frames of the bridge socket between the page and the loopback host.

export interface RequestFrame {
  t: 'req';
  id: number;
  ch: string;
  args: unknown[];
}

/** What the page reports of its own window: first paint, focus, blur, a resize. */
export interface WindowEventFrame {
  t: 'evt';
  name: 'ready' | 'focus' | 'blur' | 'resize';
}

export type PageFrame = RequestFrame | WindowEventFrame;

export interface ReplyFrame {
  t: 'res';
  id: number | null;
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string };
}

export interface PushFrame {
  t: 'push';
  ch: string;
  payload?: unknown;
}

export type HostFrame = ReplyFrame | PushFrame;

export const BRIDGE_SOCKET_PATH = '/bridge';
/**
 * The launch address redirects to the page with "#<this>=<key>": the key
 * opens the bridge socket beside the cookie, and a fragment never leaves the
 * browser, so the key reaches only the window that redeemed the ticket.
 */
export const BRIDGE_KEY_FRAGMENT = 'bridge-key';
/** The query parameter of the socket address that carries the key. */
export const BRIDGE_KEY_PARAM = 'key';
export const BRIDGE_SCRIPT_PATH = '/bridge.js';
/** The scheme of media addresses in stored records: "qmr-media://<host>/<path>". */
export const MEDIA_SCHEME = 'qmr-media';
/** Where the host answers a media address: "/media/<host>/<path>". */
export const MEDIA_ROUTE_PREFIX = '/media/';

/** Reads a page frame, or tells why it is not one. */
export function parsePageFrame(text: string): { ok: true; frame: PageFrame } | { ok: false; id: number | null; reason: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, id: null, reason: 'frame is not JSON' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, id: null, reason: 'frame is not an object' };
  const frame = value as Record<string, unknown>;
  const id = typeof frame.id === 'number' && Number.isSafeInteger(frame.id) ? frame.id : null;
  if (frame.t === 'req') {
    if (id === null) return { ok: false, id: null, reason: 'request frame needs an integer id' };
    if (typeof frame.ch !== 'string' || frame.ch.length === 0) return { ok: false, id, reason: 'request frame needs a channel' };
    if (!Array.isArray(frame.args)) return { ok: false, id, reason: 'request frame needs an argument list' };
    return { ok: true, frame: { t: 'req', id, ch: frame.ch, args: frame.args as unknown[] } };
  }
  if (frame.t === 'evt') {
    const name = frame.name;
    if (name === 'ready' || name === 'focus' || name === 'blur' || name === 'resize') return { ok: true, frame: { t: 'evt', name } };
    return { ok: false, id: null, reason: 'unknown window event' };
  }
  return { ok: false, id, reason: 'unknown frame type' };
}
