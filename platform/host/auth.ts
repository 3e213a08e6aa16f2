import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Who may talk to the loopback host. A per-launch secret signs a cookie per
 * window; the cookie is handed out only in exchange for a one-time ticket that
 * travels in the launch URL.
 */
export class HostAuth {
  readonly #secret = randomBytes(32);
  readonly #tickets = new Map<string, number>();

  constructor(readonly port: number) {}

  get cookieName(): string {
    return `qmr_${this.port}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  issueTicket(windowId: number): string {
    const ticket = randomBytes(24).toString('base64url');
    this.#tickets.set(ticket, windowId);
    return ticket;
  }

  /** The window a ticket was issued for; a ticket works once. */
  redeemTicket(ticket: string | null): number | null {
    if (!ticket) return null;
    const windowId = this.#tickets.get(ticket);
    if (windowId === undefined) return null;
    this.#tickets.delete(ticket);
    return windowId;
  }

  cookieValue(windowId: number): string {
    return `${windowId}.${this.#sign(windowId)}`;
  }

  setCookieHeader(windowId: number): string {
    return `${this.cookieName}=${this.cookieValue(windowId)}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** The window a request's cookie header belongs to, or null. */
  windowOfRequest(cookieHeader: string | undefined): number | null {
    const value = parseCookies(cookieHeader).get(this.cookieName);
    if (!value) return null;
    const match = /^(\d{1,9})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!match) return null;
    const [, id = '', signature = ''] = match;
    const windowId = Number(id);
    const given = Buffer.from(signature);
    const expected = Buffer.from(this.#sign(windowId));
    return given.length === expected.length && timingSafeEqual(given, expected) ? windowId : null;
  }

  /** Only the host's own address is accepted, which defeats DNS rebinding. */
  hostAllowed(hostHeader: string | undefined): boolean {
    return hostHeader === `127.0.0.1:${this.port}`;
  }

  originAllowed(originHeader: string | undefined): boolean {
    return originHeader === this.origin;
  }

  #sign(windowId: number): string {
    return createHmac('sha256', this.#secret).update(`window:${windowId}`).digest('base64url');
  }
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}
