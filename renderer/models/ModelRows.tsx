// The rows of one feature's models: the primary model with its lanes below
// it, and one plainer row for every other model of the catalog. Rows keep no
// state: they are drawn anew from the catalog and act through its operations.
import { useId, type ReactNode } from 'react';
import { Button, useDialog } from '../shell/kit/index.js';
import { LaneControl } from './LaneControl.js';
import { demotedFitNote, fitsVram, higherQualityFitNote, imageFitSubLine, kreaFitSubLine, lowerQualityFitNote, windowsOnlyNote } from './modelFit.js';
import { modelHistoryLine, modalityLabel, newModelAvailable, progressBarRef, readableModelName, rowTitle, rowViewFrom, splitCatalog, SUB, type ModelRowView } from './modelRowView.js';
import { RowMenu } from './RowMenu.js';
import type { FeatureCatalog, FeatureModelEntry } from './useFeatureCatalog.js';
import './models.css';

export const REMOVE_CONFIRM = {
  title: 'Remove this model?',
  body: 'It will be deleted from this device. You can download it again anytime.',
  confirmLabel: 'Remove',
  danger: true,
} as const;

const isImageFeature = (cat: FeatureCatalog) => cat.feature === 'image-generation' || cat.feature === 'image-editing';

/** The sub line of the three kinds whose own text comes first, else null. */
function stateSub(view: ModelRowView): ReactNode {
  if (view.kind === 'downloading') return view.progressSub;
  if (view.kind === 'error') return <span className="model-row__failure">{view.errorMessage}</span>;
  if (view.kind === 'interrupted') return 'Download paused';
  return null;
}

/** What a row's buttons do; the row asks before a removal. */
export interface ModelRowActions {
  /** Whether the row's model is the one in use: a ready row then shows "In use" instead of "Use". */
  inUse: boolean;
  /** Shown instead of the size and "Download" of a model that cannot be had here. */
  absentNote?: string | null;
  download: () => void;
  cancel: () => void;
  use: () => void;
  /** Runs once the user confirmed the removal. */
  remove: () => Promise<void>;
}

export interface ModelRowProps {
  modelId: string;
  view: ModelRowView;
  /** The row's title; it also names the row's bar and describes its buttons. */
  name: string;
  badge?: ReactNode;
  sub: ReactNode;
  icon?: ReactNode;
  secondary?: boolean;
  /** Where the bar of a download in progress reads its bytes. */
  progress: Pick<FeatureCatalog, 'live'>;
  actions: ModelRowActions;
  /** Extra data attributes of the row (a tester row names its choice). */
  data?: Record<`data-${string}`, string>;
}

/** One model row: tile, title, sub line, the bar of a download in progress, and the buttons its state offers. */
export function ModelRow({ modelId, view, name, badge, sub, icon, secondary = false, progress, actions, data }: ModelRowProps) {
  const titleId = useId();
  return (
    <div className={secondary ? 'model-row model-row--alt' : 'model-row'} data-model={modelId} data-kind={view.kind} {...data}>
      {icon !== undefined && (
        <span className="model-row__tile" aria-hidden="true">
          {icon}
        </span>
      )}
      <div className="model-row__body">
        <div className="model-row__title">
          <span id={titleId} className="model-row__name">
            {name}
          </span>
          {badge}
        </div>
        <div className="model-row__sub">{sub}</div>
        {view.kind === 'downloading' && (
          <div
            ref={progressBarRef(progress, modelId)}
            className="progress model-row__progress"
            role="progressbar"
            aria-labelledby={titleId}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <div className="progress__fill" />
          </div>
        )}
      </div>
      <div className="model-row__end">
        <RowActions view={view} actions={actions} describedBy={titleId} />
      </div>
    </div>
  );
}

function RowActions({ view, actions, describedBy }: { view: ModelRowView; actions: ModelRowActions; describedBy: string }) {
  const { confirm } = useDialog();
  switch (view.kind) {
    case 'absent':
      if (actions.absentNote) return <span className="model-row__note">{actions.absentNote}</span>;
      return (
        <>
          <span className="model-row__size">{view.sizeLabel}</span>
          <Button sm aria-describedby={describedBy} onClick={actions.download}>
            Download
          </Button>
        </>
      );
    case 'downloading':
      return (
        <Button sm variant="plain" aria-describedby={describedBy} onClick={actions.cancel}>
          Cancel
        </Button>
      );
    case 'interrupted':
      return (
        <Button sm aria-describedby={describedBy} onClick={actions.download}>
          Resume
        </Button>
      );
    case 'error':
      return (
        <Button sm aria-describedby={describedBy} onClick={actions.download}>
          Retry
        </Button>
      );
    case 'ready': {
      const removeItem = {
        label: 'Remove',
        destructive: true,
        onSelect: () => {
          void confirm(REMOVE_CONFIRM).then((answer) => (answer === true ? actions.remove() : undefined));
        },
      };
      return (
        <>
          {actions.inUse ? (
            <span className="badge badge--ok">In use</span>
          ) : (
            <Button sm variant="plain" aria-describedby={describedBy} onClick={actions.use}>
              Use
            </Button>
          )}
          <RowMenu items={[removeItem]} />
        </>
      );
    }
  }
}

/** A catalog row's buttons: the primary row passes the feature's lane with its downloads; the other rows never do. */
function catalogActions(cat: FeatureCatalog, entry: FeatureModelEntry, withLane: boolean): ModelRowActions {
  const id = entry.summary.id;
  const download = () => cat.download(id, withLane ? cat.activePresetId : undefined);
  return {
    inUse: cat.activeModelId === id,
    absentNote: entry.summary.windowsOnly && !cat.isWindows ? windowsOnlyNote() : null,
    download,
    cancel: () => cat.cancel(id),
    use: () => cat.setActive(id),
    remove: () => cat.remove(id),
  };
}

/** The history line; the install date only while the model is installed (the summary keeps it after a removal until the next load). */
function historyOf({ summary, state }: FeatureModelEntry): string {
  return modelHistoryLine(summary.releasedDate, state.status === 'ready' ? summary.installedDate : undefined);
}

/** The Windows-only line of a model marked so, else null. */
function windowsLine(cat: FeatureCatalog, entry: FeatureModelEntry, fits: boolean): string | null {
  if (!entry.summary.windowsOnly) return null;
  return kreaFitSubLine({ status: entry.state.status, fits, vramGiB: cat.vramGiB, isWindows: cat.isWindows });
}

export function PrimaryRow({ label, icon, cat }: { label: string; icon: ReactNode; cat: FeatureCatalog }) {
  const { primary } = splitCatalog(cat.models, cat.activeModelId, cat.vramGiB);
  if (!primary) return null;
  const { summary, state } = primary;
  const view = rowViewFrom({ state, downloadBytes: summary.downloadBytes, ...(cat.live[summary.id] ? { live: cat.live[summary.id] } : {}) });
  const imageFeature = isImageFeature(cat);
  const fits = imageFeature && fitsVram(summary.vramNeedGiB, cat.vramGiB);
  const windows = windowsLine(cat, primary, fits);
  const image = imageFeature && !summary.windowsOnly && cat.vramGiB > 0 ? imageFitSubLine({ status: state.status, fits, vramGiB: cat.vramGiB }) : null;
  const history = historyOf(primary);
  let sub = stateSub(view);
  if (sub === null) {
    if (newModelAvailable(summary.recommended, state.status)) sub = history ? `New version · ${history}` : (windows ?? image ?? 'A new version is ready to download');
    else sub = windows ?? image ?? (history || SUB);
  }
  return (
    <>
      <ModelRow
        modelId={summary.id}
        view={view}
        name={rowTitle(cat.feature, summary.displayName, label)}
        badge={<span className="badge badge--accent">Recommended</span>}
        sub={sub}
        icon={icon}
        progress={cat}
        actions={catalogActions(cat, primary, true)}
      />
      {cat.lanes.show && state.status === 'ready' && <LaneControl lanes={cat.lanes} onPick={cat.pickLane} />}
    </>
  );
}

export function AltRow({ cat, model }: { cat: FeatureCatalog; model: FeatureModelEntry }) {
  const { summary, state } = model;
  const view = rowViewFrom({ state, downloadBytes: summary.downloadBytes, ...(cat.live[summary.id] ? { live: cat.live[summary.id] } : {}) });
  const fits = fitsVram(summary.vramNeedGiB, cat.vramGiB);
  const windows = windowsLine(cat, model, fits);
  let fitNote: string | null = null;
  if (isImageFeature(cat) && !summary.windowsOnly && cat.vramGiB > 0) {
    // A fitting model is the lesser choice only when it asks no more of the GPU than the primary one.
    const primaryNeed = splitCatalog(cat.models, cat.activeModelId, cat.vramGiB).primary?.summary.vramNeedGiB ?? Infinity;
    if (!fits) fitNote = demotedFitNote({ installed: state.status === 'ready', vramGiB: cat.vramGiB, modelVramNeedGiB: summary.vramNeedGiB });
    else fitNote = summary.vramNeedGiB > primaryNeed ? higherQualityFitNote(cat.vramGiB) : lowerQualityFitNote(cat.vramGiB);
  }
  const sub = stateSub(view) ?? windows ?? fitNote ?? (historyOf(model) || SUB);
  // Without a display name the id stands in: every such row read "Chat version" alike.
  const name = rowTitle(cat.feature, summary.displayName || readableModelName(summary.id), `${modalityLabel(cat.feature)} version`);
  return <ModelRow modelId={summary.id} view={view} name={name} sub={sub} progress={cat} actions={catalogActions(cat, model, false)} secondary />;
}
