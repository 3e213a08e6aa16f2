// Catalog records for the model screens' tests and the harness: summaries,
// states and entries with only the fields a case is about.
import type { CatalogSummary, ModelStateView } from '../../../shared/models.js';
import type { EntryState, FeatureModelEntry } from '../useFeatureCatalog.js';

export const GIB = 2 ** 30;

export function summary(id: string, over: Partial<CatalogSummary> = {}): CatalogSummary {
  return { id, recommended: false, downloadBytes: 4 * GIB, vramNeedGiB: 0, releasedDate: null, presets: [], ...over };
}

export function state(id: string, over: Partial<ModelStateView> = {}): ModelStateView {
  const status = over.status ?? 'absent';
  const phase = status === 'ready' || status === 'error' || status === 'installing' ? status : 'downloading';
  return { internalModelId: id, status, phase, updatedAt: '2026-06-02T10:00:00.000Z', ...over };
}

export function entry(id: string, summaryOver: Partial<CatalogSummary> = {}, stateOver: Partial<EntryState> = {}): FeatureModelEntry {
  return { summary: summary(id, summaryOver), state: state(id, stateOver as Partial<ModelStateView>) };
}
