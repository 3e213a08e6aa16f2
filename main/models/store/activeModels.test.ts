/*
 * Runs the active-model store against real files: a test writes "active-models.json" and
 * "model-state.json" into its own temporary folder, calls the store, then reads back through it or
 * compares the raw text. The first group covers what counts as a stored choice and how stores
 * rewrite the file. The second walks the order of answers: stored choice, newest ready model,
 * recommended model, null. The model catalog is module state outside that folder, so it is put
 * back separately after each test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogEntry, ModelDescriptor, ModelFeature, Preset } from '../../../shared/models.js';
import { ACTIVE_MODELS_FILE, getActiveSelection, parseActiveState, parseReadyModelIds, readActiveState, setActiveSelection, setActiveSelectionIfNone } from './activeModels.js';
import { CHAT_MODEL, IMAGE_MODEL, IMAGE_MODEL_Q4 } from '../catalog/builtinModels.js';
import { setCloudCatalog } from '../catalog/modelRegistry.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { failStateFiles } from '../../../test/helpers/stateFaults.js';

/**
 * Replaced before each test; the helpers below read it when called, so they always write into the
 * current test's folder.
 */
let dir: string;

const Q8 = IMAGE_MODEL.internalModelId;
const Q4 = IMAGE_MODEL_Q4.internalModelId;
const CHAT = CHAT_MODEL.internalModelId;

/**
 * The name is spelled out instead of taken from ACTIVE_MODELS_FILE, so changing that constant
 * fails these tests: files already on disk would no longer be found.
 */
function activeFile(): string {
  return path.join(dir, 'active-models.json');
}

/**
 * A string is written as it stands, which lets a test store broken JSON; any other value is
 * serialised first.
 */
function writeActive(value: unknown): void {
  writeFileSync(activeFile(), typeof value === 'string' ? value : JSON.stringify(value));
}

function writeStates(models: unknown[]): void {
  writeFileSync(path.join(dir, 'model-state.json'), JSON.stringify({ schemaVersion: 1, models }));
}

/**
 * Borrows the image model's descriptor and swaps its id and feature. The lane at index 1 is the
 * default, so ['a', 'b'] makes "b" the default and shows that the flag decides, not the position;
 * a single lane would have no default.
 */
function videoModel(id: string, lanes: string[] = []): CatalogEntry {
  const descriptor: ModelDescriptor = { ...IMAGE_MODEL, internalModelId: id, feature: 'video-generation' };
  const presets = lanes.map(
    (lane, index): Preset => ({
      id: lane,
      modelId: id,
      schemaVersion: 1,
      feature: 'video-generation',
      mode: 'generate',
      name: lane,
      isDefault: index === 1,
      available: true,
      releasedAt: null,
      engine: 'sdcpp',
      config: { files: [], inputs: [], controls: [] },
    }),
  );
  return { descriptor, recommended: false, available: true, releasedAt: null, presets };
}

beforeEach(() => {
  dir = makeTempDir('active');
});

afterEach(() => {
  setCloudCatalog(null);
});

describe('stored choices', () => {
  // Null means that no file is written. The last two rows carry a model id that would be readable
  // elsewhere, so the empty result comes from the wrong schema or the list, not from missing
  // content.
  it.each([
    ['missing', null],
    ['not JSON', '{"schemaVersion":1,"active":'],
    ['of another schema', { schemaVersion: 2, active: { 'local-chat': { modelId: 'x' } } }],
    ['with an active list', { schemaVersion: 1, active: [{ modelId: 'x' }] }],
  ])('a file %s holds no choice, and a store replaces it', async (_what, content) => {
    if (content !== null) writeActive(content);
    await expect(readActiveState(dir)).resolves.toEqual({ schemaVersion: 1, active: {} });
    await setActiveSelection(dir, 'local-chat', { modelId: CHAT });
    expect(JSON.parse(readFileSync(activeFile(), 'utf8'))).toEqual({ schemaVersion: 1, active: { 'local-chat': { modelId: CHAT } } });
  });

  // The input is raw text because JSON.parse makes "__proto__" an own key, whereas an object
  // literal would set the prototype. The expected value goes through Object.fromEntries for the
  // same reason.
  it('reads bare ids and objects, drops empty lanes and other values, and keeps odd keys as keys', () => {
    const state = parseActiveState(
      '{"schemaVersion":1,"active":{"image-generation":"z-image-turbo-q8_0","local-chat":{"modelId":"m","presetId":""},' +
        '"image-editing":{"modelId":"e","presetId":"p"},"video-generation":"","audio-generation":{"modelId":""},"__proto__":{"modelId":"odd"}}}',
    );
    expect(state.active).toEqual(
      Object.fromEntries([
        ['image-generation', { modelId: 'z-image-turbo-q8_0' }],
        ['local-chat', { modelId: 'm' }],
        ['image-editing', { modelId: 'e', presetId: 'p' }],
        ['__proto__', { modelId: 'odd' }],
      ]),
    );
    // Copying the entries by plain assignment would have turned the "__proto__" entry into the
    // object's prototype.
    expect(Object.getPrototypeOf(state.active)).toBe(Object.prototype);
  });

  it('a store of one feature writes the others back as selection objects', async () => {
    writeActive({ schemaVersion: 1, active: { 'image-generation': Q8, 'local-chat': 7 } });
    await expect(getActiveSelection(dir, 'image-generation')).resolves.toEqual({ modelId: Q8 });
    await setActiveSelection(dir, 'design-canvas', { modelId: 'cowork', presetId: '' });
    // Compared as exact text: two-space indent, final newline, kept features before the new one.
    // The bare id has become an object, the value 7 was dropped on reading and so is gone from the
    // file, and the empty lane is left out.
    expect(readFileSync(activeFile(), 'utf8')).toBe(
      '{\n  "schemaVersion": 1,\n  "active": {\n    "image-generation": {\n      "modelId": "z-image-turbo-q8_0"\n    },\n    "design-canvas": {\n      "modelId": "cowork"\n    }\n  }\n}\n',
    );
  });

  // Each store rewrites the whole file from what it has just read. If two overlapped, both would
  // start from the same state and the later write would lose the other's entry; four surviving
  // keys show that they take turns.
  it('stores started together all land', async () => {
    const features: ModelFeature[] = ['local-chat', 'design-canvas', 'image-generation', 'image-editing'];
    await Promise.all(features.map((feature) => setActiveSelection(dir, feature, { modelId: `m-${feature}` })));
    expect(Object.keys((await readActiveState(dir)).active).sort()).toEqual([...features].sort());
  });

  // The ready Q4 record already makes Q4 the answer for this feature, yet the first call stores Q8
  // and gives true, since only an entry in the file counts. The second finds that entry and gives
  // false.
  it('a store only-if-none stores for a feature without a choice and leaves a stored one, a fallback not counting', async () => {
    writeStates([{ internalModelId: Q4, status: 'ready', updatedAt: '2025-03-01T00:00:00Z' }]);
    await expect(setActiveSelectionIfNone(dir, 'image-generation', { modelId: Q8, presetId: 'lane' })).resolves.toBe(true);
    await expect(setActiveSelectionIfNone(dir, 'image-generation', { modelId: Q4 })).resolves.toBe(false);
    await expect(getActiveSelection(dir, 'image-generation')).resolves.toEqual({ modelId: Q8, presetId: 'lane' });
  });

  it('a failed store fails its caller and leaves the previous file', async () => {
    await setActiveSelection(dir, 'local-chat', { modelId: CHAT });
    const before = readFileSync(activeFile(), 'utf8');
    failStateFiles(ACTIVE_MODELS_FILE);
    await expect(setActiveSelection(dir, 'local-chat', { modelId: 'other' })).rejects.toThrow();
    expect(readFileSync(activeFile(), 'utf8')).toBe(before);
    // The empty id is refused before the file is read or written, hence a TypeError and not the
    // injected failure. It also shows that a rejected store does not block the next one in the
    // queue.
    await expect(setActiveSelection(dir, 'local-chat', { modelId: '' })).rejects.toThrow(TypeError);
  });
});

describe('resolving a feature', () => {
  // Q4 is ready and would be the fallback, so getting "gone-model" back proves that a stored
  // choice is not checked against the catalog or the install records.
  it('a stored selection is answered as stored, even for a model that left the catalog or the disk', async () => {
    writeActive({ schemaVersion: 1, active: { 'image-generation': { modelId: 'gone-model', presetId: 'lane' } } });
    writeStates([{ internalModelId: Q4, status: 'ready', updatedAt: '2025-03-01T00:00:00Z' }]);
    await expect(getActiveSelection(dir, 'image-generation')).resolves.toEqual({ modelId: 'gone-model', presetId: 'lane' });
  });

  // The chat model is newest but belongs to another feature, so it is passed over. Of the two
  // image models March beats January, although Q8 comes first in the file.
  it('without a choice, the most recently installed ready model of the feature', async () => {
    writeStates([
      { internalModelId: Q8, status: 'ready', updatedAt: '2025-01-01T00:00:00Z' },
      { internalModelId: CHAT, status: 'ready', updatedAt: '2025-06-01T00:00:00Z' },
      { internalModelId: Q4, status: 'ready', updatedAt: '2025-03-01T00:00:00Z' },
    ]);
    await expect(getActiveSelection(dir, 'image-generation')).resolves.toEqual({ modelId: Q4 });
  });

  it('a ready model of another feature, or a record that is not "ready", is no fallback', async () => {
    writeStates([
      { internalModelId: CHAT, status: 'ready', updatedAt: '2025-06-01T00:00:00Z' },
      { internalModelId: Q4, status: 'absent', updatedAt: '2025-06-01T00:00:00Z' },
    ]);
    // The recommended model, with no GPU figure the most demanding one.
    await expect(getActiveSelection(dir, 'image-generation')).resolves.toEqual({ modelId: Q8 });
  });

  // No file exists here, so memory alone decides. 0 is a real figure and gives Q4, unlike
  // undefined, which gives Q8; a truthiness test would mix them up. Too little memory still yields
  // a model, not null.
  it.each([
    [8, Q4],
    [undefined, Q8],
    [4, Q4],
    [0, Q4],
    [12, Q8],
  ])('with %s GiB of GPU memory the recommended model is %s', async (vram, expected) => {
    await expect(getActiveSelection(dir, 'image-generation', vram)).resolves.toEqual({ modelId: expected });
  });

  it('with nothing recommended, the first available model with its default lane; with none, null', async () => {
    setCloudCatalog([videoModel('first', ['a', 'b']), videoModel('second')]);
    await expect(getActiveSelection(dir, 'video-generation')).resolves.toEqual({ modelId: 'first', presetId: 'b' });
    await expect(getActiveSelection(dir, 'audio-generation')).resolves.toBeNull();
  });

  // An undated and an unreadable time both count as minus infinity, which equals itself, so these
  // two also keep file order. The absent record has the latest date and is still left out.
  it('orders ready records newest first, ties in file order and undated ones last', () => {
    const text = JSON.stringify({
      schemaVersion: 1,
      models: [
        { internalModelId: 'undated', status: 'ready' },
        { internalModelId: 'tie-1', status: 'ready', updatedAt: '2025-02-01T00:00:00Z' },
        { internalModelId: 'newest', status: 'ready', updatedAt: '2025-05-01T00:00:00Z' },
        { internalModelId: 'tie-2', status: 'ready', updatedAt: '2025-02-01T00:00:00Z' },
        { internalModelId: 'bad-date', status: 'ready', updatedAt: 'yesterday' },
        { internalModelId: 'absent', status: 'absent', updatedAt: '2026-01-01T00:00:00Z' },
      ],
    });
    expect(parseReadyModelIds(text)).toEqual(['newest', 'tie-1', 'tie-2', 'undated', 'bad-date']);
    // The same records under another schema number give no ids.
    expect(parseReadyModelIds(text.replace('"schemaVersion":1', '"schemaVersion":3'))).toEqual([]);
  });
});
