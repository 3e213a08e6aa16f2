// The fake engine build itself, so that later tests can trust it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_LLM_ENGINE_DIR } from './fixtureArchive.js';
import { makeTempDir } from '../../helpers/tempDir.js';

const KEY = 'per-start-key-123';
let dir: string;
/**
 * Holds each process startServer spawns, also one that never becomes ready, so that afterEach can
 * end whatever a failed test leaves running.
 */
let children: ChildProcess[];

beforeEach(() => {
  dir = makeTempDir('fake-llm');
  // Replacing the list also drops the server that the nested beforeAll pushed into the previous
  // one. So afterEach does not kill it between the tests that share it; its own afterAll does.
  children = [];
});

afterEach(() => {
  // A process that exited by itself has an exitCode and one ended by a signal has a signalCode, so
  // both being null means it still runs. SIGKILL cannot be caught, so an open stream cannot hold
  // the process back.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

interface Started {
  child: ChildProcess;
  base: string;
  /**
   * A function, because the text keeps growing after the start: a later crash message is read
   * through it too.
   */
  stderr: () => string;
}

/**
 * Waits for the "listening" line on the error output and takes the address from it, which is how
 * callers can pass port 0 and let the system choose. An exit before that line rejects instead.
 */
function startServer(args: string[], env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(path.join(FAKE_LLM_ENGINE_DIR, 'llama-server'), args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(child);
  let stderr = '';
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      // Matches against all the text so far, since a line can arrive split over several chunks.
      // Later chunks match again, but resolving a settled promise has no effect.
      const match = /server is listening on (http:\/\/[\d.]+:\d+)/.exec(stderr);
      if (match) resolve({ child, base: match[1]!, stderr: () => stderr });
    });
    // Carries the exit code and the error text for the tests of a failing start. Once the promise
    // has resolved, this rejection does nothing, so killing a started server raises no error here.
    child.once('exit', (code) => reject(Object.assign(new Error(`exited ${String(code)}: ${stderr}`), { code, stderr })));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  // The exit event fires once; a listener added after it would wait for ever, so a code already
  // present is answered directly.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

const auth = { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' };

/**
 * Splits a server-sent event stream at its blank lines and yields the payload of the data events.
 * From "data: {}", ":" and "data: [DONE]", each followed by a blank line, it yields "{}" and
 * "[DONE]"; the ":" comment is dropped, as is a last event without its blank line.
 */
async function* events(response: Response): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    // The stream option keeps the first bytes of a character cut by a chunk border in the decoder
    // until the rest arrives.
    buffer += decoder.decode(chunk, { stream: true });
    let cut;
    // One chunk can hold several events, and one event can span chunks; what follows the last
    // blank line stays in the buffer.
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      if (event.startsWith('data: ')) yield event.slice(6);
    }
  }
}

interface Delta {
  content?: string | null;
  tool_calls?: { index: number; id?: string; function?: { name?: string; arguments?: string } }[];
}

/** A call id as a current server makes them. */
const CALL_ID = expect.stringMatching(/^[A-Za-z0-9]{32}$/) as unknown as string;

/**
 * Sends one streaming chat request and folds its events into a single result. It expects status
 * 200 itself, so tests of a refused request call fetch directly.
 */
async function complete(
  base: string,
  messages: unknown[],
): Promise<{
  content: string;
  tools: { id?: string; name: string; arguments: string }[];
  finish: string | null;
  done: boolean;
  /**
   * The arguments text of each call's first fragment, by call index; it shows whether the
   * arguments came in pieces or whole.
   */
  openings: string[];
  timings: unknown;
  error: unknown;
}> {
  const response = await fetch(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ messages, stream: true, temperature: 0.2, max_tokens: 256, tools: [], tool_choice: 'auto' }),
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/event-stream');
  let content = '';
  let finish: string | null = null;
  let done = false;
  let timings: unknown = null;
  let error: unknown = null;
  const tools: { id?: string; name: string; arguments: string }[] = [];
  const openings: string[] = [];
  for await (const data of events(response)) {
    // The end mark is not JSON, so it must be caught before the parse.
    if (data === '[DONE]') {
      done = true;
      continue;
    }
    const event = JSON.parse(data) as { choices?: { delta: Delta; finish_reason: string | null }[]; timings?: unknown; error?: unknown };
    // An error event is taken before the choices are read, as it need not have any. The loop goes
    // on, so a "[DONE]" sent after an error would still be noticed.
    if (event.error !== undefined) {
      error = event.error;
      continue;
    }
    const choice = event.choices![0]!;
    // Events without timings leave the last ones seen in place.
    timings = event.timings ?? timings;
    content += choice.delta.content ?? '';
    for (const fragment of choice.delta.tool_calls ?? []) {
      // Must run before the next line creates the entry, since a missing entry is what marks a
      // first fragment. Fragments "{" and "}" for index 0 give the opening "{" and the arguments
      // "{}".
      if (!tools[fragment.index]) openings[fragment.index] = fragment.function?.arguments ?? '';
      const call = (tools[fragment.index] ??= { name: '', arguments: '' });
      // The id is set whole, while name and arguments are joined from their fragments.
      if (fragment.id) call.id = fragment.id;
      call.name += fragment.function?.name ?? '';
      call.arguments += fragment.function?.arguments ?? '';
    }
    // A null reason on a later event does not erase one already received.
    finish = choice.finish_reason ?? finish;
  }
  return { content, tools, finish, done, openings, timings, error };
}

describe('fake llama-server', () => {
  it('answers /health with 503 while loading and 200 once loaded, without the key', async () => {
    const ready = path.join(dir, 'loaded');
    const { base } = await startServer(['--host', '127.0.0.1', '--port', '0', '--api-key', KEY], { FAKE_LLM_LOAD_UNTIL_FILE: ready });
    // The server already listens while it loads. Loading lasts until the named file exists, so the
    // test decides the moment and depends on no delay.
    expect((await fetch(`${base}/health`)).status).toBe(503);
    writeFileSync(ready, '');
    const healthy = await fetch(`${base}/health`);
    expect(healthy.status).toBe(200);
    expect(await healthy.json()).toEqual({ status: 'ok' });
  });

  // In the last case both sources hold a key. "Bearer other" must still get 401 there, which shows
  // that the flag wins.
  it.each([
    ['its flag', ['--api-key', KEY], {}],
    ['the environment variable, as the application passes it', [], { LLAMA_API_KEY: KEY }],
    ['its flag before the environment variable', ['--api-key', KEY], { LLAMA_API_KEY: 'other' }],
  ])('takes the key from %s', async (_from, keyArgs, env) => {
    const { base } = await startServer(['--port', '0', ...keyArgs], env);
    expect((await fetch(`${base}/v1/models`)).status).toBe(401);
    expect((await fetch(`${base}/v1/models`, { headers: { authorization: 'Bearer other' } })).status).toBe(401);
    expect((await fetch(`${base}/v1/models`, { headers: { authorization: `Bearer ${KEY}` } })).status).toBe(200);
  });

  it('streams a completion as content deltas ending in [DONE], and checks the key', async () => {
    const weights = path.join(dir, 'model.gguf');
    // The file has to exist, because a server given a missing model path fails to start, as a
    // later test checks.
    writeFileSync(weights, 'weights');
    const log = path.join(dir, 'log.jsonl');
    const { base } = await startServer(['-m', weights, '--host', '127.0.0.1', '--port', '0', '-c', '8192', '--jinja', '-ngl', '99', '--api-key', KEY], { FAKE_LLM_LOG: log });

    // These two refused requests precede the two completions, which gives the log its order of
    // false, false, true, true.
    const unauthorised = await fetch(`${base}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ messages: [], stream: true }) });
    expect(unauthorised.status).toBe(401);
    const wrongKey = await fetch(`${base}/v1/models`, { headers: { authorization: 'Bearer other' } });
    expect(wrongKey.status).toBe(401);

    const plain = await complete(base, [{ role: 'user', content: 'Hi there' }]);
    expect(plain).toMatchObject({ content: 'Hello from the fake engine.', tools: [], finish: 'stop', done: true });
    expect(plain.timings).toMatchObject({ predicted_n: expect.any(Number), predicted_per_second: expect.any(Number) });

    // Two user messages carry a script here; the reply must follow the last one and ignore the
    // earlier.
    const scripted = await complete(base, [
      { role: 'system', content: 'be brief' },
      { role: 'user', content: 'earlier [[fake:reply not this one]]' },
      { role: 'assistant', content: 'ok' },
      { role: 'user', content: 'Say it [[fake:reply <think>hmm</think>Two words.]]' },
    ]);
    expect(scripted.content).toBe('<think>hmm</think>Two words.');

    const lines = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { event: string; argv?: string[]; path?: string; authorized?: boolean });
    expect(lines[0]).toMatchObject({ event: 'start', argv: ['-m', weights, '--host', '127.0.0.1', '--port', '0', '-c', '8192', '--jinja', '-ngl', '99', '--api-key', KEY] });
    // Any program on the machine may ask a loopback port for its health (the other tests' servers waiting
    // on a port the system then handed to this one); only this test's own requests are counted.
    expect(lines.filter((l) => l.event === 'request' && l.path !== '/health').map((l) => l.authorized)).toEqual([false, false, true, true]);
  });

  // The scripts travel inside the messages, so these tests need no start variables of their own
  // and can share one process.
  describe('one server for scripted replies', () => {
    let shared: Started;
    beforeAll(async () => {
      shared = await startServer(['--port', '0', '--api-key', KEY]);
    });
    afterAll(() => {
      shared.child.kill('SIGKILL');
    });

    it('streams tool-call fragments, then answers once the tool result is back', async () => {
      const { base } = shared;
      const user = { role: 'user', content: 'Find it [[fake:tool web_search {"query":"local models","limit":3}]] [[fake:reply Found two.]]' };
      const first = await complete(base, [user]);
      expect(first.finish).toBe('tool_calls');
      expect(first.content).toBe('');
      expect(first.tools).toEqual([{ id: CALL_ID, name: 'web_search', arguments: '{"query":"local models","limit":3}' }]);
      // The full arguments are longer than this first fragment, so they must have arrived in more
      // than one piece.
      expect(first.openings).toEqual(['{']);
      const id = first.tools[0]!.id!;

      // The same user message is sent again with its tool script. The tool result after it is what
      // moves the server on to the scripted reply.
      const second = await complete(base, [
        user,
        { role: 'assistant', content: null, tool_calls: [{ id, type: 'function', function: { name: 'web_search', arguments: first.tools[0]!.arguments } }] },
        { role: 'tool', tool_call_id: id, content: 'results' },
      ]);
      expect(second).toMatchObject({ content: 'Found two.', tools: [], finish: 'stop', done: true });
    });

    it('streams several calls in one completion by index, then answers the scripted replies one per completion', async () => {
      const { base } = shared;
      const user = {
        role: 'user',
        content: '[[fake:tool web_search {"query":"tide tables"}]] [[fake:and-tool read_attached_document {"attachmentId":"a1"}]] [[fake:reply First.]] [[fake:reply Second.]]',
      };
      const first = await complete(base, [user]);
      expect(first.finish).toBe('tool_calls');
      expect(first.tools).toEqual([
        { id: CALL_ID, name: 'web_search', arguments: '{"query":"tide tables"}' },
        { id: CALL_ID, name: 'read_attached_document', arguments: '{"attachmentId":"a1"}' },
      ]);
      expect(first.tools[0]!.id).not.toBe(first.tools[1]!.id);

      const calls = (id: string) => ({ role: 'assistant', content: '', tool_calls: [{ id, type: 'function', function: { name: 'web_search', arguments: '{}' } }] });
      // Builds a history with the given number of finished tool rounds: after(2) is the user
      // message, call c0, its result, call c1 and its result, five messages in all.
      const after = (count: number) => [user, ...Array.from({ length: count }, (_, i) => [calls(`c${i}`), { role: 'tool', tool_call_id: `c${i}`, content: 'r' }]).flat()];
      const replies = await Promise.all([1, 2, 3].map(async (count) => (await complete(base, after(count))).content));
      // One round gets the first reply and two get the second; with three rounds the replies have
      // run out and the last one repeats.
      expect(replies).toEqual(['First.', 'Second.', 'Second.']);
    });

    it('answers a scripted error status with a JSON error body, and a plain JSON completion without streaming', async () => {
      const { base } = shared;
      const failed = await fetch(`${base}/v1/chat/completions`, { method: 'POST', headers: auth, body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: '[[fake:error 503 busy now]]' }] }) });
      expect(failed.status).toBe(503);
      expect(await failed.json()).toEqual({ error: { code: 503, message: 'busy now', type: 'unavailable_error' } });
      // Without a stream field the answer is one JSON body. The echo returns the user's text with
      // the script mark still in it.
      const whole = await fetch(`${base}/v1/chat/completions`, { method: 'POST', headers: auth, body: JSON.stringify({ messages: [{ role: 'user', content: '[[fake:echo]] hello' }] }) });
      expect(((await whole.json()) as { choices: { message: { content: string } }[] }).choices[0]!.message.content).toBe('[[fake:echo]] hello');
    });

    it('ends a 200 stream with an error event after the scripted pieces, without a finish reason or "[DONE]"', async () => {
      const streamed = await complete(shared.base, [{ role: 'user', content: '[[fake:reply one two three]] [[fake:stream-error 2 Failed to parse input]]' }]);
      // Each piece keeps its trailing space: two pieces make "one two ", and "three" is never
      // sent.
      expect(streamed).toMatchObject({
        content: 'one two ',
        finish: null,
        done: false,
        error: { code: 500, message: 'Failed to parse input', type: 'server_error' },
      });
    });

    it('sends ":" keep-alive comments while a stream waits', async () => {
      const controller = new AbortController();
      const response = await fetch(`${shared.base}/v1/chat/completions`, {
        method: 'POST',
        headers: auth,
        signal: controller.signal,
        body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: '[[fake:stall 0]] [[fake:keepalive 20]]' }] }),
      });
      // Reads the raw bytes, because events() would drop the comments this test looks for.
      const reader = response.body!.getReader();
      let text = '';
      // Two comments in a row are needed, which shows that they repeat during the wait.
      while (!text.includes('\n:\n\n:\n\n')) text += new TextDecoder().decode((await reader.read()).value);
      controller.abort();
      expect(text.startsWith('data: ')).toBe(true);
    });

    it('stalls after the first piece and keeps serving', async () => {
      const { base } = shared;
      const controller = new AbortController();
      const response = await fetch(`${base}/v1/chat/completions`, {
        method: 'POST',
        headers: auth,
        signal: controller.signal,
        body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: '[[fake:stall 1]] [[fake:reply one two three]]' }] }),
      });
      const seen: string[] = [];
      for await (const data of events(response)) {
        const delta = (JSON.parse(data) as { choices: { delta: Delta }[] }).choices[0]!.delta;
        if (delta.content) seen.push(delta.content);
        // Leaves after the first piece with text; the stream is stalled from there, so reading on
        // would wait without end.
        if (seen.length === 1) break;
      }
      controller.abort();
      expect(seen).toEqual(['one ']);
      expect((await fetch(`${base}/health`)).status).toBe(200);
    });
  });

  it('on SIGTERM exits only once its open stream has closed', async () => {
    const started = await startServer(['--port', '0']);
    const controller = new AbortController();
    const response = await fetch(`${started.base}/v1/chat/completions`, {
      method: 'POST',
      signal: controller.signal,
      body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: '[[fake:stall 1]]' }] }),
    });
    // The first chunk must be in before the signal, so that a stream is certainly open at that
    // moment.
    await response.body!.getReader().read();
    started.child.kill('SIGTERM');
    // Gives a server that ignores its open stream the time to exit, which the next check would
    // then see.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(started.child.exitCode).toBeNull();
    controller.abort();
    // Code 0 also shows that the signal was handled: a process ended by the signal itself would
    // have a null code.
    expect(await exited(started.child)).toBe(0);
  });

  it('crashes with an out-of-memory line on its error output', async () => {
    const started = await startServer(['--port', '0']);
    const request = fetch(`${started.base}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: '[[fake:crash-oom]]' }] }) });
    // The process dies before it sends response headers, so fetch itself rejects instead of
    // answering a status.
    await expect(request).rejects.toThrow();
    expect(await exited(started.child)).toBe(1);
    expect(started.stderr()).toMatch(/cudaMalloc failed: out of memory/);
  });

  it.each([
    [{ FAKE_LLM_STARTUP: 'crash-oom' }, [], /out of memory/],
    [{ FAKE_LLM_STARTUP: 'exit:3' }, [], /exiting with code 3/],
    [{}, ['-m', '/no/such/model.gguf'], /failed to load model/],
  ])('fails to start when scripted so (%j %j)', async (env, args, message) => {
    // The catch turns the rejection into a value to inspect. If the server did start, stderr would
    // be a function and the match below would fail.
    const failure = (await startServer(['--port', '0', ...args], env).catch((err: unknown) => err)) as { code: number; stderr: string };
    expect(failure.code).not.toBe(0);
    expect(failure.stderr).toMatch(message);
  });
});

describe('fake llama-cli and llama-completion', () => {
  const run = (program: string, args: string[], env: Record<string, string> = {}) =>
    spawnSync(path.join(FAKE_LLM_ENGINE_DIR, program), args, { env: { ...process.env, ...env }, encoding: 'utf8' });

  it('llama-cli --help exits 0 with a usage text, unless scripted broken', () => {
    const ok = run('llama-cli', ['--help']);
    expect(ok.status).toBe(0);
    expect(ok.stdout).toMatch(/usage/);
    const broken = run('llama-cli', ['--help'], { FAKE_LLM_CLI: 'broken' });
    expect(broken.status).toBe(127);
    // The output must not even name the program, so nothing in it can pass for a usage text.
    expect(`${broken.stdout}${broken.stderr}`).not.toMatch(/usage|options|llama/i);
  });

  it.each([
    [undefined, []],
    ['CUDA0,Vulkan1', ['CUDA0', 'Vulkan1']],
  ])('--list-devices with FAKE_LLM_DEVICES=%s lists %j', (devices, names) => {
    // The variable is left out for undefined, since an environment value is passed as text and
    // would read "undefined".
    const result = run('llama-completion', ['--list-devices'], devices === undefined ? {} : { FAKE_LLM_DEVICES: devices });
    expect(result.status).toBe(0);
    // Picks out device names only, ignoring case; the comparison below then checks their spelling
    // and order.
    const listed = [...result.stdout.matchAll(/\b(?:cuda|vulkan|metal|rocm|sycl)\d/gi)].map((m) => m[0]);
    expect(listed).toEqual(names);
  });
});
