// Whole Cowork turns on the document and research roads against the fake
// engine build: the real server start and streamed completions on loopback,
// scripted by directives in the user's message (the drafting prompts carry the
// request, so the directives reach every draft), and documents saved in the
// real store through the turn's own document tools.
import { rm, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/index.js';
import { useTestShell } from '../../../platform/testing/index.js';
import type { ModelMessage } from '../../../shared/chat.js';
import {
  clearFakeLlmVariables,
  readFakeLlmLog,
  setUpFakeLlmUserData,
  type FakeLlmUserData,
} from '../../../test/fakes/llm-server/installFakeEngine.js';
import { startPublicNet, type PublicNet } from '../../../test/fakes/search/publicNet.js';
import { resultsPage, wrappedLink } from '../../../test/fakes/search/searchServices.js';
import { documentArtifactStore } from '../documents/index.js';
import { setResearchCompletion } from '../research/researchCompletion.js';
import { setResearchDocumentStore } from '../research/index.js';
import { createChatServer, type ChatServer } from '../server/chatServer.js';
import { createDocumentArtifactTool, createReadArtifactTool, registerArtifactTools } from '../tools/artifactTools.js';
import type { ChatTool } from '../tools/chatTool.js';
import { runChatTurn } from '../turn/chatTurnRunner.js';
import { registerChatTurnRoads } from '../turn/turnRoadRegistration.js';
import { buildChatDeps, type ChatDeps } from '../turn/turnSetup.js';

/**
 * The one id links the write tool, the turn's deps and the store listings, so a document saved
 * under another id would be missing from the lists the tests check.
 */
const CONVERSATION = 'conv-roads';

const readTool = createReadArtifactTool();
/**
 * Built once and used in two ways: to save a document without a turn, and as the base for a tool
 * whose execute is replaced.
 */
const writeTool = createDocumentArtifactTool(CONVERSATION);

/**
 * The part of a logged request body that the tests look at. Log entries are cast to it unchecked,
 * so a missing field reads as undefined.
 */
interface CompletionBody {
  messages: ModelMessage[];
  tools?: unknown[];
  max_tokens?: number;
  temperature?: number;
}

/**
 * What a turn left behind. A turn that throws fills error and leaves answer undefined, while
 * deltas and activity keep whatever arrived before the throw.
 */
interface TurnRun {
  answer: string | undefined;
  error: unknown;
  deltas: string[];
  activity: string[];
}

/**
 * Set once for the whole file, so its directory and log file are shared by the tests and have to
 * be emptied between them.
 */
let fake: FakeLlmUserData;

/**
 * Reads the engine's log and keeps the chat completion requests, so other logged events don't
 * disturb the counts. Log order is kept, which lets a test tell the first draft from the second by
 * index.
 */
async function completions(): Promise<CompletionBody[]> {
  return (await readFakeLlmLog(fake.logFile))
    .filter((event) => event.event === 'request' && event.path === '/v1/chat/completions')
    .map((event) => event.body as CompletionBody);
}

/**
 * Runs one turn as a user message placed after the given history. The overrides are spread after
 * the built deps, so a test can swap the tools or switch research on and keep the rest. It reads
 * the server assigned by the hook below, so it can't be called outside a running test.
 */
async function turn(content: string, history: ModelMessage[] = [], deps: Partial<ChatDeps> = {}): Promise<TurnRun> {
  const run: TurnRun = { answer: undefined, error: undefined, deltas: [], activity: [] };
  const base = buildChatDeps({ coworkEnabled: true, conversationId: CONVERSATION });
  try {
    run.answer = await runChatTurn(
      server,
      [...history, { role: 'user', content }],
      new AbortController().signal,
      (delta) => run.deltas.push(delta),
      { ...base, ...deps },
      undefined,
      (text) => run.activity.push(text),
    );
  } catch (err) {
    // Kept rather than rethrown, so a test can still look at the deltas and activity of a turn
    // that failed.
    run.error = err;
  }
  return run;
}

/**
 * The edit tests pass a document's id to the turn through this history message and nothing else.
 * It says markdown even in the PDF test, where the edit still has to come out as a PDF.
 */
const marker = (id: string, title: string): ModelMessage => ({
  role: 'assistant',
  content: `[Created a markdown document: "${title}" (artifactId: ${id}). Use read_artifact_document before editing it.]`,
});

let server: ChatServer;

// Each test runs on a server of its own, ended after it.
beforeEach(() => {
  // Both callbacks answer false, so the server is told that no image job and no chat turn is under
  // way.
  server = createChatServer({ healthPollMs: 10, isImageJobActive: () => false, isChatTurnActive: () => false });
});

// The result is returned so that vitest waits for the stop to finish before it goes on to the next
// test.
afterEach(() => server.stopAndWait());

beforeAll(async () => {
  useTestShell();
  fake = await setUpFakeLlmUserData('qmr-drafting-roads-');
});

beforeEach(async () => {
  app.setPath('userData', fake.dir);
  // Empties the shared log. Without this, requests from earlier tests would be counted by
  // completions().
  await writeFile(fake.logFile, '');
  // Documents from earlier tests share the conversation id and would show up in the listings. The
  // force option lets the removal pass when no document has been saved yet.
  await rm(`${fake.dir}/cowork-artifacts`, { recursive: true, force: true });
  registerArtifactTools();
  registerChatTurnRoads();
});

afterAll(async () => {
  clearFakeLlmVariables();
  await rm(fake.dir, { recursive: true, force: true });
});

describe('direct creation', () => {
  // One directive serves both drafts because each prompt repeats the request. The text fence
  // around the reply is gone from the saved content, and "Tides rise twice a day." gives the 5
  // words in both lines of the answer.
  it('saves a PDF and a Word document from one request, each with its own title and draft', async () => {
    const run = await turn('Create a PDF and a Word document titled "Tide Notes" [[fake:reply ```text\nTides rise twice a day.\n```]]');
    expect(run.error).toBeUndefined();
    expect(run.activity).toEqual(['Creating the document...']);
    expect(run.answer).toBe(
      [
        'Saved pdf document "Tide Notes PDF document" (5 words) to the Artifacts drawer.',
        'Saved docx document "Tide Notes Word document" (5 words) to the Artifacts drawer.',
      ].join('\n'),
    );
    // The answer arrives as a single delta, both lines together, and not as streamed draft text.
    expect(run.deltas).toEqual([run.answer]);

    const saved = await documentArtifactStore.listForConversation(CONVERSATION);
    // Sorted by format, so the check doesn't rest on the order in which the store lists documents.
    expect(saved.map(({ format, title, content }) => ({ format, title, content })).sort((a, b) => a.format.localeCompare(b.format))).toEqual([
      { format: 'docx', title: 'Tide Notes Word document', content: 'Tides rise twice a day.' },
      { format: 'pdf', title: 'Tide Notes PDF document', content: 'Tides rise twice a day.' },
    ]);

    const bodies = await completions();
    expect(bodies).toHaveLength(2);
    for (const body of bodies) {
      expect(body).toMatchObject({ max_tokens: 4096, temperature: 0.4 });
      expect(body.tools).toBeUndefined();
      // The draft sees only its prompt: no persona, no conversation.
      expect(body.messages.map((message) => message.role)).toEqual(['system', 'user']);
      expect(body.messages[0]!.content).toMatch(/^You draft document bodies/);
    }
    // Requests follow the order of the formats in the user's message, PDF first, as do the lines
    // of the answer.
    expect(bodies[0]!.messages[1]!.content).toMatch(/^Create the complete PDF document requested by the user\./);
    expect(bodies[1]!.messages[1]!.content).toMatch(/^Create the complete Word document requested by the user\./);
  });

  // The first reply arrives intact but is refused for the read_csv identifier in it; the second
  // request gets an HTTP 500. Both must end in the same message, with the cause kept out of the
  // answer.
  it.each([
    ['a draft that still holds tool syntax', 'Write a report file [[fake:reply Use read_csv on the data.]]'],
    ['a server failure', 'Write a report file [[fake:error 500 broken]]'],
  ])('answers the safe creation failure for %s and saves nothing', async (_case, request) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const run = await turn(request);
    expect(run.answer).toBe("I couldn't save that document yet. Please try once more with the same request.");
    expect(run.deltas).toEqual([run.answer]);
    expect(await documentArtifactStore.listForConversation(CONVERSATION)).toEqual([]);
  });

  it('answers the safe creation failure when the first save says nothing was saved', async () => {
    // This execute resolves with a message instead of rejecting, so the turn has to recognise the
    // failure from the returned text. The rest of the real tool is kept by the spread.
    const failing: ChatTool = { ...writeTool, execute: () => Promise.resolve('The document could not be saved. Tell the user the document is not available yet.') };
    const run = await turn('Create a PDF and a Word document titled "Tides" [[fake:reply Tides rise.]]', [], { tools: [readTool, failing] });
    expect(run.answer).toBe("I couldn't save that document yet. Please try once more with the same request.");
    // Both drafts were requested even though the first save failed.
    expect(await completions()).toHaveLength(2);
  });

  it('saves exact text without asking the model', async () => {
    // With no title given, the words after "file" become the title, quoted sentence included. The
    // content is the quoted sentence alone, without its quotation marks.
    const run = await turn('Create a markdown file with exactly this sentence: "Launch is on Monday."');
    expect(run.answer).toBe('Saved markdown document "With Exactly This Sentence Launch Is On Monday" (4 words) to the Artifacts drawer.');
    expect((await documentArtifactStore.listForConversation(CONVERSATION))[0]!.content).toBe('Launch is on Monday.');
    expect(await completions()).toEqual([]);
  });
});

describe('direct edit', () => {
  afterEach(() => vi.restoreAllMocks());

  // Saves straight to the store, so the log holds no completion when the turn under test begins.
  async function savedNotes(content: string): Promise<string> {
    const record = await documentArtifactStore.save({ conversationId: CONVERSATION, format: 'markdown', title: 'Notes', content });
    return record.id;
  }

  // Both occurrences of "Monday" are replaced, leaving 6 words. In the revision the count of 5
  // includes the heading's "#", since words are split at spaces.
  it('applies an exact replacement without a completion, then a full revision, each saved as a version', async () => {
    const id = await savedNotes('Launch on Monday.\n\nMonday is final.');
    const history = [marker(id, 'Notes')];

    const replaced = await turn('Replace "Monday" with "Tuesday"', history);
    expect(replaced.activity).toEqual(['Editing the document...']);
    expect(replaced.answer).toBe('Edited markdown document "Notes" (6 words) in the Artifacts drawer.');
    expect(replaced.deltas).toEqual([replaced.answer]);
    expect(await completions()).toEqual([]);
    expect((await documentArtifactStore.read(id))?.content).toBe('Launch on Tuesday.\n\nTuesday is final.');

    const revised = await turn('Please rewrite the notes for a dusk launch [[fake:reply # Notes\n\nLaunch at dusk.]]', history);
    expect(revised.answer).toBe('Edited markdown document "Notes" (5 words) in the Artifacts drawer.');
    const [body, ...more] = await completions();
    expect(more).toEqual([]);
    // The history is the same for both turns, so the prompt can hold the Tuesday text only if the
    // edit reads the document from the store.
    expect(body!.messages[1]!.content).toContain('Current saved document:\nLaunch on Tuesday.\n\nTuesday is final.\n');

    const record = await documentArtifactStore.read(id);
    // The count covers the earlier texts and leaves out the current one: two edits, two versions.
    expect(record).toMatchObject({ content: '# Notes\n\nLaunch at dusk.', versionCount: 2 });
    const versions = await documentArtifactStore.listVersions(id);
    expect(versions.map((version) => version.content).sort()).toEqual(['Launch on Monday.\n\nMonday is final.', 'Launch on Tuesday.\n\nTuesday is final.']);
  });

  // The first draft asks for 5000 words against a limit of 4096 tokens. The second returns the
  // saved text unchanged. In the third, "Friday" isn't in the document, so the exact replacement
  // gives way to a model draft, which then gets a 503.
  it.each([
    ['a revision cut at its token limit', 'Please rewrite the notes [[fake:words 5000]]'],
    ['a revision equal to the saved text', 'Please rewrite the notes [[fake:reply Launch on Monday.]]'],
    ['a replacement absent from the text whose draft fails', 'Replace "Friday" with "Sunday" [[fake:error 503 busy]]'],
  ])('answers the safe edit failure for %s and leaves the document as it was', async (_case, request) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await savedNotes('Launch on Monday.');
    const run = await turn(request, [marker(id, 'Notes')]);
    expect(run.answer).toBe("I couldn't complete that edit yet. The saved document was not changed.");
    expect(run.deltas).toEqual([run.answer]);
    expect(await documentArtifactStore.read(id)).toMatchObject({ content: 'Launch on Monday.', versionCount: 0 });
    const bodies = await completions();
    // Exactly one request in all three cases, so a failed draft is not asked for again.
    expect(bodies).toHaveLength(1);
    expect(bodies[0]!.max_tokens).toBe(4096);
  });

  it('edits a long PDF whose title was written with line breaks as the PDF it is', async () => {
    // Longer than one read, so the edit depends on the header's format and next-offset lines.
    const content = Array.from({ length: 600 }, (_, i) => `Line ${i} of the plan, kept as written in the saved PDF.`).join('\n');
    // The 600 lines come to 33,489 characters with their line breaks. This check fails if a
    // shorter line text would make the document fit into one read.
    expect(content.length).toBeGreaterThan(30_000);
    // The title's two line breaks are saved as one space, giving "Plan Draft". A break left in the
    // title would spread it over several lines of a header that is read line by line.
    const written = await writeTool.execute(JSON.stringify({ title: 'Plan\n\nDraft', format: 'pdf', content }), new AbortController().signal);
    expect(written.split('\n')[0]).toMatch(/^Saved pdf document "Plan Draft" \(\d+ words\)/);
    const [saved] = await documentArtifactStore.listForConversation(CONVERSATION);

    const run = await turn('Replace "Line 599 of the plan" with "Last line of the plan"', [marker(saved!.id, 'Plan Draft')]);
    expect(run.answer).toMatch(/^Edited pdf document "Plan Draft" \(\d+ words\) in the Artifacts drawer\.$/);
    expect(await completions()).toEqual([]);
    // Comparing the whole content also catches text lost or doubled where two reads meet.
    expect(await documentArtifactStore.read(saved!.id)).toMatchObject({
      format: 'pdf',
      title: 'Plan Draft',
      content: content.replace('Line 599 of the plan', 'Last line of the plan'),
      versionCount: 1,
    });
  });

  // The empty log shows that the turn gives up before asking for a draft, and the empty list that
  // it doesn't fall back to creating a document.
  it('answers the safe edit failure for a document that no longer exists and creates nothing', async () => {
    const run = await turn('Please update the notes', [marker('gone-1', 'Notes')]);
    expect(run.answer).toBe("I couldn't complete that edit yet. The saved document was not changed.");
    expect(await documentArtifactStore.listForConversation(CONVERSATION)).toEqual([]);
    expect(await completions()).toEqual([]);
  });
});

describe('web research', () => {
  let net: PublicNet;

  beforeEach(async () => {
    net = await startPublicNet();
  });

  afterEach(async () => {
    await net.close();
  });

  it('takes a research turn in Cowork, also one asking for a document, saves the report and answers one message', async () => {
    const page = net.pages.page('/tides', { body: '<p>Tides follow the moon.</p>' }, 'news.example');
    net.search.script.html = { body: resultsPage([{ title: 'Tides', href: wrappedLink(page) }]) };
    // Stands in for the model in each research step and picks its reply by how the system prompt
    // begins. One query is planned, one page is summarised, and needsMore false ends the search;
    // any other prompt gets the report text. Rewording the start of one of those prompts would
    // send its step to the report reply.
    setResearchCompletion((_server, messages) => {
      const system = messages[0]?.content ?? '';
      if (system.startsWith('You plan')) return Promise.resolve('{"queries":["tides"]}');
      if (system.startsWith('Extract')) return Promise.resolve('{"relevance":"high","summary":"Tides follow the moon.","findings":["The moon pulls the sea"]}');
      if (system.startsWith('Decide')) return Promise.resolve('{"needsMore":false}');
      return Promise.resolve('Tides follow the pull of the moon on the sea, as the source shows [1].');
    });
    // Has to be the store that the test lists afterwards, or the report would not be found there.
    setResearchDocumentStore(documentArtifactStore);

    const run = await turn('Research the tides and create a PDF report', [], { deepResearchEnabled: true });
    expect(run.error).toBeUndefined();
    expect(run.deltas).toEqual([run.answer]);
    expect(run.answer).toMatch(/^I created a Web research document: "Web research: /);
    // The request also asks for a PDF, so this shows that the research road took the turn before
    // direct creation could.
    expect(run.activity).not.toContain('Creating the document...');
    const saved = await documentArtifactStore.listForConversation(CONVERSATION);
    // One document in markdown: the PDF wish adds no second file and doesn't change the report's
    // format.
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ format: 'markdown' });
    expect(saved[0]!.content).toContain('Tides follow the pull of the moon');
    // Research ran through the completion set above, so nothing reached the fake engine.
    expect(await completions()).toEqual([]);
  });
});
