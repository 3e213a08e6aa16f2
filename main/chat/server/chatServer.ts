// The one resident language-model server: the LLM engine's "llama-server",
// started on demand for the model selected for a feature and listening on
// 127.0.0.1 at a port the system assigned. Concurrent callers share one start;
// the server stays up across turns until an unload, a start for another model,
// a stop for image generation, its own exit or the quit. The instance that
// start-up makes owns the child process and is the only place that kills it;
// what a failure diagnostic needs of its processes goes into its failure
// records (chatFailureRecords.ts).
//
// Every start gets a fresh random key that the server demands on its "/v1"
// endpoints, so that no other local program or web page can use the model
// through the loopback port. The key is handed only to callers inside the main
// process (with the port) and to the server through its environment; it never
// goes into a command line, a status, a log line or an error.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { access, constants } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { endWithThisProcess, exitsWithin, isRunning, terminateProcess } from '../../../platform/main/index.js';
import type { ChatRuntimeStatus } from '../../../shared/chat.js';
import type { EngineVariant, ModelFeature } from '../../../shared/models.js';
import {
  getActiveSelection,
  getModelById,
  llmEngineDir,
  llmServerBinaryPath,
  modelDir,
  modelFilePath,
  modelsRoot,
  readLlmEngineMarker,
  userDataDir,
} from '../../models/index.js';
import { failureDetail } from '../../util/errors.js';
import { findFreePort, portHeldByOther } from '../../util/ports.js';
import { pause } from '../../util/pause.js';
import {
  ChatCancelledError,
  ChatHealthTimeoutError,
  ChatModelNotReadyError,
  ChatRuntimeStartError,
  ChatServerBusyError,
  ImageJobActiveError,
} from '../chatErrors.js';
import { createChatFailureRecords, type ChatFailureRecords, type ServerRun, type StderrTail } from './chatFailureRecords.js';
import { clearEngineProcess, endLeftoverEngine, recordEngineProcess } from './engineProcessRecord.js';

/** GiB added to a model's download size for its key-value cache in the resident footprint. */
export const RESIDENT_KV_GIB = 1;
export const CHAT_HEALTH_POLL_MS = 400;
export const CHAT_HEALTH_DEADLINE_MS = 120_000;
export const CHAT_STOP_WAIT_MS = 4000;
/** SIGTERM first; a server still running after this long gets SIGKILL (before a stop's wait runs out). */
export const CHAT_SERVER_KILL_GRACE_MS = 3000;
export const CHAT_STDERR_TAIL_MAX = 8192;

const CONTEXT_TOKENS = '8192';
const GPU_LAYERS = '99';
/**
 * One request at a time is all a chat turn needs; more slots would split the
 * context and keep a cache per slot.
 */
const PARALLEL_SLOTS = '1';
/** MiB of host memory the server may keep of earlier prompts; unbounded, it grows with every long turn. */
export const PROMPT_CACHE_MIB = 1024;
/** How long a resident that no longer accepts connections is given to report its exit before a fresh start. */
const PROBE_TIMEOUT_MS = 1000;
/** How long a failed probe waits for the exit of a server that may be dying. */
const PROBE_EXIT_WAIT_MS = 500;
const GIB = 1024 ** 3;

export type ChatSleepReason = NonNullable<ChatRuntimeStatus['reason']>;

/**
 * What a caller needs to talk to the server. For the main process only: the
 * key must never reach the page or the log.
 */
export interface ChatServerHandle {
  port: number;
  /** The server's per-start key, which `streamCompletion` sends with every request. */
  apiKey: string;
  /** Which start of the server this is; a failure diagnostic reads that process's exit by it. */
  startId: number;
}

export interface EnsureChatServerOptions {
  /**
   * The call comes from the running chat turn itself (its runner). Only such a
   * call may replace the resident server while a turn runs.
   */
  forChatTurn?: boolean;
}

export interface WeightsRecord {
  modelId: string;
  weightsPath: string;
}

/** What the server asks of its surroundings; tests shorten the limits. */
export interface ChatServerDeps {
  isImageJobActive(): boolean;
  isChatTurnActive(): boolean;
  healthPollMs?: number;
  healthDeadlineMs?: number;
  killGraceMs?: number;
}

export interface ChatServer {
  /** The records this server writes its starts and exits into. */
  readonly records: ChatFailureRecords;
  /**
   * A healthy server holding the feature's selected model, started when needed.
   * Callers for one feature share one start; a caller for another feature waits
   * for a pending start to settle and then begins again. While a chat turn runs,
   * only the turn's own call (`forChatTurn`) may replace the resident server
   * with another model; any other such call is refused with `ChatServerBusyError`.
   * While an image job holds the GPU nothing new is started (`ImageJobActiveError`).
   * The signal is accepted and has no effect.
   */
  ensure(signal?: AbortSignal | null, feature?: ModelFeature, options?: EnsureChatServerOptions): Promise<ChatServerHandle>;
  /**
   * The page's warm-up: starts the chat model's server only when no server runs
   * or is starting. A resident server of another model (Cowork's, between its
   * turns) is kept: replacing it would cost the next turn a reload and its
   * prompt cache. Settles with the start it began or found; a failure rejects.
   */
  warm(): Promise<void>;
  /** True while a server process is resident and not killed, also while it loads. */
  isResident(): boolean;
  /** The GiB the resident model holds on the GPU; null when none is resident, it runs on the CPU or its model is unknown. */
  residentFootprintGiB(): number | null;
  status(): ChatRuntimeStatus;
  /**
   * Stops at once: ends the health wait, drops the pending start (its callers
   * receive its failure; one not yet spawned spawns nothing) and kills the
   * resident process.
   */
  stop(): void;
  /** Stops and waits for the process to exit, at most `timeoutMs`; never rejects. */
  stopAndWait(timeoutMs?: number): Promise<void>;
  /**
   * The quit's stop: refuses every start from now on (a turn still on its way
   * to the server finds it closed) and sends the server its SIGTERM. Quit steps
   * do not hold the quit, so the wait for the server's end happens when the
   * main process exits: a bounded wait for the SIGTERM to take, then SIGKILL.
   */
  closeForQuit(): void;
  /** Unloads unless a chat turn or an image job runs; records the reason for the screens. */
  unload(reason: ChatSleepReason): Promise<ChatRuntimeStatus>;
  /**
   * Ends an engine that an earlier run of the application left running (its
   * main process was killed outright). Runs once; start-up begins it so the
   * memory is freed without waiting for a chat, and every spawn waits for it.
   */
  endLeftoverEngineOnce(): Promise<void>;
}

interface Resident {
  proc: ChildProcess;
  run: ServerRun;
  port: number;
  modelId: string;
  gpuResident: boolean;
  apiKey: string;
}

interface PendingStart {
  feature: ModelFeature;
  promise: Promise<ChatServerHandle>;
}

// ---- small pieces --------------------------------------------------------------

function handleOf(record: Resident): ChatServerHandle {
  return { port: record.port, apiKey: record.apiKey, startId: record.run.startId };
}

function appendTail(tail: StderrTail, text: string): void {
  const joined = tail.text + text;
  tail.text = joined.length > CHAT_STDERR_TAIL_MAX ? joined.slice(joined.length - CHAT_STDERR_TAIL_MAX) : joined;
}

// ---- resolution, port, health -----------------------------------------------------

/** The model selected for the feature and where its weights file lies; whether the file exists is not tested. */
export async function resolveActiveWeights(feature: ModelFeature = 'local-chat'): Promise<WeightsRecord> {
  const userData = userDataDir();
  const selection = await getActiveSelection(userData, feature);
  if (!selection) throw new Error(`no active ${feature} model`);
  const { modelId } = selection;
  const weights = getModelById(modelId)?.files.find((file) => file.role === 'weights');
  const folder = modelDir(modelsRoot(), modelId);
  // An id or file name that is not a plain name names no file.
  const weightsPath = weights && folder !== null ? modelFilePath('weights', weights.fileName, userData, folder) : null;
  if (weightsPath === null) throw new Error(`model ${modelId} has no weights file`);
  return { modelId, weightsPath };
}

async function answersHealthy(port: number, signal: AbortSignal, remainingMs: number, serverPid: number | undefined): Promise<boolean> {
  // One request may not outlast the deadline: a server that accepts the
  // connection and never answers would otherwise hold the start for ever.
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), Math.max(1, remainingMs));
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.any([signal, limit.signal]) });
    await response.arrayBuffer().catch(() => undefined);
    // A program that took the port before the server bound it answers for itself, not for the server.
    return response.ok && !portHeldByOther(port, serverPid);
  } catch {
    return false; // refused or cut short: still loading, or not up yet
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Polls "/health" every `pollMs` until a success status from the process
 * `serverPid` (where the system can tell who listens on the port); throws
 * `ChatCancelledError` on the signal and `ChatHealthTimeoutError` at the deadline.
 */
export async function waitForHealth(
  port: number,
  signal: AbortSignal,
  deadlineMs: number = CHAT_HEALTH_DEADLINE_MS,
  pollMs: number = CHAT_HEALTH_POLL_MS,
  serverPid?: number,
): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  while (Date.now() < deadline) {
    if (signal.aborted) throw new ChatCancelledError();
    if (await answersHealthy(port, signal, deadline - Date.now(), serverPid)) return;
    await pause(pollMs, signal);
  }
  throw new ChatHealthTimeoutError();
}

// ---- one start --------------------------------------------------------------------

/** The server's command line after its executable. The key is not on it: see `serverEnvironment`. */
export function serverArguments(weightsPath: string, port: number, gpuResident: boolean): string[] {
  const args = ['-m', weightsPath, '--host', '127.0.0.1', '--port', String(port), '-c', CONTEXT_TOKENS, '--jinja'];
  if (gpuResident) args.push('-ngl', GPU_LAYERS);
  args.push('--parallel', PARALLEL_SLOTS, '--cache-ram', String(PROMPT_CACHE_MIB));
  return args;
}

/** The variable the server reads its key from when no key flag is given. */
export const SERVER_KEY_VARIABLE = 'LLAMA_API_KEY';

/**
 * The server's environment: ours, with the key. A command line is readable by
 * every local user; a process's environment only by its own user.
 */
export function serverEnvironment(apiKey: string): NodeJS.ProcessEnv {
  return { ...process.env, [SERVER_KEY_VARIABLE]: apiKey };
}

async function isFile(file: string, mode: number): Promise<boolean> {
  try {
    await access(file, mode);
    return true;
  } catch {
    return false;
  }
}

/** A missing model file or engine reads as "no model ready", not as a crash of a process that never ran. */
async function assertReadyToRun(modelId: string, weightsPath: string, binary: string): Promise<void> {
  if (!(await isFile(weightsPath, constants.R_OK))) throw new ChatModelNotReadyError(`model ${modelId} has no weights file`, modelId);
  if (!(await isFile(binary, constants.X_OK))) throw new ChatModelNotReadyError('no LLM engine installed', modelId);
}

/** Whether a failed request was refused at the connection: nothing listens on the port. */
function isConnectionRefused(err: unknown): boolean {
  const cause: unknown = err instanceof Error ? err.cause : undefined;
  const codes = (value: unknown): unknown[] => {
    if (typeof value !== 'object' || value === null) return [];
    const { code, errors } = value as { code?: unknown; errors?: unknown };
    return [code, ...(Array.isArray(errors) ? errors.flatMap(codes) : [])];
  };
  return codes(cause).includes('ECONNREFUSED');
}

/**
 * Whether the server still takes connections. A server that has just died
 * may not have reported its exit yet; a refused connection tells at once.
 * Any other failure of the probe (this process out of file descriptors, say)
 * tells nothing about the server: it is thrown, failing the one call, and
 * the server stays.
 */
async function acceptsConnections(live: Resident): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${live.port}/health`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    await response.arrayBuffer().catch(() => undefined);
    return true;
  } catch (err) {
    // A server too busy to answer in time is alive.
    if (err instanceof Error && err.name === 'TimeoutError') return true;
    // A server that is dying may reset the connection before its exit is seen.
    if (isConnectionRefused(err) || (await exitsWithin(live.proc, PROBE_EXIT_WAIT_MS))) return false;
    console.warn(`[chat-server] health probe failed, server kept: ${failureDetail(err)}`);
    throw new Error('chat server health probe failed', { cause: err });
  }
}

/** How long the exit of the main process waits for a stopped server to end on its SIGTERM, then on its SIGKILL. */
const QUIT_TERM_WAIT_MS = 1000;
const QUIT_KILL_WAIT_MS = 1000;

/**
 * Waits without the event loop (the main process is exiting) until the
 * child has ended, at most `ms`. Only Linux can tell an ended child that is
 * not yet reaped from a running one (its state reads "Z"); elsewhere this
 * answers false at once, and the caller kills.
 */
function waitUntilEnded(pid: number, ms: number): boolean {
  if (process.platform !== 'linux') return false;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + ms;
  for (;;) {
    let state: string | undefined;
    try {
      state = /^\d+ \(.*\) (\S)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1];
    } catch {
      return true; // no such process
    }
    if (state === 'Z' || state === 'X') return true;
    if (Date.now() >= deadline) return false;
    Atomics.wait(pause, 0, 0, 20);
  }
}

/** The installed LLM engine's variant, or null. */
export async function chatEngine(): Promise<EngineVariant | null> {
  try {
    return (await readLlmEngineMarker(llmEngineDir()))?.variant ?? null;
  } catch {
    return null;
  }
}

/** The model selected for the feature, or null when none resolves. */
export async function chatModelId(feature: ModelFeature = 'local-chat'): Promise<string | null> {
  try {
    return (await resolveActiveWeights(feature)).modelId;
  } catch {
    return null;
  }
}

// ---- the server ---------------------------------------------------------------------------

/** A server with nothing resident and nothing started yet. */
export function createChatServer(deps: ChatServerDeps): ChatServer {
  const records = createChatFailureRecords();
  const healthPollMs = deps.healthPollMs ?? CHAT_HEALTH_POLL_MS;
  const healthDeadlineMs = deps.healthDeadlineMs ?? CHAT_HEALTH_DEADLINE_MS;
  const killGraceMs = deps.killGraceMs ?? CHAT_SERVER_KILL_GRACE_MS;

  let resident: Resident | null = null;
  let pendingStart: PendingStart | null = null;
  let healthAbort: AbortController | null = null;
  let lastSleepReason: ChatSleepReason | null = null;
  let nextStartId = 1;
  /** Set at quit: no start begins any more. */
  let closed = false;
  /** The look for an engine an earlier run left behind; once, before the first spawn. */
  let leftoverCheck: Promise<void> | null = null;
  /** The writes of the engine process record, one after another. */
  let recordWork: Promise<void> = Promise.resolve();
  /** Moves on with every stop, so that a start still on its way to the spawn spawns nothing. */
  let stopGeneration = 0;

  function recordLater(op: () => Promise<void>): void {
    recordWork = recordWork.then(op).catch((err: unknown) => console.warn(`[chat-server] engine process record: ${failureDetail(err)}`));
  }

  function liveResident(): Resident | null {
    return resident !== null && !resident.proc.killed && isRunning(resident.proc) ? resident : null;
  }

  /** Ends a process on purpose; its exit is then not taken for a crash. */
  function terminate(run: ServerRun): void {
    run.stopping = true;
    if (run.proc) terminateProcess(run.proc, killGraceMs);
  }

  function endLeftoverEngineOnce(): Promise<void> {
    leftoverCheck ??= endLeftoverEngine(killGraceMs);
    return leftoverCheck;
  }

  /** One start of the server for the feature's selected model; answers at once when that model is resident. */
  async function spawnResident(feature: ModelFeature): Promise<ChatServerHandle> {
    const generation = stopGeneration;
    const stopped = (): boolean => generation !== stopGeneration || closed;

    const { modelId, weightsPath } = await resolveActiveWeights(feature);
    if (stopped()) throw new ChatCancelledError();
    const current = liveResident();
    if (current && current.modelId === modelId) return handleOf(current);
    const binary = llmServerBinaryPath();
    await assertReadyToRun(modelId, weightsPath, binary);
    if (stopped()) throw new ChatCancelledError();
    if (resident) {
      terminate(resident.run);
      resident = null;
    }
    await endLeftoverEngineOnce();
    if (stopped()) throw new ChatCancelledError();

    const marker = await readLlmEngineMarker(llmEngineDir()).catch(() => null);
    const gpuResident = marker !== null && marker.variant !== 'cpu';
    const port = await findFreePort();
    if (stopped()) throw new ChatCancelledError();

    const apiKey = randomBytes(32).toString('base64url');
    const tail: StderrTail = { text: '' };
    const startId = nextStartId++;
    let proc: ChildProcess;
    try {
      proc = spawn(binary, serverArguments(weightsPath, port, gpuResident), {
        env: serverEnvironment(apiKey),
        shell: false,
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      const failure = new ChatRuntimeStartError(null, null, tail.text, err);
      records.keep({ startId, modelId, proc: null, tail, stopping: false, exit: null });
      records.noteFailure(failure, startId);
      throw failure;
    }
    // A main process killed outright takes its server with it.
    endWithThisProcess(proc);
    const run: ServerRun = { startId, modelId, proc, tail, stopping: false, exit: null };
    records.keep(run);
    console.info(`[chat-server] starting ${modelId} on port ${port} (${gpuResident ? `${GPU_LAYERS} GPU layers` : 'CPU only'})`);
    const startedAt = Date.now();
    const pid = proc.pid;
    if (pid !== undefined) recordLater(() => recordEngineProcess(pid, binary));
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (text: string) => appendTail(tail, text));
    proc.on('error', () => undefined); // fails the start below; nothing beyond that
    proc.once('exit', (code, signal) => {
      records.exited(run, { code, signal, tail, asked: run.stopping });
      if (resident?.proc === proc) resident = null;
      if (pid !== undefined) recordLater(() => clearEngineProcess(pid));
      console.info(`[chat-server] llama-server exited (code ${String(code)}, signal ${String(signal)}${run.stopping ? ', asked to stop' : ''})`);
    });

    const record: Resident = { proc, run, port, modelId, gpuResident, apiKey };
    resident = record;
    const abort = new AbortController();
    healthAbort = abort;
    // "close" rather than "exit": by then the error output has been read whole.
    const failed = new Promise<never>((_resolve, reject) => {
      proc.once('error', (err) => reject(new ChatRuntimeStartError(null, null, tail.text, err)));
      proc.once('close', (code, signal) => reject(new ChatRuntimeStartError(code, signal, tail.text)));
    });
    try {
      await Promise.race([waitForHealth(port, abort.signal, healthDeadlineMs, healthPollMs, pid), failed]);
    } catch (err) {
      terminate(run);
      if (resident === record) resident = null;
      records.noteFailure(err, startId);
      console.warn(`[chat-server] start failed: ${failureDetail(err)}`);
      throw err;
    } finally {
      abort.abort(); // ends a health wait that lost the race
      if (healthAbort === abort) healthAbort = null;
    }
    console.info(`[chat-server] ready on port ${port} after ${Date.now() - startedAt} ms`);
    return handleOf(record);
  }

  function beginStart(feature: ModelFeature): Promise<ChatServerHandle> {
    lastSleepReason = null;
    const promise = spawnResident(feature);
    const entry: PendingStart = { feature, promise };
    pendingStart = entry;
    const clear = (): void => {
      if (pendingStart === entry) pendingStart = null;
    };
    promise.then(clear, clear);
    return promise;
  }

  async function ensure(
    _signal?: AbortSignal | null,
    feature: ModelFeature = 'local-chat',
    options: EnsureChatServerOptions = {},
  ): Promise<ChatServerHandle> {
    for (;;) {
      if (closed) throw new ChatCancelledError();
      if (deps.isImageJobActive() && liveResident() === null) throw new ImageJobActiveError();
      if (pendingStart) {
        if (pendingStart.feature === feature) return pendingStart.promise;
        await pendingStart.promise.catch(() => undefined);
        continue;
      }
      const live = liveResident();
      if (live) {
        const selection = await getActiveSelection(userDataDir(), feature);
        // The state may have moved on during the read.
        if (pendingStart !== null || liveResident() !== live) continue;
        if (selection?.modelId === live.modelId) {
          if (!(await acceptsConnections(live))) {
            // It died while idle and its exit is still on the way: start afresh
            // rather than hand out a dead port. Its exit, when it comes, is a crash.
            if (resident === live) resident = null;
            live.proc.kill('SIGKILL');
            continue;
          }
          if (pendingStart !== null || liveResident() !== live) continue;
          lastSleepReason = null;
          return handleOf(live);
        }
        if (selection && deps.isChatTurnActive() && options.forChatTurn !== true) throw new ChatServerBusyError();
        // Loading another model beside an image job would take the GPU memory the job counted on.
        if (selection && deps.isImageJobActive()) throw new ImageJobActiveError();
      }
      return beginStart(feature);
    }
  }

  async function warm(): Promise<void> {
    if (closed) return;
    if (pendingStart) {
      await pendingStart.promise;
      return;
    }
    if (liveResident() !== null) return;
    if (deps.isImageJobActive()) throw new ImageJobActiveError();
    await beginStart('local-chat');
  }

  function residentFootprintGiB(): number | null {
    const live = liveResident();
    if (!live || !live.gpuResident) return null;
    const descriptor = getModelById(live.modelId);
    if (!descriptor) return null;
    return descriptor.downloadBytes / GIB + RESIDENT_KV_GIB;
  }

  function status(): ChatRuntimeStatus {
    if (pendingStart) return { state: 'loading', footprintGiB: null, reason: null };
    if (liveResident()) return { state: 'ready', footprintGiB: residentFootprintGiB(), reason: null };
    return { state: 'sleeping', footprintGiB: null, reason: lastSleepReason };
  }

  function stop(): void {
    stopGeneration += 1;
    healthAbort?.abort();
    healthAbort = null;
    pendingStart = null;
    if (resident) {
      terminate(resident.run);
      resident = null;
    }
  }

  function closeForQuit(): void {
    closed = true;
    const live = liveResident();
    stop();
    if (live) {
      const killAtExit = (): void => {
        const pid = live.proc.pid;
        if (!isRunning(live.proc) || pid === undefined) return;
        // The process is about to end and no event runs any more: wait here,
        // bounded, for the SIGTERM to take, then kill it and wait for that.
        if (!waitUntilEnded(pid, QUIT_TERM_WAIT_MS)) {
          live.proc.kill('SIGKILL');
          waitUntilEnded(pid, QUIT_KILL_WAIT_MS);
        }
      };
      process.once('exit', killAtExit);
      live.proc.once('exit', () => process.removeListener('exit', killAtExit));
    }
  }

  async function stopAndWait(timeoutMs: number = CHAT_STOP_WAIT_MS): Promise<void> {
    const live = liveResident();
    stop();
    if (live && !(await exitsWithin(live.proc, timeoutMs))) console.error('[chat-server] stop timed out waiting for exit');
    await recordWork;
  }

  async function unload(reason: ChatSleepReason): Promise<ChatRuntimeStatus> {
    if (deps.isChatTurnActive() || deps.isImageJobActive()) return status();
    lastSleepReason = reason;
    await stopAndWait();
    return status();
  }

  return {
    records,
    ensure,
    warm,
    isResident: () => liveResident() !== null,
    residentFootprintGiB,
    status,
    stop,
    stopAndWait,
    closeForQuit,
    unload,
    endLeftoverEngineOnce,
  };
}
