/*
 * Checks the path from a chat history to a saved, cited report. The pure text helpers come first,
 * each with literal inputs and outputs, then saving and answering against a store that only
 * records, and last whole turns. Those turns run the real research code against a fake network
 * started afresh for each test and a scripted completion. The completion is installed module-wide,
 * so a test has to set it before it starts the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPublicNet, type PublicNet } from '../../../test/fakes/search/publicNet.js';
import { resultsPage, wrappedLink } from '../../../test/fakes/search/searchServices.js';
import type { ModelMessage } from '../../../shared/chat.js';
import { setResearchCompletion } from './researchCompletion.js';
import { setResearchDocumentStore, type ResearchDocumentSave, type ResearchDocumentStore } from './researchDocumentStore.js';
import {
  clipSentence,
  cleanMarkdownLine,
  deepResearchQuestionFromHistory,
  runWebResearch,
  saveWebResearchDocument,
  webResearchChatAnswer,
  webResearchDocumentTitle,
  webResearchSummary,
} from './webResearch.js';

describe('the research question', () => {
  const user = (content: string): ModelMessage => ({ role: 'user', content });
  const assistant = (content: string): ModelMessage => ({ role: 'assistant', content });

  // With one message the slice of earlier messages is empty, so the trimmed request comes back
  // without the context heading.
  it('is the latest request alone for a first message', () => {
    expect(deepResearchQuestionFromHistory([user('  Best heat pumps for old houses  ')])).toBe('Best heat pumps for old houses');
  });

  it('carries up to five earlier messages, leaving out short ones', () => {
    // Seven messages: the last is the request and the five before it are the window, so the first
    // falls out. "Assistant: ?" and "User: thanks" are 12 characters each with their role prefix,
    // one below the minimum of 13, and are dropped after the window is taken, so no older message
    // replaces them.
    const history = [
      user('the oldest message, left out'),
      user('Compare heat pumps for old houses'),
      assistant('?'),
      assistant('  Air-source pumps suit most old houses.  '),
      user('thanks'),
      user('What about the noise at night?'),
      user('and what about prices?'),
    ];
    expect(deepResearchQuestionFromHistory(history)).toBe(
      [
        'Infer the research question from this recent conversation context.',
        'User: Compare heat pumps for old houses\nAssistant: Air-source pumps suit most old houses.\nUser: What about the noise at night?',
        'Current user request: and what about prices?',
      ].join('\n'),
    );
  });
});

describe('titles, lines and summaries', () => {
  // Request and filler words go first, then anything outside ASCII letters, digits and blanks.
  // "Please research" leaves nothing and gets the default subject. In the last case "research"
  // goes although a hyphen follows, "Lookup" stays because the pattern wants a blank between
  // "look" and "up", and the accented letter is lost.
  it.each([
    ['Do deep research on the best solar panels for cold climates', 'Web research: Do best solar panels cold climates'],
    ['Please research', 'Web research: Research report'],
    ['Can you look up the latest news about the Mars rover?', 'Web research: latest news Mars rover'],
    ['find   a research-grade  Lookup for ánts', 'Web research: grade Lookup nts'],
  ])('webResearchDocumentTitle(%j)', (text, title) => {
    expect(webResearchDocumentTitle(text)).toBe(title);
  });

  it('shortens a long title at a word within 90 characters', () => {
    const words = Array.from({ length: 30 }, (_, i) => `word${i}`).join(' ');
    const title = webResearchDocumentTitle(`research ${words}`);
    // The first 89 characters end in the "w" of word12, so the cut falls back to the blank before
    // it and the title ends in "word11...", 90 characters long. The dots are added after the cut,
    // which is why the bound below is 89 + 3 = 92 and not 90.
    expect(title).toBe(`${`Web research: ${words}`.slice(0, 89).replace(/ \S*$/, '')}...`);
    expect(title.length).toBeLessThanOrEqual(92);
  });

  // The limit applies before the dots are added, so a clipped result can be longer than it: with
  // 12, the head "alpha beta " is cut at its last blank and becomes 13 characters.
  it.each([
    ['short text stays', '  a   b ', 10, 'a b'],
    ['the partial last word goes', 'alpha beta gamma', 12, 'alpha beta...'],
    ['no blank: the head is kept', 'abcdefghijkl', 6, 'abcde...'],
  ])('clipSentence: %s', (_what, text, max, expected) => {
    expect(clipSentence(text, max)).toBe(expected);
  });

  // The bold line keeps its start because a bullet needs a blank after its star. In the last case
  // the first "[" pairs with the first "]", giving "a[b"; "[d] (e)" is no link because of the
  // blank, and "[f](g" never closes.
  it.each([
    ['## Heading', 'Heading'],
    ['- **Bold** and *italic* with `code`', 'Bold and italic with code'],
    ['3. A [link](https://x.example/) here', 'A link here'],
    ['**bold start** stays bold-free', 'bold start stays bold-free'],
    ['[a[b](c) and [d] (e) and [f](g', 'a[b and [d] (e) and [f](g'],
  ])('cleanMarkdownLine(%j)', (line, expected) => {
    expect(cleanMarkdownLine(line)).toBe(expected);
  });

  // The first link without a closing bracket ends the scan, since no later one can have it either.
  // Going on would search to the end of the line for each of the 50,000 openings, work that grows
  // with the square of the length. The second check makes sure a complete link before them is
  // still replaced.
  it('cleanMarkdownLine reads a line of 50000 unclosed links once', () => {
    const unclosed = '[a]('.repeat(50_000);
    expect(cleanMarkdownLine(unclosed)).toBe(unclosed);
    expect(cleanMarkdownLine(`[x](y)${unclosed}`)).toBe(`x${unclosed}`);
  });

  // A line of at least 45 characters that is no address wins, then one of at least 20, then the
  // default. In the second case the opening "## Sources" has no line break before it, so it does
  // not cut the report; it is merely skipped as a known heading.
  it.each([
    [
      'the first long line that is no address, before the sources',
      '# Web research\n\nResearch question\nhttps://a.example/a-very-long-address-that-is-long-enough-to-count\nShort one here ok.\nPanels produce more power in the cold, as studies show [1].\n\n## Sources\n[1] A very long source line that would otherwise be chosen',
      'Panels produce more power in the cold, as studies show [1].',
    ],
    ['a line of twenty characters failing a longer one', '## Sources\nx\n\nTwenty characters ok\n\n### sources\nnothing more to see here at all in this part', 'Twenty characters ok'],
    ['the default when every line is short', '# Report\n- tiny\n- small', 'The full cited research report is ready to review.'],
  ])('webResearchSummary takes %s', (_what, report, expected) => {
    expect(webResearchSummary(report)).toBe(expected);
  });
});

function fakeStore(): { store: ResearchDocumentStore; saves: ResearchDocumentSave[] } {
  const saves: ResearchDocumentSave[] = [];
  return {
    saves,
    store: {
      // The title is echoed back as the saved one, because the chat answer quotes the record and
      // not the request.
      save: (input) => {
        saves.push(input);
        return Promise.resolve({ id: 'doc-1', title: input.title });
      },
    },
  };
}

/**
 * The first line has 52 characters, enough to be the summary, and its "[1]" survives the link
 * cleaning because no "(" follows it.
 */
const REPORT = 'Heat pumps cut heating costs in most old houses [1].\n\n## Sources\n[1] Pumps - https://a.example/';

describe('saving and answering', () => {
  it('saves the report unchanged as Markdown with its title and summary', async () => {
    const { store, saves } = fakeStore();
    const record = await saveWebResearchDocument('conv-1', 'Research heat pumps', REPORT, store);
    expect(saves).toEqual([
      { conversationId: 'conv-1', format: 'markdown', title: 'Web research: heat pumps', summary: 'Heat pumps cut heating costs in most old houses [1].', content: REPORT },
    ]);
    expect(webResearchChatAnswer(record, REPORT)).toBe(
      'I created a Web research document: "Web research: heat pumps".\n\nSummary: Heat pumps cut heating costs in most old houses [1].',
    );
  });

  it('saves nothing without a conversation, a report or a store, and answers without a document when a save fails', async () => {
    const { store, saves } = fakeStore();
    expect(await saveWebResearchDocument('', 'x', REPORT, store)).toBeNull();
    expect(await saveWebResearchDocument('conv-1', 'x', '  \n', store)).toBeNull();
    // Null has to be passed explicitly: leaving the argument out would select the installed store
    // instead.
    expect(await saveWebResearchDocument('conv-1', 'x', REPORT, null)).toBeNull();
    expect(saves).toEqual([]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The message holds a path and a title, so the exact log line expected below shows that only
    // the error's class name is written.
    const failing: ResearchDocumentStore = { save: () => Promise.reject(new Error('EACCES: /home/u/docs/secret-title.md')) };
    expect(await saveWebResearchDocument('conv-1', 'x', REPORT, failing)).toBeNull();
    expect(warn).toHaveBeenCalledWith('[chat:research] report not saved: Error');
    expect(webResearchChatAnswer(null, REPORT)).toBe(
      'I finished the Web research, but could not save the document yet.\n\nSummary: Heat pumps cut heating costs in most old houses [1].',
    );
  });
});

describe('runWebResearch', () => {
  let net: PublicNet;

  beforeEach(async () => {
    net = await startPublicNet();
  });

  afterEach(async () => {
    await net.close();
  });

  it('researches, saves the cited report in the installed store, and pushes the answer as one delta', async () => {
    const page = net.pages.page('/pumps', { body: '<p>Heat pumps work in old houses with good insulation.</p>' }, 'news.example');
    net.search.script.html = { body: resultsPage([{ title: 'Pumps', href: wrappedLink(page) }]) };
    // One function plays every model call and tells them apart by how the system message begins.
    // Anything unmatched gets the report text, so a changed prompt opening shows up as a wrong
    // reply here, not as an error.
    setResearchCompletion((_server, messages) => {
      const system = messages[0]?.content ?? '';
      if (system.startsWith('You plan')) return Promise.resolve('{"queries":["pumps"]}');
      if (system.startsWith('Extract')) return Promise.resolve('{"relevance":"high","summary":"Pumps suit insulated houses.","findings":["Insulation matters"]}');
      if (system.startsWith('Decide')) return Promise.resolve('{"needsMore":false}');
      return Promise.resolve('Heat pumps suit insulated old houses well, as the source shows [1].');
    });
    const { store, saves } = fakeStore();
    // The turn below passes no store, so this installed one must be picked up.
    setResearchDocumentStore(store);
    const activity: string[] = [];
    const deltas: string[] = [];
    const answer = await runWebResearch({
      history: [{ role: 'user', content: 'Research heat pumps for old houses ' }],
      latestUser: 'Research heat pumps for old houses ',
      server: { port: 1, apiKey: 'k' },
      signal: new AbortController().signal,
      conversationId: 'conv-9',
      onActivity: (text) => activity.push(text),
      onDelta: (delta) => deltas.push(delta),
    });
    expect(activity[0]).toBe('Planning the research...');
    expect(activity.at(-1)).toBe('Writing the cited report...');
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ conversationId: 'conv-9', format: 'markdown', title: 'Web research: heat pumps old houses' });
    // The scripted reply holds only the "[1]" mark; the sources section with the page's address is
    // added by the research run.
    expect(saves[0]!.content).toBe(`Heat pumps suit insulated old houses well, as the source shows [1].\n\n## Sources\n[1] Pumps - ${page}`);
    expect(deltas).toEqual([answer]);
    expect(answer).toBe(
      'I created a Web research document: "Web research: heat pumps old houses".\n\nSummary: Heat pumps suit insulated old houses well, as the source shows [1].',
    );
  });

  it('saves nothing and propagates the abort of the turn', async () => {
    const controller = new AbortController();
    setResearchCompletion(() => {
      // The completion aborts the signal but still resolves, so the rejection has to come from the
      // signal and carry its reason.
      controller.abort(new Error('cancelled by the user'));
      return Promise.resolve('{}');
    });
    const { store, saves } = fakeStore();
    const deltas: string[] = [];
    await expect(
      runWebResearch({
        history: [{ role: 'user', content: 'Research tides' }],
        latestUser: 'Research tides',
        server: { port: 1, apiKey: 'k' },
        signal: controller.signal,
        conversationId: 'conv-1',
        onActivity: () => undefined,
        onDelta: (delta) => deltas.push(delta),
        store,
      }),
    ).rejects.toThrow('cancelled by the user');
    // The error leaves the run before the save and before the delta, so neither may have happened.
    expect(saves).toEqual([]);
    expect(deltas).toEqual([]);
  });
});
