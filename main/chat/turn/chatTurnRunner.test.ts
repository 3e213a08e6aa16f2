// Whole turns against the fake engine build: the real server start, real
// streamed completions on loopback, scripted by directives in the user's
// message, with tiny tools that record their calls.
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
import { createChatServer, type ChatServer } from '../server/chatServer.js';
import type { ChatTool } from '../tools/chatTool.js';
import { registerChatTurnRoad, type ChatTurnRoadContext, type ChatTurnRoadName } from './chatTurnRoads.js';
import {
  chatTurnFlags,
  MAX_TOOL_CALLS_PER_STEP,
  offeredTools,
  runChatTurn,
  setChatTurnLimitsForTests,
  skippedToolCallResult,
} from './chatTurnRunner.js';
import { latestUserContent } from './documentRequests.js';
import { INTERNAL_TOOL_ANSWER } from './turnPrompts.js';
import { isBlankAnswer } from './answerChecks.js';
import { buildChatDeps, type ChatDeps } from './turnSetup.js';

// The fake server reaches the states these tests wait on within milliseconds;
// a full parallel run can hold it up for seconds, so the waits leave room, and
// the tests that wait have a limit of their own above the wait's.
const STATE_WAIT = { timeout: 20_000, interval: 10 };
/**
 * The test limit is 10 s above the 20 s wait, so a wait that runs out fails with its own unmet
 * expectation and not with a bare test timeout.
 */
const WAITING_TEST = { timeout: 30_000 };

/**
 * Both arrays grow by one entry at each call, so signals[0] belongs to calls[0]. The arguments are
 * kept as the raw JSON string the runner passed, which lets tests check that they were not parsed
 * and rewritten on the way.
 */
interface RecordedTool extends ChatTool {
  calls: string[];
  signals: AbortSignal[];
}

/** A tool that answers `answer` (or never, for `null`), after `delayMs` when given, and records each call. */
function fakeTool(name: string, answer: string | null = `${name} result`, delayMs = 0): RecordedTool {
  const tool: RecordedTool = {
    name,
    schema: { type: 'function', function: { name, description: `The ${name} tool.`, parameters: { type: 'object', properties: {} } } },
    calls: [],
    signals: [],
    // The call is recorded before any answer is made, so a test can wait for a hanging call to
    // show up and then abort it. The signal is stored but not listened to: only the runner can end
    // a call that is slow or never answers.
    execute(args, signal) {
      tool.calls.push(args);
      tool.signals.push(signal);
      if (answer === null) return new Promise<string>(() => undefined);
      return delayMs > 0 ? new Promise<string>((resolve) => setTimeout(() => resolve(answer), delayMs)) : Promise.resolve(answer);
    },
  };
  return tool;
}

/**
 * Only the parts of the request body the tests read. A completion asked without tools has no tools
 * field at all, which the tests check as undefined and not as an empty list.
 */
interface CompletionBody {
  messages: ModelMessage[];
  tools?: { function: { name: string } }[];
}

/**
 * The arrays fill while the turn is still running. One of answer and error is set when it settles,
 * so an undefined answer alone does not mean failure: the turn may still be open.
 */
interface TurnRun {
  answer: string | undefined;
  error: unknown;
  deltas: string[];
  /** When each delta came (performance.now()). */
  deltaAt: number[];
  activity: string[];
  /** "started", "activity" and "delta" in the order they happened. */
  order: string[];
}

/**
 * The history goes before the tested message. The deps are spread last, so a tools list given
 * inside them would win over the tools option.
 */
interface TurnOptions {
  tools?: ChatTool[];
  deps?: Partial<ChatDeps>;
  history?: ModelMessage[];
  signal?: AbortSignal;
}

let fake: FakeLlmUserData;

/**
 * Reads the log afresh at each call and keeps the chat completion requests in log order. The log
 * is emptied before each test, so the counts cover one test, but two turns within a test add up.
 */
async function completions(): Promise<CompletionBody[]> {
  return (await readFakeLlmLog(fake.logFile))
    .filter((event) => event.event === 'request' && event.path === '/v1/chat/completions')
    .map((event) => {
      // Checked here so that every test that looks at its completions also checks that each of
      // them was authorized.
      expect(event.authorized).toBe(true);
      return event.body as CompletionBody;
    });
}

/**
 * Undefined stands for a request without tools as well as for a missing request, so tests that
 * rely on it also compare the number of completions.
 */
const toolNamesOf = (body: CompletionBody | undefined): string[] | undefined => body?.tools?.map((tool) => tool.function.name);

/**
 * Hands out the record at once, for tests that look at a turn in progress, and a promise for its
 * end. That promise resolves to the same record whether the turn answers or fails, so a test
 * awaits it and then checks run.error; a failed turn does not throw by itself.
 */
function startTurn(content: string, options: TurnOptions = {}): { run: TurnRun; done: Promise<TurnRun> } {
  const run: TurnRun = { answer: undefined, error: undefined, deltas: [], deltaAt: [], activity: [], order: [] };
  const history = [...(options.history ?? []), { role: 'user' as const, content }];
  // Without a tools option the turn holds no tools, whatever buildChatDeps supplies, so a test
  // gets exactly the tools it names.
  const deps: ChatDeps = { ...buildChatDeps(), tools: options.tools ?? [], ...options.deps };
  const done = runChatTurn(
    server,
    history,
    options.signal ?? new AbortController().signal,
    (delta) => {
      run.deltas.push(delta);
      run.deltaAt.push(performance.now());
      run.order.push('delta');
    },
    deps,
    () => run.order.push('started'),
    (text) => {
      run.activity.push(text);
      run.order.push('activity');
    },
  ).then(
    (answer) => {
      run.answer = answer;
      return run;
    },
    (err: unknown) => {
      run.error = err;
      return run;
    },
  );
  return { run, done };
}

const turn = (content: string, options?: TurnOptions): Promise<TurnRun> => startTurn(content, options).done;

/**
 * Replaced before each test. startTurn reads the variable when it is called, so a turn must be
 * started inside a test and not while the tests are being collected.
 */
let server: ChatServer;

// Each test runs on a server of its own, ended after it.
beforeEach(() => {
  server = createChatServer({ healthPollMs: 10, isImageJobActive: () => false, isChatTurnActive: () => false });
});

// The arrow returns the promise, so Vitest waits until the server has stopped before it goes on to
// the next test.
afterEach(() => server.stopAndWait());

beforeAll(async () => {
  useTestShell();
  fake = await setUpFakeLlmUserData('qmr-chat-turn-');
});

beforeEach(async () => {
  // Each test has a fresh shell.
  app.setPath('userData', fake.dir);
  // Emptying the log keeps requests of earlier tests out of completions(), whose exact counts the
  // tests compare.
  await writeFile(fake.logFile, '');
});

afterAll(async () => {
  clearFakeLlmVariables();
  await rm(fake.dir, { recursive: true, force: true });
});

describe('answers', () => {
  it.each([
    ['a plain answer', 'Hello there, my friend.'],
    ['an answer after a think block', '<think>Weighing the tides.</think>The tide is high at noon.'],
  ])('%s is pushed and returned as it came', async (_case, reply) => {
    const run = await turn(`How is the sea? [[fake:reply ${reply}]]`);
    expect(run.error).toBeUndefined();
    expect(run.answer).toBe(reply);
    // More than one delta shows that the text was streamed; the joined text shows that no piece
    // was lost, repeated or changed, think block included.
    expect(run.deltas.length).toBeGreaterThan(1);
    expect(run.deltas.join('')).toBe(reply);
    expect(run.order[0]).toBe('started');
    expect(run.activity).toEqual([]);

    const [body, ...more] = await completions();
    expect(more).toEqual([]);
    expect(body!.tools).toBeUndefined();
    expect(body!.messages[0]!.role).toBe('system');
    expect(body!.messages[0]!.content).toContain('You are a helpful assistant.');
    expect(body!.messages[0]!.content).toContain('\n\nFormat user-facing chat answers in clean Markdown');
    // The directive is part of the user's message and must reach the server unaltered, since the
    // fake reads its script from there.
    expect(body!.messages.slice(1)).toEqual([{ role: 'user', content: `How is the sea? [[fake:reply ${reply}]]` }]);
  });

  it.each([
    ['only a think block', '<think>Nothing to say.</think>'],
    ['an unclosed think block', '<think>Still going'],
    ['no text at all', ''],
  ])('an answer of %s fails as empty and pushes nothing the screen would show', async (_case, reply) => {
    // Runs the same reply through both ways of pushing text: streamed for plain chat, held until
    // the step ends when the turn has a tool.
    for (const tools of [[], [fakeTool('web_search')]]) {
      const run = await turn(`How is the sea? [[fake:reply ${reply}]]`, { tools });
      expect(run.error).toMatchObject({ name: 'EmptyChatResponseError', message: 'chat model produced an empty response' });
      // Plain chat streams think text, which the screen removes; a turn with tools holds it.
      expect(isBlankAnswer(run.deltas.join(''))).toBe(true);
      if (tools.length > 0) expect(run.deltas).toEqual([]);
    }
  });

  it('fails with the server\'s HTTP error and pushes nothing', async () => {
    const run = await turn('How is the sea? [[fake:error 503 busy loading]]');
    expect(run.error).toMatchObject({ message: 'chat endpoint HTTP 503: busy loading' });
    // The start is reported before the completion fails, so a caller may see a started turn that
    // never pushes a delta.
    expect(run.order).toEqual(['started']);
  });
});

describe('plain chat shows text as it arrives', WAITING_TEST, () => {
  /** Waits until the pushed text reads `text` while the completion is still open, then ends the turn. */
  async function shownBeforeTheEnd(content: string, text: string, tools: ChatTool[] = []): Promise<TurnRun> {
    // The stall keeps the completion open for good, so the abort is what ends the turn. The wait
    // compares the whole pushed text: a runner that holds back too much never reaches it, and one
    // that shows too much does not match it either.
    const abort = new AbortController();
    const { run, done } = startTurn(content, { signal: abort.signal, tools });
    await vi.waitFor(() => expect(run.deltas.join('')).toBe(text), STATE_WAIT);
    expect(run.answer).toBeUndefined();
    abort.abort();
    return done;
  }

  // The number is how many pieces the fake sends before it stalls, one per word. After 3 pieces
  // "The tide is " must be visible. After 5, the pieces Use, {, "depth":, 4 and } have come, so
  // the object has closed, proved to be no call, and is released.
  it.each([
    ['prose', 'The tide is high at noon today.', 3, 'The tide is '],
    ['code with an object that is no call', 'Use { "depth": 4 } and stop here.', 5, 'Use { "depth": 4 } '],
  ])('%s streams while the model is still writing', async (_case, reply, sent, shown) => {
    const run = await shownBeforeTheEnd(`Sea? [[fake:reply ${reply}]] [[fake:stall ${sent}]]`, shown);
    expect(run.error).toBeDefined();
  });

  it('holds an object until it closes, so a call written as text is never shown', async () => {
    const call = '{"name": "web_search", "arguments": {"query": "tide"}}';
    // The fourth piece opens the object, so it is held and only the three words before it show. In
    // the second turn the object closes and is recognised as a call: the answer becomes the fixed
    // sentence, while the words already streamed stay among the deltas and the sentence follows as
    // the last one.
    const held = await shownBeforeTheEnd(`Sea? [[fake:reply Let me look. ${call} Done.]] [[fake:stall 4]]`, 'Let me look. ');
    expect(held.deltas.join('')).toBe('Let me look. ');
    const run = await turn(`Sea? [[fake:reply Let me look. ${call} Done.]]`);
    expect(run.answer).toBe(INTERNAL_TOOL_ANSWER);
    expect(run.deltas.join('')).not.toContain('web_search');
    expect(run.deltas.at(-1)).toBe(INTERNAL_TOOL_ANSWER);
  });

  it('releases an object that never closes once the completion ends', async () => {
    // The brace could still begin a call while text is arriving, so the rest is held. The end of
    // the completion settles that it is plain text, and nothing may be lost.
    const run = await turn('Sea? [[fake:reply A brace { left open]]');
    expect(run.answer).toBe('A brace { left open');
    expect(run.deltas.join('')).toBe('A brace { left open');
  });

  it.each([
    ['plain chat spreads its pieces over the stream', [], true],
    ['a turn that holds a tool pushes them all at once when the step ends', [fakeTool('web_search')], false],
  ])('%s', async (_case, tools, spread) => {
    // The pieces come 30 ms apart; held pieces go out in one synchronous loop.
    const run = await turn('Sea? [[fake:delay 30]] [[fake:reply High tide soon now.]]', { tools });
    expect(run.deltas.join('')).toBe('High tide soon now.');
    const span = run.deltaAt.at(-1)! - run.deltaAt[0]!;
    // Four words 30 ms apart span about 90 ms from first to last, so 50 leaves room for timer
    // jitter. Held pieces leave together, and 20 ms is less than a single gap between two streamed
    // ones.
    if (spread) expect(span).toBeGreaterThanOrEqual(50);
    else expect(span).toBeLessThan(20);
  });
});

describe('the tool loop', () => {
  it('runs a structured call, hands its result to the model and pushes the next answer', async () => {
    const search = fakeTool('web_search', 'Tide tables: high water at 12:04.');
    // The directives are used up one per completion: the first completion makes the call, the
    // second gives the reply.
    const run = await turn('Look up the tide. [[fake:tool web_search {"query":"tide"}]] [[fake:reply High tide is at noon.]]', {
      tools: [search],
    });
    expect(run.answer).toBe('High tide is at noon.');
    expect(search.calls).toEqual(['{"query":"tide"}']);
    expect(search.signals[0]!.aborted).toBe(false);
    expect(run.activity).toEqual(['Searching the web...']);
    // The activity text must come before any answer text, so the user sees what the turn is doing
    // while the tool runs.
    expect(run.order.slice(0, 3)).toEqual(['started', 'activity', 'delta']);

    const bodies = await completions();
    expect(bodies.map(toolNamesOf)).toEqual([['web_search'], ['web_search']]);
    const [call, result] = bodies[1]!.messages.slice(-2);
    const id = call!.tool_calls![0]!.id;
    expect(id).toMatch(/^[A-Za-z0-9]{32}$/); // the server's own id, handed back as it came
    expect([call, result]).toEqual([
      { role: 'assistant', content: '', tool_calls: [{ id, type: 'function', function: { name: 'web_search', arguments: '{"query":"tide"}' } }] },
      { role: 'tool', tool_call_id: id, content: 'Tide tables: high water at 12:04.' },
    ]);
  });

  // The loop asks for at most five completions, and the fifth is asked without tools. With 4
  // rounds, completions 1 to 4 make calls and the fifth answers. With 5 rounds the fifth makes a
  // call all the same; it is run, but no completion is left to use its result, so the turn fails
  // as empty.
  it.each([
    [4, 'the answer of the fifth completion, asked without tools, is taken', 'Done at last.'],
    [5, 'five calls end the loop without an answer', undefined],
  ])('%i tool rounds: %s', async (rounds, _case, answer) => {
    const search = fakeTool('web_search');
    const script = '[[fake:tool web_search {}]] '.repeat(rounds);
    const run = await turn(`Look it up. ${script}[[fake:reply Done at last.]]`, { tools: [search] });
    expect(search.calls).toHaveLength(rounds);
    const bodies = await completions();
    expect(bodies.map(toolNamesOf)).toEqual([['web_search'], ['web_search'], ['web_search'], ['web_search'], undefined]);
    if (answer) expect(run.answer).toBe(answer);
    else expect(run.error).toMatchObject({ name: 'EmptyChatResponseError' });
  });

  // The call comes as ordinary answer text and not in the structured tool_calls field, so the
  // runner has to find it in the text itself.
  const textCall = '[[fake:reply {"name":"web_search","arguments":{"query":"tide"}}]] ';
  it.each([
    // The model writes the same call every time, the closing completion's too.
    ['a call again is answered with the fixed sentence', textCall, INTERNAL_TOOL_ANSWER],
    ['a plain answer is accepted and pushed', `${textCall.repeat(5)}[[fake:reply The tide is high at noon.]]`, 'The tide is high at noon.'],
  ])('runs a call written as text in each round; after the last, one closing completion without tools: %s', async (_case, script, answer) => {
    // Unlike structured calls, five rounds of text calls earn one more completion. That makes six:
    // four with tools, the fifth without, and the closing one without. The second script repeats
    // the call five times, so its plain answer falls to the sixth.
    const search = fakeTool('web_search');
    const run = await turn(`Look it up. ${script}`, { tools: [search] });
    expect(search.calls).toEqual(Array(5).fill('{"query":"tide"}'));
    const bodies = await completions();
    expect(bodies.map(toolNamesOf)).toEqual([['web_search'], ['web_search'], ['web_search'], ['web_search'], undefined, undefined]);
    // Each text call is handed back to the model as a structured one with an id made by the runner
    // and empty content, so the raw JSON is not repeated in the conversation.
    const calls = bodies[5]!.messages.filter((message) => message.tool_calls);
    expect(calls).toHaveLength(5);
    for (const message of calls) {
      expect(message.content).toBe('');
      expect(message.tool_calls![0]!.id).toMatch(/^raw_tool_/);
    }
    expect(run.answer).toBe(answer);
    // The fixed sentence is pushed in one piece and nothing of the five call texts may come before
    // it; a real answer keeps its streamed pieces.
    if (answer === INTERNAL_TOOL_ANSWER) expect(run.deltas).toEqual([answer]);
    else expect(run.deltas.length).toBeGreaterThan(1);
    expect(run.deltas.join('')).toBe(answer);
  });

  it.each([
    [MAX_TOOL_CALLS_PER_STEP, 0],
    [MAX_TOOL_CALLS_PER_STEP + 2, 2],
  ])('of %i calls in one step, %i beyond the cap are answered as skipped without running', async (count, skipped) => {
    const search = fakeTool('web_search');
    const queries = Array.from({ length: count }, (_, i) => `{"query":"q${i + 1}"}`);
    // The first directive opens the step and the and-tool ones join it, so all calls arrive in a
    // single completion and meet the per-step cap together.
    const script = queries.map((args, i) => `[[fake:${i === 0 ? 'tool' : 'and-tool'} web_search ${args}]]`).join(' ');
    const run = await turn(`Look these up. ${script} [[fake:reply High tide is at noon.]]`, { tools: [search] });
    expect(run.answer).toBe('High tide is at noon.');
    expect(search.calls).toEqual(queries.slice(0, MAX_TOOL_CALLS_PER_STEP));
    expect(run.activity).toEqual(Array(MAX_TOOL_CALLS_PER_STEP).fill('Searching the web...'));

    const bodies = await completions();
    expect(bodies).toHaveLength(2);
    // The last count + 1 messages are the assistant's message with all its calls, then one result
    // for each. Skipped calls need a result too, in call order and with the matching id, so that
    // no call is left unanswered in the conversation.
    const [call, ...results] = bodies[1]!.messages.slice(-count - 1);
    expect(call!.tool_calls!.map((c) => c.function.arguments)).toEqual(queries);
    expect(results.map((message) => message.tool_call_id)).toEqual(call!.tool_calls!.map((c) => c.id));
    expect(results.map((message) => message.content)).toEqual([
      ...Array(MAX_TOOL_CALLS_PER_STEP).fill('web_search result'),
      ...Array(skipped).fill(skippedToolCallResult()),
    ]);
    expect(skippedToolCallResult()).toMatch(/^Tool call skipped/);
  });

  it.each([
    ['structured', '[[fake:tool write_document_artifact {"content":"x"}]] [[fake:reply It is calm.]]'],
    ['written as text', '[[fake:reply {"name":"write_document_artifact","arguments":{"content":"x"}}]]'],
  ])('a call %s of a tool the turn holds but did not offer in that step runs', async (_case, script) => {
    // What is offered only guides the model; what runs depends on the tools the turn holds. The
    // save's result line becomes the answer without a second completion, so the scripted "It is
    // calm." is never asked for.
    const search = fakeTool('web_search');
    const write = fakeTool('write_document_artifact', 'Saved markdown document "Sea" (1 words) to the Artifacts drawer.');
    // No mutation verb: the write tool is held by the turn but not offered.
    const run = await turn(`What is the sea like today? ${script}`, { tools: [search, write] });
    expect(write.calls).toEqual(['{"content":"x"}']);
    expect(search.calls).toEqual([]);
    expect(run.answer).toBe('Saved markdown document "Sea" (1 words) to the Artifacts drawer.');
    const bodies = await completions();
    expect(bodies).toHaveLength(1);
    expect(toolNamesOf(bodies[0])).toEqual(['web_search']);
  });

  it.each([
    ['structured', '[[fake:tool delete_files {}]] [[fake:reply It is calm.]]', 'delete_files', 'It is calm.', 2],
    ['written as text', '[[fake:reply {"name":"delete_files","arguments":{}}]]', null, INTERNAL_TOOL_ANSWER, 1],
  ])('a call %s of a tool the turn does not hold is refused and the turn still answers', async (_case, script, refused, answer, count) => {
    // A structured call gets an "Unknown tool" result, and a second completion then answers. The
    // same call written as text gets no tool message: the fixed sentence ends the turn after one
    // completion.
    const search = fakeTool('web_search');
    const run = await turn(`What is the sea like today? ${script}`, { tools: [search] });
    expect(search.calls).toEqual([]);
    expect(run.answer).toBe(answer);
    const bodies = await completions();
    expect(bodies).toHaveLength(count);
    const toolMessages = bodies.at(-1)!.messages.filter((message) => message.role === 'tool');
    if (refused) {
      expect(toolMessages.length).toBeGreaterThan(0);
      for (const message of toolMessages) expect(message.content).toBe(`Unknown tool "${refused}".`);
    } else {
      expect(toolMessages).toEqual([]);
    }
  });

  it('replaces an answer that leaks markup in a turn that may change documents by the confirmation prompt; the dropped step never shows', async () => {
    const write = fakeTool('write_document_artifact');
    // The word "update" makes this a turn that may change documents, where a reply with a heading
    // and a list counts as leaked document text. The model sees its dropped reply as an empty
    // assistant message, followed by the prompt for a one-sentence confirmation.
    const run = await turn('Please update the notes. [[fake:reply ## Notes\n- one]]', { tools: [write] });
    // The prompt holds no directive, so the fake gives its default answer.
    expect(run.answer).toBe('Hello from the fake engine.');
    expect(run.deltas.join('')).toBe('Hello from the fake engine.');
    const bodies = await completions();
    expect(bodies).toHaveLength(2);
    expect(bodies[1]!.messages.slice(-2)).toEqual([
      { role: 'assistant', content: '' },
      { role: 'user', content: expect.stringMatching(/^Reply now with only one short plain-text sentence confirming the document was saved or edited\./) },
    ]);
  });

  it('follows a save with at most two review prompts, then answers with the save line', async () => {
    const write = fakeTool('write_document_artifact', 'Saved markdown document "Notes" (3 words) to the Artifacts drawer.\nartifactId: doc-1');
    // The review prompt quotes the request, directive and all, so the model saves again each time.
    const run = await turn('Please update the notes. [[fake:tool write_document_artifact {"content":"x"}]]', { tools: [write] });
    expect(write.calls).toHaveLength(3);
    expect(run.activity).toEqual(Array(3).fill('Updating the document...'));
    expect(run.answer).toBe('Saved markdown document "Notes" (3 words) to the Artifacts drawer.');
    expect(run.deltas).toEqual([run.answer]);
    const bodies = await completions();
    expect(bodies).toHaveLength(3);
    const reviews = bodies[2]!.messages.filter((message) => message.role === 'user' && message.content.startsWith('Review the saved document'));
    expect(reviews).toHaveLength(2);
    expect(reviews[0]!.content).toContain('Tool result:\nSaved markdown document "Notes" (3 words) to the Artifacts drawer.\nartifactId: doc-1\n\n');
  });

  it('reads the attachments before the first completion of an overview request and offers no attachment tool', async () => {
    const read = fakeTool('read_attached_document', 'Attachment: tides.md\nattachmentId: att1\nformat: markdown\n\nTides rise twice a day.');
    const search = fakeTool('search_attached_document');
    const marker = '[Attached document: "tides.md" (attachmentId: att1, format: markdown). Use read_attached_document to read it.]';
    // "Summarize" with an attachment asks for an overview, so the runner reads the document
    // itself. It puts the read into the conversation as a call and its result, as if the model had
    // asked for it. Both attachment tools are then withheld, and as the turn holds no others, the
    // request carries no tools field.
    const run = await turn(`Summarize this. ${marker} [[fake:reply It explains the tides.]]`, { tools: [read, search] });
    expect(run.answer).toBe('It explains the tides.');
    expect(run.activity).toEqual(['Reading attached documents...']);
    expect(read.calls).toEqual(['{"attachmentId":"att1","limit":6000}']);
    const [body, ...more] = await completions();
    expect(more).toEqual([]);
    expect(body!.tools).toBeUndefined();
    const [call, result] = body!.messages.slice(-2);
    expect(call!.tool_calls![0]!.id).toMatch(/^auto_read_attachment_0_/);
    expect(result).toMatchObject({ role: 'tool', tool_call_id: call!.tool_calls![0]!.id });
    // The attachmentId and format lines are cut from what the model sees, and guidance for the
    // answer is added after the text.
    expect(result!.content).toMatch(/^Attachment: tides\.md\n\nTides rise twice a day\.\n\nAnswer guidance: /);
  });
});

describe('offered tools', () => {
  // The expected lists keep this order, because offeredTools must leave out tools without
  // reordering the rest.
  const names = [
    'web_search',
    'read_attached_document',
    'search_attached_document',
    'search_artifact_document',
    'read_artifact_document',
    'edit_document_artifact',
    'write_document_artifact',
  ];
  const marker = '[Attached document: "a.md" (attachmentId: a1, format: markdown). Use read_attached_document to read it.]';
  const saved = '[Created a markdown document: "Notes" (artifactId: d1). Use read_artifact_document before editing it.]';

  // The earlier texts become assistant messages before the latest one. A document in the
  // conversation brings in the read and edit tools only for a change: the request to create a
  // report gets the write tool alone next to web search, although d1 exists.
  it.each([
    ['a question with no document', 'What is new?', [], ['web_search', 'search_attached_document']],
    ['an edit of a document the conversation refers to', 'Please update it', [saved], names],
    ['a request to create a document', 'Create a PDF report', [saved], ['web_search', 'write_document_artifact']],
    ['an overview of an attachment', `Summarize ${marker}`, [saved], ['web_search']],
    ['a question about a newly attached document', `When is the meeting?\n\n${marker}`, [], ['web_search', 'search_attached_document']],
    ['a document made from an attachment', `Create a PDF report from ${marker}`, [], ['web_search', 'read_attached_document', 'search_attached_document', 'write_document_artifact']],
  ])('%s', (_case, latest, earlier, expected) => {
    const history: ModelMessage[] = [...earlier.map((content) => ({ role: 'assistant' as const, content })), { role: 'user', content: latest }];
    const flags = chatTurnFlags(history, latestUserContent(history));
    expect(offeredTools(names.map((name) => fakeTool(name)), flags).map((tool) => tool.name)).toEqual(expected);
  });
});

describe('aborts and deadlines', WAITING_TEST, () => {
  // Each case brings its own sign that the turn is really in the state to be aborted: a logged
  // request for the completion, a recorded call for the tool. Aborting earlier would test a
  // different moment.
  it.each([
    ['during a completion', '[[fake:stall 2]] [[fake:reply one two three four]]', () => completions().then((b) => b.length === 1)],
    ['during a tool call that never answers', '[[fake:tool web_search {}]]', (tool: RecordedTool) => tool.calls.length === 1],
  ])('an abort %s ends the turn at once', async (_case, content, running) => {
    const search = fakeTool('web_search', null);
    const abort = new AbortController();
    const { run, done } = startTurn(`Look it up. ${content}`, { tools: [search], signal: abort.signal });
    await vi.waitFor(async () => expect(await running(search)).toBe(true), STATE_WAIT);
    abort.abort();
    await done;
    expect(run.error).toMatchObject({ name: 'AbortError' });
    expect(run.deltas).toEqual([]);
    if (search.signals[0]) expect(search.signals[0].aborted).toBe(true);
  });

  // Not even the start is reported, so a caller must not count on a started notice for every turn.
  it('a turn aborted before it starts reports nothing and asks the model nothing', async () => {
    const abort = new AbortController();
    abort.abort();
    const run = await turn('Hello', { signal: abort.signal });
    expect(run.error).toMatchObject({ name: 'AbortError' });
    expect(run.order).toEqual([]);
    expect(await completions()).toEqual([]);
  });

  it.each([
    ['a tool that never answers and ignores its signal', '[[fake:tool web_search {}]]', 'ChatToolTimeoutError'],
    ['a completion that trickles on past its deadline', '[[fake:delay 20]] [[fake:words 5000]]', 'ChatCompletionDeadlineError'],
  ])('%s fails the turn at its deadline', async (_case, content, name) => {
    // The second script would take about 100 s, 5000 words at 20 ms each. Data keeps arriving, so
    // a limit on silence would not trip; only a deadline on the whole completion, here 300 ms, can
    // end it.
    setChatTurnLimitsForTests({ completionDeadlineMs: 300, toolCallDeadlineMs: 100 });
    const search = fakeTool('web_search', null);
    const run = await turn(`Look it up. ${content}`, { tools: [search] });
    expect(run.error).toMatchObject({ name });
    expect(run.deltas).toEqual([]);
    if (search.signals[0]) expect(search.signals[0].aborted).toBe(true);
  });

  it('a document save slower than the tool deadline is waited for, not reported as failed; an abort still ends it', async () => {
    // The save takes 200 ms against a deadline of 30 ms, so it would fail if the deadline applied.
    // Reporting a save as failed while it goes on could make the model save again; the single call
    // and the signal left unaborted show that it was waited for.
    setChatTurnLimitsForTests({ toolCallDeadlineMs: 30 });
    const saved = 'Saved markdown document "Notes" (3 words) to the Artifacts drawer.';
    const script = 'Please update the notes. [[fake:tool write_document_artifact {"content":"x"}]]';
    const slow = fakeTool('write_document_artifact', saved, 200);
    const run = await turn(script, { tools: [slow] });
    expect(run.error).toBeUndefined();
    expect(run.answer).toBe(saved);
    expect(slow.calls).toHaveLength(1);
    expect(slow.signals[0]!.aborted).toBe(false);

    // With no deadline on saves, the user's abort is the only way out of one that hangs, and it
    // must reach the tool's own signal.
    const hanging = fakeTool('write_document_artifact', null);
    const abort = new AbortController();
    const { run: aborted, done } = startTurn(script, { tools: [hanging], signal: abort.signal });
    await vi.waitFor(() => expect(hanging.calls).toHaveLength(1), STATE_WAIT);
    abort.abort();
    await done;
    expect(aborted.error).toMatchObject({ name: 'AbortError' });
    expect(hanging.signals[0]!.aborted).toBe(true);
  });
});

describe('roads', () => {
  const saved = '[Created a markdown document: "Notes" (artifactId: d1). Use read_artifact_document before editing it.]';

  it.each([
    ['web research takes a research turn', 'web-research', 'Research the tides', { deepResearchEnabled: true }, [], ['web_search'], null],
    ['direct creation takes a request to create a document', 'direct-creation', 'Create a PDF report on tides', {}, [], ['write_document_artifact'], null],
    ['direct edit takes a change to the conversation\'s document', 'direct-edit', 'Please update the notes', {}, [saved], ['write_document_artifact', 'read_artifact_document'], 'd1'],
  ] as const)('%s', async (_case, name, content, deps, earlier, tools, artifactId) => {
    const seen: ChatTurnRoadContext[] = [];
    // The road pushes its text and also returns it. The deltas must hold it once, so the runner
    // may not push a road's returned answer again.
    registerChatTurnRoad(name as ChatTurnRoadName, (context) => {
      seen.push(context);
      context.onDelta('Done by the road.');
      return Promise.resolve('Done by the road.');
    });
    const history = earlier.map((text): ModelMessage => ({ role: 'assistant', content: text }));
    const run = await turn(content, { tools: tools.map((tool) => fakeTool(tool)), deps, history });
    expect(run.answer).toBe('Done by the road.');
    expect(run.deltas).toEqual(['Done by the road.']);
    // The road takes the place of the tool loop: the runner itself asks the model nothing, yet the
    // road is handed a server that is ready for its own completions.
    expect(await completions()).toEqual([]);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.latestUser).toBe(content);
    expect(seen[0]!.registry.size).toBe(tools.length);
    expect(seen[0]!.server.apiKey).not.toBe('');
    if (name === 'web-research') expect(seen[0]!.flags).toBeNull();
    else expect(seen[0]!.flags?.availableArtifactId).toBe(artifactId);
  });

  it('without a registered road the turn runs its tool loop', async () => {
    // This holds only while no web-research road is installed, and an earlier case installs one.
    // The roads module registers a reset that empties its slots between tests.
    const run = await turn('Research the tides [[fake:reply The tides follow the moon.]]', { deps: { deepResearchEnabled: true } });
    expect(run.answer).toBe('The tides follow the moon.');
    expect(await completions()).toHaveLength(1);
  });

  it('a road whose turn lacks the write tool is not taken', async () => {
    // The road rejects, so taking it would fail the turn. The words ask for a new document, but
    // without the write tool among the turn's tools the request stays with the tool loop.
    registerChatTurnRoad('direct-creation', () => Promise.reject(new Error('not this road')));
    const run = await turn('Create a PDF report on tides [[fake:reply Here is a summary.]]', { tools: [fakeTool('web_search')] });
    expect(run.answer).toBe('Here is a summary.');
  });
});
