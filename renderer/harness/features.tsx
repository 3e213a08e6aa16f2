// The features page on the fake bridge: a chat, Cowork, image and image-edit
// catalog with models in several states, a probed machine with a memory
// figure of the user's own, a chat history, a loaded chat model and the
// developer report, so that every section shows its full content.
import { FeaturesPage } from '../features/index.js';
import { GIB, profileOf } from '../features/testing/fixtures.js';
import { state, summary } from '../models/testing/catalogFixtures.js';
import { scriptModelsMain } from '../models/testing/fakeModelsMain.js';
import type { FakeApp } from '../testing/fakeApp.js';
import type { ChatRuntimeStatus } from '../../shared/chat.js';
import type { HardwareOverrideRequest, HardwareProfile, InspectedFile, ModelInspectorReport } from '../../shared/models.js';

const DATA = '/home/ada/.local/share/Quillmere';

declare global {
  interface Window {
    /**
     * The mounted features page's hardware channels. The main process rejects
     * only figures that are not positive, which the page never sends, so a
     * browser test asks for a rejection with the main process's own message.
     */
    harnessHardware?: { rejectNextOverride(message: string): void };
  }
}

const file = (role: InspectedFile['role'], fileName: string, approx: number, present = true): InspectedFile => ({
  role,
  fileName,
  targetPath: `${DATA}/models/${fileName}`,
  approxBytes: approx,
  present,
  actualBytes: present ? approx : null,
});

const REPORT: ModelInspectorReport = {
  userDataDir: DATA,
  generatedAt: '2026-06-02T10:00:00.000Z',
  models: [
    {
      internalModelId: 'z-image-turbo-q4_0',
      feature: 'image-generation',
      recommended: true,
      active: true,
      activePresetId: 'fast',
      status: 'ready',
      engineKind: 'stable-diffusion.cpp',
      enginePresent: true,
      engineFlags: { weightsFlag: '--diffusion-model', encoderFlags: ['--llm'], vaeFlag: '--vae', extraArgs: ['--diffusion-fa'] },
      modelDir: `${DATA}/models/z-image-turbo-q4_0`,
      baseFiles: [file('weights', 'z-image-turbo-Q4_0.gguf', 3.8 * GIB), file('vae', 'ae.safetensors', 335 * 2 ** 20), file('text-encoder', 'qwen3-4b-Q4_K_M-text-encoder-long-file-name.gguf', 2.5 * GIB, false)],
      presets: [
        { presetId: 'fast', name: 'Fast', engine: 'stable-diffusion.cpp', isDefault: true, runnable: true, workflow: null, controls: [], inputs: [], files: [] },
        {
          presetId: 'workflow',
          name: 'Workflow',
          engine: 'workflow server',
          isDefault: false,
          runnable: false,
          workflow: 'turbo-detail.json',
          controls: [{ id: 'steps', kind: 'slider', label: 'Steps' }, { id: 'seed', kind: 'number', label: 'Seed' }],
          inputs: [{ id: 'prompt', kind: 'text', label: 'Prompt' }],
          files: [file('lora', 'detail-lora.safetensors', 144 * 2 ** 20, false)],
        },
      ],
    },
    {
      internalModelId: 'tiny-chat-q4',
      feature: 'local-chat',
      recommended: true,
      active: true,
      activePresetId: null,
      status: 'ready',
      engineKind: 'llama.cpp',
      enginePresent: false,
      engineFlags: {},
      modelDir: `${DATA}/models/tiny-chat-q4`,
      baseFiles: [file('weights', 'tiny-chat-Q4_K_M.gguf', 2.1 * GIB)],
      presets: [],
    },
  ],
};

// The main process's tiers of a discrete GPU by its memory in whole GiB, highest first.
const GPU_TIERS: readonly [number, HardwareProfile['tier']][] = [
  [24, 'Max'],
  [16, 'Elite'],
  [12, 'High'],
  [8, 'Standard'],
  [6, 'Limited'],
];

/**
 * The main process's answer to an override on this machine (a discrete GPU
 * on Linux): the figures stored whole, and the tier worked out again from the
 * GPU memory in force.
 */
function withOverride(profile: HardwareProfile, request: HardwareOverrideRequest | null): HardwareProfile {
  const { override: _old, ...rest } = profile;
  const next: HardwareProfile = request ? { ...rest, override: { ...request, source: 'user', enteredAt: new Date().toISOString() } } : { ...rest };
  const gib = Math.round((next.override?.vramBytes ?? next.gpu.vramBytes ?? 0) / GIB);
  const row = GPU_TIERS.find(([least]) => gib >= least);
  next.tier = row ? row[1] : 'Unsupported';
  next.tierReason = row ? `discrete gpu ≥${row[0]}GB vram` : 'discrete gpu <6GB vram';
  return next;
}

export function setUpFeatures(fake: FakeApp): void {
  const lane = (presetId: string, name: string, runnable = true, isDefault = false) => ({ presetId, name, releasedDate: '2026-04-01', runnable, isDefault });
  window.harnessModels = scriptModelsMain(fake, {
    catalog: {
      'local-chat': [
        summary('tiny-chat-q4', { recommended: true, displayName: 'Tiny Chat', downloadBytes: 2.1 * GIB, releasedDate: '2026-05-01', installedDate: '2026-06-02T09:12:00.000Z' }),
        summary('llama-3.3-8b-instruct-q4_k_m', { displayName: 'Llama 3.3 8B', downloadBytes: 4920739232, releasedDate: '2024-12-06' }),
      ],
      'design-canvas': [summary('qwen2.5-coder-7b-q4_k_m', { recommended: true, displayName: 'Qwen2.5 Coder 7B', downloadBytes: 4.68 * GIB })],
      'image-generation': [
        summary('z-image-turbo-q4_0', { recommended: true, displayName: 'Turbo Q4', vramNeedGiB: 6, downloadBytes: 6348318966, releasedDate: '2025-11-27' }),
        summary('z-image-turbo-q8_0', { recommended: true, displayName: 'Turbo Q8', vramNeedGiB: 10, downloadBytes: 9242388726, releasedDate: '2025-11-27' }),
      ],
      'image-editing': [summary('edit-turbo-q4', { recommended: true, displayName: 'Edit Turbo Q4', vramNeedGiB: 7, downloadBytes: 7.2 * GIB })],
    },
    states: {
      'tiny-chat-q4': state('tiny-chat-q4', { status: 'ready' }),
      'llama-3.3-8b-instruct-q4_k_m': state('llama-3.3-8b-instruct-q4_k_m', { status: 'ready' }),
      'z-image-turbo-q4_0': state('z-image-turbo-q4_0', { status: 'ready' }),
    },
    active: {
      'local-chat': { modelId: 'tiny-chat-q4' },
      'image-generation': { modelId: 'z-image-turbo-q4_0', presetId: 'fast' },
    },
    lanes: { 'image-generation': [lane('fast', 'Fast', true, true), lane('workflow', 'Workflow', false)] },
  });
  let profile = withOverride(profileOf(), { memoryBytes: 32 * GIB });
  fake.answer('hardware:get', () => profile);
  let rejectNext: string | null = null;
  window.harnessHardware = {
    rejectNextOverride(message) {
      rejectNext = message;
    },
  };
  fake.answer('hardware:setOverride', (request) => {
    if (rejectNext !== null) {
      const message = rejectNext;
      rejectNext = null;
      throw new Error(message);
    }
    profile = withOverride(profile, request);
    return profile;
  });
  fake.answer('hardware:clearOverride', () => {
    profile = withOverride(profile, null);
    return profile;
  });
  let messages = 128;
  fake.answer('chatHistory:count', () => messages);
  fake.answer('chatHistory:deleteAll', () => {
    const removed = messages;
    messages = 0;
    fake.emit('chatHistory:cleared');
    return { removed };
  });
  const LOADED: ChatRuntimeStatus = { state: 'ready', footprintGiB: 3.1, reason: null };
  const FREED: ChatRuntimeStatus = { state: 'sleeping', footprintGiB: null, reason: 'manual' };
  let resident = true;
  fake.answer('chat:status', () => (resident ? LOADED : FREED));
  fake.answer('chat:unload', () => {
    resident = false;
    return FREED;
  });
  fake.answerWith('app:devInfo', { isDev: true });
  fake.answerWith('models:debugInspect', REPORT);
}

/**
 * The catalog as the development stand-in serves it: a small recommended
 * model of its own per feature, the built-in models without display names
 * and no longer recommended, and a graphics card whose memory the probe did
 * not read, entered by the user as 8 GB.
 */
export function setUpFeaturesStandIn(fake: FakeApp): void {
  setUpFeatures(fake);
  const KIB = 1024;
  window.harnessModels = scriptModelsMain(fake, {
    catalog: {
      'local-chat': [
        summary('tiny-chat-q4', { recommended: true, displayName: 'Tiny Chat', downloadBytes: 8 * KIB, releasedDate: '2026-05-01', installedDate: '2026-06-02T09:12:00.000Z' }),
        summary('llama-3.1-8b-instruct-q4_k_m', { downloadBytes: 4920739232 }),
      ],
      'design-canvas': [
        summary('tiny-cowork-q4', { recommended: true, displayName: 'Tiny Cowork', downloadBytes: 8 * KIB }),
        summary('qwen2.5-coder-7b-instruct-q4_k_m', { displayName: 'Qwen2.5-Coder 7B', downloadBytes: 4683073536 }),
      ],
      'image-generation': [
        summary('tiny-image-q4', { recommended: true, displayName: 'Tiny Image', vramNeedGiB: 1, downloadBytes: 12 * KIB, releasedDate: '2026-05-01' }),
        summary('z-image-turbo-q8_0', { vramNeedGiB: 10, downloadBytes: 9242388726 }),
        summary('z-image-turbo-q4_0', { vramNeedGiB: 6, downloadBytes: 6348318966 }),
      ],
    },
    states: { 'tiny-chat-q4': state('tiny-chat-q4', { status: 'ready' }), 'tiny-image-q4': state('tiny-image-q4', { status: 'ready' }) },
    active: { 'local-chat': { modelId: 'tiny-chat-q4' }, 'image-generation': { modelId: 'tiny-image-q4' } },
    lanes: {},
  });
  let profile = withOverride(profileOf({ gpu: { vendor: 'nvidia', model: 'RTX 3060', vramBytes: null } }), { vramBytes: 8 * GIB });
  fake.answer('hardware:get', () => profile);
  fake.answer('hardware:setOverride', (request) => {
    profile = withOverride(profile, request);
    return profile;
  });
}

/** Resolves with the first element the selector finds, once the page has drawn it. */
function drawn<E extends Element = HTMLElement>(selector: string): Promise<E> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const look = () => {
      const el = document.querySelector<E>(selector);
      if (el) resolve(el);
      else if (performance.now() - started > 5000) reject(new Error(`nothing drawn at "${selector}"`));
      else requestAnimationFrame(look);
    };
    look();
  });
}

export const FEATURES_STATES: Record<string, () => Promise<void>> = {
  async editor() {
    (await drawn('[aria-label="Adjust graphics memory (VRAM)"]')).click();
  },
  async 'delete-confirm'() {
    (await drawn('#btn-clear-history:not(:disabled)')).click();
    await drawn('[role="alertdialog"]');
  },
  async inspector() {
    (await drawn('.inspector__toggle')).click();
    await drawn('.inspector-card');
  },
};

export function Features() {
  return <FeaturesPage active />;
}

export function TesterFeatures() {
  return <FeaturesPage tester active />;
}
