/*
 * Runs streamCompletion against a real HTTP server on the loopback address and checks the request
 * it posts, the answer it builds from streamed events, and the ways it fails. One server serves
 * the whole suite: it reads the full request body, records the request, announces it, and then
 * passes control to the current handler. A test therefore installs its handler first and then
 * starts the client through call(). Tests that depend on the order of chunks wait for a delta
 * before the server script goes on. The timeout tests fake the clock but keep the sockets real, so
 * they wait for real network events before they move time forward.
 */
import { EventEmitter, once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ModelMessage } from '../../../shared/chat.js';
import {
  COMPLETION_STALL_TIMEOUT_MS,
  FIRST_EVENT_TIMEOUT_MAX_MS,
  firstEventTimeoutMs,
  streamCompletion,
  type CompletionOptions,
  type CompletionToolSchema,
} from './completionClient.js';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

let server: http.Server;
let port: number;
/**
 * Read at the moment a request has fully arrived, so a test must set it before that; otherwise the
 * previous test's handler would answer.
 */
let handler: Handler;
/**
 * Emptied by call(), not by a hook, so it holds what arrived since the latest call().
 */
let requests: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[];
/**
 * Emitted just before the handler runs. Code awaiting it through once() resumes in a later
 * microtask, when the synchronous part of the handler has already run and stored its response.
 */
const arrived = new EventEmitter();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // One connection per request, so no test inherits a socket from another.
    res.shouldKeepAlive = false;
    let body = '';
    // The stream's decoder holds back a character split between chunks, so the pieces can be
    // joined as strings.
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (body += piece));
    req.on('end', () => {
      requests.push({ method: req.method, url: req.url, headers: req.headers, body });
      arrived.emit('request');
      void handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port. The number can be read only after 'listening',
  // because address() returns null before that.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});
afterEach(() => {
  // Runs after a failed test too, so a faked clock can't leak into the next test.
  vi.useRealTimers();
});
afterAll(async () => {
  // server.close() waits for open connections, and several handlers leave their response unended,
  // so the connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const messages: ModelMessage[] = [{ role: 'user', content: 'Hi' }];
/**
 * Ends in a single line break, without the blank line that normally closes an event, so the client
 * has to handle a data line as soon as it is complete.
 */
const event = (delta: Record<string, unknown>) => `data: ${JSON.stringify({ choices: [{ delta }] })}\n`;
const text = (content: string) => event({ content });

/** Collects the deltas and lets a server script wait until the client has handled a piece. */
function collector() {
  const deltas: string[] = [];
  const seen = new EventEmitter();
  return {
    deltas,
    onDelta: (d: string) => {
      // Stored before the emit, so whoever waits for the delta finds it in the array.
      deltas.push(d);
      seen.emit('delta', d);
    },
    // Sees future deltas only. Take the promise before the write that triggers the delta, or a
    // fast delta passes unnoticed and the wait hangs.
    nextDelta: () => once(seen, 'delta'),
  };
}

function begin(res: http.ServerResponse, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'text/event-stream' });
  // Node otherwise holds the headers back until the first body write; a test where headers arrive
  // long before any event needs them sent now.
  res.flushHeaders();
}

function call(
  onDelta?: (d: string) => void,
  signal?: AbortSignal,
  tools?: CompletionToolSchema[],
  options?: CompletionOptions,
  history: ModelMessage[] = messages,
) {
  // Returns the pending promise rather than awaiting it, so a test can write, abort or move the
  // clock while the stream is open.
  requests = [];
  return streamCompletion({ port, apiKey: 'k-123' }, history, tools, signal, onDelta, options);
}

describe('streamCompletion request', () => {
  const tool: CompletionToolSchema = { type: 'function', function: { name: 'f', description: 'd', parameters: {} } };
  it.each([
    ['without tools', undefined, {}, ['messages', 'stream', 'temperature', 'max_tokens'], 0.7, 2048],
    [
      'with tools and options',
      [tool],
      { temperature: 0.2, maxTokens: 64 },
      ['messages', 'tools', 'tool_choice', 'stream', 'temperature', 'max_tokens'],
      0.2,
      64,
    ],
  ])('posts the completion %s with the handle\'s key', async (_what, tools, options, keys, temperature, maxTokens) => {
    handler = (_req, res) => {
      res.end('data: [DONE]\n');
    };
    await call(undefined, undefined, tools, options);
    const [req] = requests;
    expect(req).toMatchObject({ method: 'POST', url: '/v1/chat/completions' });
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.authorization).toBe('Bearer k-123');
    const body = JSON.parse(req!.body) as Record<string, unknown>;
    // Comparing the key list catches additions as well as omissions: without tools, neither
    // "tools" nor "tool_choice" may appear in the body. The order of the keys counts too.
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({ messages, stream: true, temperature, max_tokens: maxTokens });
    if (tools) expect(body).toMatchObject({ tools, tool_choice: 'auto' });
  });
});

describe('streamCompletion answer', () => {
  it('joins a line split between chunks, also inside a UTF-8 character, with CRLF line ends', async () => {
    const c = collector();
    const euro = Buffer.from(text('€ and ü').replace('\n', '\r\n'));
    // The first chunk ends after one of the three bytes, so decoding each chunk on its own would
    // produce replacement characters instead of "€".
    const cut = euro.indexOf(Buffer.from('€')) + 1; // inside the three bytes of "€"
    handler = async (_req, res) => {
      begin(res);
      let seen = c.nextDelta();
      // Carries the whole line for "one" plus the start of the next. Waiting for the "one" delta
      // before writing the rest keeps the two writes from reaching the client as one chunk.
      res.write(Buffer.concat([Buffer.from(text('one').replace('\n', '\r\n')), euro.subarray(0, cut)]));
      await seen;
      seen = c.nextDelta();
      res.write(euro.subarray(cut));
      await seen;
      res.end('data: [DONE]\r\n\r\n');
    };
    const result = await call(c.onDelta);
    expect(c.deltas).toEqual(['one', '€ and ü']);
    expect(result).toEqual({ content: 'one€ and ü', toolCalls: [], finishReason: null });
  });

  it.each(['data: [DONE]', 'data:[DONE]'])('stops at "%s" but delivers what its chunk still holds', async (done) => {
    const c = collector();
    const closed = new Promise<void>((resolve) => {
      handler = (req, res) => {
        begin(res);
        // the response never ends: only the client can finish it
        res.write(`${text('a')}${done}\n${text('b')}data: {"choices":[{"delta":{"content":"c`);
        res.on('close', resolve);
      };
    });
    // The line for "b" follows the end marker in the same write and still counts, while the
    // unfinished line for "c" is dropped, which gives "ab".
    const result = await call(c.onDelta);
    expect(result.content).toBe('ab');
    await closed; // the client let the connection go
  });

  it('parses a last event without a line break when the stream ends with a finish reason and no "[DONE]"', async () => {
    handler = (_req, res) => {
      begin(res);
      // The comment, the event field and the data that isn't JSON are all skipped. The last line
      // has no line break, so it can be parsed only once the body ends, and its finish reason
      // makes the answer complete without an end marker.
      res.end(`: comment\nevent: x\ndata: not json\n${text('x')}data: ${JSON.stringify({ choices: [{ delta: { content: 'tail' }, finish_reason: 'stop' }] })}`);
    };
    await expect(call()).resolves.toEqual({ content: 'xtail', toolCalls: [], finishReason: 'stop' });
  });

  it('reports the last finish reason the stream named, such as a cut at the token limit', async () => {
    handler = (_req, res) => {
      begin(res);
      res.end(`${text('cut')}data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'length' }] })}\ndata: [DONE]\n`);
    };
    await expect(call()).resolves.toEqual({ content: 'cut', toolCalls: [], finishReason: 'length' });
  });

  it('assembles tool calls from fragments in index order and drops calls without a name', async () => {
    const frag = (calls: unknown[]) => event({ tool_calls: calls });
    handler = (_req, res) => {
      begin(res);
      // Index 1 arrives first, yet index 0 must come first in the result. The empty id and name in
      // the fourth fragment must not overwrite "call-a" and "read_doc", while its arguments are
      // appended: '{"p' plus 'ath":1}' gives '{"path":1}'.
      res.end(
        [
          frag([{ index: 1, id: 'call-b', function: { name: 'search_web', arguments: '' } }]),
          frag([{ id: 'call-a', function: { name: 'read_doc', arguments: '{"p' } }]), // no index: 0
          frag([{ index: 1, function: { arguments: '{"q":"x"}' } }]),
          frag([{ index: 0, id: '', function: { name: '', arguments: 'ath":1}' } }]),
          frag([{ index: 2, function: { arguments: '{}' } }]), // never named
          'data: [DONE]\n',
        ].join(''),
      );
    };
    const result = await call();
    expect(result.toolCalls).toEqual([
      { id: 'call-a', name: 'read_doc', args: '{"path":1}' },
      { id: 'call-b', name: 'search_web', args: '{"q":"x"}' },
    ]);
  });

  it('answers empty content for a finished stream with nothing usable', async () => {
    handler = (_req, res) => {
      begin(res);
      // An empty choices list and a null content add nothing, but the end marker makes the stream
      // complete, so the call resolves instead of failing as ended early.
      res.end('data: {"choices":[]}\n\ndata: {"choices":[{"delta":{"role":"assistant","content":null}}]}\n\ndata: [DONE]\n\n');
    };
    await expect(call()).resolves.toEqual({ content: '', toolCalls: [], finishReason: null });
  });
});

describe('streamCompletion failures', () => {
  // An empty body adds no colon or suffix to the message. The long body is trimmed before it is
  // cut: cutting first would spend two of the 500 characters on leading spaces and leave 498 x's.
  it.each([
    ['an error status with an empty body', 500, '', 'chat endpoint HTTP 500'],
    ['an error status with a long body', 503, `  ${'x'.repeat(600)}  `, `chat endpoint HTTP 503: ${'x'.repeat(500)}`],
    ['a success without a body', 204, '', 'no response body'],
  ])('%s', async (_what, status, body, message) => {
    handler = (_req, res) => {
      res.writeHead(status);
      res.end(body);
    };
    // Turns the rejection into a value so the message can be compared exactly. If the call
    // resolved instead, the result would fail the Error check.
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
  });

  const serverError = (message: string) => `data: ${JSON.stringify({ error: { code: 500, message, type: 'server_error' } })}\n\n`;
  it.each([
    ['an error event after text in a 200 response', [text('The first part'), serverError('Failed to parse input at pos 12')], 'chat endpoint error: Failed to parse input at pos 12'],
    ['an error event before any text', [serverError('boom')], 'chat endpoint error: boom'],
    ['an error event with a long message', [serverError('y'.repeat(900))], `chat endpoint error: ${'y'.repeat(200)}`],
    ['a body that ends with neither "[DONE]" nor a finish reason', [text('The first part')], 'chat endpoint stream ended early'],
  ])('fails on %s, never answering the cut text', async (_what, events, message) => {
    handler = (_req, res) => {
      // The 200 status is already sent, so the failure can reach the client only through the
      // events or the way the body ends.
      begin(res);
      res.end(events.join(''));
    };
    await expect(call()).rejects.toThrow(message);
  });

  it('reads the message of a JSON error body', async () => {
    handler = (_req, res) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 400, message: 'the request exceeds the available context size', type: 'exceed_context_size_error' } }));
    };
    // Anchored at both ends, so the raw JSON around the message must not show up in the error.
    await expect(call()).rejects.toThrow(/^chat endpoint HTTP 400: the request exceeds the available context size$/);
  });

  it('rejects with an abort error when aborted during a stall, keeping delivered deltas', async () => {
    const c = collector();
    handler = (_req, res) => {
      begin(res);
      res.write(text('first'));
    };
    const controller = new AbortController();
    const seen = c.nextDelta();
    const result = call(c.onDelta, controller.signal);
    // Makes sure the abort hits an open stream that has already delivered text, not the connection
    // phase.
    await seen;
    controller.abort();
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    expect(c.deltas).toEqual(['first']);
  });

  it('gives up on a server that sends nothing for the stall time, counting from its last byte', async () => {
    // Only these are faked, so socket traffic still runs in real time. The performance clock moves
    // together with the timers, which keeps measured time and timeouts in agreement.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const c = collector();
    let response!: http.ServerResponse;
    handler = (_req, res) => {
      response = res;
    };
    const requested = once(arrived, 'request');
    let settled = false;
    // The flag shows whether the call is still pending without awaiting it; finally() passes the
    // rejection on.
    const result = call(c.onDelta).finally(() => (settled = true));
    // The rejection happens while the clock is being advanced, before the assertion is attached.
    // This handler keeps it from being reported as unhandled, and result itself still rejects.
    result.catch(() => undefined);
    await requested;
    const almost = COMPLETION_STALL_TIMEOUT_MS - 1000;
    // Two waits, each one second short of the limit, together far exceed it, so getting through
    // both shows that the count starts again when data arrives.
    await vi.advanceTimersByTimeAsync(almost); // waiting for the headers
    let seen = c.nextDelta();
    begin(response);
    response.write(text('early'));
    await seen;
    await vi.advanceTimersByTimeAsync(almost); // waiting between chunks
    seen = c.nextDelta();
    response.write(text('late'));
    await seen;
    // One millisecond short of the limit the call must still be pending; the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(COMPLETION_STALL_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toMatchObject({
      name: 'ChatStreamStallError',
      message: 'chat endpoint sent nothing for 120s',
    });
    expect(c.deltas).toEqual(['early', 'late']);
  });

  it('lets keep-alive comments not hold off the stall limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const c = collector();
    let response!: http.ServerResponse;
    handler = (_req, res) => {
      response = res;
      begin(res);
      res.write(text('early'));
    };
    const seen = c.nextDelta();
    const result = call(c.onDelta);
    result.catch(() => undefined);
    await seen;
    // Three steps of 30 s and a last one of 31 s make 121 s since "early" but only 31 s since the
    // last comment, so the call fails only if comments don't restart the count.
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(30_000);
      response.write(': keep-alive\n\n');
    }
    await vi.advanceTimersByTimeAsync(31_000);
    await expect(result).rejects.toMatchObject({ name: 'ChatStreamStallError' });
  });

  it('waits longer for the first event of a long prompt, then the stall limit between events', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const long: ModelMessage[] = [{ role: 'user', content: 'x'.repeat(20_000) }];
    const firstLimit = firstEventTimeoutMs(long);
    expect(firstLimit).toBeGreaterThan(COMPLETION_STALL_TIMEOUT_MS * 2);
    // The allowance grows with the prompt but stops at a maximum.
    expect(firstEventTimeoutMs([{ role: 'user', content: 'x'.repeat(10_000_000) }])).toBe(FIRST_EVENT_TIMEOUT_MAX_MS);
    const c = collector();
    let response!: http.ServerResponse;
    handler = (_req, res) => {
      response = res;
      begin(res); // the headers come at once; the prompt is still being read
    };
    const requested = once(arrived, 'request');
    let settled = false;
    const result = call(c.onDelta, undefined, undefined, undefined, long).finally(() => (settled = true));
    result.catch(() => undefined);
    await requested;
    // This silence is longer than the ordinary stall limit, and the call must survive it because
    // no event has arrived yet.
    await vi.advanceTimersByTimeAsync(firstLimit - 1000);
    expect(settled).toBe(false);
    const seen = c.nextDelta();
    response.write(text('first'));
    await seen;
    // After the first event the longer allowance is gone, and the ordinary limit is enough to end
    // the call.
    await vi.advanceTimersByTimeAsync(COMPLETION_STALL_TIMEOUT_MS);
    await expect(result).rejects.toMatchObject({ name: 'ChatStreamStallError', message: 'chat endpoint sent nothing for 120s' });
  });

  it('counts the limit between events from an early first event, not from the end of the first-event wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const long: ModelMessage[] = [{ role: 'user', content: 'x'.repeat(20_000) }];
    expect(firstEventTimeoutMs(long)).toBeGreaterThan(COMPLETION_STALL_TIMEOUT_MS * 2);
    const c = collector();
    let response!: http.ServerResponse;
    handler = (_req, res) => {
      response = res;
      begin(res);
    };
    const requested = once(arrived, 'request');
    let settled = false;
    const result = call(c.onDelta, undefined, undefined, undefined, long).finally(() => (settled = true));
    result.catch(() => undefined);
    await requested;
    await vi.advanceTimersByTimeAsync(1000);
    const seen = c.nextDelta();
    response.write(text('first'));
    await seen;
    // Then only keep-alives, which are no sign of progress.
    for (let i = 0; i < 4; i += 1) {
      await vi.advanceTimersByTimeAsync(29_000);
      response.write(': keep-alive\n\n');
    }
    // Four steps of 29 s make 116 s since the first event. With the 120 s limit this adds 3,999
    // ms, and the final millisecond triggers the failure, long before the first-event allowance
    // would have run out.
    await vi.advanceTimersByTimeAsync(COMPLETION_STALL_TIMEOUT_MS - 4 * 29_000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toMatchObject({ name: 'ChatStreamStallError', message: 'chat endpoint sent nothing for 120s' });
    expect(c.deltas).toEqual(['first']);
  });
});
