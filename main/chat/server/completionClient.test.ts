import { EventEmitter, once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ModelMessage } from '../../../shared/chat.js';
import {
  COMPLETION_STALL_TIMEOUT_MS,
  streamCompletion,
  type CompletionOptions,
  type CompletionToolSchema,
} from './completionClient.js';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

let server: http.Server;
let port: number;
let handler: Handler;
let requests: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[];
const arrived = new EventEmitter();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // One connection per request, so no test inherits a socket from another.
    res.shouldKeepAlive = false;
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (body += piece));
    req.on('end', () => {
      requests.push({ method: req.method, url: req.url, headers: req.headers, body });
      arrived.emit('request');
      void handler(req, res);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});
afterEach(() => {
  vi.useRealTimers();
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const messages: ModelMessage[] = [{ role: 'user', content: 'Hi' }];
const event = (delta: Record<string, unknown>) => `data: ${JSON.stringify({ choices: [{ delta }] })}\n`;
const text = (content: string) => event({ content });

/** Collects the deltas and lets a server script wait until the client has handled a piece. */
function collector() {
  const deltas: string[] = [];
  const seen = new EventEmitter();
  return {
    deltas,
    onDelta: (d: string) => {
      deltas.push(d);
      seen.emit('delta', d);
    },
    nextDelta: () => once(seen, 'delta'),
  };
}

function begin(res: http.ServerResponse, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'text/event-stream' });
  res.flushHeaders();
}

function call(onDelta?: (d: string) => void, signal?: AbortSignal, tools?: CompletionToolSchema[], options?: CompletionOptions) {
  requests = [];
  return streamCompletion({ port, apiKey: 'k-123' }, messages, tools, signal, onDelta, options);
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
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({ messages, stream: true, temperature, max_tokens: maxTokens });
    if (tools) expect(body).toMatchObject({ tools, tool_choice: 'auto' });
  });
});

describe('streamCompletion answer', () => {
  it('joins a line split between chunks, also inside a UTF-8 character, with CRLF line ends', async () => {
    const c = collector();
    const euro = Buffer.from(text('€ and ü').replace('\n', '\r\n'));
    const cut = euro.indexOf(Buffer.from('€')) + 1; // inside the three bytes of "€"
    handler = async (_req, res) => {
      begin(res);
      let seen = c.nextDelta();
      res.write(Buffer.concat([Buffer.from(text('one').replace('\n', '\r\n')), euro.subarray(0, cut)]));
      await seen;
      seen = c.nextDelta();
      res.write(euro.subarray(cut));
      await seen;
      res.end('data: [DONE]\r\n\r\n');
    };
    const result = await call(c.onDelta);
    expect(c.deltas).toEqual(['one', '€ and ü']);
    expect(result).toEqual({ content: 'one€ and ü', toolCalls: [] });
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
    const result = await call(c.onDelta);
    expect(result.content).toBe('ab');
    await closed; // the client let the connection go
  });

  it('parses a last event without a line break when the stream ends without "[DONE]"', async () => {
    handler = (_req, res) => {
      begin(res);
      res.end(`: comment\nevent: x\ndata: not json\n${text('x')}data: ${JSON.stringify({ choices: [{ delta: { content: 'tail' } }] })}`);
    };
    await expect(call()).resolves.toEqual({ content: 'xtail', toolCalls: [] });
  });

  it('assembles tool calls from fragments in index order and drops calls without a name', async () => {
    const frag = (calls: unknown[]) => event({ tool_calls: calls });
    handler = (_req, res) => {
      begin(res);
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

  it('answers empty content for a stream with nothing usable', async () => {
    handler = (_req, res) => {
      begin(res);
      res.end('data: {"error":{"message":"boom"}}\n\ndata: {"choices":[]}\n');
    };
    await expect(call()).resolves.toEqual({ content: '', toolCalls: [] });
  });
});

describe('streamCompletion failures', () => {
  it.each([
    ['an error status with an empty body', 500, '', 'chat endpoint HTTP 500'],
    ['an error status with a long body', 503, `  ${'x'.repeat(600)}  `, `chat endpoint HTTP 503: ${'x'.repeat(500)}`],
    ['a success without a body', 204, '', 'no response body'],
  ])('%s', async (_what, status, body, message) => {
    handler = (_req, res) => {
      res.writeHead(status);
      res.end(body);
    };
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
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
    await seen;
    controller.abort();
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    expect(c.deltas).toEqual(['first']);
  });

  it('gives up on a server that sends nothing for the stall time, counting from its last byte', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const c = collector();
    let response!: http.ServerResponse;
    handler = (_req, res) => {
      response = res;
    };
    const requested = once(arrived, 'request');
    let settled = false;
    const result = call(c.onDelta).finally(() => (settled = true));
    result.catch(() => undefined);
    await requested;
    const almost = COMPLETION_STALL_TIMEOUT_MS - 1000;
    await vi.advanceTimersByTimeAsync(almost); // waiting for the headers
    let seen = c.nextDelta();
    begin(response);
    response.write(text('early'));
    await seen;
    await vi.advanceTimersByTimeAsync(almost); // waiting between chunks
    seen = c.nextDelta();
    response.write(text('late'));
    await seen;
    await vi.advanceTimersByTimeAsync(COMPLETION_STALL_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toMatchObject({
      name: 'ChatStreamStallError',
      message: 'chat endpoint sent nothing for 120s',
    });
    expect(c.deltas).toEqual(['early', 'late']);
  });
});
