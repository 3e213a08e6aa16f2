// The public-address guard of page fetches: only http and https addresses
// whose host is no local name and whose every address is public get through.
// Web pages and search results are outside input, and a fetch they steer to
// loopback, the local network or a cloud metadata address would read what only
// this machine may read, so the guard also hands back the addresses it checked:
// the fetch connects to those and never resolves the name again (a name that
// answers a public address to the check and a private one to the connection
// reaches nothing).
//
// Besides the private, loopback, link-local, shared, benchmarking and
// multicast blocks, IPv6 forms that carry an IPv4 address (mapped,
// translated, NAT64, 6to4) are judged by that address, the deprecated
// IPv4-compatible block, the local-use NAT64 block, Teredo and the
// segment-routing block are refused whole, and IPv4 written in decimal,
// octal, hexadecimal or short form is judged as the URL parser reads it.
import { lookup } from 'node:dns/promises';
import { isIP, isIPv4, isIPv6 } from 'node:net';
import { registerTestReset } from '../../util/testResets.js';

/** Time limit of the name look-up of a page's host. */
export const DNS_TIMEOUT_MS = 2500;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** All addresses of a host name, in the resolver's order. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

const systemResolver: HostResolver = async (hostname) => {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
};

let resolver: HostResolver = systemResolver;

/** Replaces the name resolution (tests answer public-looking addresses without leaving the machine). */
export function setHostResolver(next: HostResolver): void {
  if (typeof next !== 'function') throw new TypeError('host resolver must be a function');
  resolver = next;
}

/** One leading "[" and one trailing "]" removed. */
export function stripIpv6Brackets(host: string): string {
  let out = host;
  if (out.startsWith('[')) out = out.slice(1);
  if (out.endsWith(']')) out = out.slice(0, -1);
  return out;
}

function ipv4Octets(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets;
}

function octetsBlocked([a = 0, b = 0, c = 0]: readonly number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0) ||
    (a === 192 && b === 88 && c === 99) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** Whether a dotted-decimal IPv4 address lies in a block no page fetch may reach. */
export function isPrivateIpv4(address: string): boolean {
  const octets = ipv4Octets(address);
  return octets !== null && octetsBlocked(octets);
}

/** The eight 16-bit groups of an IPv6 address (zone removed), or null. */
function ipv6Groups(text: string): number[] | null {
  let s = text.split('%')[0] ?? '';
  const lastColon = s.lastIndexOf(':');
  if (lastColon < 0) return null;
  const tail = s.slice(lastColon + 1);
  if (tail.includes('.')) {
    const v4 = ipv4Octets(tail);
    if (!v4) return null;
    const [a = 0, b = 0, c = 0, d = 0] = v4;
    s = `${s.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const read = (part: string | undefined): number[] | null => {
    if (!part) return [];
    const groups: number[] = [];
    for (const group of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/i.test(group)) return null;
      groups.push(parseInt(group, 16));
    }
    return groups;
  };
  const head = read(halves[0]);
  const rest = halves.length === 2 ? read(halves[1]) : [];
  if (!head || !rest) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const missing = 8 - head.length - rest.length;
  if (missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...rest];
}

function v4From(high: number, low: number): number[] {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

/** Whether an IPv6 address lies in a block no page fetch may reach. */
export function isPrivateIpv6(address: string): boolean {
  const lower = stripIpv6Brackets(address).toLowerCase();
  if (lower === '::' || lower === '::1' || lower.includes('%')) return true;
  if (/^(fc|fd|fe8|fe9|fea|feb|2001:db8)/.test(lower)) return true;
  const groups = ipv6Groups(lower);
  if (!groups) return false;
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = groups;
  const zeroUpTo = (n: number): boolean => groups.slice(0, n).every((g) => g === 0);
  // IPv4-mapped ::ffff:a.b.c.d: the IPv4 connection it stands for.
  if (zeroUpTo(5) && g5 === 0xffff) return octetsBlocked(v4From(g6, g7));
  // IPv4-translated ::ffff:0:a.b.c.d: a translator hands it to that IPv4 address.
  if (zeroUpTo(4) && g4 === 0xffff && g5 === 0) return octetsBlocked(v4From(g6, g7));
  // IPv4-compatible ::a.b.c.d (deprecated; :: and ::1 among them).
  if (zeroUpTo(6)) return true;
  // NAT64 with the well-known prefix: the IPv4 address it translates to.
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return octetsBlocked(v4From(g6, g7));
  // The local-use NAT64 prefix is the local network's own translator, and where
  // it carries the IPv4 address depends on that network's prefix length, so
  // the whole /48 is refused rather than guessed at.
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 1) return true;
  // 6to4 2002:AABB:CCDD::: the relay reaches AA.BB.CC.DD.
  if (g0 === 0x2002) return octetsBlocked(v4From(g1, g2));
  // Teredo 2001::/32 carries its client's IPv4 address obfuscated, and the
  // relay it goes through is not the page's: the whole block is refused.
  if (g0 === 0x2001 && g1 === 0) return true;
  return (
    (g0 & 0xfe00) === 0xfc00 || // unique local fc00::/7
    (g0 & 0xffc0) === 0xfe80 || // link-local fe80::/10
    (g0 & 0xffc0) === 0xfec0 || // site-local fec0::/10
    (g0 & 0xff00) === 0xff00 || // multicast ff00::/8
    (g0 === 0x100 && g1 === 0 && g2 === 0 && g3 === 0) || // discard 100::/64
    (g0 === 0x2001 && g1 === 0xdb8) || // documentation 2001:db8::/32
    g0 === 0x5f00 // segment-routing identifiers 5f00::/16, never global
  );
}

/** Whether an IP address (IPv6 possibly in brackets) is blocked; text that is no IP address is not. */
export function isBlockedIp(address: string): boolean {
  const bare = stripIpv6Brackets(address);
  if (isIPv4(bare)) return isPrivateIpv4(bare);
  if (isIPv6(bare)) return isPrivateIpv6(bare);
  return false;
}

/** Host names that always mean this machine or the local network. */
export function isBlockedHostname(host: string): boolean {
  // A trailing dot names the same host.
  const lower = stripIpv6Brackets(host).toLowerCase().replace(/\.$/, '');
  return lower === '' || lower === 'localhost' || lower.endsWith('.localhost') || lower.endsWith('.local') || lower === '0.0.0.0';
}

/** The host's addresses, or none when the look-up fails or takes longer than `DNS_TIMEOUT_MS`. */
export async function lookupWithTimeout(hostname: string): Promise<ResolvedAddress[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('dns timeout')), DNS_TIMEOUT_MS);
  });
  try {
    return await Promise.race([resolver(hostname), timeout]);
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/** An address that passed the guard, with the addresses a connection to it may use. */
export interface CheckedUrl {
  url: URL;
  /** The host as the connection names it (no brackets, lower case). */
  host: string;
  addresses: ResolvedAddress[];
}

/** The parsed address and its checked addresses, or null when any step refuses it. */
export async function checkPublicUrl(rawUrl: string): Promise<CheckedUrl | null> {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  const host = stripIpv6Brackets(url.hostname).toLowerCase();
  if (isBlockedHostname(host)) return null;
  const family = isIP(host);
  if (family === 4 || family === 6) return isBlockedIp(host) ? null : { url, host, addresses: [{ address: host, family }] };
  const addresses = await lookupWithTimeout(host);
  if (addresses.length === 0) return null;
  // One blocked address refuses the whole name; so does an answer that is no address.
  if (addresses.some((entry) => isIP(entry.address) === 0 || isBlockedIp(entry.address))) return null;
  return { url, host, addresses };
}

/** The parsed address when it is a public http(s) address, else null. Never throws. */
export async function publicHttpUrl(rawUrl: string): Promise<URL | null> {
  return (await checkPublicUrl(rawUrl))?.url ?? null;
}

export function resetPublicUrlGuardForTests(): void {
  resolver = systemResolver;
}
registerTestReset(resetPublicUrlGuardForTests);
