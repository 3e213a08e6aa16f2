/*
 * Drives model downloads end to end through the shell's invoke channels, against a local HTTP hub
 * and real files in a temporary folder. The hub runs for the whole suite and is reset before each
 * test, while the shell, window, clock and user folder are set up anew. A test puts files on the
 * hub, installs a catalog that names them, starts the download and then compares the reply with
 * the hub's request log, the progress pushes, the state file and the folder. Stalls hold an answer
 * open mid-body, so that a test can cut, cancel or join a download at a known byte.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/index.js';
import { useTestShell, type TestShell, type TestWindow } from '../../../platform/testing/index.js';
import type { CatalogEntry, DownloadProgress, HardwareProfile, ModelDescriptor, ModelFile, ModelStateView, Preset } from '../../../shared/models.js';
import { startModelHub, type HubContent, type HubFileOptions, type ModelHub } from '../../../test/fakes/model-hub/modelHub.js';
import { getActiveSelection, setActiveSelection } from '../store/activeModels.js';
import type { EngineAcquireResult } from '../engines/engineArchive.js';
import type { EngineAcquireOptions } from '../engines/imageEngine.js';
import { makeProgressEmitter } from './downloadProgress.js';
import { modelDownloadsStartup } from '../startupSteps.js';
import {
  isDownloadActive,
  resetModelDownloadsForTests,
  setActiveSelectionIfUnset,
  setModelDownloadDeps,
  type ModelDownloadDeps,
} from './modelDownloads.js';
import { availableFor, setCloudCatalog } from '../catalog/modelRegistry.js';
import { getModelState, setModelStateDeps } from '../store/modelState.js';
import { readModelStateFile } from '../store/modelStateFile.js';
import { hostedImageModel } from '../../../test/helpers/catalogRecords.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { clearStateFileFaults, failStateFiles } from '../../../test/helpers/stateFaults.js';

/**
 * Cleared before and after each test, so that neither the surrounding shell nor an earlier test
 * decides whether a mirror or a fake engine is used.
 */
const ENV_KEYS = ['QMR_FAKE_ENGINE', 'QMR_FAKE_IMPROVE', 'QMR_FAKE_DESIGN_CANVAS', 'QMR_R2_DOWNLOAD_BASE_URL', 'QMR_ENGINE_FIXTURE'];
const KIB = 1024;

let hub: ModelHub;
let tmp: string;
let shell: TestShell;
let win: TestWindow;
/**
 * Milliseconds that the injected `now` reads. It moves only when a test assigns it, which makes
 * the throttle's decisions repeatable.
 */
let clock: number;
/**
 * The silenced console.error; failure tests read the logged reason back from it.
 */
let errors: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  hub = await startModelHub();
});
afterAll(async () => {
  await hub.close();
});

/** The deps every test starts from: plenty of space and a clock that stands still, so unforced pushes drop. */
function baseDeps(over: Partial<ModelDownloadDeps> = {}): Partial<ModelDownloadDeps> {
  // `now` is a closure over `clock`, so a later assignment in a test takes effect without setting
  // the deps again. `over` is spread last and wins over the defaults.
  return { freeBytes: () => Promise.resolve(1e12), now: () => clock, ...over };
}

beforeEach(() => {
  tmp = makeTempDir('downloads');
  shell = useTestShell();
  app.setPath('userData', path.join(tmp, 'user'));
  win = shell.createBrowserWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', show: false, frame: false, contextIsolation: true, nodeIntegration: false });
  // The clearing has to come before the next assignment, because QMR_FAKE_ENGINE is itself in the
  // list.
  for (const key of ENV_KEYS) Reflect.deleteProperty(process.env, key);
  process.env.QMR_FAKE_ENGINE = '1';
  clock = 0;
  hub.reset();
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The getter reads `win` at each call rather than capturing one window. The restart test repeats
  // this call and the next one after its reset, to bring the module up again.
  modelDownloadsStartup.run?.({ getWindow: () => win });
  setModelDownloadDeps(baseDeps());
});

afterEach(async () => {
  // Awaited before the spies are restored, so that anything logged while downloads wind down still
  // meets the silenced console.
  await resetModelDownloadsForTests();
  vi.restoreAllMocks();
  setCloudCatalog(null);
  for (const key of ENV_KEYS) Reflect.deleteProperty(process.env, key);
});

// ---- a catalog of small models served by the hub ----------------------------------

function served(modelId: string, fileName: string, content: HubContent, options: HubFileOptions & { role?: ModelFile['role']; digest?: boolean } = {}): ModelFile {
  // `role` and `digest` shape the manifest entry; what remains goes to the hub and shapes its
  // answers. The manifest can therefore be right while the answer is wrong.
  const { role = 'weights', digest = false, ...hubOptions } = options;
  const hubPath = `/org/${modelId}/resolve/main/${fileName}`;
  const url = hub.put(hubPath, content, hubOptions);
  // The size is that of the content put on the hub, not of what it will send. With serveBytes of
  // 32668 for a 32768-byte file, the manifest still says 32768, and the download has to notice.
  const file: ModelFile = { fileName, url, approxBytes: hub.file(hubPath).size, role };
  if (digest) file.sha256 = hub.sha256(hubPath);
  return file;
}

/**
 * The path under which the file was put, which is also how the request log names a direct request
 * for it.
 */
function hubPathOf(file: ModelFile): string {
  return new URL(file.url).pathname;
}

function descriptor(id: string, files: ModelFile[], over: Partial<ModelDescriptor> = {}): ModelDescriptor {
  return hostedImageModel(id, hub.base, files, over);
}

/**
 * Builds the catalog from these entries alone, so a test with two models has to pass both in one
 * call.
 */
function install(...entries: { descriptor: ModelDescriptor; presets?: Preset[] }[]): void {
  setCloudCatalog(entries.map((e): CatalogEntry => ({ descriptor: e.descriptor, recommended: false, available: true, releasedAt: null, presets: e.presets ?? [] })));
}

/**
 * A default lane, so a start that names no lane still picks it. Only the engine name varies
 * between tests, since that decides whether the workflow server is provisioned.
 */
function workflowLane(modelId: string, engine: string): Preset {
  return {
    id: 'wf',
    modelId,
    schemaVersion: 1,
    feature: 'image-generation',
    mode: 'generate',
    name: 'Workflow',
    isDefault: true,
    available: true,
    releasedAt: null,
    engine,
    config: { files: [], inputs: [], controls: [] },
  };
}

/**
 * Weights and VAE files land here. LoRA and ControlNet files go to `models/loras` and
 * `models/controlnet` beside it, shared by all models.
 */
function modelFolder(id: string): string {
  return path.join(tmp, 'user', 'models', id);
}

/**
 * Null for a missing file, so that it can't be mistaken for an empty one.
 */
function onDisk(id: string, name: string): Buffer | null {
  const file = path.join(modelFolder(id), name);
  return existsSync(file) ? readFileSync(file) : null;
}

/**
 * Sorted, because readdir promises no order. A missing folder also gives an empty list, so tests
 * that care about the folder itself call existsSync.
 */
function folderEntries(id: string): string[] {
  return existsSync(modelFolder(id)) ? readdirSync(modelFolder(id)).sort() : [];
}

function progress(): DownloadProgress[] {
  return shell.pushesOn('models:progress') as DownloadProgress[];
}

/**
 * A download that fails still resolves, with status "error" and a reason; an ill-formed id rejects
 * instead.
 */
function start(id: string, presetId?: string): Promise<ModelStateView> {
  return shell.invoke('models:startDownload', id, presetId) as Promise<ModelStateView>;
}

/**
 * Reads the stored record itself, for cases where the view returned to the caller is worked out
 * from more than the record.
 */
async function recordOf(id: string): Promise<Record<string, unknown> | undefined> {
  return (await readModelStateFile()).find((r) => r.internalModelId === id);
}

/** Runs a download until the file's partial holds `bytes`, then cuts the connection. */
async function droppedAt(id: string, fileName: string, bytes: number): Promise<ModelStateView> {
  // `bytes` has to equal the file's stallAfter; with any other count the wait below never sees
  // that size and times out.
  const partial = path.join(modelFolder(id), `${fileName}.part`);
  // Asked for before the start, so that the stall can't happen unobserved.
  const stall = hub.nextStall();
  const download = start(id);
  await stall;
  // The hub stalls once it has sent the bytes, but the writer may not have put them on disk yet.
  // Cutting earlier would leave a partial of unpredictable length. While the file is missing the
  // expression is false, which fails the check and makes waitFor try again.
  await vi.waitFor(() => expect(existsSync(partial) && statSync(partial).size).toBe(bytes));
  hub.cutStalls();
  return download;
}

/**
 * Null stands for a request without a Range header, so `[null, 'bytes=20000-']` reads as one whole
 * request followed by one resume.
 */
function rangesOf(file: ModelFile): (string | null)[] {
  return hub.requests.filter((r) => r.path === hubPathOf(file)).map((r) => r.range);
}

// ---- the road of one download ------------------------------------------------------

describe('a download from the hub', () => {
  it('fetches mirror-first through redirects, pushes its phases, ends ready and becomes the active model', async () => {
    // The two trailing slashes are deliberate: normalizeBaseUrl strips them, and without that the
    // mirror key would follow a tripled slash.
    process.env.QMR_R2_DOWNLOAD_BASE_URL = `${hub.mirrorBase}//`;
    // Not being on the mirror makes its address answer 404, so the fetch falls through to the
    // origin, which redirects to the content route.
    const weights = served('tiny', 'tiny.gguf', { size: 96 * KIB, seed: 3 }, { redirect: true, mirrored: false, digest: true });
    const vae = served('tiny', 'vae.safetensors', 'vae bytes\n', { role: 'vae' });
    install({ descriptor: descriptor('tiny', [weights, vae]) });
    // 98304 + 10 = 98314. Progress counts over all files in manifest order, so the weights are
    // verified at 98304 and the VAE at 98314.
    const total = weights.approxBytes + vae.approxBytes;

    const view = await start('tiny');

    expect(view).toMatchObject({ internalModelId: 'tiny', status: 'ready', phase: 'ready', bytesReceived: total, bytesTotal: total });
    expect(onDisk('tiny', 'tiny.gguf')!.equals(hub.bytes(hubPathOf(weights)))).toBe(true);
    expect(onDisk('tiny', 'vae.safetensors')!.toString()).toBe('vae bytes\n');
    expect(folderEntries('tiny')).toEqual(['tiny.gguf', 'vae.safetensors']);
    // The first three requests belong to the weights: mirror miss, origin redirect, content. The
    // VAE needs one, as the mirror has it. Any other order would mean that the files were not
    // fetched in turn or the mirror was not tried first.
    expect(hub.requests.map((r) => [r.route, r.status])).toEqual([
      ['mirror', 404],
      ['origin', 302],
      ['content', 200],
      ['mirror', 200],
    ]);
    // The clock stands still, so only the forced pushes go out.
    expect(progress().map((p) => [p.phase, p.bytesReceived, p.bytesTotal])).toEqual([
      ['setting-up', 0, 0],
      ['downloading', 0, total],
      ['verifying', weights.approxBytes, total],
      ['installing', weights.approxBytes, total],
      ['verifying', total, total],
      ['installing', total, total],
      ['ready', total, total],
    ]);
    // No lane was named and the catalog entry has none, so the selection holds the model alone.
    await expect(getActiveSelection(path.join(tmp, 'user'), 'image-generation')).resolves.toEqual({ modelId: 'tiny' });

    // Files in place with the manifest's size and digest are not asked for again.
    hub.requests.length = 0;
    // matchesManifest accepts both files before any request is made: the weights by size and a
    // fresh hash of the file on disk, the VAE by size only, as it has no digest.
    await expect(start('tiny')).resolves.toMatchObject({ status: 'ready' });
    expect(hub.requests).toEqual([]);
  });

  it('pushes throttled progress between the phases, engine bytes included', async () => {
    // With the fake engine switched off, the injected ensureEngineReady below is called and can
    // report bytes.
    delete process.env.QMR_FAKE_ENGINE;
    const weights = served('paced', 'paced.gguf', { size: 2048 * KIB, seed: 5 });
    install({ descriptor: descriptor('paced', [weights]) });
    // Each reading of the clock is 100 ms later, so about every third push is let through.
    setModelDownloadDeps({
      // Readings 100 and 200 ms after the last sent push are under the 250 ms limit and are
      // dropped; the one at 300 ms passes.
      now: () => (clock += 100),
      readHardwareProfile: () => Promise.resolve({ platform: 'linux', arch: 'x64', gpu: { vendor: 'none' } } as HardwareProfile),
      ensureEngineReady: (options: EngineAcquireOptions) => {
        // Six reports in a row, of which the throttle must let through at least one but not all;
        // hence the open bounds below instead of an exact count.
        for (const received of [10, 20, 30, 40, 50, 60]) options.onProgress?.(received, 60);
        return Promise.resolve({ ok: true, variant: 'cpu', selftest: 'pass' });
      },
    });

    await start('paced');
    // The view asks for an installed engine, which this test has none of; the record is what the download wrote.
    await expect(recordOf('paced')).resolves.toMatchObject({ status: 'ready', bytesReceived: weights.approxBytes });

    const pushes = progress();
    // The first "setting-up" push is the forced one that opens the phase, before the engine has
    // reported a byte, so it is left out.
    const engine = pushes.filter((p) => p.phase === 'setting-up').slice(1);
    expect(engine.length).toBeGreaterThan(0);
    expect(engine.length).toBeLessThan(6);
    expect(engine.every((p) => p.bytesTotal === 60)).toBe(true);
    const body = pushes.filter((p) => p.phase === 'downloading').slice(1);
    expect(body.length).toBeGreaterThan(0);
    // Compares the sequence with its own sorted copy: the byte count may repeat but must not go
    // back.
    expect(body.map((p) => p.bytesReceived)).toEqual([...body.map((p) => p.bytesReceived)].sort((a, b) => a - b));
    // The closing push is forced. Were it throttled like the others, the window could stay on
    // "downloading" after the model is ready.
    expect(pushes.at(-1)).toEqual({ internalModelId: 'paced', phase: 'ready', bytesReceived: weights.approxBytes, bytesTotal: weights.approxBytes });
  });

  it('joins a second start of the same model and lane, which gets the same reply', async () => {
    // The stall keeps the first download running while the second start arrives; a short file
    // could otherwise be finished by then.
    const weights = served('shared', 'shared.gguf', { size: 64 * KIB }, { stallAfter: 1000 });
    install({ descriptor: descriptor('shared', [weights]) });
    const stall = hub.nextStall();
    const first = start('shared');
    await stall;
    const second = start('shared');
    expect(isDownloadActive('shared')).toBe(true);
    hub.releaseStalls();

    const [a, b] = await Promise.all([first, second]);
    // The exact equality matters, as does the single request below: the second caller shares the
    // first one's result instead of running a download that finds the files in place.
    expect(a).toMatchObject({ status: 'ready' });
    expect(b).toEqual(a);
    expect(hub.requests).toHaveLength(1);
    expect(isDownloadActive('shared')).toBe(false);
  });

  it('leaves a feature that already has an active model alone', async () => {
    const weights = served('second', 'second.gguf', 'weights\n');
    install({ descriptor: descriptor('second', [weights]) });
    // The model "first" is not in the installed catalog. That a selection exists is enough to keep
    // it; the download does not judge whether it is usable.
    await setActiveSelection(path.join(tmp, 'user'), 'image-generation', { modelId: 'first', presetId: 'p' });

    await expect(start('second')).resolves.toMatchObject({ status: 'ready' });
    await expect(getActiveSelection(path.join(tmp, 'user'), 'image-generation')).resolves.toEqual({ modelId: 'first', presetId: 'p' });
  });

  it('never overwrites a choice the user makes while the finished download looks for one', async () => {
    const userData = path.join(tmp, 'user');
    // The outcome is the same in either order: if the conditional write goes first, the user's
    // choice replaces it; if the choice goes first, the conditional write finds it and stops. Only
    // a read and a write with the choice in between could lose it.
    await Promise.all([
      setActiveSelectionIfUnset(userData, 'image-generation', 'downloaded', 'lane'),
      setActiveSelection(userData, 'image-generation', { modelId: 'chosen' }),
    ]);
    await expect(getActiveSelection(userData, 'image-generation')).resolves.toEqual({ modelId: 'chosen' });
  });
});

// ---- resume --------------------------------------------------------------------------

describe('resuming a partial file', () => {
  const SIZE = 64 * KIB;

  it('continues with Range after the connection dropped mid-file', async () => {
    // With a digest, a resume also has to hash the 20000 bytes already on disk before the new
    // ones, or the final check would fail.
    const weights = served('resume', 'resume.gguf', { size: SIZE, seed: 7 }, { stallAfter: 20000, digest: true });
    install({ descriptor: descriptor('resume', [weights]) });

    const failed = await droppedAt('resume', 'resume.gguf', 20000);
    expect(failed).toMatchObject({ status: 'error' });
    // Only the prefix is compared, because the rest is the text of the network error.
    expect(failed.errorReason).toMatch(/^download-failed: /);
    // The second file records the address the bytes came from. Without it the next start would
    // discard the partial and fetch from the first byte.
    expect(folderEntries('resume')).toEqual(['resume.gguf.part', 'resume.gguf.source.part']);

    await expect(start('resume')).resolves.toMatchObject({ status: 'ready' });
    expect(rangesOf(weights)).toEqual([null, 'bytes=20000-']);
    // Only a 206 is appended. A 200 to the same request would carry the whole file and overwrite
    // the partial.
    expect(hub.requests.at(-1)?.status).toBe(206);
    expect(onDisk('resume', 'resume.gguf')!.equals(hub.bytes(hubPathOf(weights)))).toBe(true);
    expect(folderEntries('resume')).toEqual(['resume.gguf']);
  });

  it('refreshes the record of where the partial file came from on each resume, so the sweep of old partials sees it in use', async () => {
    const weights = served('refresh', 'refresh.gguf', { size: SIZE, seed: 15 }, { stallAfter: 20000 });
    install({ descriptor: descriptor('refresh', [weights]) });
    await droppedAt('refresh', 'refresh.gguf', 20000);
    const record = path.join(modelFolder('refresh'), 'refresh.gguf.source.part');
    // Eight days back. utimesSync takes seconds where Date.now gives milliseconds, hence the
    // division.
    const weekAgo = (Date.now() - 8 * 86_400_000) / 1000;
    utimesSync(record, weekAgo, weekAgo);

    // Makes the resumed answer stall as well, since the record can only be examined mid-download:
    // installPartial deletes it at the end.
    hub.file(hubPathOf(weights)).options.stallAfter = 10000;
    const stall = hub.nextStall();
    const resumed = start('refresh');
    await stall;
    // Polled, because the stall may be reported before the download has touched the record. The
    // minute of tolerance is far below the eight days set above.
    await vi.waitFor(() => expect(Date.now() - statSync(record).mtimeMs).toBeLessThan(60_000));
    hub.releaseStalls();
    await expect(resumed).resolves.toMatchObject({ status: 'ready' });
    expect(rangesOf(weights)).toEqual([null, 'bytes=20000-']);
  });

  it('hashes the resumed partial file from disk, so damaged bytes in it fail the digest', async () => {
    const weights = served('damaged', 'damaged.gguf', { size: SIZE, seed: 12 }, { stallAfter: 20000, digest: true });
    install({ descriptor: descriptor('damaged', [weights]) });
    await droppedAt('damaged', 'damaged.gguf', 20000);
    const partial = path.join(modelFolder('damaged'), 'damaged.gguf.part');
    const bytes = readFileSync(partial);
    // Flipping every bit of one byte is sure to change it while the length stays 20000. The size
    // check therefore passes, and the digest alone can tell.
    bytes[100] = bytes[100]! ^ 0xff;
    writeFileSync(partial, bytes);

    await expect(start('damaged')).resolves.toMatchObject({ status: 'error', errorReason: 'verification-failed: sha256 mismatch' });
    expect(rangesOf(weights)).toEqual([null, 'bytes=20000-']);
    // A whole file with the wrong digest is deleted, not kept as a partial, so that the next start
    // does not build on the same bad bytes.
    expect(folderEntries('damaged')).toEqual([]);
  });

  it('resumes in a fresh module state after the process went away mid-file', async () => {
    const weights = served('restart', 'restart.gguf', { size: SIZE, seed: 8 }, { stallAfter: 24000 });
    install({ descriptor: descriptor('restart', [weights]) });
    const partial = path.join(modelFolder('restart'), 'restart.gguf.part');
    const stall = hub.nextStall();
    const first = start('restart');
    await stall;
    // The size has to settle before the reset, as the Range expected below is taken from it.
    await vi.waitFor(() => expect(existsSync(partial) && statSync(partial).size).toBe(24000));

    // Everything the module held is gone, as after a quit; the record still says "downloading".
    await resetModelDownloadsForTests();
    await first;
    modelDownloadsStartup.run?.({ getWindow: () => win });
    setModelDownloadDeps(baseDeps());
    // The record says "downloading" but no download is running any more, which is what the view
    // reports as interrupted.
    await expect(getModelState('restart')).resolves.toMatchObject({ status: 'downloading', interrupted: true });

    await expect(start('restart')).resolves.toMatchObject({ status: 'ready' });
    expect(rangesOf(weights)).toEqual([null, 'bytes=24000-']);
    expect(onDisk('restart', 'restart.gguf')!.equals(hub.bytes(hubPathOf(weights)))).toBe(true);
  });

  it('starts over when the answer to a Range does not continue the partial file', async () => {
    const weights = served('badrange', 'badrange.gguf', { size: SIZE, seed: 9 }, { stallAfter: 30000 });
    install({ descriptor: descriptor('badrange', [weights]) });
    await droppedAt('badrange', 'badrange.gguf', 30000);
    // The hub now answers 206 with a Content-Range that does not begin at the requested byte.
    // rangeStart then differs from the partial's size, and appending would put bytes at the wrong
    // offset.
    hub.file(hubPathOf(weights)).options.badRange = true;

    await expect(start('badrange')).resolves.toMatchObject({ status: 'ready' });
    // All three requests but the first belong to a single start: the unfit answer is dropped, the
    // partial discarded and the file asked for again without Range, so the caller sees no error.
    expect(hub.requests.map((r) => [r.range, r.status])).toEqual([
      [null, 200],
      ['bytes=30000-', 206],
      [null, 200],
    ]);
    expect(onDisk('badrange', 'badrange.gguf')!.equals(hub.bytes(hubPathOf(weights)))).toBe(true);
  });

  it('never appends bytes from another address than the one the partial file came from', async () => {
    process.env.QMR_R2_DOWNLOAD_BASE_URL = hub.mirrorBase;
    // Cut past the middle, where the origin's copy differs from the mirror's.
    const weights = served('twosources', 'two.gguf', { size: SIZE, seed: 10 }, { stallAfter: 40000 });
    install({ descriptor: descriptor('twosources', [weights]) });
    await droppedAt('twosources', 'two.gguf', 40000);
    const file = hub.file(hubPathOf(weights));
    // The mirror gave the first 40000 bytes and now fails, which sends the resume on to the
    // origin.
    file.options.mirrorStatus = 503;
    // Makes the origin's bytes differ from the mirror's. The file has no digest, so a mixture
    // would have the right size and be accepted; only the comparison of addresses prevents it.
    file.options.corrupt = true;
    // Taken after `corrupt` is set, so that it holds what the origin serves from now on.
    const originCopy = Buffer.from(file.slice(0, SIZE));

    await expect(start('twosources')).resolves.toMatchObject({ status: 'ready' });
    // The origin's 206 continues at the right byte, yet its address is not the recorded one, so it
    // is refused. The second round begins with the mirror again, since each request walks the
    // whole address list, and then takes the origin's copy from the first byte.
    expect(hub.requests.map((r) => [r.route, r.range === null ? 'whole' : 'range', r.status])).toEqual([
      ['mirror', 'whole', 200],
      ['mirror', 'range', 503],
      ['origin', 'range', 206],
      ['mirror', 'whole', 503],
      ['origin', 'whole', 200],
    ]);
    expect(onDisk('twosources', 'two.gguf')!.equals(originCopy)).toBe(true);
  });
});

// ---- failures ---------------------------------------------------------------------------

describe('a download that fails', () => {
  const SIZE = 32 * KIB;

  // Each row gives the hub's behaviour, the reason and the files left behind. Only the short body
  // leaves a partial, because its bytes may be the start of the right file. A wrong digest or an
  // overlong body leaves nothing worth continuing, and when no address answers nothing was
  // written.
  it.each([
    ['a wrong digest', { corrupt: true }, 'verification-failed: sha256 mismatch', []],
    ['a short body without Content-Length', { noLength: true, serveBytes: SIZE - 100 }, `verification-failed: size ${SIZE - 100} != expected ${SIZE}`, ['bad.gguf.part', 'bad.gguf.source.part']],
    ['a body longer than the manifest says', { noLength: true, extra: true }, `verification-failed: size over expected ${SIZE - 1}`, []],
    ['every address failing', { status: 404, mirrorStatus: 500 }, 'download-unavailable', []],
  ])('with %s gives its reason and keeps nothing that reads as ready', async (_name, options, reason, leftOver) => {
    // Gives each file two addresses, so in the last row both the mirror's 500 and the origin's 404
    // have to be met before the download gives up.
    process.env.QMR_R2_DOWNLOAD_BASE_URL = hub.mirrorBase;
    // `extra` is no hub option: it is split off here and changes the manifest instead of the
    // answer.
    const { extra, ...hubOptions } = options as HubFileOptions & { extra?: boolean };
    const weights = served('bad', 'bad.gguf', { size: SIZE, seed: 11 }, { ...hubOptions, digest: true });
    if (extra) {
      // The manifest now says 32767 while the hub sends 32768. As the answer has no
      // Content-Length, the manifest's size is the only limit, and the last byte crosses it.
      weights.approxBytes -= 1;
      // The digest is dropped so that the size alone decides. It also sends the bytes through the
      // plain write stream rather than the digesting writer.
      delete weights.sha256;
    }
    install({ descriptor: descriptor('bad', [weights]) });

    const view = await start('bad');

    expect(view).toMatchObject({ status: 'error', phase: 'error', errorReason: reason });
    expect(errors).toHaveBeenCalledWith(`[model-download] bad → error: ${reason}`);
    expect(folderEntries('bad')).toEqual(leftOver);
    expect(progress().some((p) => p.phase === 'ready')).toBe(false);
    // Holds whether there is no selection at all or one for another model.
    await expect(getActiveSelection(path.join(tmp, 'user'), 'image-generation')).resolves.not.toEqual({ modelId: 'bad' });
  });

  // The space asked for is the bytes to come times 1.15: 1000 gives 1150. 1100 free bytes are 50
  // short, while exactly 1150 are enough.
  it.each([
    [1100, 'error', 'insufficient-space: need 1150 bytes, short 50'],
    [1150, 'ready', undefined],
  ])('with %i bytes free for a manifest of 1000 bytes ends %s', async (free, status, reason) => {
    const weights = served('space', 'space.gguf', Buffer.alloc(1000, 1));
    install({ descriptor: descriptor('space', [weights]) });
    setModelDownloadDeps({ freeBytes: () => Promise.resolve(free) });

    const view = await start('space');
    expect(view.status).toBe(status);
    expect(view.errorReason).toBe(reason);
    if (status === 'error') {
      // An early failure pushes nothing and creates no model folder.
      expect(progress()).toEqual([]);
      expect(existsSync(modelFolder('space'))).toBe(false);
    }
  });

  // 25536 × 1.15 is 29366.4, rounded up to 29367, so the two rows sit on either side of the limit.
  // Had the partial's 40000 bytes been counted again, both would be refused.
  it.each([
    ['the bytes still to come fit', 29367, 'ready', undefined],
    ['one byte short', 29366, 'error', 'insufficient-space: need 29367 bytes, short 1'],
  ])('resumes a partial file when %s: its bytes are already on disk', async (_name, free, status, reason) => {
    // 64 KiB, 40000 of them in the partial: 25536 still to come, times 1.15.
    const weights = served('fuller', 'fuller.gguf', { size: 64 * KIB, seed: 14 }, { stallAfter: 40000 });
    install({ descriptor: descriptor('fuller', [weights]) });
    // Runs with the ample space of the default deps; the tight figure is set only afterwards, so
    // that it applies to the resume alone.
    await droppedAt('fuller', 'fuller.gguf', 40000);
    setModelDownloadDeps({ freeBytes: () => Promise.resolve(free) });

    const view = await start('fuller');
    expect(view.status).toBe(status);
    expect(view.errorReason).toBe(reason);
    // A refusal for lack of space leaves the partial and its record alone, so a start after space
    // is freed can still resume.
    if (status === 'ready') expect(rangesOf(weights)).toEqual([null, 'bytes=40000-']);
    else expect(folderEntries('fuller')).toEqual(['fuller.gguf.part', 'fuller.gguf.source.part']);
  });

  // The first row fails the space check before anything is written. The second passes it and then
  // hits ENOSPC when the state file is written, which gives the other reason.
  it.each([
    ['refused up front', 0, 'insufficient-space: need 1150 bytes, short 1150'],
    ['stopped at its first record', 1e12, 'out-of-space'],
  ])('on a full disk, a download %s answers its reason, and the model\'s state says the same', async (_name, free, reason) => {
    const weights = served('full', 'full.gguf', Buffer.alloc(1000, 2));
    install({ descriptor: descriptor('full', [weights]) });
    setModelDownloadDeps({ freeBytes: () => Promise.resolve(free) });
    // The failure itself can't be recorded either, so the state asked for below has to come from
    // somewhere other than the file.
    failStateFiles('model-state.json', 'write', 'ENOSPC');

    await expect(start('full')).resolves.toMatchObject({ status: 'error', phase: 'error', errorReason: reason });
    expect(errors).toHaveBeenCalledWith(`[model-download] full → error: ${reason}`);
    await expect(getModelState('full')).resolves.toMatchObject({ status: 'error', phase: 'error', errorReason: reason });

    // Once the disk has room again, the next download's records are the model's state.
    clearStateFileFaults();
    // Both obstacles have to go, the write fault and the low free space, before a download can
    // succeed. The "error" kept from the failed run must then no longer hide the new record.
    setModelDownloadDeps({ freeBytes: () => Promise.resolve(1e12) });
    await expect(start('full')).resolves.toMatchObject({ status: 'ready' });
    await expect(getModelState('full')).resolves.toMatchObject({ status: 'ready' });
  });

  it('answers "unknown-model" for an id the catalog does not hold, and records nothing', async () => {
    await expect(start('nobody')).resolves.toMatchObject({ status: 'error', errorReason: 'unknown-model' });
    await expect(readModelStateFile()).resolves.toEqual([]);
  });

  // The two rows take different writers: without a digest a data listener counts the chunks, with
  // one the digesting writer does. Each has to stop the stream by itself.
  it.each([
    ['without a digest', false],
    ['with a digest to meet', true],
  ])('stops a body that never ends at the manifest\'s size and keeps none of it, %s', async (_name, digest) => {
    const weights = served('endless', 'endless.gguf', { size: SIZE, seed: 13 }, { endless: true, digest });
    install({ descriptor: descriptor('endless', [weights]) });

    // SIZE is 32768. The chunk that would cross it is counted before it is written, and the count
    // throws; the partial is then discarded, since the file on the server is not the one in the
    // manifest.
    await expect(start('endless')).resolves.toMatchObject({ status: 'error', errorReason: `verification-failed: size over expected ${SIZE}` });
    expect(folderEntries('endless')).toEqual([]);
  });

  // The first hop is where the file itself redirects, and each later one is where the hop before
  // it leads.
  it.each([
    ['to another scheme', ['file:///etc/passwd']],
    ['to plain http off this machine', ['http://hub.invalid/x']],
    ['more than five times', ['/hop/1', '/hop/2', '/hop/3', '/hop/4', '/hop/5', '/hop/6']],
  ])('refuses a redirect %s and tries no further hop', async (_name, hops) => {
    const weights = served('hops', 'hops.gguf', 'weights\n', { redirectTo: hops[0] });
    // Registers every hop but the last, which must not be reached. With a single hop the loop does
    // nothing.
    for (let i = 0; i < hops.length - 1; i += 1) hub.put(hops[i]!, 'x', { redirectTo: hops[i + 1] });
    install({ descriptor: descriptor('hops', [weights]) });

    await expect(start('hops')).resolves.toMatchObject({ status: 'error', errorReason: 'download-unavailable' });
    // The log holds the file and at most five hops. In the long chain the fifth redirect leads to
    // /hop/5, whose own redirect would be the sixth and is refused, so /hop/6 does not appear.
    // Hops with another scheme or host are filtered out, as they would not reach this hub.
    expect(hub.requests.map((r) => r.path)).toEqual([hubPathOf(weights), ...hops.slice(0, 5).filter((hop) => hop.startsWith('/'))]);
    expect(folderEntries('hops')).toEqual([]);
  });

  it('follows up to five redirects on this machine', async () => {
    // File to 1, 1 to 2, 2 to 3, 3 to 4 and 4 to the content make five redirects, exactly the
    // limit. The hops' own body is "x", so the bytes compared below can only come from the last
    // address.
    const hops = ['/hop/1', '/hop/2', '/hop/3', '/hop/4', `${hub.base}/content/org/five/resolve/main/five.gguf`];
    const weights = served('five', 'five.gguf', 'weights\n', { redirectTo: hops[0] });
    for (let i = 0; i < hops.length - 1; i += 1) hub.put(hops[i]!, 'x', { redirectTo: hops[i + 1] });
    install({ descriptor: descriptor('five', [weights]) });

    await expect(start('five')).resolves.toMatchObject({ status: 'ready' });
    expect(onDisk('five', 'five.gguf')?.toString()).toBe('weights\n');
  });

  // Ids become folder names, so separators and parent steps are refused before any path is built
  // from them. 257 characters is one over the limit, and the lane id is held to the same rule as
  // the model id.
  it.each([
    ['models:startDownload', ['../escape']],
    ['models:startDownload', ['tiny', 'a/b']],
    ['models:cancel', ['..']],
    ['models:remove', ['x\\y']],
    ['models:startDownload', ['m'.repeat(257)]],
    ['models:startDownload', ['tiny', 'l'.repeat(257)]],
    ['models:cancel', ['m'.repeat(257)]],
    ['models:remove', ['m'.repeat(100_000)]],
  ])('%s refuses ids that are not plain names of at most 256 characters: %j', async (channel, args) => {
    // Such a call rejects instead of resolving with an "error" state, because there is no valid
    // model for that state to belong to.
    await expect(shell.invoke(channel, ...args)).rejects.toMatchObject({ name: 'ModelsRequestError', message: expect.stringMatching(/^invalid (model|lane) id$/) });
    await expect(readModelStateFile()).resolves.toEqual([]);
  });
});

// ---- the engine step and the workflow lane ---------------------------------------------

describe('the steps around the files', () => {
  const PROFILE = { platform: 'linux', arch: 'x64', gpu: { vendor: 'nvidia' } } as HardwareProfile;

  it('ends with the engine reason unchanged when the engine cannot be made ready', async () => {
    delete process.env.QMR_FAKE_ENGINE;
    const weights = served('noengine', 'w.gguf', 'weights\n');
    install({ descriptor: descriptor('noengine', [weights]) });
    // Keeps the options the engine step was called with, so that the hardware profile it received
    // can be compared afterwards.
    let asked: EngineAcquireOptions | null = null;
    setModelDownloadDeps({
      readHardwareProfile: () => Promise.resolve(PROFILE),
      ensureEngineReady: (options) => {
        asked = options;
        return Promise.resolve({ ok: false, reason: 'engine-selftest-failed' });
      },
    });

    await expect(start('noengine')).resolves.toMatchObject({ status: 'error', errorReason: 'engine-selftest-failed' });
    expect(asked!.profile).toEqual({ platform: 'linux', arch: 'x64', gpu: { vendor: 'nvidia' } });
    expect(errors).toHaveBeenCalledWith('[model-download] noengine engine-first acquisition failed (sd.cpp): engine-selftest-failed');
    // The engine comes before the files: when it fails, no byte of the model has been asked for.
    expect(hub.requests).toEqual([]);
    expect(isDownloadActive('noengine')).toBe(false);
  });

  it('a cancel during the engine step ends with the model absent and its folder gone', async () => {
    delete process.env.QMR_FAKE_ENGINE;
    const weights = served('engcancel', 'w.gguf', 'weights\n');
    install({ descriptor: descriptor('engcancel', [weights]) });
    let entered: () => void = () => undefined;
    // The promise's executor runs at once, so `entered` is already the resolver when the download
    // reaches the engine step.
    const inEngine = new Promise<void>((resolve) => (entered = resolve));
    setModelDownloadDeps({
      readHardwareProfile: () => Promise.resolve(PROFILE),
      ensureEngineReady: ({ signal }) =>
        new Promise<EngineAcquireResult>((resolve) => {
          entered();
          // This engine step ends only through the signal. If the cancel did not reach it, the
          // download would hang and the test time out.
          signal!.addEventListener('abort', () => resolve({ ok: false, reason: 'cancelled' }));
        }),
    });
    const download = start('engcancel');
    await inEngine;
    // The folder exists as early as the engine step, so its absence at the end shows a deletion
    // and not that it was never made.
    expect(existsSync(modelFolder('engcancel'))).toBe(true);

    const cancelled = (await shell.invoke('models:cancel', 'engcancel')) as ModelStateView;
    expect(cancelled).toMatchObject({ status: 'absent', phase: 'downloading' });
    // The download's own ending has to be awaited before looking at the disk, or a late write by
    // it could go unnoticed.
    await download;
    expect(existsSync(modelFolder('engcancel'))).toBe(false);
    // The cancel's record is the last one.
    await expect(recordOf('engcancel')).resolves.toMatchObject({ status: 'absent' });
  });

  it.each([
    ['with no workflow runtime to be had', undefined, 'error'],
    ['with a provisioning that succeeds', { ok: true, phase: 'ready' }, 'ready'],
    ['with a provisioning that fails without a reason', { ok: false, phase: 'nodes' }, 'error'],
  ])('provisions a lane on the workflow server %s', async (_name, result, status) => {
    const weights = served('wfmodel', 'w.gguf', 'weights\n');
    install({ descriptor: descriptor('wfmodel', [weights]), presets: [workflowLane('wfmodel', 'comfyui')] });
    const phases: string[] = [];
    // For a lane on the workflow server, the model's state also asks whether its workflow is
    // ready; the answer here follows the provisioning's result.
    setModelStateDeps({ isComfyModelReady: () => result?.ok === true });
    // With no result the real provisioning stays in place and fails for want of a runtime.
    if (result) {
      setModelDownloadDeps({
        provisionComfyForModel: (_id, _lane, { onPhase }) => {
          for (const phase of ['runtime', 'nodes', 'staging', 'workflow']) {
            phases.push(phase);
            onPhase?.(phase);
          }
          return Promise.resolve(result);
        },
      });
    }

    const view = await start('wfmodel');
    expect(view.status).toBe(status);
    if (!result) expect(view.errorReason).toBe('comfy-provision-failed: no comfy runtime for this platform');
    // With no reason given, the phase in which the provisioning stopped stands in for it.
    if (result && !result.ok) expect(view.errorReason).toBe('comfy-provision-failed: nodes');
    const setUps = progress().filter((p) => p.phase === 'setting-up');
    // The real provisioning announces its first phase before it finds no runtime.
    expect(setUps).toHaveLength(2 + (result ? phases.length : 1));
  });

  it('does not provision a lane whose engine names the workflow server in other letter case', async () => {
    const weights = served('wfcase', 'w.gguf', 'weights\n');
    install({ descriptor: descriptor('wfcase', [weights]), presets: [workflowLane('wfcase', 'ComfyUI')] });
    // The engine name is compared exactly. Had this lane been provisioned, the start would have
    // ended in the "no comfy runtime" error of the test above.
    await expect(start('wfcase', 'wf')).resolves.toMatchObject({ status: 'ready' });
    await expect(getActiveSelection(path.join(tmp, 'user'), 'image-generation')).resolves.toEqual({ modelId: 'wfcase', presetId: 'wf' });
  });

  it('answers the Cowork model unchanged while the tester flag is off, and writes nothing', async () => {
    const cowork = availableFor('design-canvas')[0]!.internalModelId;
    await expect(start(cowork)).resolves.toMatchObject({ status: 'absent' });
    expect(progress()).toEqual([]);
    // Not even an empty state file may appear, which is stricter than finding no record in it.
    expect(existsSync(path.join(tmp, 'user', 'model-state.json'))).toBe(false);
  });
});

// ---- cancel and removal ----------------------------------------------------------------

describe('cancel and removal', () => {
  // Apart from "nobody", these ids are also names of the shared folders under `models`. Deleting
  // `models/<id>` without first looking the id up would take other models' files along; "LoRAs"
  // does the same on a disk that ignores letter case.
  it.each([
    ['models:cancel', 'loras'],
    ['models:remove', 'loras'],
    ['models:remove', 'LoRAs'],
    ['models:cancel', 'controlnet'],
    ['models:remove', 'nobody'],
  ])('%s of the unknown id %s touches no file and writes no record', async (channel, id) => {
    const weights = served('owner', 'owner.gguf', 'weights\n');
    const lora = served('owner', 'style.safetensors', 'lora\n', { role: 'lora' });
    const control = served('owner', 'edges.safetensors', 'control\n', { role: 'controlnet' });
    install({ descriptor: descriptor('owner', [weights, lora, control]) });
    await start('owner');
    // A folder whose name matches the id but which no catalog entry accounts for.
    mkdirSync(modelFolder('nobody'), { recursive: true });
    writeFileSync(path.join(modelFolder('nobody'), 'keep.txt'), 'not ours to delete');
    // Holds the record of "owner", so the comparison at the end also shows that an existing record
    // was not changed.
    const before = await readModelStateFile();

    await expect(shell.invoke(channel, id)).resolves.toMatchObject({ internalModelId: id, status: 'absent' });
    expect(readFileSync(path.join(tmp, 'user', 'models', 'loras', 'style.safetensors'), 'utf8')).toBe('lora\n');
    expect(readFileSync(path.join(tmp, 'user', 'models', 'controlnet', 'edges.safetensors'), 'utf8')).toBe('control\n');
    expect(existsSync(path.join(modelFolder('nobody'), 'keep.txt'))).toBe(true);
    await expect(readModelStateFile()).resolves.toEqual(before);
  });

  it('two models that share a file of an extra role, started together, download it once and both end ready', async () => {
    const lora = served('shared', 'shared-style.safetensors', { size: 48 * KIB, seed: 21 }, { role: 'lora', digest: true });
    const first = served('first', 'first.gguf', 'first\n');
    const second = served('second', 'second.gguf', 'second\n');
    install({ descriptor: descriptor('first', [lora, first]) }, { descriptor: descriptor('second', [lora, second]) });

    const views = await Promise.all([start('first'), start('second')]);

    expect(views.map((v) => v.status)).toEqual(['ready', 'ready']);
    expect(readFileSync(path.join(tmp, 'user', 'models', 'loras', 'shared-style.safetensors')).equals(hub.bytes(hubPathOf(lora)))).toBe(true);
    // One request in all: the second model's download of the same final path waits in the queue,
    // then finds the file whole and with the right digest. Run side by side, both would write the
    // same partial.
    expect(rangesOf(lora)).toEqual([null]);
    expect(readdirSync(path.join(tmp, 'user', 'models', 'loras'))).toEqual(['shared-style.safetensors']);
  });

  it('a cancel during a download aborts it and deletes the model folder', async () => {
    const weights = served('stop', 'stop.gguf', { size: 64 * KIB }, { stallAfter: 5000 });
    install({ descriptor: descriptor('stop', [weights]) });
    const stall = hub.nextStall();
    const download = start('stop');
    await stall;

    const cancelled = (await shell.invoke('models:cancel', 'stop')) as ModelStateView;
    expect(cancelled).toMatchObject({ status: 'absent' });
    // A cancelled model is absent, not interrupted; otherwise it would look like a download
    // waiting to be resumed.
    expect(cancelled.interrupted).toBeUndefined();
    // The caller that started the download gets a reply too: a cancel resolves its promise instead
    // of rejecting it.
    await expect(download).resolves.toMatchObject({ internalModelId: 'stop' });
    expect(existsSync(modelFolder('stop'))).toBe(false);
    await expect(recordOf('stop')).resolves.toMatchObject({ status: 'absent' });
    expect(isDownloadActive('stop')).toBe(false);
    expect(progress().some((p) => p.phase === 'ready')).toBe(false);
  });

  it('a cancel with no download running keeps an installed model and its files', async () => {
    const weights = served('kept', 'kept.gguf', 'weights\n');
    install({ descriptor: descriptor('kept', [weights]) });
    await start('kept');
    // A stray partial of an earlier, interrupted re-download.
    writeFileSync(path.join(modelFolder('kept'), 'kept.gguf.part'), 'half');

    // With no download running, a cancel only tidies up. The model is complete, so the stray
    // partial goes and the installed file stays.
    await expect(shell.invoke('models:cancel', 'kept')).resolves.toMatchObject({ status: 'ready' });
    expect(folderEntries('kept')).toEqual(['kept.gguf']);
    await expect(recordOf('kept')).resolves.toMatchObject({ status: 'ready' });
  });

  it('a cancel of an interrupted download discards what it left', async () => {
    const weights = served('paused', 'paused.gguf', 'weights\n');
    install({ descriptor: descriptor('paused', [weights]) });
    mkdirSync(modelFolder('paused'), { recursive: true });
    // Neither a running download nor a state record exists, only the bytes on disk. As the model
    // is not installed, the cancel may delete the whole folder.
    writeFileSync(path.join(modelFolder('paused'), 'paused.gguf.part'), 'wei');

    await expect(shell.invoke('models:cancel', 'paused')).resolves.toMatchObject({ status: 'absent' });
    expect(existsSync(modelFolder('paused'))).toBe(false);
  });

  it('a removal deletes a ready model\'s folder and its record', async () => {
    const weights = served('gone', 'gone.gguf', 'weights\n');
    const lora = served('gone', 'style.safetensors', 'lora\n', { role: 'lora' });
    install({ descriptor: descriptor('gone', [weights, lora]) });
    await start('gone');

    await expect(shell.invoke('models:remove', 'gone')).resolves.toMatchObject({ status: 'absent' });
    expect(existsSync(modelFolder('gone'))).toBe(false);
    // A removal leaves no record at all, whereas a cancel leaves one with status "absent".
    await expect(recordOf('gone')).resolves.toBeUndefined();
    // Files of the shared roles stay for other models.
    expect(existsSync(path.join(tmp, 'user', 'models', 'loras', 'style.safetensors'))).toBe(true);
  });
});

describe('makeProgressEmitter', () => {
  it('sends one unforced push per 250 ms, every forced one, and counts pushes made without a window', () => {
    // A variable of its own, so that the window can be taken away and given back while the emitter
    // keeps its state.
    let window: TestWindow | null = win;
    const emit = makeProgressEmitter(() => window, () => clock);
    // The byte count defaults to the time, so the list of received counts names the moments at
    // which a push got through.
    const at = (ms: number, force = false, bytes = ms) => {
      clock = ms;
      emit({ internalModelId: 'm', phase: 'downloading', bytesReceived: bytes, bytesTotal: 1000 }, force);
    };
    // 0 goes out; 100 and 249 are too early; 250 passes, as exactly 250 ms is enough. The forced
    // push at 300 restarts the wait, so 400 is dropped. 560 passes the throttle but finds no
    // window, and still restarts the wait: 700 is 140 ms later and dropped, 810 is 250 ms later
    // and sent. Had 560 not counted, 700 would have gone out.
    at(0);
    at(100);
    at(249);
    at(250);
    at(300, true);
    at(400);
    window = null;
    at(560);
    window = win;
    at(700);
    at(810);
    expect(progress().map((p) => p.bytesReceived)).toEqual([0, 250, 300, 810]);
  });
});
