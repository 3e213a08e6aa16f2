// The installation's one stored machine profile, "hardware-profile.json" in the
// user-data folder: the start-up pass, rescans, disk refreshes and the user's
// memory override. Every writer runs in one chain, recomputes the tier with the
// override applied and stores the whole profile again; readers take the file
// as it stands and never lock, since a write ends with a rename.
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { HardwareOverride, HardwareOverrideRequest, HardwareProfile, ProbedHardware, UntieredProfile } from '../../../shared/models.js';
import { app } from '../../../platform/main/index.js';
import { isRecord } from '../../../shared/records.js';
import { failureDetail } from '../../util/errors.js';
import { OpChain, readJsonState, writeJsonState } from '../../util/stateFile.js';
import { diskFigures, probeHardware, type FileSystemStats } from './hardwareProbe.js';
import { computeTier, isConfidentVramRead, reconcileOverride } from './hardwareTier.js';
import { registerTestReset } from '../../util/testResets.js';
import { InvalidOverrideError } from '../modelsErrors.js';

export const PROFILE_FILENAME = 'hardware-profile.json';
const SCHEMA_VERSION = 2;

/** What the store asks of the machine; tests replace parts of it. */
export interface HardwareStoreDeps {
  /** One measurement of the machine; the real probe never rejects. */
  probe(userDataPath: string): Promise<ProbedHardware>;
  statfs(path: string): Promise<FileSystemStats>;
  /** The operating system's own platform name ("darwin", "win32", "linux"). */
  platform: string;
  now(): Date;
}

const defaultDeps: HardwareStoreDeps = {
  probe: (userDataPath) => probeHardware(userDataPath),
  statfs: (p) => statfs(p),
  platform: process.platform,
  now: () => new Date(),
};

let deps: HardwareStoreDeps = defaultDeps;
let writeLock = new OpChain();
// The latest start-up pass; its outcome is what "hardware:get" answers while no file exists yet.
let bootScan: Promise<HardwareProfile | null> | null = null;

export function profilePath(folder: string): string {
  return path.join(folder, PROFILE_FILENAME);
}

function userDataPath(): string {
  return app.getPath('userData');
}

/** The profile stored in a folder, or null for a missing, non-JSON or other-schema file (kept in a backup); rejects when it cannot be read. */
export function _readInternal(folder: string): Promise<HardwareProfile | null> {
  return readJsonState<HardwareProfile>(profilePath(folder), SCHEMA_VERSION);
}

/** The parts a write builds on: a stored profile without them is kept in a backup and probed afresh. */
function isWritableBase(value: unknown): value is HardwareProfile {
  return isRecord(value) && isRecord(value.cpu) && isRecord(value.gpu) && isRecord(value.disk) && typeof value.disk.drivePath === 'string';
}

/** The stored profile a writer starts from, or null (a missing or unusable file). */
function readBase(folder: string): Promise<HardwareProfile | null> {
  return readJsonState(profilePath(folder), SCHEMA_VERSION, isWritableBase);
}

/** Stores a profile in a folder (made when missing) through a temporary file and a rename. */
export function _writeInternal(profile: HardwareProfile, folder: string): Promise<void> {
  return writeJsonState(profilePath(folder), profile);
}

/** The stored profile of the application's user-data folder, or null. Never rejects. */
export async function readHardwareProfile(): Promise<HardwareProfile | null> {
  try {
    return await _readInternal(userDataPath());
  } catch {
    return null;
  }
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function withoutTier(profile: HardwareProfile): UntieredProfile {
  const { tier: _tier, tierReason: _reason, ...rest } = profile;
  return rest;
}

function withoutOverride(profile: UntieredProfile): ProbedHardware {
  const { override: _override, ...rest } = profile;
  return rest;
}

async function persist(base: UntieredProfile, folder: string): Promise<HardwareProfile> {
  const profile: HardwareProfile = { ...base, ...computeTier(reconcileOverride(base)) };
  await _writeInternal(profile, folder);
  return profile;
}

/**
 * What of a stored override outlives a rescan: the memory figure always, the
 * VRAM figure only when the new reading cannot be trusted over it.
 */
function survivingOverride(previous: HardwareOverride | undefined, probed: ProbedHardware): HardwareOverride | undefined {
  if (!previous) return undefined;
  const keepVram = positive(previous.vramBytes) && !isConfidentVramRead(probed);
  const keepMemory = positive(previous.memoryBytes);
  if (!keepVram && !keepMemory) return undefined;
  return {
    ...(keepVram ? { vramBytes: previous.vramBytes } : {}),
    ...(keepMemory ? { memoryBytes: previous.memoryBytes } : {}),
    source: 'user',
    enteredAt: previous.enteredAt,
  };
}

/** Probes afresh, keeps what of the stored override survives, stores and answers the profile. */
export function scanAndPersist(): Promise<HardwareProfile> {
  return writeLock.run(async () => {
    const folder = userDataPath();
    const probed = await deps.probe(folder);
    const stored = await readBase(folder);
    const override = survivingOverride(stored?.override, probed);
    return persist(override ? { ...probed, override } : probed, folder);
  });
}

/** Reads the disk figures of the stored drive path again; without a stored profile, probes and stores one. */
export function refreshDiskOnProfile(): Promise<HardwareProfile> {
  return writeLock.run(async () => {
    const folder = userDataPath();
    const stored = await readBase(folder);
    if (!stored) return persist(await deps.probe(folder), folder);
    const { drivePath } = stored.disk;
    let { totalBytes, freeBytes } = stored.disk;
    try {
      ({ totalBytes, freeBytes } = diskFigures(await deps.statfs(drivePath)));
    } catch {
      // The folder may be gone or unmounted; the last figures are still the best known.
    }
    const disk = { drivePath, totalBytes, freeBytes, refreshedAt: deps.now().toISOString() };
    return persist({ ...withoutTier(stored), disk }, folder);
  });
}

/** The figures of a page's request; throws `InvalidOverrideError` for a request that cannot be stored. */
function overrideFigures(request: unknown): Pick<HardwareOverride, 'vramBytes' | 'memoryBytes'> {
  const fields: Record<string, unknown> = isRecord(request) ? request : {};
  // A field counts as sent whatever its value, null included.
  const hasVram = Object.hasOwn(fields, 'vramBytes');
  const hasMemory = Object.hasOwn(fields, 'memoryBytes');
  if (!hasVram && !hasMemory) throw new InvalidOverrideError('invalid override: provide a positive VRAM or RAM value');
  const { vramBytes, memoryBytes } = fields;
  if (hasVram && !positive(vramBytes)) throw new InvalidOverrideError('invalid override: vramBytes must be positive and finite');
  if (hasMemory && !positive(memoryBytes)) throw new InvalidOverrideError('invalid override: memoryBytes must be positive and finite');
  return { ...(hasVram ? { vramBytes: vramBytes as number } : {}), ...(hasMemory ? { memoryBytes: memoryBytes as number } : {}) };
}

/** Replaces the stored override whole by the request's figures; a bad request rejects before anything runs. */
export async function setOverride(request: HardwareOverrideRequest): Promise<HardwareProfile> {
  const figures = overrideFigures(request);
  return writeLock.run(async () => {
    const folder = userDataPath();
    const stored = await readBase(folder);
    const base = stored ? withoutOverride(withoutTier(stored)) : await deps.probe(folder);
    const override: HardwareOverride = { ...figures, source: 'user', enteredAt: deps.now().toISOString() };
    return persist({ ...base, override }, folder);
  });
}

/** Drops the user's override and stores the profile with its probed figures; without an override, answers it unchanged. */
export function clearOverride(): Promise<HardwareProfile> {
  return writeLock.run(async () => {
    const folder = userDataPath();
    const stored = await readBase(folder);
    if (!stored) return persist(await deps.probe(folder), folder);
    if (stored.override === undefined || stored.override === null) return stored;
    return persist(withoutOverride(withoutTier(stored)), folder);
  });
}

async function startupPass(): Promise<HardwareProfile | null> {
  try {
    const stored = await readHardwareProfile();
    // A Mac's hardware does not change between launches; other machines can swap a graphics card.
    if (deps.platform === 'darwin' && stored) return await refreshDiskOnProfile();
    return await scanAndPersist();
  } catch (err) {
    console.error('[hardware-store] ensureHardwareProfile failed:', failureDetail(err));
    return readHardwareProfile();
  }
}

/** The start-up pass: probes (or, on a Mac with a stored profile, refreshes the disk) and stores. Never rejects. */
export async function ensureHardwareProfile(): Promise<void> {
  const pass = startupPass();
  bootScan = pass;
  await pass;
}

/** The latest start-up pass's outcome (a profile or null), or null when none was started. */
export function startupPassOutcome(): Promise<HardwareProfile | null> | null {
  return bootScan;
}

/** Test-only: a fresh chain and no start-up pass, with the given parts of the machine replaced. */
export function resetHardwareStoreForTests(overrides: Partial<HardwareStoreDeps> = {}): void {
  deps = { ...defaultDeps, ...overrides };
  writeLock = new OpChain();
  bootScan = null;
}
registerTestReset(() => resetHardwareStoreForTests());
