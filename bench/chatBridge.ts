// One long streamed answer of the fake engine, read straight from the resident
// chat server, against the same answer as a page receives it: a chat turn sent
// over the loopback host's bridge socket, its tokens coming back as pushes.
// Both are read by one page-side client in a process of its own (as the page
// is), so that its clock and its reading cost are the same for both and it
// reads a push as soon as the main process writes it. Measured in one run:
// tokens per second of each and what the road adds to the first token, split
// into the turn's own part (a plain chat turn pushes its text as it arrives,
// so this is the queue, the history and the completion's start) and the
// bridge's part (from the push leaving the main process to its arrival at the page).
// And how many pushes carried the answer against the pieces the server sent.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { registerChatIpc } from '../main/chat/chatIpc.js';
import { createChatSubsystem } from '../main/chat/chatSubsystem.js';
import { mainWindowOptions } from '../main/frame/mainWindow.js';
import { createLoopbackHost } from '../platform/host/index.js';
import { installShell } from '../platform/main/index.js';
import { BRIDGE_KEY_FRAGMENT, BRIDGE_KEY_PARAM } from '../platform/wire.js';
import { clearFakeLlmVariables, setUpFakeLlmUserData } from '../test/fakes/llm-server/installFakeEngine.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const TOKENS = 2000;
const ROUNDS = 3;
const WARM_UP_TOKENS = 200;
/** Between two tokens, so that the server sets the pace as a model does. */
const TOKEN_DELAY_MS = 1;
const THROUGHPUT_GOAL = 0.95;
const FIRST_TOKEN_GOAL_MS = 20;

/** Wall-clock time in ms with sub-millisecond resolution, comparable between processes. */
const clock = () => performance.timeOrigin + performance.now();

/** A stream as the page-side client saw it; times from its request, in ms; `firstArrival` on `clock`. */
interface StreamTimes {
  firstTokenMs: number;
  lastTokenMs: number;
  tokens: number;
  /** Messages that carried them: one per piece from the server, fewer when pushes join pieces. */
  pushes: number;
  firstArrival: number;
}

interface ClientConfig {
  bridgeUrl: string;
  cookie: string;
  origin: string;
  serverPort: number;
  serverKey: string;
  prompt: string;
}

type ClientCommand = { kind: 'direct' | 'bridge'; tokens: number; turnId: string };

// The page-side client: one line of configuration on its input, then one
// command per line; it answers one JSON line per command. Only the fake
// engine's server and the bench's own host are reached.
const CLIENT_SOURCE = String.raw`
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
const clock = () => performance.timeOrigin + performance.now();
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const config = JSON.parse((await lines.next()).value);
const prompt = (tokens) => config.prompt.replace('{tokens}', String(tokens));
const socket = new WebSocket(config.bridgeUrl, { headers: { cookie: config.cookie, origin: config.origin } });
await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
let current = null;
let nextId = 1;
socket.on('message', (data) => {
  const now = clock();
  const frame = JSON.parse(String(data));
  if (!current) return;
  // A push may carry several of the engine's pieces, each one numbered word.
  if (frame.t === 'push' && frame.ch === 'chat:token' && frame.payload.turnId === current.turnId) current.token(now, (frame.payload.delta.match(/word\d+/g) ?? []).length);
  else if (frame.t === 'res' && frame.id === current.id) current.done(frame);
});
function times() {
  let count = 0, pushes = 0, first = 0, last = 0;
  const started = clock();
  return {
    token(now, pieces = 1) { if (count === 0) first = now; last = now; count += pieces; pushes += 1; },
    result() { return { firstTokenMs: first - started, lastTokenMs: last - started, tokens: count, pushes, firstArrival: first }; },
  };
}
async function direct(tokens) {
  const seen = times();
  const response = await fetch('http://127.0.0.1:' + config.serverPort + '/v1/chat/completions', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + config.serverKey },
    body: JSON.stringify({ messages: [{ role: 'user', content: prompt(tokens) }], stream: true, temperature: 0.7, max_tokens: 2048 }),
  });
  if (!response.ok || !response.body) throw new Error('direct stream HTTP ' + response.status);
  const decoder = new TextDecoder();
  let tail = '';
  for await (const chunk of response.body) {
    const now = clock();
    const parts = (tail + decoder.decode(chunk, { stream: true })).split('\n');
    tail = parts.pop() ?? '';
    for (const line of parts) {
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      if (JSON.parse(line.slice(6)).choices?.[0]?.delta?.content) seen.token(now);
    }
  }
  return seen.result();
}
function bridged(tokens, turnId) {
  return new Promise((resolve, reject) => {
    const seen = times();
    const id = nextId++;
    current = {
      id, turnId, token: seen.token,
      done(frame) {
        current = null;
        if (frame.ok && frame.value && frame.value.ok) resolve(seen.result());
        else reject(new Error('chat turn failed: ' + JSON.stringify(frame)));
      },
    };
    const messages = [{ role: 'user', content: prompt(tokens) }];
    socket.send(JSON.stringify({ t: 'req', id, ch: 'chat:send', args: ['bench-chat', messages, { webSearchEnabled: false, coworkEnabled: false, turnId }] }));
  });
}
for (;;) {
  const next = await lines.next();
  if (next.done) break;
  const command = JSON.parse(next.value);
  const result = command.kind === 'direct' ? await direct(command.tokens) : await bridged(command.tokens, command.turnId);
  process.stdout.write(JSON.stringify(result) + '\n');
}
socket.close();
`;

interface PageClient {
  run(command: ClientCommand): Promise<StreamTimes>;
  close(): void;
}

function startPageClient(config: ClientConfig): PageClient {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--input-type=module', '-e', CLIENT_SOURCE], { cwd: ROOT, shell: false, stdio: 'pipe' });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<never>((_resolve, reject) => child.once('exit', (code) => reject(new Error(`bridge client exited (${String(code)}): ${stderr}`))));
  child.stdin.write(`${JSON.stringify(config)}\n`);
  return {
    async run(command) {
      child.stdin.write(`${JSON.stringify(command)}\n`);
      const answer = await Promise.race([answers.next(), exited]);
      if (answer.done) throw new Error(`bridge client ended: ${stderr}`);
      return JSON.parse(answer.value) as StreamTimes;
    },
    close() {
      child.stdin.end();
      child.kill('SIGKILL');
    },
  };
}

const perSecond = (times: StreamTimes) => (times.tokens * 1000) / times.lastTokenMs;

function fastest(values: StreamTimes[]): StreamTimes {
  return values.reduce((best, value) => (value.lastTokenMs < best.lastTokenMs ? value : best));
}

export async function benchChatBridge(): Promise<{ name: string; baselineMs: number; measuredMs: number }> {
  const pageDir = mkdtempSync(path.join(os.tmpdir(), 'qmr-bench-chat-page-'));
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><head></head>');
  const lines: string[] = [];
  const host = createLoopbackHost({ env: { QMR_BROWSER: path.join(pageDir, 'none') }, announce: (l) => lines.push(l), exit: () => undefined, pageDir });
  installShell(host);
  await host.app.whenReady();
  const userData = await setUpFakeLlmUserData('qmr-bench-chat-');
  clearFakeLlmVariables(); // no request log: the server streams at its own pace
  let client: PageClient | null = null;
  let stopChat = (): Promise<void> => Promise.resolve();
  try {
    const win = host.createBrowserWindow(mainWindowOptions('linux'));
    // When each turn's first token leaves the main process for the socket.
    const emittedFirstToken = new Map<string, number>();
    const send = win.send.bind(win);
    win.send = (channel, payload) => {
      const turnId = (payload as { turnId?: string } | undefined)?.turnId;
      if (channel === 'chat:token' && turnId !== undefined && !emittedFirstToken.has(turnId)) emittedFirstToken.set(turnId, clock());
      send(channel, payload);
    };
    const chat = createChatSubsystem({ getWindow: () => win, isImageJobActive: () => false, pumpImageQueue: () => Promise.resolve() });
    stopChat = () => chat.server.stopAndWait();
    registerChatIpc(() => win, chat);
    win.loadPage();
    const launch = /(http:\/\/\S+)/.exec(lines[0] ?? '')?.[1] ?? '';
    const res = await fetch(launch, { redirect: 'manual' });
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const server = await chat.server.ensure();
    client = startPageClient({
      bridgeUrl: `ws://127.0.0.1:${host.port}/bridge?${BRIDGE_KEY_PARAM}=${(res.headers.get('location') ?? '').split(`#${BRIDGE_KEY_FRAGMENT}=`)[1] ?? ''}`,
      cookie,
      origin: `http://127.0.0.1:${host.port}`,
      serverPort: server.port,
      serverKey: server.apiKey,
      prompt: `[[fake:words {tokens}]] [[fake:delay ${TOKEN_DELAY_MS}]]`,
    });

    // A short warm-up of each, then alternating rounds so that drift hits both alike.
    await client.run({ kind: 'direct', tokens: WARM_UP_TOKENS, turnId: '' });
    await client.run({ kind: 'bridge', tokens: WARM_UP_TOKENS, turnId: 'warm-up' });
    const direct: StreamTimes[] = [];
    const bridged: Array<StreamTimes & { transportMs: number }> = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      direct.push(await client.run({ kind: 'direct', tokens: TOKENS, turnId: '' }));
      const turnId = `round-${round}`;
      const times = await client.run({ kind: 'bridge', tokens: TOKENS, turnId });
      bridged.push({ ...times, transportMs: times.firstArrival - (emittedFirstToken.get(turnId) ?? Number.NaN) });
    }
    for (const times of [...direct, ...bridged]) {
      if (times.tokens !== TOKENS) throw new Error(`expected ${TOKENS} tokens, got ${times.tokens}`);
    }

    const baseline = fastest(direct);
    const measured = fastest(bridged);
    const directFirst = Math.min(...direct.map((t) => t.firstTokenMs));
    const bridgedFirst = Math.min(...bridged.map((t) => t.firstTokenMs));
    const transportFirst = Math.min(...bridged.map((t) => t.transportMs));
    const ratio = perSecond(measured) / perSecond(baseline);
    const added = bridgedFirst - directFirst;
    console.log(
      `chat bridge: ${perSecond(measured).toFixed(0)} tokens/s through a chat turn over the bridge against ${perSecond(baseline).toFixed(0)} tokens/s read from the server ` +
        `(ratio ${ratio.toFixed(3)}, goal at least ${THROUGHPUT_GOAL}${ratio >= THROUGHPUT_GOAL ? '' : ': missed'})`,
    );
    console.log(
      `chat bridge: first token after ${bridgedFirst.toFixed(1)} ms through the bridge against ${directFirst.toFixed(1)} ms read from the server: ` +
        `${added.toFixed(1)} ms added (goal under ${FIRST_TOKEN_GOAL_MS} ms${added < FIRST_TOKEN_GOAL_MS ? '' : ': missed'}); ` +
        `${transportFirst.toFixed(2)} ms of it from the push leaving the main process to the page, the rest is the turn's own set-up before its text streams`,
    );
    console.log(`chat bridge: ${measured.pushes} pushes carried the ${TOKENS}-piece answer to the page against ${baseline.pushes} pieces read from the server`);
    return { name: `chat bridge stream (${TOKENS} tokens, time to last token, fastest of ${ROUNDS})`, baselineMs: baseline.lastTokenMs, measuredMs: measured.lastTokenMs };
  } finally {
    client?.close();
    await stopChat();
    host.app.quit();
    rmSync(userData.dir, { recursive: true, force: true });
    rmSync(pageDir, { recursive: true, force: true });
  }
}
