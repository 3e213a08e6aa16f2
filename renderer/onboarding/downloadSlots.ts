// The first downloads as the step holds them: one slot per card, what a
// progress push or a start's answer does to a slot, and the texts of the
// cards and the checklist. Pure functions of their arguments.
import type { DownloadPhase, DownloadProgress, GpuVendor, ModelStateView, OnboardingEntry } from '../../shared/models.js';
import { fmtGB, GB, gpuVramLabel, progressPct } from '../models/index.js';

export type SlotKey = 'image' | 'chat';
export type SlotPhase = 'waiting' | DownloadPhase | 'error';

export interface DownloadSlot {
  id: string | null;
  presetId?: string;
  totalBytes: number;
  phase: SlotPhase;
  received: number;
  /** Bytes per second, the last positive measurement. */
  speed: number;
  error?: string;
}

export type Slots = Record<SlotKey, DownloadSlot>;

export const initialSlot: DownloadSlot = { id: null, totalBytes: 0, phase: 'waiting', received: 0, speed: 0 };

export const SLOT_KEYS: readonly SlotKey[] = ['image', 'chat'];

const MB = 1024 ** 2;

/** The time and byte count of a model's last progress push. */
export interface SpeedSample {
  at: number;
  bytes: number;
}

/** A slot of the onboarding catalog's entry, ready to start. */
export function slotFor(entry: OnboardingEntry): DownloadSlot {
  const slot: DownloadSlot = { ...initialSlot, id: entry.internalModelId, totalBytes: entry.downloadBytes, phase: 'setting-up' };
  if (entry.presetId !== undefined) slot.presetId = entry.presetId;
  return slot;
}

/**
 * Bytes per second since the model's previous push; 0 without one, when no
 * time passed, or when the count went down (the engine's bytes giving way to
 * the model's).
 */
export function measureSpeed(previous: SpeedSample | undefined, now: number, bytes: number): number {
  if (!previous || now <= previous.at || bytes < previous.bytes) return 0;
  return ((bytes - previous.bytes) / (now - previous.at)) * 1000;
}

/** A push's effect on its slot: the pushed phase and count, and the speed once measured kept. */
export function applyProgress(slot: DownloadSlot, push: Pick<DownloadProgress, 'phase' | 'bytesReceived'>, speed: number): DownloadSlot {
  return { ...slot, phase: push.phase, received: push.bytesReceived, speed: speed > 0 ? speed : slot.speed };
}

/** A start's answer settles the slot: ready, or failed with the answered reason. */
export function applyAnswer(slot: DownloadSlot, answer: Pick<ModelStateView, 'status' | 'errorReason'>): DownloadSlot {
  const next: DownloadSlot = { ...slot, phase: answer.status === 'ready' ? 'ready' : 'error' };
  delete next.error;
  if (answer.status !== 'ready' && answer.errorReason !== undefined) next.error = answer.errorReason;
  return next;
}

const detailOf = (err: unknown): string => (err instanceof Error ? err.message : String(err)).trim();

/**
 * The reason code a card shows when its call failed outright instead of
 * answering a state: the same shape as the main process's own codes, with the
 * failure's message as the detail.
 */
export function rejectionReason(code: 'download-failed' | 'catalog-unavailable', err: unknown): string {
  const detail = detailOf(err);
  return detail ? `${code}: ${detail}` : code;
}

export function backendLabelFor(vendor: GpuVendor | undefined): string {
  switch (vendor) {
    case 'nvidia':
      return 'CUDA';
    case 'apple':
      return 'Metal';
    case 'amd':
    case 'intel':
      return 'Vulkan';
    default:
      return 'CPU';
  }
}

/**
 * "{received} / {total} GB". A model too small to show in tenths of a GB is
 * counted in MB or KB, where "0.0 / 0.0 GB" read as nothing to fetch; without
 * a size there is no share to show.
 */
function sizesOf(received: number, total: number): string {
  if (!(total > 0)) return 'Downloading…';
  if (total >= 0.05 * GB) return `${fmtGB(received)} / ${fmtGB(total)} GB`;
  const [unit, name, digits] = total >= MB ? [MB, 'MB', 1] : [1024, 'KB', 0];
  return `${(received / unit).toFixed(digits)} / ${(total / unit).toFixed(digits)} ${name}`;
}

/** The card's status text at the right; a failed card shows its reason on its red line instead. */
export function statusFor(slot: DownloadSlot): string {
  switch (slot.phase) {
    case 'waiting':
      return 'Waiting…';
    case 'setting-up':
      return 'Preparing engine…';
    case 'downloading': {
      const base = sizesOf(slot.received, slot.totalBytes);
      return slot.speed > 0 ? `${base} · ${Math.round(slot.speed / MB)} MB/s` : base;
    }
    case 'verifying':
      return 'Verifying…';
    case 'installing':
      return 'Installing…';
    case 'ready':
      return 'Installed';
    case 'error':
      return slot.error || 'Failed';
  }
}

/** The bar's width in percent: full once ready, empty once failed (the red line says why), else the received share of the catalog's size. */
export function barWidth(slot: DownloadSlot): number {
  if (slot.phase === 'ready') return 100;
  if (slot.phase === 'error') return 0;
  return progressPct(slot.received, slot.totalBytes);
}

export type CheckState = 'pending' | 'active' | 'done';

export interface CheckRow {
  text: string;
  state: CheckState;
}

const pastSetup = (slot: DownloadSlot) => slot.phase !== 'waiting' && slot.phase !== 'setting-up' && slot.phase !== 'error';
const settingUp = (slot: DownloadSlot) => slot.phase === 'setting-up';
const finishing = (slot: DownloadSlot) => slot.phase === 'verifying' || slot.phase === 'installing';

export function checklist(slots: Slots, ctx: { backendLabel: string; gpuName: string; gpuVramGiB: number }): CheckRow[] {
  const catalog = slots.image.id !== null;
  const bothReady = slots.image.phase === 'ready' && slots.chat.phase === 'ready';
  const memory = gpuVramLabel(ctx.gpuVramGiB);
  const row = (text: string, done: boolean, active: boolean): CheckRow => ({ text, state: done ? 'done' : active ? 'active' : 'pending' });
  return [
    row(`Detecting GPU acceleration (${ctx.backendLabel})`, catalog, true),
    row(memory ? `Choosing the image model that fits your ${memory} GPU` : 'Choosing the image model that fits your GPU', catalog, false),
    row(`Optimizing image pipeline for ${ctx.gpuName}`, pastSetup(slots.image), settingUp(slots.image)),
    row('Warming up chat engine', pastSetup(slots.chat), settingUp(slots.chat)),
    row('Verifying installs', bothReady, finishing(slots.image) || finishing(slots.chat)),
  ];
}
