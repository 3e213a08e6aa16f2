// One image from the prompt alone: the image engine's command-line generator
// run once as a child process. The run resolves the installed model, builds the
// command line from the model's engine hints, turns the generator's output into
// progress, and classifies the process's end into done, failed or cancelled.
// The prompt never reaches a log: the command line and the engine log carry
// "<prompt>" in its place.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { runProcess } from '../../../platform/main/index.js';
import type { ImageFailureReason, ImageProgress } from '../../../shared/images.js';
import type { EngineVariant, HardwareProfile, ModelDescriptor, Preset } from '../../../shared/models.js';
import {
  availableFor,
  classifyFailureSignature,
  defaultPresetFor,
  engineBinaryPath,
  engineDir,
  getActiveSelection,
  getModelById,
  getModelState,
  installDirForRole,
  modelDir,
  modelsRoot,
  OOM_MATCHER,
  presetsForModel,
  readEngineMarker,
  readHardwareProfile,
  recommendedFor,
  reconcileOverride,
  userDataDir,
} from '../../models/index.js';
import { getDeviceRecord } from '../../stores/index.js';
import { failureDetail } from '../../util/errors.js';
import { clampToConstraints, parseStepProgress, ratioToSize, redactPrompt, runDiagnostic, writeEngineLog, type ImageSize } from '../imageBasics.js';
import type { ImageRunCallbacks, ImageRunHandle, ImageRunInput } from '../jobs/imageJobQueue.js';
import { generationFilePathInRoot, generationsRoot, metadataToResult, writeSidecar, type GenerationSidecar } from '../store/generationStore.js';

const GIB = 1024 ** 3;
export const OUTPUT_TAIL_CHARS = 8192;
/** How much of the output a failure's main-log line quotes. */
export const FAILURE_LINE_CHARS = 2000;
/** A generator that has not ended by then is taken to hang; it would hold the GPU and stall chat. */
const BASE_TIME_LIMIT_MS = 10 * 60_000;
const TIME_LIMIT_PER_STEP_MEGAPIXEL_MS = 2 * 60_000;
/** After SIGTERM, how long the generator gets before SIGKILL. */
export const KILL_GRACE_MS = 3000;

export const REAL_DEPS = {
  readHardwareProfile,
  getActiveSelection: (feature: 'image-generation', vramGiB: number) => getActiveSelection(userDataDir(), feature, vramGiB),
  getModelById,
  availableFor,
  recommendedFor,
  getModelState,
  getDeviceRecord,
  /** The run's overall limit; `QMR_IMAGE_RUN_TIME_LIMIT_MS` sets it outright. */
  timeLimitMs: (steps: number, size: ImageSize): number => {
    const fixed = Number(process.env.QMR_IMAGE_RUN_TIME_LIMIT_MS);
    if (Number.isFinite(fixed) && fixed > 0) return fixed;
    return BASE_TIME_LIMIT_MS + TIME_LIMIT_PER_STEP_MEGAPIXEL_MS * Math.max(1, steps) * ((size.width * size.height) / 1_000_000);
  },
};
let deps = REAL_DEPS;

export function setEngineRunDepsForTests(next: Partial<typeof REAL_DEPS> | null): void {
  deps = next ? { ...REAL_DEPS, ...next } : REAL_DEPS;
}

interface ResolvedRun {
  descriptor: ModelDescriptor;
  preset: Preset | null;
  filePaths: { weights: string; textEncoder: string; vae: string };
  vramGiB: number;
  internalModelId: string;
}

export type RunResolution = { ok: true; run: ResolvedRun } | { ok: false; reason: ImageFailureReason };

/** GPU memory after the user's override, in GiB; 0 without a profile or a figure. */
export function effectiveVramGiB(profile: HardwareProfile | null): number {
  if (!profile) return 0;
  const bytes = reconcileOverride(profile).gpu?.vramBytes;
  return typeof bytes === 'number' && bytes > 0 ? bytes / GIB : 0;
}

/** The installed image engine build's variant, or null. */
export async function readImageEngine(): Promise<EngineVariant | null> {
  try {
    return (await readEngineMarker(engineDir()))?.variant ?? null;
  } catch {
    return null;
  }
}

async function isUsable(id: string): Promise<boolean> {
  if (!deps.availableFor('image-generation').some((d) => d.internalModelId === id)) return false;
  return (await deps.getModelState(id)).status === 'ready';
}

export async function resolveRun(): Promise<RunResolution> {
  const vramGiB = effectiveVramGiB(await deps.readHardwareProfile());
  const selection = await deps.getActiveSelection('image-generation', vramGiB);
  let descriptor: ModelDescriptor | null = null;
  if (selection && (await isUsable(selection.modelId))) descriptor = deps.getModelById(selection.modelId);
  if (!descriptor) {
    const recommended = deps.recommendedFor('image-generation', vramGiB);
    if (!recommended) return { ok: false, reason: 'no-ready-model' };
    if (!(await isUsable(recommended.internalModelId))) return { ok: false, reason: 'fitting-model-not-installed' };
    descriptor = recommended;
  }
  const id = descriptor.internalModelId;
  const lanes = presetsForModel(id);
  const preset = (selection?.modelId === id ? lanes.find((p) => p.id === selection.presetId) : undefined) ?? defaultPresetFor(id);
  if (preset && /comfy/i.test(preset.engine)) return { ok: false, reason: 'engine-unavailable' };
  const folder = modelDir(modelsRoot(), id);
  const fileOf = (role: 'weights' | 'text-encoder' | 'vae'): string | null => {
    const file = descriptor.files.find((f) => f.role === role);
    return file && folder ? path.join(installDirForRole(role, userDataDir(), folder), file.fileName) : null;
  };
  const weights = fileOf('weights');
  const textEncoder = fileOf('text-encoder');
  const vae = fileOf('vae');
  if (!weights || !textEncoder || !vae) return { ok: false, reason: 'runtime-crash' };
  return { ok: true, run: { descriptor, preset: preset ?? null, filePaths: { weights, textEncoder, vae }, vramGiB, internalModelId: id } };
}

export interface SdArgsInput {
  descriptor: ModelDescriptor;
  prompt: string;
  size: ImageSize;
  filePaths: ResolvedRun['filePaths'];
  outputPath: string;
  vramGiB: number;
}

export function buildSdArgs(input: SdArgsInput): string[] {
  const hints = input.descriptor.engine;
  if (!hints) throw new Error('buildSdArgs: descriptor.engine is required');
  const args = ['-M', 'img_gen', hints.weightsFlag, input.filePaths.weights];
  const encoderFlag = hints.encoderFlags[0];
  if (typeof encoderFlag === 'string' && encoderFlag !== '') args.push(encoderFlag, input.filePaths.textEncoder);
  if (hints.vaeFlag) args.push(hints.vaeFlag, input.filePaths.vae);
  args.push(...(hints.extraArgs ?? []));
  args.push('-p', input.prompt);
  args.push('--width', String(input.size.width), '--height', String(input.size.height));
  args.push('--steps', String(input.descriptor.defaultParams.steps), '--cfg-scale', String(input.descriptor.defaultParams.cfg));
  args.push('-o', input.outputPath);
  if (input.vramGiB <= 8) args.push('--clip-on-cpu');
  return args;
}

export type ExitVerdict = { kind: 'cancelled' } | { kind: 'done' } | { kind: 'error'; reason: ImageFailureReason };

export function classifyExit(end: { aborted: boolean; code: number | null; outputBytes: number; tail: string; timedOut?: boolean }): ExitVerdict {
  if (end.aborted) return { kind: 'cancelled' };
  // The time limit's own stop ended it: whatever the output said before, the
  // generator hung rather than ran out of memory.
  if (end.timedOut) return { kind: 'error', reason: 'runtime-crash' };
  if (end.code === 0) return end.outputBytes > 0 ? { kind: 'done' } : { kind: 'error', reason: 'output-write-failed' };
  return { kind: 'error', reason: OOM_MATCHER.test(end.tail) ? 'out-of-memory' : 'runtime-crash' };
}

async function fileBytes(file: string): Promise<number> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/**
 * The text of an error that kept the generator from starting, without the
 * prompt: the platform's argument errors quote the refused value, escaped, where
 * the exact-text redaction cannot find it.
 */
function startErrorText(err: NodeJS.ErrnoException | undefined, prompt: string): string {
  if (!err) return 'unknown';
  const quotesValue = typeof err.code === 'string' && err.code.startsWith('ERR_INVALID_ARG');
  const message = quotesValue ? err.message.replace(/\. Received[\s\S]*$/, '.') : err.message;
  return redactPrompt(message, prompt);
}

export function runSd(input: ImageRunInput, callbacks: ImageRunCallbacks): ImageRunHandle {
  const abort = new AbortController();
  void runOnce(input, callbacks, abort.signal).catch((err: unknown) => {
    // Whatever escaped the run's own handling still ends the job.
    console.error(`[image-gen] run failed (runtime-crash): ${failureDetail(err)}`);
    callbacks.onError('runtime-crash', runDiagnostic('resolve'));
  });
  return { cancel: () => abort.abort() };
}

async function runOnce(input: ImageRunInput, callbacks: ImageRunCallbacks, signal: AbortSignal): Promise<void> {
  const prompt = input.prompt;
  const resolution = await resolveRun();
  const engine = await readImageEngine();
  if (!resolution.ok) {
    console.warn(`[image-gen] resolve failed before spawn: ${resolution.reason}`);
    callbacks.onError(resolution.reason, runDiagnostic('resolve', { engine }));
    return;
  }
  const { run } = resolution;
  const size = clampToConstraints(ratioToSize(input.ratio) as ImageSize, run.descriptor.constraints);
  // Taken once: the image and its sidecar stay together even when the images
  // folder setting changes while the generator runs.
  const imagesRoot = generationsRoot();
  const outputPath = generationFilePathInRoot(imagesRoot, input.generationId, '.png');
  await mkdir(path.dirname(outputPath), { recursive: true });
  const args = buildSdArgs({ descriptor: run.descriptor, prompt, size, filePaths: run.filePaths, outputPath, vramGiB: run.vramGiB });
  const binary = engineBinaryPath();
  console.info(`[image-gen] spawn ${binary} ${redactPrompt(args.join(' '), prompt)}`);
  callbacks.onProgress({ phase: 'starting', step: null, totalSteps: null, runStage: 'loading' });
  if (signal.aborted) {
    callbacks.onCancelled();
    return;
  }

  const known = { engine, modelId: run.internalModelId, vramGiB: Math.floor(run.vramGiB) };
  let tail = '';
  let full = '';
  let stepSeen = false;
  let step: number | null = null;
  let totalSteps: number | null = null;
  const indeterminate: ImageProgress = { phase: 'running', step: null, totalSteps: null, indeterminate: true };
  // One decoder per stream: a character split across two writes is decoded
  // whole, so the prompt's exact text is there for the redaction to find.
  const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
  const keep = (text: string): void => {
    tail = (tail + text).slice(-OUTPUT_TAIL_CHARS);
    full += text;
  };
  const onText = (text: string): void => {
    if (text === '') return;
    keep(text);
    const progress = parseStepProgress(text);
    if (progress) {
      stepSeen = true;
      ({ step, totalSteps } = progress);
      callbacks.onProgress({ phase: 'running', step, totalSteps, runStage: 'sampling' });
      if (progress.step >= progress.totalSteps) callbacks.onProgress(indeterminate);
    } else if (!stepSeen || /vae|decod/i.test(text)) {
      callbacks.onProgress(indeterminate);
    }
  };

  const startedAt = Date.now();
  const result = await runProcess(binary, args, {
    signal,
    timeoutMs: deps.timeLimitMs(run.descriptor.defaultParams.steps, size),
    killGraceMs: KILL_GRACE_MS,
    endWithParent: true,
    stdoutLimitBytes: 0,
    stderrTailBytes: 0,
    onData: (stream, chunk) => onText(decoders[stream].write(chunk)),
  });
  keep(decoders.stdout.end());
  keep(decoders.stderr.end());
  const durationMs = Date.now() - startedAt;
  const steps = { stepsReached: step, stepsTotal: totalSteps };

  if (result.outcome === 'spawn-error') {
    const message = startErrorText(result.spawnError, prompt);
    const detail = `${result.spawnError?.name || 'Error'}: ${message}`;
    if (signal.aborted) {
      callbacks.onCancelled();
      return;
    }
    if (result.spawnThrew === false) {
      // The system took the start and the process's error event reported it
      // (a missing or non-executable generator).
      console.error(`[image-gen] child process error (runtime-crash): ${detail}`);
      await writeEngineLog(userDataDir(), input.generationId, full, prompt);
      callbacks.onError(
        'runtime-crash',
        runDiagnostic('child-error', { ...known, ...steps, durationMs, signature: classifyFailureSignature(tail) }),
      );
      return;
    }
    console.error(`[image-gen] spawn threw (runtime-crash): ${detail}`);
    await writeEngineLog(userDataDir(), input.generationId, `spawn threw: ${message}\n`, prompt);
    callbacks.onError('runtime-crash', runDiagnostic('spawn', known));
    return;
  }

  const outputBytes = await fileBytes(outputPath);
  await writeEngineLog(userDataDir(), input.generationId, full, prompt);
  const timedOut = result.outcome === 'timeout';
  if (timedOut) console.error(`[image-gen] generator ran past its time limit and was stopped`);
  // A cancel that arrived while the exit was being read counts as one too.
  const aborted = result.outcome === 'aborted' || signal.aborted;
  const verdict = classifyExit({ aborted, code: timedOut ? null : result.code, outputBytes, tail, timedOut });
  if (verdict.kind === 'cancelled') {
    callbacks.onCancelled();
    return;
  }
  if (verdict.kind === 'error') {
    // Redacted before the cut, so a prompt that straddles it leaves no fragment.
    console.error(
      `[image-gen] generation failed: reason=${verdict.reason} exit=${String(result.code)}\n${redactPrompt(full, prompt).slice(-FAILURE_LINE_CHARS)}`,
    );
    const writeFailed = verdict.reason === 'output-write-failed';
    callbacks.onError(
      verdict.reason,
      runDiagnostic(writeFailed ? 'output-write' : 'nonzero-exit', {
        ...known,
        ...steps,
        durationMs,
        exitCode: result.code,
        signal: result.signal,
        signature: writeFailed ? null : classifyFailureSignature(tail),
      }),
    );
    return;
  }

  const [device, profile] = await Promise.all([deps.getDeviceRecord(), deps.readHardwareProfile()]);
  // A cancel that came after the exit still discards the image: the page was
  // told the job is cancelled.
  if (signal.aborted) {
    callbacks.onCancelled();
    return;
  }
  const sidecar: GenerationSidecar = {
    schemaVersion: 1,
    id: input.generationId,
    kind: 'image',
    mode: 'prompt',
    prompt,
    internalModelId: run.internalModelId,
    displayQuality: run.descriptor.displayQuality,
    params: { width: size.width, height: size.height, steps: run.descriptor.defaultParams.steps, cfg: run.descriptor.defaultParams.cfg },
    width: size.width,
    height: size.height,
    fileName: `${input.generationId}.png`,
    fileBytes: outputBytes,
    format: 'png',
    createdAt: new Date().toISOString(),
    deviceId: device.deviceId,
    tier: profile?.tier ?? 'Standard',
    editSource: {},
  };
  await writeSidecar(sidecar, imagesRoot);
  if (signal.aborted) {
    callbacks.onCancelled();
    return;
  }
  callbacks.onDone(metadataToResult(sidecar));
}
