// The developer report of the image and chat models: for every available model
// its status, engine, folder, files with expected and actual sizes, and lanes.
// Only development runs load this module; unlike the catalog summaries the
// report names model ids, file names and full paths.
import { stat } from 'node:fs/promises';
import type { InspectedFile, InspectedModel, InspectedPreset, ModelFeature, ModelFileRole, ModelInspectorReport, Preset } from '../../../shared/models.js';
import { getActiveSelection } from '../store/activeModels.js';
import { modelFilePath } from '../store/installDirs.js';
import { modelDir, modelsRoot, userDataDir } from '../store/modelFolders.js';
import { availableFor, isTextRunnerId, laneRunnable, presetsForModel, recommendedFor } from './modelRegistry.js';
import { getModelState, isEnginePresentFor } from '../store/modelState.js';

/**
 * The report groups its models in this order. A feature left out here, such as design-canvas, does
 * not appear at all, even when it has available models.
 */
export const INSPECTED_FEATURES: readonly ModelFeature[] = Object.freeze(['image-generation', 'local-chat']);

/** Examines the file's path once; a name or role that names no file shows an empty path and nothing present. */
async function inspectFile(role: ModelFileRole, fileName: string, approxBytes: number, userData: string, folder: string | null): Promise<InspectedFile> {
  // Without a folder there is nothing to place the file in, so the path stays null and the disk is
  // not touched.
  const targetPath = folder === null ? null : modelFilePath(role, fileName, userData, folder);
  const view: InspectedFile = { role, fileName, targetPath: targetPath ?? '', approxBytes, present: false, actualBytes: null };
  if (targetPath === null) return view;
  try {
    const info = await stat(targetPath);
    view.actualBytes = info.size;
    // A directory or an empty file still gets its size into `actualBytes` but does not count as
    // present. The size is not compared with `approxBytes`: 10 bytes where 1000 are expected is
    // still present, and only the two figures side by side show the gap.
    view.present = info.isFile() && info.size > 0;
  } catch {
    // Nothing there, or nothing that can be examined.
  }
  return view;
}

/**
 * Anything but a non-empty string gives way to the fallback, which for a lane input is its id.
 */
function labelOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Lane files are looked up under the folder of the model that owns the lane, the same one its base
 * files use.
 */
async function inspectPreset(lane: Preset, userData: string, folder: string | null): Promise<InspectedPreset> {
  return {
    presetId: lane.id,
    name: lane.name,
    engine: lane.engine,
    isDefault: lane.isDefault,
    runnable: laneRunnable(lane.engine),
    workflow: lane.config.workflow ?? null,
    controls: lane.config.controls.map((c) => ({ id: c.id, kind: c.kind, label: c.label })),
    inputs: lane.config.inputs.map((i) => ({ id: i.id, kind: i.kind, label: labelOf(i.label, i.id) })),
    files: await Promise.all(lane.config.files.map((f) => inspectFile(f.role, f.filename, f.size, userData, folder))),
  };
}

async function inspectFeature(feature: ModelFeature, userData: string): Promise<InspectedModel[]> {
  const selection = await getActiveSelection(userData, feature);
  // No memory figure is passed, which counts as unlimited, so the flag marks the most demanding
  // recommended model, not the one suited to this machine. With the built-in image models alone
  // that is the 10 GiB one.
  const recommendedId = recommendedFor(feature)?.internalModelId ?? null;
  const models: InspectedModel[] = [];
  for (const descriptor of availableFor(feature)) {
    const id = descriptor.internalModelId;
    const folder = modelDir(modelsRoot(), id);
    const [baseFiles, presets] = await Promise.all([
      Promise.all(descriptor.files.map((f) => inspectFile(f.role, f.fileName, f.approxBytes, userData, folder))),
      Promise.all(presetsForModel(id).map((lane) => inspectPreset(lane, userData, folder))),
    ]);
    const [view, engine] = await Promise.all([getModelState(id), isEnginePresentFor(id)]);
    // With no selection the left side is undefined and matches no id, so no model is active.
    const active = selection?.modelId === id;
    models.push({
      internalModelId: id,
      feature: descriptor.feature,
      recommended: id === recommendedId,
      active,
      activePresetId: active ? (selection.presetId ?? null) : null,
      status: view.status,
      engineKind: isTextRunnerId(id) ? 'llama.cpp' : 'stable-diffusion.cpp',
      enginePresent: engine === 'present',
      engineFlags: descriptor.engine ? structuredClone(descriptor.engine) : {},
      modelDir: folder ?? '',
      baseFiles,
      presets,
    });
  }
  return models;
}

export async function inspectModels(): Promise<ModelInspectorReport> {
  const userData = userDataDir();
  const models: InspectedModel[] = [];
  // Features are awaited one after another, which keeps the order above; a rejection in one
  // rejects the whole report.
  for (const feature of INSPECTED_FEATURES) models.push(...(await inspectFeature(feature, userData)));
  return { userDataDir: userData, generatedAt: new Date().toISOString(), models };
}
