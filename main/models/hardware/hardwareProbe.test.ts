/*
 * Runs the hardware probe with replaced dependencies that replay recorded controller lists, then
 * checks the returned profile and the tier worked out from it. The machine helper builds those
 * dependencies, a new temporary folder plays the user-data folder, and a fixed clock makes
 * timestamps comparable. Later cases break a dependency to show which failures stay local and
 * which give up the whole measurement. One case runs on the real dependencies and so relies on the
 * host. The last group calls the single steps directly: vendor, score, selection, memory and CPU
 * generation.
 */
import os from 'node:os';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  appleSiliconGen,
  classifyGpuVendor,
  gpuVramBytes,
  probeHardware,
  scoreGpuController,
  selectGpuController,
  type GpuControllerInfo,
  type HardwareProbeDeps,
} from './hardwareProbe.js';
import { computeTier, reconcileOverride } from './hardwareTier.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';

const GIB = 1024 ** 3;
/**
 * Controller figures are in MB and profile figures in bytes, so expected VRAM is written as MB
 * count times this: 10240 * MB for the RTX 3080.
 */
const MB = 1048576;

let dir: string;
beforeEach(() => {
  dir = makeTempDir('probe');
});

// Controller lists as the system-information service reports them on real machines.
const RTX_3080: GpuControllerInfo = { vendor: 'NVIDIA', model: 'NVIDIA GeForce RTX 3080', vram: 10240, vramDynamic: false, bus: 'PCI', memoryTotal: 10240 };
/**
 * The two memory figures disagree on purpose: the probe must take the larger, 24564, since 4095
 * would put this card far below its real tier.
 */
const RTX_4090_CAPPED: GpuControllerInfo = { vendor: 'NVIDIA', model: 'NVIDIA GeForce RTX 4090', vram: 4095, vramDynamic: false, bus: 'PCI', memoryTotal: 24564 };
const RX_6800: GpuControllerInfo = { vendor: 'Advanced Micro Devices, Inc. [AMD/ATI]', model: 'Navi 21 [Radeon RX 6800/6800 XT / 6900 XT]', vram: 16368, vramDynamic: false, bus: 'PCI' };
/**
 * Shared memory (vramDynamic true) earns no dedicated bonus, so this scores 1e8 + 1e3 + 128 =
 * 100001128, well under a discrete NVIDIA or AMD card.
 */
const UHD_630: GpuControllerInfo = { vendor: 'Intel Corporation', model: 'UHD Graphics 630', vram: 128, vramDynamic: true, bus: 'Onboard' };
const RTX_4060_LAPTOP: GpuControllerInfo = { vendor: 'NVIDIA Corporation', model: 'AD107M [GeForce RTX 4060 Max-Q / Mobile]', vram: 8188, vramDynamic: false, bus: 'PCI' };
const M2_PRO: GpuControllerInfo = { vendor: 'Apple', model: 'Apple M2 Pro', vramDynamic: true, bus: 'Built-In' };
const RADEON_PRO_5500M: GpuControllerInfo = { vendor: 'AMD', model: 'AMD Radeon Pro 5500M', vram: 8192, vramDynamic: false, bus: 'PCIe' };
/**
 * Its 16384 MB and dedicated flag would beat the Intel chip if the vendor bonus and virtual
 * penalty did not count. The name matches the virtual-display pattern, which takes 1e12 off and
 * puts it last.
 */
const PARSEC: GpuControllerInfo = { vendor: 'Parsec Cloud, Inc.', model: 'Parsec Virtual Display Adapter', vram: 16384, vramDynamic: false, bus: 'PCI' };

/**
 * Builds the replaced dependencies from the few facts a case cares about. Unset facts default to
 * an x64 machine with 16 GiB, an AMD CPU and no graphics controller.
 */
function machine(over: {
  platform: string;
  arch?: string;
  controllers?: GpuControllerInfo[];
  cpu?: string;
  memoryBytes?: number;
  release?: string;
}): Partial<HardwareProbeDeps> {
  return {
    platform: over.platform,
    arch: over.arch ?? 'x64',
    loadSystemInformation: () =>
      Promise.resolve({
        osInfo: () => Promise.resolve({ release: over.release ?? '11' }),
        graphics: () => Promise.resolve({ controllers: over.controllers ?? [] }),
      }),
    // Differs from the OS release above, so an assertion on osVersion shows which of the two
    // sources answered.
    kernelRelease: () => '6.1.0-test',
    totalMemory: () => over.memoryBytes ?? 16 * GIB,
    cpus: () => [{ model: over.cpu ?? 'AMD Ryzen 9 5900X 12-Core Processor' }],
    // Gives 1000 * 4096 = 4096000 bytes in total and 250 * 4096 = 1024000 free.
    statfs: () => Promise.resolve({ blocks: 1000, bavail: 250, bsize: 4096 }),
    now: () => new Date('2025-03-01T10:00:00.000Z'),
  };
}

describe('probeHardware on recorded machines', () => {
  // Each row holds a name, the dependencies, the expected GPU and the expected tier with its
  // reason. The Intel Mac row shows that a good GPU does not rescue an unsupported machine: 8192
  // MB of VRAM still ends as "Unsupported".
  it.each([
    ['Windows, RTX 3080', machine({ platform: 'win32', controllers: [RTX_3080] }), { vendor: 'nvidia', model: 'NVIDIA GeForce RTX 3080', vramBytes: 10240 * MB }, 'Standard', 'discrete gpu ≥8GB vram'],
    ['Windows, capped adapter figure beside the real one', machine({ platform: 'win32', controllers: [RTX_4090_CAPPED] }), { vendor: 'nvidia', model: 'NVIDIA GeForce RTX 4090', vramBytes: 24564 * MB }, 'Max', 'discrete gpu ≥24GB vram'],
    ['Linux, AMD RX 6800', machine({ platform: 'linux', controllers: [RX_6800] }), { vendor: 'amd', model: RX_6800.model, vramBytes: 16368 * MB }, 'Elite', 'discrete gpu ≥16GB vram'],
    ['Linux, Intel only', machine({ platform: 'linux', controllers: [UHD_630] }), { vendor: 'intel', model: 'UHD Graphics 630', vramBytes: 128 * MB }, 'Unsupported', 'unsupported gpu vendor'],
    ['Windows laptop, Intel then NVIDIA', machine({ platform: 'win32', controllers: [UHD_630, RTX_4060_LAPTOP] }), { vendor: 'nvidia', model: RTX_4060_LAPTOP.model, vramBytes: 8188 * MB }, 'Standard', 'discrete gpu ≥8GB vram'],
    ['Windows, virtual display beside Intel', machine({ platform: 'win32', controllers: [PARSEC, UHD_630] }), { vendor: 'intel', model: 'UHD Graphics 630', vramBytes: 128 * MB }, 'Unsupported', 'unsupported gpu vendor'],
    ['Mac, Apple M2 Pro with 32 GiB', machine({ platform: 'darwin', arch: 'arm64', controllers: [M2_PRO], cpu: 'Apple M2 Pro', memoryBytes: 32 * GIB }), { vendor: 'apple', model: 'Apple M2 Pro', vramBytes: null }, 'Elite', 'apple silicon ≥32GB unified'],
    ['Intel Mac with a Radeon', machine({ platform: 'darwin', controllers: [UHD_630, RADEON_PRO_5500M], cpu: 'Intel(R) Core(TM) i9-9880H CPU @ 2.30GHz' }), { vendor: 'amd', model: 'AMD Radeon Pro 5500M', vramBytes: 8192 * MB }, 'Unsupported', 'intel mac not supported'],
    ['Linux without a graphics controller', machine({ platform: 'linux', controllers: [] }), { vendor: 'none', model: null, vramBytes: null }, 'Unsupported', 'unsupported gpu vendor'],
  ])('%s', async (_name, deps, gpu, tier, tierReason) => {
    const profile = await probeHardware(dir, deps);
    expect(profile.gpu).toEqual(gpu);
    // An Intel-only or GPU-less machine is a successful measurement with a low tier, not a probe
    // error.
    expect(profile.error).toBeUndefined();
    expect(computeTier(reconcileOverride(profile))).toEqual({ tier, tierReason });
  });

  it('records the machine figures and the disk of the user-data folder', async () => {
    const profile = await probeHardware(dir, machine({ platform: 'darwin', arch: 'arm64', controllers: [M2_PRO], cpu: 'Apple M2 Pro', memoryBytes: 32 * GIB, release: '14.4.1' }));
    // Compares the whole profile, so an added or missing field fails here. capturedAt and the
    // disk's refreshedAt are equal because the probe reads the clock once for both.
    expect(profile).toEqual({
      schemaVersion: 2,
      capturedAt: '2025-03-01T10:00:00.000Z',
      platform: 'macos',
      arch: 'arm64',
      osVersion: '14.4.1',
      cpu: { model: 'Apple M2 Pro', appleSiliconGeneration: 'M2' },
      gpu: { vendor: 'apple', model: 'Apple M2 Pro', vramBytes: null },
      memoryBytes: 32 * GIB,
      disk: { drivePath: dir, totalBytes: 1000 * 4096, freeBytes: 250 * 4096, refreshedAt: '2025-03-01T10:00:00.000Z' },
    });
  });

  it('names the Apple generation only on macOS arm64', async () => {
    // The CPU text alone would give M1; the platform check is what keeps the generation out.
    const linux = await probeHardware(dir, machine({ platform: 'linux', arch: 'arm64', cpu: 'Apple M1' }));
    expect(linux.cpu).toEqual({ model: 'Apple M1' });
  });

  it('falls back to the kernel release when the OS release is empty or its query fails', async () => {
    const empty = await probeHardware(dir, machine({ platform: 'linux', release: '' }));
    expect(empty.osVersion).toBe('6.1.0-test');
    const failing = await probeHardware(dir, {
      ...machine({ platform: 'linux' }),
      // The service loads but both of its queries reject. Each has its own catch, so the probe
      // goes on and sets no error.
      loadSystemInformation: () =>
        Promise.resolve({ osInfo: () => Promise.reject(new Error('no lsb')), graphics: () => Promise.reject(new Error('lspci gone')) }),
    });
    expect(failing.osVersion).toBe('6.1.0-test');
    // A failed graphics query gives "unknown", while an empty controller list gives "none".
    expect(failing.gpu).toEqual({ vendor: 'unknown', model: null, vramBytes: null });
    expect(failing.error).toBeUndefined();
  });

  it.each([
    ['freebsd', 'x64', 'linux', 'x64', 'unsupported process.platform: freebsd'],
    ['linux', 'ia32', 'linux', 'x64', 'unsupported process.arch: ia32'],
  ])('a platform %s / architecture %s it does not know gives a full profile with an error', async (platform, arch, mapped, mappedArch, error) => {
    // The architecture is set after the spread because machine() would otherwise fill in its own
    // value.
    const profile = await probeHardware(dir, { ...machine({ platform, controllers: [RTX_3080] }), arch });
    // The unrecognised name is mapped to a default and the measuring still runs to its end, so the
    // NVIDIA card is present beside the error.
    expect(profile).toMatchObject({ platform: mapped, arch: mappedArch, error, gpu: { vendor: 'nvidia' } });
    // The error alone decides the tier here: the same 10240 MB card without an error is
    // "Standard".
    expect(computeTier(profile)).toEqual({ tier: 'Unsupported', tierReason: 'probe error' });
  });

  it('gives the fallback profile when the service cannot be loaded or the disk cannot be read', async () => {
    const unloaded = await probeHardware(dir, { ...machine({ platform: 'win32' }), loadSystemInformation: () => Promise.reject(new Error('module missing')) });
    // CPU, memory and OS version are read again for the fallback profile; GPU and disk get fixed
    // empty values.
    expect(unloaded).toEqual({
      schemaVersion: 2,
      capturedAt: '2025-03-01T10:00:00.000Z',
      platform: 'windows',
      arch: 'x64',
      osVersion: '6.1.0-test',
      cpu: { model: 'AMD Ryzen 9 5900X 12-Core Processor' },
      gpu: { vendor: 'unknown', model: null, vramBytes: null },
      memoryBytes: 16 * GIB,
      disk: { drivePath: dir, totalBytes: 0, freeBytes: 0, refreshedAt: '2025-03-01T10:00:00.000Z' },
      error: 'module missing',
    });
    // The disk is read after the GPU, and its failure has no catch of its own. The RX 6800 that
    // was already chosen is therefore dropped with the rest of the measurement.
    const noDisk = await probeHardware(dir, { ...machine({ platform: 'linux', controllers: [RX_6800] }), statfs: () => Promise.reject(new Error('ENOENT: no such file')) });
    expect(noDisk.error).toBe('ENOENT: no such file');
    expect(noDisk.gpu.vendor).toBe('unknown');
  });

  // Uses the real dependencies, so it holds on a host whose graphics controller is absent or of a
  // vendor the probe does not recognise; a host with an Intel, AMD, NVIDIA or Apple GPU would fail
  // it.
  it('on this machine, with the real system-information service, has no usable GPU and is "Unsupported"', async () => {
    const profile = await probeHardware(dir);
    expect(profile.error).toBeUndefined();
    expect(profile.memoryBytes).toBe(os.totalmem());
    expect(profile.disk.drivePath).toBe(dir);
    expect(profile.disk.totalBytes).toBeGreaterThan(0);
    expect(profile.disk.freeBytes).toBeGreaterThan(0);
    expect(profile.osVersion.length).toBeGreaterThan(0);
    expect(['none', 'unknown']).toContain(profile.gpu.vendor);
    expect(computeTier(reconcileOverride(profile))).toEqual({ tier: 'Unsupported', tierReason: 'unsupported gpu vendor' });
  });
});

describe('the probe steps', () => {
  it.each([
    [undefined, 'unknown'],
    ['', 'unknown'],
    ['Apple', 'apple'],
    ['NVIDIA Corporation', 'nvidia'],
    ['Advanced Micro Devices, Inc. [AMD/ATI]', 'amd'],
    ['ATI Technologies Inc. / AMD', 'amd'],
    ['Intel Corporation', 'intel'],
    ['Matrox Electronics Systems Ltd.', 'unknown'],
  ])('vendor text %j classes as %s', (vendor, expected) => {
    expect(classifyGpuVendor(vendor)).toBe(expected);
  });

  it('scores a dedicated NVIDIA card on a named bus by its parts', () => {
    // 1e9 for the vendor, 1e6 for dedicated memory, 1e3 for the bus and 8192 for the MB of VRAM
    // add up to 1001009192.
    expect(scoreGpuController({ vendor: 'NVIDIA', vram: 8192, vramDynamic: false, bus: 'PCI' })).toBe(1001009192);
  });

  it('prefers a real controller over a virtual one and keeps the first of two equals', () => {
    const virtualCard = { vendor: 'NVIDIA', model: 'Virtual GPU', vram: 16384, vramDynamic: false, bus: 'PCI' };
    const intel = { vendor: 'Intel', model: 'HD', vram: 128, vramDynamic: true };
    // The virtual card ends at -998998982616 despite its NVIDIA vendor, the Intel chip at
    // 100000128.
    expect(selectGpuController([virtualCard, intel])).toBe(intel);
    const first = { ...RTX_3080 };
    // toBe compares identity, so the equal copy in second place would fail: a later controller
    // needs a strictly higher score.
    expect(selectGpuController([first, { ...RTX_3080 }])).toBe(first);
    expect(selectGpuController([])).toBeNull();
  });

  // Zero, negative and NaN figures count as missing, and two missing figures give null instead of
  // 0. Apple gives null even with a usable figure.
  it.each([
    [{ memoryTotal: 24576, vram: 4095 }, 'nvidia', 24576 * MB],
    [{ vram: 8192 }, 'amd', 8192 * MB],
    [{ vram: 0 }, 'nvidia', null],
    [{ vram: Number.NaN, memoryTotal: -1 }, 'nvidia', null],
    [{ vram: 16384 }, 'apple', null],
  ] as const)('gpu memory of %j (%s) is %s bytes', (controller, vendor, expected) => {
    expect(gpuVramBytes(controller, vendor)).toBe(expected);
  });

  // The match is case-sensitive and needs a number from 1 upwards; from 5 on, the generation is
  // reported as "newer".
  it.each([
    ['Apple M1', 'M1'],
    ['Apple M3 Max', 'M3'],
    ['Apple M4 Pro', 'M4'],
    ['Apple M5', 'newer'],
    ['Apple M0', undefined],
    ['apple m2', undefined],
    ['Intel(R) Core(TM) i7', undefined],
  ])('CPU %j gives generation %s', (model, generation) => {
    expect(appleSiliconGen(model)).toBe(generation);
  });
});
