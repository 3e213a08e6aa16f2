// The four models built into the application. The hosted catalog overlays them
// and adds others.
import { MODEL_HUB_ACCOUNTS, MODEL_HUB_BASE_URL } from '../../../config/build.js';
import type { EngineHints, ModelDescriptor, ModelFile, SizeConstraints } from '../../../shared/models.js';

/**
 * Limits the URL helpers below to repositories that have an account in the build configuration. A
 * misspelt or unlisted name then fails type checking instead of putting "undefined" into a URL.
 */
type HubRepository = keyof typeof MODEL_HUB_ACCOUNTS;

export const SIZE_FLOOR = 256;
export const SIZE_STEP = 64;
/**
 * Shared by callers and frozen for that reason; sizeConstraints hands out a copy of it.
 */
export const SUPPORTED_PARAMS: readonly string[] = Object.freeze(['width', 'height', 'steps', 'cfg']);

/**
 * Returns new objects on each call, so no two models share limits. With maxSide 1536 a side runs
 * from 256 to 1536 in 20 steps of 64. A maxSide that is not 256 plus whole steps would lie off
 * that grid.
 */
export function sizeConstraints(maxSide: number): SizeConstraints {
  return {
    width: { min: SIZE_FLOOR, max: maxSide, step: SIZE_STEP },
    height: { min: SIZE_FLOOR, max: maxSide, step: SIZE_STEP },
    supports: [...SUPPORTED_PARAMS],
  };
}

/**
 * An empty list gives 0. For the Q4 image model: 3683370944 + 2497281120 + 167666902 = 6348318966
 * bytes.
 */
export function sumBytes(files: readonly Pick<ModelFile, 'approxBytes'>[]): number {
  return files.reduce((total, file) => total + file.approxBytes, 0);
}

function hubPage(repository: HubRepository): string {
  return `${MODEL_HUB_BASE_URL}/${MODEL_HUB_ACCOUNTS[repository]}/${repository}`;
}

/**
 * The path is joined unescaped, so a slash in it, as in "vae/…", stays a folder separator.
 */
function hubFile(repository: HubRepository, filePath: string): string {
  return `${hubPage(repository)}/resolve/main/${filePath}`;
}

/**
 * Both image models list this same object, so its size counts in the total of each.
 */
const TEXT_ENCODER: ModelFile = {
  fileName: 'Qwen3-4B-Instruct-2507-Q4_K_M.gguf',
  url: hubFile('Qwen3-4B-Instruct-2507-GGUF', 'Qwen3-4B-Instruct-2507-Q4_K_M.gguf'),
  approxBytes: 2497281120,
  role: 'text-encoder',
};

/**
 * The local name differs from the one in the repository, which is generic and says nothing of the
 * model. The file also comes from another repository than the image weights.
 */
const IMAGE_VAE: ModelFile = {
  fileName: 'z_image_vae.safetensors',
  url: hubFile('Z-Image-Turbo', 'vae/diffusion_pytorch_model.safetensors'),
  approxBytes: 167666902,
  role: 'vae',
};

/**
 * Shared by reference between both image models: a change here reaches both.
 */
const IMAGE_ENGINE_HINTS: EngineHints = {
  weightsFlag: '--diffusion-model',
  encoderFlags: ['--qwen2vl'],
  vaeFlag: '--vae',
  // A smaller diffusion compute buffer, and a tiled VAE decode.
  extraArgs: ['--diffusion-fa', '--vae-tiling'],
};

/**
 * The text models list a single weights file, so there is no encoder or VAE flag to give.
 */
const TEXT_ENGINE_HINTS: EngineHints = { weightsFlag: '-m', encoderFlags: [] };

/**
 * Holds what the image models have in common; only id, quality, memory need and weights differ.
 * Both byte counts come from the same file list, so they follow when a file is swapped.
 */
function imageModel(id: string, quality: ModelDescriptor['displayQuality'], vramNeedGiB: number, weights: ModelFile): ModelDescriptor {
  const files = [weights, TEXT_ENCODER, IMAGE_VAE];
  return {
    internalModelId: id,
    feature: 'image-generation',
    displayQuality: quality,
    downloadBytes: sumBytes(files),
    onDiskBytes: sumBytes(files),
    vramNeedGiB,
    license: 'Apache-2.0',
    commercialOk: true,
    sourceUrl: hubPage('Z-Image-Turbo-GGUF'),
    defaultParams: { width: 1024, height: 1024, steps: 8, cfg: 1 },
    files,
    imageInput: { img2img: true },
    constraints: sizeConstraints(1536),
    engine: IMAGE_ENGINE_HINTS,
  };
}

export const IMAGE_MODEL: ModelDescriptor = imageModel('z-image-turbo-q8_0', 'better', 10, {
  fileName: 'z_image_turbo-Q8_0.gguf',
  url: hubFile('Z-Image-Turbo-GGUF', 'z_image_turbo-Q8_0.gguf'),
  approxBytes: 6577440704,
  role: 'weights',
});

/**
 * Differs from the Q8 model in its weights alone, which makes the download 2894069760 bytes
 * smaller.
 */
export const IMAGE_MODEL_Q4: ModelDescriptor = imageModel('z-image-turbo-q4_0', 'good', 6, {
  fileName: 'z_image_turbo-Q4_0.gguf',
  url: hubFile('Z-Image-Turbo-GGUF', 'z_image_turbo-Q4_0.gguf'),
  approxBytes: 3683370944,
  role: 'weights',
});

const CHAT_WEIGHTS: ModelFile = {
  fileName: 'Meta-Llama-3.1-8B-Instruct-Q4_K_M.gguf',
  url: hubFile('Meta-Llama-3.1-8B-Instruct-GGUF', 'Meta-Llama-3.1-8B-Instruct-Q4_K_M.gguf'),
  approxBytes: 4920739232,
  role: 'weights',
};

// Width, height and cfg of the text models are placeholders.
export const CHAT_MODEL: ModelDescriptor = {
  internalModelId: 'llama-3.1-8b-instruct-q4_k_m',
  feature: 'local-chat',
  displayQuality: 'good',
  downloadBytes: sumBytes([CHAT_WEIGHTS]),
  onDiskBytes: sumBytes([CHAT_WEIGHTS]),
  vramNeedGiB: 0,
  license: 'Llama 3.1 Community',
  commercialOk: false,
  sourceUrl: hubPage('Meta-Llama-3.1-8B-Instruct-GGUF'),
  defaultParams: { width: 0, height: 0, steps: 2048, cfg: 1 },
  files: [CHAT_WEIGHTS],
  engine: TEXT_ENGINE_HINTS,
};

const COWORK_WEIGHTS: ModelFile = {
  fileName: 'qwen2.5-coder-7b-instruct-q4_k_m.gguf',
  url: hubFile('Qwen2.5-Coder-7B-Instruct-GGUF', 'qwen2.5-coder-7b-instruct-q4_k_m.gguf'),
  approxBytes: 4683073536,
  role: 'weights',
};

/**
 * Sizes are summed from the same weights entry that "files" lists, so the totals cannot drift from
 * it.
 */
export const COWORK_MODEL: ModelDescriptor = {
  internalModelId: 'qwen2.5-coder-7b-instruct-q4_k_m',
  feature: 'design-canvas',
  displayQuality: 'good',
  downloadBytes: sumBytes([COWORK_WEIGHTS]),
  onDiskBytes: sumBytes([COWORK_WEIGHTS]),
  vramNeedGiB: 0,
  license: 'Apache-2.0',
  commercialOk: true,
  sourceUrl: hubPage('Qwen2.5-Coder-7B-Instruct-GGUF'),
  displayName: 'Qwen2.5-Coder 7B',
  defaultParams: { width: 0, height: 0, steps: 2048, cfg: 1 },
  files: [COWORK_WEIGHTS],
  engine: TEXT_ENGINE_HINTS,
};

/** The built-in models, in their fixed order. */
export const ALL_MODELS: readonly ModelDescriptor[] = Object.freeze([IMAGE_MODEL, IMAGE_MODEL_Q4, CHAT_MODEL, COWORK_MODEL]);
