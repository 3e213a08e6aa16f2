/*
 * Checks the workflow client against a real HTTP server on the loopback address, started afresh
 * for each test, so requests go through the real `fetch`. Tests steer the server through `history`
 * and `prompt`: its handler reads both at request time, so a reply assigned inside a test counts
 * from the next request on. Requested URLs gather in `seen`, which lets a test look at the exact
 * query that was sent. The two parsers of history entries are called directly, without the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchView, findOutputFile, parseProgress, pollHistory, submitPrompt, validateGraph } from './comfyClient.js';

type Reply = { status: number; body: unknown };
let server: Server;
let base: string;
/** Answers of "/history/<id>", one per poll; the last one repeats. */
let history: Reply[];
let prompt: Reply;
/**
 * Emptied in place before each test through `length = 0`, so the handler and the tests keep
 * sharing one array.
 */
const seen: string[] = [];

function send(res: ServerResponse, reply: Reply): void {
  // A string is sent as it stands, without JSON quotes, so a body such as "oops" is not valid JSON
  // and reaches the client's handling of unparsable replies.
  const body = typeof reply.body === 'string' || Buffer.isBuffer(reply.body) ? reply.body : JSON.stringify(reply.body);
  res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(body);
}

beforeEach(async () => {
  history = [{ status: 200, body: {} }];
  prompt = { status: 200, body: { prompt_id: 'p1', number: 1, node_errors: {} } };
  seen.length = 0;
  server = createServer((req: IncomingMessage, res) => {
    seen.push(req.url ?? '');
    // Replies are taken off the front until one is left, and that one stays. A test with a single
    // reply can therefore be polled until a time limit ends it.
    if (req.url?.startsWith('/history/')) send(res, history.length > 1 ? history.shift()! : history[0]!);
    else if (req.url === '/prompt') send(res, prompt);
    else if (req.url?.startsWith('/view?filename=a%20b%26c.png&')) res.writeHead(200).end(Buffer.from([1, 2, 3]));
    else send(res, { status: 404, body: '404: Not Found' });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // can be built only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `fetch` may keep connections open for reuse, and the close callback waits for open
  // connections, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The entry sits under "p1" because `pollHistory` looks it up by the prompt id, and the tests poll
 * for "p1".
 */
const entry = (status: Record<string, unknown>, outputs: unknown = {}) => ({ status: 200, body: { p1: { status, outputs } } });
const IMAGE = { '9': { images: [{ filename: 'out.png', subfolder: 's', type: 'output' }] } };
/**
 * Stands in for the default check, which asks for the resident server and fails the poll before
 * its first request when there is none.
 */
const alive = () => true;

describe('the output and progress of a history entry', () => {
  it.each([
    ['numbered nodes in rising order', { '12': { images: [{ filename: 'twelve.png' }] }, '9': { images: [{ filename: 'nine.png' }] } }, 'nine.png'],
    ['numbers before other keys, "09" is not a number', { '09': { images: [{ filename: 'lead.png' }] }, '10': { images: [{ filename: 'ten.png' }] } }, 'ten.png'],
    ['gifs when the images are empty', { '3': { images: [], gifs: [{ filename: 'move.gif' }] } }, 'move.gif'],
    ['none without a file name', { '3': { images: [{ subfolder: 'x' }] } }, null],
    ['none for a value that is not an object', [], null],
  ])('%s', (_name, outputs, filename) => {
    const found = findOutputFile(outputs);
    expect(found?.filename ?? null).toBe(filename);
    // Only this row's file lacks both `subfolder` and `type`, and comes back with the defaults ''
    // and 'output'.
    if (found && filename === 'move.gif') expect(found).toEqual({ filename: 'move.gif', subfolder: '', type: 'output' });
  });

  // Messages come either as a [type, data] pair or as an object with `type` and `data`. An
  // unrelated message in between does not reset the value, and a `value` given as text ('2') is
  // ignored.
  it.each([
    ['the later of two', [['progress', { value: 1, max: 4 }], ['executing', {}], { type: 'progress', data: { value: 3, max: 4 } }], { value: 3, max: 4 }],
    ['none among other messages', [['execution_start', {}], ['progress', { value: '2', max: 4 }]], null],
    ['none for a value that is not a list', { progress: 1 }, null],
  ])('progress: %s', (_name, messages, progress) => {
    expect(parseProgress(messages)).toEqual(progress);
  });
});

describe('polling a run', () => {
  it('goes on through an unknown prompt and an error status, reports progress on each poll, and answers the output', async () => {
    const running = entry({ completed: false, messages: [['progress', { value: 1, max: 2 }]] });
    // Five polls: no entry for the prompt, an error status whose body is not parsed, two equal
    // running entries, then the finished one. Equal progress is reported twice because nothing
    // filters repeats, and the last entry has no messages to report.
    history = [{ status: 200, body: {} }, { status: 500, body: 'busy' }, running, running, entry({ completed: true, status_str: 'success', messages: [] }, IMAGE)];
    const progress: number[][] = [];
    const output = await pollHistory(base, 'p1', undefined, (value, max) => progress.push([value, max]), { isServerAlive: alive });
    expect(output).toEqual({ filename: 'out.png', subfolder: 's', type: 'output' });
    expect(progress).toEqual([[1, 2], [1, 2]]);
  });

  it.each([
    ['a failed run', () => [entry({ status_str: 'error', completed: false, messages: [['execution_error', { exception_message: 'boom' }]] })], {}, 'ComfyUI run failed: [["execution_error",{"exception_message":"boom"}]]'],
    ['node errors without messages', () => [{ status: 200, body: { p1: { status: {}, node_errors: { '3': { errors: [] } } } } }], {}, 'ComfyUI run failed: {"3":{"errors":[]}}'],
    ['a finished run without output', () => [entry({ completed: true }, { '9': { images: [] } })], {}, 'no output image'],
    ['a run past the time limit', () => [entry({ completed: false, messages: [] })], { timeLimitMs: 700 }, 'ComfyUI run did not finish within 700 ms'],
    ['a server that is gone', () => [{ status: 200, body: {} }], { isServerAlive: () => false }, 'ComfyUI server exited before the run finished'],
  ])('fails for %s', async (_name, replies, options, message) => {
    // `options` is spread after the default, so a row can replace `isServerAlive`. In the 700 ms
    // row, polls half a second apart check the limit at about 0, 500 and 1000 ms, so the third one
    // fails.
    history = replies();
    await expect(pollHistory(base, 'p1', undefined, undefined, { isServerAlive: alive, ...options })).rejects.toThrow(message);
  });

  it('gives up on a server that stops answering, and ends with "cancelled" on abort', async () => {
    const gone = base;
    // With the server closed, requests fail and the time of the last answer stays at the start, so
    // the 600 ms limit is passed at about the third poll.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await expect(pollHistory(gone, 'p1', undefined, undefined, { isServerAlive: alive, unansweredLimitMs: 600 })).rejects.toThrow('ComfyUI stopped answering for 600 ms');
    const abort = new AbortController();
    const polling = pollHistory(gone, 'p1', abort.signal, undefined, { isServerAlive: alive });
    // The first request is already under way here, so the abort makes `fetch` reject; the poll
    // must turn that into "cancelled" instead of taking it for an unanswered request.
    abort.abort();
    await expect(polling).rejects.toThrow('cancelled');
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
});

describe('submitting and checking a graph', () => {
  it('a 400 with node errors fails the submit with its body, and the check answers the node errors', async () => {
    const nodeErrors = { '3': { errors: [{ type: 'value_not_in_list' }], class_type: 'UNETLoader' } };
    prompt = { status: 400, body: { error: { type: 'prompt_outputs_failed_validation' }, node_errors: nodeErrors } };
    // `submitPrompt` looks at the status first and quotes the raw body, while `validateGraph`
    // looks at the node errors first and so answers them instead of "HTTP 400".
    await expect(submitPrompt(base, {})).rejects.toThrow(/^ComfyUI \/prompt returned 400: \{"error"/);
    await expect(validateGraph(base, {})).resolves.toEqual({ ok: false, nodeErrors });
  });

  // Each reply goes through both functions. A missing `prompt_id` fails only the submit, since the
  // check needs no id; the text "oops" is no JSON, so the check falls back to the status.
  it.each([
    [{ status: 200, body: { prompt_id: 'p9', node_errors: {} } }, 'p9', { ok: true }],
    [{ status: 200, body: { node_errors: { '1': {} } } }, 'ComfyUI rejected the graph: {"1":{}}', { ok: false, nodeErrors: { '1': {} } }],
    [{ status: 200, body: { number: 1 } }, 'ComfyUI /prompt response missing prompt_id', { ok: true }],
    [{ status: 500, body: 'oops' }, 'ComfyUI /prompt returned 500: oops', { ok: false, nodeErrors: 'HTTP 500' }],
  ])('reply %j', async (reply, submitted, checked) => {
    prompt = reply;
    const submit = submitPrompt(base, { '1': {} });
    if (submitted === 'p9') await expect(submit).resolves.toBe('p9');
    else await expect(submit).rejects.toThrow(submitted);
    await expect(validateGraph(base, { '1': {} })).resolves.toEqual(checked);
  });

  it('a check that cannot reach the server is a rejection with the failure text', async () => {
    const check = await validateGraph('http://127.0.0.1:1', {});
    // Only `ok` is compared, because the text is whatever `fetch` reports for the failure.
    expect(check.ok).toBe(false);
  });
});

describe('fetching an output', () => {
  it('percent-encodes the query and fails on an error status', async () => {
    // The handler knows only the encoded name; a bare "&" would end the file name early and bring
    // the 404 reply.
    await expect(fetchView(base, { filename: 'a b&c.png', subfolder: '', type: 'output' })).resolves.toEqual(Buffer.from([1, 2, 3]));
    expect(seen.at(-1)).toBe('/view?filename=a%20b%26c.png&subfolder=&type=output');
    await expect(fetchView(base, { filename: 'gone.png', subfolder: '', type: 'output' })).rejects.toThrow('ComfyUI /view returned 404');
  });
});
