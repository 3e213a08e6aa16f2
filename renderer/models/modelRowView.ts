// What a model row shows, worked out from the feature's catalog on every
// render: the row's kind, its texts, the primary model of the catalog and the
// width of its progress bar.
import type { DownloadPhase, ModelFeature } from '../../shared/models.js';
import type { EntryState, FeatureCatalog, FeatureModelEntry, LiveProgress } from './useFeatureCatalog.js';

export const GB = 2 ** 30;
export const SUB = 'Runs privately on this device';
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export type ModelRowKind = 'error' | 'ready' | 'interrupted' | 'downloading' | 'absent';

export interface ModelRowView {
  kind: ModelRowKind;
  sub: string;
  errorMessage?: string;
  sizeLabel?: string;
  progressSub?: string;
}

export function rowKind(state: Pick<EntryState, 'status' | 'interrupted'>): ModelRowKind {
  if (state.status === 'error') return 'error';
  if (state.status === 'ready') return 'ready';
  if (state.status === 'downloading' || state.status === 'installing') return state.interrupted ? 'interrupted' : 'downloading';
  return 'absent';
}

export function friendlyError(reason?: string): string {
  if (reason !== undefined && (reason.startsWith('insufficient-space') || reason === 'out-of-space')) return 'Not enough disk space to install this model.';
  if (reason === 'download-unavailable') return 'Download temporarily unavailable. Please try again.';
  return 'Download failed. Please try again.';
}

export function fmtGB(bytes: number): string {
  return (bytes / GB).toFixed(1);
}

export function sizeLabel(bytes: number): string {
  return `~${fmtGB(bytes)} GB`;
}

export function progressLabel(phase: DownloadPhase | EntryState['phase'], received: number, total: number): string {
  if (phase === 'setting-up') return 'Setting up…';
  if (phase === 'verifying') return 'Verifying…';
  if (phase === 'installing') return 'Installing…';
  return total > 0 ? `${fmtGB(received)} / ${fmtGB(total)} GB` : 'Downloading…';
}

export function rowViewFrom({ state, downloadBytes, live }: { state: EntryState; downloadBytes: number; live?: LiveProgress }): ModelRowView {
  const kind = rowKind(state);
  const view: ModelRowView = { kind, sub: SUB };
  if (kind === 'error') view.errorMessage = friendlyError(state.errorReason);
  if (kind === 'absent') view.sizeLabel = sizeLabel(downloadBytes);
  if (kind === 'downloading') {
    // A total of 0 is no figure: the next source is asked, down to the catalog's size.
    const total = live?.bytesTotal || state.bytesTotal || downloadBytes;
    view.progressSub = progressLabel(live?.phase ?? state.phase, live?.bytesReceived ?? state.bytesReceived ?? 0, total);
  }
  return view;
}

export function progressPct(received: number, total: number): number {
  if (!(total > 0)) return 0;
  const pct = (received / total) * 100;
  return Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
}

export function modalityLabel(feature: ModelFeature): string {
  switch (feature) {
    case 'local-chat':
      return 'Chat';
    case 'image-generation':
    case 'images-2':
      return 'Image';
    case 'image-editing':
      return 'Image edit';
    case 'video-generation':
      return 'Video';
    case 'audio-generation':
      return 'Audio';
    case 'design-canvas':
      return 'Cowork';
  }
}

const QUANT_OR_SIZE = /^(?:[qf]\d\w*|\d+(?:\.\d+)?[bm])$/i;

/** A model id as a name, for a catalog entry without a display name: "z-image-turbo-q8_0" reads "Z Image Turbo Q8_0". */
export function readableModelName(id: string): string {
  return id
    .split(/[-\s]+/)
    .filter((word) => word !== '')
    .map((word) => (QUANT_OR_SIZE.test(word) ? word.toUpperCase() : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(' ');
}

export function rowTitle(feature: ModelFeature, displayName: string | undefined, fallback: string): string {
  return displayName ? `${modalityLabel(feature)} · ${displayName}` : fallback;
}

function utcDate(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "Released Mar 2025 · Installed Jun 2", read in UTC; empty without either date. */
export function modelHistoryLine(releasedDate?: string | null, installedDate?: string | null): string {
  const parts: string[] = [];
  const released = utcDate(releasedDate);
  if (released) parts.push(`Released ${MONTHS[released.getUTCMonth()]} ${released.getUTCFullYear()}`);
  const installed = utcDate(installedDate);
  if (installed) parts.push(`Installed ${MONTHS[installed.getUTCMonth()]} ${installed.getUTCDate()}`);
  return parts.join(' · ');
}

export function newModelAvailable(recommended: boolean, status: EntryState['status']): boolean {
  return recommended && status === 'absent';
}

/**
 * The recommended model that makes the most of the GPU: the largest need that
 * still fits, or the smallest need when none fits. Equal needs go to the
 * larger download, then to the smaller id.
 */
export function pickFittingPrimary(candidates: readonly FeatureModelEntry[], vramGiB: number): FeatureModelEntry | undefined {
  if (candidates.length === 0) return undefined;
  const fitting = candidates.filter((entry) => entry.summary.vramNeedGiB <= vramGiB);
  const byNeed = fitting.length > 0 ? (a: number, b: number) => b - a : (a: number, b: number) => a - b;
  const order = [...(fitting.length > 0 ? fitting : candidates)].sort(
    (a, b) =>
      byNeed(a.summary.vramNeedGiB, b.summary.vramNeedGiB) ||
      b.summary.downloadBytes - a.summary.downloadBytes ||
      (a.summary.id < b.summary.id ? -1 : a.summary.id > b.summary.id ? 1 : 0),
  );
  return order[0];
}

export function splitCatalog(
  entries: readonly FeatureModelEntry[],
  activeModelId: string | undefined,
  vramGiB: number,
): { primary: FeatureModelEntry | undefined; others: FeatureModelEntry[] } {
  const recommended = entries.filter((entry) => entry.summary.recommended);
  const primary =
    (vramGiB > 0 ? pickFittingPrimary(recommended, vramGiB) : undefined) ??
    recommended[0] ??
    entries.find((entry) => entry.summary.id === activeModelId) ??
    entries[0];
  return { primary, others: entries.filter((entry) => entry !== primary) };
}

/** The progress bar's element callback: it sets the bar's width from the model's live progress on every render. */
export function progressBarRef(cat: Pick<FeatureCatalog, 'live'>, modelId: string): (el: HTMLElement | null) => void {
  const live = cat.live[modelId];
  const pct = live ? progressPct(live.bytesReceived, live.bytesTotal) : 0;
  return (el) => {
    if (!el) return;
    el.style.setProperty('--progress', `${pct}%`);
    el.setAttribute('aria-valuenow', String(Math.round(pct)));
  };
}
