// The image engine run against the fake generator, spawned for real.
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestShell } from '../../../platform/testing/index.js';
import type { GenerateResult, ImageFailureReason, ImageProgress } from '../../../shared/images.js';
import type { ModelDescriptor } from '../../../shared/models.js';
import { FAKE_SD_CLI } from '../../../test/fakes/image-engine/fixtureArchive.js';
import { installEngineStub, placeModelFiles } from '../../../test/fakes/installedModels.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { availableFor, engineBinaryPath, userDataDir } from '../../models/index.js';
import { writeModelState } from '../../models/store/modelState.js';
import { engineLogPath } from '../imageBasics.js';
import type { ImageRunDiagnostic } from '../jobs/imageJobQueue.js';
import { buildSdArgs, classifyExit, runSd, setEngineRunDepsForTests } from './engineRun.js';

type End = { kind: 'done'; result: GenerateResult } | { kind: 'error'; reason: ImageFailureReason; diagnostic: ImageRunDiagnostic } | { kind: 'cancelled' };

let model: ModelDescriptor;
let images: string;

function run(prompt = 'a red fox in the snow') {
  const progress: ImageProgress[] = [];
  let handle!: ReturnType<typeof runSd>;
  const ended = new Promise<End>((resolve) => {
    handle = runSd(
      { generationId: 'gen-1', prompt, ratio: '1:1', mode: 'prompt' },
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

beforeEach(async () => {
  const shell = useTestShell();
  shell.app.setPath('userData', makeTempDir('image-run'));
  images = path.join(userDataDir(), 'generations');
  const found = availableFor('image-generation').find((d) => d.engine);
  if (!found) throw new Error('the built-in catalog has no image model with engine hints');
  model = found;
  placeModelFiles(model);
  await writeModelState({ internalModelId: model.internalModelId, status: 'ready', updatedAt: new Date().toISOString() });
  await installEngineStub('image', { variant: 'cuda' }, { executable: null });
  copyFileSync(FAKE_SD_CLI, engineBinaryPath());
  // Small images keep the fake quick; the size rules are tested on their own.
  setEngineRunDepsForTests({ timeLimitMs: () => 20_000 });
});

afterEach(() => {
  delete process.env.FAKE_SD_CLI;
  delete process.env.FAKE_SD_BANNER;
});

describe('image engine run', () => {
  it('makes the image, its sidecar and a log without the prompt, with progress from the step lines', async () => {
    const { progress, ended } = run();
    const end = await ended;
    expect(end).toMatchObject({ kind: 'done', result: { id: 'gen-1', mediaUrl: 'qmr-media://image/gen-1.png', width: 1024, height: 1024, mode: 'prompt' } });
    const steps = model.defaultParams.steps;
    expect(progress[0]).toEqual({ phase: 'starting', step: null, totalSteps: null, runStage: 'loading' });
    // Progress is per output chunk: a chunk holding several step lines reports its first.
    const sampling = progress.filter((p) => p.runStage === 'sampling');
    expect(sampling.length).toBeGreaterThan(0);
    expect(sampling.every((p) => p.totalSteps === steps)).toBe(true);
    const sidecar = JSON.parse(readFileSync(path.join(images, 'gen-1.json'), 'utf8'));
    expect(sidecar).toMatchObject({ schemaVersion: 1, id: 'gen-1', internalModelId: model.internalModelId, fileName: 'gen-1.png', format: 'png', tier: 'Standard' });
    expect(sidecar.fileBytes).toBeGreaterThan(0);
    const log = readFileSync(engineLogPath(userDataDir(), 'gen-1'), 'utf8');
    expect(log).toContain('step 1/');
    expect(log).not.toContain('red fox');
  });

  it.each([
    ['oom', '', 'out-of-memory', 'nonzero-exit', 'vram-alloc-failed', 1],
    ['oom', 'cuda', 'out-of-memory', 'nonzero-exit', 'vram-alloc-failed', 1],
    ['missing-dll', '', 'runtime-crash', 'nonzero-exit', 'missing-cuda-dll', 1],
    ['crash', '', 'runtime-crash', 'nonzero-exit', 'engine-crash', 139],
    // A CUDA build's start-up banner is not an allocation failure.
    ['crash', 'cuda', 'runtime-crash', 'nonzero-exit', 'engine-crash', 139],
    ['crash-silent', '', 'runtime-crash', 'nonzero-exit', 'engine-crash', 1],
    ['no-output', '', 'output-write-failed', 'output-write', null, 0],
  ])('classifies the generator mode %s (banner %j) as %s', async (mode, banner, reason, stage, signature, exitCode) => {
    process.env.FAKE_SD_CLI = mode;
    process.env.FAKE_SD_BANNER = banner;
    const end = await run().ended;
    expect(end).toMatchObject({ kind: 'error', reason, diagnostic: { failureStage: stage, signature, exitCode, engine: 'cuda', modelId: model.internalModelId } });
    expect(existsSync(path.join(images, 'gen-1.json'))).toBe(false);
  });

  it('ends a generator that hangs past the time limit, even one deaf to SIGTERM', async () => {
    process.env.FAKE_SD_CLI = 'hang';
    setEngineRunDepsForTests({ timeLimitMs: () => 300 });
    const started = Date.now();
    const end = await run().ended;
    expect(end).toMatchObject({ kind: 'error', reason: 'runtime-crash', diagnostic: { failureStage: 'nonzero-exit', exitCode: null, signal: 'SIGKILL', stepsReached: 1 } });
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('cancels a running generator, and one not yet started never starts', async () => {
    process.env.FAKE_SD_CLI = 'hang';
    const running = run();
    await new Promise((resolve) => setTimeout(resolve, 300));
    running.handle.cancel();
    await expect(running.ended).resolves.toEqual({ kind: 'cancelled' });
    const early = run();
    early.handle.cancel();
    await expect(early.ended).resolves.toEqual({ kind: 'cancelled' });
    expect(existsSync(engineLogPath(userDataDir(), 'gen-1'))).toBe(true);
  });

  it('fails before anything starts when the model is not installed', async () => {
    await writeModelState({ internalModelId: model.internalModelId, status: 'absent', updatedAt: new Date().toISOString() });
    const end = await run().ended;
    expect(end).toMatchObject({ kind: 'error', diagnostic: { failureStage: 'resolve', engine: 'cuda', exitCode: null } });
    expect(['fitting-model-not-installed', 'no-ready-model']).toContain((end as { reason: string }).reason);
  });
});

describe('command line and exit', () => {
  const descriptor = {
    engine: { weightsFlag: '--diffusion-model', encoderFlags: ['--qwen2vl'], vaeFlag: '--vae', extraArgs: ['--diffusion-fa', '--vae-tiling'] },
    defaultParams: { width: 1024, height: 1024, steps: 8, cfg: 1 },
  } as unknown as ModelDescriptor;
  const input = { descriptor, prompt: 'p', size: { width: 1024, height: 1024 }, filePaths: { weights: 'w', textEncoder: 't', vae: 'v' }, outputPath: 'o.png' };

  it('builds the generator flags from the engine hints, with the text encoder on the CPU at 8 GiB or less', () => {
    expect(buildSdArgs({ ...input, vramGiB: 12 })).toEqual(
      ['-M', 'img_gen', '--diffusion-model', 'w', '--qwen2vl', 't', '--vae', 'v', '--diffusion-fa', '--vae-tiling', '-p', 'p', '--width', '1024', '--height', '1024', '--steps', '8', '--cfg-scale', '1', '-o', 'o.png'],
    );
    expect(buildSdArgs({ ...input, vramGiB: 8 }).at(-1)).toBe('--clip-on-cpu');
    expect(buildSdArgs({ ...input, vramGiB: 0 }).at(-1)).toBe('--clip-on-cpu');
    expect(buildSdArgs({ ...input, vramGiB: 8.5 }).at(-1)).toBe('o.png');
    const bare = { ...descriptor, engine: { weightsFlag: '-m', encoderFlags: [] } } as unknown as ModelDescriptor;
    expect(buildSdArgs({ ...input, descriptor: bare, vramGiB: 12 }).slice(0, 6)).toEqual(['-M', 'img_gen', '-m', 'w', '-p', 'p']);
    expect(() => buildSdArgs({ ...input, descriptor: { defaultParams: descriptor.defaultParams } as ModelDescriptor, vramGiB: 12 })).toThrow('buildSdArgs: descriptor.engine is required');
  });

  it.each([
    [{ aborted: true, code: 0, outputBytes: 5, tail: '' }, { kind: 'cancelled' }],
    [{ aborted: false, code: 0, outputBytes: 5, tail: '' }, { kind: 'done' }],
    [{ aborted: false, code: 0, outputBytes: 0, tail: '' }, { kind: 'error', reason: 'output-write-failed' }],
    [{ aborted: false, code: null, outputBytes: 0, tail: 'CUDA error: out of memory' }, { kind: 'error', reason: 'out-of-memory' }],
    [{ aborted: false, code: 1, outputBytes: 0, tail: '' }, { kind: 'error', reason: 'runtime-crash' }],
  ])('classifies the end %j', (end, verdict) => {
    expect(classifyExit(end)).toEqual(verdict);
  });
});
