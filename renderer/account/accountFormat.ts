// The texts of the account page: the device rows, the graphics line, byte
// sizes and the summary of the last storage cleanup. Pure functions.
import type { StorageCleanupResult } from '../../shared/frame.js';
import type { HardwareProfile, ModelStateView } from '../../shared/models.js';
// Straight from the helpers' module rather than the models folder's face, so
// that tests of the main process's real storage channels can load this file
// without the folder's components.
import { formatSystem, GIB } from '../models/hardwareOverride.js';

export interface DeviceRow {
  label: string;
  value: string;
}

const LABELS = ['System', 'Graphics', 'Performance tier', 'Models installed'] as const;

/** Shown until the device rows are loaded, and when they cannot be. */
export const PLACEHOLDER_ROWS: readonly DeviceRow[] = LABELS.map((label) => ({ label, value: '—' }));

export { formatSystem, GIB };

/** The detected graphics, without the user's override: the model and its memory in whole GB when known. */
export function formatGraphics(profile: Pick<HardwareProfile, 'gpu'>): string {
  const { model, vramBytes } = profile.gpu;
  if (!model) return 'No supported graphics detected';
  return vramBytes ? `${model} · ${Math.round(vramBytes / GIB)} GB` : model;
}

export function thisDeviceRows(profile: HardwareProfile, states: readonly Pick<ModelStateView, 'status'>[]): DeviceRow[] {
  const values = [formatSystem(profile), formatGraphics(profile), profile.tier, String(states.filter((s) => s.status === 'ready').length)];
  return LABELS.map((label, i) => ({ label, value: values[i] ?? '—' }));
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** "0 B" for nothing; else the largest unit up to GB, one decimal below 10 of a unit, whole above. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}

/** The line under "Temporary files": when the last cleanup ran and what it did. */
export function cleanupSummary(last: Pick<StorageCleanupResult, 'ranAt' | 'itemsRemoved' | 'bytesFreed'> | null): string {
  if (!last) return 'Runs automatically when Quillmere opens.';
  const at = new Date(last.ranAt);
  const when = Number.isNaN(at.getTime()) ? 'Recently' : at.toLocaleString();
  if (last.itemsRemoved === 0) return `Last checked ${when}. Nothing needed cleanup.`;
  const n = last.itemsRemoved;
  return `Last cleaned ${when}. Removed ${n} item${n === 1 ? '' : 's'} and freed ${formatBytes(last.bytesFreed)}.`;
}
