/*
 * Checks the tier rules against tables of whole machine profiles, each made by the `profile`
 * helper and passed to the pure functions of the tier module. The first group gives measured
 * figures straight to `computeTier`; the second runs `reconcileOverride` first, the order in which
 * the store's `persist` calls them. The last group settles when a fresh VRAM reading outranks a
 * stored override, which decides whether a rescan keeps the user's figure. The cases share no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareOverride, UntieredProfile } from '../../../shared/models.js';
import { computeTier, isConfidentVramRead, ramGiB, reconcileOverride, vramGiB } from './hardwareTier.js';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/**
 * Vendor and VRAM are lifted out of the nested `gpu` so that a row can vary one without restating
 * the other. With no arguments the result is a Windows NVIDIA card of 8 GiB, which tiers as
 * Standard.
 */
function profile(over: Partial<UntieredProfile> & { vendor?: UntieredProfile['gpu']['vendor']; vramBytes?: number | null } = {}): UntieredProfile {
  // These defaults replace only undefined, so an explicit `vramBytes: null` stays null and reaches
  // the unreadable-memory branch.
  const { vendor = 'nvidia', vramBytes = 8 * GIB, ...rest } = over;
  return {
    schemaVersion: 2,
    capturedAt: '2025-03-01T10:00:00.000Z',
    platform: 'windows',
    arch: 'x64',
    osVersion: '10.0.22631',
    cpu: { model: 'cpu' },
    gpu: { vendor, model: 'card', vramBytes },
    memoryBytes: 32 * GIB,
    disk: { drivePath: '/u', totalBytes: 1, freeBytes: 1, refreshedAt: '2025-03-01T10:00:00.000Z' },
    ...rest,
  };
}

/**
 * Only the figures vary, since neither `source` nor `enteredAt` plays a part in the tier. Zero and
 * negative numbers pass through unchanged, which lets a row test that they are ignored.
 */
const userOverride = (values: Pick<HardwareOverride, 'vramBytes' | 'memoryBytes'>): HardwareOverride => ({ ...values, source: 'user', enteredAt: '2025-03-02T09:00:00.000Z' });

describe('computeTier', () => {
  // Reasons are compared as exact text, including the bound that matched: 36 GiB misses 48, meets
  // 32 and gives Elite with "≥32GB". Below the last row the reason names the lowest bound instead.
  // Some rows fix the order of the checks: a probe error beats a 24 GiB card, and an Intel Mac is
  // refused before its 64 GiB is looked at.
  it.each([
    ['macOS arm64, 48 GiB', profile({ platform: 'macos', arch: 'arm64', vendor: 'apple', vramBytes: null, memoryBytes: 48 * GIB }), 'Max', 'apple silicon ≥48GB unified'],
    ['macOS arm64, 36 GiB', profile({ platform: 'macos', arch: 'arm64', vendor: 'apple', vramBytes: null, memoryBytes: 36 * GIB }), 'Elite', 'apple silicon ≥32GB unified'],
    ['macOS arm64, 24 GiB', profile({ platform: 'macos', arch: 'arm64', vendor: 'apple', vramBytes: null, memoryBytes: 24 * GIB }), 'High', 'apple silicon ≥24GB unified'],
    ['macOS arm64, 16 GiB', profile({ platform: 'macos', arch: 'arm64', vendor: 'apple', vramBytes: null, memoryBytes: 16 * GIB }), 'Standard', 'apple silicon ≥16GB unified'],
    ['macOS arm64, 8 GiB', profile({ platform: 'macos', arch: 'arm64', vendor: 'apple', vramBytes: null, memoryBytes: 8 * GIB }), 'Limited', 'apple silicon ≥8GB unified'],
    ['macOS arm64, 7 GiB', profile({ platform: 'macos', arch: 'arm64', vendor: 'apple', vramBytes: null, memoryBytes: 7 * GIB }), 'Unsupported', 'apple silicon <8GB unified'],
    ['Intel Mac with lots of memory', profile({ platform: 'macos', arch: 'x64', vendor: 'amd', memoryBytes: 64 * GIB }), 'Unsupported', 'intel mac not supported'],
    ['Windows NVIDIA 24 GiB', profile({ vramBytes: 24 * GIB }), 'Max', 'discrete gpu ≥24GB vram'],
    ['Linux AMD 16 GiB', profile({ platform: 'linux', vendor: 'amd', vramBytes: 16 * GIB }), 'Elite', 'discrete gpu ≥16GB vram'],
    ['Windows NVIDIA 12 GiB', profile({ vramBytes: 12 * GIB }), 'High', 'discrete gpu ≥12GB vram'],
    ['Windows NVIDIA 7.5 GiB counts as 8', profile({ vramBytes: 7.5 * GIB }), 'Standard', 'discrete gpu ≥8GB vram'],
    ['Linux NVIDIA 6 GiB', profile({ platform: 'linux', vramBytes: 6 * GIB }), 'Limited', 'discrete gpu ≥6GB vram'],
    ['Windows NVIDIA 5.4 GiB counts as 5', profile({ vramBytes: 5.4 * GIB }), 'Unsupported', 'discrete gpu <6GB vram'],
    ['NVIDIA with unreadable memory', profile({ vramBytes: null }), 'Unsupported', 'discrete gpu vram unreadable'],
    ['Linux Intel', profile({ platform: 'linux', vendor: 'intel', vramBytes: 16 * GIB }), 'Unsupported', 'unsupported gpu vendor'],
    ['Windows unknown vendor', profile({ vendor: 'unknown' }), 'Unsupported', 'unsupported gpu vendor'],
    ['Linux without a controller', profile({ platform: 'linux', vendor: 'none', vramBytes: null }), 'Unsupported', 'unsupported gpu vendor'],
    ['Windows with an Apple vendor', profile({ vendor: 'apple' }), 'Unsupported', 'unhandled hardware combination'],
    ['a probe error', profile({ vramBytes: 24 * GIB, error: 'boom' }), 'Unsupported', 'probe error'],
  ])('%s', (_name, given, tier, tierReason) => {
    expect(computeTier(given)).toEqual({ tier, tierReason });
  });

  it('rounds half a GiB up', () => {
    // Rounding comes before the table lookup, so a card reporting 7.5 GiB still reaches the 8 GiB
    // row, while 7.49 falls to 7 and lands in Limited.
    expect([vramGiB(7.5 * GIB), vramGiB(7.49 * GIB), ramGiB(15.5 * GIB)]).toEqual([8, 7, 16]);
  });
});

describe('the override', () => {
  // `computeTier` never looks at `override`; without the merge first, these rows would be tiered
  // by their measured figures.
  const tierOf = (p: UntieredProfile) => computeTier(reconcileOverride(p));

  // Only a positive VRAM figure removes a probe error. On the failed Windows probe that merely
  // changes the reason, because the vendor is still unknown and is checked next. Apple silicon is
  // tiered by `memoryBytes` alone, so 64 GiB of VRAM leaves an 8 GiB machine at Limited.
  it.each([
    ['an Intel GPU stays unsupported with any figures', profile({ platform: 'linux', vendor: 'intel', override: userOverride({ vramBytes: 16 * GIB }) }), 'Unsupported', 'unsupported gpu vendor'],
    ['unreadable NVIDIA memory with a 12 GiB override', profile({ vramBytes: null, override: userOverride({ vramBytes: 12 * GIB }) }), 'High', 'discrete gpu ≥12GB vram'],
    ['an unknown platform with an 8 GiB override clears the error', profile({ platform: 'linux', error: 'unsupported process.platform: aix', override: userOverride({ vramBytes: 8 * GIB }) }), 'Standard', 'discrete gpu ≥8GB vram'],
    ['a memory override alone keeps the error', profile({ platform: 'linux', error: 'unsupported process.platform: aix', override: userOverride({ memoryBytes: 64 * GIB }) }), 'Unsupported', 'probe error'],
    ['a failed probe on Windows with a VRAM override', profile({ vendor: 'unknown', vramBytes: null, error: 'module missing', override: userOverride({ vramBytes: 16 * GIB }) }), 'Unsupported', 'unsupported gpu vendor'],
    ['Apple silicon: a VRAM override changes nothing', profile({ platform: 'macos', arch: 'arm64', vendor: 'apple', vramBytes: null, memoryBytes: 8 * GIB, override: userOverride({ vramBytes: 64 * GIB }) }), 'Limited', 'apple silicon ≥8GB unified'],
    ['Apple silicon: a memory override lifts the tier', profile({ platform: 'macos', arch: 'arm64', vendor: 'apple', vramBytes: null, memoryBytes: 8 * GIB, override: userOverride({ memoryBytes: 32 * GIB }) }), 'Elite', 'apple silicon ≥32GB unified'],
    ['a zero or negative figure is ignored', profile({ vramBytes: 8 * GIB, override: userOverride({ vramBytes: 0, memoryBytes: -1 }) }), 'Standard', 'discrete gpu ≥8GB vram'],
  ])('%s', (_name, given, tier, tierReason) => {
    expect(tierOf(given)).toEqual({ tier, tierReason });
  });

  it('answers a copy without the tier and keeps the override', () => {
    const stored = { ...profile({ override: userOverride({ vramBytes: 12 * GIB, memoryBytes: 64 * GIB }) }), tier: 'Standard' as const, tierReason: 'x' };
    const merged = reconcileOverride(stored);
    expect(merged).not.toHaveProperty('tier');
    expect(merged).not.toHaveProperty('tierReason');
    expect(merged.gpu.vramBytes).toBe(12 * GIB);
    expect(merged.memoryBytes).toBe(64 * GIB);
    expect(merged.override).toEqual(stored.override);
    // The input must keep its measured 8 GiB: `persist` stores the original figures beside the
    // override, and clearing the override later relies on them. A shallow copy would share `gpu`
    // and fail here.
    expect(stored.gpu.vramBytes).toBe(8 * GIB);
  });
});

describe('isConfidentVramRead', () => {
  // The doubtful band is 4 GiB plus or minus 64 MiB, both ends included, and applies only to
  // NVIDIA and AMD on Windows. So 30 MiB under and 64 MiB over are doubted, while 65 MiB over is
  // accepted.
  it.each([
    ['no reading', profile({ vramBytes: null }), false],
    ['unknown vendor', profile({ vendor: 'unknown' }), false],
    ['no controller', profile({ vendor: 'none' }), false],
    ['Windows AMD at 4 GiB minus 30 MiB', profile({ vendor: 'amd', vramBytes: 4 * GIB - 30 * MIB }), false],
    ['Windows NVIDIA at exactly 4 GiB plus 64 MiB', profile({ vramBytes: 4 * GIB + 64 * MIB }), false],
    ['Windows AMD at 4 GiB plus 65 MiB', profile({ vendor: 'amd', vramBytes: 4 * GIB + 65 * MIB }), true],
    ['Linux AMD at 4 GiB', profile({ platform: 'linux', vendor: 'amd', vramBytes: 4 * GIB }), true],
    ['Windows Intel at 4 GiB', profile({ vendor: 'intel', vramBytes: 4 * GIB }), true],
  ])('%s: %s', (_name, given, expected) => {
    expect(isConfidentVramRead(given)).toBe(expected);
  });
});
