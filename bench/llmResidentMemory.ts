// The resident memory of a real engine server after ten long chat turns,
// started with the application's own command line (one slot, a bounded
// prompt cache). It needs a real build and model, so it runs only when
// QMR_BENCH_LLM_SERVER (the server program) and QMR_BENCH_LLM_MODEL (a
// weights file) name them; QMR_BENCH_LLM_GPU=1 offloads the layers as on a
// GPU machine. Otherwise it says that it skipped.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { PROMPT_CACHE_MIB, serverArguments, serverEnvironment, waitForHealth } from '../main/chat/server/chatServer.js';
import { streamCompletion } from '../main/chat/server/completionClient.js';
import { runProcess } from '../platform/main/index.js';
import { findFreePort } from '../main/util/ports.js';

const TURNS = 10;
/** Words of each turn's prompt: a long turn, well inside the context. */
const PROMPT_WORDS = 3000;
const ANSWER_TOKENS = 256;
const MIB = 1024 * 1024;

async function residentBytes(pid: number): Promise<number | null> {
  if (process.platform === 'linux') {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const kib = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
    return kib === undefined ? null : Number(kib) * 1024;
  }
  const run = await runProcess('ps', ['-o', 'rss=', '-p', String(pid)], { timeoutMs: 5000 });
  const kib = Number(run.stdout.toString('utf8').trim());
  return run.outcome === 'exited' && Number.isFinite(kib) && kib > 0 ? kib * 1024 : null;
}

/** Each turn a different long text, so that no turn is served from an earlier one's cache. */
function longPrompt(turn: number): string {
  const words = Array.from({ length: PROMPT_WORDS }, (_, i) => `w${turn}x${(i * 7919) % 10007}`);
  return `Here are notes, turn ${turn}: ${words.join(' ')}. Summarize them in one paragraph.`;
}

export async function reportLlmResidentMemory(): Promise<void> {
  const binary = process.env.QMR_BENCH_LLM_SERVER?.trim();
  const weights = process.env.QMR_BENCH_LLM_MODEL?.trim();
  if (!binary || !weights) {
    console.log('llm resident memory: skipped (set QMR_BENCH_LLM_SERVER and QMR_BENCH_LLM_MODEL to a real engine server and weights file)');
    return;
  }
  const port = await findFreePort();
  const apiKey = randomBytes(32).toString('base64url');
  const gpu = process.env.QMR_BENCH_LLM_GPU === '1';
  const server = spawn(binary, serverArguments(weights, port, gpu), { env: serverEnvironment(apiKey), shell: false, stdio: ['ignore', 'ignore', 'ignore'] });
  try {
    await waitForHealth(port, new AbortController().signal, 600_000);
    const pid = server.pid!;
    const afterLoad = await residentBytes(pid);
    for (let turn = 1; turn <= TURNS; turn += 1) {
      await streamCompletion({ port, apiKey }, [{ role: 'user', content: longPrompt(turn) }], null, undefined, undefined, { maxTokens: ANSWER_TOKENS });
    }
    const afterTurns = await residentBytes(pid);
    const weightsMiB = (await stat(weights)).size / MIB;
    const mib = (bytes: number | null) => (bytes === null ? 'unknown' : `${(bytes / MIB).toFixed(0)} MiB`);
    console.log(
      `llm resident memory: ${mib(afterTurns)} after ${TURNS} turns of about ${PROMPT_WORDS} words (${mib(afterLoad)} once loaded; ` +
        `weights ${weightsMiB.toFixed(0)} MiB, prompt cache at most ${PROMPT_CACHE_MIB} MiB, ${gpu ? 'layers on the GPU' : 'CPU only'})`,
    );
  } finally {
    server.kill('SIGKILL');
  }
}
