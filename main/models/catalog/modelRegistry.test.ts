/*
 * Pins down how the registry merges built-in models with cloud entries and what its queries answer
 * from the result. Most tests install a small catalog with `setCloudCatalog` and then query it,
 * while the first groups run on the built-ins alone. The builders supply complete records, so a
 * test spells out only the fields it depends on. The installed catalog and the mirror variable
 * outlive a single test, so both are cleared after each one. Expected sizes and ids of the
 * built-ins are written out literally and have to change together with those models.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogEntry, ModelDescriptor, Preset } from '../../../shared/models.js';
import { CHAT_MODEL, COWORK_MODEL, IMAGE_MODEL, IMAGE_MODEL_Q4 } from './builtinModels.js';
import { reconcileOverride } from '../hardware/hardwareTier.js';
import { imageLane } from '../../../test/helpers/catalogRecords.js';
import {
  availableFor,
  catalogSummaryFor,
  defaultPresetFor,
  getModelById,
  isTextRunnerId,
  manifestBytesFor,
  manifestForModel,
  onboardingEntryFor,
  pickRecommendedForVram,
  presetsForModel,
  presetSummariesForModel,
  recommendedFor,
  setCloudCatalog,
} from './modelRegistry.js';

const GIB = 1024 ** 3;

// The registry keeps the cloud entries in module state and reads the mirror base from the
// environment. Without this reset a catalog or mirror set by one test would change the
// recommendations and URLs seen by the next.
afterEach(() => {
  setCloudCatalog(null);
  delete process.env.QMR_R2_DOWNLOAD_BASE_URL;
});

/**
 * An image model of 8 GiB and 1000 bytes with a single weights file. `over` is spread last and
 * shallowly, so passing `files` or `defaultParams` replaces the whole value.
 */
function descriptor(id: string, over: Partial<ModelDescriptor> = {}): ModelDescriptor {
  return {
    internalModelId: id,
    feature: 'image-generation',
    displayQuality: 'good',
    downloadBytes: 1000,
    onDiskBytes: 1000,
    vramNeedGiB: 8,
    license: 'MIT',
    commercialOk: true,
    sourceUrl: 'https://hub.example.test/m',
    defaultParams: { width: 1024, height: 1024, steps: 4, cfg: 1 },
    files: [{ fileName: `${id}.gguf`, url: `https://hub.example.test/${id}.gguf`, approxBytes: 1000, role: 'weights' }],
    ...over,
  };
}

/**
 * A lane with one 500-byte file, so a default model plus this lane comes to 1500 bytes. A `config`
 * in `over` replaces the whole config and must bring its own files, inputs and controls.
 */
function lane(id: string, modelId: string, over: Partial<Preset> = {}): Preset {
  return imageLane(id, modelId, {
    name: `Lane ${id}`,
    config: {
      files: [{ role: 'lora', url: `https://hub.example.test/${id}.safetensors`, filename: `${id}.safetensors`, size: 500, sha256: 'ab'.repeat(32) }],
      inputs: [],
      controls: [],
    },
    ...over,
  });
}

/**
 * Recommended and available by default, which is the combination that takes the recommendation
 * away from the built-ins of the same feature. Tests that want the built-ins to keep it must turn
 * one of the two flags off.
 */
function entry(d: ModelDescriptor, over: Partial<CatalogEntry> = {}): CatalogEntry {
  return { descriptor: d, recommended: true, available: true, releasedAt: '2025-02-01', presets: [], ...over };
}

const ids = (list: { internalModelId: string }[]) => list.map((d) => d.internalModelId);

describe('the built-in models alone', () => {
  // Both image models carry the flag because no cloud entry claims their feature; the flag marks
  // candidates, and the choice between them falls to `recommendedFor`.
  it('list both image models, recommended, without dates or lanes', () => {
    expect(catalogSummaryFor('image-generation')).toEqual([
      { id: 'z-image-turbo-q8_0', recommended: true, downloadBytes: 9242388726, vramNeedGiB: 10, releasedDate: null, presets: [] },
      { id: 'z-image-turbo-q4_0', recommended: true, downloadBytes: 6348318966, vramNeedGiB: 6, releasedDate: null, presets: [] },
    ]);
    expect(catalogSummaryFor('design-canvas')).toEqual([
      { id: COWORK_MODEL.internalModelId, recommended: true, downloadBytes: 4683073536, vramNeedGiB: 0, releasedDate: null, presets: [], displayName: 'Qwen2.5-Coder 7B' },
    ]);
  });

  // The two models need 10 and 6 GiB. At 8 and 6 only the smaller fits; at 4 neither does, and at
  // 0 fitting is not even tried, so the least demanding one is taken. Undefined and null count as
  // unlimited memory and give the larger.
  it.each([
    [8, 'z-image-turbo-q4_0'],
    [6, 'z-image-turbo-q4_0'],
    [4, 'z-image-turbo-q4_0'],
    [0, 'z-image-turbo-q4_0'],
    [12, 'z-image-turbo-q8_0'],
    [undefined, 'z-image-turbo-q8_0'],
    [null, 'z-image-turbo-q8_0'],
  ])('recommend for %s GiB: %s', (gib, id) => {
    expect(recommendedFor('image-generation', gib)?.internalModelId).toBe(id);
  });

  it('carry their manifests in order and their sizes as the sum of their files', () => {
    expect(manifestForModel('z-image-turbo-q4_0').map((f) => [f.role, f.fileName])).toEqual([
      ['weights', 'z_image_turbo-Q4_0.gguf'],
      ['text-encoder', 'Qwen3-4B-Instruct-2507-Q4_K_M.gguf'],
      ['vae', 'z_image_vae.safetensors'],
    ]);
    expect(manifestForModel('z-image-turbo-q8_0')[2]!.url).toMatch(/\/Z-Image-Turbo\/resolve\/main\/vae\/diffusion_pytorch_model\.safetensors$/);
    for (const model of [IMAGE_MODEL, IMAGE_MODEL_Q4, CHAT_MODEL, COWORK_MODEL]) {
      // The stated download size has to equal the sum over the manifest, so changing a file's size
      // in a built-in means changing `downloadBytes` as well.
      expect(manifestBytesFor(model.internalModelId)).toBe(model.downloadBytes);
      // Built-in files carry no checksum, whereas the lane files built above do.
      expect(model.files.every((f) => f.sha256 === undefined)).toBe(true);
    }
  });

  it('tell the text models apart', () => {
    expect(isTextRunnerId('qwen2.5-coder-7b-instruct-q4_k_m')).toBe(true);
    expect(isTextRunnerId('llama-3.1-8b-instruct-q4_k_m')).toBe(true);
    expect(isTextRunnerId('z-image-turbo-q4_0')).toBe(false);
    // An unknown id has no descriptor and answers false instead of throwing.
    expect(isTextRunnerId('no-such-model')).toBe(false);
  });

  it('answer fresh copies', () => {
    // Emptying the array in place would empty the registry's own list if the answer shared it; the
    // second query still finds three files.
    getModelById('z-image-turbo-q8_0')!.files.length = 0;
    expect(getModelById('z-image-turbo-q8_0')!.files).toHaveLength(3);
  });
});

describe('recommendation for machines', () => {
  // Sends a hardware record through the override step and turns the resulting bytes into GiB. A
  // null reading becomes undefined, which the registry treats as unlimited memory.
  const gpuGiB = (vramBytes: number | null, overrideVram?: number) => {
    const merged = reconcileOverride({
      schemaVersion: 2,
      capturedAt: '',
      platform: 'windows',
      arch: 'x64',
      osVersion: '',
      cpu: { model: '' },
      gpu: { vendor: 'nvidia', model: null, vramBytes },
      memoryBytes: 16 * GIB,
      disk: { drivePath: '', totalBytes: 0, freeBytes: 0, refreshedAt: '' },
      ...(overrideVram ? { override: { vramBytes: overrideVram, source: 'user' as const, enteredAt: '' } } : {}),
    });
    return merged.gpu.vramBytes === null ? undefined : merged.gpu.vramBytes / GIB;
  };

  // The fit is inclusive: exactly 10 GiB takes the 10 GiB model, while 9.9 drops to the 6 GiB one.
  // In the last row the user's 24 GiB replaces the 4 GiB reading before the choice is made.
  it.each([
    ['an RTX 3080 with 10 GiB', gpuGiB(10 * GIB), 'z-image-turbo-q8_0'],
    ['a card with 9.9 GiB', gpuGiB(9.9 * GIB), 'z-image-turbo-q4_0'],
    ['a 7.5 GiB laptop card', gpuGiB(7.5 * GIB), 'z-image-turbo-q4_0'],
    ['a 4 GiB card', gpuGiB(4 * GIB), 'z-image-turbo-q4_0'],
    ['unreadable memory (no figure)', gpuGiB(null), 'z-image-turbo-q8_0'],
    ['a capped 4 GiB reading with a 24 GiB override', gpuGiB(4 * GIB, 24 * GIB), 'z-image-turbo-q8_0'],
  ])('%s', (_name, gib, id) => {
    expect(recommendedFor('image-generation', gib)?.internalModelId).toBe(id);
  });

  // With a single candidate, memory makes no difference, because a model that does not fit is
  // still the least demanding one. A feature without any model answers null.
  it('recommends the one chat model whatever the machine', () => {
    expect(recommendedFor('local-chat', 2)?.internalModelId).toBe(CHAT_MODEL.internalModelId);
    expect(recommendedFor('video-generation', 24)).toBeNull();
  });
});

describe('the catalog overlay', () => {
  it('a recommended and available cloud model of a feature takes the recommendation from the built-ins', () => {
    setCloudCatalog([entry(descriptor('flux-lite', { vramNeedGiB: 4 }))]);
    expect(catalogSummaryFor('image-generation').map((s) => [s.id, s.recommended])).toEqual([
      ['z-image-turbo-q8_0', false],
      ['z-image-turbo-q4_0', false],
      ['flux-lite', true],
    ]);
    // At 24 GiB the 10 GiB built-in would beat this 4 GiB model if it were still a candidate, so
    // the result shows that the built-ins lost their flag. The claim is per feature, hence the
    // chat model keeps its own.
    expect(recommendedFor('image-generation', 24)?.internalModelId).toBe('flux-lite');
    expect(catalogSummaryFor('local-chat')[0]!.recommended).toBe(true);
  });

  it('a recommended but unavailable cloud model changes nothing and is hidden, yet still resolves by id', () => {
    // Claiming a feature takes both flags. Listing and recommending skip unavailable entries,
    // while lookup by id does not, so the entry can still be resolved.
    setCloudCatalog([entry(descriptor('hidden-model'), { available: false })]);
    expect(catalogSummaryFor('image-generation').map((s) => [s.id, s.recommended])).toEqual([
      ['z-image-turbo-q8_0', true],
      ['z-image-turbo-q4_0', true],
    ]);
    expect(ids(availableFor('image-generation'))).toEqual(['z-image-turbo-q8_0', 'z-image-turbo-q4_0']);
    expect(recommendedFor('image-generation', 100)?.internalModelId).toBe('z-image-turbo-q8_0');
    expect(getModelById('hidden-model')?.internalModelId).toBe('hidden-model');
  });

  it('a cloud entry with a built-in id takes its place, with its lanes; other ids are appended', () => {
    // The extra model comes first in the cloud list yet ends up last: setting an existing Map key
    // keeps its position, and a new key goes to the end. The first built-in loses its flag through
    // its replacement, the second through the claim of the extra model.
    setCloudCatalog([
      entry(descriptor('extra-model')),
      entry(descriptor('z-image-turbo-q8_0', { displayName: 'Z Image' }), { recommended: false, presets: [lane('fast', 'z-image-turbo-q8_0', { isDefault: true })] }),
    ]);
    const summaries = catalogSummaryFor('image-generation');
    expect(summaries.map((s) => s.id)).toEqual(['z-image-turbo-q8_0', 'z-image-turbo-q4_0', 'extra-model']);
    expect(summaries[0]).toEqual({
      id: 'z-image-turbo-q8_0',
      recommended: false,
      downloadBytes: 1000,
      vramNeedGiB: 8,
      releasedDate: '2025-02-01',
      presets: [{ presetId: 'fast', name: 'Lane fast', releasedDate: null, runnable: true, isDefault: true }],
      displayName: 'Z Image',
    });
    expect(getModelById('z-image-turbo-q8_0')?.license).toBe('MIT');
  });

  it('a feature whose models are all not recommended recommends the first of them', () => {
    setCloudCatalog([entry(descriptor('v1', { feature: 'video-generation', vramNeedGiB: 20 }), { recommended: false }), entry(descriptor('v2', { feature: 'video-generation', vramNeedGiB: 2 }), { recommended: false })]);
    // The fallback takes the first available model without looking at memory: v1 needs 20 GiB and
    // is chosen at 4, although v2 would fit.
    expect(recommendedFor('video-generation', 4)?.internalModelId).toBe('v1');
  });

  it('lanes: only available ones are offered, the default is the first available one marked so, else the first', () => {
    setCloudCatalog([
      entry(descriptor('laned'), {
        presets: [lane('a', 'laned'), lane('gone-default', 'laned', { isDefault: true, available: false, engine: 'comfyui' }), lane('b', 'laned')],
      }),
    ]);
    // The unavailable lane is dropped before the default is chosen, so its mark does not count and
    // the first remaining lane, 'a', becomes the default.
    expect(presetsForModel('laned').map((p) => p.id)).toEqual(['a', 'b']);
    expect(defaultPresetFor('laned')?.id).toBe('a');
    expect(presetSummariesForModel('laned').map((p) => p.presetId)).toEqual(['a', 'b']);
    // The summary takes the unavailable default lane for the workflow-server flag.
    expect(catalogSummaryFor('image-generation', 'linux').find((s) => s.id === 'laned')?.windowsOnly).toBe(true);
    expect(presetsForModel('nothing')).toEqual([]);
    expect(defaultPresetFor('z-image-turbo-q4_0')).toBeNull();
  });

  // Two separate checks are at work. Runnable ignores letter case, so 'ComfyUI' is not runnable
  // either, while `windowsOnly` needs the exact lower-case name and a platform other than win32
  // and darwin. The flag is set only when true, hence undefined rather than false.
  it.each([
    ['comfyui', 'linux', false, true],
    ['comfyui', 'win32', false, undefined],
    ['comfyui', 'darwin', false, undefined],
    ['ComfyUI', 'linux', false, undefined],
    ['sdcpp', 'linux', true, undefined],
  ])('a default lane on %s, on %s: runnable %s, windowsOnly %s', (engine, platform, runnable, windowsOnly) => {
    setCloudCatalog([entry(descriptor('wf'), { presets: [lane('main', 'wf', { engine, isDefault: true })] })]);
    const summary = catalogSummaryFor('image-generation', platform).find((s) => s.id === 'wf')!;
    expect(summary.presets[0]!.runnable).toBe(runnable);
    expect(summary.windowsOnly).toBe(windowsOnly);
  });

  it('a manifest with a lane appends its files as model files; an unknown lane or model id does not', () => {
    setCloudCatalog([
      entry(descriptor('laned'), {
        presets: [lane('a', 'laned', { config: { files: [{ role: 'workflow', url: 'https://hub.example.test/w.json', fallbackUrl: '', fallbackUrls: ['https://alt.example.test/w.json'], filename: 'w.json', size: 20, sha256: 'cd'.repeat(32) }], inputs: [], controls: [] } })],
      }),
    ]);
    // Lane files are renamed into the shape of model files: `filename` becomes `fileName` and
    // `size` becomes `approxBytes`. The empty `fallbackUrl` is left out, while the list of
    // fallbacks is kept. The total is 1000 + 20 = 1020.
    expect(manifestForModel('laned', 'a')).toEqual([
      { fileName: 'laned.gguf', url: 'https://hub.example.test/laned.gguf', approxBytes: 1000, role: 'weights' },
      { fileName: 'w.json', url: 'https://hub.example.test/w.json', fallbackUrls: ['https://alt.example.test/w.json'], approxBytes: 20, role: 'workflow', sha256: 'cd'.repeat(32) },
    ]);
    expect(manifestBytesFor('laned', 'a')).toBe(1020);
    expect(manifestForModel('laned', 'nope').map((f) => f.fileName)).toEqual(['laned.gguf']);
    expect(manifestForModel('no-such-model', 'a')).toEqual([]);
  });

  it('the onboarding entry includes the default lane files', () => {
    setCloudCatalog([entry(descriptor('laned', { vramNeedGiB: 4 }), { presets: [lane('a', 'laned', { isDefault: true })] })]);
    // The cloud model claims the feature and is the only candidate; its 1000 bytes plus the 500 of
    // the default lane make 1500. Without a lane `presetId` is absent, and a feature without
    // models yields the fallback passed in.
    expect(onboardingEntryFor('image-generation', IMAGE_MODEL, 8)).toEqual({ internalModelId: 'laned', presetId: 'a', downloadBytes: 1500 });
    expect(onboardingEntryFor('local-chat', CHAT_MODEL)).toEqual({ internalModelId: CHAT_MODEL.internalModelId, downloadBytes: 4920739232 });
    expect(onboardingEntryFor('audio-generation', CHAT_MODEL).internalModelId).toBe(CHAT_MODEL.internalModelId);
  });

  it('answers copies: a change a caller makes to an answer reaches no later query', () => {
    setCloudCatalog([entry(descriptor('laned', { vramNeedGiB: 4 }), { presets: [lane('a', 'laned', { isDefault: true })] })]);
    // Damages an answer in place: empties its file lists, whether it is a model or a lane, and
    // raises the memory need to 999. Had any query returned the shared records, the checks at the
    // end would see it.
    const spoil = (value: { files?: unknown[]; config?: { files: unknown[] }; vramNeedGiB?: number } | null | undefined) => {
      value?.files?.splice(0);
      value?.config?.files.splice(0);
      if (value && 'vramNeedGiB' in value) value.vramNeedGiB = 999;
    };
    spoil(getModelById('laned'));
    availableFor('image-generation').forEach(spoil);
    spoil(recommendedFor('image-generation', 8));
    presetsForModel('laned').forEach(spoil);
    spoil(defaultPresetFor('laned'));
    manifestForModel('laned', 'a').splice(0);
    manifestForModel('laned', 'a').forEach((file) => (file.fileName = 'changed'));
    expect(getModelById('laned')).toMatchObject({ vramNeedGiB: 4, files: [{ fileName: 'laned.gguf' }] });
    expect(manifestForModel('laned', 'a').map((f) => f.fileName)).toEqual(['laned.gguf', 'a.safetensors']);
    expect(defaultPresetFor('laned')?.config.files).toHaveLength(1);
  });

  it('makes every model and lane file mirror-first at the following query', () => {
    setCloudCatalog([entry(descriptor('laned'), { presets: [lane('a', 'laned')] })]);
    // This query also builds and keeps a map without a mirror, so the next one proves that a
    // changed base causes a rebuild without another `setCloudCatalog`.
    expect(manifestForModel('laned', 'a').map((f) => f.url)).toEqual(['https://hub.example.test/laned.gguf', 'https://hub.example.test/a.safetensors']);
    process.env.QMR_R2_DOWNLOAD_BASE_URL = 'https://mirror.example.test/';
    // The original host becomes the first path segment under the mirror, the trailing slash of the
    // base is not doubled, and the original URL moves to the fallbacks. Built-in models get the
    // same treatment.
    expect(manifestForModel('laned', 'a').map((f) => [f.url, f.fallbackUrls])).toEqual([
      ['https://mirror.example.test/hub.example.test/laned.gguf', ['https://hub.example.test/laned.gguf']],
      ['https://mirror.example.test/hub.example.test/a.safetensors', ['https://hub.example.test/a.safetensors']],
    ]);
    expect(getModelById('z-image-turbo-q8_0')!.files[0]!.url).toMatch(/^https:\/\/mirror\.example\.test\/[^/]+\/.+\/z_image_turbo-Q8_0\.gguf$/);
  });
});

describe('pickRecommendedForVram ties', () => {
  // All candidates need 8 GiB, so the tie-break alone decides. Asking with 8 and with 0 runs it in
  // both branches, the fitting one and the least demanding one. Ids compare by character code,
  // where capitals come before small letters, so 'M-z' precedes 'm-a'.
  it.each([
    ['"best" beats "better"', [descriptor('b', { displayQuality: 'better' }), descriptor('a', { displayQuality: 'best' })], 'a'],
    ['at equal quality the larger download wins', [descriptor('a', { downloadBytes: 10 }), descriptor('b', { downloadBytes: 20 })], 'b'],
    ['at equal size the smaller id wins', [descriptor('m-b'), descriptor('m-a'), descriptor('M-z')], 'M-z'],
  ])('%s', (_name, candidates, id) => {
    expect(pickRecommendedForVram(candidates, 8)?.internalModelId).toBe(id);
    expect(pickRecommendedForVram(candidates, 0)?.internalModelId).toBe(id);
  });

  it('takes the most demanding that fits, else the least demanding', () => {
    const list = [descriptor('small', { vramNeedGiB: 4 }), descriptor('big', { vramNeedGiB: 16 }), descriptor('mid', { vramNeedGiB: 8 })];
    // At 12 GiB the 16 GiB model is out and 8 beats 4. At 2 nothing fits, and a negative figure
    // skips the fitting step, so both fall to the 4 GiB model.
    expect(pickRecommendedForVram(list, 12)?.internalModelId).toBe('mid');
    expect(pickRecommendedForVram(list, 2)?.internalModelId).toBe('small');
    expect(pickRecommendedForVram(list, -1)?.internalModelId).toBe('small');
    expect(pickRecommendedForVram([], 8)).toBeNull();
  });
});
