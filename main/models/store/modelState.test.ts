/*
 * Drives the model store through real files in a temporary user-data folder: records go into the
 * state file, model files and engine stubs go on disk, and the tests compare the views and the
 * file that come out. The first group covers reading, ordering and failed writes of the state
 * file, the second how a view is worked out from record, files and engine, the third the
 * reconciliation at launch. The tests share module state (the user-data path, environment flags,
 * the catalog, the store's dependencies), so the hooks give each test a new folder and undo the
 * flags and the catalog.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/index.js';
import type { CatalogEntry, ModelDescriptor, ModelStateRecord, Preset } from '../../../shared/models.js';
import { installEngineStub, placeModelFiles as placeFiles } from '../../../test/fakes/installedModels.js';
import { setActiveSelection } from './activeModels.js';
import { CHAT_MODEL, IMAGE_MODEL } from '../catalog/builtinModels.js';
import { engineDir, installDirForRole } from './installDirs.js';
import { modelDir, modelsRoot, userDataDir } from './modelFolders.js';
import { setCloudCatalog } from '../catalog/modelRegistry.js';
import {
  deleteModelState,
  ensureModels,
  getAllModelStates,
  getModelState,
  setModelStateDeps,
  writeModelState,
} from './modelState.js';
import { MODEL_STATE_FILE, parseStateFile, readModelStateFile } from './modelStateFile.js';
import { imageLane } from '../../../test/helpers/catalogRecords.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { clearStateFileFaults, failStateFiles } from '../../../test/helpers/stateFaults.js';

const CHAT = CHAT_MODEL.internalModelId;
const IMAGE = IMAGE_MODEL.internalModelId;
/**
 * A fixed past time, so that a record left alone (still this value) can be told from one the store
 * has stamped with the current time.
 */
const OLD = '2025-01-01T00:00:00.000Z';

let tmp: string;

function stateFile(): string {
  return path.join(userDataDir(), 'model-state.json');
}

function writeStateText(text: string): void {
  mkdirSync(userDataDir(), { recursive: true });
  writeFileSync(stateFile(), text);
}

/**
 * Goes round writeModelState on purpose: the tests need records that its type would refuse, such
 * as a status outside the list or an extra field.
 */
function writeRecords(models: unknown[]): void {
  writeStateText(JSON.stringify({ schemaVersion: 1, models }));
}

async function installLlmEngine(): Promise<void> {
  await installEngineStub('llm');
}

/** The image engine, of the current release unless another is named. */
async function installImageEngine(releaseTag?: string): Promise<void> {
  await installEngineStub('image', releaseTag === undefined ? {} : { releaseTag });
}

function modelLane(id: string, engine: string, isDefault: boolean): Preset {
  // The file has the role "lora", so it lies in the shared "models/loras" folder and not in the
  // model's own. Named after the lane, "flow" and "plain" each need a different file there, and
  // one can be present while the other is missing.
  return imageLane(id, 'lane-model', {
    isDefault,
    engine,
    config: { files: [{ role: 'lora', url: `https://hub.example.test/${id}.safetensors`, filename: `${id}.safetensors`, size: 10, sha256: 'ab'.repeat(32) }], inputs: [], controls: [] },
  });
}

/** An image model whose default lane runs on the workflow server and whose other lane on the image engine. */
function laneModel(): CatalogEntry {
  const descriptor: ModelDescriptor = {
    ...IMAGE_MODEL,
    internalModelId: 'lane-model',
    files: [{ fileName: 'lane-model.gguf', url: 'https://hub.example.test/lane-model.gguf', approxBytes: 10, role: 'weights' }],
  };
  return { descriptor, recommended: false, available: true, releasedAt: null, presets: [modelLane('flow', 'comfyui', true), modelLane('plain', 'sdcpp', false)] };
}

/** The lane model's weights and its default lane's file in place; answers the lanes' shared folder. */
function placeLaneModelFiles(): string {
  // modelDir answers null just for an id that is not a plain name; "lane-model" is one, so the
  // assertion holds.
  const folder = modelDir(modelsRoot(), 'lane-model')!;
  mkdirSync(folder, { recursive: true });
  // One byte is enough, but not zero: the presence test counts an empty file as missing.
  writeFileSync(path.join(folder, 'lane-model.gguf'), 'w');
  const loras = installDirForRole('lora', userDataDir(), folder);
  mkdirSync(loras, { recursive: true });
  // The file of the lane "plain" is left out on purpose; the lane test adds it later to turn that
  // lane from absent to ready.
  writeFileSync(path.join(loras, 'flow.safetensors'), 'l');
  return loras;
}

beforeEach(() => {
  tmp = makeTempDir('model-state');
  // The store asks for this path on each call and does not keep it, so setting it here moves the
  // state file, the models folder and the engine folder together.
  app.setPath('userData', path.join(tmp, 'user'));
  // With this flag on, the image engine counts as present without its executable, which would
  // spoil the tests that expect "absent".
  delete process.env.QMR_FAKE_ENGINE;
  delete process.env.QMR_FAKE_IMPROVE;
  delete process.env.QMR_FAKE_DESIGN_CANVAS;
});

afterEach(() => {
  vi.restoreAllMocks();
  setCloudCatalog(null);
  delete process.env.QMR_FAKE_ENGINE;
});

describe('the state file', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{"schemaVersion":1,"models":['],
    ['of another schema', JSON.stringify({ schemaVersion: 2, models: [{ internalModelId: CHAT, status: 'ready' }] })],
    ['without a list', JSON.stringify({ schemaVersion: 1, models: {} })],
  ])('reads as no records when %s, and the next write replaces it', async (_what, text) => {
    // The "missing" case passes null and writes nothing, so the first read meets no file at all.
    if (text !== null) writeStateText(text);
    await expect(readModelStateFile()).resolves.toEqual([]);
    await expect(getAllModelStates()).resolves.toEqual([]);
    await writeModelState({ internalModelId: 'm', status: 'absent', updatedAt: OLD });
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ schemaVersion: 1, models: [{ internalModelId: 'm', status: 'absent', updatedAt: OLD }] });
  });

  it('keeps only records with a text id and status, their other fields as they are', () => {
    // Of the five entries the first survives: the second has no status, the third is an array, the
    // fourth is null, and the fifth has a number as its id.
    const records = parseStateFile(
      JSON.stringify({ schemaVersion: 1, models: [{ internalModelId: 'a', status: 'ready', extra: [1] }, { internalModelId: 'b' }, ['c'], null, { internalModelId: 3, status: 'x' }] }),
    );
    expect(records).toEqual([{ internalModelId: 'a', status: 'ready', extra: [1] }]);
  });

  it('writes pretty JSON, one record per model, the latest at the end; a deletion removes it', async () => {
    await writeModelState({ internalModelId: 'a', status: 'downloading', updatedAt: OLD });
    await writeModelState({ internalModelId: 'b', status: 'ready', updatedAt: OLD });
    // A change takes the model's old record out and appends the new one, so the order goes from a,
    // b to b, a.
    await writeModelState({ internalModelId: 'a', status: 'ready', updatedAt: OLD });
    expect(readFileSync(stateFile(), 'utf8')).toMatch(/^\{\n {2}"schemaVersion": 1,\n {2}"models": \[/);
    expect((await readModelStateFile()).map((r) => `${r.internalModelId}:${r.status}`)).toEqual(['b:ready', 'a:ready']);
    await deleteModelState('b');
    expect((await readModelStateFile()).map((r) => r.internalModelId)).toEqual(['a']);
  });

  it('loses no record to writes started together', async () => {
    // Each write reads the whole file, changes one record and writes it all back. If the five
    // overlapped, several could start from the same empty list and the last would wipe out the
    // others; the store's write chain runs them in turn.
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((id) => writeModelState({ internalModelId: id, status: 'ready', updatedAt: OLD })));
    expect((await readModelStateFile()).map((r) => r.internalModelId).sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('keeps the old file whole when a write dies between the temporary write and the rename', async () => {
    await writeModelState({ internalModelId: 'a', status: 'ready', updatedAt: OLD });
    const before = readFileSync(stateFile(), 'utf8');
    failStateFiles(MODEL_STATE_FILE, 'rename');
    await expect(writeModelState({ internalModelId: 'b', status: 'absent', updatedAt: OLD })).rejects.toThrow(/injected rename failure/);
    // The new text goes to a temporary file first, so a failure at the rename leaves the old file
    // byte for byte as it was, and no ".tmp" file may stay behind.
    expect(readFileSync(stateFile(), 'utf8')).toBe(before);
    expect(readdirSync(path.dirname(stateFile())).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    clearStateFileFaults();
    await writeModelState({ internalModelId: 'b', status: 'absent', updatedAt: OLD });
    expect((await readModelStateFile()).map((r) => r.internalModelId)).toEqual(['a', 'b']);
  });

  it('a failed write fails its caller, leaves the previous file, and does not stop later writes', async () => {
    await writeModelState({ internalModelId: 'a', status: 'ready', updatedAt: OLD });
    const before = readFileSync(stateFile(), 'utf8');
    failStateFiles(MODEL_STATE_FILE);
    await expect(writeModelState({ internalModelId: 'b', status: 'ready', updatedAt: OLD })).rejects.toThrow();
    expect(readFileSync(stateFile(), 'utf8')).toBe(before);
    clearStateFileFaults();
    // The rejected write sits in the same chain as this one, so the chain has to go on after a
    // failure. Record b is missing from the result because writeModelState hands the error to its
    // caller and holds nothing in memory.
    await writeModelState({ internalModelId: 'c', status: 'ready', updatedAt: OLD });
    expect((await readModelStateFile()).map((r) => r.internalModelId)).toEqual(['a', 'c']);
  });
});

describe('views', () => {
  it('an installed model without a record is "ready", stamped with the time of the call', async () => {
    placeFiles(CHAT_MODEL);
    await installLlmEngine();
    const view = await getModelState(CHAT);
    expect(view).toMatchObject({ internalModelId: CHAT, status: 'ready', phase: 'ready' });
    expect(Date.now() - Date.parse(view.updatedAt!)).toBeLessThan(5000);
    // Asking for a view stores nothing: the "absent" record it started from was made up for that
    // call.
    await expect(getAllModelStates()).resolves.toEqual([]);
  });

  it.each([
    ['a stored "ready" without its engine', { status: 'ready' }, false, { status: 'absent', phase: 'downloading' }],
    ['a stored "absent" with files and engine', { status: 'absent' }, true, { status: 'ready', phase: 'ready' }],
    ['a status outside the list', { status: 'paused' }, true, { status: 'ready', phase: 'ready' }],
    ['an error, files present', { status: 'error', errorReason: 'download-unavailable' }, true, { status: 'error', phase: 'error', errorReason: 'download-unavailable' }],
    ['a download with none running', { status: 'downloading', bytesReceived: 5 }, true, { status: 'downloading', phase: 'downloading', interrupted: true, bytesReceived: 5 }],
    ['an install with none running', { status: 'installing' }, false, { status: 'installing', phase: 'installing', interrupted: true }],
  ])('%s', async (_what, stored, engineThere, expected) => {
    // The files are there in every row, so for the rows that look at the disk the engine alone
    // decides between "ready" and "absent".
    placeFiles(CHAT_MODEL);
    if (engineThere) await installLlmEngine();
    writeRecords([{ internalModelId: CHAT, updatedAt: OLD, note: 'kept', ...stored }]);
    // The whole view is compared: the unknown field "note" passes through, the stored time is not
    // renewed, and "interrupted" appears just where a row expects it.
    await expect(getModelState(CHAT)).resolves.toEqual({ internalModelId: CHAT, updatedAt: OLD, note: 'kept', ...expected });
  });

  it('a download that runs is not interrupted', async () => {
    setModelStateDeps({ isDownloadActive: (id) => id === CHAT });
    writeRecords([{ internalModelId: CHAT, status: 'downloading', updatedAt: OLD }]);
    const view = await getModelState(CHAT);
    expect(view.status).toBe('downloading');
    // The key is left out altogether when the download runs; it is not set to false.
    expect(view).not.toHaveProperty('interrupted');
  });

  it('an empty weights file counts as missing', async () => {
    placeFiles(CHAT_MODEL, 0);
    await installLlmEngine();
    await expect(getModelState(CHAT)).resolves.toMatchObject({ status: 'absent' });
  });

  it('an image engine of an older release makes an image model "absent"; the fake engine needs only the files', async () => {
    placeFiles(IMAGE_MODEL);
    await installImageEngine('master-1-older');
    await expect(getModelState(IMAGE)).resolves.toMatchObject({ status: 'absent' });
    await installImageEngine();
    await expect(getModelState(IMAGE)).resolves.toMatchObject({ status: 'ready' });
    // Takes away both the executable and its release record, so the "ready" that follows can come
    // from the flag and the model's files alone.
    rmSync(engineDir(), { recursive: true });
    process.env.QMR_FAKE_ENGINE = '1';
    await expect(getModelState(IMAGE)).resolves.toMatchObject({ status: 'ready' });
  });

  it('a model on a workflow lane is ready only when the lane is, whatever image engine is installed', async () => {
    setCloudCatalog([laneModel()]);
    // A current image engine is in place from the start, so the first "absent" can come from
    // nothing but the lane's answer.
    await installImageEngine();
    const loras = placeLaneModelFiles();
    const asked: string[] = [];
    let laneReady = false;
    // Notes the question, then answers with the value laneReady has at that moment, so the test
    // can change the answer without installing the function again.
    setModelStateDeps({ isComfyModelReady: (id, lane) => (asked.push(`${id}/${lane}`), laneReady) });

    await expect(getModelState('lane-model')).resolves.toMatchObject({ status: 'absent' });
    laneReady = true;
    await expect(getModelState('lane-model')).resolves.toMatchObject({ status: 'ready' });
    expect(asked).toEqual(['lane-model/flow', 'lane-model/flow']);

    // The selected lane decides: its own files, and the image engine.
    await setActiveSelection(userDataDir(), 'image-generation', { modelId: 'lane-model', presetId: 'plain' });
    // The lane's engine is now the installed image engine, but "plain.safetensors" is not there
    // yet, and the files are tested before the engine.
    await expect(getModelState('lane-model')).resolves.toMatchObject({ status: 'absent' });
    writeFileSync(path.join(loras, 'plain.safetensors'), 'l');
    await expect(getModelState('lane-model')).resolves.toMatchObject({ status: 'ready' });
    // Still the two questions from before: a lane on the image engine never asks the workflow
    // check.
    expect(asked).toHaveLength(2);
  });

  it.each(['never-heard-of', '../escape'])('a model id the catalog does not know ("%s") is "absent"', async (id) => {
    await expect(getModelState(id)).resolves.toMatchObject({ internalModelId: id, status: 'absent', phase: 'downloading' });
    // Working out a view must not create folders, not even for an id that would lead out of the
    // models folder.
    expect(existsSync(modelsRoot())).toBe(false);
  });
});

describe('launch reconciliation', () => {
  it('moves "ready" and "absent" records to match the disk and leaves errors and downloads', async () => {
    placeFiles(CHAT_MODEL);
    await installLlmEngine();
    writeRecords([
      { internalModelId: IMAGE, status: 'ready', updatedAt: OLD, bytesTotal: 9 },
      { internalModelId: CHAT, status: 'absent', updatedAt: OLD },
      { internalModelId: 'failed-one', status: 'error', errorReason: 'out-of-space', updatedAt: OLD },
      { internalModelId: 'paused-one', status: 'downloading', updatedAt: OLD },
    ]);
    await ensureModels();
    const records = await readModelStateFile();
    // Looked up by id because a rewritten record moves to the end of the file, so positions change
    // during reconciliation.
    const byId = Object.fromEntries(records.map((r) => [r.internalModelId, r as ModelStateRecord]));
    expect(byId[IMAGE]).toMatchObject({ status: 'absent', bytesTotal: 9 });
    // A changed status gets a new time, while other fields such as bytesTotal stay.
    expect(byId[IMAGE]!.updatedAt).not.toBe(OLD);
    expect(byId[CHAT]).toMatchObject({ status: 'ready' });
    expect(byId['failed-one']).toEqual({ internalModelId: 'failed-one', status: 'error', errorReason: 'out-of-space', updatedAt: OLD });
    expect(byId['paused-one']).toEqual({ internalModelId: 'paused-one', status: 'downloading', updatedAt: OLD });
    // "interrupted" belongs to the view: the stored record above does not have it, even after
    // reconciliation.
    await expect(getModelState('paused-one')).resolves.toMatchObject({ interrupted: true });
  });

  it('leaves a record that a download rewrote while its view was worked out', async () => {
    setCloudCatalog([laneModel()]);
    // Without these files the view would end at the file test, the lane would not be asked, and
    // the download below would never start.
    placeLaneModelFiles();
    writeRecords([{ internalModelId: 'lane-model', status: 'ready', updatedAt: OLD }]);
    const started = { internalModelId: 'lane-model', status: 'downloading', bytesReceived: 0, bytesTotal: 20, updatedAt: '2025-02-01T00:00:00.000Z' } as const;
    // The lane check is part of the view: a download starts while it runs, and the lane is not ready.
    setModelStateDeps({
      // The view is worked out outside the write chain, so this write can finish before the check
      // answers. The view then says "absent" against the "ready" it began with, but the record now
      // reads "downloading", so the change is dropped.
      isComfyModelReady: async () => {
        await writeModelState(started);
        return false;
      },
    });
    await ensureModels();
    await expect(readModelStateFile()).resolves.toEqual([started]);
  });

  it('logs a failure and never rejects', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No model files are placed, so the stored "ready" disagrees with the disk and a healthy run
    // would have to write.
    writeRecords([{ internalModelId: IMAGE, status: 'ready', updatedAt: OLD }]);
    failStateFiles(MODEL_STATE_FILE);
    await expect(ensureModels()).resolves.toBeUndefined();
    expect(String(error.mock.calls[0]?.[0])).toMatch(/^\[model-store\] ensureModels failed: \w*Error: EIO/);
  });
});
