// Every image request of the running process: registered as a job, run one at
// a time in arrival order, never beside a chat turn, after the GPU has been
// freed for it. The run's progress and end reach the page as pushes; the end
// also settles the image card of the conversation the request came from. One
// queue is made at start-up; each test makes its own.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MessageRecord } from '../../../shared/chat.js';
import type {
  GenerateResult,
  ImageFailureDiagnostic,
  ImageFailureReason,
  ImageJobInput,
  ImageJobStartResult,
  ImageJobStatus,
  ImageJobView,
  ImageMode,
  ImageProgress,
  ImageRatio,
  SourceImage,
} from '../../../shared/images.js';
import type { EngineVariant, ModelFeature } from '../../../shared/models.js';
import { isRecord } from '../../../shared/records.js';
import type { ChatSide, ConversationCards } from '../../gpuSharing.js';
import { defaultPresetFor, demoteCudaOnRuntimeCrash, getActiveSelection, presetsForModel, userDataDir } from '../../models/index.js';
import { buildFailurePayload, reportFailureToRenderer } from '../../telemetry/index.js';
import { removeQuietly } from '../../util/files.js';
import { isSafeId } from '../../util/names.js';
import { isPathInside, runDiagnostic, sourceExt, type ImageSize } from '../imageBasics.js';
import { runSd } from '../runs/engineRun.js';
import { runComfy } from '../runs/workflowRun.js';
import { deleteGeneration, readResult } from '../store/generationStore.js';
import { prepareVramForImage, resolveVramInputs } from './gpuArbitration.js';

export const EDIT_SOURCES_DIR = 'image-edit-sources';
/** Ended jobs the page can still ask about; older ones are forgotten first. */
export const MAX_ENDED_JOBS = 200;
/**
 * Jobs that may wait for the GPU at once. A chat turn sent meanwhile waits for
 * all of them, so the bound keeps that wait bounded too.
 */
export const MAX_WAITING_JOBS = 20;

export interface ImageRunInput {
  generationId: string;
  prompt: string;
  ratio: ImageRatio;
  mode: ImageMode;
  referenceImagePath?: string;
  referenceImageSourceId?: string;
  sourceImageSize?: ImageSize;
}

/** The diagnostic a run reports; only the failure report sees the duration. */
export type ImageRunDiagnostic = ImageFailureDiagnostic & { durationMs: number | null };

export interface ImageRunCallbacks {
  onProgress(progress: ImageProgress): void;
  onDone(result: GenerateResult): void;
  onError(reason: ImageFailureReason, diagnostic: ImageRunDiagnostic): void;
  onCancelled(): void;
}

export interface ImageRunHandle {
  cancel(): void;
}

/** Starts a run and answers its handle at once; the run ends through exactly one of the end callbacks. */
export type ImageRunner = (input: ImageRunInput, callbacks: ImageRunCallbacks) => ImageRunHandle;

/** The conversation store as the queue needs it: one change applied inside the store's own chain. */
export interface OriginCardStore {
  updateConversationMessages: ConversationCards['updateConversationMessages'];
}

export type ImageEmitter = (channel: string, payload: unknown) => void;

interface ImageJob {
  generationId: string;
  chatId: string;
  prompt: string;
  ratio: ImageRatio;
  mode: ImageMode;
  /** Dropped once staged: a finished job keeps no image bytes. */
  sourceImage: SourceImage | null;
  handle: ImageRunHandle | null;
  status: ImageJobStatus;
  step: number | null;
  totalSteps: number | null;
  result: GenerateResult | null;
  reason: ImageFailureReason | null;
  diagnostic: ImageFailureDiagnostic | null;
  referenceImagePath: string | null;
  sourceImageSize: ImageSize | null;
  /** The page was told the job is cancelled; a run that finishes anyway ends it cancelled. */
  cancelRequested: boolean;
}

const RATIOS = new Set<string>(['1:1', '3:2', '2:3', '16:9', '9:16']);

export interface ImageJobQueueDeps {
  /** Whether a chat turn runs, and the restart of the turns that waited for the GPU; also asked to free the GPU. */
  chat: ChatSide;
  /** Where progress and ends go (the window's pushes); none by default. */
  emit?: ImageEmitter;
  /** The store of the cards the ends settle; without one no card is touched. */
  originStore?: OriginCardStore | null;
  /** The engine's own runner by default. */
  runner?: ImageRunner;
  /** The runner of the workflow lane; the workflow runtime's by default. */
  comfyRunner?: ImageRunner;
}

export interface ImageJobQueue {
  start(input: ImageJobInput): ImageJobStartResult;
  cancel(generationId: string): { cancelled: boolean };
  /** Asks every running run to stop; quitting does not wait for them. */
  cancelAll(): void;
  /** The job as the page sees it; null for one this process never had or has forgotten. */
  view(generationId: string): ImageJobView | null;
  /** Whether a job holds the GPU. */
  isActive(): boolean;
  /** Starts the next job when no job holds the GPU and no chat turn runs. */
  pump(): Promise<void>;
  /** At start-up: cards the last run left unfinished become done when their image exists, else failed. */
  markOrphaned(store: ConversationCards, probe?: CommittedProbe): Promise<void>;
}

/** A queue with no job. */
export function createImageJobQueue(deps: ImageJobQueueDeps): ImageJobQueue {
  const { chat } = deps;
  const runner = deps.runner ?? runSd;
  const comfyRunner = deps.comfyRunner ?? runComfy;
  const emit = deps.emit ?? (() => undefined);
  const originStore = deps.originStore ?? null;
  const jobs = new Map<string, ImageJob>();
  /** Ended ids in the order they ended, for forgetting the oldest. */
  const ended: string[] = [];
  const queue: string[] = [];
  let activeJobId: string | null = null;

  function start(input: ImageJobInput): ImageJobStartResult {
    const refused: ImageJobStartResult = { ok: false, reason: 'unknown' };
    if (!isRecord(input) || !isSafeId(input.generationId)) return refused;
    const mode: ImageMode = input.mode === 'edit' ? 'edit' : 'prompt';
    if (mode === 'edit' && !isSourceImage(input.sourceImage)) return refused;
    const existing = jobs.get(input.generationId);
    // A second start under a live job's id would orphan that job's run.
    if (existing && (existing.status === 'queued' || existing.status === 'generating')) return refused;
    const waiting = waitingJobs();
    if (waiting >= MAX_WAITING_JOBS) {
      console.warn(`[image-job] start refused: ${waiting} jobs already wait for the GPU`);
      return refused;
    }
    forgetEnded(input.generationId);
    jobs.set(input.generationId, {
      generationId: input.generationId,
      chatId: typeof input.chatId === 'string' ? input.chatId : '',
      prompt: typeof input.prompt === 'string' ? input.prompt : '',
      ratio: RATIOS.has(input.ratio) ? input.ratio : '1:1',
      mode,
      sourceImage: mode === 'edit' ? (input.sourceImage ?? null) : null,
      handle: null,
      status: 'queued',
      step: null,
      totalSteps: null,
      result: null,
      reason: null,
      diagnostic: null,
      referenceImagePath: null,
      sourceImageSize: null,
      cancelRequested: false,
    });
    queue.push(input.generationId);
    const queued = activeJobId !== null;
    if (queued) emit('imageGen:queued', { generationId: input.generationId, chatId: typeof input.chatId === 'string' ? input.chatId : '' });
    pump().catch((err: unknown) => console.error('[image-job] queue pump failed:', err));
    return { ok: true, generationId: input.generationId, queued };
  }

  function waitingJobs(): number {
    let waiting = 0;
    for (const job of jobs.values()) if (job.status === 'queued') waiting += 1;
    return waiting;
  }

  function cancel(generationId: string): { cancelled: boolean } {
    const job = typeof generationId === 'string' ? jobs.get(generationId) : undefined;
    if (!job) return { cancelled: false };
    if (job.status === 'queued') {
      // The id stays in the FIFO; the pump drops it when it gets there.
      markEnded(job, 'cancelled');
      deleteGeneration(job.generationId).catch((err: unknown) => console.error('[image-job] clean-up of a cancelled job failed:', err));
      emit('imageGen:cancelled', { generationId: job.generationId, chatId: job.chatId });
      persistTerminalToOrigin(job.chatId, job.generationId, 'remove').catch((err: unknown) => console.error('[image-job] card update failed:', err));
      return { cancelled: true };
    }
    if (job.status !== 'generating') return { cancelled: false };
    if (job.handle) {
      job.cancelRequested = true;
      try {
        job.handle.cancel();
      } catch (err) {
        console.error('[image-job] cancel failed:', err);
      }
      return { cancelled: true };
    }
    // The pump is still preparing this job: it ends now, and the pump stops at its next check.
    endCancelled(job);
    return { cancelled: true };
  }

  function cancelAll(): void {
    for (const job of jobs.values()) {
      if (job.status !== 'generating' || !job.handle) continue;
      try {
        job.handle.cancel();
      } catch (err) {
        console.error('[image-job] cancel failed:', err);
      }
    }
  }

  function view(generationId: string): ImageJobView | null {
    const job = typeof generationId === 'string' ? jobs.get(generationId) : undefined;
    if (!job) return null;
    const { status, step, totalSteps, result, reason, diagnostic } = job;
    return { generationId: job.generationId, status, step, totalSteps, result, reason, diagnostic };
  }

  async function pump(): Promise<void> {
    // Up to the first await nothing yields, so two pumps never take two jobs.
    if (activeJobId !== null || chat.isChatTurnActive()) return;
    let job: ImageJob | undefined;
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      const candidate = jobs.get(id);
      if (candidate?.status === 'queued') {
        job = candidate;
        break;
      }
    }
    if (!job) return;
    job.status = 'generating';
    activeJobId = job.generationId;
    const feature: ModelFeature = job.mode === 'edit' ? 'image-editing' : 'image-generation';

    try {
      await prepareVramForImage(await resolveVramInputs(feature), chat);
    } catch (err) {
      console.warn('[image-job] prepareVramForImage failed (continuing):', err);
    }
    if (job.status !== 'generating') return cleanupStagedSourceImage(job);

    if (job.mode === 'edit' && job.sourceImage && !job.referenceImagePath) {
      try {
        await stageSourceImage(job, job.sourceImage);
      } catch (err) {
        console.error('[image-job] failed to stage source image:', err);
        if (job.status === 'generating') endFailed(job, 'runtime-crash', runDiagnostic('resolve'));
        return;
      }
      if (job.status !== 'generating') return cleanupStagedSourceImage(job);
    }

    let run: ImageRunner;
    try {
      run = (await usesWorkflowLane(feature)) ? comfyRunner : runner;
    } catch {
      run = runner;
    }
    if (job.status !== 'generating') return cleanupStagedSourceImage(job);

    const input: ImageRunInput = { generationId: job.generationId, prompt: job.prompt, ratio: job.ratio, mode: job.mode };
    if (job.referenceImagePath) input.referenceImagePath = job.referenceImagePath;
    if (job.sourceImage?.sourceId) input.referenceImageSourceId = job.sourceImage.sourceId;
    if (job.sourceImageSize) input.sourceImageSize = job.sourceImageSize;
    job.sourceImage = null;
    try {
      job.handle = run(input, callbacksFor(job));
    } catch (err) {
      console.error('[image-job] runner failed to start:', err);
      if (job.status === 'generating') endFailed(job, 'runtime-crash', runDiagnostic('spawn'));
    }
  }

  /** Each end callback acts once, and only while the job is still this run's. */
  function callbacksFor(job: ImageJob): ImageRunCallbacks {
    let settled = false;
    const once =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (settled || job.status !== 'generating') return;
        settled = true;
        fn(...args);
      };
    return {
      onProgress: (progress) => {
        if (settled || job.status !== 'generating') return;
        job.step = progress.indeterminate ? null : progress.step;
        job.totalSteps = progress.indeterminate ? null : progress.totalSteps;
        emit('imageGen:progress', { ...progress, generationId: job.generationId, chatId: job.chatId });
      },
      onDone: once((result: GenerateResult) => {
        // The cancel arrived after the run had passed its last check: the answer
        // already given stands, and what the run wrote is deleted with the job.
        if (job.cancelRequested) {
          console.info('[image-job] run finished after its cancel; the image is discarded');
          endCancelled(job);
          return;
        }
        endDone(job, result);
      }),
      onError: once((reason: ImageFailureReason, diagnostic: ImageRunDiagnostic) => endFailed(job, reason, diagnostic)),
      onCancelled: once(() => endCancelled(job)),
    };
  }

  function releaseGpu(job: ImageJob): void {
    if (activeJobId === job.generationId) activeJobId = null;
  }

  function afterEnd(job: ImageJob): void {
    cleanupStagedSourceImage(job).catch((err: unknown) => console.error('[image-job] staged source clean-up failed:', err));
    // The pump takes its next job before its first wait, so the chat queue is
    // restarted only when no further image job was waiting.
    pump().catch((err: unknown) => console.error('[image-job] queue pump failed:', err));
    clearEvictionIfBatchDrained();
  }

  function endDone(job: ImageJob, result: GenerateResult): void {
    markEnded(job, 'done');
    job.result = result;
    releaseGpu(job);
    emit('imageGen:done', { generationId: job.generationId, chatId: job.chatId, result });
    persistTerminalToOrigin(job.chatId, job.generationId, {
      set: { status: 'done', mediaUrl: result.mediaUrl, width: result.width, height: result.height },
      remove: ['errorReason', 'failureDiagnostic'],
    }).catch((err: unknown) => console.error('[image-job] card update failed:', err));
    afterEnd(job);
  }

  function endFailed(job: ImageJob, reason: ImageFailureReason, runDiagnostic: ImageRunDiagnostic): void {
    const { durationMs, ...diagnostic } = runDiagnostic;
    markEnded(job, 'failed');
    job.reason = reason;
    job.diagnostic = diagnostic;
    releaseGpu(job);
    demoteCudaOnRuntimeCrash({ engine: diagnostic.engine as EngineVariant | null, reason, failureStage: diagnostic.failureStage }).catch(() => undefined);
    deleteGeneration(job.generationId).catch((err: unknown) => console.error('[image-job] clean-up of an ended job failed:', err));
    emit('imageGen:error', { generationId: job.generationId, chatId: job.chatId, reason, diagnostic });
    reportFailure(reason, diagnostic, durationMs).catch((err: unknown) => console.error('[image-job] failure report failed:', err));
    persistTerminalToOrigin(job.chatId, job.generationId, {
      set: { status: 'failed', errorReason: reason, failureDiagnostic: diagnostic },
      remove: [],
    }).catch((err: unknown) => console.error('[image-job] card update failed:', err));
    afterEnd(job);
  }

  function endCancelled(job: ImageJob): void {
    markEnded(job, 'cancelled');
    releaseGpu(job);
    deleteGeneration(job.generationId).catch((err: unknown) => console.error('[image-job] clean-up of an ended job failed:', err));
    emit('imageGen:cancelled', { generationId: job.generationId, chatId: job.chatId });
    persistTerminalToOrigin(job.chatId, job.generationId, 'remove').catch((err: unknown) => console.error('[image-job] card update failed:', err));
    afterEnd(job);
  }

  /** A final status, and a place in the bounded memory of ended jobs. */
  function markEnded(job: ImageJob, status: 'done' | 'failed' | 'cancelled'): void {
    job.status = status;
    job.handle = null;
    job.sourceImage = null;
    ended.push(job.generationId);
    for (const forgotten of ended.splice(0, Math.max(0, ended.length - MAX_ENDED_JOBS))) jobs.delete(forgotten);
  }

  function forgetEnded(generationId: string): void {
    const at = ended.indexOf(generationId);
    if (at >= 0) ended.splice(at, 1);
  }

  /** When no job holds the GPU and none waits, chat turns deferred for the GPU go on. */
  function clearEvictionIfBatchDrained(): void {
    if (activeJobId !== null || queue.some((id) => jobs.get(id)?.status === 'queued')) return;
    try {
      chat.requestChatPump();
    } catch {
      // The chat queue restarts with its next turn anyway.
    }
  }

  /** Settles the job's card in its conversation; a deleted conversation is not made again. */
  async function persistTerminalToOrigin(chatId: string, generationId: string, patch: OriginPatch): Promise<void> {
    if (!originStore) return;
    try {
      await originStore.updateConversationMessages(chatId, (messages) => patchOriginCard(messages, generationId, patch));
    } catch (err) {
      console.error('[image-job] persistTerminalToOrigin failed:', err);
    }
  }

  return {
    start,
    cancel,
    cancelAll,
    view,
    isActive: () => activeJobId !== null,
    pump,
    markOrphaned: (store, probe = defaultReadCommitted) => markOrphanedImageJobs(store, probe, (id) => jobs.get(id)?.status === 'generating'),
  };
}

/** The failure of the queue's own staging: only the stage is known. */
function isSourceImage(value: unknown): value is SourceImage {
  return isRecord(value) && typeof value.fileName === 'string' && typeof value.mimeType === 'string' && typeof value.bytesBase64 === 'string';
}

async function usesWorkflowLane(feature: ModelFeature): Promise<boolean> {
  const selection = await getActiveSelection(userDataDir(), feature);
  if (!selection) return false;
  const presets = presetsForModel(selection.modelId);
  const lane = presets.find((p) => p.id === selection.presetId) ?? defaultPresetFor(selection.modelId);
  return !!lane && /comfy/i.test(lane.engine);
}

async function reportFailure(reason: ImageFailureReason, d: ImageFailureDiagnostic, durationMs: number | null): Promise<void> {
  try {
    const payload = await buildFailurePayload({
      feature: 'image',
      reason,
      failureStage: d.failureStage,
      signature: d.signature,
      modelId: d.modelId,
      engine: d.engine,
      exitCode: d.exitCode,
      signal: d.signal,
      httpStatus: null,
      durationMs,
      stepsReached: d.stepsReached,
      stepsTotal: d.stepsTotal,
    });
    reportFailureToRenderer(payload);
  } catch {
    // A report is a courtesy; the job's end does not depend on it.
  }
}

function editSourcesDir(): string {
  return path.join(userDataDir(), EDIT_SOURCES_DIR);
}

async function stageSourceImage(job: ImageJob, source: SourceImage): Promise<void> {
  const dir = editSourcesDir();
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${job.generationId}${sourceExt(source.fileName, source.mimeType)}`);
  await writeFile(file, Buffer.from(source.bytesBase64, 'base64'));
  job.referenceImagePath = file;
  job.sourceImageSize = { width: Number(source.width) || 0, height: Number(source.height) || 0 };
}

async function cleanupStagedSourceImage(job: ImageJob): Promise<void> {
  const file = job.referenceImagePath;
  if (!file || !isPathInside(editSourcesDir(), file)) return;
  job.referenceImagePath = null;
  await removeQuietly(file).catch(() => undefined);
}

type OriginPatch = 'remove' | { set: Record<string, unknown>; remove: string[] };

/** The messages with the job's card patched or removed; null when the conversation holds no such card. */
function patchOriginCard(messages: readonly MessageRecord[], generationId: string, patch: OriginPatch): MessageRecord[] | null {
  let matched = false;
  const next: MessageRecord[] = [];
  for (const m of messages) {
    if (m?.kind !== 'image' || m.generationId !== generationId) {
      next.push(m);
      continue;
    }
    matched = true;
    if (patch === 'remove') continue;
    const changed = Object.entries({ ...m, ...patch.set }).filter(([field]) => !patch.remove.includes(field));
    next.push(Object.fromEntries(changed) as MessageRecord);
  }
  return matched ? next : null;
}

export type CommittedProbe = (generationId: string) => Promise<{ mediaUrl: string; width: number; height: number } | null>;

async function defaultReadCommitted(generationId: string): Promise<{ mediaUrl: string; width: number; height: number } | null> {
  const result = await readResult(generationId);
  return result ? { mediaUrl: result.mediaUrl, width: result.width, height: result.height } : null;
}

const UNFINISHED = new Set(['pending', 'queued', 'generating']);

async function markOrphanedImageJobs(store: ConversationCards, probe: CommittedProbe, isRunning: (generationId: string) => boolean): Promise<void> {
  try {
    for (const conversation of await store.listConversations()) {
      const settled = new Map<string, Awaited<ReturnType<CommittedProbe>>>();
      for (const m of conversation.messages) {
        if (m?.kind !== 'image' || m.status === 'done' || m.status === 'deleted') continue;
        if (isRunning(m.generationId)) continue;
        settled.set(m.generationId, await probe(m.generationId));
      }
      if (settled.size === 0) continue;
      await store.updateConversationMessages(conversation.id, (messages) => {
        let changed = false;
        const next = messages.map((m): MessageRecord => {
          if (m?.kind !== 'image' || !settled.has(m.generationId) || m.status === 'done' || m.status === 'deleted') return m;
          const found = settled.get(m.generationId);
          if (found) {
            changed = true;
            const { errorReason: _gone, ...rest } = m;
            return { ...rest, status: 'done', mediaUrl: found.mediaUrl, width: found.width, height: found.height };
          }
          if (!UNFINISHED.has(m.status)) return m;
          changed = true;
          return { ...m, status: 'failed', errorReason: 'runtime-crash' };
        });
        return changed ? next : null;
      });
    }
  } catch (err) {
    console.error('[image-job] markOrphanedImageJobs failed:', err);
  }
}
