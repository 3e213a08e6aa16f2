// The resident server against the fake engine build, installed into a
// temporary user-data folder the way an acquisition leaves it.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelDescriptor } from '../../../shared/models.js';
import {
  clearFakeLlmVariables,
  installFakeLlmEngine,
  readFakeLlmLog,
  setUpFakeLlmUserData,
  weightsPathOf,
} from '../../../test/fakes/llm-server/installFakeEngine.js';
import { classifyFailureSignature } from '../../models/index.js';
import { llmEngineDir, llmServerBinaryPath } from '../../models/engines/llmEngine.js';
import { setCloudCatalog } from '../../models/catalog/modelRegistry.js';
import { createChatServer, waitForHealth, type ChatServer, type ChatServerDeps, type ChatServerHandle } from './chatServer.js';
import { classifyChatFailure, createChatTurnQueue, type ChatTurnQueue } from '../turn/chatTurnQueue.js';
import { runChatTurn } from '../turn/chatTurnRunner.js';
import { buildChatDeps } from '../turn/turnSetup.js';
import { ChatHealthTimeoutError, ChatModelNotReadyError } from '../chatErrors.js';
import { ENGINE_PROCESS_FILE, recordEngineProcess } from './engineProcessRecord.js';
import { streamCompletion } from './completionClient.js';
import { spawnIdle } from '../../../test/helpers/processes.js';

/**
 * Lets the footprint test give a model an exact size: 4 * GIB download bytes come out as 4 GiB,
 * plus the 1 GiB the server adds.
 */
const GIB = 1024 ** 3;

let dir: string;
let logFile: string;
let imageJob: boolean;
let chatModel: ModelDescriptor;
let coworkModel: ModelDescriptor;
let server: ChatServer;
let queue: ChatTurnQueue;
/**
 * Resolver of the newest run of the queue, set when that run begins; each later turn overwrites
 * it, so one held turn at a time can be ended through it.
 */
let finishTurn: (text: string) => void;

/** A fresh server with short limits, beside a queue whose turns run until `holdChatTurn` lets them end. */
function makeServer(limits: Pick<ChatServerDeps, 'healthDeadlineMs'> = {}): ChatServer {
  // The queue's `run` does no work. Its promise stays pending until `finishTurn` is called, so
  // `queue.isActive`, which the server below consults, can be held true for as long as a test
  // needs.
  queue = createChatTurnQueue({ run: () => new Promise<string>((resolve) => (finishTurn = resolve)), pumpImageQueue: () => Promise.resolve() });
  // The 500 ms kill grace has to stay well below the 3000 ms that `untilGone` and the cleanup
  // wait, or a server that ignores SIGTERM would still be running when they give up. `limits` is
  // spread last, so a test's own deadline applies; without one the 120 s default holds.
  return createChatServer({ healthPollMs: 10, killGraceMs: 500, isImageJobActive: () => imageJob, isChatTurnActive: queue.isActive, ...limits });
}

const logEvents = () => readFakeLlmLog(logFile);
const starts = async () => (await logEvents()).filter((e) => e.event === 'start');
/**
 * Waits for exactly `count` starts. One start too many fails as well, after the 5 seconds, because
 * the log only grows during a test.
 */
const untilStarts = (count: number) =>
  vi.waitFor(async () => expect(await starts()).toHaveLength(count), { timeout: 5000, interval: 10 });

function isGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the pid exists; the throw for a missing
    // process is the answer.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A killed process whose parent is gone may wait as a zombie for a reaper;
  // one of this process is gone only once reaped, when its exit has been seen.
  try {
    // The greedy `.*\)` runs to the last closing bracket, so a program name holding brackets or
    // spaces does not shift the fields. From "812 (a) b) Z 1 ..." it takes state "Z" and parent
    // "1". Where there is no /proc the read throws, and a pid that still exists counts as running.
    const stat = /^\d+ \(.*\) (\S) (\d+)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    return stat?.[1] === 'Z' && Number(stat[2]) !== process.pid;
  } catch {
    return false;
  }
}
/** Waits until the process of the nth start (from 0) has ended. */
const untilGone = async (nth: number, timeout = 3000) => {
  // The nth start must already be in the log, since the pid is looked up once; tests call this
  // after `ensure` has settled or `untilStarts` has passed.
  const pid = (await starts())[nth]!.pid;
  await vi.waitFor(() => expect(isGone(pid)).toBe(true), { timeout, interval: 10 });
};

/** Runs a chat turn that stays active until the returned function is called. */
function holdChatTurn(): () => Promise<void> {
  const turn = queue.enqueue({ conversationId: 'c1', messages: [], options: {} });
  // Ending a turn has two steps: resolve its run, then wait for the queue to settle it. Without
  // the wait the next call could still find the turn active and be refused.
  return async () => {
    finishTurn('done');
    await turn;
  };
}

/**
 * The key defaults to the handle's own; passing another one shows how the server treats a caller
 * that holds a wrong or outdated key.
 */
const ask = (handle: ChatServerHandle, content: string, apiKey: string = handle.apiKey) =>
  streamCompletion({ port: handle.port, apiKey }, [{ role: 'user', content }], null, undefined, undefined);

beforeEach(async () => {
  ({ dir, logFile, chatModel, coworkModel } = await setUpFakeLlmUserData('qmr-chat-server-'));
  imageJob = false;
  server = makeServer();
});

afterEach(async () => {
  // This waits for the resident process alone. Servers replaced or dropped earlier in the test are
  // found through the log in the loop that follows.
  await server.stopAndWait();
  // Every process gone, then once more for the record writes their exits queued.
  for (const start of await starts()) await vi.waitFor(() => expect(isGone(start.pid)).toBe(true), { timeout: 3000, interval: 10 });
  // Has to come before the folder is removed: `stopAndWait` also awaits the queued record writes,
  // which go into that folder.
  await server.stopAndWait();
  setCloudCatalog(null);
  clearFakeLlmVariables();
  await rm(dir, { recursive: true, force: true });
});

describe('starting the server', () => {
  it("waits for the server's own health answer, not that of a program that took its port first", async () => {
    // Answers every request with status 200 from inside the test process, so a check of the HTTP
    // status alone would take it for a healthy server.
    const stranger = createServer((_req, res) => res.end('{"status":"ok"}'));
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const { port } = stranger.address() as { port: number };
    const server = await spawnIdle();
    try {
      const signal = new AbortController().signal;
      // Polls every 10 ms for 300 ms. Every answer is a success, but the port is held by a process
      // other than `server.pid`, so none counts and the deadline ends the wait.
      await expect(waitForHealth(port, signal, 300, 10, server.pid)).rejects.toBeInstanceOf(ChatHealthTimeoutError);
      // The program listening is the one named: its answer counts.
      await expect(waitForHealth(port, signal, 300, 10, process.pid)).resolves.toBeUndefined();
    } finally {
      server.kill();
      await new Promise((resolve) => stranger.close(resolve));
    }
  });

  it('waits through a loading server, shares the start among its callers and locks the model behind a per-start key', async () => {
    const gate = path.join(dir, 'loaded');
    // Must be set before `ensure`, because the child gets a copy of `process.env` at its spawn.
    // The fake stays in its loading state until this file exists.
    process.env.FAKE_LLM_LOAD_UNTIL_FILE = gate;
    let settled = false;
    const first = server.ensure();
    void first.finally(() => (settled = true));
    // "/health" has answered 503 at least once.
    await vi.waitFor(async () => expect((await logEvents()).some((e) => e.path === '/health')).toBe(true), { timeout: 5000, interval: 10 });
    // Asks for the same feature while the first start is pending, so it receives that start's
    // promise and spawns nothing.
    const second = server.ensure();
    // A pending start is reported before the resident is looked at. That is why the state is
    // "loading" with no footprint although the process already exists and `isResident` is true.
    expect(server.status()).toEqual({ state: 'loading', footprintGiB: null, reason: null });
    expect(server.isResident()).toBe(true);
    expect(settled).toBe(false);

    await writeFile(gate, '');
    const [handle, shared] = await Promise.all([first, second]);
    expect(shared).toEqual(handle);
    const log = await starts();
    expect(log).toHaveLength(1);
    // The exact order matters to other tests too: the weights path directly follows `-m`, so they
    // read the model of a start from `argv[1]`.
    expect(log[0]!.argv).toEqual([
      '-m', weightsPathOf(chatModel), '--host', '127.0.0.1', '--port', String(handle.port), '-c', '8192', '--jinja', '-ngl', '99',
      '--parallel', '1', '--cache-ram', '1024',
    ]);
    expect(server.status().state).toBe('ready');
    expect(JSON.stringify(server.status())).not.toContain(handle.apiKey);

    const base = `http://127.0.0.1:${handle.port}`;
    // The health endpoint answers without a key, which the health wait depends on, as its polls
    // send none. The requests below show that the completions endpoint demands one.
    expect((await fetch(`${base}/health`)).status).toBe(200);
    const keyless = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], stream: true }),
    });
    expect(keyless.status).toBe(401);
    await expect(ask(handle, 'hi', 'guessed-key')).rejects.toThrow('chat endpoint HTTP 401');
    expect((await ask(handle, '[[fake:reply pong]]')).content).toBe('pong');
  });

  it.runIf(process.platform === 'linux')('hands the server its key in no process\'s arguments, where every local user could read it', async () => {
    const handle = await server.ensure();
    const { pid } = (await starts())[0]!;
    const commandLines = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((name) => {
        try {
          return readFileSync(`/proc/${name}/cmdline`, 'utf8');
        } catch {
          return ''; // ended meanwhile
        }
      });
    // Proves that the scan really saw the server's command line. Without this, finding the key
    // nowhere would also pass if nothing had been readable.
    expect(commandLines.some((line) => line.includes(weightsPathOf(chatModel)))).toBe(true);
    expect(commandLines.filter((line) => line.includes(handle.apiKey))).toEqual([]);
    // The server has it all the same, from its own environment, which only this user reads.
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain(`LLAMA_API_KEY=${handle.apiKey}`);
    expect((await ask(handle, '[[fake:reply pong]]')).content).toBe('pong');
    await expect(ask(handle, 'hi', 'guessed-key')).rejects.toThrow('chat endpoint HTTP 401');
  });

  it('gives up on a server that never turns healthy and kills it', async () => {
    process.env.FAKE_LLM_LOAD_UNTIL_FILE = path.join(dir, 'never');
    // Long enough for the fake to have started (and said so) on a loaded machine before it is given up on.
    server = makeServer({ healthDeadlineMs: 2000 });
    // The message says 120s although this server gives up after 2000 ms: `waitForHealth` throws
    // the error without passing it the deadline.
    await expect(server.ensure()).rejects.toMatchObject({ name: 'ChatHealthTimeoutError', message: 'llama-server did not become healthy in 120s' });
    expect(server.isResident()).toBe(false);
    expect(server.status()).toEqual({ state: 'sleeping', footprintGiB: null, reason: null });
    await untilGone(0);
    // `terminate` marks the run as stopping before it sends the signal, and the exit handler
    // passes that mark to the records.
    expect(server.records.lastExit()).toBeNull(); // ended on purpose: no crash
  });

  it.each([
    ['crash-oom', 1, /cudaMalloc failed: out of memory/],
    ['exit:3', 3, /exiting with code 3/],
  ])('fails a start that ends with FAKE_LLM_STARTUP=%s, with the exit and the output of that process', async (startup, code, line) => {
    // The process ends by itself during the health wait, so the "close" promise wins the race in
    // `spawnResident`. Waiting for "close" makes the error output complete by the time it is
    // copied into the error.
    process.env.FAKE_LLM_STARTUP = startup;
    const err: unknown = await server.ensure().catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'ChatRuntimeStartError', message: 'chat runtime exited before becoming ready', exitCode: code, signal: null });
    expect((err as { stderrTail: string }).stderrTail).toMatch(line);
    // This exit does count as a crash: "exit" comes before "close", so the run was not yet marked
    // as stopping when its exit was recorded.
    expect(server.records.lastExit()).toMatchObject({ code, signal: null, stderrTail: expect.stringMatching(line) });
    expect(server.records.latestStderrTail()).toMatch(line);
    expect(server.status().state).toBe('sleeping');
  });

  it('fails a start whose process is killed by a signal while it loads', async () => {
    process.env.FAKE_LLM_LOAD_UNTIL_FILE = path.join(dir, 'never');
    const start = server.ensure();
    await untilStarts(1);
    // The pid is known only from the log, hence the wait for the start. A process ended by a
    // signal has no exit code, so the error carries null and the signal's name.
    process.kill((await starts())[0]!.pid, 'SIGKILL');
    await expect(start).rejects.toMatchObject({ name: 'ChatRuntimeStartError', exitCode: null, signal: 'SIGKILL' });
  });

  // The table is built before `beforeEach` has chosen a model. The removals are therefore
  // functions, and the message keeps a literal "{id}" that the test body replaces with the model's
  // id.
  it.each([
    ['the engine has no server program', () => rm(path.join(llmEngineDir(), 'llama-server')), 'no LLM engine installed'],
    ['the model\'s weights file is missing', () => rm(weightsPathOf(chatModel)), `model ${'{id}'} has no weights file`],
  ])('fails as no model ready, spawning nothing, when %s', async (_case, remove, message) => {
    await remove();
    const err: unknown = await server.ensure().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChatModelNotReadyError);
    expect(err).toMatchObject({ message: message.replace('{id}', chatModel.internalModelId), modelId: chatModel.internalModelId });
    expect(classifyChatFailure(err)).toMatchObject({ reason: 'no-ready-model', failureStage: 'resolve' });
    expect(await starts()).toEqual([]);
  });

  it('keeps a failed process output with its exit, out of the failures of the processes after it', async () => {
    process.env.FAKE_LLM_STARTUP = 'crash-oom';
    await expect(server.ensure()).rejects.toMatchObject({ name: 'ChatRuntimeStartError' });
    expect(classifyFailureSignature(server.records.latestStderrTail())).toBe('vram-alloc-failed');

    // The next spawn copies `process.env` again, so with the variable gone the second server
    // starts normally.
    delete process.env.FAKE_LLM_STARTUP;
    const handle = await server.ensure();
    await expect(ask(handle, '[[fake:error 500 boom]]')).rejects.toThrow('chat endpoint HTTP 500: boom');
    // The latest tail now belongs to the second process, while `lastExit` still describes the
    // first: the second is running and has no exit to record. An HTTP 500 from it must not be
    // classified by the memory failure of its predecessor.
    expect(server.records.latestStderrTail()).toContain('server is listening');
    expect(classifyFailureSignature(server.records.latestStderrTail())).not.toBe('vram-alloc-failed');
    expect(server.records.lastExit()).toMatchObject({ code: 1, stderrTail: expect.stringMatching(/out of memory/) });

    await server.stopAndWait();
    process.env.FAKE_LLM_STARTUP = 'exit:2';
    const err: unknown = await server.ensure().catch((e: unknown) => e);
    expect(err).toMatchObject({ exitCode: 2 });
    expect((err as { stderrTail: string }).stderrTail).not.toMatch(/out of memory/);
    expect(server.records.lastExit()!.stderrTail).not.toMatch(/out of memory/);
  });

  it('fails on a model without a weights file and leaves the resident server as it was', async () => {
    const handle = await server.ensure();
    // With an empty file list no weights entry is found, so `resolveActiveWeights` throws. That
    // happens before `spawnResident` ends the old server, which is why the resident survives the
    // failed switch.
    setCloudCatalog([{ descriptor: { ...coworkModel, files: [] }, recommended: true, available: true, releasedAt: null, presets: [] }]);
    await expect(server.ensure(undefined, 'design-canvas')).rejects.toThrow(`model ${coworkModel.internalModelId} has no weights file`);
    expect(await server.ensure()).toEqual(handle);
    expect(await starts()).toHaveLength(1);
  });
});

describe('reuse and restart', () => {
  it('reuses the server for the same model and restarts it, with a new key, for another', async () => {
    const chat = await server.ensure();
    expect(await server.ensure(undefined, 'local-chat')).toEqual(chat);
    const cowork = await server.ensure(undefined, 'design-canvas');
    expect(cowork.port).not.toBe(chat.port);
    expect(cowork.apiKey).not.toBe(chat.apiKey);
    expect((await starts()).map((e) => e.argv![1])).toEqual([weightsPathOf(chatModel), weightsPathOf(coworkModel)]);
    await untilGone(0); // the old server was ended, on purpose
    expect(server.records.lastExit()).toBeNull();
    await expect(ask(cowork, 'hi', chat.apiKey)).rejects.toThrow('chat endpoint HTTP 401');
    expect(server.isResident()).toBe(true);
  });

  it('starts afresh when the idle server died just before the call, and keeps that death as a crash', async () => {
    const first = await server.ensure();
    // The next `ensure` may run before or after this exit is reported. If after, nothing is
    // resident and a start begins; if before, the refused probe makes it drop the dead server and
    // start again.
    process.kill((await starts())[0]!.pid, 'SIGKILL');
    const second = await server.ensure();
    expect(second.startId).not.toBe(first.startId);
    expect((await ask(second, '[[fake:reply pong]]')).content).toBe('pong');
    // The exit event can arrive later than the new start, so it is awaited. It counts as a crash
    // because nothing had marked that run as stopping.
    await vi.waitFor(() => expect(server.records.lastExit()).toMatchObject({ signal: 'SIGKILL' }));
  });

  it.each([
    ['this process is out of file descriptors', 'EMFILE', false],
    ['the connection was reset', 'ECONNRESET', false],
    ['the connection was refused', 'ECONNREFUSED', true],
  ])('when the probe of an idle server fails because %s, restarts it: %s', async (_why, code, restarts) => {
    const first = await server.ensure();
    const realFetch = globalThis.fetch;
    let probes = 0;
    const probe = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // The URL is tested first, so only health requests are counted, and only the first one
      // fails. Later ones, such as the health polls of a replacement server, reach the real
      // `fetch`.
      if (String(input).endsWith('/health') && probes++ === 0) {
        // Built the way `fetch` reports a connection failure: a TypeError whose `cause` carries
        // the code. `isConnectionRefused` looks for the code there.
        const cause = Object.assign(new Error(`connect ${code} 127.0.0.1:${first.port}`), { code });
        return Promise.reject(new TypeError('fetch failed', { cause }));
      }
      return realFetch(input, init);
    });
    try {
      if (restarts) {
        expect((await server.ensure()).startId).not.toBe(first.startId);
        expect(await starts()).toHaveLength(2);
      } else {
        // Neither code proves that the server is gone. The probe gives the process 500 ms to exit,
        // sees it still running and rejects this one call instead of replacing a working server.
        await expect(server.ensure()).rejects.toThrow('chat server health probe failed');
        // The server was left alone and serves the next call.
        expect(server.isResident()).toBe(true);
        expect(isGone((await starts())[0]!.pid)).toBe(false);
        expect(await server.ensure()).toEqual(first);
        expect(await starts()).toHaveLength(1);
        expect(server.records.lastExit()).toBeNull();
      }
    } finally {
      probe.mockRestore();
    }
  });

  it('lets a call for another feature wait for the pending start; the callers that waited share one start', async () => {
    const [gate1, gate2] = [path.join(dir, 'gate1'), path.join(dir, 'gate2')];
    // Each server waits for the gate that was set when it was spawned, so the order of assignments
    // and file writes below decides which start is held back.
    process.env.FAKE_LLM_LOAD_UNTIL_FILE = gate1;
    const chat1 = server.ensure(undefined, 'local-chat');
    const cowork = server.ensure(undefined, 'design-canvas');
    await untilStarts(1);
    // Must precede the opening of gate1. Once the first start settles, the waiting `design-canvas`
    // call spawns its server, which would otherwise inherit the open gate and never be seen
    // loading.
    process.env.FAKE_LLM_LOAD_UNTIL_FILE = gate2; // the Cowork server will load until gate2
    await writeFile(gate1, '');
    const first = await chat1;
    await untilStarts(2);
    expect(server.status().state).toBe('loading');
    process.env.FAKE_LLM_LOAD_UNTIL_FILE = gate1; // later servers are healthy at once
    // Both calls find the `design-canvas` start pending and wait for it. The first to wake begins
    // a new start and the other joins it, so the log ends with three starts, not four.
    const chat2 = server.ensure();
    const chat3 = server.ensure();
    await writeFile(gate2, '');
    const second = await cowork;
    const [third, shared] = await Promise.all([chat2, chat3]);
    expect(shared).toEqual(third);
    expect((await starts()).map((e) => e.argv![1])).toEqual([weightsPathOf(chatModel), weightsPathOf(coworkModel), weightsPathOf(chatModel)]);
    expect(new Set([first.port, second.port, third.port]).size).toBe(3);
  });

  it('never replaces the server of a running turn for another caller; the turn itself may switch models', async () => {
    const chat = await server.ensure();
    const endTurn = holdChatTurn();
    expect(await server.ensure(undefined, 'local-chat')).toEqual(chat);
    const cowork = await server.ensure(undefined, 'design-canvas', { forChatTurn: true });
    // The resident now holds the other model, so this call would have to replace it during the
    // turn. The call before the switch passed because it only reused what was loaded.
    await expect(server.ensure(undefined, 'local-chat')).rejects.toMatchObject({ name: 'ChatServerBusyError' });
    expect(await server.ensure(undefined, 'design-canvas')).toEqual(cowork);
    await endTurn();
    const after = await server.ensure(undefined, 'local-chat');
    expect(after.port).not.toBe(cowork.port);
    // The first model, the turn's switch and the switch back make three; the reused and the
    // refused calls add none.
    expect(await starts()).toHaveLength(3);
  });
});

describe('GPU layers and footprint', () => {
  it.each([
    ['cuda', true],
    ['vulkan', true],
    ['metal', true],
    ['cpu', false],
    [null, false],
  ] as const)('engine marker %s: GPU layers %s', async (variant, gpu) => {
    await installFakeLlmEngine(variant);
    // The size is fixed so that the footprint is a round number: 4 GiB of download plus 1 GiB for
    // the cache gives 5. On the CPU, or without a marker, it is null because no GPU memory is
    // held.
    setCloudCatalog([{ descriptor: { ...chatModel, downloadBytes: 4 * GIB }, recommended: true, available: true, releasedAt: null, presets: [] }]);
    await server.ensure();
    const argv = (await starts())[0]!.argv!;
    expect(argv.includes('-ngl')).toBe(gpu);
    if (gpu) expect(argv[argv.indexOf('-ngl') + 1]).toBe('99');
    expect(server.residentFootprintGiB()).toBe(gpu ? 5 : null);
    expect(server.status()).toEqual({ state: 'ready', footprintGiB: gpu ? 5 : null, reason: null });
  });
});

describe('image jobs', () => {
  it('refuses a start while an image job holds the GPU and nothing is resident', async () => {
    // The server reads this flag through its callback on every call, so changing it takes effect
    // at once, also for a server made earlier.
    imageJob = true;
    await expect(server.ensure()).rejects.toMatchObject({ name: 'ImageJobActiveError', message: 'cannot start chat server: image job active (GPU held)' });
    expect(server.status().state).toBe('sleeping');
  });

  it('answers a resident that holds the selected model and loads no other model beside the job', async () => {
    const chat = await server.ensure();
    imageJob = true;
    expect(await server.ensure()).toEqual(chat);
    // No chat turn runs here, so the check for a busy turn lets the call through and the image job
    // is what refuses it. The refusal comes before any start, leaving the resident untouched.
    await expect(server.ensure(undefined, 'design-canvas')).rejects.toMatchObject({ name: 'ImageJobActiveError' });
    expect(server.isResident()).toBe(true);
    expect(await starts()).toHaveLength(1);
  });
});

describe('stopping and unloading', () => {
  it('a stop during the health wait fails every waiting caller and leaves the status sleeping', async () => {
    process.env.FAKE_LLM_LOAD_UNTIL_FILE = path.join(dir, 'never');
    const callers = [server.ensure(), server.ensure()];
    await untilStarts(1);
    // Aborts the health wait, drops the pending start and signals the process in one synchronous
    // call, so the checks below need no wait for the exit.
    server.stop();
    for (const result of await Promise.allSettled(callers)) expect(result.status).toBe('rejected');
    expect(server.isResident()).toBe(false);
    expect(server.status()).toEqual({ state: 'sleeping', footprintGiB: null, reason: null });
  });

  it('a stop before the process is spawned spawns none', async () => {
    const start = server.ensure();
    // `ensure` has run only as far as its first await, with stop generation 0 noted. The stop
    // moves it to 1, and the start sees the difference when it resumes and throws before the
    // spawn.
    server.stop();
    await expect(start).rejects.toThrow('aborted');
    await server.ensure();
    expect(await starts()).toHaveLength(1);
  });

  it.each([
    ['a chat turn runs', () => holdChatTurn()],
    [
      'an image job runs',
      () => {
        imageJob = true;
        return () => {
          imageJob = false;
          return Promise.resolve();
        };
      },
    ],
  ])('is refused while %s, then unloads and waits for the exit', async (_case, hold) => {
    await server.ensure();
    const release = hold();
    // A refused unload does not throw; it returns the unchanged status and records no reason.
    expect(await server.unload('manual')).toEqual({ state: 'ready', footprintGiB: expect.any(Number), reason: null });
    expect(server.isResident()).toBe(true);
    await release();
    expect(await server.unload('manual')).toEqual({ state: 'sleeping', footprintGiB: null, reason: 'manual' });
    expect(isGone((await starts())[0]!.pid)).toBe(true); // the unload waited for the process to end
    await server.ensure();
    // Beginning a start clears the stored reason, so "manual" does not outlive the unload it
    // described.
    expect(server.status().reason).toBeNull();
  });

  it('records the reason also when nothing was resident', async () => {
    expect(await server.unload('idle')).toEqual({ state: 'sleeping', footprintGiB: null, reason: 'idle' });
  });

  it('stops waiting for a server that ignores the stop, logs it, and the kill escalates', async () => {
    process.env.FAKE_LLM_IGNORE_TERM = '1';
    await server.ensure();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // 50 ms is far shorter than the 500 ms kill grace, so the wait runs out while the process is
    // still ignoring SIGTERM. The check that it is alive relies on this gap.
    await server.stopAndWait(50);
    expect(errors).toHaveBeenCalledWith('[chat-server] stop timed out waiting for exit');
    errors.mockRestore();
    expect(server.isResident()).toBe(false);
    const pid = (await starts())[0]!.pid;
    expect(isGone(pid)).toBe(false); // still running after SIGTERM
    await untilGone(0);
    expect(server.records.lastExit()).toBeNull(); // a stop is no crash, even when it took the kill

  });
});

describe('quit and leftover engines', () => {
  it('at quit refuses every start, also of a turn aborted while its model resolved, and spawns nothing', async () => {
    const abort = new AbortController();
    // Not awaited on purpose: the turn has to be still on its way to the server when the quit
    // closes it.
    const turn = runChatTurn(server, [{ role: 'user', content: 'hi' }], abort.signal, () => undefined, { ...buildChatDeps({ coworkEnabled: true }), tools: [] }, () => undefined, () => undefined);
    // The quit lands while the turn reads which model Cowork runs on.
    server.closeForQuit();
    abort.abort();
    await expect(turn).rejects.toMatchObject({ name: 'AbortError' });
    await expect(server.ensure()).rejects.toMatchObject({ name: 'ChatCancelledError' });
    expect(await starts()).toEqual([]);
  });

  it('keeps the record of the engine it runs and clears it when that engine ends', async () => {
    await server.ensure();
    const { pid } = (await starts())[0]!;
    const record = path.join(dir, ENGINE_PROCESS_FILE);
    // The record is written from a queue after the spawn and `ensure` does not wait for it, so the
    // file may appear a little later.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(record, 'utf8'))).toMatchObject({ pid, executable: llmServerBinaryPath() }));
    await server.stopAndWait();
    // Can be read without polling, because `stopAndWait` also awaits the queued record writes. A
    // cleared record remains as a file whose pid is null.
    expect(JSON.parse(await readFile(record, 'utf8'))).toMatchObject({ pid: null });
  });

  /**
   * A main process of its own on this user-data folder that starts the
   * server, then quits, or waits to be killed (in the middle of a turn's
   * stream with `turn`).
   */
  function mainProcess(then: 'quit' | 'wait' | 'turn'): { exited: Promise<unknown>; pid: number } {
    const root = path.resolve(import.meta.dirname, '../../..');
    // An ES module passed as text, which allows the top-level await. `JSON.stringify` turns the
    // paths into valid string literals, also when they contain backslashes or quotes.
    const script = [
      `import { useTestShell } from ${JSON.stringify(path.join(root, 'platform/testing/index.js'))};`,
      `import { app } from ${JSON.stringify(path.join(root, 'platform/main/index.js'))};`,
      `import { createChatServer } from ${JSON.stringify(path.join(root, 'main/chat/server/chatServer.js'))};`,
      `import { streamCompletion } from ${JSON.stringify(path.join(root, 'main/chat/server/completionClient.js'))};`,
      'useTestShell();',
      "app.setPath('userData', process.env.QMR_TEST_USER_DATA);",
      'const chat = createChatServer({ isImageJobActive: () => false, isChatTurnActive: () => false });',
      'const server = await chat.ensure();',
      // The quit step, then the exit the host makes right after its own shutdown.
      then === 'quit' ? 'chat.closeForQuit(); process.exit(0);' : 'setInterval(() => undefined, 1000);',
      then === 'turn' ? "void streamCompletion(server, [{ role: 'user', content: '[[fake:stall 2]]' }], null, undefined);" : '',
    ].join('\n');
    // The child hands its own environment on to the engine it starts, so the engine ignores
    // SIGTERM and writes to the same log that this test reads.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, QMR_TEST_USER_DATA: dir, FAKE_LLM_IGNORE_TERM: '1' },
    });
    return { exited: new Promise((resolve) => child.once('exit', resolve)), pid: child.pid! };
  }

  it('a main process that quits leaves no engine running, also one that ignores SIGTERM', async () => {
    const main = mainProcess('quit');
    await main.exited;
    const [start] = await starts();
    expect(start).toBeDefined();
    // The exiting main process does the work: its exit handler waits up to 1 second for the
    // SIGTERM where it can observe the end, then sends SIGKILL.
    await vi.waitFor(() => expect(isGone(start!.pid)).toBe(true), { timeout: 2000, interval: 20 });
  }, 20_000);

  it.each([
    ['while the server is idle', 'wait'],
    ['in the middle of a turn', 'turn'],
  ] as const)('the engine, deaf to SIGTERM, of a main process killed outright %s ends within a few seconds', async (_when, then) => {
    const main = mainProcess(then);
    const record = path.join(dir, ENGINE_PROCESS_FILE);
    await vi.waitFor(async () => expect(JSON.parse(await readFile(record, 'utf8'))).toMatchObject({ pid: expect.any(Number) }), { timeout: 15_000, interval: 50 });
    const { pid } = JSON.parse(await readFile(record, 'utf8')) as { pid: number };
    await untilStarts(1);
    expect((await starts())[0]!.pid).toBe(pid);
    if (then === 'turn') {
      // The kill must land while an answer is being streamed, so the request has to show up in the
      // engine's log first.
      await vi.waitFor(async () => expect((await logEvents()).some((e) => e.path === '/v1/chat/completions')).toBe(true), { timeout: 5000, interval: 20 });
    }
    // SIGKILL runs no exit handler, so the quit path cannot help here; the engine's end rests on
    // what `endWithThisProcess` set up at the spawn.
    process.kill(main.pid, 'SIGKILL');
    await main.exited;
    await vi.waitFor(() => expect(isGone(pid)).toBe(true), { timeout: 6000, interval: 50 });
    // The record it left names an ended process: the next start goes ahead.
    await server.ensure();
    expect(await starts()).toHaveLength(2);
  }, 30_000);

  it.each([
    ['an engine an earlier run left, that ignores SIGTERM, is ended before the new start', true],
    ['a recorded pid that now runs another program is left alone', false],
  ])('%s', async (_case, isEngine) => {
    const leftover = isEngine
      ? spawn(llmServerBinaryPath(), ['-m', weightsPathOf(chatModel), '--port', '0'], { stdio: 'ignore', env: { ...process.env, FAKE_LLM_IGNORE_TERM: '1' } })
      : spawn(process.execPath, ['-e', 'setTimeout(() => undefined, 30000)'], { stdio: 'ignore' });
    const pid = leftover.pid!;
    try {
      // Waiting for its log entry makes sure the leftover is up before it is ended and that it is
      // counted in the total below.
      if (isEngine) await untilStarts(1);
      await recordEngineProcess(pid, llmServerBinaryPath());
      await server.ensure();
      // Needs no polling: every spawn first awaits the look for a leftover engine, so its fate is
      // settled before `ensure` returns.
      expect(isGone(pid)).toBe(isEngine);
      // The leftover engine and the new server make 2. The other program is no fake engine and
      // logs nothing, so only the new server counts.
      expect(await starts()).toHaveLength(isEngine ? 2 : 1);
    } finally {
      leftover.kill('SIGKILL');
    }
  });
});
