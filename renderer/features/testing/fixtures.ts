// A probed machine for the features page's tests and the harness: a Linux
// desktop with a 6 GB graphics card and 16 GB of memory, no override.
import type { HardwareProfile } from '../../../shared/models.js';

export const GIB = 2 ** 30;

export function profileOf(over: Partial<HardwareProfile> = {}): HardwareProfile {
  return {
    schemaVersion: 2,
    capturedAt: '2026-06-01T10:00:00.000Z',
    platform: 'linux',
    arch: 'x64',
    osVersion: '6.1.0',
    cpu: { model: 'AMD Ryzen 7 5800X' },
    gpu: { vendor: 'nvidia', model: 'RTX 3060', vramBytes: 6 * GIB },
    memoryBytes: 16 * GIB,
    disk: { drivePath: '/home/ada/.local/share/Quillmere', totalBytes: 500 * GIB, freeBytes: 200 * GIB, refreshedAt: '2026-06-01T10:00:00.000Z' },
    tier: 'Limited',
    tierReason: 'discrete gpu ≥6GB vram',
    ...over,
  };
}

