/*
 * Exercises the hardware channels end to end: requests go in through the test shell's `invoke`,
 * pass the registered handlers and the profile store, and end in a JSON file in a temporary
 * user-data folder. The real `probeHardware` runs throughout, but on a described Windows machine
 * instead of the host. Setup gives each test a new folder, a reset store and a counting probe.
 * Tests about overlapping requests then swap in a probe that stays pending until they release it,
 * which lets them fix the order of events without timers.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { HardwareProfile, ProbedHardware } from '../../../shared/models.js';
import { app } from '../../../platform/main/index.js';
import { useTestShell, type TestShell } from '../../../platform/testing/index.js';
import { HARDWARE_CHANNELS, registerHardwareIpc } from './hardwareIpc.js';
import { probeHardware, type GpuControllerInfo, type HardwareProbeDeps } from './hardwareProbe.js';
import { PROFILE_FILENAME, ensureHardwareProfile, resetHardwareStoreForTests } from './hardwareProfileStore.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { failStateFiles } from '../../../test/helpers/stateFaults.js';

const GIB = 1024 ** 3;

/**
 * `vramMB` counts units of 1024², so 8192 comes back as `8 * GIB` in the profile's
 * `gpu.vramBytes`. With the 32 GiB of memory set here, 8192 gives tier Standard, 12288 High and
 * 24576 Max.
 */
function windowsWith(vramMB: number, capturedAt: string): Partial<HardwareProbeDeps> {
  const card: GpuControllerInfo = { vendor: 'NVIDIA', model: 'NVIDIA GeForce RTX 4070', vram: vramMB, vramDynamic: false, bus: 'PCI' };
  return {
    platform: 'win32',
    arch: 'x64',
    loadSystemInformation: () =>
      Promise.resolve({ osInfo: () => Promise.resolve({ release: '10.0.22631' }), graphics: () => Promise.resolve({ controllers: [card] }) }),
    kernelRelease: () => '10.0.22631',
    totalMemory: () => 32 * GIB,
    cpus: () => [{ model: 'Intel(R) Core(TM) i7-13700K' }],
    statfs: () => Promise.resolve({ blocks: 1000, bavail: 250, bsize: 4096 }),
    // Becomes the profile's `capturedAt`, by which the tests tell one scan's result from
    // another's.
    now: () => new Date(capturedAt),
  };
}

/** A probe that waits until the test releases each call with the machine it should read. */
class HeldProbe {
  /**
   * One release function per probe call, in call order: `calls[0]` finishes the first scan,
   * `calls[1]` the second.
   */
  readonly calls: ((machine: Partial<HardwareProbeDeps>) => void)[] = [];
  #waiting: { count: number; resolve: () => void }[] = [];

  /**
   * An arrow property, because tests hand over `held.probe` detached from its object and `this`
   * must still be the instance.
   */
  probe = (dir: string): Promise<ProbedHardware> =>
    new Promise((resolve) => {
      // The machine is read only on release; the scan's promise then follows `probeHardware`,
      // failures included.
      this.calls.push((machine) => resolve(probeHardware(dir, machine)));
      // The filter also does the waking: a waiter whose count is reached is resolved and dropped,
      // the others stay. It has to follow the push, since it compares against the new length.
      this.#waiting = this.#waiting.filter((w) => (this.calls.length >= w.count ? (w.resolve(), false) : true));
    });

  /** Settles once the probe has been called `count` times. */
  called(count: number): Promise<void> {
    // Covers a probe that was called before the test began to wait.
    if (this.calls.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push({ count, resolve }));
  }
}

let shell: TestShell;
let userData: string;
let probes: number;
/**
 * A function, since `userData` changes with each test.
 */
const file = () => path.join(userData, PROFILE_FILENAME);
/**
 * Reads the disk on every call, so it shows what was really written, not what the store holds in
 * memory.
 */
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as HardwareProfile;

beforeEach(() => {
  shell = useTestShell();
  userData = makeTempDir('hw-ipc');
  app.setPath('userData', userData);
  probes = 0;
  resetHardwareStoreForTests({
    probe: (dir) => {
      probes += 1;
      return probeHardware(dir, windowsWith(8192, '2025-03-01T10:00:00.000Z'));
    },
    platform: 'win32',
    // Five minutes after the probe's clock, so an `enteredAt` of 10:05 can only come from the
    // store's clock and not from the capture time.
    now: () => new Date('2025-03-01T10:05:00.000Z'),
  });
  registerHardwareIpc();
});

describe('hardware channels', () => {
  it('registers the six channels, and a second registration replaces the first', async () => {
    registerHardwareIpc();
    expect(HARDWARE_CHANNELS.every((channel) => shell.ipc.has(channel))).toBe(true);
    await expect(shell.invoke('hardware:scan')).resolves.toMatchObject({ tier: 'Standard', disk: { drivePath: userData } });
    await expect(shell.invoke('hardware:tier')).resolves.toBe('Standard');
  });

  it('answers no profile and the lowest tier before anything was stored, without probing', async () => {
    await expect(shell.invoke('hardware:get')).resolves.toBeNull();
    await expect(shell.invoke('hardware:tier')).resolves.toBe('Unsupported');
    expect(probes).toBe(0);
  });

  it('sets, reads and clears an override as the page would', async () => {
    const set = (await shell.invoke('hardware:setOverride', { vramBytes: 16 * GIB, memoryBytes: 32 * GIB })) as HardwareProfile;
    // Nothing was scanned before, yet the measured 8 GiB is there beside the override. The
    // override leaves the measurement alone and lifts only the tier, from Standard to Elite.
    expect(set).toMatchObject({
      gpu: { vramBytes: 8 * GIB },
      override: { vramBytes: 16 * GIB, memoryBytes: 32 * GIB, source: 'user', enteredAt: '2025-03-01T10:05:00.000Z' },
      tier: 'Elite',
    });
    await expect(shell.invoke('hardware:get')).resolves.toEqual(set);
    await expect(shell.invoke('hardware:tier')).resolves.toBe('Elite');

    const cleared = (await shell.invoke('hardware:clearOverride')) as HardwareProfile;
    expect(cleared.override).toBeUndefined();
    expect(cleared.tier).toBe('Standard');
    await expect(shell.invoke('hardware:refreshDisk')).resolves.toMatchObject({ tier: 'Standard', disk: { drivePath: userData } });
  });

  // The string '32' is refused, not converted to a number. The probe count of 0 shows that a
  // request is checked before the machine is read.
  it.each([
    [{}, 'invalid override: provide a positive VRAM or RAM value'],
    [{ vramBytes: -1 }, 'invalid override: vramBytes must be positive and finite'],
    [{ memoryBytes: '32' }, 'invalid override: memoryBytes must be positive and finite'],
  ])('refuses the bad request %j with its message and writes nothing', async (request, message) => {
    await expect(shell.invoke('hardware:setOverride', request)).rejects.toMatchObject({ name: 'InvalidOverrideError', message });
    await expect(shell.invoke('hardware:get')).resolves.toBeNull();
    expect(probes).toBe(0);
  });

  it('answers the start-up pass once it is done when asked before it wrote the file', async () => {
    const held = new HeldProbe();
    resetHardwareStoreForTests({ probe: held.probe, platform: 'win32' });
    const pass = ensureHardwareProfile();
    // Asked while the probe is still held and no file exists; a handler that did not wait for the
    // pass would answer null.
    const early = shell.invoke('hardware:get');
    await held.called(1);
    held.calls[0]!(windowsWith(12288, '2025-03-01T10:00:00.000Z'));
    await pass;
    await expect(early).resolves.toEqual(stored());
    expect(stored().tier).toBe('High');
  });

  it('runs two scans one after the other and answers the later one while it runs', async () => {
    const held = new HeldProbe();
    resetHardwareStoreForTests({ probe: held.probe, platform: 'win32' });
    const first = shell.invoke('hardware:scan');
    const second = shell.invoke('hardware:scan');
    await held.called(1);
    const during = shell.invoke('hardware:get');
    // Both scans have been requested, but the second must not probe while the first is pending.
    expect(held.calls).toHaveLength(1);

    held.calls[0]!(windowsWith(8192, '2025-03-01T10:00:00.000Z'));
    await held.called(2);
    // The first scan has written before the second one probes.
    expect(stored()).toMatchObject({ capturedAt: '2025-03-01T10:00:00.000Z', tier: 'Standard' });

    held.calls[1]!(windowsWith(24576, '2025-03-01T10:01:00.000Z'));
    await expect(first).resolves.toMatchObject({ tier: 'Standard' });
    const later = await second;
    expect(later).toMatchObject({ capturedAt: '2025-03-01T10:01:00.000Z', tier: 'Max' });
    // Asked during the first scan, yet answered with the second's result: "get" waits for the
    // queued scan too.
    await expect(during).resolves.toEqual(later);
    expect(stored()).toEqual(later);
  });

  it('answers the stored profile to "get" when a running scan cannot write', async () => {
    const kept = await shell.invoke('hardware:scan');
    failStateFiles(PROFILE_FILENAME);
    const failing = shell.invoke('hardware:scan');
    const during = shell.invoke('hardware:get');
    // Awaited first so that the rejection has a handler before it occurs; otherwise vitest would
    // report it as unhandled.
    await expect(failing).rejects.toThrow();
    await expect(during).resolves.toEqual(kept);
  });
});
