// The tier of a machine and the rule by which the user's own memory figures
// replace the measured ones. Pure functions of a profile.
import type { HardwareProfile, HardwareTier, ProbedHardware, UntieredProfile } from '../../../shared/models.js';

const GIB = 1024 ** 3;

/** The ceiling of the adapter-memory figure of one Windows source, which cannot report more. */
export const WMI_VRAM_CAP_BYTES = 4 * GIB;
export const CAP_TOLERANCE_BYTES = 64 * 1024 * 1024;

export interface TierResult {
  tier: HardwareTier;
  tierReason: string;
}

/** Whole GiB, a half going up. */
export function vramGiB(bytes: number): number {
  return Math.round(bytes / GIB);
}

export function ramGiB(bytes: number): number {
  return Math.round(bytes / GIB);
}

type TierFacts = Pick<HardwareProfile, 'platform' | 'arch' | 'gpu' | 'memoryBytes' | 'error'>;

// Rows from the highest bound down: [least GiB, tier].
const UNIFIED_MEMORY_TIERS: readonly [number, HardwareTier][] = [
  [48, 'Max'],
  [32, 'Elite'],
  [24, 'High'],
  [16, 'Standard'],
  [8, 'Limited'],
];
const GPU_MEMORY_TIERS: readonly [number, HardwareTier][] = [
  [24, 'Max'],
  [16, 'Elite'],
  [12, 'High'],
  [8, 'Standard'],
  [6, 'Limited'],
];

function byTable(table: readonly [number, HardwareTier][], gib: number, lead: string, unit: string): TierResult {
  let lowest = Infinity;
  for (const [least, tier] of table) {
    if (gib >= least) return { tier, tierReason: `${lead} ≥${least}GB ${unit}` };
    lowest = least;
  }
  return { tier: 'Unsupported', tierReason: `${lead} <${lowest}GB ${unit}` };
}

/** The tier and its reason; callers pass the profile after `reconcileOverride`. */
export function computeTier(profile: TierFacts): TierResult {
  if (typeof profile.error === 'string' && profile.error.length > 0) return { tier: 'Unsupported', tierReason: 'probe error' };
  if (profile.platform === 'macos') {
    if (profile.arch === 'x64') return { tier: 'Unsupported', tierReason: 'intel mac not supported' };
    return byTable(UNIFIED_MEMORY_TIERS, ramGiB(profile.memoryBytes), 'apple silicon', 'unified');
  }
  const vendor = profile.gpu.vendor;
  if (vendor === 'nvidia' || vendor === 'amd') {
    if (profile.gpu.vramBytes === null) return { tier: 'Unsupported', tierReason: 'discrete gpu vram unreadable' };
    return byTable(GPU_MEMORY_TIERS, vramGiB(profile.gpu.vramBytes), 'discrete gpu', 'vram');
  }
  if (vendor === 'intel' || vendor === 'unknown' || vendor === 'none') return { tier: 'Unsupported', tierReason: 'unsupported gpu vendor' };
  return { tier: 'Unsupported', tierReason: 'unhandled hardware combination' };
}

/** Whether a freshly probed GPU memory reading can be trusted over a stored VRAM override. */
export function isConfidentVramRead(profile: Pick<ProbedHardware, 'platform' | 'gpu'>): boolean {
  const { vendor, vramBytes } = profile.gpu;
  if (vramBytes === null) return false;
  if (vendor === 'unknown' || vendor === 'none') return false;
  if (profile.platform === 'windows' && (vendor === 'nvidia' || vendor === 'amd')) {
    if (Math.abs(vramBytes - WMI_VRAM_CAP_BYTES) <= CAP_TOLERANCE_BYTES) return false;
  }
  return true;
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * A copy of the profile with the override's figures in place of the measured
 * ones, without the tier. A VRAM override also clears a probe error; vendor,
 * platform and architecture are never overridden.
 */
export function reconcileOverride(profile: UntieredProfile | HardwareProfile): UntieredProfile {
  const copy = structuredClone(profile) as UntieredProfile & Partial<Pick<HardwareProfile, 'tier' | 'tierReason'>>;
  delete copy.tier;
  delete copy.tierReason;
  const vram = positive(copy.override?.vramBytes);
  const memory = positive(copy.override?.memoryBytes);
  if (vram !== null) {
    copy.gpu.vramBytes = vram;
    delete copy.error;
  }
  if (memory !== null) copy.memoryBytes = memory;
  return copy;
}
