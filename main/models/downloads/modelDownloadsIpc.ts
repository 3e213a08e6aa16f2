// The page's three download channels. Ids from the page become parts of paths
// and of the install records, so each must be a plain name of bounded length.
import { rehandle, type WindowGetter } from '../../ipc.js';
import { isPlainName } from '../../util/names.js';
import { MAX_ID_LENGTH } from '../catalog/catalogValidation.js';
import { ModelsRequestError } from '../modelsErrors.js';
import { cancelDownload, removeModel, startDownload } from './modelDownloads.js';

function checkedId(value: unknown, what: string): string {
  if (!isPlainName(value) || value.length > MAX_ID_LENGTH) throw new ModelsRequestError(`invalid ${what}`);
  return value;
}

/**
 * Registers "models:startDownload", "models:cancel" and "models:remove"
 * (replacing earlier handlers); the downloads push "models:progress" to the
 * window the getter names.
 */
export function registerModelDownloadIpc(getMainWindow: WindowGetter): void {
  rehandle('models:startDownload', (id, presetId) => {
    const model = checkedId(id, 'model id');
    const lane = presetId === undefined || presetId === null ? undefined : checkedId(presetId, 'lane id');
    return startDownload(model, getMainWindow, lane);
  });
  rehandle('models:cancel', (id) => cancelDownload(checkedId(id, 'model id')));
  rehandle('models:remove', (id) => removeModel(checkedId(id, 'model id')));
}
