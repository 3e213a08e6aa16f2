/*
 * Runs the page fetch against a page server on loopback, with the name look-up and the dialled
 * address replaced. A test scripts pages under made-up host names; the fake resolver answers from
 * `dns`, and the dialer notes the checked address before sending the connection to the server.
 * `resolved` and `dialed` thus show, in order, which names were looked up and which addresses were
 * passed on. The last two groups call the body reader and the linked signal directly.
 */
import { ReadableStream } from 'node:stream/web';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWebPages, type WebPages } from '../../../test/fakes/search/webPages.js';
import { setHostResolver, type ResolvedAddress } from './publicUrlGuard.js';
import { fetchSourceText, linkedFetchSignal, MAX_FETCH_BYTES, readLimitedBody, setSourceFetchSettings } from './sourceFetch.js';

/**
 * Never contacted: the two only have to pass as public addresses when the fetch checks what a name
 * resolves to.
 */
const PUBLIC_A = '93.184.216.34';
const PUBLIC_B = '203.0.113.50';

let pages: WebPages;
let resolved: string[];
let dialed: string[];
/** What each name resolves to; a list of answers is used one look-up at a time. */
let dns: Record<string, string[][]>;

beforeEach(async () => {
  pages = await startWebPages();
  resolved = [];
  dialed = [];
  dns = { 'news.example': [[PUBLIC_A]], 'blog.example': [[PUBLIC_B]], 'intranet.example': [['10.0.0.8']] };
  setHostResolver((hostname) => {
    resolved.push(hostname);
    const answers = dns[hostname];
    // An answer is used up while others follow, and the last one is repeated: with two answers the
    // first look-up gets the first and every later one the second. A name without an entry is
    // rejected like an unknown host.
    const answer = answers && answers.length > 1 ? answers.shift()! : answers?.[0];
    if (!answer) return Promise.reject(new Error('ENOTFOUND'));
    return Promise.resolve(answer.map((address): ResolvedAddress => ({ address, family: address.includes(':') ? 6 : 4 })));
  });
  // The public-looking addresses are served by the page server on loopback;
  // the dialer records the address the connection was meant for.
  setSourceFetchSettings({
    dial: (checked) => {
      dialed.push(checked.address);
      return { address: '127.0.0.1', family: 4 };
    },
  });
});

afterEach(async () => {
  await pages.close();
});

const live = (): AbortSignal => new AbortController().signal;

const ARTICLE = `<!doctype html><html><head>
<meta property="og:title" content="Cold &amp; bright: solar in winter">
<title>ignored</title><style>body{color:red}</style><script>var x = "<p>hidden</p>";</script></head>
<body><article><h1>Solar in winter</h1><p>Panels work   well in the cold.</p><ul><li>One</li><li>Two</li></ul>line<br/>break</article></body></html>`;

describe('fetchSourceText', () => {
  it('reads a gzip, chunked page through the checked address and keeps title and text', async () => {
    const url = pages.page('/article', { body: ARTICLE, gzip: true, chunkBytes: 64 }, 'news.example');
    const page = await fetchSourceText(url, live());
    expect(page).toEqual({
      finalUrl: url,
      title: 'Cold & bright: solar in winter',
      // The title element's text stays in the page text; only scripts and styles go.
      text: 'ignored \nSolar in winter\nPanels work well in the cold.\nOne\nTwo\nline\nbreak',
    });
    expect(dialed).toEqual([PUBLIC_A]);
    expect(pages.requests[0]).toMatchObject({ host: `news.example:${pages.port}`, path: '/article' });
    expect(pages.requests[0]!.acceptEncoding).toContain('gzip');
  });

  it('decodes a page in the charset its content type names, and gives plain text no title', async () => {
    const url = pages.page('/latin', { body: '<title>x</title>Café crème à la carte', latin1: true, contentType: 'TEXT/PLAIN; Charset=ISO-8859-1' }, 'news.example');
    expect(await fetchSourceText(url, live())).toEqual({ finalUrl: url, title: '', text: '<title>x</title>Café crème à la carte' });
  });

  // The 404 page has readable text, so its status alone decides, and the last body has just 5
  // bytes, so the declared length is enough to refuse it.
  it.each([
    ['a PDF', { contentType: 'application/pdf', body: '%PDF-1.7' }],
    ['no content type', { contentType: null, body: 'text' }],
    ['an error status', { status: 404, body: '<p>Not here</p>' }],
    ['a body with no text', { body: '<html><script>only()</script></html>' }],
    ['a declared length one byte above the cap', { body: 'small', declaredLength: MAX_FETCH_BYTES + 1 }],
  ])('gives null for %s', async (_what, script) => {
    expect(await fetchSourceText(pages.page('/p', script, 'news.example'), live())).toBeNull();
  });

  it('reads a page whose declared length is exactly the cap, and JSON-LD as normalised text', async () => {
    // The JSON text takes 43 bytes, so the padding brings the body to exactly the cap, one byte
    // below the refused length above. Normalising then removes the padding and shrinks the three
    // blanks to one.
    const body = `{"@type": "Article",   "headline": "Exact"}${' '.repeat(MAX_FETCH_BYTES - 43)}`;
    expect(Buffer.byteLength(body)).toBe(MAX_FETCH_BYTES);
    const page = await fetchSourceText(pages.page('/ld', { body, contentType: 'application/ld+json' }, 'news.example'), live());
    expect(page?.text).toBe('{"@type": "Article", "headline": "Exact"}');
  });

  it('reads the first bytes of a large page with no declared length', async () => {
    const body = `<title>Big</title>${'<p>word word word</p>'.repeat(100_000)}`;
    const page = await fetchSourceText(pages.page('/big', { body, chunkBytes: 65_536 }, 'news.example'), live());
    expect(page?.title).toBe('Big');
    expect(page?.text).toHaveLength(6000);
  });

  it('follows three redirects, checking each hop, and refuses a fourth', async () => {
    const final = pages.page('/final', { body: '<p>arrived</p>' }, 'blog.example');
    pages.page('/r3', { status: 308, location: final });
    pages.page('/r2', { status: 302, location: '/r3' }); // relative: stays on news.example
    // The chain is r1, r2, r3, final: three redirects and four requests. Every hop is looked up
    // again, even for the same name, so `resolved` lists news.example three times before
    // blog.example.
    const start = pages.page('/r1', { status: 307, location: `http://news.example:${pages.port}/r2` }, 'news.example');
    expect(await fetchSourceText(start, live())).toEqual({ finalUrl: final, title: '', text: 'arrived' });
    expect(resolved).toEqual(['news.example', 'news.example', 'news.example', 'blog.example']);
    expect(dialed).toEqual([PUBLIC_A, PUBLIC_A, PUBLIC_A, PUBLIC_B]);

    const longer = pages.page('/r0', { status: 301, location: start }, 'news.example');
    expect(await fetchSourceText(longer, live())).toBeNull();
    // The single request is from the first chain; with r0 in front, r3's redirect is the fourth
    // and is not followed.
    expect(pages.requests.filter((r) => r.path === '/final')).toHaveLength(1);
  });

  // The targets are functions because the table is built before any test runs, when `pages` has no
  // port yet; the call inside the test reads it after the setup.
  it.each([
    ['a private name', () => `http://intranet.example:${pages.port}/secret`],
    ['a loopback address', () => `http://127.0.0.1:${pages.port}/secret`],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('refuses a redirect to %s without connecting to it', async (_what, target) => {
    pages.page('/secret', { body: '<p>secret</p>' });
    const start = pages.page('/go', { status: 302, location: target() }, 'news.example');
    expect(await fetchSourceText(start, live())).toBeNull();
    expect(pages.requests.map((r) => r.path)).toEqual(['/go']);
    expect(pages.connections).toBe(1);
  });

  it('gives null for a redirect without a location', async () => {
    expect(await fetchSourceText(pages.page('/nowhere', { status: 302 }, 'news.example'), live())).toBeNull();
  });

  it('connects only to the address it checked when the name answers differently the second time', async () => {
    // A rebinding name: public to the first look-up, loopback to any later one.
    dns['rebind.example'] = [[PUBLIC_A], ['127.0.0.1']];
    const url = pages.page('/r', { body: '<p>public content</p>' }, 'rebind.example');
    expect((await fetchSourceText(url, live()))?.text).toBe('public content');
    expect(resolved).toEqual(['rebind.example']);
    expect(dialed).toEqual([PUBLIC_A]);
  });

  it('hands the connection every checked address of a name with several', async () => {
    dns['multi.example'] = [[PUBLIC_A, '2606:4700::6810:84e5']];
    expect((await fetchSourceText(pages.page('/m', { body: '<p>ok</p>' }, 'multi.example'), live()))?.text).toBe('ok');
    expect(dialed).toEqual([PUBLIC_A, '2606:4700::6810:84e5']);
  });

  it('abandons a body that drips past the time limit, and a page of an aborted run', async () => {
    setSourceFetchSettings({ timeoutMs: 300 });
    // 1007 bytes in steps of 10 every 50 ms take about 5 seconds, far beyond the 300 ms, although
    // data keeps arriving: the limit covers the whole body and not the gap between chunks.
    const slow = pages.page('/slow', { body: `<p>${'drip '.repeat(200)}</p>`, chunkBytes: 10, dripMs: 50 }, 'news.example');
    expect(await fetchSourceText(slow, live())).toBeNull();

    const controller = new AbortController();
    const pending = fetchSourceText(pages.page('/slow2', { body: '<p>late</p>', chunkBytes: 2, dripMs: 100 }, 'news.example'), controller.signal);
    // Waits until the server has the request, so the abort hits a fetch under way and not one that
    // has yet to start.
    await vi.waitFor(() => expect(pages.requests.map((r) => r.path)).toContain('/slow2'));
    controller.abort();
    expect(await pending).toBeNull();
    expect(await fetchSourceText(pages.page('/fast', { body: '<p>x</p>' }, 'news.example'), controller.signal)).toBeNull();
  });
});

describe('readLimitedBody', () => {
  it('decodes at most the byte cap, a character split between chunks whole, and cancels the rest', async () => {
    let cancelled = false;
    const euro = Buffer.from('€');
    // The first chunk ends after one of the three bytes of "€", so decoding chunk by chunk without
    // carrying state over would garble it. The 4 bytes up to there leave room for the cap less 4
    // of the third chunk, and "never" stays outside.
    const chunks = [Buffer.concat([Buffer.from('a'), euro.subarray(0, 1)]), euro.subarray(1), Buffer.alloc(MAX_FETCH_BYTES, 0x62), Buffer.from('never')];
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = chunks.shift();
        if (next) controller.enqueue(new Uint8Array(next));
        else controller.close();
      },
      cancel() {
        cancelled = true;
      },
    });
    const text = await readLimitedBody({ body });
    expect(text.startsWith('a€b')).toBe(true);
    expect(Buffer.byteLength(text)).toBe(MAX_FETCH_BYTES);
    expect(cancelled).toBe(true);
    expect(body.locked).toBe(false);
  });
});

describe('linkedFetchSignal', () => {
  it('aborts with the run and on its own time limit, and lets go of both on dispose', async () => {
    const run = new AbortController();
    // With a limit of 60 seconds, only the run's abort can explain an aborted signal here.
    const linked = linkedFetchSignal(run.signal, 60_000);
    run.abort(new Error('stop'));
    expect(linked.signal.aborted).toBe(true);
    linked.dispose();

    const timed = linkedFetchSignal(new AbortController().signal, 20);
    // Here the run stays live, so the promise resolves only through the 20 ms limit; if that
    // failed, the test would hang until its own time-out.
    await new Promise((resolve) => timed.signal.addEventListener('abort', resolve));
    timed.dispose();

    const disposed = linkedFetchSignal(run.signal, 10);
    disposed.dispose();
    expect(disposed.signal.aborted).toBe(true); // the run had already aborted
  });
});
