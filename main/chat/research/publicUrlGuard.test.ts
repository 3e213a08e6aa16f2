/*
 * Checks the address guard against one table of literal addresses that must be refused and one
 * that must pass, then against whole URLs with unusual hosts, schemes and credentials. A table
 * entry goes through the guard directly, as a URL host and as the answer to a name look-up, since
 * these take different paths to the same block rules. The resolver is shared state inside the
 * guard module, so a test that needs a name resolved installs its own resolver before calling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isBlockedIp, publicHttpUrl, setHostResolver, DNS_TIMEOUT_MS, type ResolvedAddress } from './publicUrlGuard.js';

afterEach(() => {
  // Restored here and not at the end of the slow look-up test, so a failed assertion there cannot
  // leave later tests on fake time.
  vi.useRealTimers();
});

function family(address: string): 4 | 6 {
  return address.includes(':') ? 6 : 4;
}

/** Every name resolves to the addresses listed for it; others fail as an unknown name does. */
function resolveAs(table: Record<string, readonly string[]>): string[] {
  // The returned array is live: it fills as look-ups happen, so a caller can check their order
  // afterwards.
  const asked: string[] = [];
  setHostResolver((hostname) => {
    asked.push(hostname);
    const found = table[hostname];
    // The guard turns this rejection into an empty address list, which refuses the URL.
    if (!found) return Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
    return Promise.resolve(found.map((address): ResolvedAddress => ({ address, family: family(address) })));
  });
  return asked;
}

// Addresses no page fetch may reach, each with the reason it is listed.
const BLOCKED: readonly (readonly [string, string])[] = [
  ['127.0.0.1', 'loopback'],
  ['127.255.255.254', 'loopback'],
  ['0.0.0.0', 'this network'],
  ['0.1.2.3', 'this network'],
  ['10.1.2.3', 'private'],
  ['100.64.0.0', 'shared'],
  ['100.127.255.255', 'shared'],
  ['100.100.100.200', 'a cloud metadata address in the shared block'],
  ['169.254.169.254', 'link-local metadata'],
  ['172.16.0.1', 'private'],
  ['172.31.255.255', 'private'],
  ['192.0.0.8', 'IETF protocol assignments'],
  ['192.0.1.1', 'the whole 192.0/16'],
  ['192.0.2.1', 'documentation'],
  ['192.88.99.1', '6to4 relay anycast'],
  ['192.168.1.1', 'private'],
  ['198.18.0.1', 'benchmarking'],
  ['198.19.255.255', 'benchmarking'],
  ['224.0.0.1', 'multicast'],
  ['255.255.255.255', 'broadcast'],
  ['::', 'unspecified'],
  ['::1', 'loopback'],
  ['::127.0.0.1', 'IPv4-compatible'],
  ['::8.8.8.8', 'IPv4-compatible, deprecated whatever it carries'],
  ['::ffff:127.0.0.1', 'IPv4-mapped loopback'],
  ['::ffff:7f00:1', 'IPv4-mapped loopback as the URL parser writes it'],
  ['::ffff:a9fe:a9fe', 'IPv4-mapped metadata'],
  ['::ffff:0:0.0.0.0', 'IPv4-translated, first of its block'],
  ['::ffff:0:255.255.255.255', 'IPv4-translated, last of its block'],
  ['::ffff:0:127.0.0.1', 'IPv4-translated loopback'],
  ['::ffff:0:7f00:1', 'IPv4-translated loopback as the URL parser writes it'],
  ['::ffff:0:a9fe:a9fe', 'IPv4-translated metadata'],
  ['64:ff9b::7f00:1', 'NAT64 of loopback'],
  ['64:ff9b::a9fe:a9fe', 'NAT64 of metadata'],
  ['64:ff9b:1::808:808', 'local-use NAT64, whatever it carries'],
  ['2002:7f00:1::', '6to4 of loopback'],
  ['2002:c0a8:101::1', '6to4 of a private address'],
  ['fc00::1', 'unique local'],
  ['fd00:ec2::254', 'unique local metadata'],
  ['fe80::1', 'link-local'],
  ['febf::1', 'link-local'],
  ['fec0::1', 'site-local'],
  ['ff02::1', 'multicast'],
  ['100::1', 'discard'],
  ['2001:db8::1', 'documentation'],
  ['2001::', 'Teredo, first of its block'],
  ['2001:0:ffff:ffff:ffff:ffff:ffff:ffff', 'Teredo, last of its block'],
  ['2001:0:4136:e378:8000:63bf:80ff:fffe', 'Teredo of an obfuscated loopback client'],
  ['5f00::', 'segment-routing identifiers, first of the block'],
  ['5f00:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 'segment-routing identifiers, last of the block'],
];

const PUBLIC: readonly string[] = [
  '93.184.216.34',
  '8.8.8.8',
  '100.63.255.255',
  '100.128.0.0',
  '172.15.0.1',
  '172.32.0.1',
  '198.20.0.1',
  '223.255.255.255',
  '192.1.0.1',
  '192.88.98.1',
  '2606:4700:4700::1111',
  '::ffff:8.8.8.8',
  '::ffff:0:8.8.8.8',
  '::ffff:0:808:808',
  '2001:1::1:0',
  '2001:4860:4860::8888',
  '5eff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  '5f01::',
  '198.51.100.0',
  '198.51.100.255',
  '203.0.113.0',
  '203.0.113.255',
  '64:ff9b::808:808',
  '2002:808:808::1',
  '100:0:0:1::1',
];

describe('blocked addresses', () => {
  it.each(BLOCKED)('%s is blocked (%s): as an address, a URL host and a resolved name', async (address) => {
    expect(isBlockedIp(address)).toBe(true);
    // Without brackets an IPv6 host does not parse, and the null expected below would come from
    // the parser instead of the block rules.
    const host = address.includes(':') ? `[${address}]` : address;
    expect(await publicHttpUrl(`http://${host}/page`)).toBeNull();
    resolveAs({ 'site.example': [address] });
    expect(await publicHttpUrl('https://site.example/page')).toBeNull();
  });

  it.each(PUBLIC)('%s passes as a URL host and as a resolved name', async (address) => {
    expect(isBlockedIp(address)).toBe(false);
    const host = address.includes(':') ? `[${address}]` : address;
    expect((await publicHttpUrl(`http://${host}/page`))?.pathname).toBe('/page');
    resolveAs({ 'site.example': [address] });
    expect((await publicHttpUrl('https://site.example/page'))?.hostname).toBe('site.example');
  });

  it('is not fooled by text that is no address', () => {
    expect(isBlockedIp('site.example')).toBe(false);
    expect(isBlockedIp('1.2.3')).toBe(false);
  });
});

describe('publicHttpUrl', () => {
  it.each([
    ['decimal IPv4', 'http://2130706433/'],
    ['hexadecimal IPv4', 'http://0x7f000001/'],
    ['octal IPv4', 'http://0177.0.0.1/'],
    ['short IPv4', 'http://127.1/'],
    ['mixed forms', 'http://0xa9.0376.43518/'],
    ['bare zero', 'http://0/'],
    ['localhost on a port', 'http://localhost:8080/'],
    ['a localhost sub-domain', 'http://api.localhost/'],
    ['a local name in capitals with a trailing dot', 'http://PRINTER.LOCAL./'],
    ['a user name', 'https://user@public.example/'],
    ['a password', 'https://:secret@public.example/'],
    ['another scheme', 'ftp://public.example/file'],
    ['a file address', 'file:///etc/passwd'],
    ['no address at all', 'not a url'],
    ['a zone index', 'http://[fe80::1%25eth0]/'],
  ])('refuses %s', async (_what, url) => {
    // The name resolves to a public address, so the credential rows can be refused only for their
    // credentials.
    resolveAs({ 'public.example': ['93.184.216.34'] });
    expect(await publicHttpUrl(url)).toBeNull();
  });

  it('refuses a name when any one of its addresses is blocked, or when it does not resolve', async () => {
    // The blocked address comes second, so a check of the first address alone would let the name
    // through.
    const asked = resolveAs({ 'mixed.example': ['93.184.216.34', '10.0.0.7'], 'fine.example': ['93.184.216.34', '2606:4700::1'] });
    expect(await publicHttpUrl('https://mixed.example/')).toBeNull();
    expect(await publicHttpUrl('https://nowhere.example/')).toBeNull();
    expect((await publicHttpUrl('https://FINE.example/a'))?.href).toBe('https://fine.example/a');
    // One look-up per name, asked in lower case because the URL parser has already folded
    // FINE.example.
    expect(asked).toEqual(['mixed.example', 'nowhere.example', 'fine.example']);
  });

  it('refuses a name whose look-up takes longer than the limit', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the guard's own time limit can end the wait. Fake timers
    // must be on before the call below, which sets its timer before it returns.
    setHostResolver(() => new Promise(() => undefined));
    const pending = publicHttpUrl('https://slow.example/');
    await vi.advanceTimersByTimeAsync(DNS_TIMEOUT_MS);
    expect(await pending).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
