/*
 * Checks how download addresses are mapped onto a mirror and how a fetch works through a source's
 * addresses until one is accepted. The first group compares strings only, with the mirror base
 * taken from an argument or an environment variable. The second sends real requests to a loopback
 * HTTP server: a test fills the route table, and the server logs the requested paths in order,
 * which shows which addresses were tried and which were not.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  downloadUrlsFor,
  fetchFirstAvailable,
  r2DownloadBaseUrl,
  r2MirrorPathForUrl,
  r2MirrorUrlForUrl,
  withR2Primary,
} from './downloadMirror.js';
import { findFreePort } from '../../util/ports.js';

const MIRROR = 'https://mirror.example.test/dl';

afterEach(() => {
  // Deleted rather than set to undefined, which process.env would store as the text "undefined".
  // The base is read on each call, so a leftover value would change the next test's result.
  delete process.env.QMR_R2_DOWNLOAD_BASE_URL;
});

describe('mirror addresses', () => {
  it('reads the base afresh, trimmed and without trailing slashes', () => {
    expect(r2DownloadBaseUrl()).toBe('');
    process.env.QMR_R2_DOWNLOAD_BASE_URL = '  https://m.test/base//  ';
    expect(r2DownloadBaseUrl()).toBe('https://m.test/base');
    process.env.QMR_R2_DOWNLOAD_BASE_URL = '   ';
    expect(r2DownloadBaseUrl()).toBe('');
  });

  // The host is lower-cased, and port, query and fragment are dropped. Repeated and trailing
  // slashes vanish. Path characters end up percent-encoded once: "+" becomes %2B, while an
  // existing %20 stays %20 instead of turning into %2520. A broken escape such as "%A" gives null.
  it.each([
    ['https://Hub.Example.com:8443/acct/repo/resolve/main/file.gguf?download=1#x', 'hub.example.com/acct/repo/resolve/main/file.gguf'],
    ['https://hub.example.com//a///b/', 'hub.example.com/a/b'],
    ['https://hub.example.com/a+b/c,d/e%20f', 'hub.example.com/a%2Bb/c%2Cd/e%20f'],
    ['https://hub.example.com/', 'hub.example.com'],
    ['https://hub.example.com/bad%E0%A4%A', null],
    ['not a url', null],
  ])('the key of %s is %s', (address, key) => {
    expect(r2MirrorPathForUrl(address)).toBe(key);
  });

  it('puts one slash between base and host, and never mirrors a mirror address', () => {
    process.env.QMR_R2_DOWNLOAD_BASE_URL = 'https://m.test/base//';
    expect(r2MirrorUrlForUrl('https://hub.example.com/f.bin')).toBe('https://m.test/base/hub.example.com/f.bin');
    expect(r2MirrorUrlForUrl('https://m.test/base/hub.example.com/f.bin')).toBe('https://m.test/base/hub.example.com/f.bin');
    // An explicit empty base means no mirror, even though the environment variable is still set
    // here.
    expect(r2MirrorUrlForUrl('https://hub.example.com/f.bin', '')).toBeNull();
  });

  it('makes a source mirror-first, then its own addresses in order, each once', () => {
    const source = { url: 'https://a.test/f', fallbackUrl: 'https://b.test/f', fallbackUrls: ['https://a.test/f', ' ', 'https://c.test/f'], size: 3 };
    const mirrored = withR2Primary(source, MIRROR);
    // The single fallback joins the list between the main address and the other fallbacks; the
    // repeated a.test address and the blank one drop out, leaving three. Unrelated fields such as
    // size are carried over.
    expect(mirrored).toEqual({ url: `${MIRROR}/a.test/f`, fallbackUrls: ['https://a.test/f', 'https://b.test/f', 'https://c.test/f'], size: 3 });
    expect(downloadUrlsFor(mirrored)).toEqual([`${MIRROR}/a.test/f`, 'https://a.test/f', 'https://b.test/f', 'https://c.test/f']);
    expect(source.fallbackUrl).toBe('https://b.test/f');
  });

  it('leaves a source unchanged without a base, or when it already lies under the base', () => {
    const source = { url: 'https://a.test/f', fallbackUrl: 'https://b.test/f' };
    // toBe demands the very same object, not an equal copy.
    expect(withR2Primary(source)).toBe(source);
    const underBase = { url: `${MIRROR}/a.test/f` };
    expect(withR2Primary(underBase, MIRROR)).toBe(underBase);
    expect(downloadUrlsFor({ url: 'https://a.test/f', fallbackUrls: ['https://a.test/f', ''] })).toEqual(['https://a.test/f']);
  });
});

describe('fetchFirstAvailable', () => {
  let server: http.Server;
  let base: string;
  let hits: string[];
  let routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>;

  beforeEach(async () => {
    hits = [];
    routes = {};
    server = http.createServer((req, res) => {
      // Logged before the route lookup, so requests answered with 404 count as well.
      hits.push(req.url ?? '');
      const route = routes[req.url ?? ''];
      if (route) route(req, res);
      else {
        res.writeHead(404);
        res.end('missing');
      }
    });
    // Port 0 lets the system pick a free port, so the base address is known only after listening
    // starts.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // close() waits for open connections, and the cancel test's route never answers, so
    // connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const ok = (body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200);
    res.end(body);
  };

  it('answers the first address that answers OK, trying each address once', async () => {
    routes['/good'] = ok('payload');
    // "/missing" is listed twice and "/never" follows the good address; the two logged hits show
    // that neither the repeat nor the later address was requested.
    const got = await fetchFirstAvailable({ url: `${base}/missing`, fallbackUrl: `${base}/good`, fallbackUrls: [`${base}/missing`, `${base}/never`] });
    expect(got.url).toBe(`${base}/good`);
    expect(await got.response.text()).toBe('payload');
    expect(hits).toEqual(['/missing', '/good']);
  });

  it('tries the mirror first and falls back to the source when the mirror fails', async () => {
    routes['/source.bin'] = ok('from source');
    // The mirror is a path on the same server with no route, so its 404 forces the fallback.
    process.env.QMR_R2_DOWNLOAD_BASE_URL = `${base}/mirror`;
    const source = withR2Primary({ url: `${base}/source.bin` });
    const got = await fetchFirstAvailable(source);
    expect(await got.response.text()).toBe('from source');
    expect(hits).toEqual(['/mirror/127.0.0.1/source.bin', '/source.bin']);
  });

  it('fails with the last failure when no address answers', async () => {
    await expect(fetchFirstAvailable({ url: `${base}/a`, fallbackUrl: `${base}/b` })).rejects.toThrow(/^download-unavailable: HTTP 404$/);
    expect(hits).toEqual(['/a', '/b']);
    // An empty address leaves nothing to request, so the reason after the prefix is the default
    // word itself.
    await expect(fetchFirstAvailable({ url: '' })).rejects.toThrow(/^download-unavailable: download-unavailable$/);
  });

  it('goes past an address whose request fails and remembers its kind and message', async () => {
    // Nothing listens on this port, so fetch itself rejects and there is no HTTP status to report.
    const deadUrl = `http://127.0.0.1:${await findFreePort()}/x`;
    await expect(fetchFirstAvailable({ url: deadUrl })).rejects.toThrow(/^download-unavailable: TypeError: fetch failed$/);
    routes['/good'] = ok('yes');
    const got = await fetchFirstAvailable({ url: deadUrl, fallbackUrls: [`${base}/good`] });
    expect(got.url).toBe(`${base}/good`);
    await got.response.body?.cancel();
  });

  it('sends the caller headers and accepts a ranged answer', async () => {
    routes['/part'] = (req, res) => {
      // Echoes the received Range header so the test can confirm it was sent.
      res.writeHead(206, { 'content-range': `bytes 5-9/10`, 'x-range-seen': String(req.headers.range) });
      res.end('56789');
    };
    const got = await fetchFirstAvailable({ url: `${base}/part` }, { headers: { Range: 'bytes=5-' } });
    expect(got.response.status).toBe(206);
    expect(got.response.headers.get('x-range-seen')).toBe('bytes=5-');
    expect(await got.response.text()).toBe('56789');
  });

  it('applies the caller acceptance test', async () => {
    routes['/a'] = ok('a');
    routes['/b'] = (_req, res) => {
      res.writeHead(200, { 'x-good': '1' });
      res.end('b');
    };
    // "/a" answers 200 but lacks the header, so the caller's test passes over it.
    const got = await fetchFirstAvailable({ url: `${base}/a`, fallbackUrl: `${base}/b` }, {}, (r) => r.headers.get('x-good') === '1');
    expect(got.url).toBe(`${base}/b`);
    await got.response.body?.cancel();
  });

  it('stops at once on a cancel, without trying the other addresses', async () => {
    const controller = new AbortController();
    routes['/slow'] = () => {
      // Aborting inside the handler guarantees the request is already in flight; no reply is ever
      // sent.
      controller.abort(new Error('user cancelled'));
    };
    routes['/good'] = ok('never');
    await expect(fetchFirstAvailable({ url: `${base}/slow`, fallbackUrl: `${base}/good` }, { signal: controller.signal })).rejects.toThrow('user cancelled');
    // "/good" would have answered, so its absence shows that the cancel ended the whole search.
    expect(hits).toEqual(['/slow']);
  });
});
