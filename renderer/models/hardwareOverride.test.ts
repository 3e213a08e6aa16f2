/*
 * Covers three steps of the hardware override: turning typed GiB text into bytes, showing a
 * profile as the system line and two rows, and building the request that sets or reverts one axis.
 * Cases start from one complete profile and replace only the fields under test, so an expected 8
 * GB or 32 GB that a case does not mention comes from that base. The functions are pure, so no
 * case needs setup or depends on the order of the tests.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareProfile } from '../../shared/models.js';
import { buildRevertPlan, buildSetRequest, formatSystem, GIB, hardwareOverrideRows, parseGiBToBytes } from './hardwareOverride.js';

/**
 * The overrides are spread last and only one level deep: a case that passes `gpu` replaces the
 * whole object and has to give vendor, model and vramBytes together. The base carries no
 * `override`, which makes every probed figure the effective one.
 */
function profile(over: Partial<HardwareProfile> = {}): HardwareProfile {
  return {
    schemaVersion: 2,
    capturedAt: '2026-01-01T00:00:00.000Z',
    platform: 'linux',
    arch: 'x64',
    osVersion: '6.1.0',
    cpu: { model: 'Test CPU' },
    gpu: { vendor: 'nvidia', model: 'RTX 4070', vramBytes: 8 * GIB },
    memoryBytes: 32 * GIB,
    disk: { drivePath: '/data', totalBytes: 1e12, freeBytes: 5e11, refreshedAt: '2026-01-01T00:00:00.000Z' },
    tier: 'High',
    tierReason: 'discrete gpu',
    ...over,
  };
}

/**
 * An axis left out of the argument stays an absent key, as for a user who entered only one figure.
 */
const override = (o: { vramBytes?: number; memoryBytes?: number }) => ({ ...o, source: 'user' as const, enteredAt: '2026-01-02T00:00:00.000Z' });

describe('parseGiBToBytes', () => {
  it.each([
    ['8', 8589934592],
    [' 12.5 ', 13421772800],
    ['0.5', 536870912],
    ['+2', 2 * GIB],
    ['1e1', 10 * GIB],
    ['.5', GIB / 2],
    ['0', null],
    ['-2', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['8 GB', null],
    ['8,5', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e400', null],
  ])('%j gives %s', (text, bytes) => {
    // Exact equality holds because the result is rounded to whole bytes: 12.5 × 2^30 is
    // 13421772800. The null cases fail at different steps: "0x10" and "Infinity" at the decimal
    // pattern, "1e400" after it, since Number() turns it into Infinity, and blank text as a 0 that
    // is not positive.
    expect(parseGiBToBytes(text)).toBe(bytes);
  });
});

describe('formatSystem', () => {
  it.each([
    ['windows', '10.0.22631', 'Windows 11'],
    ['windows', '10.0.22000', 'Windows 11'],
    ['windows', '10.0.19045', 'Windows 10'],
    ['windows', '', 'Windows 10'],
    ['windows', '10.0.x22631', 'Windows 10'],
    ['macos', '14.5', 'macOS 14.5'],
    ['macos', '', 'macOS'],
    ['linux', '6.1.0', 'Linux'],
  ] as const)('%s %j reads %j', (platform, osVersion, line) => {
    // The build is the third dotted part of the version, and 22000 is the lowest that reads as
    // Windows 11. An empty version has no third part and "x22631" is not all digits, so both fall
    // back to Windows 10.
    expect(formatSystem(profile({ platform, osVersion }))).toBe(line);
  });
});

describe('hardwareOverrideRows', () => {
  it.each([
    {
      name: 'no GPU and no override',
      p: profile({ gpu: { vendor: 'none', model: null, vramBytes: null } }),
      vram: { detected: 'No supported graphics detected', effective: 'Not set', effectiveGiB: null, overridden: false, caption: '' },
    },
    {
      name: 'a GPU whose memory was not read',
      p: profile({ gpu: { vendor: 'amd', model: 'RX 7600', vramBytes: null } }),
      vram: { detected: 'RX 7600 · memory unknown', effective: 'Not set', effectiveGiB: null, overridden: false, caption: '' },
    },
    {
      name: 'an 8 GiB GPU overridden to 12 GiB',
      p: profile({ override: override({ vramBytes: 12 * GIB }) }),
      vram: { detected: 'RTX 4070 · 8 GB', effective: '12 GB', effectiveGiB: 12, overridden: true, caption: 'Detected: RTX 4070 · 8 GB' },
    },
    {
      name: 'an unread GPU memory entered by hand',
      p: profile({ gpu: { vendor: 'amd', model: 'RX 7600', vramBytes: null }, override: override({ vramBytes: 7.6 * GIB }) }),
      vram: { detected: 'RX 7600 · memory unknown', effective: '8 GB', effectiveGiB: 8, overridden: true, caption: 'Detected: RX 7600 · memory unknown' },
    },
  ])('the graphics row of $name', ({ p, vram }) => {
    const [row] = hardwareOverrideRows(p);
    // Text and number are rounded alike: an entered 7.6 GiB gives both "8 GB" and 8. The detected
    // text ignores the override, which is why the caption can still say "memory unknown" beside an
    // effective figure.
    expect(row).toEqual({ axis: 'vram', label: 'Graphics', ...vram });
  });

  it('the memory row shows the probed figure, or the override with the probed one as caption', () => {
    // 15.5 GiB sits exactly on the half and rounds up to 16.
    expect(hardwareOverrideRows(profile({ memoryBytes: 15.5 * GIB }))[1]).toEqual({
      axis: 'ram',
      label: 'Memory',
      detected: '16 GB',
      effective: '16 GB',
      effectiveGiB: 16,
      overridden: false,
      caption: '',
    });
    const [, ram] = hardwareOverrideRows(profile({ override: override({ memoryBytes: 64 * GIB }) }));
    expect([ram.effective, ram.overridden, ram.caption]).toEqual(['64 GB', true, 'Detected: 32 GB']);
  });

  it('an override field stored as null counts as not set', () => {
    // The double cast gets a null past the declared type, to imitate stored data that holds one.
    const p = profile({ override: { vramBytes: null as unknown as number, memoryBytes: 64 * GIB, source: 'user', enteredAt: '' } });
    expect(hardwareOverrideRows(p)[0]).toMatchObject({ overridden: false, effective: '8 GB' });
    // The null axis is left out of the request instead of being sent along, and the stored 64 GiB
    // gives way to the new figure.
    expect(buildSetRequest(p, 'ram', GIB)).toEqual({ memoryBytes: GIB });
  });
});

describe('override requests', () => {
  it('a change of one axis keeps the other axis of the override', () => {
    expect(buildSetRequest(profile({ override: override({ memoryBytes: 34359738368 }) }), 'vram', 8589934592)).toEqual({
      vramBytes: 8589934592,
      memoryBytes: 34359738368,
    });
    // Without an override the probed 8 GiB of the GPU is not copied into the request; only figures
    // the user set travel with it.
    expect(buildSetRequest(profile(), 'ram', 16 * GIB)).toEqual({ memoryBytes: 16 * GIB });
  });

  it.each([
    { has: { vramBytes: 12 * GIB, memoryBytes: 64 * GIB }, axis: 'ram', plan: { kind: 'set', input: { vramBytes: 12 * GIB } } },
    { has: { vramBytes: 12 * GIB, memoryBytes: 64 * GIB }, axis: 'vram', plan: { kind: 'set', input: { memoryBytes: 64 * GIB } } },
    { has: { memoryBytes: 64 * GIB }, axis: 'ram', plan: { kind: 'clear' } },
    { has: { memoryBytes: 64 * GIB }, axis: 'vram', plan: { kind: 'set', input: { memoryBytes: 64 * GIB } } },
  ] as const)('reverting $axis of $has', ({ has, axis, plan }) => {
    // In the last case the reverted axis was never set, so the plan sends the remaining memory
    // figure again and does not clear.
    expect(buildRevertPlan(profile({ override: override(has) }), axis)).toEqual(plan);
  });

  it('reverting without an override clears', () => {
    expect(buildRevertPlan(profile(), 'vram')).toEqual({ kind: 'clear' });
  });
});
