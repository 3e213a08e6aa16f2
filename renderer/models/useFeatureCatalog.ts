// One feature's catalog as the features page sees it: the models with their
// install states, the feature's active model and lane, the lanes of that
// model and the live download progress, with the operations that change them
// through the bridge. Every section of the page runs its own instance; they
// share nothing but what the main process holds, the progress pushes and the
// state a removal answers.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridge } from '../../platform/page/index.js';
import type { AppBridge } from '../../shared/channelTable.js';
import { useCatalogRevision } from '../shell/catalogRevision.js';
import type { ActiveSelection, CatalogSummary, DownloadPhase, ModelFeature, ModelStateRecord, ModelStateView, ModelStatus, PresetSummary } from '../../shared/models.js';

/** A model's state as the page holds it: the main process's answer, or the page's own "setting-up" while a start is on its way. */
export interface EntryState extends ModelStateRecord {
  phase: ModelStateView['phase'] | DownloadPhase;
  interrupted?: true;
}

export interface FeatureModelEntry {
  summary: CatalogSummary;
  state: EntryState;
}

export interface LiveProgress {
  phase: DownloadPhase;
  bytesReceived: number;
  bytesTotal: number;
}

export type LoadedLane = Pick<PresetSummary, 'presetId' | 'name' | 'runnable' | 'isDefault'>;

export interface LaneOption extends LoadedLane {
  selected: boolean;
}

export interface LaneSelectorView {
  show: boolean;
  options: LaneOption[];
  hasStagedLane: boolean;
}

export interface FeatureCatalog {
  feature: ModelFeature;
  models: FeatureModelEntry[];
  activeModelId?: string;
  activePresetId?: string;
  lanes: LaneSelectorView;
  live: Readonly<Record<string, LiveProgress>>;
  vramGiB: number;
  isWindows: boolean;
  download: (modelId: string, presetId?: string) => void;
  cancel: (modelId: string) => void;
  remove: (modelId: string) => Promise<void>;
  setActive: (modelId: string) => void;
  pickLane: (presetId: string) => void;
}

export function laneSelectorView(lanes: readonly LoadedLane[], activePresetId: string | undefined): LaneSelectorView {
  return {
    show: lanes.length >= 2,
    options: lanes.map(({ presetId, name, runnable, isDefault }) => ({ presetId, name, runnable, isDefault, selected: presetId === activePresetId })),
    hasStagedLane: lanes.some((lane) => !lane.runnable),
  };
}

/** A lane switch on a ready model also fetches that lane's missing files. */
export function laneSwitchPlan(status: ModelStatus, modelId: string, presetId: string): { modelId: string; presetId: string; download: boolean } {
  return { modelId, presetId, download: status === 'ready' };
}

/** The page takes a finished download as the feature's model when it is the catalog's only ready one. */
export function shouldAutoSelectDownloadedModel(entries: readonly FeatureModelEntry[], modelId: string, status: ModelStatus): boolean {
  return status === 'ready' && !entries.some((entry) => entry.summary.id !== modelId && entry.state.status === 'ready');
}

interface Selection {
  modelId?: string;
  presetId?: string;
}

const withEntryState = (id: string, state: EntryState) => (entries: FeatureModelEntry[]) =>
  entries.map((entry) => (entry.summary.id === id ? { ...entry, state } : entry));

const withoutLive = (id: string) => (live: Readonly<Record<string, LiveProgress>>) => {
  if (!(id in live)) return live;
  const { [id]: _gone, ...rest } = live;
  return rest;
};

const ignore = () => undefined;

/**
 * The instances of the page that hear of a removal made through another one.
 * Two sections may show the same model (the chat catalog of the Chat and the
 * Cowork section); no push tells the main process's new state, so without
 * this the other section kept calling a removed model installed and in use.
 */
const removalListeners = new Set<(modelId: string, state: ModelStateView) => void>();

/** The catalog, the selection and its lanes at once, then the state of every catalog model. */
async function readCatalog(bridge: Pick<AppBridge, 'models' | 'active' | 'presets'>, feature: ModelFeature): Promise<{ models: FeatureModelEntry[]; active: ActiveSelection | null; lanes: LoadedLane[] }> {
  const [catalog, active, presets] = await Promise.all([
    bridge.models.catalogFor(feature),
    bridge.active.get(feature),
    bridge.presets.listForActiveModel(feature),
  ]);
  const states = await Promise.all(catalog.map((summary) => bridge.models.get(summary.id)));
  return {
    models: catalog.map((summary, i) => ({ summary, state: states[i] as ModelStateView })),
    active,
    lanes: presets.map(({ presetId, name, runnable, isDefault }) => ({ presetId, name, runnable, isDefault })),
  };
}

export function useFeatureCatalog(feature: ModelFeature, vramGiB: number, isWindows: boolean): FeatureCatalog {
  const [models, setModels] = useState<FeatureModelEntry[]>([]);
  const [selection, setSelection] = useState<Selection>({});
  const [loadedLanes, setLoadedLanes] = useState<LoadedLane[]>([]);
  const [live, setLive] = useState<Readonly<Record<string, LiveProgress>>>({});
  // The ids of the last load decide which progress pushes concern this instance.
  const ids = useRef<ReadonlySet<string>>(new Set());
  // Only the newest load may replace what is shown; an older one that answers late is dropped.
  const loadSeq = useRef(0);

  const load = useCallback(() => {
    const bridge = getBridge();
    if (!bridge?.models || !bridge.active || !bridge.presets) return;
    const seq = ++loadSeq.current;
    readCatalog({ models: bridge.models, active: bridge.active, presets: bridge.presets }, feature).then((read) => {
      if (seq !== loadSeq.current) return;
      ids.current = new Set(read.models.map((entry) => entry.summary.id));
      setModels(read.models);
      setSelection(read.active ? { modelId: read.active.modelId, ...(read.active.presetId !== undefined ? { presetId: read.active.presetId } : {}) } : {});
      setLoadedLanes(read.lanes);
      // A failed read leaves the previous catalog in place; the page shows nothing of it.
    }, ignore);
  }, [feature]);

  // Read again in place after every catalog refresh.
  const revision = useCatalogRevision();
  useEffect(() => {
    load();
  }, [load, revision]);

  useEffect(() => {
    const bridgeModels = getBridge()?.models;
    if (!bridgeModels) return;
    return bridgeModels.onProgress((progress) => {
      const id = progress.internalModelId;
      if (!ids.current.has(id)) return;
      if (progress.phase === 'ready') {
        setLive(withoutLive(id));
        bridgeModels.get(id).then((state) => setModels(withEntryState(id, state)), ignore);
        return;
      }
      setLive((now) => ({ ...now, [id]: { phase: progress.phase, bytesReceived: progress.bytesReceived, bytesTotal: progress.bytesTotal } }));
    });
  }, []);

  useEffect(() => {
    const heard = (modelId: string, state: ModelStateView) => {
      if (ids.current.has(modelId)) setModels(withEntryState(modelId, state));
    };
    removalListeners.add(heard);
    return () => {
      removalListeners.delete(heard);
    };
  }, []);

  const download = (modelId: string, presetId?: string) => {
    const bridge = getBridge();
    if (!bridge?.models) return;
    // The entries as they were before this start, for the choice made when it ends.
    const before = models;
    setModels(withEntryState(modelId, { internalModelId: modelId, status: 'downloading', phase: 'setting-up', updatedAt: '' }));
    setLive((now) => ({ ...now, [modelId]: { phase: 'setting-up', bytesReceived: 0, bytesTotal: 0 } }));
    bridge.models.startDownload(modelId, presetId).then(
      (state) => {
        setLive(withoutLive(modelId));
        setModels(withEntryState(modelId, state));
        if (!shouldAutoSelectDownloadedModel(before, modelId, state.status)) return;
        const chosen = presetId === undefined ? { modelId } : { modelId, presetId };
        setSelection(chosen);
        bridge.active?.set(feature, chosen).then(load, load);
      },
      // A start that fails leaves the "downloading" state until a cancel or the next load.
      ignore,
    );
  };

  const cancel = (modelId: string) => {
    const bridge = getBridge();
    if (!bridge?.models) return;
    setLive(withoutLive(modelId));
    bridge.models.cancel(modelId).then((state) => setModels(withEntryState(modelId, state)), ignore);
  };

  const remove = async (modelId: string) => {
    const bridge = getBridge();
    if (!bridge?.models) return;
    try {
      const state = await bridge.models.remove(modelId);
      setModels(withEntryState(modelId, state));
      for (const heard of Array.from(removalListeners)) heard(modelId, state);
    } catch {
      // The entry keeps its state; a removal that did not happen shows the model still there.
    }
  };

  const setActive = (modelId: string) => {
    const bridge = getBridge();
    if (!bridge?.active) return;
    setSelection({ modelId });
    bridge.active.set(feature, { modelId }).then(load, load);
  };

  const pickLane = (presetId: string) => {
    const bridge = getBridge();
    const modelId = selection.modelId;
    if (!bridge || modelId === undefined) return;
    setSelection({ modelId, presetId });
    bridge.active?.set(feature, { modelId, presetId }).then(ignore, ignore);
    const status = models.find((entry) => entry.summary.id === modelId)?.state.status ?? 'absent';
    const plan = laneSwitchPlan(status, modelId, presetId);
    if (plan.download) download(plan.modelId, plan.presetId);
  };

  return {
    feature,
    models,
    ...(selection.modelId !== undefined ? { activeModelId: selection.modelId } : {}),
    ...(selection.presetId !== undefined ? { activePresetId: selection.presetId } : {}),
    lanes: laneSelectorView(loadedLanes, selection.presetId),
    live,
    vramGiB,
    isWindows,
    download,
    cancel,
    remove,
    setActive,
    pickLane,
  };
}
