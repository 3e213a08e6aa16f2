// Which models exist and what they are: the built-in models overlaid by the
// hosted catalog. One resolved map is built from the current cloud entries and
// mirror setting and kept until either changes; queries answer fresh copies of
// what they take from it, so a caller's change never reaches the map.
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
import { r2DownloadBaseUrl, withR2Primary } from '../downloads/downloadMirror.js';

export const QUALITY_RANK: Readonly<Record<DisplayQuality, number>> = Object.freeze({ good: 0, better: 1, best: 2 });

const TEXT_RUNNER_FEATURES: readonly ModelFeature[] = ['local-chat', 'design-canvas'];

let cloudEntries: CatalogEntry[] = [];

/** The map built last and the mirror base it was built with; null until built, and after each catalog change. */
let resolved: { base: string; map: Map<string, CatalogEntry>; available: Map<ModelFeature, CatalogEntry[]> } | null = null;

/** Replaces the cloud entries whole; null empties them. */
export function setCloudCatalog(entries: readonly CatalogEntry[] | null): void {
  cloudEntries = entries ? structuredClone([...entries]) : [];
  resolved = null;
}

function mirrorDescriptor(descriptor: ModelDescriptor, base: string): ModelDescriptor {
  const copy = structuredClone(descriptor);
  copy.files = copy.files.map((file) => withR2Primary(file, base));
  return copy;
}

function mirrorPreset(preset: Preset, base: string): Preset {
  const copy = structuredClone(preset);
  copy.config.files = (copy.config.files ?? []).map((file) => withR2Primary(file, base));
  return copy;
}

/** The resolved map and its available entries by feature, shared: what leaves this module is copied from them. */
function current(): NonNullable<typeof resolved> {
  // The mirror base is read on every use, so a change of it rebuilds the map as a catalog change does.
  const base = r2DownloadBaseUrl();
  if (resolved?.base !== base) resolved = { base, map: buildResolvedMap(base), available: new Map() };
  return resolved;
}

function resolvedMap(): Map<string, CatalogEntry> {
  return current().map;
}

function buildResolvedMap(base: string): Map<string, CatalogEntry> {
  const claimed = new Set(cloudEntries.filter((e) => e.recommended && e.available).map((e) => e.descriptor.feature));
  const map = new Map<string, CatalogEntry>();
  for (const model of ALL_MODELS) {
    map.set(model.internalModelId, {
      descriptor: mirrorDescriptor(model, base),
      recommended: !claimed.has(model.feature),
      available: true,
      releasedAt: null,
      presets: [],
    });
  }
  // A cloud entry with a built-in's id takes the built-in's place; Map keeps the first insertion's position.
  for (const entry of cloudEntries) {
    map.set(entry.descriptor.internalModelId, {
      descriptor: mirrorDescriptor(entry.descriptor, base),
      recommended: entry.recommended,
      available: entry.available,
      releasedAt: entry.releasedAt ?? null,
      presets: (entry.presets ?? []).map((preset) => mirrorPreset(preset, base)),
    });
  }
  return map;
}

/** The resolved descriptor of an id, available or not; null when no model has that id. */
export function getModelById(id: string): ModelDescriptor | null {
  const descriptor = resolvedMap().get(id)?.descriptor;
  return descriptor ? structuredClone(descriptor) : null;
}

/** The feature of a model, available or not; null when no model has that id. */
export function featureOf(id: string): ModelFeature | null {
  return resolvedMap().get(id)?.descriptor.feature ?? null;
}

/** The shared entries; never handed out. */
function availableEntries(feature: ModelFeature): readonly CatalogEntry[] {
  const state = current();
  let entries = state.available.get(feature);
  if (!entries) {
    entries = [...state.map.values()].filter((entry) => entry.descriptor.feature === feature && entry.available);
    state.available.set(feature, entries);
  }
  return entries;
}

/** The available models of a feature, in map order. */
export function availableFor(feature: ModelFeature): ModelDescriptor[] {
  return structuredClone(availableEntries(feature).map((entry) => entry.descriptor));
}

/** The ids of the available models of a feature, in map order. */
export function availableIdsFor(feature: ModelFeature): string[] {
  return availableEntries(feature).map((entry) => entry.descriptor.internalModelId);
}

function availableLanes(entry: CatalogEntry | undefined): Preset[] {
  return entry ? entry.presets.filter((preset) => preset.available) : [];
}

/** The model's available lanes, in catalog order. */
export function presetsForModel(modelId: string): Preset[] {
  return structuredClone(availableLanes(resolvedMap().get(modelId)));
}

function defaultOf(lanes: readonly Preset[]): Preset | null {
  return lanes.find((lane) => lane.isDefault) ?? lanes[0] ?? null;
}

/** The first available lane marked default, else the first available lane, else null. */
export function defaultPresetFor(modelId: string): Preset | null {
  return defaultOf(presetsForModel(modelId));
}

/** The id of `defaultPresetFor`, without copying the lanes. */
export function defaultPresetIdFor(modelId: string): string | null {
  return defaultOf(availableLanes(resolvedMap().get(modelId)))?.id ?? null;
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
  const pick = pickRecommendedForVram(recommended, vramGiBAvailable ?? Infinity) ?? candidates[0]?.descriptor;
  return pick ? structuredClone(pick) : null;
}

/** The files to download for a model, followed by the lane's files when the model has that available lane. */
export function manifestForModel(modelId: string, presetId?: string | null): ModelFile[] {
  const entry = resolvedMap().get(modelId);
  if (!entry) return [];
  const base = structuredClone(entry.descriptor.files);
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

/** Where each file of `manifestForModel` goes, role and name alone, for presence checks that read many models. */
export function manifestPlacesFor(modelId: string, presetId?: string | null): { role: ModelFile['role']; fileName: string }[] {
  const entry = resolvedMap().get(modelId);
  if (!entry) return [];
  const places = entry.descriptor.files.map((file) => ({ role: file.role, fileName: file.fileName }));
  const lane = presetId ? availableLanes(entry).find((preset) => preset.id === presetId) : undefined;
  if (lane) for (const file of lane.config.files) places.push({ role: file.role, fileName: file.filename });
  return places;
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
  const descriptor = resolvedMap().get(modelId)?.descriptor;
  return descriptor !== undefined && isTextRunnerModel(descriptor);
}
