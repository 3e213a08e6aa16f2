// The public face of hardware, models and engines: what other subsystems call.
export { userDataDir, modelsRoot, modelDir } from './store/modelFolders.js';
export { installDirForRole, modelFilePath, engineDir, engineBinaryPath } from './store/installDirs.js';
export { reconcileOverride, vramGiB } from './hardware/hardwareTier.js';
export { readHardwareProfile, ensureHardwareProfile } from './hardware/hardwareProfileStore.js';
export { registerHardwareIpc } from './hardware/hardwareIpc.js';
export { getModelById, availableFor, presetsForModel, defaultPresetFor, recommendedFor } from './catalog/modelRegistry.js';
export { readLlmEngineMarker, readEngineMarker } from './engines/engineMarker.js';
export { llmEngineDir, llmServerBinaryPath, ensureLlmEngineReady } from './engines/llmEngine.js';
export { getModelState, ensureModels } from './store/modelState.js';
export { getActiveSelection } from './store/activeModels.js';
export { initCatalog, hasCoworkTesterAccess } from './catalog/signedInCatalog.js';
export { registerModelsIpc } from './catalog/modelsIpc.js';
export { demoteCudaOnRuntimeCrash, type EngineCrashReport } from './engines/imageEngine.js';
export { classifyFailureSignature, OOM_MATCHER } from './engines/failureSignature.js';
export { setModelDownloadDeps } from './downloads/modelDownloads.js';
export { findUnsafeEntry, type ArchiveEntry } from './archives/archiveEntries.js';
export { registerModelDownloadIpc } from './downloads/modelDownloadsIpc.js';

export { hardwareStartup, modelsStartup, modelDownloadsStartup, catalogStartup, comfyQuitHookLoad, comfyStaleServersStartup } from './startupSteps.js';
export {
  comfyPortableRoot,
  comfyInputDir,
  startComfyServer,
  submitPrompt,
  pollHistory,
  fetchView,
  renderWorkflow,
  type ComfyServerHandle,
  type ComfyOutputRef,
  type WorkflowBlanks,
} from './workflow/index.js';
