// One long streamed completion from the fake engine's server, read raw with a
// plain fetch, against the same completion through `streamCompletion`: the
// ratio of tokens per second is what the completion client costs a stream.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { waitForHealth } from '../main/chat/server/chatServer.js';
import { findFreePort } from '../main/util/ports.js';
import { streamCompletion } from '../main/chat/server/completionClient.js';
import { FAKE_LLM_ENGINE_DIR } from '../test/fakes/llm-server/fixtureArchive.js';

const TOKENS = 3000;
const ROUNDS = 2;
const WARM_UP_TOKENS = 300;
/** Between two tokens, so that the server sets the pace as a model does. */
const TOKEN_DELAY_MS = 1;
/**
 * The goal appears only in the printed line; a ratio below it fails nothing.
 */
const GOAL = 0.98;

const messagesFor = (tokens: number) => [{ role: 'user' as const, content: `[[fake:words ${tokens}]] [[fake:delay ${TOKEN_DELAY_MS}]]` }];

/**
 * The clock starts before the request, so connecting and waiting for the headers count as they do
 * in `clientStreamMs`. The body is read to its end but neither decoded nor parsed.
 */
async function rawStreamMs(port: number, apiKey: string, tokens = TOKENS): Promise<number> {
  const started = performance.now();
  const response = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
    body: JSON.stringify({ messages: messagesFor(tokens), stream: true, temperature: 0.7, max_tokens: tokens * 2 }),
  });
  // `fetch` resolves on HTTP error statuses too; without this check a short error body would be
  // timed as a very fast baseline.
  if (!response.ok || !response.body) throw new Error(`raw stream HTTP ${response.status}`);
  const reader = response.body.getReader();
  for (;;) {
    const { done } = await reader.read();
    if (done) break;
  }
  return performance.now() - started;
}

async function clientStreamMs(port: number, apiKey: string, tokens = TOKENS): Promise<number> {
  let deltas = 0;
  const started = performance.now();
  // Sends the same messages and the same limit of twice the token count (6000 for 3000) as the raw
  // read, so the two differ in the reader. The callback only counts, which keeps its own cost
  // small.
  await streamCompletion({ port, apiKey }, messagesFor(tokens), null, undefined, () => (deltas += 1), { maxTokens: tokens * 2 });
  const elapsed = performance.now() - started;
  // Compared after the clock has stopped. A stream that was cut short or that merged tokens would
  // otherwise pass as a fast one.
  if (deltas !== tokens) throw new Error(`expected ${tokens} deltas, got ${deltas}`);
  return elapsed;
}

/**
 * Takes the least disturbed round. An empty list would give Infinity, so ROUNDS must be at least
 * 1.
 */
function fastest(values: number[]): number {
  return Math.min(...values);
}

export async function benchLlmStream(): Promise<{ name: string; baselineMs: number; measuredMs: number }> {
  const port = await findFreePort();
  const apiKey = randomBytes(32).toString('base64url');
  const server = spawn(path.join(FAKE_LLM_ENGINE_DIR, 'llama-server'), ['--host', '127.0.0.1', '--port', String(port), '--api-key', apiKey], {
    shell: false,
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  try {
    await waitForHealth(port, new AbortController().signal, 30_000);
    // A short warm-up of each, then alternating rounds so that drift hits both alike.
    await rawStreamMs(port, apiKey, WARM_UP_TOKENS);
    // Both warm-up times are dropped.
    await clientStreamMs(port, apiKey, WARM_UP_TOKENS);
    const raw: number[] = [];
    const client: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      raw.push(await rawStreamMs(port, apiKey));
      client.push(await clientStreamMs(port, apiKey));
    }
    const baselineMs = fastest(raw);
    const measuredMs = fastest(client);
    // Tokens per second from milliseconds: 3000 tokens in 4000 ms make 750. The printed ratio is
    // client over raw, thus `baselineMs / measuredMs`, the inverse of the one bench/run.ts prints
    // from the returned times.
    const rawTps = (TOKENS * 1000) / baselineMs;
    const clientTps = (TOKENS * 1000) / measuredMs;
    console.log(
      `llm stream: ${clientTps.toFixed(0)} tokens/s through streamCompletion against ${rawTps.toFixed(0)} tokens/s read raw (ratio ${(clientTps / rawTps).toFixed(3)}, goal at least ${GOAL})`,
    );
    return { name: `llm stream (${TOKENS} tokens, fastest of ${ROUNDS})`, baselineMs, measuredMs };
  } finally {
    // Runs after a failed round as well, so the server does not outlive the benchmark.
    server.kill('SIGKILL');
  }
}
