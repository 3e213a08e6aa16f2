/*
 * Runs the provisioning of workflow lanes from end to end against a local model hub, a fake
 * runtime folder and a node pack repository. The builder functions put file contents on the hub
 * and return catalog records that point at them. `useCatalog` then hands those records to both
 * places the provisioning code reads. The first test goes through a real download request. Several
 * others set `QMR_COMFY_FAKE` and write the model files by hand, so that queueing, marks and
 * removal can be watched without a server. The staging tests call the stager directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/index.js';
import { useTestShell, type TestShell } from '../../../platform/testing/index.js';
import type { CatalogEntry, DownloadProgress, ModelFile, ModelStateView, Preset, PresetFile } from '../../../shared/models.js';
import { startModelHub, type ModelHub } from '../../../test/fakes/model-hub/modelHub.js';
import { makeFakeRuntime, makeNodePackRepo, type NodePackFixture } from '../../../test/fakes/workflow-server/fakeRuntime.js';
import { hostedImageModel, imageLane } from '../../../test/helpers/catalogRecords.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { writeCachedCatalog } from '../catalog/catalogCache.js';
import type { ComfyNode, ComfyRuntime } from '../catalog/catalogValidation.js';
import { setCloudCatalog } from '../catalog/modelRegistry.js';
import { resetModelDownloadsForTests, setModelDownloadDeps } from '../downloads/modelDownloads.js';
import { modelDownloadsStartup } from '../startupSteps.js';
import { engineDir } from '../store/installDirs.js';
import { comfyModelsDir, comfyPortableRoot } from './comfyRuntime.js';
import { getComfyResident } from './comfyServer.js';
import {
  isComfyModelReady,
  provisionComfyForModel,
  readValidatedMap,
  removeComfyProvision,
  stageModelFilesForComfy,
  type ProvisionPhase,
} from './comfyProvision.js';

// The graph a lane's template holds: loaders of the model's three files, a sampler, a save.
const TEMPLATE = {
  '1': { class_type: 'UNETLoader', inputs: { unet_name: '{{WEIGHTS_FILE}}', weight_dtype: 'default' } },
  '2': { class_type: 'CLIPLoader', inputs: { clip_name: '{{TEXT_ENCODER_FILE}}', type: 'stable_diffusion' } },
  '3': { class_type: 'CLIPTextEncode', inputs: { text: '{{PROMPT}}', clip: ['2', 0] } },
  '4': { class_type: 'EmptyLatentImage', inputs: { width: '{{WIDTH}}', height: '{{HEIGHT}}', batch_size: 1 } },
  '5': { class_type: 'KSampler', inputs: { model: ['1', 0], seed: '{{SEED}}', steps: '{{STEPS}}', cfg: '{{CFG}}', positive: ['3', 0], negative: ['3', 0], latent_image: ['4', 0] } },
  '6': { class_type: 'VAELoader', inputs: { vae_name: '{{VAE_FILE}}' } },
  '7': { class_type: 'VAEDecode', inputs: { samples: ['5', 0], vae: ['6', 0] } },
  '8': { class_type: 'LoadImage', inputs: { image: '{{SOURCE_IMAGE}}' } },
  '9': { class_type: 'SaveImage', inputs: { images: ['7', 0], filename_prefix: 'QMR' } },
};

/**
 * The hub, the fixtures folder and the pack are made once and shared by the tests. The shell and
 * the user data folder are new for each test, so marks, staged files and templates do not carry
 * over.
 */
let hub: ModelHub;
let fixtures: string;
let pack: NodePackFixture;
let shell: TestShell;
let userData: string;

beforeAll(async () => {
  hub = await startModelHub();
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'qmr-provision-fixtures-'));
  pack = makeNodePackRepo(fixtures, { classTypes: ['TinyNodeLoader'] });
});

afterAll(async () => {
  await hub.close();
  rmSync(fixtures, { recursive: true, force: true });
});

// The user data path must point at the fresh folder before a test builds any path from it. The hub
// is reset here, not in a builder, because one test may put the files of several models on it.
beforeEach(() => {
  shell = useTestShell();
  userData = makeTempDir('provision');
  app.setPath('userData', userData);
  hub.reset();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.stubEnv('FAKE_COMFY_START_DELAY_MS', '100');
});

// The catalog set in the registry and the stubbed variables live outside any one test. Without
// this step a `QMR_COMFY_FAKE` of "1" would reach later tests and let their chains skip the
// server.
afterEach(async () => {
  await resetModelDownloadsForTests();
  setCloudCatalog(null);
  vi.unstubAllEnvs();
});

/**
 * The declared size is read back from the hub, so the record agrees with the bytes served. The
 * model id is part of both address and content: two models may each have a
 * "shared-vae.safetensors", and the hub holds them as separate files.
 */
function file(modelId: string, fileName: string, role: ModelFile['role']): ModelFile {
  const url = hub.put(`/org/${modelId}/${fileName}`, `${modelId}/${fileName}\n`);
  return { fileName, url, approxBytes: hub.file(`/org/${modelId}/${fileName}`).size, role };
}

function laneFile(modelId: string, fileName: string, content: unknown): PresetFile {
  const url = hub.put(`/org/${modelId}/${fileName}`, JSON.stringify(content));
  return { role: 'workflow', filename: fileName, url, size: hub.file(`/org/${modelId}/${fileName}`).size, sha256: '' };
}

/**
 * The second required node id has no row in the catalog on purpose. The chain picks packs by
 * filtering the cached rows, so an id without a row is passed over and does not fail the
 * provisioning.
 */
function lane(modelId: string, id: string, workflow: string, files: PresetFile[], isDefault = true): Preset {
  return imageLane(id, modelId, { isDefault, engine: 'comfyui', config: { workflow, files, inputs: [], controls: [], requiredNodeIds: ['tiny-nodes', 'not-in-catalog'] } });
}

/** An image model on a workflow lane; `vae` names its VAE file and `workflow` its lane's template, which two models may share. */
function flowModel(id: string, vae: string, template: unknown = TEMPLATE, workflow = `${id}.json`): CatalogEntry {
  // The three files match the three loaders of the template. The default lane "flow" gets the real
  // template; the lane "broken" gets an empty graph, which the first test replaces on disk with
  // one the server must reject.
  const files = [file(id, `${id}-unet.safetensors`, 'weights'), file(id, `${id}-te.safetensors`, 'text-encoder'), file(id, vae, 'vae')];
  const descriptor = hostedImageModel(id, hub.base, files);
  return {
    descriptor,
    recommended: false,
    available: true,
    releasedAt: null,
    presets: [lane(id, 'flow', workflow, [laneFile(id, workflow, template)]), lane(id, 'broken', `${id}-broken.json`, [laneFile(id, `${id}-broken.json`, {})], false)],
  };
}

/**
 * A function and not a constant, because `pack` has no value until `beforeAll` has run.
 */
function packRow(): ComfyNode {
  return { id: 'tiny-nodes', repoUrl: pack.url, pinnedCommitSha: pack.commit, dirName: 'tiny-nodes', installRequirements: false, pipPackages: [], expectedClassTypes: ['TinyNodeLoader'] };
}

/**
 * With this row the chain goes through the runtime install step. A test that leaves it out depends
 * on a runtime already being in place.
 */
const RUNTIME_ROW: ComfyRuntime = {
  platform: `${process.platform}-${process.arch}`,
  comfyuiRef: 'v1',
  comfyuiCommitSha: 'c0ffee',
  portableUrl: 'https://downloads.example.test/portable.7z',
  portableSha256: 'ab'.repeat(32),
  pythonSpec: null,
  baseLockfileUrl: null,
  baseLockfileSha256: null,
  pipOverrides: {},
  pipBlacklist: [],
};

/**
 * Both calls are needed. The registry answers which lanes and files a model has, while the chain
 * takes the runtime row and the node packs from the cached catalog on disk.
 */
async function useCatalog(entries: CatalogEntry[], runtime?: ComfyRuntime): Promise<void> {
  setCloudCatalog(entries);
  await writeCachedCatalog(userData, entries, undefined, runtime, [packRow()]);
}

/**
 * The free space and the hardware profile are replaced by fixed answers, so the outcome does not
 * depend on the machine running the test.
 */
function startDownload(id: string): Promise<ModelStateView> {
  const win = shell.createBrowserWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', show: false, frame: false, contextIsolation: true, nodeIntegration: false });
  modelDownloadsStartup.run?.({ getWindow: () => win });
  setModelDownloadDeps({ freeBytes: () => Promise.resolve(1e12), readHardwareProfile: () => Promise.resolve(null), ensureHardwareProfile: () => Promise.resolve() });
  return shell.invoke('models:startDownload', id) as Promise<ModelStateView>;
}

/** Places the model's files as a download would. */
function placeFiles(entry: CatalogEntry): void {
  // The content is just the file name and a line break. That is enough here, because staging looks
  // at names and never at what a file holds.
  const folder = path.join(userData, 'models', entry.descriptor.internalModelId);
  mkdirSync(folder, { recursive: true });
  for (const f of entry.descriptor.files) writeFileSync(path.join(folder, f.fileName), `${f.fileName}\n`);
}

describe('provisioning a workflow lane', () => {
  it('a download provisions the lane through its phases with the real server and pack, and the model is ready', { timeout: 30000 }, async () => {
    // The catalog below carries no runtime row, so the chain gets past its first phase only
    // because this folder already holds a runtime.
    makeFakeRuntime(comfyPortableRoot());
    const entry = flowModel('tiny-flow', 'tiny-vae.safetensors');
    await useCatalog([entry]);

    const view = await startDownload('tiny-flow');
    expect(view).toMatchObject({ status: 'ready' });
    // After the files: one push as provisioning begins, then one per phase, then "ready".
    const phases = (shell.pushesOn('models:progress') as DownloadProgress[]).map((p) => p.phase);
    // Everything up to the last "installing" push is cut off, so the check does not depend on how
    // many pushes the download itself made.
    expect(phases.slice(phases.lastIndexOf('installing') + 1)).toEqual(['setting-up', 'setting-up', 'setting-up', 'setting-up', 'setting-up', 'ready']);
    expect(Object.keys(await readValidatedMap())).toEqual(['tiny-flow::flow']);
    // The chain stops the server it started before it answers, so none is left running.
    expect(getComfyResident()).toBeNull();
    const weights = path.join(userData, 'models', 'tiny-flow', 'tiny-flow-unet.safetensors');
    // Equal inode numbers prove hard links and not copies. Weights are staged into two folders, so
    // the one file is checked under both names.
    for (const subdir of ['unet', 'diffusion_models']) expect(statSync(path.join(comfyModelsDir(subdir), 'tiny-flow-unet.safetensors')).ino).toBe(statSync(weights).ino);
    expect(existsSync(path.join(comfyPortableRoot(), 'ComfyUI', 'input', 'qmr-probe.png'))).toBe(true);

    // Only node 6 differs from the good template: it asks for a VAE file that no folder holds, so
    // the rejection has to name that node.
    writeFileSync(path.join(userData, 'workflows', 'tiny-flow-broken.json'), JSON.stringify({ ...TEMPLATE, '6': { class_type: 'VAELoader', inputs: { vae_name: 'absent.safetensors' } } }));
    const rejected = await provisionComfyForModel('tiny-flow', 'broken');
    expect(rejected).toMatchObject({ ok: false, phase: 'workflow' });
    expect(rejected.reason).toMatch(/^workflow rejected: \{"6":\{"errors":\[\{"type":"value_not_in_list"/);
    // The prefix has 19 characters and the error text is cut at 300, so the reason can be at most
    // 319 long.
    expect(rejected.reason!.length).toBeLessThanOrEqual('workflow rejected: '.length + 300);

    // The mark is still in the map at this point. Readiness turns false because the template is
    // looked up again on each question.
    unlinkSync(path.join(userData, 'workflows', 'tiny-flow.json'));
    await expect(isComfyModelReady('tiny-flow', 'flow')).resolves.toBe(false);
  });

  it('calls for the running pair join its chain; other pairs wait for it', async () => {
    vi.stubEnv('QMR_COMFY_FAKE', '1');
    const entries = [flowModel('m1', 'v.safetensors'), flowModel('m2', 'w.safetensors')];
    entries.forEach(placeFiles);
    await useCatalog(entries, RUNTIME_ROW);
    const phases: string[] = [];
    const record = (who: string) => ({ onPhase: (phase: ProvisionPhase) => phases.push(`${who}:${phase}`) });
    // The three calls are made without waiting in between, so the second finds the first one's
    // chain still in the table and the third has to queue.
    const first = provisionComfyForModel('m1', 'flow', record('a'));
    const joined = provisionComfyForModel('m1', 'flow', record('b'));
    const other = provisionComfyForModel('m2', 'flow', record('c'));
    // Compares the promises themselves. Were the function declared `async`, each call would wrap
    // its answer in a new promise and this would fail.
    expect(joined).toBe(first);
    await expect(Promise.all([first, other])).resolves.toEqual([{ ok: true, phase: 'ready' }, { ok: true, phase: 'ready' }]);
    // No "b" entry appears, since a joining call's `onPhase` is not used. All "c" entries follow
    // all "a" entries because the second chain starts after the first has ended.
    expect(phases).toEqual(['a:runtime', 'a:nodes', 'a:staging', 'a:workflow', 'c:runtime', 'c:nodes', 'c:staging', 'c:workflow']);
    await expect(isComfyModelReady('m1', 'flow')).resolves.toBe(true);
  });

  it('removal keeps a staged file that another validated model still uses, and deletes the map with its last mark', async () => {
    vi.stubEnv('QMR_COMFY_FAKE', '1');
    const entries = [flowModel('m1', 'shared-vae.safetensors'), flowModel('m2', 'shared-vae.safetensors')];
    entries.forEach(placeFiles);
    await useCatalog(entries, RUNTIME_ROW);
    mkdirSync(path.join(userData, 'workflows'), { recursive: true });
    // With the fake switch on the chain never reads the template, so any content will do. The file
    // is there to show that removal deletes it.
    writeFileSync(path.join(userData, 'workflows', 'm1.json'), '{}');
    for (const id of ['m1', 'm2']) await expect(provisionComfyForModel(id, 'flow')).resolves.toMatchObject({ ok: true });
    const shared = path.join(comfyModelsDir('vae'), 'shared-vae.safetensors');

    await removeComfyProvision('m1', 'flow');
    expect(existsSync(shared)).toBe(true);
    expect(existsSync(path.join(comfyModelsDir('unet'), 'm1-unet.safetensors'))).toBe(false);
    expect(existsSync(path.join(comfyModelsDir('unet'), 'm2-unet.safetensors'))).toBe(true);
    expect(existsSync(path.join(userData, 'workflows', 'm1.json'))).toBe(false);
    // Removal takes away the names in the runtime's folders; the model's own file in its install
    // folder must survive.
    expect(existsSync(path.join(userData, 'models', 'm1', 'm1-unet.safetensors'))).toBe(true);
    expect(Object.keys(await readValidatedMap())).toEqual(['m2::flow']);

    await removeComfyProvision('m2', 'flow');
    expect(existsSync(shared)).toBe(false);
    // The map file itself is gone, not left behind as an empty object.
    expect(existsSync(path.join(engineDir(), 'comfy-validated.json'))).toBe(false);
  });

  it('removal keeps a template that another validated model still uses', async () => {
    vi.stubEnv('QMR_COMFY_FAKE', '1');
    const entries = [flowModel('m1', 'm1-vae.safetensors', TEMPLATE, 'shared-flow.json'), flowModel('m2', 'm2-vae.safetensors', TEMPLATE, 'shared-flow.json')];
    entries.forEach(placeFiles);
    await useCatalog(entries, RUNTIME_ROW);
    const template = path.join(userData, 'workflows', 'shared-flow.json');
    mkdirSync(path.dirname(template), { recursive: true });
    writeFileSync(template, JSON.stringify(TEMPLATE));
    for (const id of ['m1', 'm2']) await expect(provisionComfyForModel(id, 'flow')).resolves.toMatchObject({ ok: true });

    await removeComfyProvision('m1', 'flow');
    expect(existsSync(template)).toBe(true);
    // The template stays while the model's own VAE goes, which shows that the two are decided
    // separately.
    expect(existsSync(path.join(comfyModelsDir('vae'), 'm1-vae.safetensors'))).toBe(false);

    await removeComfyProvision('m2', 'flow');
    expect(existsSync(template)).toBe(false);
  });

  // Columns: title, model id, runtime row, value of the fake switch, whether the signal is already
  // aborted, expected result. The second case turns the switch on so that the runtime step
  // succeeds and the lane lookup is reached; its phase is still "runtime" because the lookup comes
  // before the next phase begins.
  it.each([
    ['no runtime row and none in place', 'tiny-flow', undefined, '', false, { ok: false, phase: 'runtime', reason: 'no comfy runtime for this platform' }],
    ['a model the catalog lacks', 'nobody', RUNTIME_ROW, '1', false, { ok: false, phase: 'runtime', reason: 'no preset for model' }],
    ['an abort during the runtime install', 'tiny-flow', RUNTIME_ROW, '', true, { ok: false, phase: 'runtime', reason: 'cancelled' }],
  ])('fails for %s', async (_name, id, runtime, fake, aborted, result) => {
    await useCatalog([flowModel('tiny-flow', 'v.safetensors')], runtime);
    vi.stubEnv('QMR_COMFY_FAKE', fake);
    const abort = new AbortController();
    if (aborted) abort.abort();
    // The call resolves in failure cases too; callers read `ok` and need no catch.
    await expect(provisionComfyForModel(id, 'flow', { signal: abort.signal })).resolves.toEqual(result);
    expect(await readValidatedMap()).toEqual({});
  });
});

describe('staging model files', () => {
  // A hard link cannot cross file systems, so the copy path needs a source on another device.
  // Where "/dev/shm" is absent or on the same device as the temp folder, the test is skipped.
  const otherVolume = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(os.tmpdir()).dev;

  it.skipIf(!otherVolume)('copies a file that lies on another volume and leaves an entry already there', async () => {
    const source = mkdtempSync(path.join('/dev/shm', 'qmr-stage-'));
    try {
      writeFileSync(path.join(source, 'far.safetensors'), 'far');
      writeFileSync(path.join(source, 'kept.safetensors'), 'new');
      mkdirSync(comfyModelsDir('vae'), { recursive: true });
      // This entry says "old" and the source says "new", so reading "old" afterwards proves that
      // nothing was overwritten.
      writeFileSync(path.join(comfyModelsDir('vae'), 'kept.safetensors'), 'old');
      await stageModelFilesForComfy([
        { absPath: path.join(source, 'far.safetensors'), fileName: 'far.safetensors', role: 'vae' },
        { absPath: path.join(source, 'kept.safetensors'), fileName: 'kept.safetensors', role: 'vae' },
      ]);
      expect(readFileSync(path.join(comfyModelsDir('vae'), 'far.safetensors'), 'utf8')).toBe('far');
      expect(readFileSync(path.join(comfyModelsDir('vae'), 'kept.safetensors'), 'utf8')).toBe('old');
    } finally {
      rmSync(source, { recursive: true, force: true });
    }
  });

  it('refuses a file name that is not a plain name', async () => {
    // The name is checked before a folder is made or the source is touched, so the call rejects
    // without leaving anything on disk.
    await expect(stageModelFilesForComfy([{ absPath: '/etc/passwd', fileName: '../../passwd', role: 'vae' }])).rejects.toThrow('not a plain file name');
  });
});
