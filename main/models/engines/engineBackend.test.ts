/*
 * Pins the variant preferred for a machine and the fallback order built from a preferred variant,
 * as tables of plain inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import type { GpuVendor, HardwarePlatform } from '../../../shared/models.js';
import { selectBackend, variantChain } from './engineBackend.js';

describe('selectBackend', () => {
  // On macOS the vendor plays no part: "amd" gives "metal" on arm64 but "cpu" on x64. On the other
  // platforms the vendor alone decides, and one without a case of its own, such as "apple", ends
  // at "cpu".
  it.each([
    ['macos', 'arm64', 'none', 'metal'],
    ['macos', 'arm64', 'amd', 'metal'],
    ['macos', 'x64', 'amd', 'cpu'],
    ['windows', 'x64', 'nvidia', 'cuda'],
    ['linux', 'x64', 'nvidia', 'cuda'],
    ['linux', 'x64', 'amd', 'vulkan'],
    ['windows', 'arm64', 'intel', 'vulkan'],
    ['windows', 'x64', 'apple', 'cpu'],
    ['linux', 'x64', 'unknown', 'cpu'],
    ['linux', 'arm64', 'none', 'cpu'],
  ] as const)('%s %s with a %s GPU prefers %s', (platform: HardwarePlatform, arch, vendor: GpuVendor, variant) => {
    expect(selectBackend({ platform, arch, gpu: { vendor } })).toBe(variant);
  });
});

describe('variantChain', () => {
  // A variant already in the chain is skipped, so "cpu" gives cpu, vulkan and not a second cpu.
  it.each([
    ['cuda', {}, ['cuda', 'vulkan', 'cpu']],
    ['metal', {}, ['metal', 'vulkan', 'cpu']],
    ['vulkan', {}, ['vulkan', 'cpu']],
    ['cpu', {}, ['cpu', 'vulkan']],
    ['cuda', { excludeCuda: true }, ['vulkan', 'cpu']],
  ] as const)('from %s (%j) is %j', (preferred, options, chain) => {
    expect(variantChain(preferred, options)).toEqual(chain);
  });
});
