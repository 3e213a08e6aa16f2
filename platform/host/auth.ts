import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { BRIDGE_KEY_FRAGMENT } from '../wire.js';

/** How long a launch ticket can be redeemed: the window opens its launch address within seconds. */
export const TICKET_LIFETIME_MS = 60_000;

/**
 * Who may talk to the loopback host. A per-launch secret signs a cookie per
 * window; the cookie is handed out only in exchange for a one-time ticket that
 * travels in the launch URL. The cookie alone does not open the bridge: a
 * browser sends it to every port of this address, so any local listener a
 * link leads to would hold it. The socket also needs the window's bridge key,
 * which the launch answer puts in the fragment of its redirect and the page
 * keeps in its own origin's storage of that one window.
 */
export class HostAuth {
  readonly #secret = randomBytes(32);
  readonly #tickets = new Map<string, { windowId: number; expiresAt: number }>();

  constructor(
    readonly port: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get cookieName(): string {
    return `qmr_${this.port}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  issueTicket(windowId: number): string {
    const now = this.now();
    // Unredeemed tickets of earlier windows must not pile up.
    for (const [old, entry] of this.#tickets) if (entry.expiresAt <= now) this.#tickets.delete(old);
    const ticket = randomBytes(24).toString('base64url');
    this.#tickets.set(ticket, { windowId, expiresAt: now + TICKET_LIFETIME_MS });
    return ticket;
  }

  /** The window a ticket was issued for; a ticket works once, and only within its lifetime. */
  redeemTicket(ticket: string | null): number | null {
    if (!ticket) return null;
    const entry = this.#tickets.get(ticket);
    if (entry === undefined) return null;
    this.#tickets.delete(ticket);
    return entry.expiresAt > this.now() ? entry.windowId : null;
  }

  cookieValue(windowId: number): string {
    return `${windowId}.${this.#sign(`window:${windowId}`)}`;
  }

  /** The key the window's page presents, beside its cookie, to open the bridge socket. */
  bridgeKey(windowId: number): string {
    return this.#sign(`bridge:${windowId}`);
  }

  bridgeKeyValid(windowId: number, key: string | null): boolean {
    if (!key) return false;
    const given = Buffer.from(key, 'utf8');
    const expected = Buffer.from(this.bridgeKey(windowId), 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Where a redeemed ticket sends its window: the page, with the bridge key in the fragment. */
  launchLocation(windowId: number): string {
    return `/#${BRIDGE_KEY_FRAGMENT}=${this.bridgeKey(windowId)}`;
  }

  setCookieHeader(windowId: number): string {
    return `${this.cookieName}=${this.cookieValue(windowId)}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** The window a request's cookie header belongs to, or null. */
  windowOfRequest(cookieHeader: string | undefined): number | null {
    const value = parseCookies(cookieHeader).get(this.cookieName);
    if (!value) return null;
    const dot = value.indexOf('.');
    const id = value.slice(0, dot);
    if (dot <= 0 || !/^\d{1,9}$/.test(id)) return null;
    const windowId = Number(id);
    // The whole value must be exactly what was issued: same length, then a constant-time compare.
    const given = Buffer.from(value, 'utf8');
    const expected = Buffer.from(this.cookieValue(windowId), 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected) ? windowId : null;
  }

  /** Only the host's own address is accepted, which defeats DNS rebinding. */
  hostAllowed(hostHeader: string | undefined): boolean {
    return hostHeader === `127.0.0.1:${this.port}`;
  }

  originAllowed(originHeader: string | undefined): boolean {
    return originHeader === this.origin;
  }

  #sign(label: string): string {
    return createHmac('sha256', this.#secret).update(label).digest('base64url');
  }
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  // Pairs are separated by "; ": only the blank that follows a separator is
  // dropped, so a value is read exactly as it was sent.
  for (const part of header.split(';')) {
    const pair = part.replace(/^[ \t]+/, '');
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq);
    if (!out.has(name)) out.set(name, pair.slice(eq + 1));
  }
  return out;
}
