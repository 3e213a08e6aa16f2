// One identifier per installation, made once and kept in "device-id.json" for
// as long as that file stays valid. Image sidecars carry it.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { DeviceRecord } from '../../shared/frame.js';
import { app } from '../../platform/main/index.js';
import { failureDetail } from '../util/errors.js';
import { OpChain, readJsonState, writeJsonState } from '../util/stateFile.js';
import { registerTestReset } from '../util/testResets.js';

export const DEVICE_ID_FILE = 'device-id.json';
export const DEVICE_ID_ENV = 'QMR_E2E_DEVICE_ID';

/** 8-4-4-4-12 hexadecimal digits, letters in either case. */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface DeviceIdFile extends DeviceRecord {
  schemaVersion: 1;
}

// The read-and-maybe-write of `ensureDeviceId` runs here, so concurrent callers make one record.
let writeLock = new OpChain();

function deviceIdPath(): string {
  return path.join(app.getPath('userData'), DEVICE_ID_FILE);
}

/** The record a stored value holds, or null unless it is schema 1 with a non-empty id and a creation time. */
export function parseRecord(value: unknown): DeviceRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { schemaVersion, deviceId, createdAt } = value as Partial<DeviceIdFile>;
  if (schemaVersion !== 1 || typeof deviceId !== 'string' || deviceId === '' || typeof createdAt !== 'string') return null;
  return { deviceId, createdAt };
}

/** The stored record, or null when the file is missing or not valid (kept in a backup); rejects when it cannot be read. */
export async function readDeviceRecord(): Promise<DeviceRecord | null> {
  return parseRecord(await readJsonState(deviceIdPath(), 1, (value): value is DeviceIdFile => parseRecord(value) !== null));
}

/** The fixed id of an automated run when it is a well-formed UUID, else a random one. */
export function newDeviceId(env: NodeJS.ProcessEnv = process.env): string {
  const fixed = env[DEVICE_ID_ENV];
  if (fixed !== undefined && fixed !== '') {
    if (UUID_RE.test(fixed)) return fixed;
    // The value itself stays out of the log: it is whatever the environment held.
    console.warn(`[device-id-store] ${DEVICE_ID_ENV} is not a well-formed UUID; ignored`);
  }
  return randomUUID();
}

async function writeInternal(record: DeviceRecord): Promise<void> {
  const file: DeviceIdFile = { schemaVersion: 1, deviceId: record.deviceId, createdAt: record.createdAt };
  await writeJsonState(deviceIdPath(), file);
}

/** Makes the record when there is no valid one. Never fails: a failure is logged. */
export async function ensureDeviceId(): Promise<void> {
  try {
    await writeLock.run(async () => {
      if (await readDeviceRecord()) return;
      await writeInternal({ deviceId: newDeviceId(), createdAt: new Date().toISOString() });
    });
  } catch (err) {
    console.warn('[device-id-store] ensureDeviceId failed:', failureDetail(err));
  }
}

/**
 * The installation's record. Never fails: when the file cannot be written or
 * read back, a fresh random id that is not stored (so each such call differs).
 */
export async function getDeviceRecord(): Promise<DeviceRecord> {
  await ensureDeviceId();
  const stored = await readDeviceRecord().catch(() => null);
  if (stored) return stored;
  return { deviceId: randomUUID(), createdAt: new Date().toISOString() };
}

export function resetDeviceIdForTests(): void {
  writeLock = new OpChain();
}
registerTestReset(resetDeviceIdForTests);
