// Web search: at most five public results for a query, from three anonymous
// sources asked one after another (the HTML results page, the instant-answer
// API, the encyclopedia's search API) until one gives any. A source that fails
// or runs out of time only hands the query to the next one, so a search never
// fails; the model tool built on it always answers text.
//
// The sources' addresses are settings of this module with the public services
// as defaults, so tests point them at fakes on loopback.
import { registerToolFactory, type ChatTool } from '../tools/index.js';
import { isRecord } from '../../../shared/records.js';
import { registerTestReset } from '../../util/testResets.js';
import { redactedFailure } from './failureText.js';
import { formatSearchResults, MAX_RESULTS, parseDdgHtml, SNIPPET_MAX, type WebSearchResult } from './searchText.js';

export type { WebSearchResult } from './searchText.js';

/** Time each source gets for its request, body and parse. */
export const TIMEOUT_MS = 12_000;
/** Characters kept of an encyclopedia extract. */
export const WIKI_SNIPPET_MAX = 600;
export const UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';

export const DDG_HTML_ENDPOINT = 'https://html.duckduckgo.com/html/';
export const DDG_IA_ENDPOINT = 'https://api.duckduckgo.com/';
export const WIKI_ENDPOINT = 'https://en.wikipedia.org/w/api.php';
/** Where an encyclopedia article's address begins; the encoded title follows. */
export const WIKI_ARTICLE_BASE = 'https://en.wikipedia.org/wiki/';

const TAG = '[chat:search]';
const RELATED_TITLE_MAX = 80;

export interface WebSearchEndpoints {
  ddgHtml: string;
  ddgInstantAnswer: string;
  wikipediaApi: string;
  wikipediaArticleBase: string;
}

const DEFAULT_ENDPOINTS: WebSearchEndpoints = {
  ddgHtml: DDG_HTML_ENDPOINT,
  ddgInstantAnswer: DDG_IA_ENDPOINT,
  wikipediaApi: WIKI_ENDPOINT,
  wikipediaArticleBase: WIKI_ARTICLE_BASE,
};

let endpoints: WebSearchEndpoints = DEFAULT_ENDPOINTS;

/** Replaces some of the sources' addresses; the others keep their values. */
export function setWebSearchEndpoints(next: Partial<WebSearchEndpoints>): void {
  for (const [key, value] of Object.entries(next)) {
    if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) throw new TypeError(`web search endpoint ${key} must be an http(s) address`);
  }
  endpoints = { ...endpoints, ...next };
}

export function webSearchEndpoints(): WebSearchEndpoints {
  return endpoints;
}

export interface WebSearchProvider {
  id: string;
  /** Never rejects: a source's failure counts as no results. */
  search(query: string, signal?: AbortSignal): Promise<WebSearchResult[]>;
}

function cut(text: string, max: number): string {
  return text.slice(0, max);
}

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

function logFailure(source: string, err: unknown, signal: AbortSignal): void {
  // A source ended by its own time limit or by the caller's abort goes quietly.
  if (signal.aborted) return;
  console.error(`${TAG} ${source} error: ${redactedFailure(err)} → falling back`);
}

/** The HTML results page; a status other than 200 usually means the service is limiting requests. */
export async function fetchDuckDuckGoHtml(query: string, signal: AbortSignal): Promise<WebSearchResult[]> {
  try {
    const response = await fetch(`${endpoints.ddgHtml}?q=${encodeURIComponent(query)}`, {
      headers: { 'User-Agent': UA, Accept: 'text/html' },
      signal,
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      console.error(`${TAG} ddg-html HTTP ${response.status} (rate-limited?) → falling back`);
      return [];
    }
    return parseDdgHtml(await response.text());
  } catch (err) {
    logFailure('ddg-html', err, signal);
    return [];
  }
}

function instantAnswerResults(query: string, body: unknown): WebSearchResult[] {
  if (!isRecord(body)) return [];
  const results: WebSearchResult[] = [];
  const answer = textField(body, 'Answer');
  if (answer !== '') results.push({ title: textField(body, 'AnswerType') || 'Answer', url: '', snippet: answer });
  const abstract = textField(body, 'Abstract');
  if (abstract !== '') {
    results.push({
      title: textField(body, 'Heading') || query,
      url: textField(body, 'AbstractURL'),
      snippet: cut(abstract, SNIPPET_MAX),
    });
  }
  const related = Array.isArray(body.RelatedTopics) ? (body.RelatedTopics as unknown[]) : [];
  for (const topic of related) {
    if (results.length >= MAX_RESULTS) break;
    if (!isRecord(topic)) continue;
    const text = textField(topic, 'Text');
    const firstUrl = textField(topic, 'FirstURL');
    if (text === '' || firstUrl === '') continue; // a group of topics
    const dash = text.indexOf(' - ');
    results.push({ title: cut(dash < 0 ? text : text.slice(0, dash), RELATED_TITLE_MAX), url: firstUrl, snippet: cut(text, SNIPPET_MAX) });
  }
  return results;
}

/** The instant-answer API: a direct answer, an abstract and related topics. */
export async function fetchDuckDuckGoJson(query: string, signal: AbortSignal): Promise<WebSearchResult[]> {
  try {
    const address = `${endpoints.ddgInstantAnswer}?q=${encodeURIComponent(query)}&format=json&no_html=1&skip_disambig=1`;
    const response = await fetch(address, { headers: { 'User-Agent': UA }, signal });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return [];
    }
    return instantAnswerResults(query, await response.json());
  } catch (err) {
    logFailure('ddg-ia', err, signal);
    return [];
  }
}

function wikipediaResults(body: unknown): WebSearchResult[] {
  if (!isRecord(body) || !isRecord(body.query) || !isRecord(body.query.pages)) return [];
  const pages = Object.values(body.query.pages).filter(isRecord);
  const order = (page: Record<string, unknown>): number => (typeof page.index === 'number' ? page.index : 99);
  // Array sort is stable, so pages of one index keep the response's order.
  pages.sort((a, b) => order(a) - order(b));
  return pages.map((page) => {
    const title = textField(page, 'title');
    return {
      title,
      url: `${endpoints.wikipediaArticleBase}${encodeURIComponent(title.replace(/ /g, '_'))}`,
      snippet: cut(textField(page, 'extract').replace(/\s+/g, ' ').trim(), WIKI_SNIPPET_MAX),
    };
  });
}

/** The encyclopedia's search: the introductions of the best-matching articles. */
export async function fetchWikipedia(query: string, signal: AbortSignal): Promise<WebSearchResult[]> {
  try {
    const address =
      `${endpoints.wikipediaApi}?action=query&format=json&generator=search&gsrsearch=${encodeURIComponent(query)}` +
      `&gsrlimit=${MAX_RESULTS}&prop=extracts&exintro=1&explaintext=1&origin=*`;
    const response = await fetch(address, { headers: { 'User-Agent': UA }, signal });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return [];
    }
    return wikipediaResults(await response.json());
  } catch (err) {
    logFailure('wikipedia', err, signal);
    return [];
  }
}

type Source = (query: string, signal: AbortSignal) => Promise<WebSearchResult[]>;

/** One source under its own controller: the caller's abort and the source's time limit both end it. */
async function runSource(source: Source, query: string, signal: AbortSignal | undefined): Promise<WebSearchResult[]> {
  const controller = new AbortController();
  const onAbort = (): void => controller.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(new Error('web search source timed out')), TIMEOUT_MS);
  try {
    return await source(query, controller.signal);
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

const SOURCES: readonly Source[] = [fetchDuckDuckGoHtml, fetchDuckDuckGoJson, fetchWikipedia];

export const duckDuckGoProvider: WebSearchProvider = {
  id: 'duckduckgo',
  async search(query, signal) {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    for (const source of SOURCES) {
      if (signal?.aborted) return [];
      const results = await runSource(source, trimmed, signal);
      if (results.length > 0) return results.slice(0, MAX_RESULTS);
    }
    return [];
  },
};

const activeProvider: WebSearchProvider = duckDuckGoProvider;

export function getWebSearchProvider(): WebSearchProvider {
  return activeProvider;
}

function queryFromArgs(rawArgs: string): string {
  let args: unknown;
  try {
    args = JSON.parse(rawArgs.trim() === '' ? '{}' : rawArgs);
  } catch {
    return '';
  }
  if (!isRecord(args) || args.query === undefined || args.query === null) return '';
  return String(args.query);
}

/** The model's "web_search" tool over a provider; it answers the result text and never rejects. */
export function createWebSearchTool(provider: WebSearchProvider = getWebSearchProvider()): ChatTool {
  return {
    name: 'web_search',
    schema: {
      type: 'function',
      function: {
        name: 'web_search',
        description:
          "Search the web for live, up-to-date information. Use this ONLY when the user explicitly asks for current or real-time facts you cannot answer from your own knowledge \u2014 today's news, current events, live prices, or recent releases. Do NOT use it for greetings, general knowledge, explanations, math, coding, or writing.",
        parameters: {
          type: 'object',
          properties: { query: { type: 'string', description: 'The search query.' } },
          required: ['query'],
        },
      },
    },
    async execute(rawArgs, signal) {
      const query = queryFromArgs(typeof rawArgs === 'string' ? rawArgs : '');
      let results: WebSearchResult[];
      try {
        results = await provider.search(query, signal);
      } catch {
        results = [];
      }
      return formatSearchResults(query, results);
    },
  };
}

/** Offers "web_search" to the turns whose options ask for web search. */
export function registerWebSearchTool(): void {
  registerToolFactory('web_search', () => createWebSearchTool());
}

export function resetWebSearchForTests(): void {
  endpoints = DEFAULT_ENDPOINTS;
}
registerTestReset(resetWebSearchForTests);
