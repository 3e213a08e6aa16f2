// The public face of hardware, models and engines: what other subsystems call.
export { userDataDir, modelsRoot, modelDir } from './modelFolders.js';
export { installDirForRole, modelFilePath, engineDir, engineBinaryPath } from './installDirs.js';
export { probeHardware } from './hardwareProbe.js';
export { computeTier, reconcileOverride, isConfidentVramRead, vramGiB, ramGiB } from './hardwareTier.js';
export { getModelById, availableFor, presetsForModel, defaultPresetFor, recommendedFor } from './modelRegistry.js';
