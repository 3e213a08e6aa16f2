// Records of the main process frame that cross the bridge.
// Shapes not yet answered by a handler are kept open until their module lands.

import type { HardwareTier } from './models.js';

export type PlatformName = 'win32' | 'darwin' | 'linux';

/** Built-in configuration the bridge exposes as `app.env`. */
export interface BridgeEnv {
  backendUrl: string;
  backendAnonKey: string;
}

/** The acceptance of one legal document: the version and release date the page sent, and when it was recorded. */
export interface ConsentEntry {
  version: string;
  releasedAt: string;
  /** ISO 8601 time (UTC) from the main process's clock. */
  agreedAt: string;
}
export interface ConsentRecord {
  schemaVersion: 1;
  /** One entry per document id ("eula", "privacy", ...). */
  docs: Record<string, ConsentEntry>;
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

export interface StoragePolicyRule {
  id: string;
  title: string;
  body: string;
}
export interface StorageCleanupCategory {
  id: string;
  label: string;
  itemsRemoved: number;
  bytesFreed: number;
}
/** One cleanup pass; also the content of "storage-cleanup.json". */
export interface StorageCleanupResult {
  schemaVersion: 1;
  ranAt: string;
  itemsRemoved: number;
  bytesFreed: number;
  /** In the order of the pass; only those that removed an item or a byte. */
  categories: StorageCleanupCategory[];
}
export interface StoragePolicyView {
  schemaVersion: 1;
  rules: StoragePolicyRule[];
  lastCleanup: StorageCleanupResult | null;
}

export type UpdateSnapshot =
  | { phase: 'idle' }
  | { phase: 'available'; version: string }
  | { phase: 'downloading'; version: string; percent: number; transferred: number; total: number; bytesPerSecond: number }
  | { phase: 'ready'; version: string };
/** The steps that move the snapshot. */
export type UpdateEvent =
  | { type: 'available'; version: string }
  | { type: 'progress'; percent: number; transferred: number; total: number; bytesPerSecond: number }
  | { type: 'ready'; version: string }
  | { type: 'not-available' };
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
