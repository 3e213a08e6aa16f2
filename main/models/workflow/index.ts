// The public face of the workflow runtime: what downloads, the install state,
// start-up, the storage cleanup and image generation call.
export { comfyPortableRoot, comfyInputDir } from './comfyRuntime.js';
export { startComfyServer, stopComfyServer, killStaleComfyServers, registerComfyQuitHook, type ComfyServerHandle } from './comfyServer.js';
export { submitPrompt, pollHistory, fetchView, type ComfyOutputRef } from './comfyClient.js';
export { renderWorkflow, type WorkflowBlanks } from './workflowTemplates.js';
export { provisionComfyForModel, isComfyModelReady, removeComfyProvision, type ProvisionResult } from './comfyProvision.js';
