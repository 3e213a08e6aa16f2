// The public face of hardware, models and engines: what other subsystems call.
export { userDataDir, modelsRoot, modelDir } from './modelFolders.js';
export { installDirForRole, modelFilePath, engineDir, engineBinaryPath } from './installDirs.js';
export { reconcileOverride, vramGiB } from './hardwareTier.js';
export { readHardwareProfile, ensureHardwareProfile } from './hardwareProfileStore.js';
export { registerHardwareIpc } from './hardwareIpc.js';
export { getModelById, availableFor, presetsForModel, defaultPresetFor, recommendedFor } from './modelRegistry.js';
export { readLlmEngineMarker, readEngineMarker } from './engineMarker.js';
export { llmEngineDir, llmServerBinaryPath, ensureLlmEngineReady } from './llmEngine.js';
export { getModelState, ensureModels } from './modelState.js';
export { getActiveSelection } from './activeModels.js';
export { initCatalog, hasCoworkTesterAccess } from './signedInCatalog.js';
export { registerModelsIpc } from './modelsIpc.js';
export { demoteCudaOnRuntimeCrash, type EngineCrashReport } from './imageEngine.js';
export { registerModelDownloadIpc, setModelDownloadDeps } from './modelDownloads.js';
