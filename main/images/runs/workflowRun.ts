// One image from a lane that runs on the resident workflow server: the lane's
// template filled with the model's files, the prompt, the size, the sampling
// parameters, a fresh seed and, for an edit, the staged source; submitted,
// followed through the server's history, and its output written with a sidecar.
// The run settles exactly once.
import { randomInt } from 'node:crypto';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImageFailureReason } from '../../../shared/images.js';
import type { ModelDescriptor, Preset } from '../../../shared/models.js';
import {
  comfyInputDir,
  defaultPresetFor,
  fetchView,
  getActiveSelection,
  getModelById,
  pollHistory,
  presetsForModel,
  readHardwareProfile,
  renderWorkflow,
  startComfyServer,
  submitPrompt,
  userDataDir,
} from '../../models/index.js';
import { getDeviceRecord } from '../../stores/index.js';
import { failureDetail } from '../../util/errors.js';
import { clampToConstraints, FAKE_PNG_1X1, ratioToSize, roundMegapixels, runDiagnostic, sourceImageExt, type ImageSize } from '../imageBasics.js';
import type { ImageRunCallbacks, ImageRunDiagnostic, ImageRunHandle, ImageRunInput } from '../jobs/imageJobQueue.js';
import { generationFilePathInRoot, generationsRoot, metadataToResult, writeSidecar, type GenerationSidecar } from '../store/generationStore.js';
import { effectiveVramGiB } from './engineRun.js';

/** The edit sizes a workflow edit model takes, in their order. */
const EDIT_SIDES: ReadonlyArray<readonly [number, number]> = [
  [672, 1568], [688, 1504], [720, 1456], [752, 1392], [800, 1328], [832, 1248], [880, 1184], [944, 1104], [1024, 1024],
  [1104, 944], [1184, 880], [1248, 832], [1328, 800], [1392, 752], [1456, 720], [1504, 688], [1568, 672],
];
/**
 * Runs from the narrowest to the widest, and fluxKontextSize depends on this order when two sizes
 * are equally near.
 */
export const EDIT_SIZES: readonly ImageSize[] = EDIT_SIDES.map(([width, height]) => ({ width, height }));

/**
 * randomInt leaves out its upper bound, so seeds run from 0 to 2147483647 and fit a signed 32-bit
 * integer.
 */
const SEED_LIMIT = 2 ** 31;

/**
 * The calls of a run that tests may replace. The run reaches them through `deps`, never directly.
 */
export const REAL_DEPS = {
  startComfyServer,
  submitPrompt,
  pollHistory,
  fetchView,
  getActiveSelection,
  getModelById,
  presetsForModel,
  defaultPresetFor,
  // Read anew for each run. A missing file or malformed JSON rejects, and since the run reads it
  // while resolving, that ends as no-ready-model. The parsed value is not checked here.
  readTemplate: async (fileName: string): Promise<unknown> => JSON.parse(await readFile(path.join(userDataDir(), 'workflows', fileName), 'utf8')) as unknown,
  readHardwareProfile,
  getDeviceRecord,
};
/**
 * Shared by the whole module and looked up at each call, so a replacement also reaches a run that
 * is already under way.
 */
let deps = REAL_DEPS;

/**
 * Lays the given entries over the real ones, not over an earlier replacement; null brings the real
 * ones back.
 */
export function setWorkflowRunDepsForTests(next: Partial<typeof REAL_DEPS> | null): void {
  deps = next ? { ...REAL_DEPS, ...next } : REAL_DEPS;
}

/** The edit size nearest in aspect to the source; a tie keeps the earlier size. */
export function fluxKontextSize(width: number, height: number): ImageSize {
  // A height of 0 gives Infinity or NaN. No distance is then smaller than the initial Infinity, so
  // the 1024 × 1024 start value is returned.
  const aspect = width / height;
  let best: ImageSize = { width: 1024, height: 1024 };
  let bestDistance = Infinity;
  for (const size of EDIT_SIZES) {
    const distance = Math.abs(size.width / size.height - aspect);
    // The strict comparison is what lets the earlier size win a tie; `<=` would hand it to the
    // later one.
    if (distance < bestDistance) {
      best = size;
      bestDistance = distance;
    }
  }
  // A copy, so that a caller who changes the result does not alter the shared entry in EDIT_SIZES.
  return { ...best };
}

/**
 * An edit whose source size is unknown or not positive falls back to the requested ratio, as a
 * plain generation does.
 */
export function sizeForInput(input: ImageRunInput): ImageSize {
  const source = input.sourceImageSize;
  if (input.mode === 'edit' && source && source.width > 0 && source.height > 0) return fluxKontextSize(source.width, source.height);
  return ratioToSize(input.ratio) as ImageSize;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Reads the size from the header alone, without decoding the image, and answers null for anything
 * that is not a PNG with a positive size. The run then records its planned size instead.
 */
export function pngDimensions(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 24 || !PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return null;
  // A view on the same memory, not a copy. The offset matters because the bytes may be a slice of
  // a larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Copies the staged source into the server's input folder; answers the copy's name. */
export async function stageComfySourceImage(input: ImageRunInput): Promise<string> {
  // The caller runs this inside its main try block, so an edit without a source ends as
  // runtime-crash.
  if (!input.referenceImagePath) throw new Error('missing source image');
  // Naming the copy by generation id keeps sources with equal file names from overwriting each
  // other in the shared input folder.
  const name = `${input.generationId}${sourceImageExt(input.referenceImagePath)}`;
  await mkdir(comfyInputDir(), { recursive: true });
  await copyFile(input.referenceImagePath, path.join(comfyInputDir(), name));
  return name;
}

/**
 * Once the signal is aborted, any error counts as a cancel, because aborting can surface as other
 * failures, such as a broken connection.
 */
function isAbort(err: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (err instanceof Error && err.name === 'AbortError');
}

interface Resolved {
  modelId: string;
  descriptor: ModelDescriptor;
  lane: Preset;
  template: unknown;
}

/**
 * Returns the handle at once while the run goes on in the background. Its outcome is reported
 * through the callbacks alone; the handle has no promise to await.
 */
export function runComfy(input: ImageRunInput, callbacks: ImageRunCallbacks): ImageRunHandle {
  const abort = new AbortController();
  // Set before the callback is called. If onDone throws, the run's catch block calls `error`,
  // which then finds the run settled and reports nothing more.
  let settled = false;
  const end = {
    done: (result: Parameters<ImageRunCallbacks['onDone']>[0]) => !settled && ((settled = true), callbacks.onDone(result)),
    error: (reason: ImageFailureReason, diagnostic: ImageRunDiagnostic) => !settled && ((settled = true), callbacks.onError(reason, diagnostic)),
    cancelled: () => !settled && ((settled = true), callbacks.onCancelled()),
  };
  // Catches what escapes the run's own try blocks, such as a rejected generation id or an output
  // folder that cannot be created. The model details are out of reach here, so the diagnostic has
  // only the stage.
  void run(input, callbacks, abort.signal, end).catch((err: unknown) => {
    if (isAbort(err, abort.signal)) return end.cancelled();
    console.error(`[comfy-gen] generation failed (runtime-crash): ${failureDetail(err)}`);
    end.error('runtime-crash', runDiagnostic('nonzero-exit'));
  });
  return {
    cancel: () => {
      try {
        // Only raises the signal. onCancelled follows later, when the run notices it at a check or
        // through a request that rejects.
        abort.abort();
      } catch {
        // A listener's failure must not stop the cancel.
      }
    },
  };
}

type Ends = {
  done: (result: Parameters<ImageRunCallbacks['onDone']>[0]) => unknown;
  error: (reason: ImageFailureReason, diagnostic: ImageRunDiagnostic) => unknown;
  cancelled: () => unknown;
};

/**
 * Works in three stages: resolve model, lane and template; plan size and output path; then either
 * write the fake image or go through the server. Every ending passes through `end`, so no stage
 * has to know whether another has already reported one.
 */
async function run(input: ImageRunInput, callbacks: ImageRunCallbacks, signal: AbortSignal, end: Ends): Promise<void> {
  // An unreadable hardware profile does not stop the run; the sidecar's tier then becomes
  // 'Standard'.
  const profile = await deps.readHardwareProfile().catch(() => null);
  const vramGiB = effectiveVramGiB(profile);
  const feature = input.mode === 'edit' ? 'image-editing' : 'image-generation';

  // Kept outside the try block so that a failure after the selection, such as a missing lane, can
  // still name the model in its diagnostic.
  let modelId: string | null = null;
  let resolved: Resolved;
  try {
    const selection = await deps.getActiveSelection(userDataDir(), feature, vramGiB);
    if (!selection) throw new Error(`no active selection for ${feature}`);
    modelId = selection.modelId;
    const descriptor = deps.getModelById(selection.modelId);
    if (!descriptor) throw new Error('model not in the catalog');
    // A selection can name a lane the model does not have, or none at all; the model's default
    // lane then takes its place.
    const lane = deps.presetsForModel(selection.modelId).find((p) => p.id === selection.presetId) ?? deps.defaultPresetFor(selection.modelId);
    if (!lane) throw new Error('model has no lane');
    const workflow = lane.config.workflow;
    if (!workflow) throw new Error('lane has no workflow file');
    resolved = { modelId: selection.modelId, descriptor, lane, template: await deps.readTemplate(workflow) };
  } catch (err) {
    console.warn(`[comfy-gen] resolve failed before submit: ${failureDetail(err)}`);
    end.error('no-ready-model', runDiagnostic('resolve', { modelId }));
    return;
  }

  const size = clampToConstraints(sizeForInput(input), resolved.descriptor.constraints);
  // Taken once: the image and its sidecar stay together even when the images
  // folder setting changes during the run.
  const imagesRoot = generationsRoot();
  const outputPath = generationFilePathInRoot(imagesRoot, input.generationId, '.png');
  await mkdir(path.dirname(outputPath), { recursive: true });
  const known = { modelId: resolved.modelId, vramGiB: Math.floor(vramGiB) };
  // Must be called after the image is written, because it takes fileBytes from the file on disk
  // and rejects when there is none.
  const sidecarFor = async (image: ImageSize): Promise<GenerationSidecar> => {
    const [device, fileBytes] = await Promise.all([deps.getDeviceRecord(), stat(outputPath).then((s) => s.size)]);
    const sidecar: GenerationSidecar = {
      schemaVersion: 1,
      id: input.generationId,
      kind: 'image',
      mode: input.mode ?? 'prompt',
      prompt: input.prompt,
      internalModelId: resolved.modelId,
      displayQuality: resolved.descriptor.displayQuality,
      params: { width: image.width, height: image.height, steps: resolved.descriptor.defaultParams.steps, cfg: resolved.descriptor.defaultParams.cfg },
      width: image.width,
      height: image.height,
      fileName: `${input.generationId}.png`,
      fileBytes,
      format: 'png',
      createdAt: new Date().toISOString(),
      deviceId: device.deviceId,
      tier: profile?.tier ?? 'Standard',
      editSource: input.mode === 'edit' && input.referenceImageSourceId ? { sourceId: input.referenceImageSourceId } : {},
    };
    // A plain generation carries no edit source at all.
    if (input.mode !== 'edit') delete (sidecar as Partial<GenerationSidecar>).editSource;
    return sidecar;
  };

  // Checked after resolving, so even the fake needs a selected model, a lane and a readable
  // template. Its sidecar records the planned size, not that of the 1 × 1 file.
  if (process.env.QMR_COMFY_FAKE === '1') {
    try {
      if (signal.aborted) return void end.cancelled();
      await writeFile(outputPath, FAKE_PNG_1X1);
      callbacks.onProgress({ phase: 'running', step: 1, totalSteps: 1, runStage: 'sampling' });
      if (signal.aborted) return void end.cancelled();
      const sidecar = await sidecarFor(size);
      await writeSidecar(sidecar, imagesRoot);
      end.done(metadataToResult(sidecar));
    } catch (err) {
      if (isAbort(err, signal)) return void end.cancelled();
      console.error(`[comfy-gen] fake generation failed: ${failureDetail(err)}`);
      end.error('runtime-crash', runDiagnostic('nonzero-exit', known));
    }
    return;
  }

  callbacks.onProgress({ phase: 'starting', step: null, totalSteps: null, runStage: 'loading' });
  const startedAt = Date.now();
  try {
    // The values for the template's blanks, keyed by blank name. The seed is drawn anew for each
    // run and is not recorded in the sidecar.
    const blanks: Record<string, string | number> = {
      PROMPT: input.prompt,
      WIDTH: size.width,
      HEIGHT: size.height,
      MEGAPIXELS: roundMegapixels(size),
      STEPS: resolved.descriptor.defaultParams.steps,
      CFG: resolved.descriptor.defaultParams.cfg,
      SEED: randomInt(0, SEED_LIMIT),
    };
    // Has to come before rendering, since the graph needs the name of the staged copy. A plain
    // generation sets no such blank.
    if (input.mode === 'edit') blanks.SOURCE_IMAGE = await stageComfySourceImage(input);
    // All three roles are required, whether or not the template uses them; the first file of each
    // role is taken.
    for (const [role, blank] of [['weights', 'WEIGHTS_FILE'], ['text-encoder', 'TEXT_ENCODER_FILE'], ['vae', 'VAE_FILE']] as const) {
      const file = resolved.descriptor.files.find((f) => f.role === role);
      if (!file) throw new Error(`descriptor missing ${role} file`);
      blanks[blank] = file.fileName;
    }
    // Rendered before the server is asked for, so an error thrown here costs no server start.
    const graph = renderWorkflow(resolved.template, blanks);
    const server = await deps.startComfyServer(signal);
    const promptId = await deps.submitPrompt(server.baseUrl, graph, signal);
    const output = await deps.pollHistory(server.baseUrl, promptId, signal, (value, max) =>
      callbacks.onProgress({ phase: 'running', step: value, totalSteps: max, runStage: 'sampling' }),
    );
    const bytes = await deps.fetchView(server.baseUrl, output, signal);
    // From here on no request takes the signal: a cancel that arrives now still
    // discards the image, as the page was told.
    if (signal.aborted) return void end.cancelled();
    await writeFile(outputPath, bytes);
    // The size in the PNG header wins over the planned one, because a workflow may produce another
    // size than was asked for.
    const sidecar = await sidecarFor(pngDimensions(bytes) ?? size);
    if (signal.aborted) return void end.cancelled();
    // Written after the image, so a sidecar does not appear before the file it describes.
    await writeSidecar(sidecar, imagesRoot);
    if (signal.aborted) return void end.cancelled();
    end.done(metadataToResult(sidecar));
  } catch (err) {
    if (isAbort(err, signal)) return void end.cancelled();
    console.error(`[comfy-gen] generation failed (runtime-crash): ${failureDetail(err)}`);
    // The duration counts from before the blanks are filled, so it includes staging the source and
    // waiting for the server to start.
    end.error('runtime-crash', runDiagnostic('nonzero-exit', { ...known, durationMs: Date.now() - startedAt }));
  }
}
