// The model store: one install record per model in "model-state.json", and the
// view of a model's state. A stored status is a hint: unless the model is in an
// error or mid-download, a view works it out again from the model's files and
// the engine that runs it. Each call reads the files afresh (the records and
// the stored choices once, however many views it makes, and each feature's
// selection worked out once from them; a listing of many models also reads
// the models folder once, and stats no file of a model whose own folder is not
// in it); a view never fails.
import type { ActiveSelection, ModelFeature, ModelStateRecord, ModelStateView, ModelStatus } from '../../../shared/models.js';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { failureDetail } from '../../util/errors.js';
import { isNonEmptyFile } from '../../util/files.js';
import { OpChain, writeJsonState } from '../../util/stateFile.js';
import { activeSelectionFrom, readActiveState, type ActiveState } from './activeModels.js';
import { readEngineMarker } from '../engines/engineMarker.js';
import { isFakeEngineOn } from '../engines/imageEngine.js';
import { getEngineRelease } from '../engines/imageEngineAssets.js';
import { engineBinaryPath, engineDir, isStagedRole, modelFilePath } from './installDirs.js';
import { isLlmEnginePresent } from '../engines/llmEngine.js';
import { modelDir, modelsRoot, userDataDir } from './modelFolders.js';
import { defaultPresetFor, defaultPresetIdFor, featureOf, isTextRunnerId, manifestPlacesFor, presetsForModel } from '../catalog/modelRegistry.js';
import { modelStateFilePath, readModelStateFile, type StoredModelStateRecord } from './modelStateFile.js';
import { registerTestReset } from '../../util/testResets.js';
import { isComfyModelReady } from '../workflow/index.js';

export type EnginePresence = 'present' | 'absent';

/** What the store asks of the downloads and of the workflow lanes, which are installed into it. */
export interface ModelStateDeps {
  /** A download of the model runs (its abort handle, or an in-flight key of the model). */
  isDownloadActive(internalModelId: string): boolean;
  /** The model's workflow lane is validated and complete. */
  isComfyModelReady(internalModelId: string, presetId: string): boolean | Promise<boolean>;
}

const defaultDeps: ModelStateDeps = Object.freeze({
  isDownloadActive: () => false,
  isComfyModelReady,
});

let deps: ModelStateDeps = defaultDeps;

export function setModelStateDeps(next: Partial<ModelStateDeps>): void {
  for (const [name, fn] of Object.entries(next)) {
    if (typeof fn !== 'function') throw new TypeError(`model state dependency ${name} must be a function`);
  }
  deps = { ...deps, ...next };
}

export function resetModelStateDepsForTests(): void {
  deps = defaultDeps;
}
registerTestReset(resetModelStateDepsForTests);

// ---- writes ------------------------------------------------------------------

const writeLock = new OpChain();

/**
 * Records the file could not take (a full disk), each held until the model's
 * record is next changed, so that the views answer what the failed download
 * answered instead of an older record or none.
 */
let unwritten = new Map<string, StoredModelStateRecord>();

/**
 * Reads the records and replaces the model's with what `change` makes of the
 * current one: a record, null to remove it, or undefined to leave the file as
 * it is. Runs in turn with every other write of the file.
 */
function changeRecord(internalModelId: string, change: (current: StoredModelStateRecord | undefined) => StoredModelStateRecord | null | undefined): Promise<void> {
  return writeLock.run(async () => {
    // A damaged file, or one of another schema, is kept in a backup and reads
    // as empty; a file that cannot be read at all fails the change unwritten.
    const records = await readModelStateFile();
    const next = change(records.find((entry) => entry.internalModelId === internalModelId));
    if (next === undefined) return;
    unwritten.delete(internalModelId);
    const models = records.filter((entry) => entry.internalModelId !== internalModelId);
    if (next) models.push(next);
    await writeJsonState(modelStateFilePath(), { schemaVersion: 1, models });
  });
}

/** Replaces the model's record; completes when the file is written. */
export function writeModelState(record: ModelStateRecord): Promise<void> {
  return changeRecord(record.internalModelId, () => record);
}

export function deleteModelState(internalModelId: string): Promise<void> {
  return changeRecord(internalModelId, () => null);
}

/**
 * Writes the record; when the file cannot take it, the record is held in
 * memory in its place (until the model's record next changes) and the write's
 * error is given back.
 */
export async function writeModelStateOrHold(record: ModelStateRecord): Promise<unknown> {
  try {
    await writeModelState(record);
    return null;
  } catch (err) {
    unwritten.set(record.internalModelId, { ...record });
    return err;
  }
}

export function resetUnwrittenRecordsForTests(): void {
  unwritten = new Map();
}
registerTestReset(resetUnwrittenRecordsForTests);

// ---- what one call reads -------------------------------------------------------

/** The files a call's views read, read once per call: the install records and the stored choices. */
interface StoreReading {
  records: readonly StoredModelStateRecord[];
  active: ActiveState;
  /** The first record of each id, as a search of the records in file order finds it. */
  byId: ReadonlyMap<string, StoredModelStateRecord>;
  /** Each feature's active selection from these files, worked out on first use. */
  selections: Map<ModelFeature, ActiveSelection | null>;
  /** For a listing: the folded names in the models folder, null when it could not be read (every file is then looked at). */
  modelFolders?: ReadonlySet<string> | null;
}

/** A name as a file system that ignores letter case or Unicode form sees it. */
function folded(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

async function readModelFolderNames(): Promise<ReadonlySet<string> | null> {
  try {
    return new Set((await readdir(modelsRoot())).map(folded));
  } catch (err) {
    return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? new Set() : null;
  }
}

async function readStore(): Promise<StoreReading> {
  const [stored, active] = await Promise.all([readModelStateFile(), readActiveState(userDataDir())]);
  const records = unwritten.size === 0 ? stored : [...stored.filter((entry) => !unwritten.has(entry.internalModelId)), ...unwritten.values()];
  const byId = new Map<string, StoredModelStateRecord>();
  for (const record of records) if (!byId.has(record.internalModelId)) byId.set(record.internalModelId, record);
  return { records, active, byId, selections: new Map() };
}

function selectionIn(reading: StoreReading, feature: ModelFeature): ActiveSelection | null {
  if (!reading.selections.has(feature)) reading.selections.set(feature, activeSelectionFrom(reading.active, reading.records, feature));
  return reading.selections.get(feature) ?? null;
}

/** The readiness lane's id, from what was read. */
function readinessPresetIdIn(reading: StoreReading, internalModelId: string): string | null {
  const feature = featureOf(internalModelId);
  if (!feature) return null;
  const selection = selectionIn(reading, feature);
  if (selection?.modelId === internalModelId && selection.presetId) return selection.presetId;
  return defaultPresetIdFor(internalModelId);
}

// ---- presence ------------------------------------------------------------------

/** The lane that decides readiness: the feature's selected lane of this model, else its default lane. */
export async function resolveReadinessPresetId(internalModelId: string): Promise<string | null> {
  if (!featureOf(internalModelId)) return null;
  return readinessPresetIdIn(await readStore(), internalModelId);
}

/** Every file of the manifest but the staged ones is a non-empty regular file in its role's folder. */
export function filesPresentOnDisk(internalModelId: string, presetId: string | null): Promise<boolean> {
  return filesPresentAmong(internalModelId, presetId, null);
}

/**
 * The same test; with the names read from the models folder, a file in the
 * model's own folder is taken as missing without a look when no name there
 * can be that folder's.
 */
async function filesPresentAmong(internalModelId: string, presetId: string | null, modelFolders: ReadonlySet<string> | null): Promise<boolean> {
  const manifest = manifestPlacesFor(internalModelId, presetId);
  if (manifest.length === 0) return false;
  const folder = modelDir(modelsRoot(), internalModelId);
  if (folder === null) return false;
  const noOwnFolder = modelFolders !== null && !modelFolders.has(folded(internalModelId));
  const userData = userDataDir();
  for (const file of manifest) {
    if (isStagedRole(file.role)) continue;
    const target = modelFilePath(file.role, file.fileName, userData, folder);
    if (target === null || (noOwnFolder && path.dirname(target) === folder) || !(await isNonEmptyFile(target))) return false;
  }
  return true;
}

/** The image engine: "sd-cli" in place and a record of the current release. */
export async function isEnginePresent(): Promise<EnginePresence> {
  if (isFakeEngineOn()) return 'present';
  if (!(await isNonEmptyFile(engineBinaryPath()))) return 'absent';
  const marker = await readEngineMarker(engineDir());
  return marker?.releaseTag === getEngineRelease().releaseTag ? 'present' : 'absent';
}

/** An image model, whose readiness lane may run on the workflow server. */
function runsOnLanes(internalModelId: string): boolean {
  if (isTextRunnerId(internalModelId)) return false;
  const feature = featureOf(internalModelId);
  return feature === 'image-generation' || feature === 'image-editing';
}

/** The engine that runs the model on that readiness lane: the LLM engine, a workflow lane, or the image engine. */
async function enginePresenceOn(internalModelId: string, presetId: string | null): Promise<EnginePresence> {
  if (isTextRunnerId(internalModelId)) return isLlmEnginePresent();
  if (runsOnLanes(internalModelId)) {
    const lane = presetId !== null ? (presetsForModel(internalModelId).find((p) => p.id === presetId) ?? null) : defaultPresetFor(internalModelId);
    if (lane?.engine === 'comfyui') return (await deps.isComfyModelReady(internalModelId, lane.id)) ? 'present' : 'absent';
  }
  return isEnginePresent();
}

/** The engine that runs this model: the LLM engine, a workflow lane, or the image engine. */
export async function isEnginePresentFor(internalModelId: string): Promise<EnginePresence> {
  const presetId = runsOnLanes(internalModelId) ? await resolveReadinessPresetId(internalModelId) : null;
  return enginePresenceOn(internalModelId, presetId);
}

// ---- views ---------------------------------------------------------------------

function phaseOf(status: ModelStatus): ModelStateView['phase'] {
  return status === 'ready' || status === 'error' || status === 'installing' ? status : 'downloading';
}

async function installedOnDisk(internalModelId: string, reading: StoreReading): Promise<boolean> {
  try {
    const presetId = readinessPresetIdIn(reading, internalModelId);
    if (!(await filesPresentAmong(internalModelId, presetId, reading.modelFolders ?? null))) return false;
    return (await enginePresenceOn(internalModelId, presetId)) === 'present';
  } catch {
    // A check that cannot be made counts as not present.
    return false;
  }
}

async function viewOf(record: StoredModelStateRecord, reading: StoreReading): Promise<ModelStateView> {
  const { interrupted: _stored, ...fields } = record;
  if (record.status === 'error') return { ...fields, status: 'error', phase: 'error' };
  if (record.status === 'downloading' || record.status === 'installing') {
    const view: ModelStateView = { ...fields, status: record.status, phase: phaseOf(record.status) };
    if (!deps.isDownloadActive(record.internalModelId)) view.interrupted = true;
    return view;
  }
  const status: ModelStatus = (await installedOnDisk(record.internalModelId, reading)) ? 'ready' : 'absent';
  return { ...fields, status, phase: phaseOf(status) };
}

function viewIn(reading: StoreReading, internalModelId: string): Promise<ModelStateView> {
  const record = reading.byId.get(internalModelId) ?? { internalModelId, status: 'absent', updatedAt: new Date().toISOString() };
  return viewOf(record, reading);
}

export async function getModelState(internalModelId: string): Promise<ModelStateView> {
  return viewIn(await readStore(), internalModelId);
}

/** The views of these models, in their order, from one reading of the files. */
export async function getModelStates(internalModelIds: readonly string[]): Promise<ModelStateView[]> {
  const [reading, modelFolders] = await Promise.all([readStore(), readModelFolderNames()]);
  reading.modelFolders = modelFolders;
  return Promise.all(internalModelIds.map((id) => viewIn(reading, id)));
}

/** One view per stored record, in the file's order. */
export async function getAllModelStates(): Promise<ModelStateView[]> {
  const reading = await readStore();
  const views: ModelStateView[] = [];
  for (const record of reading.records) views.push(await viewOf(record, reading));
  return views;
}

/**
 * Launch reconciliation: a record whose view's status differs from the stored
 * one is written again with the view's status. Records in "error" stay, and
 * so do "downloading" ones (no download runs at launch). A view takes a while
 * to work out, and a download may start meanwhile: the new status is written
 * only over a record whose status is still the one the view was made from,
 * keeping that record's other fields as they are now. Never fails.
 */
export async function ensureModels(): Promise<void> {
  try {
    const reading = await readStore();
    for (const record of reading.records) {
      if (record.status === 'error') continue;
      const view = await viewOf(record, reading);
      if (view.status === record.status) continue;
      await changeRecord(record.internalModelId, (current) =>
        current?.status === record.status ? { ...current, status: view.status, updatedAt: new Date().toISOString() } : undefined,
      );
    }
  } catch (err) {
    console.error(`[model-store] ensureModels failed: ${failureDetail(err)}`);
  }
}
