/*
 * Runs whole research runs against a fake public network and a scripted model, then checks the
 * report helpers directly on fixed sources. A run takes its queries from the scripted plan, its
 * results and pages from `net`, and its findings and report from the scripted answers, so each
 * outcome follows from what the test sets up. `net`, `progress` and `deltas` are shared by the
 * tests and made anew before each one. The model must be installed with `scriptModel` before the
 * run starts, because the run reaches it through `setResearchCompletion`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPublicNet, type PublicNet } from '../../../test/fakes/search/publicNet.js';
import { resultsPage, wrappedLink, type ResultRow } from '../../../test/fakes/search/searchServices.js';
import type { ModelMessage } from '../../../shared/chat.js';
import { ensureSourcesSection, fallbackReport, hasCitation, resultKey, runDeepResearch, type ResearchSource, type SourceFinding } from './deepResearch.js';
import { setResearchCompletion, type ResearchCompletionOptions } from './researchCompletion.js';
import type { ResearchRuntime } from './researchPlan.js';

type Step = 'plan' | 'findings' | 'gaps' | 'report' | 'repair';

/**
 * Matches the opening words of each system prompt, so rewording the start of a prompt means
 * changing it here too. A prompt that matches nothing makes the scripted model throw, and
 * `synthesizeReport` turns such a throw into the fallback report, so the cause may not show in the
 * failure.
 */
const STEP_OF: readonly (readonly [string, Step])[] = [
  ['You plan web research', 'plan'],
  ['Extract only source-specific findings', 'findings'],
  ['Decide if one more small web-search round', 'gaps'],
  ['Write only the final web research report', 'report'],
  ['Rewrite the given report', 'repair'],
];

interface Call {
  step: Step;
  user: string;
  options: ResearchCompletionOptions;
  apiKey: string;
}

/** A model that answers each research step by its system prompt, and records the calls. */
function scriptModel(answers: Partial<Record<Step, (user: string) => string | Promise<string>>>): Call[] {
  // The same array is returned and filled later, as the run makes its calls.
  const calls: Call[] = [];
  setResearchCompletion(async (server, messages: ModelMessage[], _signal, options, onDelta) => {
    const system = messages[0]?.content ?? '';
    const step = STEP_OF.find(([start]) => system.startsWith(start))?.[1];
    if (!step) throw new Error(`unexpected prompt: ${system.slice(0, 40)}`);
    const user = messages[1]?.content ?? '';
    // Recorded before the answer is awaited, so a step whose answer throws is still listed.
    calls.push({ step, user, options, apiKey: server.apiKey });
    // A step without a scripted answer gets empty text, not an error.
    const answer = await (answers[step]?.(user) ?? '');
    // The whole answer arrives as one delta, and only for steps that pass a callback. The report
    // does and the repair does not, so a repaired text never shows up in `deltas`.
    onDelta?.(answer);
    return answer;
  });
  return calls;
}

let net: PublicNet;
let progress: string[];
let deltas: string[];

beforeEach(async () => {
  net = await startPublicNet();
  progress = [];
  deltas = [];
});

afterEach(async () => {
  await net.close();
});

/**
 * The default signal belongs to a controller nobody keeps, so it never aborts. With `withProgress`
 * false the `onProgress` key is left out altogether, which sends progress lines to `onDelta`
 * instead.
 */
function runtime(signal: AbortSignal = new AbortController().signal, withProgress = true): ResearchRuntime {
  return {
    server: { port: 1, apiKey: 'turn-key' },
    signal,
    ...(withProgress ? { onProgress: (line: string) => progress.push(line) } : {}),
    onDelta: (delta: string) => deltas.push(delta),
  };
}

/** The HTML results service answers these rows for a query, and nothing for the others. */
function searchAnswers(byQuery: Record<string, readonly ResultRow[]>): void {
  // Queries are matched by their exact text, so a query that differs by one blank gets an empty
  // results page.
  net.search.script.html = { body: (query) => resultsPage(byQuery[query] ?? []) };
}

const row = (url: string, title = 'Result', snippet = ''): ResultRow => ({ title, href: wrappedLink(url), snippet });

const Q = 'Do solar panels work in cold climates?';

describe('runDeepResearch', () => {
  it('reads sources with dense numbers across two passes, repairs an uncited report and reports progress', async () => {
    const a = net.pages.page('/a', { body: '<title>Cold panels</title><p>Panels gain output in the cold.</p>' }, 'news.example');
    // The 404 leaves no page text, but this result has a snippet, so it stays a source as
    // snippet-only.
    const b = net.pages.page('/b', { status: 404, body: 'gone' }, 'blog.example');
    // Plain text brings no title of its own, so the source is named after its search result,
    // "Snow".
    const c = net.pages.page('/c', { body: 'Plain snow notes.', contentType: 'text/plain' }, 'news.example');
    const d = net.pages.page('/d', { body: '<p>Round two page.</p>' }, 'news.example');
    // A refused result takes no number: the blog page after it in the results still becomes [2].
    const secret = net.pages.page('/secret', { body: '<p>internal</p>' }, 'intranet.example');
    // Three rows are the first page again: one with another fragment, one in capitals with a final
    // slash, and one in the second round. All share its key, so it is read once. The set of seen
    // keys spans both rounds, which leaves only the last page new in round two, as source [4].
    searchAnswers({
      'solar cold': [row(a), row(secret, 'Internal'), row(b, 'Blog &amp; more', 'Snow slides off panels. Output recovers.'), row(`${a}#top`)],
      'solar snow': [row(`${a.toUpperCase().replace('HTTP', 'http')}/`), row(c, 'Snow')],
      'solar more': [row(`${a}#again`), row(d, 'Round two')],
    });
    // Fenced JSON, JSON after a few words and an answer with no JSON at all are mixed on purpose:
    // the run has to get through each of them.
    const calls = scriptModel({
      plan: () => '```json\n{"focus":"Cold-climate solar","queries":["solar cold","solar snow"]}\n```',
      findings: (user) => {
        // The capitals test `relevanceOf`, which lowers the case before comparing.
        if (user.includes('Source [1]')) return '{"relevance":"HIGH","summary":"Cold raises output.","findings":["Output rises as it gets colder"]}';
        if (user.includes('Source [2]')) return 'I cannot read this.';
        // With an empty summary the first finding stands in for it, which the repair prompt shows
        // further down.
        if (user.includes('Source [3]')) return '{"relevance":"low","summary":"","findings":["Snow notes are thin"]}';
        // Reached by source [4]. The missing relevance becomes medium, and the summary also serves
        // as the only finding.
        return '{"summary":"Second round page."}';
      },
      gaps: () => 'Here: {"needsMore":true,"queries":["solar more"]}',
      report: () => 'Panels work in the cold.',
      repair: () => 'Panels work in the cold [1], though snow matters [2].',
    });

    const report = await runDeepResearch(`  ${Q} `, runtime());

    // The counts are those before each pass reads: 0 of 6, then 3 of 6. No second gap check
    // follows, because the second pass is the last one allowed.
    expect(progress).toEqual([
      'Planning the research...',
      'Searching the web...',
      'Reading public sources (0/6)...',
      'Extracting findings from 3 sources...',
      'Checking for gaps...',
      'Searching round 2 for missing pieces...',
      'Reading public sources (3/6)...',
      'Extracting findings from 1 source...',
      'Writing the cited report...',
    ]);
    // Findings are awaited one source at a time, so this order is fixed. The repair runs because
    // the draft holds no source number in brackets.
    expect(calls.map((call) => call.step)).toEqual(['plan', 'findings', 'findings', 'findings', 'gaps', 'findings', 'report', 'repair']);
    expect(calls.every((call) => call.apiKey === 'turn-key')).toBe(true);
    expect(calls.map((call) => call.options)).toEqual([
      { maxTokens: 700, temperature: 0.2 },
      ...Array(3).fill({ maxTokens: 900, temperature: 0.2 }),
      { maxTokens: 600, temperature: 0.1 },
      { maxTokens: 900, temperature: 0.2 },
      { maxTokens: 2600, temperature: 0.3 },
      { maxTokens: 2200, temperature: 0.15 },
    ]);
    // The date is checked by its shape only, so the test holds on any day.
    expect(calls[0]!.user).toMatch(/^Current date: \d{4}-\d{2}-\d{2}\nResearch question: Do solar panels work in cold climates\?\nReturn at most 4 queries\.$/);
    // The row had no snippet, so the prompt has no snippet line. The page's title is also the
    // start of its text.
    expect(calls[1]!.user).toBe(
      `Research question: ${Q}\nSource [1]: Cold panels\nURL: ${a}\nRead status: read\nSource text:\nCold panels Panels gain output in the cold.`,
    );
    expect(calls[2]!.user).toContain('Source [2]: Blog & more\n');
    expect(calls[2]!.user).toContain('Read status: snippet-only\nSearch snippet: Snow slides off panels. Output recovers.\n');

    // The repaired answer has no sources heading, so the section is appended with all four
    // sources, though only [1] and [2] are cited.
    expect(report).toBe(
      [
        'Panels work in the cold [1], though snow matters [2].',
        '',
        '## Sources',
        `[1] Cold panels - ${a}`,
        `[2] Blog & more - ${b}`,
        `[3] Snow - ${c}`,
        `[4] Round two - ${d}`,
      ].join('\n'),
    );
    // The repair saw the uncited draft and every finding, the fallback one included.
    const repair = calls.find((call) => call.step === 'repair')!.user;
    expect(repair).toContain('Draft report:\nPanels work in the cold.\n');
    // The unreadable answer led to the fallback finding: the snippet splits into two sentences,
    // and the first doubles as the summary.
    expect(repair).toContain('[2] Blog & more\nURL: ' + b + '\nRelevance: medium\nSummary: Snow slides off panels.\n- Snow slides off panels.\n- Output recovers.');
    expect(repair).toContain('Relevance: low\nSummary: Snow notes are thin\n- Snow notes are thin');
    // Each page was fetched once; the guard refused the internal one before any connection.
    expect(net.pages.requests.map((r) => r.path)).toEqual(['/a', '/b', '/c', '/d']);
    expect(net.dialed).not.toContain('10.0.0.8');
  });

  it('answers the could-not-verify text when every search finds nothing, after one more round of fallback queries', async () => {
    searchAnswers({});
    const calls = scriptModel({ plan: () => 'not json' });
    const report = await runDeepResearch(Q, runtime());
    expect(progress).toEqual([
      'Planning the research...',
      'Searching the web...',
      'Checking for gaps...',
      'Searching round 2 for missing pieces...',
      'Writing the cited report...',
    ]);
    // With no findings the gap check answers without the model, and with no sources the report
    // does too, so planning is the only completion.
    expect(calls.map((call) => call.step)).toEqual(['plan']);
    expect(report).toBe(`I could not verify this online: ${Q}\n\nThe search step did not return readable public sources, so I do not have source-backed findings to cite.`);
    const htmlQueries = net.search.requests.filter((r) => r.service === 'html').map((r) => r.params.get('q'));
    // "official sources" is asked in both rounds: the run remembers result keys, not queries.
    expect(htmlQueries).toEqual([`${Q} official sources`, `${Q} evidence limitations`, Q, `${Q} official sources`, `${Q} sources`, `${Q} evidence limitations`]);
    expect(deltas).toEqual([report]);
  });

  it('stops at six sources without a gap check, and answers the fallback report when the repair is uncited too', async () => {
    const urls = Array.from({ length: 8 }, (_, i) => net.pages.page(`/p${i}`, { body: `<p>Page ${i} text. More.</p>` }, 'news.example'));
    searchAnswers({ one: urls.slice(0, 4).map((u) => row(u)), two: urls.slice(4).map((u) => row(u)) });
    const calls = scriptModel({
      plan: () => '{"queries":["one","two"]}',
      findings: () => '{}',
      report: () => 'An answer without any citation.',
      repair: () => 'Still no citation.',
    });
    const report = await runDeepResearch(Q, runtime(undefined, false));
    // Six sources fill the run, so it leaves the loop before the gap check.
    expect(calls.map((call) => call.step)).toEqual(['plan', ...Array(6).fill('findings'), 'report', 'repair']);
    expect(net.pages.requests).toHaveLength(6);
    expect(report).toContain('### Direct Answer\nI found 6 public sources and extracted source-specific findings.');
    // The empty JSON object gives the fallback finding, so "Page 0 text. More." becomes two lines,
    // both citing [1].
    expect(report).toContain('- Page 0 text. [1]\n- More. [1]');
    // Without a progress callback the progress lines go into the report stream.
    expect(deltas[0]).toBe('Planning the research...\n\n');
    // The uncited draft has already been streamed when the fallback report follows it; the
    // returned report equals the last delta only.
    expect(deltas.slice(-2)).toEqual(['An answer without any citation.', report]);
  });

  it('rejects with the abort instead of writing a report once the run is aborted', async () => {
    const controller = new AbortController();
    const url = net.pages.page('/a', { body: '<p>text</p>' }, 'news.example');
    searchAnswers({ q: [row(url)] });
    const calls = scriptModel({
      plan: () => {
        controller.abort(new Error('turn cancelled'));
        return '{"queries":["q"]}';
      },
    });
    // `throwIfAborted` throws the reason given to `abort`, and the loop checks it before its first
    // search, so no page is requested.
    await expect(runDeepResearch(Q, runtime(controller.signal))).rejects.toThrow('turn cancelled');
    expect(calls.map((call) => call.step)).toEqual(['plan']);
    expect(progress).not.toContain('Writing the cited report...');
    expect(net.pages.requests).toHaveLength(0);
  });

  it('rejects when a findings completion fails after the abort', async () => {
    const controller = new AbortController();
    searchAnswers({ q: [row(net.pages.page('/a', { body: '<p>text</p>' }, 'news.example'))] });
    scriptModel({
      plan: () => '{"queries":["q"]}',
      findings: () => {
        controller.abort(new Error('stopped'));
        throw new Error('socket closed');
      },
    });
    // The completion's own error comes through, not the abort reason "stopped".
    await expect(runDeepResearch(Q, runtime(controller.signal))).rejects.toThrow('socket closed');
  });

  it('answers a blank question at once', async () => {
    const calls = scriptModel({});
    expect(await runDeepResearch('  \n', runtime())).toBe('Please ask a research question.');
    expect(calls).toEqual([]);
    expect(progress).toEqual([]);
  });
});

const SOURCES: ResearchSource[] = [
  { index: 1, title: 'One', url: 'https://one.example/', snippet: '', text: 't', readStatus: 'read' },
  { index: 2, title: 'Two', url: '', snippet: 's', text: 's', readStatus: 'snippet-only' },
];

describe('report pieces', () => {
  // A heading counts when "sources" stands alone on its line, in any case and with or without
  // marks; more words after it make it ordinary text, and a section is added.
  it.each([
    ['a report that has its section', 'Answer [1].\n\n## Sources\n[1] One - https://one.example/\n', 'Answer [1].\n\n## Sources\n[1] One - https://one.example/'],
    ['a bare heading line', 'Answer [1].\nSOURCES  \n- one', 'Answer [1].\nSOURCES  \n- one'],
    ['a report without one', '  Answer [2].  ', 'Answer [2].\n\n## Sources\n[1] One - https://one.example/\n[2] Two - '],
    ['a heading that only starts with the word', 'Answer.\n## Sources used\nx', 'Answer.\n## Sources used\nx\n\n## Sources\n[1] One - https://one.example/\n[2] Two - '],
    ['an indented heading with blanks after its marks', 'Answer [1].\n  ##   Sources\n- one', 'Answer [1].\n  ##   Sources\n- one'],
    // A line of 100000 blanks is read once, not once per blank.
    ['a long line of blanks', `Answer [1].\n${' '.repeat(100_000)}x`, `Answer [1].\n${' '.repeat(100_000)}x\n\n## Sources\n[1] One - https://one.example/\n[2] Two - `],
  ])('ensureSourcesSection: %s', (_what, text, expected) => {
    expect(ensureSourcesSection(text, SOURCES)).toBe(expected);
  });

  it('hasCitation needs the number of a source of the run', () => {
    expect(hasCitation('see [2]', SOURCES)).toBe(true);
    // [3] is no source here, and a bare 1 without brackets is no citation.
    expect(hasCitation('see [3] and 1', SOURCES)).toBe(false);
  });

  // The path is lowered too, so addresses that differ only in case count as one result. What `URL`
  // cannot parse is keyed by title and snippet.
  it.each([
    ['https://A.example/Path/#frag', 'https://a.example/path'],
    ['https://a.example/path', 'https://a.example/path'],
    ['', 'answer:snippet'],
  ])('resultKey of %j', (url, key) => {
    expect(resultKey({ title: 'Answer', url, snippet: 'Snippet' })).toBe(key);
  });

  it('fallbackReport lists caveats of low or thin findings and names one source in the singular', () => {
    const findings: SourceFinding[] = [
      { sourceIndex: 1, title: 'One', url: 'https://one.example/', relevance: 'low', summary: 'Only loosely related.', findings: ['a', 'b', 'c', 'd'] },
    ];
    // The only finding is low, so it is used for the key findings after all, cut to three of its
    // four items, and its summary is listed again as a caveat.
    expect(fallbackReport('Q?', SOURCES.slice(0, 1), findings)).toBe(
      [
        '## Research Report',
        '',
        '**Question:** Q?',
        '',
        '### Direct Answer',
        'I found 1 public source and extracted source-specific findings. The strongest verified points are below.',
        '',
        '### Key Findings',
        '- a [1]',
        '- b [1]',
        '- c [1]',
        '',
        '### Limits and Caveats',
        '- Only loosely related. [1]',
        '',
        '## Sources',
        '[1] One - https://one.example/',
      ].join('\n'),
    );
    expect(fallbackReport('Q?', SOURCES, [])).toContain('could not extract enough reliable findings');
    // Without findings there are no caveats, so the sources follow directly.
    expect(fallbackReport('Q?', SOURCES, [])).toContain('- I found sources, but could not extract reliable findings from them.\n\n## Sources\n[1] One - https://one.example/\n[2] Two');
  });
});
