// Start-up steps of hardware, models and engines, in the places the frame's order
// gives them.
import type { StartupStep } from '../startupStep.js';
import { ensureHardwareProfile } from './hardware/hardwareProfileStore.js';
import { registerHardwareIpc } from './hardware/hardwareIpc.js';
import { registerModelsIpc } from './catalog/modelsIpc.js';
import { isDownloadActive } from './downloads/modelDownloads.js';
import { registerModelDownloadIpc } from './downloads/modelDownloadsIpc.js';
import { ensureModels, setModelStateDeps } from './store/modelState.js';
import { initCatalog } from './catalog/signedInCatalog.js';
import { killStaleComfyServers, registerComfyQuitHook } from './workflow/index.js';

/** The "hardware:" channels; the stored profile is made or refreshed in the background. */
export const hardwareStartup: StartupStep = {
  name: 'hardware',
  run: () => registerHardwareIpc(),
  background: ensureHardwareProfile,
};

/** The model, lane and selection channels; install records are reconciled in the background. */
export const modelsStartup: StartupStep = {
  name: 'models',
  run: () => registerModelsIpc(),
  background: ensureModels,
};

/**
 * The download channels, and the store's view of running downloads (a
 * "downloading" record with none running reads as interrupted).
 */
export const modelDownloadsStartup: StartupStep = {
  name: 'modelDownloads',
  run: ({ getWindow }) => {
    setModelStateDeps({ isDownloadActive });
    registerModelDownloadIpc(getWindow);
  },
};

/** The catalog is loaded from its cache or the backend in the background. */
export const catalogStartup: StartupStep = { name: 'catalog', background: initCatalog };

/** The workflow server's before-quit listener, installed while the script loads so that it runs before the frame's own. */
export const comfyQuitHookLoad: StartupStep = { name: 'comfyQuitHook', run: registerComfyQuitHook };

/** Workflow servers left behind by an earlier run are ended in the background. */
export const comfyStaleServersStartup: StartupStep = { name: 'comfyStaleServers', background: killStaleComfyServers };
