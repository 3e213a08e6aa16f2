// Research against the fake engine's real server: every completion goes out
// with the server's key, without tools, with the step's own limits.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FAKE_LLM_ENGINE_DIR } from '../../../test/fakes/llm-server/fixtureArchive.js';
import { startPublicNet, type PublicNet } from '../../../test/fakes/search/publicNet.js';
import { resultsPage, wrappedLink } from '../../../test/fakes/search/searchServices.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { runDeepResearch } from './deepResearch.js';

/**
 * Given both to the engine at start and to the research run, so the log can show whether each
 * request carried it.
 */
const KEY = 'research-key-7';
// One answer that every step can read: the plan, a finding, the gap check and a cited report.
const REPLY = '{"focus":"Cold solar","queries":["solar cold"],"relevance":"high","summary":"Cold raises panel output [1].","findings":["Output rises in the cold"],"needsMore":false}';

let net: PublicNet;
/**
 * Kept outside the test so that the clean-up can stop the engine even when the test fails
 * half-way.
 */
let child: ChildProcess | null = null;

beforeEach(async () => {
  net = await startPublicNet();
});

afterEach(async () => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null for it to be
  // still running.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
  await net.close();
});

/**
 * Port 0 lets the system pick a free port; the promise resolves with the number read from the
 * engine's listening line on stderr.
 */
function startEngine(logFile: string): Promise<number> {
  const started = spawn(path.join(FAKE_LLM_ENGINE_DIR, 'llama-server'), ['--port', '0', '--api-key', KEY], {
    env: { ...process.env, FAKE_LLM_DEFAULT: `[[fake:reply ${REPLY}]]`, FAKE_LLM_LOG: logFile },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child = started;
  let stderr = '';
  return new Promise((resolve, reject) => {
    started.stderr!.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so the pattern is tried on all text so far.
      stderr += chunk.toString('utf8');
      const match = /server is listening on http:\/\/[\d.]+:(\d+)/.exec(stderr);
      if (match) resolve(Number(match[1]));
    });
    // An early exit fails the test at once with the engine's stderr. After the port has resolved
    // the promise, this reject has no effect, so the kill in the clean-up is harmless.
    started.once('exit', (code) => reject(new Error(`fake engine exited ${String(code)}: ${stderr}`)));
  });
}

interface LoggedRequest {
  event: string;
  path?: string;
  authorized?: boolean;
  body?: { tools?: unknown; temperature?: number; max_tokens?: number; stream?: boolean };
}

it('asks the resident server with its key and no tools, step by step', async () => {
  const logFile = path.join(makeTempDir('research-engine'), 'engine.jsonl');
  const port = await startEngine(logFile);
  const page = net.pages.page('/cold', { body: '<p>Panels gain output in the cold.</p>' }, 'news.example');
  // The only search result links to the page registered above, which is why the report lists a
  // single source.
  net.search.script.html = { body: resultsPage([{ title: 'Cold', href: wrappedLink(page) }]) };

  const deltas: string[] = [];
  const report = await runDeepResearch('Do panels like the cold?', {
    server: { port, apiKey: KEY },
    signal: new AbortController().signal,
    onProgress: () => undefined,
    onDelta: (delta) => deltas.push(delta),
  });

  expect(report).toBe(`${REPLY}\n\n## Sources\n[1] Cold - ${page}`);
  // The streamed pieces hold the report's model text once: neither the earlier steps' answers nor
  // the source list reach onDelta.
  expect(deltas.join('')).toBe(REPLY);
  // Trimming drops the final newline, which would otherwise leave an empty last line that
  // JSON.parse rejects.
  const requests = readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as LoggedRequest)
    .filter((entry) => entry.event === 'request' && entry.path === '/v1/chat/completions');
  // The first row matches the planning step's limits of 700 tokens and 0.2. Tools must be absent
  // from the body: a null there would be read back as null and fail the comparison.
  expect(requests.map((r) => [r.authorized, r.body?.tools, r.body?.stream, r.body?.max_tokens, r.body?.temperature])).toEqual([
    [true, undefined, true, 700, 0.2],
    [true, undefined, true, 900, 0.2],
    [true, undefined, true, 600, 0.1],
    [true, undefined, true, 2600, 0.3],
  ]);
});
