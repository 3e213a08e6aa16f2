// Records of hardware, models and engines that cross the bridge.

export type ModelFeature =
  | 'local-chat'
  | 'design-canvas'
  | 'image-generation'
  | 'image-editing'
  | 'video-generation'
  | 'audio-generation'
  | 'images-2';

export type HardwareTier = 'Unsupported' | 'Limited' | 'Standard' | 'High' | 'Elite' | 'Max';

export type HardwarePlatform = 'macos' | 'windows' | 'linux';
export type HardwareArch = 'arm64' | 'x64';
export type AppleSiliconGeneration = 'M1' | 'M2' | 'M3' | 'M4' | 'newer';
/** "unknown": vendor text absent or not recognised, or the graphics query failed; "none": no controller listed. */
export type GpuVendor = 'nvidia' | 'amd' | 'apple' | 'intel' | 'unknown' | 'none';

export interface HardwareCpu {
  model: string;
  /** Only on macOS arm64, and only when the model text names an Apple M chip. */
  appleSiliconGeneration?: AppleSiliconGeneration;
}

export interface HardwareGpu {
  vendor: GpuVendor;
  model: string | null;
  vramBytes: number | null;
}

export interface HardwareDisk {
  /** The user-data folder whose file system was measured. */
  drivePath: string;
  totalBytes: number;
  freeBytes: number;
  refreshedAt: string;
}

/** The user's own memory figures, at least one of the two numbers present. */
export interface HardwareOverride {
  vramBytes?: number;
  memoryBytes?: number;
  source: 'user';
  enteredAt: string;
}

/** The stored machine profile ("hardware-profile.json", schema version 2). */
export interface HardwareProfile {
  schemaVersion: number;
  capturedAt: string;
  platform: HardwarePlatform;
  arch: HardwareArch;
  osVersion: string;
  cpu: HardwareCpu;
  gpu: HardwareGpu;
  memoryBytes: number;
  disk: HardwareDisk;
  /** Present only when the probe failed or the platform or architecture was not recognised. */
  error?: string;
  override?: HardwareOverride;
  tier: HardwareTier;
  tierReason: string;
}

/** What one probe measures: a profile before the override and the tier are added. */
export type ProbedHardware = Omit<HardwareProfile, 'override' | 'tier' | 'tierReason'>;
/** A profile without its tier, as the override merge gives it. */
export type UntieredProfile = Omit<HardwareProfile, 'tier' | 'tierReason'>;

/**
 * The user's memory figures for "hardware:setOverride", in bytes, at least one
 * present. It replaces the stored override whole, so a screen that edits one
 * figure sends the other stored figure with it.
 */
export interface HardwareOverrideRequest {
  vramBytes?: number;
  memoryBytes?: number;
}

export type ModelStatus = 'absent' | 'downloading' | 'installing' | 'ready' | 'error';
/** One model's stored install record in "model-state.json"; other fields of a stored record travel with it. */
export interface ModelStateRecord {
  internalModelId: string;
  status: ModelStatus;
  bytesReceived?: number;
  bytesTotal?: number;
  /** Present on records in "error". */
  errorReason?: string;
  /** ISO 8601 time in UTC of the write. */
  updatedAt?: string;
  [key: string]: unknown;
}

/** A model's install state as answered: the record, its status worked out again from the disk where it may be. */
export interface ModelStateView extends ModelStateRecord {
  phase: 'ready' | 'error' | 'installing' | 'downloading';
  /** Only when a "downloading" or "installing" record has no running download: a paused download. */
  interrupted?: true;
}

export type DownloadPhase = 'setting-up' | 'downloading' | 'verifying' | 'installing' | 'ready';
export interface DownloadProgress {
  internalModelId: string;
  phase: DownloadPhase;
  bytesReceived: number;
  bytesTotal: number;
}

export type DisplayQuality = 'good' | 'better' | 'best';

export type ModelFileRole =
  | 'weights'
  | 'uncond-weights'
  | 'text-encoder'
  | 'vae'
  | 'lora'
  | 'controlnet'
  | 'preprocessor'
  | 'ipadapter'
  | 'clip-vision'
  | 'upscale-model'
  | 'workflow'
  | 'mask';

/** Anything downloaded: a primary address with optional fallbacks; other fields travel with it. */
export interface DownloadSource {
  url: string;
  fallbackUrl?: string;
  fallbackUrls?: string[];
}

/** One file of a model's manifest. */
export interface ModelFile extends DownloadSource {
  fileName: string;
  approxBytes: number;
  role: ModelFileRole;
  sha256?: string;
}

export interface SizeRange {
  min: number;
  max: number;
  step: number;
}

/** Size limits of image jobs. */
export interface SizeConstraints {
  width: SizeRange;
  height: SizeRange;
  supports: string[];
}

/** Command-line flags of an image-engine run. */
export interface EngineHints {
  weightsFlag: string;
  encoderFlags: string[];
  vaeFlag?: string;
  extraArgs?: string[];
}

export interface ModelDefaultParams {
  width: number;
  height: number;
  steps: number;
  cfg: number;
}

export interface ImageInputAbilities {
  img2img?: boolean;
  [key: string]: unknown;
}

/** What a model is. */
export interface ModelDescriptor {
  internalModelId: string;
  feature: ModelFeature;
  displayQuality: DisplayQuality;
  downloadBytes: number;
  onDiskBytes: number;
  vramNeedGiB: number;
  license: string;
  commercialOk: boolean;
  sourceUrl: string;
  displayName?: string;
  defaultParams: ModelDefaultParams;
  files: ModelFile[];
  imageInput?: ImageInputAbilities;
  supportsImageInput?: boolean;
  constraints?: SizeConstraints;
  maxOffloadSide?: number;
  engine?: EngineHints;
}

export type PresetMode = 'generate' | 'transform' | 'upscale';

/** One extra file of a lane. */
export interface PresetFile extends DownloadSource {
  role: ModelFileRole;
  filename: string;
  size: number;
  sha256: string;
  [key: string]: unknown;
}

/** Where a control's, an option's or an input's value goes: a workflow placeholder or a flag. */
export type PresetBinding = { blank: string; flag?: undefined } | { flag: string; blank?: undefined };

export interface PresetInput {
  id: string;
  kind: 'image' | 'mask' | 'text' | 'number';
  binding?: PresetBinding;
  [key: string]: unknown;
}

export interface PresetControlOption {
  label: string;
  binding?: PresetBinding;
  [key: string]: unknown;
}

export interface PresetControl {
  id: string;
  kind: 'slider' | 'select' | 'toggle' | 'tags';
  label: string;
  visibility: 'shown' | 'advanced' | 'hidden';
  binding?: PresetBinding;
  options?: PresetControlOption[];
  [key: string]: unknown;
}

export interface PresetConfig {
  /** The `filename` of the lane's file of role "workflow". */
  workflow?: string;
  files: PresetFile[];
  inputs: PresetInput[];
  controls: PresetControl[];
  requiredNodeIds?: string[];
}

/** A runnable configuration of a model, shown as a lane. */
export interface Preset {
  id: string;
  modelId: string;
  schemaVersion: number;
  feature: ModelFeature;
  mode: PresetMode;
  name: string;
  isDefault: boolean;
  available: boolean;
  releasedAt: string | null;
  /** Which runner serves it; "comfyui" names the workflow server. */
  engine: string;
  config: PresetConfig;
}

/** One model of the catalog, with its lanes in catalog order. */
export interface CatalogEntry {
  descriptor: ModelDescriptor;
  recommended: boolean;
  available: boolean;
  releasedAt: string | null;
  presets: Preset[];
}

/** One model as the features page sees it. */
export interface CatalogSummary {
  id: string;
  recommended: boolean;
  downloadBytes: number;
  vramNeedGiB: number;
  releasedDate: string | null;
  presets: PresetSummary[];
  displayName?: string;
  /** Only when true. */
  windowsOnly?: boolean;
  /** Added by the catalog channel for a ready model. */
  installedDate?: string;
}

/** One lane as the screens see it. */
export interface PresetSummary {
  presetId: string;
  name: string;
  releasedDate: string | null;
  runnable: boolean;
  isDefault: boolean;
}

/** A model of the first download, with its default lane and the bytes of both. */
export interface OnboardingEntry {
  internalModelId: string;
  presetId?: string;
  downloadBytes: number;
}

/** The build variant of an engine. */
export type EngineVariant = 'cuda' | 'vulkan' | 'metal' | 'cpu';

/** The record of an installed engine build ("llm-engine.json", "engine.json"). */
export interface EngineMarker {
  schemaVersion: 1;
  variant: EngineVariant;
  releaseTag: string;
  /** "pass", "cpu-fallback" or, for the image engine only, "cuda-runtime-failed". */
  selftest: 'pass' | 'cpu-fallback' | 'cuda-runtime-failed';
  /** The installed archive's SHA-256; empty for the fake engine and a local fixture archive. */
  sha256: string;
  acquiredAt: string;
  /** The release in which a CUDA build was tried on this machine. */
  cudaAttemptedTag?: string;
}
/** The first downloads that onboarding offers: one image model and one chat model. */
export interface OnboardingCatalog {
  image: OnboardingEntry;
  chat: OnboardingEntry;
}

export interface CatalogAuth {
  userId: string;
  accessToken: string;
}

export interface ActiveSelection {
  modelId: string;
  presetId?: string;
}

export interface DevInfo {
  /** True when the application runs unpackaged (a development run). */
  isDev: boolean;
}

/** One file of the developer report: where it belongs and what is there. */
export interface InspectedFile {
  role: ModelFileRole;
  fileName: string;
  targetPath: string;
  approxBytes: number;
  /** A regular file of more than 0 bytes is at `targetPath`. */
  present: boolean;
  /** The size of whatever is at `targetPath`, or null when it cannot be examined. */
  actualBytes: number | null;
}

export interface InspectedControl {
  id: string;
  kind: string;
  label: string;
}

export interface InspectedPreset {
  presetId: string;
  name: string;
  engine: string;
  isDefault: boolean;
  runnable: boolean;
  workflow: string | null;
  controls: InspectedControl[];
  inputs: InspectedControl[];
  files: InspectedFile[];
}

export interface InspectedModel {
  internalModelId: string;
  feature: ModelFeature;
  recommended: boolean;
  active: boolean;
  activePresetId: string | null;
  status: ModelStatus;
  engineKind: 'llama.cpp' | 'stable-diffusion.cpp';
  enginePresent: boolean;
  engineFlags: EngineHints | Record<string, never>;
  modelDir: string;
  baseFiles: InspectedFile[];
  presets: InspectedPreset[];
}

/** The developer report of the image and chat models, with ids, file names and full paths. */
export interface ModelInspectorReport {
  userDataDir: string;
  generatedAt: string;
  models: InspectedModel[];
}
