// Which models exist and what they are: the built-in models overlaid by the
// hosted catalog. Every query rebuilds one resolved map from the current cloud
// entries and mirror setting and answers fresh copies.
import type {
  CatalogEntry,
  CatalogSummary,
  DisplayQuality,
  ModelDescriptor,
  ModelFeature,
  ModelFile,
  OnboardingEntry,
  Preset,
  PresetSummary,
} from '../../../shared/models.js';
import { ALL_MODELS, sumBytes } from './builtinModels.js';
import { withR2Primary } from '../downloads/downloadMirror.js';

export const QUALITY_RANK: Readonly<Record<DisplayQuality, number>> = Object.freeze({ good: 0, better: 1, best: 2 });

const TEXT_RUNNER_FEATURES: readonly ModelFeature[] = ['local-chat', 'design-canvas'];

let cloudEntries: CatalogEntry[] = [];

/** Replaces the cloud entries whole; null empties them. */
export function setCloudCatalog(entries: readonly CatalogEntry[] | null): void {
  cloudEntries = entries ? structuredClone([...entries]) : [];
}

function mirrorDescriptor(descriptor: ModelDescriptor): ModelDescriptor {
  const copy = structuredClone(descriptor);
  copy.files = copy.files.map((file) => withR2Primary(file));
  return copy;
}

function mirrorPreset(preset: Preset): Preset {
  const copy = structuredClone(preset);
  copy.config.files = (copy.config.files ?? []).map((file) => withR2Primary(file));
  return copy;
}

function resolvedMap(): Map<string, CatalogEntry> {
  const claimed = new Set(cloudEntries.filter((e) => e.recommended && e.available).map((e) => e.descriptor.feature));
  const map = new Map<string, CatalogEntry>();
  for (const model of ALL_MODELS) {
    map.set(model.internalModelId, {
      descriptor: mirrorDescriptor(model),
      recommended: !claimed.has(model.feature),
      available: true,
      releasedAt: null,
      presets: [],
    });
  }
  // A cloud entry with a built-in's id takes the built-in's place; Map keeps the first insertion's position.
  for (const entry of cloudEntries) {
    map.set(entry.descriptor.internalModelId, {
      descriptor: mirrorDescriptor(entry.descriptor),
      recommended: entry.recommended,
      available: entry.available,
      releasedAt: entry.releasedAt ?? null,
      presets: (entry.presets ?? []).map(mirrorPreset),
    });
  }
  return map;
}

/** The resolved descriptor of an id, available or not; null when no model has that id. */
export function getModelById(id: string): ModelDescriptor | null {
  return resolvedMap().get(id)?.descriptor ?? null;
}

function availableEntries(feature: ModelFeature): CatalogEntry[] {
  return [...resolvedMap().values()].filter((entry) => entry.descriptor.feature === feature && entry.available);
}

/** The available models of a feature, in map order. */
export function availableFor(feature: ModelFeature): ModelDescriptor[] {
  return availableEntries(feature).map((entry) => entry.descriptor);
}

function availableLanes(entry: CatalogEntry | undefined): Preset[] {
  return entry ? entry.presets.filter((preset) => preset.available) : [];
}

/** The model's available lanes, in catalog order. */
export function presetsForModel(modelId: string): Preset[] {
  return availableLanes(resolvedMap().get(modelId));
}

function defaultOf(lanes: readonly Preset[]): Preset | null {
  return lanes.find((lane) => lane.isDefault) ?? lanes[0] ?? null;
}

/** The first available lane marked default, else the first available lane, else null. */
export function defaultPresetFor(modelId: string): Preset | null {
  return defaultOf(presetsForModel(modelId));
}

/** False for lanes whose engine names the workflow server, in any letter case. */
export function laneRunnable(engine: string): boolean {
  return !engine.toLowerCase().includes('comfy');
}

export function presetSummary(preset: Preset): PresetSummary {
  return {
    presetId: preset.id,
    name: preset.name,
    releasedDate: preset.releasedAt ?? null,
    runnable: laneRunnable(preset.engine),
    isDefault: preset.isDefault,
  };
}

export function presetSummariesForModel(modelId: string): PresetSummary[] {
  return presetsForModel(modelId).map(presetSummary);
}

/** The available models of a feature as the features page sees them. */
export function catalogSummaryFor(feature: ModelFeature, platform: string = process.platform): CatalogSummary[] {
  return availableEntries(feature).map((entry) => {
    const { descriptor } = entry;
    const summary: CatalogSummary = {
      id: descriptor.internalModelId,
      recommended: entry.recommended,
      downloadBytes: descriptor.downloadBytes,
      vramNeedGiB: descriptor.vramNeedGiB,
      releasedDate: entry.releasedAt,
      presets: availableLanes(entry).map(presetSummary),
    };
    if (descriptor.displayName) summary.displayName = descriptor.displayName;
    // The default lane here counts unavailable lanes too.
    const defaultLane = defaultOf(entry.presets);
    if (defaultLane?.engine === 'comfyui' && platform !== 'win32' && platform !== 'darwin') summary.windowsOnly = true;
    return summary;
  });
}

function byIdAscending(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function tieBreak(a: ModelDescriptor, b: ModelDescriptor): number {
  return (
    (QUALITY_RANK[b.displayQuality] ?? 0) - (QUALITY_RANK[a.displayQuality] ?? 0) ||
    b.downloadBytes - a.downloadBytes ||
    byIdAscending(a.internalModelId, b.internalModelId)
  );
}

/** The most demanding candidate that fits G GiB of GPU memory, else the least demanding one. */
export function pickRecommendedForVram(candidates: readonly ModelDescriptor[], vramGiBAvailable: number): ModelDescriptor | null {
  if (candidates.length === 0) return null;
  const fitting = vramGiBAvailable > 0 ? candidates.filter((c) => c.vramNeedGiB <= vramGiBAvailable) : [];
  if (fitting.length > 0) return [...fitting].sort((a, b) => b.vramNeedGiB - a.vramNeedGiB || tieBreak(a, b))[0] ?? null;
  return [...candidates].sort((a, b) => a.vramNeedGiB - b.vramNeedGiB || tieBreak(a, b))[0] ?? null;
}

/** The model to recommend for a feature; no GPU figure counts as unlimited memory. */
export function recommendedFor(feature: ModelFeature, vramGiBAvailable?: number | null): ModelDescriptor | null {
  const candidates = availableEntries(feature);
  const recommended = candidates.filter((entry) => entry.recommended).map((entry) => entry.descriptor);
  const pick = pickRecommendedForVram(recommended, vramGiBAvailable ?? Infinity);
  return pick ?? candidates[0]?.descriptor ?? null;
}

/** The files to download for a model, followed by the lane's files when the model has that available lane. */
export function manifestForModel(modelId: string, presetId?: string | null): ModelFile[] {
  const entry = resolvedMap().get(modelId);
  if (!entry) return [];
  const base = entry.descriptor.files;
  const lane = presetId ? availableLanes(entry).find((preset) => preset.id === presetId) : undefined;
  if (!lane) return base;
  const laneFiles = lane.config.files.map((file) => {
    const out: ModelFile = { fileName: file.filename, url: file.url, approxBytes: file.size, role: file.role, sha256: file.sha256 };
    if (file.fallbackUrl) out.fallbackUrl = file.fallbackUrl;
    if (file.fallbackUrls) out.fallbackUrls = [...file.fallbackUrls];
    return out;
  });
  return [...base, ...laneFiles];
}

export function manifestBytesFor(modelId: string, presetId?: string | null): number {
  return sumBytes(manifestForModel(modelId, presetId));
}

/** The model of the first download of a feature, with its default lane and the bytes of both. */
export function onboardingEntryFor(feature: ModelFeature, fallback: ModelDescriptor, vramGiBAvailable?: number | null): OnboardingEntry {
  const model = recommendedFor(feature, vramGiBAvailable) ?? fallback;
  const lane = defaultPresetFor(model.internalModelId);
  const downloadBytes = manifestBytesFor(model.internalModelId, lane?.id);
  return lane ? { internalModelId: model.internalModelId, presetId: lane.id, downloadBytes } : { internalModelId: model.internalModelId, downloadBytes };
}

/** Text models run on the LLM engine. */
export function isTextRunnerModel(descriptor: Pick<ModelDescriptor, 'feature'>): boolean {
  return TEXT_RUNNER_FEATURES.includes(descriptor.feature);
}

export function isTextRunnerId(modelId: string): boolean {
  const descriptor = getModelById(modelId);
  return descriptor !== null && isTextRunnerModel(descriptor);
}
