// The image engine run against the fake generator, spawned for real.
import { chmodSync, copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestShell } from '../../../platform/testing/index.js';
import type { GenerateResult, ImageFailureReason, ImageProgress } from '../../../shared/images.js';
import type { ModelDescriptor } from '../../../shared/models.js';
import { FAKE_SD_CLI } from '../../../test/fakes/image-engine/fixtureArchive.js';
import { installEngineStub, placeModelFiles } from '../../../test/fakes/installedModels.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { availableFor, engineBinaryPath, userDataDir } from '../../models/index.js';
import { writeModelState } from '../../models/store/modelState.js';
import { emptyPrefs, writePrefs } from '../../stores/storageLocations.js';
import { engineLogPath } from '../imageBasics.js';
import type { ImageRunDiagnostic } from '../jobs/imageJobQueue.js';
import { buildSdArgs, classifyExit, FAILURE_LINE_CHARS, REAL_DEPS, runSd, setEngineRunDepsForTests } from './engineRun.js';

/**
 * Mirrors the three terminal callbacks of a run. A failure is an ordinary value here, so a test
 * can match its reason and diagnostic without catching anything.
 */
type End = { kind: 'done'; result: GenerateResult } | { kind: 'error'; reason: ImageFailureReason; diagnostic: ImageRunDiagnostic } | { kind: 'cancelled' };

/**
 * Both are set afresh by beforeEach. The images path is worked out while no images folder
 * preference has been written, so it names the default folder, and the folder-change test relies
 * on that.
 */
let model: ModelDescriptor;
let images: string;

/**
 * Starts one run and returns before it ends. The promise executor runs synchronously, so the
 * handle is already set on return, which is what the definite assignment relies on. The progress
 * array keeps filling while the run goes on, and the promise resolves for failures and cancels
 * too. Every run uses the id gen-1, so two runs in one test share the same output and log paths.
 */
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
  // Has to come before anything that derives a path from the user data folder, such as the images
  // path, the model state and the engine binary below.
  shell.app.setPath('userData', makeTempDir('image-run'));
  images = path.join(userDataDir(), 'generations');
  // A model without engine hints would not do: buildSdArgs throws when they are absent.
  const found = availableFor('image-generation').find((d) => d.engine);
  if (!found) throw new Error('the built-in catalog has no image model with engine hints');
  model = found;
  placeModelFiles(model);
  // Having the model files in place is not enough. The run accepts a model only when its recorded
  // state is "ready".
  await writeModelState({ internalModelId: model.internalModelId, status: 'ready', updatedAt: new Date().toISOString() });
  // The variant given here is the "cuda" that the failure tests expect back as the diagnostic's
  // engine.
  await installEngineStub('image', { variant: 'cuda' }, { executable: null });
  // A copy, so that tests which overwrite the generator or change its mode leave the shared fake
  // as it was.
  copyFileSync(FAKE_SD_CLI, engineBinaryPath());
  // Small images keep the fake quick; the size rules are tested on their own.
  setEngineRunDepsForTests({ timeLimitMs: () => 20_000 });
});

afterEach(() => {
  // Deleted rather than set to undefined, because Node stores an assigned undefined as the text
  // "undefined". Left in place, a mode would carry over into the next test's generator.
  delete process.env.FAKE_SD_CLI;
  delete process.env.FAKE_SD_BANNER;
  delete process.env.FAKE_SD_NOTE;
  delete process.env.FAKE_SD_TRAILER;
  vi.restoreAllMocks();
});

/** Everything the run wrote to the main log's error lines. */
function errorLines(): () => string {
  // Must be installed before the run starts. The returned function reads the calls when it is
  // invoked, so it covers whatever was logged up to that moment.
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return () => spy.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
}

describe('image engine run', () => {
  it('makes the image, its sidecar and a log without the prompt, with progress from the step lines', async () => {
    const { progress, ended } = run();
    const end = await ended;
    expect(end).toMatchObject({ kind: 'done', result: { id: 'gen-1', mediaUrl: 'qmr-media://image/gen-1.png', width: 1024, height: 1024, mode: 'prompt' } });
    const steps = model.defaultParams.steps;
    // Sent by the run itself just before the process is spawned, so it comes first whatever the
    // generator prints.
    expect(progress[0]).toEqual({ phase: 'starting', step: null, totalSteps: null, runStage: 'loading' });
    // Progress is per output chunk: a chunk holding several step lines reports its first.
    const sampling = progress.filter((p) => p.runStage === 'sampling');
    // Needed before the next check, since every() is true for an empty list. The exact number
    // cannot be asserted, as it depends on how the output is split into chunks.
    expect(sampling.length).toBeGreaterThan(0);
    expect(sampling.every((p) => p.totalSteps === steps)).toBe(true);
    const sidecar = JSON.parse(readFileSync(path.join(images, 'gen-1.json'), 'utf8'));
    expect(sidecar).toMatchObject({ schemaVersion: 1, id: 'gen-1', internalModelId: model.internalModelId, fileName: 'gen-1.png', format: 'png', tier: 'Standard' });
    expect(sidecar.fileBytes).toBeGreaterThan(0);
    const log = readFileSync(engineLogPath(userDataDir(), 'gen-1'), 'utf8');
    expect(log).toContain('step 1/');
    expect(log).not.toContain('red fox');
  });

  // Columns are the fake's mode, its banner, then the expected reason, stage, signature and exit
  // code. The last row exits with 0 but leaves no file: zero output bytes turn a clean exit into
  // "output-write-failed", and that branch sets the signature to null instead of classifying the
  // output.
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
    // A failed verdict returns before the sidecar is written.
    expect(existsSync(path.join(images, 'gen-1.json'))).toBe(false);
  });

  // Reason and signature come from different sources. The timed-out flag alone fixes the reason as
  // "runtime-crash", while the signature is still read from the output's tail, so the second row
  // pairs that reason with "vram-alloc-failed".
  it.each([
    ['', 'engine-crash'],
    // Out-of-memory words before the hang do not make the time limit's stop an out-of-memory end.
    ['ggml_cuda: failed to allocate 512.00 MiB on device 0, retrying on the CPU', 'vram-alloc-failed'],
  ])('ends a generator that hangs past the time limit, even one deaf to SIGTERM (output %j)', async (note, signature) => {
    process.env.FAKE_SD_CLI = 'hang';
    process.env.FAKE_SD_NOTE = note;
    setEngineRunDepsForTests({ timeLimitMs: () => 300 });
    const started = Date.now();
    const end = await run().ended;
    expect(end).toMatchObject({
      kind: 'error',
      reason: 'runtime-crash',
      diagnostic: { failureStage: 'nonzero-exit', exitCode: null, signal: 'SIGKILL', stepsReached: 1, signature },
    });
    // The expected time is about 3.3 seconds: the 300 ms limit, then the 3000 ms grace between
    // SIGTERM and SIGKILL. The bound leaves room for a slow machine yet stays below the usual
    // 20-second limit.
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  // The stage depends on how the start failed. An error reported by the child's error event gives
  // "child-error", while one thrown by the spawn call itself gives "spawn".
  it.each([
    // The file is there, the program it names to run it is not: the system answers ENOENT.
    ['no interpreter', () => writeFileSync(engineBinaryPath(), '#!/nonexistent/interpreter\n'), 'a red fox', 'child-error', 'child process error (runtime-crash): Error: spawn '],
    ['not executable', () => chmodSync(engineBinaryPath(), 0o644), 'a red fox', 'child-error', 'child process error (runtime-crash): Error: spawn '],
    // The system refuses an argument holding a NUL at once, and its error quotes the argument.
    ['refused arguments', () => undefined, 'my passport\0number 1234', 'spawn', 'spawn threw (runtime-crash): TypeError: '],
  ])('reports a generator that cannot start (%s) at its stage, without the prompt', async (_name, breakIt, prompt, stage, line) => {
    breakIt();
    const errors = errorLines();
    const end = await run(prompt).ended;
    expect(end).toMatchObject({
      kind: 'error',
      reason: 'runtime-crash',
      diagnostic: { failureStage: stage, engine: 'cuda', modelId: model.internalModelId, exitCode: null, signal: null, signature: null },
    });
    expect(errors()).toContain(`[image-gen] ${line}`);
    const log = readFileSync(engineLogPath(userDataDir(), 'gen-1'), 'utf8');
    // The two words are checked apart, so a prompt that was only partly removed still fails the
    // test.
    for (const text of [errors(), log]) {
      expect(text).not.toContain('passport');
      expect(text).not.toContain('1234');
    }
  });

  // In the second row the trailer is 2000 - 2 - 10 = 1988 characters. If the output were cut to
  // its last 2000 characters before redaction, only the end of the prompt would remain, and a
  // search for the exact prompt would miss it.
  it.each([
    // The generator's output splits the "é" across two writes.
    ['cut inside a character', 'café passport number 1234', 0],
    // The failure line quotes the last characters, which begin inside the prompt.
    ['straddling the failure line', 'my passport number 1234', FAILURE_LINE_CHARS - 2 - 10],
  ])('keeps an echoed prompt %s out of both logs', async (_name, prompt, trailer) => {
    process.env.FAKE_SD_CLI = 'echo-prompt';
    process.env.FAKE_SD_TRAILER = String(trailer);
    const errors = errorLines();
    const end = await run(prompt).ended;
    expect(end).toMatchObject({ kind: 'error', reason: 'runtime-crash', diagnostic: { failureStage: 'nonzero-exit', exitCode: 1 } });
    const log = readFileSync(engineLogPath(userDataDir(), 'gen-1'), 'utf8');
    expect(log).toContain('prompt: <prompt>\n');
    expect(errors()).toContain('[image-gen] generation failed: reason=runtime-crash exit=1');
    for (const text of [errors(), log]) {
      // U+FFFD is what decoding half of a split character yields. Its absence shows that the bytes
      // were joined across writes before decoding.
      expect(text).not.toContain('\uFFFD');
      expect(text).not.toContain('1234');
    }
  });

  it('keeps the image and its sidecar in one folder when the images folder changes during the run', async () => {
    const moved = makeTempDir('moved-images');
    // Overrides are merged over the real dependencies, not over those set in beforeEach, so the
    // time limit has to be repeated here.
    setEngineRunDepsForTests({
      timeLimitMs: () => 20_000,
      // Read after the generator wrote the image, before the sidecar.
      getDeviceRecord: async () => {
        await writePrefs({ ...emptyPrefs(), imagesDir: moved });
        return REAL_DEPS.getDeviceRecord();
      },
    });
    await expect(run().ended).resolves.toMatchObject({ kind: 'done' });
    expect(existsSync(path.join(images, 'gen-1.png'))).toBe(true);
    expect(existsSync(path.join(images, 'gen-1.json'))).toBe(true);
    expect(existsSync(path.join(moved, 'gen-1.json'))).toBe(false);
  });

  it('discards the image when the cancel arrives after the generator exited', async () => {
    // Starts as a no-op because the dependencies must be installed before the run, and the real
    // cancel exists only once the run has been started.
    let cancel = (): void => undefined;
    setEngineRunDepsForTests({
      timeLimitMs: () => 20_000,
      getDeviceRecord: () => {
        cancel();
        return REAL_DEPS.getDeviceRecord();
      },
    });
    const late = run();
    // Set in time: run() returns synchronously, and the device record is read only after the
    // generator has exited.
    cancel = late.handle.cancel;
    await expect(late.ended).resolves.toEqual({ kind: 'cancelled' });
    expect(existsSync(path.join(images, 'gen-1.json'))).toBe(false);
  });

  it('cancels a running generator, and one not yet started never starts', async () => {
    process.env.FAKE_SD_CLI = 'hang';
    const running = run();
    // The generator reports its first step, then hangs.
    await vi.waitFor(() => expect(running.progress.some((p) => p.step === 1)).toBe(true), { timeout: 10_000, interval: 10 });
    // By now the first step has been seen, so this cancel hits a live process and not the check
    // made before the spawn.
    running.handle.cancel();
    await expect(running.ended).resolves.toEqual({ kind: 'cancelled' });
    const early = run();
    // Called in the same tick as the start, while the run is still resolving its model, so the
    // check just before the spawn ends it.
    early.handle.cancel();
    await expect(early.ended).resolves.toEqual({ kind: 'cancelled' });
    // This log comes from the first run, which writes it before reporting the cancel. The second
    // returns before any log is written.
    expect(existsSync(engineLogPath(userDataDir(), 'gen-1'))).toBe(true);
  });

  it('fails before anything starts when the model is not installed', async () => {
    await writeModelState({ internalModelId: model.internalModelId, status: 'absent', updatedAt: new Date().toISOString() });
    const end = await run().ended;
    // The engine marker is read before the resolution is checked, so even this early failure names
    // the engine.
    expect(end).toMatchObject({ kind: 'error', diagnostic: { failureStage: 'resolve', engine: 'cuda', exitCode: null } });
    // Which reason is given depends on whether a model is recommended for the memory found: with
    // none it is "no-ready-model", otherwise the recommended one is not installed.
    expect(['fitting-model-not-installed', 'no-ready-model']).toContain((end as { reason: string }).reason);
  });
});

describe('command line and exit', () => {
  // Holds just the fields buildSdArgs reads, hence the cast.
  const descriptor = {
    engine: { weightsFlag: '--diffusion-model', encoderFlags: ['--qwen2vl'], vaeFlag: '--vae', extraArgs: ['--diffusion-fa', '--vae-tiling'] },
    defaultParams: { width: 1024, height: 1024, steps: 8, cfg: 1 },
  } as unknown as ModelDescriptor;
  const input = { descriptor, prompt: 'p', size: { width: 1024, height: 1024 }, filePaths: { weights: 'w', textEncoder: 't', vae: 'v' }, outputPath: 'o.png' };

  it('builds the generator flags from the engine hints, with the text encoder on the CPU at 8 GiB or less', () => {
    expect(buildSdArgs({ ...input, vramGiB: 12 })).toEqual(
      ['-M', 'img_gen', '--diffusion-model', 'w', '--qwen2vl', 't', '--vae', 'v', '--diffusion-fa', '--vae-tiling', '-p', 'p', '--width', '1024', '--height', '1024', '--steps', '8', '--cfg-scale', '1', '-o', 'o.png'],
    );
    // The limit is inclusive, and the flag is pushed last, so the final element tells the cases
    // apart. Zero, which also stands for unknown memory, counts as low, while 8.5 ends with the
    // output path.
    expect(buildSdArgs({ ...input, vramGiB: 8 }).at(-1)).toBe('--clip-on-cpu');
    expect(buildSdArgs({ ...input, vramGiB: 0 }).at(-1)).toBe('--clip-on-cpu');
    expect(buildSdArgs({ ...input, vramGiB: 8.5 }).at(-1)).toBe('o.png');
    // With no encoder flag, VAE flag or extra arguments, those parts are left out entirely and
    // "-p" directly follows the weights.
    const bare = { ...descriptor, engine: { weightsFlag: '-m', encoderFlags: [] } } as unknown as ModelDescriptor;
    expect(buildSdArgs({ ...input, descriptor: bare, vramGiB: 12 }).slice(0, 6)).toEqual(['-M', 'img_gen', '-m', 'w', '-p', 'p']);
    expect(() => buildSdArgs({ ...input, descriptor: { defaultParams: descriptor.defaultParams } as ModelDescriptor, vramGiB: 12 })).toThrow('buildSdArgs: descriptor.engine is required');
  });

  // The rows pin the order of the checks. An abort wins over exit code 0 with 5 bytes written, and
  // the time limit wins over out-of-memory text: the fourth and last rows differ only in timedOut.
  it.each([
    [{ aborted: true, code: 0, outputBytes: 5, tail: '' }, { kind: 'cancelled' }],
    [{ aborted: false, code: 0, outputBytes: 5, tail: '' }, { kind: 'done' }],
    [{ aborted: false, code: 0, outputBytes: 0, tail: '' }, { kind: 'error', reason: 'output-write-failed' }],
    [{ aborted: false, code: null, outputBytes: 0, tail: 'CUDA error: out of memory' }, { kind: 'error', reason: 'out-of-memory' }],
    [{ aborted: false, code: 1, outputBytes: 0, tail: '' }, { kind: 'error', reason: 'runtime-crash' }],
    [{ aborted: false, code: null, outputBytes: 0, tail: 'CUDA error: out of memory', timedOut: true }, { kind: 'error', reason: 'runtime-crash' }],
  ])('classifies the end %j', (end, verdict) => {
    expect(classifyExit(end)).toEqual(verdict);
  });
});
