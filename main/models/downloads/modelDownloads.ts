// Model downloads: one request installs a model with one of its lanes. The
// engine the model runs on comes first, then every file of the manifest (see
// fileDownload.ts); a lane on the workflow server is provisioned; the model is
// marked ready and becomes the active model of its feature when the feature
// has none. Cancel and removal live here too.
//
// Downloads of one model run one after another (their partial files and the
// model's folder are shared), and a cancel or a removal waits for the aborted
// download to settle, so that its own record is the model's last. An id the
// registry does not know names no folder and gets no record.
import { mkdir, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadPhase, HardwareProfile, ModelDescriptor, ModelFeature, ModelFile, ModelStateView } from '../../../shared/models.js';
import type { WindowGetter } from '../../ipc.js';
import { failureDetail } from '../../util/errors.js';
import { registerTestReset } from '../../util/testResets.js';
import { cancelDownloadController, isDownloadCancelled } from '../modelsErrors.js';
import { setActiveSelectionIfNone } from '../store/activeModels.js';
import { ensureHardwareProfile, readHardwareProfile } from '../hardware/hardwareProfileStore.js';
import type { EngineAcquireResult } from '../engines/engineArchive.js';
import { ensureEngineReady, isFakeEngineOn, type EngineAcquireOptions } from '../engines/imageEngine.js';
import { modelFilePath } from '../store/installDirs.js';
import { ensureLlmEngineReady, isFakeLlmEngineOn, type LlmEngineOptions } from '../engines/llmEngine.js';
import { modelDir, modelsRoot, userDataDir } from '../store/modelFolders.js';
import { defaultPresetFor, getModelById, isTextRunnerModel, manifestForModel, presetsForModel } from '../catalog/modelRegistry.js';
import { deleteModelState, filesPresentOnDisk, getModelState, resolveReadinessPresetId, writeModelState, writeModelStateOrHold } from '../store/modelState.js';
import { readModelStateFile } from '../store/modelStateFile.js';
import { hasCoworkTesterAccess } from '../catalog/signedInCatalog.js';
import { makeProgressEmitter } from './downloadProgress.js';
import { discardPartial, downloadFile, resumableBytes, type FileDownloadContext } from './fileDownload.js';
import { provisionComfyForModel, removeComfyProvision } from '../workflow/index.js';

/** Free space needed, as a multiple of the manifest's total size. */
export const HEADROOM = 1.15;
/** The same in hundredths, so that the need is worked out in whole numbers. */
const HEADROOM_PERCENT = Math.round(HEADROOM * 100);

const TAG = '[model-download]';

/** What the workflow provisioning of a lane answers. */
export interface ComfyProvisionResult {
  ok: boolean;
  phase: string;
  reason?: string;
}

export interface ComfyProvisionOptions {
  signal: AbortSignal;
  /** Told each provisioning phase as it begins. */
  onPhase?: (phase: string) => void;
}

/** What a download asks of its neighbours; tests and start-up replace parts of it. */
export interface ModelDownloadDeps {
  /** Bytes available to the user on the file system that holds the folder. */
  freeBytes(dir: string): Promise<number>;
  /** Milliseconds, for the progress throttle. */
  now(): number;
  /** Whether the signed-in user may use the Cowork model. */
  hasCoworkTesterAccess(): boolean;
  readHardwareProfile(): Promise<HardwareProfile | null>;
  ensureHardwareProfile(): Promise<void>;
  ensureLlmEngineReady(options: LlmEngineOptions): Promise<EngineAcquireResult>;
  ensureEngineReady(options: EngineAcquireOptions): Promise<EngineAcquireResult>;
  /** Brings a lane on the workflow server to the point where it runs. */
  provisionComfyForModel(internalModelId: string, presetId: string, options: ComfyProvisionOptions): Promise<ComfyProvisionResult>;
  removeComfyProvision(internalModelId: string, presetId: string): Promise<void>;
}

const defaultDeps: ModelDownloadDeps = Object.freeze({
  freeBytes: async (dir: string) => {
    const stats = await statfs(dir);
    return stats.bavail * stats.bsize;
  },
  now: () => Date.now(),
  hasCoworkTesterAccess,
  readHardwareProfile,
  ensureHardwareProfile,
  ensureLlmEngineReady,
  ensureEngineReady,
  provisionComfyForModel,
  removeComfyProvision,
});

let deps: ModelDownloadDeps = defaultDeps;

export function setModelDownloadDeps(next: Partial<ModelDownloadDeps>): void {
  for (const [name, fn] of Object.entries(next)) {
    if (typeof fn !== 'function') throw new TypeError(`model download dependency ${name} must be a function`);
  }
  deps = { ...deps, ...next };
}

// ---- module state ------------------------------------------------------------

/** The running download of each key ("<model id>::<lane id as passed>"). */
let inflight = new Map<string, Promise<ModelStateView>>();
/** The abort handles of each model's downloads, running or waiting for their turn. */
let controllers = new Map<string, Set<AbortController>>();
/** The last operation queued for each model: downloads, cancels and removals of one model run in turn. */
let modelTails = new Map<string, Promise<unknown>>();

function downloadKey(internalModelId: string, presetId: string | undefined): string {
  return `${internalModelId}::${presetId ?? ''}`;
}

function keysOf(internalModelId: string): string[] {
  return [...inflight.keys()].filter((key) => key === internalModelId || key.startsWith(`${internalModelId}::`));
}

/** Runs the operation after every earlier one of the same model has settled. */
function queueForModel<T>(internalModelId: string, op: () => Promise<T>): Promise<T> {
  const tails = modelTails;
  const previous = tails.get(internalModelId) ?? Promise.resolve();
  const next = previous.then(op, op);
  const tail = next.catch(() => undefined);
  tails.set(internalModelId, tail);
  void tail.then(() => {
    if (tails.get(internalModelId) === tail) tails.delete(internalModelId);
  });
  return next;
}

function registerController(internalModelId: string): AbortController {
  const controller = new AbortController();
  let set = controllers.get(internalModelId);
  if (!set) controllers.set(internalModelId, (set = new Set()));
  set.add(controller);
  return controller;
}

function releaseController(internalModelId: string, controller: AbortController): void {
  const set = controllers.get(internalModelId);
  if (!set) return;
  set.delete(controller);
  if (set.size === 0) controllers.delete(internalModelId);
}

/** True while a download of the model runs or waits: an abort handle, or an in-flight key of the model. */
export function isDownloadActive(internalModelId: string): boolean {
  return (controllers.get(internalModelId)?.size ?? 0) > 0 || keysOf(internalModelId).length > 0;
}

// ---- records ---------------------------------------------------------------------

/** Logs the error, writes the error record and answers the model's state. */
export async function setError(internalModelId: string, reason: string): Promise<ModelStateView> {
  console.error(`${TAG} ${internalModelId} → error: ${reason}`);
  // A record the disk cannot take (it may be full) still answers the reason,
  // and the model's state says the same until its record next changes.
  const unwritten = await writeModelStateOrHold({ internalModelId, status: 'error', errorReason: reason, updatedAt: new Date().toISOString() });
  if (unwritten) console.error(`${TAG} ${internalModelId} error record not written: ${failureDetail(unwritten)}`);
  return getModelState(internalModelId);
}

/** Stores the model (with the lane, when one is given) as the feature's choice when the feature has none. */
export async function setActiveSelectionIfUnset(dir: string, feature: ModelFeature, internalModelId: string, presetId: string | null | undefined): Promise<void> {
  // Checked and stored in one turn of the file's writes, so a choice made meanwhile is never overwritten.
  await setActiveSelectionIfNone(dir, feature, presetId ? { modelId: internalModelId, presetId } : { modelId: internalModelId });
}

// ---- one download ----------------------------------------------------------------

function engineStepSkipped(descriptor: ModelDescriptor): boolean {
  return isTextRunnerModel(descriptor) ? isFakeLlmEngineOn() : isFakeEngineOn();
}

/** The engine the model runs on; null when the step is skipped. */
async function engineStep(descriptor: ModelDescriptor, signal: AbortSignal, onProgress: (received: number, total: number) => void): Promise<EngineAcquireResult | null> {
  if (engineStepSkipped(descriptor)) return null;
  let profile = await deps.readHardwareProfile();
  if (!profile) {
    await deps.ensureHardwareProfile();
    profile = await deps.readHardwareProfile();
  }
  if (!profile) return null;
  const facts = { platform: profile.platform, arch: profile.arch, gpu: { vendor: profile.gpu.vendor } };
  if (isTextRunnerModel(descriptor)) return deps.ensureLlmEngineReady({ ...facts, signal, onProgress });
  return deps.ensureEngineReady({ profile: facts, signal, onProgress });
}

function isEnospc(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ENOSPC';
}

/** One download of a model with its lane (the one passed, else the default one). */
export async function doDownload(internalModelId: string, presetId: string | undefined, getMainWindow: WindowGetter, signal: AbortSignal): Promise<ModelStateView> {
  const descriptor = getModelById(internalModelId);
  // Answered, never recorded: an id from the page that names no model must not grow the state file.
  if (!descriptor) {
    console.error(`${TAG} ${internalModelId} → error: unknown-model`);
    return { internalModelId, status: 'error', phase: 'error', errorReason: 'unknown-model', updatedAt: new Date().toISOString() };
  }
  if (descriptor.feature === 'design-canvas' && !deps.hasCoworkTesterAccess()) return getModelState(internalModelId);

  const lane = presetId ?? defaultPresetFor(internalModelId)?.id ?? null;
  const manifest = manifestForModel(internalModelId, lane);
  const total = manifest.reduce((sum, file) => sum + file.approxBytes, 0);
  const userData = userDataDir();
  const folder = modelDir(modelsRoot(), internalModelId);
  // A name that could lead out of its folder names no file.
  const outside = 'download-failed: the manifest names a file outside its folder';
  if (folder === null) return setError(internalModelId, outside);
  const targets: { file: ModelFile; finalPath: string }[] = [];
  for (const file of manifest) {
    const finalPath = modelFilePath(file.role, file.fileName, userData, folder);
    if (finalPath === null) return setError(internalModelId, outside);
    targets.push({ file, finalPath });
  }

  let free: number;
  let onDiskAlready = 0;
  try {
    await mkdir(modelsRoot(), { recursive: true });
    free = await deps.freeBytes(modelsRoot());
    // A partial file is continued, so its bytes need no new space: a download
    // cut by a full disk resumes once what is still to come fits.
    for (const { file, finalPath } of targets) onDiskAlready += await resumableBytes(file, finalPath);
  } catch (err) {
    return setError(internalModelId, `models-location-unavailable: ${failureDetail(err)}`);
  }
  // HEADROOM times what is still to come, rounded up to a whole byte.
  const need = Math.floor(((total - onDiskAlready) * HEADROOM_PERCENT + 99) / 100);
  if (free < need) return setError(internalModelId, `insufficient-space: need ${need} bytes, short ${Math.max(0, need - free)}`);
  if (signal.aborted) return getModelState(internalModelId);

  const emit = makeProgressEmitter(getMainWindow, deps.now);
  let counted = 0;
  const push = (phase: DownloadPhase, force: boolean) => emit({ internalModelId, phase, bytesReceived: counted, bytesTotal: total }, force);
  const fileCtx: FileDownloadContext = {
    internalModelId,
    signal,
    onBytes: (count) => {
      counted += count;
      push('downloading', false);
    },
    onPhase: (phase) => push(phase, true),
  };

  try {
    await mkdir(folder, { recursive: true });
    await writeModelState({ internalModelId, status: 'downloading', bytesReceived: 0, bytesTotal: total, updatedAt: new Date().toISOString() });
    emit({ internalModelId, phase: 'setting-up', bytesReceived: 0, bytesTotal: 0 }, true);
    const engine = await engineStep(descriptor, signal, (received, size) => emit({ internalModelId, phase: 'setting-up', bytesReceived: received, bytesTotal: size }));
    if (engine && !engine.ok) {
      const kind = isTextRunnerModel(descriptor) ? 'text-runner' : 'sd.cpp';
      console.error(`${TAG} ${internalModelId} engine-first acquisition failed (${kind}): ${engine.reason}`);
      return await setError(internalModelId, engine.reason);
    }
  } catch (err) {
    if (isDownloadCancelled(err, signal)) return getModelState(internalModelId);
    if (isEnospc(err)) return setError(internalModelId, 'out-of-space');
    return setError(internalModelId, `download-failed: ${failureDetail(err)}`);
  }

  push('downloading', true);
  try {
    for (const { file, finalPath } of targets) {
      const outcome = await downloadFile(file, finalPath, fileCtx);
      if (!outcome.ok) return await setError(internalModelId, outcome.reason);
    }

    const workflowLane = presetsForModel(internalModelId).find((p) => p.id === lane) ?? defaultPresetFor(internalModelId);
    if (workflowLane?.engine === 'comfyui') {
      push('setting-up', true);
      const result = await deps.provisionComfyForModel(internalModelId, workflowLane.id, { signal, onPhase: () => push('setting-up', true) });
      if (!result.ok) return await setError(internalModelId, `comfy-provision-failed: ${result.reason || result.phase}`);
    }

    await writeModelState({ internalModelId, status: 'ready', bytesReceived: counted, bytesTotal: total, updatedAt: new Date().toISOString() });
    await setActiveSelectionIfUnset(userData, descriptor.feature, internalModelId, lane);
    push('ready', true);
    return await getModelState(internalModelId);
  } catch (err) {
    if (isDownloadCancelled(err, signal)) return getModelState(internalModelId);
    if (isEnospc(err)) return setError(internalModelId, 'out-of-space');
    return setError(internalModelId, `download-failed: ${failureDetail(err)}`);
  }
}

/**
 * Starts the download of a model with a lane, or joins the one running under
 * the same key. A download of the same model under another key waits for the
 * running one and then runs (finding the files already in place).
 */
export function startDownload(internalModelId: string, getMainWindow: WindowGetter, presetId?: string): Promise<ModelStateView> {
  const key = downloadKey(internalModelId, presetId);
  const running = inflight.get(key);
  if (running) return running;
  const controller = registerController(internalModelId);
  const map = inflight;
  const run: Promise<ModelStateView> = queueForModel(internalModelId, () =>
    controller.signal.aborted ? getModelState(internalModelId) : doDownload(internalModelId, presetId, getMainWindow, controller.signal),
  ).finally(() => {
    releaseController(internalModelId, controller);
    if (map.get(key) === run) map.delete(key);
  });
  map.set(key, run);
  return run;
}

/** Aborts every download of the model; a start from now on begins afresh instead of joining one. */
function abortDownloads(internalModelId: string): boolean {
  const set = controllers.get(internalModelId);
  const keys = keysOf(internalModelId);
  const running = (set?.size ?? 0) > 0 || keys.length > 0;
  for (const controller of set ?? []) cancelDownloadController(controller);
  controllers.delete(internalModelId);
  for (const key of keys) inflight.delete(key);
  return running;
}

/**
 * A cancel or removal of an id the registry does not know: any download of it
 * still held in memory stops, and no file or record is touched. Such an id
 * may name a shared folder ("loras") or nothing of this application at all.
 */
function forgetUnknown(internalModelId: string): Promise<ModelStateView> {
  abortDownloads(internalModelId);
  return getModelState(internalModelId);
}

async function removeModelFolder(internalModelId: string): Promise<void> {
  const folder = modelDir(modelsRoot(), internalModelId);
  if (folder !== null) await rm(folder, { recursive: true, force: true });
}

/** The partial files (and their source records) directly in the model's own folder. */
async function removeModelPartials(internalModelId: string): Promise<void> {
  const folder = modelDir(modelsRoot(), internalModelId);
  if (folder === null) return;
  const userData = userDataDir();
  for (const file of manifestForModel(internalModelId, await resolveReadinessPresetId(internalModelId))) {
    const finalPath = modelFilePath(file.role, file.fileName, userData, folder);
    if (finalPath !== null && path.dirname(finalPath) === folder) await discardPartial(`${finalPath}.part`);
  }
}

/**
 * Cancels the model's download and deletes its own folder. With no download
 * running, an installed model's files stay: only its partial files go.
 */
export function cancelDownload(internalModelId: string): Promise<ModelStateView> {
  if (!getModelById(internalModelId)) return forgetUnknown(internalModelId);
  const wasRunning = abortDownloads(internalModelId);
  return queueForModel(internalModelId, async () => {
    if (!wasRunning && (await filesPresentOnDisk(internalModelId, await resolveReadinessPresetId(internalModelId)))) {
      await removeModelPartials(internalModelId);
      const record = (await readModelStateFile()).find((entry) => entry.internalModelId === internalModelId);
      // A paused download's record goes; the files then speak for themselves.
      if (record && record.status !== 'ready' && record.status !== 'absent') {
        await writeModelState({ internalModelId, status: 'absent', updatedAt: new Date().toISOString() });
      }
      return getModelState(internalModelId);
    }
    await removeModelFolder(internalModelId);
    await writeModelState({ internalModelId, status: 'absent', updatedAt: new Date().toISOString() });
    return getModelState(internalModelId);
  });
}

/** Aborts any download of the model, deletes its own folder, its workflow provisioning and its record. */
export function removeModel(internalModelId: string): Promise<ModelStateView> {
  if (!getModelById(internalModelId)) return forgetUnknown(internalModelId);
  abortDownloads(internalModelId);
  return queueForModel(internalModelId, async () => {
    await removeModelFolder(internalModelId);
    const lane = defaultPresetFor(internalModelId);
    if (lane?.engine === 'comfyui') {
      try {
        await deps.removeComfyProvision(internalModelId, lane.id);
      } catch (err) {
        console.warn(`${TAG} removeComfyProvision failed for ${internalModelId}:`, failureDetail(err));
      }
    }
    await deleteModelState(internalModelId);
    return getModelState(internalModelId);
  });
}

/** Aborts every download and forgets the module's state, as a fresh process would; resolves when the aborted ones settled. */
export async function resetModelDownloadsForTests(): Promise<void> {
  const running = [...inflight.values(), ...modelTails.values()];
  for (const set of controllers.values()) for (const controller of set) cancelDownloadController(controller);
  inflight = new Map();
  controllers = new Map();
  modelTails = new Map();
  deps = defaultDeps;
  await Promise.allSettled(running);
}
registerTestReset(resetModelDownloadsForTests);
