// The stored hardware profile as the screens show and edit it: the system
// line, the two rows of the override editor, and the request that changes the
// override (or the decision to clear it). Pure functions of their arguments.
import type { HardwareOverrideRequest, HardwareProfile } from '../../shared/models.js';

/** Bytes in one GiB. The texts say "GB", but every figure in them is in GiB. */
export const GIB = 2 ** 30;
const SEP = ' · ';

export type OverrideAxis = 'vram' | 'ram';

export interface HardwareOverrideRow {
  axis: OverrideAxis;
  label: string;
  /** The probed value as the user sees it. */
  detected: string;
  /** The value in force: the override when set, else the probed value. */
  effective: string;
  overridden: boolean;
  /** The value in force in whole GiB; null when there is none. */
  effectiveGiB: number | null;
  /** "Detected: …" while the override is in force, else empty. */
  caption: string;
}

export type RevertPlan = { kind: 'set'; input: HardwareOverrideRequest } | { kind: 'clear' };

/** Whole GiB, halves up. */
export const roundGiB = (bytes: number): number => Math.round(bytes / GIB);

const isSet = (value: number | null | undefined): value is number => value !== undefined && value !== null;

// One decimal number and nothing else: "8 GB" and "8,5" are not numbers here,
// and neither are the words and hexadecimal forms that Number() would accept.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The bytes of a GiB figure the user typed, or null when it is no positive number. */
export function parseGiBToBytes(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed !== '' && !DECIMAL.test(trimmed)) return null;
  const value = trimmed === '' ? 0 : Number(trimmed);
  if (!Number.isFinite(value) || value <= 0) return null;
  return Math.round(value * GIB);
}

export function formatSystem(profile: HardwareProfile): string {
  if (profile.platform === 'windows') {
    const build = (profile.osVersion ?? '').split('.')[2] ?? '';
    return /^\d+$/.test(build) && Number(build) >= 22000 ? 'Windows 11' : 'Windows 10';
  }
  if (profile.platform === 'macos') return profile.osVersion ? `macOS ${profile.osVersion}` : 'macOS';
  return 'Linux';
}

/** The set override fields of a profile, both axes. */
function setFields(profile: HardwareProfile): HardwareOverrideRequest {
  const out: HardwareOverrideRequest = {};
  const override = profile.override;
  if (isSet(override?.vramBytes)) out.vramBytes = override.vramBytes;
  if (isSet(override?.memoryBytes)) out.memoryBytes = override.memoryBytes;
  return out;
}

function row(axis: OverrideAxis, detected: string, overridden: boolean, bytes: number | null): HardwareOverrideRow {
  const effectiveGiB = bytes === null ? null : roundGiB(bytes);
  return {
    axis,
    label: axis === 'vram' ? 'Graphics' : 'Memory',
    detected,
    effective: effectiveGiB === null ? 'Not set' : `${effectiveGiB} GB`,
    overridden,
    effectiveGiB,
    caption: overridden ? `Detected: ${detected}` : '',
  };
}

/** The "vram" row, then the "ram" row. */
export function hardwareOverrideRows(profile: HardwareProfile): [HardwareOverrideRow, HardwareOverrideRow] {
  const override = profile.override;
  const gpuModel = profile.gpu?.model;
  const probedVram = profile.gpu?.vramBytes;
  let vramDetected: string;
  if (!gpuModel) vramDetected = 'No supported graphics detected';
  // The model was found, its memory was not: "Detected: X · not detected" read as a contradiction.
  else if (!isSet(probedVram)) vramDetected = `${gpuModel}${SEP}memory unknown`;
  else vramDetected = `${gpuModel}${SEP}${roundGiB(probedVram)} GB`;
  const vramOverride = override?.vramBytes;
  const vramBytes = isSet(vramOverride) ? vramOverride : isSet(probedVram) ? probedVram : null;
  const ramOverride = override?.memoryBytes;
  const ramBytes = isSet(ramOverride) ? ramOverride : profile.memoryBytes;
  return [
    row('vram', vramDetected, isSet(vramOverride), vramBytes),
    row('ram', `${roundGiB(profile.memoryBytes)} GB`, isSet(ramOverride), ramBytes),
  ];
}

/**
 * The request that sets one axis. The stored override is replaced whole, so
 * the other axis's figure, when the user set one, goes along unchanged.
 */
export function buildSetRequest(profile: HardwareProfile, axis: OverrideAxis, bytes: number): HardwareOverrideRequest {
  const request = setFields(profile);
  if (axis === 'vram') request.vramBytes = bytes;
  else request.memoryBytes = bytes;
  return request;
}

/** Dropping one axis's figure: set what remains, or clear when nothing does. */
export function buildRevertPlan(profile: HardwareProfile, axis: OverrideAxis): RevertPlan {
  const rest = setFields(profile);
  if (axis === 'vram') delete rest.vramBytes;
  else delete rest.memoryBytes;
  return Object.keys(rest).length > 0 ? { kind: 'set', input: rest } : { kind: 'clear' };
}
