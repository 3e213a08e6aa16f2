/*
 * Exercises the page's model, selection and developer channels through a test shell, against real
 * state files in a fresh temporary user data folder. Two module mocks wrap the real state reader
 * and mirror function with counters, so a test can measure how much work one listing costs. The
 * cloud catalog, the environment stubs and the loopback server outlive a single call, so the
 * teardown resets them after each test. Tests that need the tester right first run a helper that
 * reads it from that server. Expected results are checked both in the channel's answer and, where
 * it matters, in the file on disk.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_CONFIG } from '../../../config/build.js';
import type * as StateFile from '../../util/stateFile.js';
import type * as DownloadMirror from '../downloads/downloadMirror.js';
import { app } from '../../../platform/main/index.js';
import { useTestShell, type TestShell } from '../../../platform/testing/index.js';
import { placeModelFiles as placeFiles } from '../../../test/fakes/installedModels.js';
import type { CatalogEntry, CatalogSummary, ModelDescriptor, ModelInspectorReport, OnboardingCatalog, Preset } from '../../../shared/models.js';
import { ACTIVE_MODELS_FILE, setActiveSelection } from '../store/activeModels.js';
import { CHAT_MODEL, COWORK_MODEL, IMAGE_MODEL, IMAGE_MODEL_Q4 } from './builtinModels.js';
import { PROFILE_FILENAME } from '../hardware/hardwareProfileStore.js';
import { manifestBytesFor, setCloudCatalog } from './modelRegistry.js';
import { MODEL_CHANNELS, registerModelsIpc } from './modelsIpc.js';
import { refreshCoworkTesterAccess } from './signedInCatalog.js';
import { modelDownloadsStartup, modelsStartup } from '../startupSteps.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { MODEL_STATE_FILE } from '../store/modelStateFile.js';

// What a listing reads and builds, counted: the state files read by name, and
// the files made mirror-first, which happens once per model file whenever the
// registry builds its resolved map.
const counts = vi.hoisted(() => ({ reads: new Map<string, number>(), mirrored: 0 }));
// Vitest lifts this call above the imports, so the factory can only use counters that were hoisted
// too. The real function still does the reading, which leaves the behaviour under test unchanged.
vi.mock('../../util/stateFile.js', async (importOriginal) => {
  const real = await importOriginal<typeof StateFile>();
  const readJsonState: typeof real.readJsonState = (file, ...rest) => {
    // Counting by base name lets a test ask for MODEL_STATE_FILE without knowing the temporary
    // folder around it.
    const name = path.basename(file);
    counts.reads.set(name, (counts.reads.get(name) ?? 0) + 1);
    return real.readJsonState(file, ...rest);
  };
  return { ...real, readJsonState };
});
// The wrapper counts and then passes its arguments on unchanged, so models get the same file
// entries as without the mock.
vi.mock('../downloads/downloadMirror.js', async (importOriginal) => {
  const real = await importOriginal<typeof DownloadMirror>();
  const withR2Primary: typeof real.withR2Primary = (...args) => {
    counts.mirrored += 1;
    return real.withR2Primary(...args);
  };
  return { ...real, withR2Primary };
});

const GIB = 1024 ** 3;
const COWORK = COWORK_MODEL.internalModelId;

let shell: TestShell;
let userData: string;
/**
 * Stays null unless a test calls becomeTester; the teardown relies on that to know whether there
 * is a server to close.
 */
let server: http.Server | null = null;

// Each test gets its own shell and an empty user data folder, so a check that the selection file
// does not exist can't be upset by an earlier test. The path is set before the handlers are
// installed and before a channel is invoked.
beforeEach(() => {
  shell = useTestShell();
  userData = makeTempDir('models-ipc');
  app.setPath('userData', userData);
  registerModelsIpc();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // The cloud catalog lives in the registry module, not in the shell. Without this reset, the
  // models of one test would appear in the listings of the next.
  setCloudCatalog(null);
  if (server) {
    // close calls back only once the connections have ended, so open ones are dropped first;
    // otherwise a kept-alive connection could hold up the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
  }
});

/** Signs a tester in as far as these channels are concerned: a profiles read that answers true. */
async function becomeTester(): Promise<void> {
  // The server gives the same answer to every path and token, so the user id and the token used
  // below are arbitrary.
  server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('[{"tester":true}]'));
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // This call sets the flag the channels consult, and the check makes a failed set-up show here
  // and not as a puzzling empty catalog later.
  expect(await refreshCoworkTesterAccess({ userId: 'tess', accessToken: 't' }, { url, anonKey: BUILD_CONFIG.backendAnonKey })).toBe(true);
}


/**
 * Writes a stored hardware profile. The override sits beside the detected GPU memory and does not
 * replace it, so a reader must combine the two: writeProfile(4 * GIB, 12 * GIB) still has 4 GiB
 * under gpu. A null means the memory is unknown, and an override of 0 is left out like a missing
 * one.
 */
function writeProfile(vramBytes: number | null, overrideVram?: number): void {
  const profile = {
    schemaVersion: 2,
    gpu: { vendor: 'nvidia', model: 'card', vramBytes },
    memoryBytes: 32 * GIB,
    ...(overrideVram ? { override: { vramBytes: overrideVram, source: 'user', enteredAt: '2026-01-01T00:00:00.000Z' } } : {}),
    tier: 'High',
    tierReason: 'test',
  };
  writeFileSync(path.join(userData, PROFILE_FILENAME), JSON.stringify(profile));
}

describe('registration', () => {
  it('answers every model and download channel once start-up ran their steps, and a second registration replaces the first', async () => {
    // The download channels in the list below are not among those registerModelsIpc installs, so
    // they have to come from these start-up steps.
    for (const step of [modelsStartup, modelDownloadsStartup]) step.run?.({ getWindow: () => null });
    // Registering again must neither throw nor disturb the channels that belong to the download
    // step.
    registerModelsIpc();
    // The second argument of expect names the channel in the failure message, since one loop
    // checks them all.
    for (const channel of [...MODEL_CHANNELS, 'models:startDownload', 'models:cancel', 'models:remove']) expect(shell.ipc.has(channel), channel).toBe(true);
    await expect(shell.invoke('app:devInfo')).resolves.toEqual({ isDev: true });
    await expect(shell.invoke('models:remove', '../x')).rejects.toMatchObject({ name: 'ModelsRequestError', message: 'invalid model id' });
  });
});

describe('arguments from the page', () => {
  // These are the arguments that must be refused, not answered with nothing. The texts of 257
  // characters exceed the id limit. "__proto__" stands for a key that a plain object lookup would
  // find; the feature check compares against a list of names instead. The two over-long or
  // mistyped presetId cases carry a valid model id, so only the lane can be the cause.
  it.each([
    ['models:get', [42]],
    ['models:get', ['']],
    ['models:get', ['x'.repeat(257)]],
    ['active:set', ['nonsense', { modelId: CHAT_MODEL.internalModelId }]],
    ['active:set', ['__proto__', { modelId: CHAT_MODEL.internalModelId }]],
    ['active:set', ['local-chat', { modelId: '' }]],
    ['active:set', ['local-chat', 'a model']],
    ['active:set', ['local-chat', { modelId: 'm', presetId: 5 }]],
    ['active:set', ['local-chat', { modelId: 'm'.repeat(257) }]],
    ['active:set', ['local-chat', { modelId: 'm', presetId: 'l'.repeat(257) }]],
  ])('%s refuses %j', async (channel, args) => {
    await expect(shell.invoke(channel, ...args)).rejects.toMatchObject({ name: 'ModelsRequestError' });
    // Both arguments are checked before the store is touched, so a refused call must not even
    // create the file.
    expect(existsSync(path.join(userData, ACTIVE_MODELS_FILE))).toBe(false);
  });

  // The reading channels treat an unknown feature as one with nothing to show, whatever the type
  // of the value. Only active:set refuses it, because it would write.
  it.each([
    ['models:catalogFor', ['nonsense'], []],
    ['models:catalogFor', [{ feature: 'local-chat' }], []],
    ['presets:listForActiveModel', [7], []],
    ['active:get', [null], null],
  ])('%s answers nothing for the unknown feature %j', async (channel, args, expected) => {
    await expect(shell.invoke(channel, ...args)).resolves.toEqual(expected);
  });

  // The id is well formed, so it passes the argument check; that no such model exists is an
  // answer, not an error.
  it('models:get answers an unknown model as absent', async () => {
    await expect(shell.invoke('models:get', 'no-such-model')).resolves.toMatchObject({ internalModelId: 'no-such-model', status: 'absent' });
  });
});

describe('the Cowork model', () => {
  // A known but hidden feature is not an error: the set resolves to null like the get, and returns
  // before anything is written. The page therefore sees the same emptiness on all four channels.
  it('stays hidden without the tester flag, and nothing is stored', async () => {
    await expect(shell.invoke('models:catalogFor', 'design-canvas')).resolves.toEqual([]);
    await expect(shell.invoke('presets:listForActiveModel', 'design-canvas')).resolves.toEqual([]);
    await expect(shell.invoke('active:get', 'design-canvas')).resolves.toBeNull();
    await expect(shell.invoke('active:set', 'design-canvas', { modelId: COWORK })).resolves.toBeNull();
    expect(existsSync(path.join(userData, ACTIVE_MODELS_FILE))).toBe(false);
  });

  it('shows its catalog and selection to a tester, who may choose a chat model for it', async () => {
    await becomeTester();
    expect(((await shell.invoke('models:catalogFor', 'design-canvas')) as CatalogSummary[]).map((s) => s.id)).toEqual([COWORK]);
    // Nothing has been stored yet, so this selection is the default for the feature.
    await expect(shell.invoke('active:get', 'design-canvas')).resolves.toEqual({ modelId: COWORK });
    const chat = CHAT_MODEL.internalModelId;
    await expect(shell.invoke('active:set', 'design-canvas', { modelId: chat })).resolves.toEqual({ modelId: chat });
    // Reading the file itself shows that only the explicit choice was stored; the default answered
    // above left no trace.
    expect(JSON.parse(readFileSync(path.join(userData, ACTIVE_MODELS_FILE), 'utf8')).active).toEqual({ 'design-canvas': { modelId: chat } });
  });
});

describe('catalog and selection channels', () => {
  it('dates only the installed models of a feature, even without a state record', async () => {
    vi.stubEnv('QMR_FAKE_ENGINE', '1');
    placeFiles(IMAGE_MODEL_Q4);
    // The files were placed just before the clock is read, so a date may lie slightly before this
    // moment. The check below allows one second for that.
    const before = Date.now();
    const summaries = (await shell.invoke('models:catalogFor', 'image-generation')) as CatalogSummary[];
    expect(summaries.map((s) => s.id)).toEqual([IMAGE_MODEL.internalModelId, IMAGE_MODEL_Q4.internalModelId]);
    // A model that is not installed lacks the property altogether; it is not present with an
    // undefined value.
    expect(summaries[0]).not.toHaveProperty('installedDate');
    expect(Date.parse(summaries[1]!.installedDate!)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('lists a large catalog from one reading of the stored files and one build of the registry', async () => {
    vi.stubEnv('QMR_FAKE_ENGINE', '1');
    const rows = 300;
    // Each row gets its own id and its own copies of the file entries, so no two rows share an
    // object.
    const entries: CatalogEntry[] = Array.from({ length: rows }, (_, i) => ({
      descriptor: { ...IMAGE_MODEL_Q4, internalModelId: `cloud-${i}`, files: IMAGE_MODEL_Q4.files.map((f) => ({ ...f })) },
      recommended: false,
      available: true,
      releasedAt: null,
      presets: [],
    }));
    setCloudCatalog(entries);
    // Only the last of the 300 models is placed. If states and rows were paired wrongly, the date
    // would land on another row than cloud-299.
    placeFiles(entries[rows - 1]!.descriptor);
    const files = IMAGE_MODEL_Q4.files.length;
    // Clears both counters first, so the numbers after each call belong to that one listing.
    const list = async () => {
      counts.reads.clear();
      counts.mirrored = 0;
      return (await shell.invoke('models:catalogFor', 'image-generation')) as CatalogSummary[];
    };

    const first = await list();
    // The 300 cloud rows join the two built-in image models, which makes 302.
    expect(first).toHaveLength(rows + 2);
    expect(first.filter((s) => s.installedDate !== undefined).map((s) => s.id)).toEqual([`cloud-${rows - 1}`]);
    // With a read for each row this would be 300 or more, so the count proves that the states are
    // fetched as one batch.
    expect(counts.reads.get(MODEL_STATE_FILE)).toBe(1);
    expect(counts.reads.get(ACTIVE_MODELS_FILE)).toBe(1);
    // The map was built once: every file of the built-in and cloud models mirrored a single time.
    const builtinFiles = [IMAGE_MODEL, IMAGE_MODEL_Q4, CHAT_MODEL, COWORK_MODEL].reduce((sum, m) => sum + m.files.length, 0);
    expect(counts.mirrored).toBe(builtinFiles + rows * files);

    // An unchanged catalog reuses the built map, so the second listing mirrors no file and keeps
    // the same order.
    expect((await list()).map((s) => s.id)).toEqual(first.map((s) => s.id));
    expect(counts.mirrored).toBe(0);
    // Installing another catalog must discard the map: 10 cloud rows and 2 built-in ones give 12,
    // and the files of all models are mirrored once more.
    setCloudCatalog(entries.slice(0, 10));
    expect(await list()).toHaveLength(12);
    expect(counts.mirrored).toBe(builtinFiles + 10 * files);
  });

  it('stores a selection and lists the lanes of the active model', async () => {
    const lane: Preset = {
      id: 'fast',
      modelId: IMAGE_MODEL_Q4.internalModelId,
      schemaVersion: 1,
      feature: 'image-generation',
      mode: 'generate',
      name: 'Fast',
      isDefault: true,
      available: true,
      releasedAt: '2026-05-01',
      engine: 'sd-cli',
      config: { files: [], inputs: [], controls: [] },
    };
    // The entry carries the id of a built-in model, and its lane is the one the listing for that
    // id has to return.
    setCloudCatalog([{ descriptor: IMAGE_MODEL_Q4, recommended: true, available: true, releasedAt: null, presets: [lane] }]);
    const selection = { modelId: IMAGE_MODEL_Q4.internalModelId, presetId: 'fast' };
    await expect(shell.invoke('active:set', 'image-generation', selection)).resolves.toEqual(selection);
    await expect(shell.invoke('active:get', 'image-generation')).resolves.toEqual(selection);
    // The channel takes a feature, not a model, so the lanes follow the selection stored just
    // above. The lane's releasedAt reaches the page as releasedDate.
    await expect(shell.invoke('presets:listForActiveModel', 'image-generation')).resolves.toEqual([
      { presetId: 'fast', name: 'Fast', releasedDate: '2026-05-01', runnable: true, isDefault: true },
    ]);
  });

  // Missing memory counts as 0, so the first two rows both fall back to the smaller image model.
  // In the third, the override of 12 GiB wins over the detected 4 GiB and the larger model is
  // recommended.
  it.each([
    ['no stored profile', null, undefined, IMAGE_MODEL_Q4],
    ['a GPU too small for either', 4 * GIB, undefined, IMAGE_MODEL_Q4],
    ['the user\'s override of the GPU memory', 4 * GIB, 12 * GIB, IMAGE_MODEL],
  ])('recommends the first downloads for %s', async (_what, vram, override, image) => {
    // For null no profile file is written at all, which is a different case from a profile whose
    // memory is unknown.
    if (vram !== null) writeProfile(vram, override);
    const catalog = (await shell.invoke('models:onboardingCatalog')) as OnboardingCatalog;
    expect(catalog).toEqual({
      image: { internalModelId: image.internalModelId, downloadBytes: manifestBytesFor(image.internalModelId) },
      chat: { internalModelId: CHAT_MODEL.internalModelId, downloadBytes: CHAT_MODEL.downloadBytes },
    });
  });
});

describe('developer surfaces', () => {
  it('say whether the run is a development run, and inspect nothing when packaged', async () => {
    await expect(shell.invoke('app:devInfo')).resolves.toEqual({ isDev: true });
    // The handlers are already installed when this changes, so they must read the property on each
    // call and not remember it from registration.
    shell.app.isPackaged = true;
    await expect(shell.invoke('app:devInfo')).resolves.toEqual({ isDev: false });
    await expect(shell.invoke('models:debugInspect')).resolves.toBeNull();
  });

  it('report the image and chat models with their files and lanes', async () => {
    // A single file keeps the expected file list of the report down to one row.
    const laneModel: ModelDescriptor = { ...IMAGE_MODEL_Q4, internalModelId: 'lane-image', files: [IMAGE_MODEL_Q4.files[0]!] };
    // The lane has a workflow, a mask, an input without a label and a control with a visibility.
    // The report below must sort the files into their folders, use the input's id as its label and
    // drop the visibility.
    const lane: Preset = {
      id: 'edit',
      modelId: 'lane-image',
      schemaVersion: 1,
      feature: 'image-generation',
      mode: 'transform',
      name: 'Edit',
      isDefault: true,
      available: true,
      releasedAt: null,
      engine: 'ComfyUI',
      config: {
        workflow: 'edit.json',
        files: [
          { role: 'workflow', filename: 'edit.json', size: 10, sha256: '', url: 'https://example.test/edit.json' },
          { role: 'mask', filename: 'm.png', size: 20, sha256: '', url: 'https://example.test/m.png' },
        ],
        inputs: [{ id: 'source', kind: 'image' }],
        controls: [{ id: 'steps', kind: 'slider', label: 'Steps', visibility: 'shown' }],
      },
    };
    const entry: CatalogEntry = { descriptor: laneModel, recommended: false, available: true, releasedAt: null, presets: [lane] };
    setCloudCatalog([entry]);
    // The size 0 leaves an empty file in place. The report tells this from a missing one:
    // actualBytes is 0 here but null for the lane's files, while present is false for both.
    placeFiles(laneModel, 0);
    // Only the chat choice is stored, so the image rows of the report show what happens without
    // one.
    await setActiveSelection(userData, 'local-chat', { modelId: CHAT_MODEL.internalModelId });

    const report = (await shell.invoke('models:debugInspect')) as ModelInspectorReport;
    expect(report.userDataDir).toBe(userData);
    // The order counts as well: the built-in image models, then the cloud one, then chat. The test
    // signs in no tester, and the Cowork model does not appear in the list.
    expect(report.models.map((m) => [m.internalModelId, m.feature, m.recommended, m.active, m.engineKind])).toEqual([
      // With nothing stored, the recommended model is the active one.
      [IMAGE_MODEL.internalModelId, 'image-generation', true, true, 'stable-diffusion.cpp'],
      [IMAGE_MODEL_Q4.internalModelId, 'image-generation', false, false, 'stable-diffusion.cpp'],
      ['lane-image', 'image-generation', false, false, 'stable-diffusion.cpp'],
      [CHAT_MODEL.internalModelId, 'local-chat', true, true, 'llama.cpp'],
    ]);
    const inspected = report.models[2]!;
    expect(inspected.baseFiles).toEqual([
      { role: 'weights', fileName: laneModel.files[0]!.fileName, targetPath: path.join(userData, 'models', 'lane-image', laneModel.files[0]!.fileName), approxBytes: laneModel.files[0]!.approxBytes, present: false, actualBytes: 0 },
    ]);
    expect(inspected.presets).toEqual([
      {
        presetId: 'edit',
        name: 'Edit',
        engine: 'ComfyUI',
        isDefault: true,
        runnable: false,
        workflow: 'edit.json',
        controls: [{ id: 'steps', kind: 'slider', label: 'Steps' }],
        inputs: [{ id: 'source', kind: 'image', label: 'source' }],
        files: [
          { role: 'workflow', fileName: 'edit.json', targetPath: path.join(userData, 'workflows', 'edit.json'), approxBytes: 10, present: false, actualBytes: null },
          { role: 'mask', fileName: 'm.png', targetPath: path.join(userData, 'masks', 'm.png'), approxBytes: 20, present: false, actualBytes: null },
        ],
      },
    ]);
    // The stored chat selection names no lane, which the report shows as null.
    expect(report.models[3]).toMatchObject({ activePresetId: null, status: 'absent', engineFlags: CHAT_MODEL.engine, modelDir: path.join(userData, 'models', CHAT_MODEL.internalModelId) });
  });
});
