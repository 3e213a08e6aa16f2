/*
 * Checks the pure formatting functions behind the account page, mostly as tables of input and
 * expected text. The rows concentrate on edges: missing or zero values, rounding, unit changes and
 * an unreadable date. The last test feeds a whole hardware profile and a list of model states
 * through `thisDeviceRows`.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareProfile } from '../../shared/models.js';
import { cleanupSummary, formatBytes, formatGraphics, GIB, thisDeviceRows } from './accountFormat.js';

describe('formatGraphics', () => {
  // Memory is added only when it is known and above zero, and 11.5 GiB rounds to 12 GB. Without a
  // model name the memory is ignored, even when it was read.
  it.each([
    ['a model with 8 GiB', { vendor: 'nvidia', model: 'NVIDIA GeForce RTX 4070', vramBytes: 8 * GIB }, 'NVIDIA GeForce RTX 4070 · 8 GB'],
    ['memory rounded to the nearest GB', { vendor: 'nvidia', model: 'RTX', vramBytes: 11.5 * GIB }, 'RTX · 12 GB'],
    ['a model whose memory was not read', { vendor: 'amd', model: 'Radeon RX 7600', vramBytes: null }, 'Radeon RX 7600'],
    ['a model with 0 bytes', { vendor: 'amd', model: 'Radeon', vramBytes: 0 }, 'Radeon'],
    ['no model', { vendor: 'none', model: null, vramBytes: null }, 'No supported graphics detected'],
    ['an empty model', { vendor: 'unknown', model: '', vramBytes: 4 * GIB }, 'No supported graphics detected'],
  ] as const)('%s', (_name, gpu, expected) => {
    expect(formatGraphics({ gpu: { ...gpu } })).toBe(expected);
  });
});

describe('formatBytes', () => {
  // Zero, negative and non-finite sizes all read '0 B'. From KB up, values below 10 keep one
  // decimal and larger ones none: 1536 / 1024 gives '1.5 KB', 10240 gives '10 KB'. GB is the
  // largest unit, so 2048 GB is not turned into TB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [1.5 * 1024 ** 2, '1.5 MB'],
    [700 * 1024 ** 2, '700 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
  ])('%d bytes read %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe('cleanupSummary', () => {
  const ranAt = '2026-07-02T08:15:00.000Z';
  // Built with the same local formatting as the expected output, so the test does not depend on
  // the machine's time zone or language.
  const when = new Date(ranAt).toLocaleString();
  it.each([
    ['no cleanup yet', null, 'Runs automatically when Quillmere opens.'],
    ['nothing removed', { ranAt, itemsRemoved: 0, bytesFreed: 0 }, `Last checked ${when}. Nothing needed cleanup.`],
    ['one item', { ranAt, itemsRemoved: 1, bytesFreed: 1536 }, `Last cleaned ${when}. Removed 1 item and freed 1.5 KB.`],
    ['several items', { ranAt, itemsRemoved: 12, bytesFreed: 52 * 1024 ** 2 }, `Last cleaned ${when}. Removed 12 items and freed 52 MB.`],
    ['an unreadable time', { ranAt: 'yesterday-ish', itemsRemoved: 2, bytesFreed: 10 }, 'Last cleaned Recently. Removed 2 items and freed 10 B.'],
  ])('%s', (_name, last, expected) => {
    expect(cleanupSummary(last)).toBe(expected);
  });
});

it('the device rows name the system, the graphics, the tier and the ready models', () => {
  // The cast lets the test give just these fields. Version 10.0.22631 has to read as Windows 11
  // although it starts with 10.
  const profile = {
    platform: 'windows',
    osVersion: '10.0.22631',
    gpu: { vendor: 'nvidia', model: 'NVIDIA GeForce RTX 4070', vramBytes: 12 * GIB },
    override: { vramBytes: 16 * GIB, source: 'user', enteredAt: '2026-07-01T00:00:00.000Z' },
    tier: 'High',
  } as unknown as HardwareProfile;
  // Two of the four states are 'ready', so the count is '2'; downloading and failed models are
  // left out.
  const states = [{ status: 'ready' }, { status: 'downloading' }, { status: 'ready' }, { status: 'error' }] as const;
  expect(thisDeviceRows(profile, states)).toEqual([
    { label: 'System', value: 'Windows 11' },
    // As detected: the user's override is not the device's.
    { label: 'Graphics', value: 'NVIDIA GeForce RTX 4070 · 12 GB' },
    { label: 'Performance tier', value: 'High' },
    { label: 'Models installed', value: '2' },
  ]);
});
