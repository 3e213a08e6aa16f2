// The active model and lane of each feature: the user's stored choice in
// "active-models.json", else a fallback worked out on the spot and never
// stored (the most recently installed ready model, else the recommended one).
import path from 'node:path';
import type { ActiveSelection, ModelFeature } from '../../../shared/models.js';
import { failureDetail } from '../../util/errors.js';
import { OpChain, parseJsonState, readJsonState, writeJsonState } from '../../util/stateFile.js';
import { availableIdsFor, defaultPresetFor, recommendedFor } from '../catalog/modelRegistry.js';
import { parseStateFile, readModelStateFile, type StoredModelStateRecord } from './modelStateFile.js';
import { isRecord } from '../../../shared/records.js';

export const ACTIVE_MODELS_FILE = 'active-models.json';

export interface ActiveState {
  schemaVersion: 1;
  /** Keyed by feature, as stored (keys are not tested against the feature list). */
  active: Record<string, ActiveSelection>;
}

function emptyState(): ActiveState {
  return { schemaVersion: 1, active: {} };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function selectionOf(value: unknown): ActiveSelection | null {
  // An older file kept a bare model id.
  if (nonEmptyText(value)) return { modelId: value };
  if (!isRecord(value) || !nonEmptyText(value.modelId)) return null;
  return nonEmptyText(value.presetId) ? { modelId: value.modelId, presetId: value.presetId } : { modelId: value.modelId };
}

/** The stored choices of a parsed file; a damaged file or another schema (kept in a backup by the reader) gives the empty state. */
function activeStateOf(value: { active?: unknown } | null): ActiveState {
  if (!value || !isRecord(value.active)) return emptyState();
  const entries: [string, ActiveSelection][] = [];
  for (const [feature, raw] of Object.entries(value.active)) {
    const selection = selectionOf(raw);
    if (selection) entries.push([feature, selection]);
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
  return { schemaVersion: 1, active: Object.fromEntries(entries) };
}

/** The stored choices of the file's text; a damaged file or another schema gives the empty state. */
export function parseActiveState(text: string): ActiveState {
  return activeStateOf(parseJsonState<{ active?: unknown }>(text, 1));
}

function hasChoices(value: unknown): value is { active: Record<string, unknown> } {
  return isRecord(value) && isRecord(value.active);
}

export async function readActiveState(dir: string): Promise<ActiveState> {
  return activeStateOf(await readJsonState(path.join(dir, ACTIVE_MODELS_FILE), 1, hasChoices));
}

function timeOf(value: unknown): number {
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  // A missing or unreadable time sorts after every valid one.
  return Number.isNaN(time) ? -Infinity : time;
}

/** The ids of the records stored as "ready", newest `updatedAt` first, ties in file order. */
function readyModelIds(records: readonly StoredModelStateRecord[]): string[] {
  return records
    .filter((record) => record.status === 'ready')
    .map((record, index) => ({ id: record.internalModelId, time: timeOf(record.updatedAt), index }))
    .sort((a, b) => (b.time === a.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .map((entry) => entry.id);
}

/** The ready ids of a "model-state.json" text, ordered as the fallback takes them. */
export function parseReadyModelIds(text: string): string[] {
  return readyModelIds(parseStateFile(text));
}

/** A model with its default lane, when it has an available lane. */
export function selectionFor(modelId: string): ActiveSelection {
  const lane = defaultPresetFor(modelId);
  return lane ? { modelId, presetId: lane.id } : { modelId };
}

/** The stored choice, else the newest ready model of the feature, else the recommended one, else null. */
export function resolveActive(state: ActiveState, feature: ModelFeature, vramGiB: number | undefined, readyIds: readonly string[]): ActiveSelection | null {
  const stored = Object.prototype.hasOwnProperty.call(state.active, feature) ? state.active[feature] : undefined;
  if (stored) return { ...stored };
  const available = new Set(availableIdsFor(feature));
  const installed = readyIds.find((id) => available.has(id));
  if (installed !== undefined) return selectionFor(installed);
  const recommended = recommendedFor(feature, vramGiB);
  return recommended ? selectionFor(recommended.internalModelId) : null;
}

/**
 * The feature's active selection from files already read: the stored choices
 * and the install records (whose ready models are the fallback); never throws.
 */
export function activeSelectionFrom(state: ActiveState, records: readonly StoredModelStateRecord[], feature: ModelFeature, vramGiB?: number): ActiveSelection | null {
  try {
    return resolveActive(state, feature, vramGiB, readyModelIds(records));
  } catch (err) {
    console.warn(`[model-store] active selection unresolved: ${failureDetail(err)}`);
    return null;
  }
}

/** The feature's active selection, read fresh from the files; never rejects (a file that cannot be read gives null). */
export async function getActiveSelection(dir: string, feature: ModelFeature, vramGiB?: number): Promise<ActiveSelection | null> {
  let state: ActiveState;
  let records: StoredModelStateRecord[];
  try {
    [state, records] = await Promise.all([readActiveState(dir), readModelStateFile(dir)]);
  } catch (err) {
    console.warn(`[model-store] active selection unresolved: ${failureDetail(err)}`);
    return null;
  }
  return activeSelectionFrom(state, records, feature, vramGiB);
}

// Read, change and write of the file run one at a time, so a user's choice and
// a download's set-if-unset never interleave.
const writes = new OpChain();

/** Stores the selection unless `onlyIfNone` and the feature has a stored one; answers whether it stored. */
function storeSelection(dir: string, feature: ModelFeature, selection: ActiveSelection, onlyIfNone: boolean): Promise<boolean> {
  return writes.run(async () => {
    if (!nonEmptyText(selection?.modelId)) throw new TypeError('active selection needs a model id');
    const state = await readActiveState(dir);
    if (onlyIfNone && Object.prototype.hasOwnProperty.call(state.active, feature)) return false;
    const stored: ActiveSelection = nonEmptyText(selection.presetId) ? { modelId: selection.modelId, presetId: selection.presetId } : { modelId: selection.modelId };
    const next: ActiveState = { schemaVersion: 1, active: { ...state.active, [feature]: stored } };
    await writeJsonState(path.join(dir, ACTIVE_MODELS_FILE), next);
    return true;
  });
}

/** Stores the selection of one feature; the other entries stay as read. */
export async function setActiveSelection(dir: string, feature: ModelFeature, selection: ActiveSelection): Promise<void> {
  await storeSelection(dir, feature, selection, false);
}

/** Stores the selection only when the feature has no stored one, checked in turn with every other store; answers whether it did. */
export function setActiveSelectionIfNone(dir: string, feature: ModelFeature, selection: ActiveSelection): Promise<boolean> {
  return storeSelection(dir, feature, selection, true);
}
