// One measurement of the machine. The probe only reads and never fails: each
// sub-query has its own fallback, and anything else gives the fallback profile
// with `error` set.
import { statfs } from 'node:fs/promises';
import os from 'node:os';
import type {
  AppleSiliconGeneration,
  GpuVendor,
  HardwareArch,
  HardwareGpu,
  HardwarePlatform,
  ProbedHardware,
} from '../../../shared/models.js';

/** One graphics controller as the system-information service lists it; memory figures in MB. */
export interface GpuControllerInfo {
  /**
   * Any field may be missing or null, so the readers below must give each one a neutral result.
   */
  vendor?: string | null;
  model?: string | null;
  vram?: number | null;
  vramDynamic?: boolean | null;
  bus?: string | null;
  memoryTotal?: number | null;
}

/** The two queries of the system-information service that the probe makes. */
export interface SystemInformationService {
  osInfo(): Promise<{ release?: string | null }>;
  graphics(): Promise<{ controllers?: GpuControllerInfo[] | null }>;
}

/**
 * Node's statfs answers numbers or, on request, bigints; both forms are accepted.
 */
export interface FileSystemStats {
  blocks: number | bigint;
  bavail: number | bigint;
  bsize: number | bigint;
}

/** A drive's size and the bytes free to this user, from its file-system figures. */
export function diskFigures(stats: FileSystemStats): { totalBytes: number; freeBytes: number } {
  // Converted before multiplying, because JavaScript throws when a bigint is multiplied by a
  // number. With a block size of 4096, 1000 blocks become 4096000 bytes.
  const bsize = Number(stats.bsize);
  return { totalBytes: Number(stats.blocks) * bsize, freeBytes: Number(stats.bavail) * bsize };
}

/** Everything the probe asks of the system; tests replace parts of it. */
export interface HardwareProbeDeps {
  /**
   * Loading can fail by itself; a rejection here ends in the fallback profile, unlike a rejection
   * of one of the two queries.
   */
  loadSystemInformation(): Promise<SystemInformationService>;
  platform: string;
  arch: string;
  kernelRelease(): string;
  totalMemory(): number;
  cpus(): { model: string }[];
  statfs(path: string): Promise<FileSystemStats>;
  now(): Date;
}

const MB = 1048576;

/**
 * The weights are spaced so that a higher rule outweighs the lower ones together: virtual, then
 * vendor, then dedicated memory. The bus bonus is the exception, since VRAM is added in MB and a
 * difference of more than 1000 MB outweighs it.
 */
export const VIRTUAL_PENALTY = 1e12;
export const VENDOR_DISCRETE = 1e9;
export const VENDOR_INTEL = 1e8;
export const DEDICATED_BONUS = 1e6;
export const BUS_BONUS = 1e3;

const VIRTUAL_DISPLAY = /virtual|remote|mirror|parsec|citrix|displaylink|spacedesk/i;

async function loadDefaultService(): Promise<SystemInformationService> {
  // Imported when a probe runs, so a package that cannot be loaded rejects inside the probe's try
  // and not while this module loads.
  const si = await import('systeminformation');
  return { osInfo: () => si.osInfo(), graphics: () => si.graphics() };
}

export const defaultProbeDeps: HardwareProbeDeps = {
  loadSystemInformation: loadDefaultService,
  platform: process.platform,
  arch: process.arch,
  kernelRelease: () => os.release(),
  totalMemory: () => os.totalmem(),
  cpus: () => os.cpus(),
  statfs: (p) => statfs(p),
  now: () => new Date(),
};

/**
 * An unknown name still needs a valid platform value, so it becomes "linux" with recognised false:
 * "freebsd" gives a linux profile that carries an error.
 */
export function mapPlatform(name: string): { platform: HardwarePlatform; recognised: boolean } {
  if (name === 'darwin') return { platform: 'macos', recognised: true };
  if (name === 'win32') return { platform: 'windows', recognised: true };
  return { platform: 'linux', recognised: name === 'linux' };
}

export function mapArch(name: string): { arch: HardwareArch; recognised: boolean } {
  if (name === 'arm64' || name === 'x64') return { arch: name, recognised: true };
  return { arch: 'x64', recognised: false };
}

/** The generation of an Apple M chip named in a CPU model text, if any. */
export function appleSiliconGen(cpuModel: string): AppleSiliconGeneration | undefined {
  // Captures all digits after the M, so "Apple M3 Max" gives 3 and a two-digit number is not cut
  // to its first digit.
  const match = /Apple M(\d+)/.exec(cpuModel);
  if (!match) return undefined;
  const n = Number(match[1]);
  if (n >= 1 && n <= 4) return `M${n}` as AppleSiliconGeneration;
  if (n >= 5) return 'newer';
  return undefined;
}

export function classifyGpuVendor(vendor: string | null | undefined): GpuVendor {
  // Covers the empty string as well as null and undefined.
  if (!vendor) return 'unknown';
  const text = vendor.toLowerCase();
  if (text.includes('apple')) return 'apple';
  if (text.includes('nvidia')) return 'nvidia';
  if (text.includes('amd') || text.includes('advanced micro devices')) return 'amd';
  if (text.includes('intel')) return 'intel';
  return 'unknown';
}

/**
 * Drops NaN, infinite, zero, negative and non-numeric values, which would otherwise spoil the
 * score comparison or pass as a real memory size.
 */
function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function scoreGpuController(controller: GpuControllerInfo): number {
  let score = 0;
  // Model and vendor are tested together, since either may be the one that gives a virtual display
  // away. The penalty exceeds all bonuses, yet such a controller is still chosen when it is alone.
  if (VIRTUAL_DISPLAY.test(`${controller.model ?? ''} ${controller.vendor ?? ''}`)) score -= VIRTUAL_PENALTY;
  const vendor = classifyGpuVendor(controller.vendor);
  if (vendor === 'nvidia' || vendor === 'amd' || vendor === 'apple') score += VENDOR_DISCRETE;
  else if (vendor === 'intel') score += VENDOR_INTEL;
  // Strictly false: a missing or null flag says nothing about the memory and earns no bonus.
  if (controller.vramDynamic === false) score += DEDICATED_BONUS;
  if (typeof controller.bus === 'string' && controller.bus.length > 0) score += BUS_BONUS;
  score += positiveNumber(controller.vram) ?? 0;
  return score;
}

/** The controller with the highest score; ties keep the earlier one. */
export function selectGpuController(controllers: readonly GpuControllerInfo[]): GpuControllerInfo | null {
  let best: GpuControllerInfo | null = null;
  let bestScore = -Infinity;
  for (const controller of controllers) {
    const score = scoreGpuController(controller);
    // The strict comparison is what keeps the earlier of two equal controllers.
    if (best === null || score > bestScore) {
      best = controller;
      bestScore = score;
    }
  }
  return best;
}

/** GPU memory in bytes: the larger of the two MB figures; null for Apple (unified memory). */
export function gpuVramBytes(controller: GpuControllerInfo, vendor: GpuVendor): number | null {
  if (vendor === 'apple') return null;
  const total = positiveNumber(controller.memoryTotal);
  const vram = positiveNumber(controller.vram);
  // With both figures known the larger wins, so 4095 beside 24564 gives 24564. With one missing
  // the other is used, and with both missing the result is null.
  const mb = total !== null && vram !== null ? Math.max(total, vram) : (total ?? vram);
  return mb === null ? null : mb * MB;
}

function gpuFromControllers(controllers: readonly GpuControllerInfo[]): HardwareGpu {
  const chosen = selectGpuController(controllers);
  // "none" means the query worked and listed nothing; a failed query is recorded as "unknown" by
  // the caller.
  if (!chosen) return { vendor: 'none', model: null, vramBytes: null };
  const vendor = classifyGpuVendor(chosen.vendor);
  return { vendor, model: chosen.model ? chosen.model : null, vramBytes: gpuVramBytes(chosen, vendor) };
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Measures the machine; `userDataPath` is the folder whose file system gives the disk figures. */
export async function probeHardware(userDataPath: string, overrides: Partial<HardwareProbeDeps> = {}): Promise<ProbedHardware> {
  // A shallow merge: an override given as undefined would replace the default, so callers leave
  // out what they don't change.
  const deps: HardwareProbeDeps = { ...defaultProbeDeps, ...overrides };
  // Mapped before the try, because the fallback profile needs both values whatever fails inside
  // it.
  const { platform, recognised: platformKnown } = mapPlatform(deps.platform);
  const { arch, recognised: archKnown } = mapArch(deps.arch);
  try {
    const si = await deps.loadSystemInformation();

    let osVersion: string;
    try {
      const release = (await si.osInfo()).release;
      osVersion = typeof release === 'string' && release.length > 0 ? release : deps.kernelRelease();
    } catch {
      osVersion = deps.kernelRelease();
    }

    const cpuModel = deps.cpus()[0]?.model ?? 'unknown';
    const cpu: ProbedHardware['cpu'] = { model: cpuModel };
    // Checks the mapped values, so an Apple CPU text seen on Linux gets no generation.
    if (platform === 'macos' && arch === 'arm64') {
      const generation = appleSiliconGen(cpuModel);
      if (generation) cpu.appleSiliconGeneration = generation;
    }

    let gpu: HardwareGpu;
    try {
      // A missing or null list is treated like an empty one and gives vendor "none".
      gpu = gpuFromControllers((await si.graphics()).controllers ?? []);
    } catch {
      gpu = { vendor: 'unknown', model: null, vramBytes: null };
    }

    const memoryBytes = deps.totalMemory();
    // No catch of its own: an unreadable folder discards the figures gathered so far and leads to
    // the fallback profile.
    const { totalBytes, freeBytes } = diskFigures(await deps.statfs(userDataPath));
    // Read once, so capturedAt and the disk's refreshedAt are identical in a new profile.
    const now = deps.now().toISOString();
    const profile: ProbedHardware = {
      schemaVersion: 2,
      capturedAt: now,
      platform,
      arch,
      osVersion,
      cpu,
      gpu,
      memoryBytes,
      disk: { drivePath: userDataPath, totalBytes, freeBytes, refreshedAt: now },
    };
    // One error is kept, and an unknown platform takes precedence over an unknown architecture.
    // The measured figures stay in the profile beside it.
    if (!platformKnown) profile.error = `unsupported process.platform: ${deps.platform}`;
    else if (!archKnown) profile.error = `unsupported process.arch: ${deps.arch}`;
    return profile;
  } catch (err) {
    return fallbackProfile(userDataPath, deps, platform, arch, errorMessage(err));
  }
}

function fallbackProfile(userDataPath: string, deps: HardwareProbeDeps, platform: HardwarePlatform, arch: HardwareArch, error: string): ProbedHardware {
  // The reader called here may be the very one that threw in the probe, so each is tried
  // separately and replaced by a fixed value if it throws again. Without this the probe could
  // reject.
  const attempt = <T>(read: () => T, otherwise: T): T => {
    try {
      return read();
    } catch {
      return otherwise;
    }
  };
  // The second argument is evaluated in any case, so the system clock is read even when the given
  // clock works.
  const now = attempt(() => deps.now().toISOString(), new Date().toISOString());
  return {
    schemaVersion: 2,
    capturedAt: now,
    platform,
    arch,
    osVersion: attempt(() => deps.kernelRelease(), 'unknown'),
    cpu: { model: attempt(() => deps.cpus()[0]?.model ?? 'unknown', 'unknown') },
    gpu: { vendor: 'unknown', model: null, vramBytes: null },
    memoryBytes: attempt(() => deps.totalMemory(), 0),
    disk: { drivePath: userDataPath, totalBytes: 0, freeBytes: 0, refreshedAt: now },
    error,
  };
}
