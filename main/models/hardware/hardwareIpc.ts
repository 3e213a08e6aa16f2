// The page's six "hardware:" channels over the hardware profile store.
import type { HardwareProfile, HardwareTier } from '../../../shared/models.js';
import { rehandle } from '../../ipc.js';
import {
  clearOverride,
  readHardwareProfile,
  refreshDiskOnProfile,
  scanAndPersist,
  setOverride,
  startupPassOutcome,
} from './hardwareProfileStore.js';
import { registerTestReset } from '../../util/testResets.js';

export const HARDWARE_CHANNELS = [
  'hardware:get',
  'hardware:scan',
  'hardware:refreshDisk',
  'hardware:tier',
  'hardware:setOverride',
  'hardware:clearOverride',
] as const;

// The latest "hardware:scan" while it runs, so that "hardware:get" answers its profile.
let inflightScan: Promise<HardwareProfile> | null = null;

function scan(): Promise<HardwareProfile> {
  const pass = scanAndPersist();
  inflightScan = pass;
  const settle = (): void => {
    if (inflightScan === pass) inflightScan = null;
  };
  void pass.then(settle, settle);
  return pass;
}

/** The running scan's profile, else the stored one, else the start-up pass's outcome. Never starts a probe. */
async function currentProfile(): Promise<HardwareProfile | null> {
  const running = inflightScan;
  if (running) {
    try {
      return await running;
    } catch {
      // The scan's own caller hears of its failure; the file it did not replace still answers here.
    }
  }
  const stored = await readHardwareProfile();
  if (stored) return stored;
  return (await startupPassOutcome()) ?? null;
}

async function currentTier(): Promise<HardwareTier> {
  return (await readHardwareProfile())?.tier ?? 'Unsupported';
}

/** Installs the handlers; a second call replaces the first's. */
export function registerHardwareIpc(): void {
  rehandle('hardware:get', () => currentProfile());
  rehandle('hardware:scan', () => scan());
  rehandle('hardware:refreshDisk', () => refreshDiskOnProfile());
  rehandle('hardware:tier', () => currentTier());
  rehandle('hardware:setOverride', (request) => setOverride(request));
  rehandle('hardware:clearOverride', () => clearOverride());
}

export function resetHardwareIpcForTests(): void {
  inflightScan = null;
}
registerTestReset(resetHardwareIpcForTests);
