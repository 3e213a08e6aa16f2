// The three search services on loopback: the HTML results page ("/html/"), the
// instant-answer API ("/") and the encyclopedia's API ("/w/api.php"), each
// answering as its public counterpart does for the requests the application
// makes, and each scriptable to misbehave. See README.md beside it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export type SearchServiceName = 'html' | 'instant' | 'wiki';

/** How one service answers; unset fields keep the realistic default. */
export interface ServiceScript {
  status?: number;
  /** The body as sent (a record is sent as JSON); a function answers per query ("q" or "gsrsearch"). */
  body?: string | object | ((query: string) => string | object);
  /** Never answer: the request hangs until the client goes away. */
  hang?: boolean;
  /** Answer with a 302 to the same route under "/moved" first (the public services move hosts now and then). */
  redirect?: boolean;
}

export interface SearchRequest {
  service: SearchServiceName;
  /** The raw query string, as sent (without "?"). */
  rawQuery: string;
  params: URLSearchParams;
  userAgent: string | undefined;
  accept: string | undefined;
}

export interface SearchServices {
  /** The addresses to hand to `setWebSearchEndpoints`. */
  readonly endpoints: { ddgHtml: string; ddgInstantAnswer: string; wikipediaApi: string; wikipediaArticleBase: string };
  readonly requests: SearchRequest[];
  /** The script of each service; change it between requests. */
  readonly script: Record<SearchServiceName, ServiceScript>;
  close(): Promise<void>;
}

export interface ResultRow {
  title: string;
  /** The link as the page writes it (wrapped, protocol-relative or plain). */
  href: string;
  snippet?: string;
}

/** The redirect-wrapped link the results page writes for a result. */
export function wrappedLink(target: string): string {
  return `//duckduckgo.com/l/?uddg=${encodeURIComponent(target)}&amp;rut=5f2c0e4d1b`;
}

/** An advertisement row's link. */
export function adLink(domain: string): string {
  return `https://duckduckgo.com/y.js?ad_domain=${domain}&amp;ad_provider=bingv7aa&amp;u3=https%3A%2F%2Fwww.bing.com%2Faclick`;
}

/** A results page with the rows given, in the page's own markup. */
export function resultsPage(rows: readonly ResultRow[], options: { ads?: readonly ResultRow[]; more?: boolean } = {}): string {
  const row = (r: ResultRow, ad: boolean): string => `
<div class="result results_links results_links_deep web-result${ad ? ' result--ad' : ''}">
  <div class="links_main links_deep result__body">
    <h2 class="result__title">
      <a rel="nofollow" class="result__a" href="${r.href}">${r.title}</a>
    </h2>
    <div class="result__extras"><div class="result__extras__url"><a class="result__url" href="${r.href}">example</a></div></div>
    ${r.snippet === undefined ? '' : `<a class="result__snippet" href="${r.href}">${r.snippet}</a>`}
    <div class="clear"></div>
  </div>
</div>`;
  return `<!DOCTYPE html>
<html><head><meta http-equiv="content-type" content="text/html; charset=UTF-8"><title>at DuckDuckGo</title></head>
<body><div id="links" class="results">
${(options.ads ?? []).map((r) => row(r, true)).join('')}
${rows.map((r) => row(r, false)).join('')}
${options.more === false ? '' : '<div class="nav-link"><form action="/html/" method="post"><input type="submit" class="btn btn--alt" value="Next" /></form></div><div class="result--more"><a class="result--more__btn" href="/html/?q=x&s=30">More</a></div>'}
</div></body></html>`;
}

/** The page the HTML service answers with its 202 when it limits requests: a challenge, no results. */
export const RATE_LIMIT_PAGE = `<!DOCTYPE html><html><head><title>DuckDuckGo</title></head><body>
<form id="challenge-form" action="//duckduckgo.com/anomaly.js?sv=html&amp;cc=botnet" method="POST">
<div class="anomaly-modal__title">Unfortunately, bots use DuckDuckGo too.</div></form></body></html>`;

const DEFAULT_ROWS: readonly ResultRow[] = [
  { title: 'Cold-climate <b>solar</b> panels &amp; efficiency', href: wrappedLink('https://energy.example.org/cold-solar?a=1&b=2'), snippet: 'Panels gain <b>efficiency</b> in the cold &mdash; output rises as temperature falls.' },
  { title: 'Snow and solar output', href: wrappedLink('https://news.example.com/snow-solar'), snippet: 'Snow cover &hellip; cuts output until it slides off.' },
  { title: 'Back into the engine', href: '//duckduckgo.com/?q=solar+panels&amp;ia=web' },
];

function defaultBody(service: SearchServiceName, params: URLSearchParams): { contentType: string; body: string } {
  if (service === 'html') {
    return { contentType: 'text/html; charset=UTF-8', body: resultsPage(DEFAULT_ROWS, { ads: [{ title: 'Buy panels now', href: adLink('panels.example'), snippet: 'Ad' }] }) };
  }
  if (service === 'instant') {
    const query = params.get('q') ?? '';
    // The instant-answer API serves its JSON with a script content type.
    return {
      contentType: 'application/x-javascript',
      body: JSON.stringify({
        Abstract: '', AbstractText: '', AbstractSource: '', AbstractURL: '', Answer: '', AnswerType: '', Definition: '',
        Heading: '', Image: '', Redirect: '', RelatedTopics: [], Results: [], Type: '', meta: { query },
      }),
    };
  }
  return { contentType: 'application/json; charset=utf-8', body: JSON.stringify({ batchcomplete: '' }) };
}

function serviceOf(pathname: string): SearchServiceName | null {
  if (pathname === '/html/' || pathname === '/moved/html/') return 'html';
  if (pathname === '/' || pathname === '/moved/') return 'instant';
  if (pathname === '/w/api.php' || pathname === '/moved/w/api.php') return 'wiki';
  return null;
}

/** Starts the three services on 127.0.0.1 at a free port. */
export async function startSearchServices(): Promise<SearchServices> {
  const requests: SearchRequest[] = [];
  const script: Record<SearchServiceName, ServiceScript> = { html: {}, instant: {}, wiki: {} };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const service = serviceOf(url.pathname);
    if (!service || req.method !== 'GET') {
      res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not Found</h1>');
      return;
    }
    const rawQuery = (req.url ?? '').split('?')[1] ?? '';
    requests.push({ service, rawQuery, params: url.searchParams, userAgent: req.headers['user-agent'], accept: req.headers.accept });
    const plan = script[service];
    if (plan.hang) return;
    if (plan.redirect && !url.pathname.startsWith('/moved')) {
      res.writeHead(302, { Location: `/moved${url.pathname}?${rawQuery}` }).end();
      return;
    }
    const fallback = defaultBody(service, url.searchParams);
    const scripted = typeof plan.body === 'function' ? plan.body(url.searchParams.get('q') ?? url.searchParams.get('gsrsearch') ?? '') : plan.body;
    const body = scripted === undefined ? fallback.body : typeof scripted === 'string' ? scripted : JSON.stringify(scripted);
    const status = plan.status ?? 200;
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': status === 202 ? 'text/html; charset=UTF-8' : fallback.contentType };
    // The public services compress whenever the client allows it.
    if (/\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      res.writeHead(status, { ...headers, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' }).end(gzipSync(body));
    } else {
      res.writeHead(status, headers).end(body);
    }
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoints: { ddgHtml: `${base}/html/`, ddgInstantAnswer: `${base}/`, wikipediaApi: `${base}/w/api.php`, wikipediaArticleBase: `${base}/wiki/` },
    requests,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
