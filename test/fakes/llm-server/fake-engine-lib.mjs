// Shared code of the fake LLM engine build: the chat server, the command-line
// client and the completion tool. Behaviour is scripted by environment
// variables and by [[fake:...]] directives in the last user message (README.md).
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync } from 'node:fs';
import http from 'node:http';

const DEFAULT_REPLY = 'Hello from the fake engine.';
const OOM_LINE = 'ggml_cuda_alloc: failed to allocate 4096.00 MiB on device 0: cudaMalloc failed: out of memory';

function env(name) {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

function logEvent(record) {
  const file = env('FAKE_LLM_LOG');
  if (file) appendFileSync(file, `${JSON.stringify({ ...record, pid: process.pid })}\n`);
}

/** Flags with a value, as the engine's tools take them. */
function parseArgs(argv) {
  const flags = new Map();
  const switches = new Set();
  const withValue = new Set(['-m', '--model', '--host', '--port', '-c', '--ctx-size', '-ngl', '--n-gpu-layers', '--api-key', '-np', '--parallel', '-cram', '--cache-ram']);
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (withValue.has(arg) && i + 1 < argv.length) {
      flags.set(arg, argv[i + 1]);
      i += 1;
    } else {
      switches.add(arg);
    }
  }
  return { flags, switches };
}

// ---- command-line client and completion tool ------------------------------

export function runCli(argv) {
  logEvent({ event: 'cli', argv });
  if (env('FAKE_LLM_CLI') === 'broken') {
    process.stderr.write('error while loading shared libraries: libggml-fake.so: cannot open shared object file\n');
    process.exit(127);
  }
  if (argv.includes('--version')) {
    process.stderr.write('version: 9585 (fake)\n');
    process.exit(0);
  }
  process.stdout.write('usage: llama-cli [options]\n\noptions:\n  -m, --model FNAME   model path\n  -p, --prompt TEXT   prompt to start generation with\n');
  process.exit(0);
}

export function runCompletion(argv) {
  logEvent({ event: 'completion', argv });
  if (argv.includes('--list-devices')) {
    const names = (env('FAKE_LLM_DEVICES') ?? 'none')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '' && name.toLowerCase() !== 'none');
    let text = 'Available devices:\n';
    for (const name of names) text += `  ${name}: Fake GPU (8192 MiB, 8000 MiB free)\n`;
    process.stdout.write(text);
    process.exit(0);
  }
  process.stdout.write('usage: llama-completion [options]\n');
  process.exit(0);
}

// ---- chat server -----------------------------------------------------------

function textOf(content) {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part) => (part && typeof part.text === 'string' ? part.text : '')).join('');
  return '';
}

/** The [[fake:...]] directives of a text, in order: { name, arg }. */
export function directivesOf(text) {
  const out = [];
  const pattern = /\[\[fake:([a-z-]+)(?:\s+([\s\S]*?))?\]\]/g;
  let match;
  while ((match = pattern.exec(text)) !== null) out.push({ name: match[1], arg: (match[2] ?? '').trim() });
  return out;
}

/** What one completion request asks the fake to do. */
function planFor(messages) {
  let lastUser = -1;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i] && messages[i].role === 'user') {
      lastUser = i;
      break;
    }
  }
  const userText = lastUser >= 0 ? textOf(messages[lastUser].content) : '';
  let directives = directivesOf(userText);
  if (directives.length === 0) directives = directivesOf(env('FAKE_LLM_DEFAULT') ?? '');
  // Each completion the model already made after the user's message moves the
  // script one step on: a tool call by the assistant messages with calls, a
  // reply by all assistant messages, less those the tool calls took.
  const answered = messages.slice(lastUser + 1).filter((m) => m && m.role === 'assistant');
  const step = answered.filter((m) => Array.isArray(m.tool_calls) && m.tool_calls.length > 0).length;
  const plan = {
    reply: env('FAKE_LLM_REPLY') ?? DEFAULT_REPLY,
    tools: [],
    error: null,
    crash: false,
    stall: null,
    delayMs: 0,
    echo: false,
    streamError: null,
    keepAliveMs: 0,
    userText,
  };
  const toolSteps = [];
  const replies = [];
  for (const { name, arg } of directives) {
    if (name === 'reply') replies.push(arg);
    else if (name === 'echo') plan.echo = true;
    else if (name === 'tool') toolSteps.push([arg]);
    else if (name === 'and-tool') {
      if (toolSteps.length === 0) toolSteps.push([arg]);
      else toolSteps[toolSteps.length - 1].push(arg);
    }
    else if (name === 'error') plan.error = arg;
    else if (name === 'crash-oom') plan.crash = true;
    else if (name === 'stall') plan.stall = arg === '' || !Number.isFinite(Number(arg)) ? 1 : Number(arg);
    else if (name === 'delay') plan.delayMs = Number(arg) || 0;
    else if (name === 'words') replies.push(longReply(Number.parseInt(arg, 10) || 0));
    else if (name === 'stream-error') {
      const match = /^(\d+)\s*([\s\S]*)$/.exec(arg);
      plan.streamError = { after: match ? Number(match[1]) : 0, message: (match ? match[2] : arg).trim() || 'fake engine stream error' };
    } else if (name === 'keepalive') plan.keepAliveMs = Number(arg) || 0;
  }
  if (step < toolSteps.length) {
    plan.tools = toolSteps[step].map((call) => {
      const space = call.search(/\s/);
      const toolName = space < 0 ? call : call.slice(0, space);
      const args = space < 0 ? '{}' : call.slice(space + 1).trim() || '{}';
      return { name: toolName, arguments: args, id: callId() };
    });
  }
  // The replies go in order, one per completion; the last one stays once they are used up.
  if (replies.length > 0) plan.reply = replies[Math.min(Math.max(0, answered.length - toolSteps.length), replies.length - 1)];
  if (plan.echo) plan.reply = userText;
  return plan;
}

/** A call id as a current server makes one: 32 random letters and digits. */
function callId() {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(32)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

/** The type a current server gives an error of this status. */
function errorType(status) {
  const types = { 400: 'invalid_request_error', 401: 'authentication_error', 403: 'permission_error', 404: 'not_found_error', 501: 'not_supported_error', 503: 'unavailable_error' };
  return types[status] ?? 'server_error';
}

function sendError(res, status, message) {
  sendJson(res, status, { error: { code: status, message, type: errorType(status) } });
}

/** A reply of `count` numbered words, for long streams. */
function longReply(count) {
  return Array.from({ length: Math.max(0, count) }, (_, i) => `word${i + 1}`).join(' ');
}

/** The reply in pieces of one word each, blanks kept, so that a client sees several deltas. */
function pieces(text) {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/** The arguments in 8-character pieces after a first piece of `firstLength` characters. */
function argumentPieces(text, firstLength = 8) {
  const out = [text.slice(0, firstLength)];
  for (let i = firstLength; i < text.length; i += 8) out.push(text.slice(i, i + 8));
  return out;
}

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function sendJson(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function chunk(model, delta, finishReason = null) {
  return { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [{ index: 0, delta, finish_reason: finishReason }] };
}

/** The last chunk: the finish reason, with the server's timings of the completion. */
function lastChunk(model, finishReason, startedAt, predicted) {
  const ms = Math.max(1, performance.now() - startedAt);
  return {
    ...chunk(model, {}, finishReason),
    timings: { prompt_n: 1, prompt_ms: 1, predicted_n: predicted, predicted_ms: ms, predicted_per_second: (predicted * 1000) / ms },
  };
}

async function streamCompletion(req, res, model, plan) {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  const startedAt = performance.now();
  let closed = false;
  const keepAlive = plan.keepAliveMs > 0 ? setInterval(() => res.write(':\n\n'), plan.keepAliveMs) : null;
  res.on('close', () => {
    closed = true;
    if (keepAlive) clearInterval(keepAlive);
  });
  const send = async (payload) => {
    if (closed) return;
    res.write(`data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`);
    if (plan.delayMs > 0) await wait(plan.delayMs);
  };
  const finish = () => {
    if (keepAlive) clearInterval(keepAlive);
    res.end();
  };
  await send(chunk(model, { role: 'assistant', content: null }));
  if (plan.tools.length > 0) {
    // One call after the other, each fragment naming the call it belongs to by
    // its index; the first fragment of a call opens its arguments with "{".
    for (const [index, tool] of plan.tools.entries()) {
      const [first, ...rest] = argumentPieces(tool.arguments, 1);
      await send(chunk(model, { tool_calls: [{ index, id: tool.id, type: 'function', function: { name: tool.name, arguments: first } }] }));
      for (const piece of rest) await send(chunk(model, { tool_calls: [{ index, function: { arguments: piece } }] }));
    }
    await send(lastChunk(model, 'tool_calls', startedAt, plan.tools.length));
  } else {
    const parts = pieces(plan.reply);
    for (let i = 0; i < parts.length; i += 1) {
      if (plan.streamError && i >= plan.streamError.after) break;
      if (plan.stall !== null && i >= plan.stall) return; // keeps the stream open, sends nothing more
      await send(chunk(model, { content: parts[i] }));
    }
    if (plan.streamError) {
      // As a server whose output parser gave up: an error event, no finish
      // reason and no "[DONE]", in a response that began with 200.
      await send({ error: { code: 500, message: plan.streamError.message, type: 'server_error' } });
      finish();
      return;
    }
    if (plan.stall !== null) return;
    await send(lastChunk(model, 'stop', startedAt, parts.length));
  }
  await send('[DONE]');
  finish();
}

/**
 * A streamed answer longer than the request's `max_tokens` (one reply piece
 * counting as one token) stops there, as the server stops generating at its
 * limit: the pieces up to it, then the finish reason "length".
 */
function cutsAtTokenLimit(plan, maxTokens) {
  return plan.tools.length === 0 && plan.stall === null && !plan.streamError && Number.isInteger(maxTokens) && maxTokens >= 0 && pieces(plan.reply).length > maxTokens;
}

async function streamCutCompletion(res, model, plan, maxTokens) {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  const startedAt = performance.now();
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  const send = async (payload) => {
    if (closed) return;
    res.write(`data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`);
    if (plan.delayMs > 0) await wait(plan.delayMs);
  };
  await send(chunk(model, { role: 'assistant', content: null }));
  for (const piece of pieces(plan.reply).slice(0, maxTokens)) await send(chunk(model, { content: piece }));
  await send(lastChunk(model, 'length', startedAt, maxTokens));
  await send('[DONE]');
  res.end();
}

function completionBody(model, plan) {
  const calling = plan.tools.length > 0;
  const message = calling
    ? { role: 'assistant', content: null, tool_calls: plan.tools.map((tool) => ({ id: tool.id, type: 'function', function: { name: tool.name, arguments: tool.arguments } })) }
    : { role: 'assistant', content: plan.reply };
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message, finish_reason: calling ? 'tool_calls' : 'stop' }],
  };
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function crashOutOfMemory() {
  process.stderr.write(`${OOM_LINE}\n`);
  process.exit(1);
}

export function runServer(argv) {
  const { flags } = parseArgs(argv);
  logEvent({ event: 'start', argv });
  const modelPath = flags.get('-m') ?? flags.get('--model');
  if (modelPath !== undefined && !existsSync(modelPath)) {
    process.stderr.write(`error: failed to load model '${modelPath}'\n`);
    process.exit(1);
  }
  const startup = env('FAKE_LLM_STARTUP');
  if (startup === 'crash-oom') crashOutOfMemory();
  if (startup && startup.startsWith('exit:')) {
    process.stderr.write(`fake engine: exiting with code ${startup.slice(5)} at start\n`);
    process.exit(Number(startup.slice(5)) || 1);
  }
  // As the server does: the flag, else the environment variable.
  const apiKey = flags.get('--api-key') ?? env('LLAMA_API_KEY');
  const model = modelPath ?? 'fake-model.gguf';
  const host = flags.get('--host') ?? '127.0.0.1';
  const port = Number(flags.get('--port') ?? 8080);
  const startedAt = Date.now();
  const loadMs = Number(env('FAKE_LLM_LOAD_MS') ?? 0);
  const loadUntilFile = env('FAKE_LLM_LOAD_UNTIL_FILE');
  const loading = () => Date.now() - startedAt < loadMs || (loadUntilFile !== undefined && !existsSync(loadUntilFile));

  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://fake');
      const authorized = apiKey === undefined || req.headers.authorization === `Bearer ${apiKey}`;
      const body = req.method === 'POST' ? await readBody(req) : '';
      logEvent({ event: 'request', method: req.method, path: url.pathname, authorized, body: body ? safeJson(body) : null });
      if (url.pathname === '/health') {
        if (loading()) sendError(res, 503, 'Loading model');
        else sendJson(res, 200, { status: 'ok' });
        return;
      }
      if (url.pathname.startsWith('/v1/') && !authorized) {
        sendError(res, 401, 'Invalid API Key');
        return;
      }
      if (loading()) {
        sendError(res, 503, 'Loading model');
        return;
      }
      if (url.pathname === '/v1/models' && req.method === 'GET') {
        sendJson(res, 200, { object: 'list', data: [{ id: model, object: 'model', owned_by: 'fake' }] });
        return;
      }
      if (url.pathname === '/v1/chat/completions' && req.method === 'POST') {
        const request = safeJson(body);
        if (!request || !Array.isArray(request.messages)) {
          sendError(res, 400, "'messages' is required");
          return;
        }
        const plan = planFor(request.messages);
        if (plan.crash) crashOutOfMemory();
        if (plan.error) {
          const status = Number.parseInt(plan.error, 10) || 500;
          sendError(res, status, plan.error.replace(/^\d+\s*/, '') || 'fake engine error');
          return;
        }
        if (request.stream === true && cutsAtTokenLimit(plan, request.max_tokens)) {
          await streamCutCompletion(res, model, plan, request.max_tokens);
          return;
        }
        if (request.stream === true) await streamCompletion(req, res, model, plan);
        else sendJson(res, 200, completionBody(model, plan));
        return;
      }
      sendError(res, 404, 'File Not Found');
    } catch (err) {
      process.stderr.write(`fake engine: request failed: ${err instanceof Error ? err.message : String(err)}\n`);
      if (!res.headersSent) sendError(res, 500, 'internal error');
      else res.end();
    }
  });
  server.listen(port, host, () => {
    const address = server.address();
    const actual = typeof address === 'object' && address ? address.port : port;
    process.stderr.write(`main: server is listening on http://${host}:${actual} - starting the main loop\n`);
  });
  server.on('error', (err) => {
    process.stderr.write(`error: couldn't bind HTTP server socket: ${err.message}\n`);
    process.exit(1);
  });
  // As a current server: it stops taking requests and exits once the streams
  // still open have closed.
  // Open responses by connection, so that a stop can close each connection
  // as soon as nothing is streamed on it any more.
  const openResponses = new Map();
  let stopping = false;
  server.on('connection', (socket) => {
    openResponses.set(socket, 0);
    socket.on('close', () => openResponses.delete(socket));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    openResponses.set(socket, (openResponses.get(socket) ?? 0) + 1);
    res.on('close', () => {
      const open = (openResponses.get(socket) ?? 1) - 1;
      openResponses.set(socket, open);
      if (stopping && open === 0) socket.destroy();
    });
  });
  const stop = () => {
    stopping = true;
    server.close(() => process.exit(0));
    for (const [socket, open] of openResponses) if (open === 0) socket.destroy();
  };
  // A server that does not react to SIGTERM, for stops that must escalate.
  process.on('SIGTERM', env('FAKE_LLM_IGNORE_TERM') === '1' ? () => undefined : stop);
  process.on('SIGINT', stop);
}

function safeJson(text) {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
