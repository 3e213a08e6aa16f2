/*
 * Runs the search provider and the chat tool built on it against fake versions of three sources: a
 * results page, instant answers and an encyclopedia. Each test gets fresh services, and the
 * module's endpoints are pointed at them before anything is searched. A test scripts what a source
 * replies, then checks the results, the requests that arrived and the lines logged. The order of
 * the requests shows how far the search had to fall back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RATE_LIMIT_PAGE, resultsPage, startSearchServices, type SearchServices } from '../../../test/fakes/search/searchServices.js';
import { buildChatDeps } from '../turn/turnSetup.js';
import { createWebSearchTool, duckDuckGoProvider, registerWebSearchTool, setWebSearchEndpoints, TIMEOUT_MS, UA, type WebSearchProvider } from './webSearch.js';

let services: SearchServices;
let errors: string[];

beforeEach(async () => {
  services = await startSearchServices();
  setWebSearchEndpoints(services.endpoints);
  errors = [];
  // Keeps the expected failure lines out of the test output and collects them, so that tests can
  // also assert that nothing was logged.
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => {
    errors.push(String(line));
  });
});

afterEach(async () => {
  // Real timers return before the services close, so a test that faked them cannot leave the
  // shutdown or the next test on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await services.close();
});

/**
 * The characters test the encoding: a raw "&" would start a new parameter, and "ü" must travel as
 * its two UTF-8 bytes, %C3%BC.
 */
const QUERY = "solar panels & snow: 'best' (2026) ü";
/**
 * encodeURIComponent leaves apostrophes alone, so undoing their escape lets the received query be
 * compared with its output.
 */
const wire = (rawQuery: string): string => rawQuery.replace(/%27/g, "'");

describe('search across the three sources', () => {
  it('answers from the HTML page (gzip, redirect-wrapped links, ads) and asks no other source', async () => {
    const results = await duckDuckGoProvider.search(`  ${QUERY} `);
    expect(results.map((r) => r.url)).toEqual(['https://energy.example.org/cold-solar?a=1&b=2', 'https://news.example.com/snow-solar']);
    expect(results[0]!.snippet).toBe('Panels gain efficiency in the cold \u2014 output rises as temperature falls.');
    expect(services.requests).toHaveLength(1);
    const [request] = services.requests;
    // The URL parser escapes the apostrophe in a query; the rest goes as encoded.
    expect(wire(request!.rawQuery)).toBe(`q=${encodeURIComponent(QUERY)}`);
    expect(request!.userAgent).toBe(UA);
    expect(request!.accept).toBe('text/html');
  });

  it('falls back from a rate-limited page to instant answers, logging the status without the query', async () => {
    // 202 counts as a success in HTTP, so a check for 2xx alone would take this page for an
    // answer.
    services.script.html = { status: 202, body: RATE_LIMIT_PAGE };
    services.script.instant = {
      redirect: true,
      body: {
        Answer: '42 is the answer to everything and more',
        AnswerType: '',
        Abstract: 'A'.repeat(400),
        Heading: '',
        AbstractURL: 'https://encyclopedia.example/Solar',
        RelatedTopics: [
          { FirstURL: 'https://ddg.example/Solar_cell', Text: 'Solar cell - A device that converts light.' },
          { Name: 'See also', Topics: [{ FirstURL: 'https://ddg.example/nested', Text: 'Nested - skipped' }] },
          { FirstURL: 'https://ddg.example/no-text' },
          { FirstURL: 'https://ddg.example/Photovoltaics', Text: `${'P'.repeat(90)} - long` },
          { FirstURL: 'https://ddg.example/three', Text: 'Three' },
          { FirstURL: 'https://ddg.example/four', Text: 'Four' },
        ],
      },
    };
    const results = await duckDuckGoProvider.search(QUERY);
    // An empty answer type gives the title "Answer", and an empty heading gives the query. The
    // abstract is cut from 400 to 320 characters. A topic's title is the text before " - ", at
    // most 80 characters, or the whole text as with "Three". The nested group and the topic
    // without text are skipped, and the fourth usable topic is left out.
    expect(results).toEqual([
      { title: 'Answer', url: '', snippet: '42 is the answer to everything and more' },
      { title: QUERY, url: 'https://encyclopedia.example/Solar', snippet: 'A'.repeat(320) },
      { title: 'Solar cell', url: 'https://ddg.example/Solar_cell', snippet: 'Solar cell - A device that converts light.' },
      { title: 'P'.repeat(80), url: 'https://ddg.example/Photovoltaics', snippet: `${'P'.repeat(90)} - long` },
      { title: 'Three', url: 'https://ddg.example/three', snippet: 'Three' },
    ]);
    expect(errors).toEqual(['[chat:search] ddg-html HTTP 202 (rate-limited?) → falling back']);
    const instant = services.requests.find((r) => r.service === 'instant')!;
    expect(wire(instant.rawQuery)).toBe(`q=${encodeURIComponent(QUERY)}&format=json&no_html=1&skip_disambig=1`);
  });

  it('falls back to the encyclopedia, ordered by index, when the page is unreadable and no instant answer exists', async () => {
    // A readable page without results also moves the search on, but is not logged as a failure, as
    // the empty list at the end shows.
    services.script.html = { body: '<html><body>nothing here</body></html>' };
    services.script.wiki = {
      body: {
        query: {
          pages: {
            '9': { title: 'No index', extract: 'last' },
            '7': { title: 'AC/DC power', index: 2, extract: ` Two\n\n lines ${'x'.repeat(700)}` },
            '3': { title: 'Solar panel', index: 1, extract: 'first' },
          },
        },
      },
    };
    const results = await duckDuckGoProvider.search(QUERY);
    expect(results.map((r) => r.title)).toEqual(['Solar panel', 'AC/DC power', 'No index']);
    // The blank becomes an underscore and the slash is escaped, so the title stays one path
    // segment.
    expect(results[1]!.url).toBe(`${services.endpoints.wikipediaArticleBase}AC%2FDC_power`);
    // Collapsing the blanks leaves "Two lines " and 700 letters, 710 characters, which are then
    // cut to 600.
    expect(results[1]!.snippet).toHaveLength(600);
    expect(results[1]!.snippet.startsWith('Two lines xx')).toBe(true);
    const wiki = services.requests.find((r) => r.service === 'wiki')!;
    expect(wire(wiki.rawQuery)).toBe(
      `action=query&format=json&generator=search&gsrsearch=${encodeURIComponent(QUERY)}&gsrlimit=5&prop=extracts&exintro=1&explaintext=1&origin=*`,
    );
    expect(errors).toEqual([]);
  });

  it('answers nothing, without sending, for a blank query; and nothing when every source fails', async () => {
    expect(await duckDuckGoProvider.search('   ')).toEqual([]);
    expect(services.requests).toHaveLength(0);

    // Each source fails in its own way: a link broken off inside its address, a body that does not
    // parse, and an error status. Only the parse failure leaves a log line, with the error's class
    // and not its message.
    services.script.html = { body: '<a class="result__a" href="https://broken' };
    services.script.instant = { body: 'not json {' };
    services.script.wiki = { status: 503, body: 'down' };
    expect(await duckDuckGoProvider.search(QUERY)).toEqual([]);
    expect(services.requests.map((r) => r.service)).toEqual(['html', 'instant', 'wiki']);
    expect(errors).toEqual(['[chat:search] ddg-ia error: SyntaxError → falling back']);
    expect(errors.join('\n')).not.toContain('solar');
  });

  it('gives a hanging source its time and then asks the next; an abort ends the search quietly', async () => {
    services.script.html = { hang: true };
    services.script.instant = { body: { Answer: 'late but there', AnswerType: 'calc', RelatedTopics: [] } };
    // Only these two functions are faked, so the requests themselves still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = duckDuckGoProvider.search(QUERY);
    // The clock moves only after the first source has the request, so that the time limit hits a
    // request already waiting for its reply.
    await vi.waitFor(() => expect(services.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    expect(await pending).toEqual([{ title: 'calc', url: '', snippet: 'late but there' }]);

    const controller = new AbortController();
    const aborted = duckDuckGoProvider.search(QUERY, controller.signal);
    // The first search made two requests, so the third is the hanging page of this one. The count
    // must stay at three after the abort: a cancelled search asks no further source, and it
    // resolves to an empty list instead of rejecting.
    await vi.waitFor(() => expect(services.requests).toHaveLength(3));
    controller.abort();
    expect(await aborted).toEqual([]);
    expect(services.requests).toHaveLength(3);
    expect(errors).toEqual([]);
  });
});

describe('the web_search tool', () => {
  // Arguments that cannot be used become an empty query, and a number becomes its text. The
  // provider is still asked once in each case, and the tool answers with text instead of throwing.
  it.each([
    ['no arguments', '', ''],
    ['text that is not JSON', '{"query":', ''],
    ['null', 'null', ''],
    ['a number as the query', '{"query": 7}', '7'],
  ])('reads %s leniently', async (_what, args, query) => {
    const seen: string[] = [];
    const provider: WebSearchProvider = { id: 'p', search: (q) => (seen.push(q), Promise.resolve([])) };
    const text = await createWebSearchTool(provider).execute(args, new AbortController().signal);
    expect(seen).toEqual([query]);
    expect(text).toBe(`No web results found for "${query}". Answer from your own knowledge and say you could not verify online.`);
  });

  it('answers the result text from the live provider, and no-results text when a provider rejects', async () => {
    services.script.html = { body: resultsPage([{ title: 'Hit', href: 'https://hit.example/', snippet: 'found' }]) };
    const tool = createWebSearchTool();
    expect(tool.schema.function.parameters.required).toEqual(['query']);
    // The heading quotes the query as the model wrote it, blanks included.
    expect(await tool.execute('{"query":" hits "}', new AbortController().signal)).toBe('Web results for " hits ":\n\n[1] Hit\nhttps://hit.example/\nfound');

    // A rejecting provider must not fail the tool call; the model gets the same text as for an
    // empty result.
    const failing: WebSearchProvider = { id: 'bad', search: () => Promise.reject(new Error('boom')) };
    expect(await createWebSearchTool(failing).execute('{"query":"x"}', new AbortController().signal)).toContain('No web results found for "x"');
  });
});

describe('registration', () => {
  it('offers web_search to turns that ask for web search', () => {
    registerWebSearchTool();
    expect(buildChatDeps({ webSearchEnabled: true }).tools.map((tool) => tool.name)).toEqual(['web_search']);
    // The tool is still registered here, so the empty list shows that registration alone does not
    // offer it; the turn has to ask.
    expect(buildChatDeps({}).tools).toEqual([]);
  });
});
