// The account page's view of the cleanup: the rules it follows, the last pass,
// and a pass on request. A requested pass leaves alone what a running image
// job may be using; the launch pass runs before anything else and takes all.
// Both go through the one cleanup of the process.
import path from 'node:path';
import { app } from '../../../platform/main/index.js';
import type { StorageCleanupResult, StoragePolicyView } from '../../../shared/frame.js';
import { isRecord } from '../../../shared/records.js';
import { rehandle } from '../../ipc.js';
import type { LaunchStep, StartupStep } from '../../startupStep.js';
import { failureDetail } from '../../util/errors.js';
import { readJsonState } from '../../util/stateFile.js';
import { createStorageCleanup, LAST_CLEANUP_FILE, STORAGE_POLICY_RULES, type StorageCleanup } from './storageCleanup.js';

function isCleanupResult(value: unknown): value is StorageCleanupResult {
  return (
    isRecord(value) &&
    value.schemaVersion === 1 &&
    typeof value.ranAt === 'string' &&
    typeof value.itemsRemoved === 'number' &&
    typeof value.bytesFreed === 'number' &&
    Array.isArray(value.categories)
  );
}

/** The stored result of the last pass, or null. Never fails. */
export async function readLastCleanup(): Promise<StorageCleanupResult | null> {
  try {
    return await readJsonState(path.join(app.getPath('userData'), LAST_CLEANUP_FILE), 1, isCleanupResult);
  } catch (err) {
    console.warn(`[storage-maintenance] could not read ${LAST_CLEANUP_FILE}: ${failureDetail(err)}`);
    return null;
  }
}

export async function getStoragePolicyView(): Promise<StoragePolicyView> {
  return { schemaVersion: 1, rules: STORAGE_POLICY_RULES.map((rule) => ({ ...rule })), lastCleanup: await readLastCleanup() };
}

/** @param isRuntimeBusy whether an image job runs now (its scratch and staged sources stay then) */
export function registerStorageMaintenanceIpc(cleanup: StorageCleanup, isRuntimeBusy: () => boolean): void {
  rehandle('storageMaintenance:get', getStoragePolicyView);
  rehandle('storageMaintenance:cleanup', () =>
    // An engine acquisition may be staging right now; only the launch pass clears staging.
    cleanup.run({ includeRuntimeScratch: !isRuntimeBusy(), includeEngineStaging: false }),
  );
}

export interface StorageMaintenanceSteps {
  /** The first thing once the shell is ready; the application starts whatever its outcome. */
  launch: LaunchStep;
  /** The account page's channels. */
  ready: StartupStep;
}

/** Both steps on one cleanup, so a pass the page asks for follows the launch pass. */
export function storageMaintenanceSteps(isRuntimeBusy: () => boolean): StorageMaintenanceSteps {
  const cleanup = createStorageCleanup();
  return {
    launch: {
      name: 'storageCleanup',
      run: async () => {
        try {
          await cleanup.run();
        } catch (err) {
          console.warn('[storage-maintenance] launch cleanup failed:', failureDetail(err));
        }
      },
    },
    ready: { name: 'storageMaintenance', run: () => registerStorageMaintenanceIpc(cleanup, isRuntimeBusy) },
  };
}
