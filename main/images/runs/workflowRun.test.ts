// The workflow image run against the fake workflow server, started for real.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestShell } from '../../../platform/testing/index.js';
import type { GenerateResult, ImageFailureReason, ImageProgress } from '../../../shared/images.js';
import type { ModelDescriptor, Preset } from '../../../shared/models.js';
import { makeFakeRuntime } from '../../../test/fakes/workflow-server/fakeRuntime.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { comfyModelsDir, comfyPortableRoot } from '../../models/workflow/comfyRuntime.js';
import { stopComfyServer } from '../../models/workflow/comfyServer.js';
import { userDataDir } from '../../models/index.js';
import { emptyPrefs, writePrefs } from '../../stores/storageLocations.js';
import type { ImageRunDiagnostic, ImageRunInput } from '../jobs/imageJobQueue.js';
import { fluxKontextSize, pngDimensions, REAL_DEPS, runComfy, setWorkflowRunDepsForTests } from './workflowRun.js';

/**
 * The three callbacks folded into one value, so a test awaits a single promise and compares how
 * the run ended.
 */
type End = { kind: 'done'; result: GenerateResult } | { kind: 'error'; reason: ImageFailureReason; diagnostic: ImageRunDiagnostic } | { kind: 'cancelled' };

/**
 * Holds just the fields these tests need, hence the cast. The bounds of 256 to 1536 in steps of 64
 * decide the clamped edit size below, and the 3 steps come back as totalSteps.
 */
const descriptor = {
  internalModelId: 'edit-model',
  displayQuality: 'better',
  defaultParams: { width: 1024, height: 1024, steps: 3, cfg: 2.5 },
  constraints: { width: { min: 256, max: 1536, step: 64 }, height: { min: 256, max: 1536, step: 64 } },
  files: [
    { role: 'weights', fileName: 'model.safetensors' },
    { role: 'text-encoder', fileName: 'encoder.safetensors' },
    { role: 'vae', fileName: 'ae.safetensors' },
  ],
} as unknown as ModelDescriptor;
const lane = { id: 'edit', engine: 'comfyui', config: { workflow: 'edit.json', files: [], inputs: [], controls: [] } } as unknown as Preset;

/** A graph of the fake server's built-in classes, every run-dependent value a blank. */
const TEMPLATE = {
  '1': { class_type: 'UNETLoader', inputs: { unet_name: '{{WEIGHTS_FILE}}' } },
  '2': { class_type: 'CLIPLoader', inputs: { clip_name: '{{TEXT_ENCODER_FILE}}' } },
  '3': { class_type: 'VAELoader', inputs: { vae_name: '{{VAE_FILE}}' } },
  '4': { class_type: 'CLIPTextEncode', inputs: { text: '{{PROMPT}}', clip: ['2', 0] } },
  '5': { class_type: 'EmptyLatentImage', inputs: { width: '{{WIDTH}}', height: '{{HEIGHT}}', batch_size: 1 } },
  '6': { class_type: 'KSampler', inputs: { seed: '{{SEED}}', steps: '{{STEPS}}', cfg: '{{CFG}}', model: ['1', 0], positive: ['4', 0], latent_image: ['5', 0] } },
  '7': { class_type: 'VAEDecode', inputs: { samples: ['6', 0], vae: ['3', 0] } },
  '8': { class_type: 'SaveImage', inputs: { images: ['7', 0], filename_prefix: 'qmr' } },
};
/**
 * Node 9 is linked to no other node; it is there so that the source image blank has to be filled.
 */
const EDIT_TEMPLATE = { ...TEMPLATE, '9': { class_type: 'LoadImage', inputs: { image: '{{SOURCE_IMAGE}}' } } };

/**
 * Read when readTemplate is called, so a test can swap the template up to the moment it starts its
 * run.
 */
let template: unknown;
/**
 * Replaces only the lookups of model, lane and template. Starting the server, submitting, polling
 * and fetching stay real, because the setter lays these entries over REAL_DEPS.
 */
const editModelDeps: Parameters<typeof setWorkflowRunDepsForTests>[0] = {
  getActiveSelection: () => Promise.resolve({ modelId: 'edit-model', presetId: 'edit' }),
  getModelById: (id) => (id === 'edit-model' ? descriptor : null),
  presetsForModel: () => [lane],
  defaultPresetFor: () => lane,
  readTemplate: () => Promise.resolve(template),
};

/**
 * Starts a run and gathers its outcome. The promise executor runs synchronously, so `handle` is
 * set before the function returns. Progress is collected in order; `ended` resolves whichever way
 * the run ends, so a test for a failure awaits it just like one for a success.
 */
function run(input: Partial<ImageRunInput> = {}) {
  const progress: ImageProgress[] = [];
  let handle!: ReturnType<typeof runComfy>;
  const ended = new Promise<End>((resolve) => {
    handle = runComfy(
      { generationId: 'wf-1', prompt: 'a lighthouse {{NOT_A_BLANK}}', ratio: '1:1', mode: 'prompt', ...input },
      {
        onProgress: (p) => progress.push(p),
        onDone: (result) => resolve({ kind: 'done', result }),
        onError: (reason, diagnostic) => resolve({ kind: 'error', reason, diagnostic }),
        onCancelled: () => resolve({ kind: 'cancelled' }),
      },
    );
  });
  return { progress, ended, handle };
}

// Each test gets a fresh user data folder, a fake runtime and the three files the descriptor
// names. Setting the dependencies here also undoes whatever the previous test replaced, since
// afterEach does not reset them.
beforeEach(() => {
  useTestShell().app.setPath('userData', makeTempDir('workflow-run'));
  makeFakeRuntime(comfyPortableRoot());
  for (const [dir, name] of [['diffusion_models', 'model.safetensors'], ['text_encoders', 'encoder.safetensors'], ['vae', 'ae.safetensors']] as const) {
    mkdirSync(comfyModelsDir(dir), { recursive: true });
    writeFileSync(path.join(comfyModelsDir(dir), name), 'weights');
  }
  template = TEMPLATE;
  setWorkflowRunDepsForTests(editModelDeps);
  vi.stubEnv('FAKE_COMFY_START_DELAY_MS', '50');
  vi.stubEnv('FAKE_COMFY_STEP_MS', '20');
});

// The server outlives a run, so it has to be stopped here; the next test then starts its own with
// its own environment and folders.
afterEach(() => {
  vi.unstubAllEnvs();
  stopComfyServer();
});

describe('workflow image run', () => {
  it('runs a prompt on the server, with its progress, and keeps braces in the prompt as text', async () => {
    const { progress, ended } = run();
    const end = await ended;
    // The prompt's braces look like a blank that nobody fills. The run still finishes with the
    // prompt unchanged, which shows that inserted text is not treated as template.
    expect(end).toMatchObject({ kind: 'done', result: { id: 'wf-1', width: 1024, height: 1024, mode: 'prompt', prompt: 'a lighthouse {{NOT_A_BLANK}}' } });
    expect(progress[0]).toEqual({ phase: 'starting', step: null, totalSteps: null, runStage: 'loading' });
    // Looks for one matching event instead of a full list, because the number of progress events
    // depends on polling times. The total of 3 is the descriptor's step count.
    expect(progress.some((p) => p.runStage === 'sampling' && p.totalSteps === 3)).toBe(true);
    const sidecar = JSON.parse(readFileSync(path.join(userDataDir(), 'generations', 'wf-1.json'), 'utf8'));
    expect(sidecar).toMatchObject({ internalModelId: 'edit-model', displayQuality: 'better', params: { width: 1024, height: 1024, steps: 3, cfg: 2.5 } });
    expect(sidecar.editSource).toBeUndefined();
  });

  // The aspect 300 / 1200 = 0.25 is narrower than every edit size, so 672 × 1568 is nearest.
  // Clamping to the descriptor then lifts 672 to 704, a multiple of 64, and cuts 1568 to the
  // maximum of 1536.
  it('edits a tall source at the nearest edit size, clamped, with the gallery source recorded', async () => {
    template = EDIT_TEMPLATE;
    const staged = path.join(makeTempDir('staged'), 'src.JPG');
    writeFileSync(staged, 'jpeg');
    const end = await run({ mode: 'edit', referenceImagePath: staged, referenceImageSourceId: 'gallery-7', sourceImageSize: { width: 300, height: 1200 } }).ended;
    expect(end).toMatchObject({ kind: 'done', result: { width: 704, height: 1536, mode: 'edit' } });
    const sidecar = JSON.parse(readFileSync(path.join(userDataDir(), 'generations', 'wf-1.json'), 'utf8'));
    expect(sidecar.editSource).toEqual({ sourceId: 'gallery-7' });
    // The staged copy is named after the generation, not after the source, and the extension
    // `.JPG` arrives in lower case.
    expect(readFileSync(path.join(comfyPortableRoot(), 'ComfyUI', 'input', 'wf-1.jpg'), 'utf8')).toBe('jpeg');
  });

  // Both failures happen after the model was resolved, so they share one reason and stage, and the
  // diagnostic can name the model.
  it.each([
    ['a run that fails on the server', { FAKE_COMFY_RUN: 'error' }, 'runtime-crash', 'nonzero-exit'],
    ['a server that never starts', { FAKE_COMFY_MODE: 'crash' }, 'runtime-crash', 'nonzero-exit'],
  ])('fails %s', async (_name, env, reason, stage) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    const end = await run().ended;
    expect(end).toMatchObject({ kind: 'error', reason, diagnostic: { failureStage: stage, modelId: 'edit-model' } });
  });

  it('fails before submitting when the lane has no template, and a template naming an unknown blank after', async () => {
    // With no selection the run stops before a model id is known, which is why the diagnostic
    // carries null.
    setWorkflowRunDepsForTests({ getActiveSelection: () => Promise.resolve(null) });
    await expect(run().ended).resolves.toMatchObject({ kind: 'error', reason: 'no-ready-model', diagnostic: { failureStage: 'resolve', modelId: null } });
    // The setter starts from REAL_DEPS each time and not from the previous call, so every lookup
    // has to be given again. The selection has no presetId, which sends the run to the default
    // lane.
    setWorkflowRunDepsForTests({
      getActiveSelection: () => Promise.resolve({ modelId: 'edit-model' }),
      getModelById: () => descriptor,
      presetsForModel: () => [lane],
      defaultPresetFor: () => lane,
      // Lookup succeeds here, so the failure falls into the later phase and is reported as
      // runtime-crash, not as no-ready-model.
      readTemplate: () => Promise.resolve({ a: { class_type: 'SaveImage', inputs: { x: '{{LORA_FILE}}' } } }),
    });
    await expect(run().ended).resolves.toMatchObject({ kind: 'error', reason: 'runtime-crash', diagnostic: { failureStage: 'nonzero-exit' } });
  });

  it('ends as cancelled when cancelled while the run is polled', { timeout: 20_000 }, async () => {
    vi.stubEnv('FAKE_COMFY_RUN', 'stuck');
    // Past the health wait and the submit, into the polling of a run that never ends.
    let polling = (): void => undefined;
    const polled = new Promise<void>((resolve) => (polling = resolve));
    setWorkflowRunDepsForTests({
      ...editModelDeps,
      // Signals first and then polls for real, so the test cancels once server start and
      // submission are behind the run, without guessing at a delay.
      pollHistory: (...args) => {
        polling();
        return REAL_DEPS.pollHistory(...args);
      },
    });
    const running = run();
    await polled;
    running.handle.cancel();
    await expect(running.ended).resolves.toEqual({ kind: 'cancelled' });
  });

  it('keeps the image and its sidecar in one folder when the images folder changes during the run', async () => {
    const moved = makeTempDir('moved-images');
    setWorkflowRunDepsForTests({
      ...editModelDeps,
      // Changes the setting after the run has chosen its output path but before it writes the
      // image. If the folder were asked for again for the sidecar, the two files would be
      // separated.
      fetchView: async (...args) => {
        const bytes = await REAL_DEPS.fetchView(...args);
        await writePrefs({ ...emptyPrefs(), imagesDir: moved });
        return bytes;
      },
    });
    await expect(run().ended).resolves.toMatchObject({ kind: 'done' });
    const images = path.join(userDataDir(), 'generations');
    expect(existsSync(path.join(images, 'wf-1.png'))).toBe(true);
    expect(existsSync(path.join(images, 'wf-1.json'))).toBe(true);
    expect(existsSync(path.join(moved, 'wf-1.json'))).toBe(false);
  });

  it('discards the image when the cancel arrives after the output was fetched', async () => {
    let cancel = (): void => undefined;
    setWorkflowRunDepsForTests({
      ...editModelDeps,
      // Cancels when the bytes are already in hand. No later request could notice the aborted
      // signal, so only the run's own check before writing can discard the image.
      fetchView: async (...args) => {
        const bytes = await REAL_DEPS.fetchView(...args);
        cancel();
        return bytes;
      },
    });
    const late = run();
    // The run cannot reach the fetch before this synchronous assignment is made. Cancel can be
    // taken off its handle because it closes over the controller and uses no `this`.
    cancel = late.handle.cancel;
    await expect(late.ended).resolves.toEqual({ kind: 'cancelled' });
    expect(existsSync(path.join(userDataDir(), 'generations', 'wf-1.json'))).toBe(false);
  });

  it('writes a 1 × 1 image without a server when the workflow fake is on', async () => {
    vi.stubEnv('QMR_COMFY_FAKE', '1');
    const { progress, ended } = run();
    await expect(ended).resolves.toMatchObject({ kind: 'done', result: { width: 1024, height: 1024 } });
    // The exact list shows that this branch skips the 'starting' event. The result above keeps the
    // planned 1024 × 1024, though the file written is 1 × 1.
    expect(progress).toEqual([{ phase: 'running', step: 1, totalSteps: 1, runStage: 'sampling' }]);
    expect(pngDimensions(readFileSync(path.join(userDataDir(), 'generations', 'wf-1.png')))).toEqual({ width: 1, height: 1 });
  });
});

describe('edit sizes and PNG headers', () => {
  // 1000 / 1500 matches 832 / 1248 exactly at 0.667. Aspects beyond the list end at its extremes:
  // 0.1 gives the narrowest size and 20 the widest.
  it.each([
    [1000, 1500, { width: 832, height: 1248 }],
    [500, 500, { width: 1024, height: 1024 }],
    [100, 1000, { width: 672, height: 1568 }],
    [2000, 100, { width: 1568, height: 672 }],
  ])('a %i × %i source plans %j', (w, h, size) => {
    expect(fluxKontextSize(w, h)).toEqual(size);
  });

  it('reads a PNG header and nothing else', () => {
    // 24 bytes is the least that holds both dimensions: the signature takes 0 to 7, the chunk
    // length 8 to 11, the type 12 to 15, the width 16 to 19 and the height 20 to 23.
    const header = Buffer.alloc(24);
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(header);
    header.write('IHDR', 12, 'latin1');
    header.writeUInt32BE(640, 16);
    header.writeUInt32BE(480, 20);
    expect(pngDimensions(header)).toEqual({ width: 640, height: 480 });
    expect(pngDimensions(header.subarray(0, 23))).toBeNull();
    // At 25 bytes this text passes the length check, so it is the signature that rejects it.
    expect(pngDimensions(Buffer.from('GIF89a-not-a-png-at-all!!'))).toBeNull();
  });
});
