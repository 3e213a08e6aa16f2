// Records of the main process frame that cross the bridge.
// Shapes not yet answered by a handler are kept open until their module lands.

import type { HardwareTier } from './models.js';

export type PlatformName = 'win32' | 'darwin' | 'linux';

/** Built-in configuration the bridge exposes as `app.env`. */
export interface BridgeEnv {
  backendUrl: string;
  backendAnonKey: string;
}

export interface ConsentDocRecord {
  version: string;
  acceptedAt: string;
  releasedAt?: string;
}
export interface ConsentRecord {
  schemaVersion: 1;
  docs: Record<string, ConsentDocRecord>;
}

export interface StorageLocationEntry {
  /** The chosen folder, else the default. */
  currentDir: string;
  defaultDir: string;
  /** The chosen folder, or null while the default is in use. */
  customDir: string | null;
}
export interface StorageLocationsView {
  schemaVersion: 1;
  documents: StorageLocationEntry;
  images: StorageLocationEntry;
}

export type StoragePolicyView = Record<string, unknown>;
export type StorageCleanupResult = Record<string, unknown>;

export type UpdateSnapshot =
  | { phase: 'idle' }
  | { phase: 'available'; version: string }
  | { phase: 'downloading'; version: string; percent: number }
  | { phase: 'ready'; version: string };
export interface UpdateVersionPayload {
  version: string;
}
export interface UpdateProgressPayload {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** What failed: a chat or Cowork turn, or an image job. */
export type FailureFeature = 'chat' | 'image';

/**
 * The content-free failure report pushed on "telemetry:reportFailure": codes,
 * stages, counts, durations and what the machine and the application are;
 * never a prompt, a reply, a document or a path. Absent values are null.
 */
export interface FailurePayload {
  feature: FailureFeature;
  reason: string;
  failureStage: string | null;
  signature: string | null;
  modelId: string | null;
  engine: string | null;
  exitCode: number | null;
  signal: string | null;
  httpStatus: number | null;
  hardwareTier: HardwareTier | null;
  vramGiB: number | null;
  osPlatform: PlatformName;
  osVersion: string | null;
  appVersion: string;
  durationMs: number | null;
  stepsReached: number | null;
  stepsTotal: number | null;
}

export interface DeviceRecord {
  deviceId: string;
  createdAt: string;
}
