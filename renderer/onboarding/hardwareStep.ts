// What the hardware step shows of a profile, and what each of its phases
// offers. Pure: the step's hook owns the scan, the timing and the bridge.
import type { HardwareProfile, HardwareTier } from '../../shared/models.js';
import { GIB, parseGiBToBytes } from '../models/index.js';

export type Step1Phase = 'idle' | 'scanning' | 'supported' | 'unsupported';
export type Step1Action = 'scan' | 'scanning' | 'continue' | 'retry' | 'override';
export type HardwareRowKey = 'cpu' | 'gpu' | 'ram' | 'disk';

/** Milliseconds between two revealed rows, and after the last one before the result shows. */
export const REVEAL_MS = 350;

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const SEP = ' · ';
const gib = (bytes: number): number => Math.round(bytes / GIB);

export interface HardwareRowDef {
  key: HardwareRowKey;
  label: string;
  value: (profile: HardwareProfile) => string;
}

// The rows show what the probe found: a memory figure the user entered moves
// the tier and the callouts, never the "Graphics" row.
export const ROWS: readonly HardwareRowDef[] = [
  { key: 'cpu', label: 'Processor', value: (p) => (p.cpu?.model ?? '').trim() },
  {
    key: 'gpu',
    label: 'Graphics',
    value: (p) => {
      const model = p.gpu?.model;
      if (!model) return 'No supported graphics detected';
      const vram = p.gpu.vramBytes;
      return vram ? `${model}${SEP}${gib(vram)} GB VRAM` : model;
    },
  },
  { key: 'ram', label: 'Memory', value: (p) => `${gib(p.memoryBytes)} GB` },
  { key: 'disk', label: 'Storage', value: (p) => `${gib(p.disk?.freeBytes ?? 0)} GB available` },
];

export type RowState = 'blank' | 'detecting' | 'scanned' | 'unavailable';

/** What row `index` shows: a dash, the spinner, the profile's value, or "Unavailable". */
export function rowView(index: number, phase: Step1Phase, revealed: number, profile: HardwareProfile | null): { state: RowState; text: string } {
  const row = ROWS[index];
  if (phase === 'idle' || !row) return { state: 'blank', text: '—' };
  if (index < revealed) return profile ? { state: 'scanned', text: row.value(profile) } : { state: 'unavailable', text: 'Unavailable' };
  if (index === revealed && phase === 'scanning') return { state: 'detecting', text: 'Detecting…' };
  return { state: 'blank', text: '—' };
}

export function step1Actions(phase: Step1Phase): Step1Action[] {
  switch (phase) {
    case 'idle':
      return ['scan'];
    case 'scanning':
      return ['scanning'];
    case 'supported':
      return ['continue'];
    case 'unsupported':
      return ['retry', 'override'];
  }
}

export const phaseForTier = (tier: HardwareTier): Step1Phase => (tier === 'Unsupported' ? 'unsupported' : 'supported');

/** The override input's bytes; null for an empty text or anything but a positive number. */
export const parseVramGiBToBytes = (text: string): number | null => parseGiBToBytes(text);

/** The second line of the red callout: the failure, else the tier's reason, else a plain word. */
export function unsupportedReason(failure: string, profile: HardwareProfile | null): string {
  return failure || profile?.tierReason || 'Unsupported hardware.';
}
