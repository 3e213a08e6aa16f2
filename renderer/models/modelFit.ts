// The GPU memory the model screens reason with, and the one-line notes that
// say how an image model suits it. Pure functions of their arguments.
import type { HardwareProfile, ModelStatus } from '../../shared/models.js';
import { GIB } from './hardwareOverride.js';

export const PRIVATE = 'Runs privately on this device';

/** The GPU memory in force (the user's figure, else the probed one) in GiB, not rounded; 0 when there is none. */
export function effectiveVramGiB(profile: HardwareProfile | null | undefined): number {
  if (!profile) return 0;
  const override = profile.override?.vramBytes;
  const bytes = override !== undefined && override !== null ? override : (profile.gpu?.vramBytes ?? 0);
  return bytes > 0 ? bytes / GIB : 0;
}

/** A GPU memory of 0 (none read and none entered) fits nothing. */
export function fitsVram(needGiB: number, vramGiB: number): boolean {
  return vramGiB > 0 && needGiB <= vramGiB;
}

export function gpuVramLabel(vramGiB: number): string {
  return vramGiB > 0 ? `${Math.round(vramGiB)} GB` : '';
}

/** "your 8 GB GPU", or "your GPU" when there is no figure. */
export function yourGpu(vramGiB: number): string {
  const label = gpuVramLabel(vramGiB);
  return label ? `your ${label} GPU` : 'your GPU';
}

export function imageFitSubLine({ status, fits, vramGiB }: { status: ModelStatus; fits: boolean; vramGiB: number }): string {
  if (vramGiB <= 0 || !fits) return PRIVATE;
  if (status === 'absent') return `Optimized for ${yourGpu(vramGiB)} · fits without running out of memory`;
  return `Optimized for ${yourGpu(vramGiB)} · runs privately on this device`;
}

export function demotedFitNote({ installed, vramGiB, modelVramNeedGiB }: { installed: boolean; vramGiB: number; modelVramNeedGiB?: number }): string {
  if (installed && vramGiB > 0) return `Installed · higher quality, but too large for ${yourGpu(vramGiB)}`;
  if (modelVramNeedGiB) return `Higher quality · needs a ${Math.round(modelVramNeedGiB)} GB GPU`;
  return 'Higher quality · best on a larger GPU';
}

export function lowerQualityFitNote(vramGiB: number): string {
  return vramGiB > 0 ? `Also fits ${yourGpu(vramGiB)} · lower quality` : 'Lower quality option';
}

/** An alternative that fits and asks more of the GPU than the primary model: not the lesser choice. */
export function higherQualityFitNote(vramGiB: number): string {
  return `Higher quality · also fits ${yourGpu(vramGiB)}`;
}

export function windowsOnlyNote(): string {
  return 'Windows only for now';
}

/** The note of a catalog model marked Windows-only. */
export function kreaFitSubLine({ status, fits, vramGiB, isWindows }: { status: ModelStatus; fits: boolean; vramGiB: number; isWindows: boolean }): string {
  if (!isWindows) return windowsOnlyNote();
  if (fits) return imageFitSubLine({ status, fits: true, vramGiB });
  if (vramGiB > 0) return `Higher quality · too large for ${yourGpu(vramGiB)}`;
  return PRIVATE;
}
