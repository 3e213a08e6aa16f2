/*
 * Checks which GPU memory figure is in force, whether a model's need fits in it, and how the notes
 * word the result. The figure stays unrounded through the fit check and is rounded only in the
 * texts, so a label and a fit decision can seem to differ by up to half a GiB. A figure of 0
 * stands for no known GPU memory, and many of the cases turn on it.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareProfile } from '../../shared/models.js';
import { GIB } from './hardwareOverride.js';
import { demotedFitNote, effectiveVramGiB, fitsVram, gpuVramLabel, imageFitSubLine, kreaFitSubLine, lowerQualityFitNote, PRIVATE, yourGpu } from './modelFit.js';

/**
 * Only the two fields the memory lookup reads are filled in, hence the cast. Without a second
 * argument the `override` key is absent altogether, so the lookup falls to the probed value.
 */
const withGpu = (vramBytes: number | null, overrideBytes?: number) =>
  ({
    gpu: { vendor: 'nvidia', model: 'G', vramBytes },
    ...(overrideBytes !== undefined ? { override: { vramBytes: overrideBytes, source: 'user', enteredAt: '' } } : {}),
  }) as HardwareProfile;

describe('the GPU memory the screens reason with', () => {
  it.each([
    ['no profile', null, 0],
    ['an unread GPU', withGpu(null), 0],
    ['a probed 8 GiB', withGpu(8 * GIB), 8],
    ['an override over the probe', withGpu(8 * GIB, 12 * GIB), 12],
    ['an override of an unread GPU', withGpu(null, 6 * GIB), 6],
  ])('%s gives %d GiB', (_name, p, gib) => {
    // Exact equality is fine here because the byte counts are whole multiples of 2^30 and divide
    // without remainder.
    expect(effectiveVramGiB(p)).toBe(gib);
  });

  it('8000000000 bytes are about 7.45 GiB: labelled 7 GB, too small for a 7.5 GiB model', () => {
    // 8000000000 / 2^30 is about 7.4506. Rounding before the comparison would give 7 here, but
    // would turn 7.6 into 8 and let an 8 GiB model pass as fitting.
    const vram = effectiveVramGiB(withGpu(8000000000));
    expect(vram).toBeCloseTo(7.45, 2);
    expect(gpuVramLabel(vram)).toBe('7 GB');
    expect(fitsVram(7.5, vram)).toBe(false);
  });

  it.each([
    [8, 8, true],
    [0, 0, false],
    [0, 4, true],
    [9, 8, false],
  ])('a need of %d in %d GiB fits: %s', (need, vram, fits) => {
    // The bound is inclusive, so 8 fits in 8. A need of 0 still does not fit in 0, because the GPU
    // figure must be positive whatever the need.
    expect(fitsVram(need, vram)).toBe(fits);
  });
});

describe('fit notes', () => {
  it.each([
    ['image, fits, absent', imageFitSubLine({ status: 'absent', fits: true, vramGiB: 8 }), 'Optimized for your 8 GB GPU · fits without running out of memory'],
    ['image, fits, ready', imageFitSubLine({ status: 'ready', fits: true, vramGiB: 8 }), 'Optimized for your 8 GB GPU · runs privately on this device'],
    ['image, does not fit', imageFitSubLine({ status: 'absent', fits: false, vramGiB: 8 }), PRIVATE],
    ['image, no GPU figure', imageFitSubLine({ status: 'absent', fits: true, vramGiB: 0 }), PRIVATE],
    ['demoted, installed', demotedFitNote({ installed: true, vramGiB: 8, modelVramNeedGiB: 12 }), 'Installed · higher quality, but too large for your 8 GB GPU'],
    ['demoted, needs 11.6 GiB', demotedFitNote({ installed: false, vramGiB: 8, modelVramNeedGiB: 11.6 }), 'Higher quality · needs a 12 GB GPU'],
    ['demoted, installed without a GPU figure', demotedFitNote({ installed: true, vramGiB: 0, modelVramNeedGiB: 10 }), 'Higher quality · needs a 10 GB GPU'],
    ['demoted, no need given', demotedFitNote({ installed: false, vramGiB: 8, modelVramNeedGiB: 0 }), 'Higher quality · best on a larger GPU'],
    ['lower quality', lowerQualityFitNote(7.6), 'Also fits your 8 GB GPU · lower quality'],
    ['lower quality, no figure', lowerQualityFitNote(0), 'Lower quality option'],
    ['Windows-only off Windows, even when it fits', kreaFitSubLine({ status: 'absent', fits: true, vramGiB: 24, isWindows: false }), 'Windows only for now'],
    ['Windows-only, fits', kreaFitSubLine({ status: 'absent', fits: true, vramGiB: 24, isWindows: true }), 'Optimized for your 24 GB GPU · fits without running out of memory'],
    ['Windows-only, too large', kreaFitSubLine({ status: 'absent', fits: false, vramGiB: 8, isWindows: true }), 'Higher quality · too large for your 8 GB GPU'],
    ['Windows-only, no figure', kreaFitSubLine({ status: 'absent', fits: false, vramGiB: 0, isWindows: true }), PRIVATE],
  ])('%s', (_name, text, expected) => {
    // The notes are computed while the table is built, so a throwing note function would stop this
    // file's tests from being collected instead of failing one case. The order of the checks shows
    // in the Windows-only case: the platform is asked first, and a fit at 24 GiB does not change
    // the answer.
    expect(text).toBe(expected);
  });

  it('the GPU of a sentence reads "your 8 GB GPU", or "your GPU" without a figure', () => {
    // 7.6 rounds to 8, while 0 and -1 both give an empty label and so the wording without a
    // figure.
    expect([yourGpu(7.6), yourGpu(0), yourGpu(-1)]).toEqual(['your 8 GB GPU', 'your GPU', 'your GPU']);
  });
});
