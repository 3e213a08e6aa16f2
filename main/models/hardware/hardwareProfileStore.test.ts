/*
 * Checks the profile store against a real file in a temporary folder, with the probe, platform and
 * clock replaced. Before each case the shared variables are reset to a Windows machine with a
 * capped 4 GiB reading, and rig hands them to the store. Cases then change the clock or machine,
 * call a store function, and compare its answer with the file and the number of probes. They cover
 * unreadable files, which override figures survive a rescan, validation, disk refresh, the
 * start-up pass and the queueing of writers. Order matters: platform is fixed when rig runs, while
 * clock and machine are read at each call.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HardwareOverride, HardwareProfile } from '../../../shared/models.js';
import { app } from '../../../platform/main/index.js';
import { probeHardware, type GpuControllerInfo, type HardwareProbeDeps } from './hardwareProbe.js';
import {
  PROFILE_FILENAME,
  clearOverride,
  ensureHardwareProfile,
  readHardwareProfile,
  refreshDiskOnProfile,
  resetHardwareStoreForTests,
  scanAndPersist,
  setOverride,
  startupPassOutcome,
  type HardwareStoreDeps,
} from './hardwareProfileStore.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { clearStateFileFaults, failStateFiles } from '../../../test/helpers/stateFaults.js';

const GIB = 1024 ** 3;
/**
 * Setup runs at T0 and the step under test usually at T1, so a timestamp in the result shows
 * whether that step renewed it or kept it.
 */
const T0 = '2025-03-01T10:00:00.000Z';
const T1 = '2025-03-02T09:30:00.000Z';

// Readings as the system-information service gives them on real machines.
const RTX_3070: GpuControllerInfo = { vendor: 'NVIDIA', model: 'NVIDIA GeForce RTX 3070', vram: 8192, vramDynamic: false, bus: 'PCI' };
// An adapter figure at the 4 GiB ceiling of one Windows source, the true size unknown.
const RTX_3090_CAPPED: GpuControllerInfo = { vendor: 'NVIDIA', model: 'NVIDIA GeForce RTX 3090', vram: 4096, vramDynamic: false, bus: 'PCI' };
const M2: GpuControllerInfo = { vendor: 'Apple', model: 'Apple M2', vramDynamic: true, bus: 'Built-In' };

let userData: string;
let clock: Date;
let machine: Partial<HardwareProbeDeps>;
/**
 * Counts probes made through the store; a direct call of probeHardware in a test does not raise
 * it.
 */
let probes: number;

/**
 * Functions rather than constants, because userData changes before each test and the file changes
 * within one.
 */
const file = () => path.join(userData, PROFILE_FILENAME);
const fileText = () => readFileSync(file(), 'utf8');
const stored = () => JSON.parse(fileText()) as HardwareProfile;

/**
 * Describes a machine by platform and controllers; "darwin" also implies arm64 and an Apple M2
 * CPU. The extra dependencies are spread last, so a row can break one of them.
 */
function recorded(platform: string, controllers: GpuControllerInfo[], extra: Partial<HardwareProbeDeps> = {}): Partial<HardwareProbeDeps> {
  return {
    platform,
    arch: platform === 'darwin' ? 'arm64' : 'x64',
    loadSystemInformation: () =>
      Promise.resolve({
        osInfo: () => Promise.resolve({ release: platform === 'win32' ? '10.0.22631' : '14.5' }),
        graphics: () => Promise.resolve({ controllers }),
      }),
    kernelRelease: () => '6.1.0-test',
    totalMemory: () => 16 * GIB,
    cpus: () => [{ model: platform === 'darwin' ? 'Apple M2' : 'AMD Ryzen 7 5800X 8-Core Processor' }],
    statfs: () => Promise.resolve({ blocks: 1000, bavail: 250, bsize: 4096 }),
    // Reads the variable when called, so a test can move the time without building the machine
    // again.
    now: () => clock,
    ...extra,
  };
}

/**
 * Resets the store's in-memory state and gives it new dependencies; the file and the probe count
 * stay as they are. A test can therefore call it halfway through to change a single dependency.
 */
function rig(overrides: Partial<HardwareStoreDeps> = {}): void {
  resetHardwareStoreForTests({
    probe: (dir) => {
      probes += 1;
      // Runs the real probe on whatever machine holds at that moment, so assigning a new one is
      // enough to change the next reading.
      return probeHardware(dir, machine);
    },
    platform: String(machine.platform),
    now: () => clock,
    ...overrides,
  });
}

beforeEach(() => {
  userData = makeTempDir('hw-store');
  // Points the app at the temporary folder, where file() looks for the profile the store writes.
  app.setPath('userData', userData);
  clock = new Date(T0);
  machine = recorded('win32', [RTX_3090_CAPPED]);
  probes = 0;
  // Comes last because it reads machine.platform at once.
  rig();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('reading the stored profile', () => {
  // Two rows hold valid JSON that is not an object with a version, and two have a wrong version.
  // The text "2" is refused as well, so the version is compared without conversion.
  it.each([
    ['broken JSON', '{"schemaVersion":2,"platform":'],
    ['a list', '[{"schemaVersion":2}]'],
    ['a bare number', '2'],
    ['schema 1', JSON.stringify({ schemaVersion: 1, tier: 'Max', override: { vramBytes: 24 * GIB, source: 'user', enteredAt: T0 } })],
    ['schema "2" as text', JSON.stringify({ schemaVersion: '2', tier: 'Max' })],
  ])('reads %s as no profile, and the next writer starts from a fresh probe', async (_what, content) => {
    writeFileSync(file(), content);
    await expect(readHardwareProfile()).resolves.toBeNull();

    // A writer that finds no usable profile must probe first, as an override needs measured
    // figures to sit on. The schema-1 row's 24 GiB figure does not appear in the result.
    const profile = await setOverride({ memoryBytes: 32 * GIB });
    expect(probes).toBe(1);
    expect(profile.override).toEqual({ memoryBytes: 32 * GIB, source: 'user', enteredAt: T0 });
  });

  it('answers null without a file and takes a schema-2 file as it stands', async () => {
    await expect(readHardwareProfile()).resolves.toBeNull();
    // This file lacks the GPU, disk and memory parts, yet is returned unchanged with its unknown
    // field: reading checks the version and does not repair or strip the rest.
    writeFileSync(file(), JSON.stringify({ schemaVersion: 2, tier: 'Elite', somethingNew: true }));
    await expect(readHardwareProfile()).resolves.toEqual({ schemaVersion: 2, tier: 'Elite', somethingNew: true });
  });
});

describe('rescans', () => {
  it('stores the probe, pretty-printed, with its tier', async () => {
    machine = recorded('win32', [RTX_3070]);
    const profile = await scanAndPersist();
    // 8192 MB equals 8 GiB, which just reaches the "Standard" step.
    expect(profile).toMatchObject({ schemaVersion: 2, capturedAt: T0, gpu: { vendor: 'nvidia', vramBytes: 8 * GIB }, tier: 'Standard', tierReason: 'discrete gpu ≥8GB vram' });
    expect(profile.override).toBeUndefined();
    expect(fileText()).toBe(`${JSON.stringify(profile, null, 2)}\n`);
  });

  const both = { vramBytes: 12 * GIB, memoryBytes: 32 * GIB };
  // Each row gives the machine seen by the rescan, the override before it, the part expected to
  // survive and the resulting tier. VRAM figures are dropped once the probe has a reading it can
  // rely on; memory figures survive in every row.
  it.each<[string, Partial<HardwareProbeDeps>, Pick<HardwareOverride, 'vramBytes' | 'memoryBytes'>, Pick<HardwareOverride, 'vramBytes' | 'memoryBytes'> | undefined, string]>([
    ['a capped 4 GiB reading keeps the VRAM figure', recorded('win32', [RTX_3090_CAPPED]), both, both, 'High'],
    ['a confident 8 GiB reading drops the VRAM figure and keeps memory', recorded('win32', [RTX_3070]), both, { memoryBytes: 32 * GIB }, 'Standard'],
    ['a confident reading with a VRAM figure alone leaves no override', recorded('win32', [RTX_3070]), { vramBytes: 12 * GIB }, undefined, 'Standard'],
    ['the same 4 GiB reading on Linux is trusted', recorded('linux', [RTX_3090_CAPPED]), both, { memoryBytes: 32 * GIB }, 'Unsupported'],
    [
      'a failed probe keeps both figures',
      recorded('win32', [], { loadSystemInformation: () => Promise.reject(new Error('service missing')) }),
      both,
      both,
      'Unsupported',
    ],
  ])('%s', async (_what, rescanned, before, after, tier) => {
    // Nothing is stored yet, so this first probes the capped Windows machine from the setup and
    // then saves the override at T0.
    await setOverride(before);
    clock = new Date(T1);
    // The rig is not renewed, so the store's own platform stays win32 even for the Linux row. What
    // tells the two 4 GiB rows apart is the platform in the probed profile.
    machine = rescanned;
    const profile = await scanAndPersist();
    expect(profile.capturedAt).toBe(T1);
    // A surviving override keeps its T0 entry time although the scan ran at T1. When nothing
    // should survive, the && passes undefined on.
    expect(profile.override).toEqual(after && { ...after, source: 'user', enteredAt: T0 });
    expect(profile.tier).toBe(tier);
    expect(stored()).toEqual(profile);
  });
});

describe('the user override', () => {
  it('replaces the stored override whole, keeps the probed figures, and clearing restores their tier', async () => {
    const probed = await scanAndPersist();
    // The capped card reads 4096 MB, or 4 GiB, which is under the 6 GB step.
    expect(probed).toMatchObject({ tier: 'Unsupported', tierReason: 'discrete gpu <6GB vram' });

    await setOverride({ vramBytes: 12 * GIB, memoryBytes: 32 * GIB });
    clock = new Date(T1);
    // Leaves out memory on purpose: if requests were merged, the earlier 32 GiB would still be in
    // the result.
    const replaced = await setOverride({ vramBytes: 16 * GIB });
    expect(replaced.override).toEqual({ vramBytes: 16 * GIB, source: 'user', enteredAt: T1 });
    // The GPU part still shows the probed 4 GiB; the tier alone follows the 16 GiB override.
    expect(replaced).toMatchObject({ gpu: probed.gpu, memoryBytes: probed.memoryBytes, tier: 'Elite', tierReason: 'discrete gpu ≥16GB vram' });
    expect(stored()).toEqual(replaced);

    const cleared = await clearOverride();
    // Equal in full, including capturedAt from T0, although the clock stands at T1. The old tier
    // is worked out again from the stored figures without a new probe.
    expect(cleared).toEqual(probed);
    expect(stored()).toEqual(probed);
    expect(probes).toBe(1);
  });

  it('stores only the two figures of a request, with its own source and time', async () => {
    // The cast gets extra fields past the type, as a request from the page could carry them at run
    // time.
    const request = { vramBytes: 12 * GIB, source: 'admin', enteredAt: '1999-01-01T00:00:00.000Z', tier: 'Max' };
    const profile = await setOverride(request as { vramBytes: number });
    expect(profile.override).toEqual({ vramBytes: 12 * GIB, source: 'user', enteredAt: T0 });
    expect(profile.tier).toBe('High');
  });

  // A figure that is present but unusable is named in the message; a request with neither figure
  // gets the general one. One bad figure refuses the whole request, even beside a good one.
  it.each<[string, unknown, string]>([
    ['an empty request', {}, 'invalid override: provide a positive VRAM or RAM value'],
    ['no request', undefined, 'invalid override: provide a positive VRAM or RAM value'],
    ['a list', [8 * GIB], 'invalid override: provide a positive VRAM or RAM value'],
    ['memory 0', { memoryBytes: 0 }, 'invalid override: memoryBytes must be positive and finite'],
    ['a good VRAM figure beside a negative memory figure', { vramBytes: 8 * GIB, memoryBytes: -1 }, 'invalid override: memoryBytes must be positive and finite'],
    ['VRAM null', { vramBytes: null }, 'invalid override: vramBytes must be positive and finite'],
    ['VRAM as text', { vramBytes: '8589934592' }, 'invalid override: vramBytes must be positive and finite'],
    ['VRAM NaN', { vramBytes: Number.NaN }, 'invalid override: vramBytes must be positive and finite'],
    ['VRAM infinite', { vramBytes: Number.POSITIVE_INFINITY }, 'invalid override: vramBytes must be positive and finite'],
  ])('refuses %s before probing or writing', async (_what, request, message) => {
    await expect(setOverride(request as { vramBytes: number })).rejects.toMatchObject({ name: 'InvalidOverrideError', message });
    // No probe and no file: the check comes before the step that would create a missing profile.
    expect(probes).toBe(0);
    await expect(readHardwareProfile()).resolves.toBeNull();
  });

  it('clearing without an override answers the stored profile and leaves the file untouched', async () => {
    const profile = await scanAndPersist();
    // Written without indentation, so that any rewrite by the store, which indents and ends with a
    // newline, would change the text.
    const compact = JSON.stringify(profile);
    writeFileSync(file(), compact);
    await expect(clearOverride()).resolves.toEqual(profile);
    expect(fileText()).toBe(compact);
  });

  // All three need a profile to work on and so create one with a single probe. The 12 GiB override
  // lifts the capped card to "High"; the other two leave it "Unsupported".
  it.each([
    ['setOverride', () => setOverride({ vramBytes: 12 * GIB }), 'High'],
    ['clearOverride', () => clearOverride(), 'Unsupported'],
    ['refreshDiskOnProfile', () => refreshDiskOnProfile(), 'Unsupported'],
  ])('%s without a stored profile probes and stores one', async (_name, write, tier) => {
    const profile = await write();
    expect(probes).toBe(1);
    expect(profile.tier).toBe(tier);
    expect(stored()).toEqual(profile);
  });
});

describe('disk refresh', () => {
  it('reads the stored drive path again and changes nothing else', async () => {
    const before = await setOverride({ vramBytes: 12 * GIB });
    const seen: string[] = [];
    // Replaces the disk reader after the profile was stored, so the refresh works from the file
    // that the first rig wrote.
    rig({
      statfs: (p) => {
        seen.push(p);
        // Bigint figures check that the store turns them into plain numbers; JSON.stringify would
        // throw on a bigint.
        return Promise.resolve({ blocks: 2000n, bavail: 500n, bsize: 4096n });
      },
    });
    clock = new Date(T1);
    const after = await refreshDiskOnProfile();
    expect(seen).toEqual([userData]);
    // Spreading the earlier profile shows that the override, tier and capturedAt stay, while the
    // disk part alone moves to T1.
    expect(after).toEqual({ ...before, disk: { drivePath: userData, totalBytes: 2000 * 4096, freeBytes: 500 * 4096, refreshedAt: T1 } });
    // The one probe is from setOverride above; the refresh added none.
    expect(probes).toBe(1);
  });

  it('keeps the disk numbers when the stored drive path is gone, and still moves the time', async () => {
    const before = await scanAndPersist();
    const gone = path.join(userData, 'unplugged');
    writeFileSync(file(), JSON.stringify({ ...before, disk: { ...before.disk, drivePath: gone } }));
    // Uses the real file-system call, which rejects because the folder named in the file does not
    // exist.
    rig({ statfs: (p) => statfs(p) });
    clock = new Date(T1);
    const after = await refreshDiskOnProfile();
    // Old sizes beside a new time: refreshedAt records the latest attempt, not the latest success.
    expect(after.disk).toEqual({ drivePath: gone, totalBytes: before.disk.totalBytes, freeBytes: before.disk.freeBytes, refreshedAt: T1 });
  });
});

describe('the start-up pass', () => {
  const withOverride = (profile: HardwareProfile, schemaVersion: number) => ({ ...profile, schemaVersion, override: { vramBytes: 24 * GIB, source: 'user', enteredAt: T0 } });

  // The columns after the name are platform, schema version of the stored file, expected probes
  // and whether the 24 GiB override survives. On Windows it survives because the rescan gives the
  // capped 4 GiB reading again.
  it.each([
    ['a Mac with a stored profile refreshes the disk only', 'darwin', 2, 0, true],
    ['a Mac with a schema-1 file rescans and loses the old override', 'darwin', 1, 1, false],
    ['Windows rescans at every launch', 'win32', 2, 1, true],
  ])('%s', async (_what, platform, schemaVersion, rescans, overrideKept) => {
    machine = recorded(platform, platform === 'darwin' ? [M2] : [RTX_3090_CAPPED]);
    // Needed again because the platform was fixed as win32 in the setup, and the start-up pass
    // behaves differently on a Mac.
    rig();
    // Calls the probe directly, so the count stays 0 and the assertion below sees just the pass's
    // own probes.
    writeFileSync(file(), JSON.stringify(withOverride(await probeHardware(userData, machine) as HardwareProfile, schemaVersion)));
    clock = new Date(T1);

    await expect(ensureHardwareProfile()).resolves.toBeUndefined();
    expect(probes).toBe(rescans);
    const profile = stored();
    // Holds for both paths, since a full scan renews the disk part as well as a plain refresh
    // does.
    expect(profile.disk.refreshedAt).toBe(T1);
    expect(profile.override !== undefined).toBe(overrideKept);
    await expect(startupPassOutcome()).resolves.toEqual(profile);
  });

  // The two rows fail at different points, before there is a new profile and while it is being
  // saved, and must end alike.
  it.each<[string, () => void]>([
    [
      'the probe rejects',
      () =>
        rig({
          probe: () => {
            probes += 1;
            return Promise.reject(new Error('probe crashed'));
          },
        }),
    ],
    ['the file cannot be written', () => failStateFiles(PROFILE_FILENAME)],
  ])('when %s, it logs, keeps the stored profile and gives it as its outcome', async (_what, breakIt) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Must come before breakIt, since this write needs a working probe and a writable file.
    const kept = await setOverride({ vramBytes: 12 * GIB });
    const text = fileText();
    breakIt();
    clock = new Date(T1);

    await expect(ensureHardwareProfile()).resolves.toBeUndefined();
    // The second argument must be text such as "Error: probe crashed", not the error object; the
    // pattern also admits names like TypeError.
    expect(error).toHaveBeenCalledWith('[hardware-store] ensureHardwareProfile failed:', expect.stringMatching(/^\w*Error: /));
    expect(fileText()).toBe(text);
    // The outcome falls back to what is stored, so a caller still gets a profile after a failed
    // pass.
    await expect(startupPassOutcome()).resolves.toEqual(kept);
  });

  it('answers null as its outcome when it fails with nothing stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    rig({ probe: () => Promise.reject(new Error('probe crashed')) });
    await ensureHardwareProfile();
    // Resolves with null rather than rejecting, which lets a caller treat it as having no profile.
    await expect(startupPassOutcome()).resolves.toBeNull();
  });
});

describe('the write chain', () => {
  it('fails only the writer whose write failed, leaves the file, and runs the next one', async () => {
    const first = await scanAndPersist();
    failStateFiles(PROFILE_FILENAME);
    const failing = scanAndPersist();
    // Queued without waiting for the failing scan, so both writers are pending together and the
    // second has to wait for the first.
    const next = setOverride({ vramBytes: 12 * GIB });
    // The fault has to last until the first write has failed and be gone before the second one
    // writes, so it is lifted by a handler on the failing promise itself.
    const unblocked = failing.catch(() => clearStateFileFaults());

    await expect(failing).rejects.toThrow();
    await unblocked;
    expect(stored()).toEqual(first);
    // One writer's rejection must not pass down the chain. The override is applied to the earlier
    // stored profile, where 12 GiB gives "High".
    await expect(next).resolves.toMatchObject({ tier: 'High' });
    expect(stored().tier).toBe('High');
  });
});
