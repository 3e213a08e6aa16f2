// Records of hardware, models and engines that cross the bridge.

export type ModelFeature =
  | 'local-chat'
  | 'design-canvas'
  | 'image-generation'
  | 'image-editing'
  | 'video-generation'
  | 'audio-generation'
  | 'images-2';

export type HardwareTier = 'Unsupported' | 'Limited' | 'Standard' | 'High' | 'Elite' | 'Max';

export type HardwareProfile = Record<string, unknown>;

export interface HardwareOverrideRequest {
  gpuVramBytes?: number;
  systemRamBytes?: number;
}

export type ModelStatus = 'absent' | 'downloading' | 'installing' | 'ready' | 'error';
export type ModelStateView = Record<string, unknown>;

export type DownloadPhase = 'setting-up' | 'downloading' | 'verifying' | 'installing' | 'ready';
export interface DownloadProgress {
  internalModelId: string;
  phase: DownloadPhase;
  bytesReceived: number;
  bytesTotal: number;
}

export type CatalogSummary = Record<string, unknown>;
export type PresetSummary = Record<string, unknown>;
export type OnboardingCatalog = Record<string, unknown>;

export interface CatalogAuth {
  userId: string;
  accessToken: string;
}

export interface ActiveSelection {
  modelId: string;
  presetId?: string;
}

export interface DevInfo {
  isDev: boolean;
  [key: string]: unknown;
}
export type ModelInspectorReport = Record<string, unknown>;
