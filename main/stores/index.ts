// The frame's small stores that other subsystems read.
import type { StartupStep } from '../startupStep.js';
import { ensureDeviceId } from './deviceId.js';

export { getDeviceRecord } from './deviceId.js';

/** The installation's id is made in the background when it is missing. */
export const deviceIdStartup: StartupStep = { name: 'deviceId', background: ensureDeviceId };

export {
  STORAGE_LOCATIONS_FILE,
  chosenDir,
  cleanDir,
  currentDir,
  defaultDocumentStorageDir,
  defaultImageStorageDir,
  defaultStorageDir,
  documentStorageSearchDirsSync,
  getDocumentStorageDir,
  getDocumentStorageDirSync,
  getImageStorageDir,
  getImageStorageDirSync,
  imageStorageSearchDirsSync,
  previousDirs,
  readPrefs,
  readPrefsQuietly,
  uniqueDirs,
  writePrefs,
  type StorageKind,
  type StorageLocationPrefs,
} from './storageLocations.js';
