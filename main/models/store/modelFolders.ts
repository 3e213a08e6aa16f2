// The user-data folder, the models folder and a model's own folder: where every
// model file of the main process is looked for.
import path from 'node:path';
import { app } from '../../../platform/main/index.js';
import { isPlainName } from '../../util/names.js';

/** The shell's user-data folder. */
export function userDataDir(): string {
  return app.getPath('userData');
}

/** The folder "models" in the user-data folder. */
export function modelsRoot(): string {
  return path.join(userDataDir(), 'models');
}

/**
 * The folder named by the model id inside `root` (callers pass `modelsRoot()`).
 * An id that is not a plain file name names no folder: null.
 */
export function modelDir(root: string, internalModelId: string): string | null {
  if (!isPlainName(internalModelId)) return null;
  return path.join(root, internalModelId);
}
