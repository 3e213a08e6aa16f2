/*
 * Exercises the path from a catalog entry's state to what its row shows: kind, texts, progress and
 * title, then the choice of the primary model, and last the lane and auto-select decisions.
 * Entries and states come from shared fixtures, and each case overrides just what it depends on.
 * Byte sizes are multiples of GIB, so the one-decimal texts come out even. Only the progress bar
 * cases need a DOM element; the rest compare returned values.
 */
import { describe, expect, it } from 'vitest';
import { friendlyError, modelHistoryLine, pickFittingPrimary, progressBarRef, progressLabel, progressPct, readableModelName, rowTitle, rowViewFrom, sizeLabel, splitCatalog } from './modelRowView.js';
import { entry, GIB, state } from './testing/catalogFixtures.js';
import { laneSelectorView, laneSwitchPlan, shouldAutoSelectDownloadedModel } from './useFeatureCatalog.js';

describe('row texts', () => {
  it.each([
    ['insufficient-space: need 9000 bytes, short 100', 'Not enough disk space to install this model.'],
    ['out-of-space', 'Not enough disk space to install this model.'],
    ['download-unavailable', 'Download temporarily unavailable. Please try again.'],
    ['cancelled', 'Download failed. Please try again.'],
    ['verification-failed: sha256 mismatch', 'Download failed. Please try again.'],
    ['download-unavailable: detail', 'Download failed. Please try again.'],
    [undefined, 'Download failed. Please try again.'],
  ])('the failure %j reads %j', (reason, text) => {
    // "insufficient-space" matches as a prefix because details may follow it. The other two known
    // reasons must match whole, so "download-unavailable: detail" gets the general text.
    expect(friendlyError(reason)).toBe(text);
  });

  it.each([
    ['setting-up', 5, 10, 'Setting up…'],
    ['verifying', 5, 10, 'Verifying…'],
    ['installing', 5, 10, 'Installing…'],
    ['downloading', 1.5 * GIB, 4 * GIB, '1.5 / 4.0 GB'],
    ['downloading', 0, 0, 'Downloading…'],
    ['ready', GIB, 2 * GIB, '1.0 / 2.0 GB'],
  ] as const)('%s %d of %d reads %j', (phase, received, total, text) => {
    // The three named phases win over the byte counts. Any other phase, even "ready", shows the
    // figures as long as the total is above 0.
    expect(progressLabel(phase, received, total)).toBe(text);
  });

  it('sizes carry one decimal', () => {
    expect([sizeLabel(4.4 * GIB), sizeLabel(0), sizeLabel(8192)]).toEqual(['~4.4 GB', '~0.0 GB', '~0.0 GB']);
  });

  it.each([
    ['2025-03-15', '2026-06-02T10:00:00.000Z', 'Released Mar 2025 · Installed Jun 2'],
    [null, '2026-06-02T00:30:00.000Z', 'Installed Jun 2'],
    ['2025-12-31T23:30:00.000Z', undefined, 'Released Dec 2025'],
    [null, undefined, ''],
    ['not a date', undefined, ''],
  ])('released %j, installed %j: %j', (released, installed, line) => {
    // Dates are read in UTC, so the line does not depend on the machine's time zone. In local
    // time, 23:30 on 31 December could read as January 2026 and 00:30 on 2 June as 1 June. An
    // unreadable date drops its part of the line.
    expect(modelHistoryLine(released, installed)).toBe(line);
  });

  it('titles name the feature and the model, or fall back to the label', () => {
    expect(rowTitle('design-canvas', 'Qwen2.5-Coder 7B', 'Cowork Model')).toBe('Cowork · Qwen2.5-Coder 7B');
    expect(rowTitle('image-editing', undefined, 'Image Edit Model')).toBe('Image Edit Model');
    // An empty display name counts as missing, just like undefined.
    expect(rowTitle('local-chat', '', 'Chat Model')).toBe('Chat Model');
  });

  it.each([
    ['z-image-turbo-q8_0', 'Z Image Turbo Q8_0'],
    ['llama-3.1-8b-instruct-q4_k_m', 'Llama 3.1 8B Instruct Q4_K_M'],
    ['qwen2.5-coder-7b-instruct-q4_k_m', 'Qwen2.5 Coder 7B Instruct Q4_K_M'],
    ['tiny-chat-f16', 'Tiny Chat F16'],
  ])('the id %j reads %j where a model has no display name', (id, name) => {
    // Ids split at hyphens and whitespace but not at underscores, which keeps "q4_k_m" one word
    // that is upper-cased whole. "8b" matches as a size, while "qwen2.5" has no digit after its q
    // and only gets a capital.
    expect(readableModelName(id)).toBe(name);
  });
});

describe('rowViewFrom', () => {
  it.each([
    { name: 'error', s: state('m', { status: 'error', errorReason: 'out-of-space' }), view: { kind: 'error', errorMessage: 'Not enough disk space to install this model.' } },
    { name: 'ready', s: state('m', { status: 'ready' }), view: { kind: 'ready' } },
    { name: 'paused', s: state('m', { status: 'installing', interrupted: true }), view: { kind: 'interrupted' } },
    { name: 'absent', s: state('m'), view: { kind: 'absent', sizeLabel: '~3.0 GB' } },
    { name: 'downloading, state bytes only', s: state('m', { status: 'downloading', bytesReceived: GIB, bytesTotal: 2 * GIB }), view: { kind: 'downloading', progressSub: '1.0 / 2.0 GB' } },
    { name: 'downloading, no total: the catalog size', s: state('m', { status: 'downloading', bytesReceived: GIB }), view: { kind: 'downloading', progressSub: '1.0 / 3.0 GB' } },
  ])('$name', ({ s, view }) => {
    // The comparison covers the whole view, so an error message, size or progress text on a row of
    // the wrong kind fails the case. The 3 GiB catalog size shows up as the download total only
    // when the state has none.
    expect(rowViewFrom({ state: s, downloadBytes: 3 * GIB })).toEqual({ sub: 'Runs privately on this device', ...view });
  });

  it('live progress wins over the state, and a total of 0 everywhere reads "Downloading…"', () => {
    const s = state('m', { status: 'downloading', bytesReceived: GIB, bytesTotal: 2 * GIB });
    expect(rowViewFrom({ state: s, downloadBytes: GIB, live: { phase: 'downloading', bytesReceived: 3 * GIB, bytesTotal: 4 * GIB } }).progressSub).toBe('3.0 / 4.0 GB');
    // The live total of 0 falls through to the state's 2 GiB, yet no figures appear because the
    // verifying phase is answered first.
    expect(rowViewFrom({ state: s, downloadBytes: GIB, live: { phase: 'verifying', bytesReceived: 0, bytesTotal: 0 } }).progressSub).toBe('Verifying…');
    expect(rowViewFrom({ state: state('m', { status: 'downloading' }), downloadBytes: 0 }).progressSub).toBe('Downloading…');
  });
});

describe('the progress bar', () => {
  it.each([
    [50, 200, 25],
    [5, 0, 0],
    [5, -1, 0],
    [300, 200, 100],
    [-5, 200, 0],
    [1, 3, (1 / 3) * 100],
  ])('%d of %d is %d%', (received, total, pct) => {
    // The expected third is written in the same order of operations as the code, so the
    // floating-point results are identical. Totals of 0 or less give 0, and results outside 0 to
    // 100 are clamped.
    expect(progressPct(received, total)).toBe(pct);
  });

  it('follows the live progress alone: without it the bar is empty', () => {
    const el = document.createElement('div');
    // The percentage is fixed when the callback is created, not when it is attached, so new
    // progress takes a new callback: 1 of 4 gives 25%.
    progressBarRef({ live: { m: { phase: 'downloading', bytesReceived: 1, bytesTotal: 4 } } }, 'm')(el);
    expect(el.style.getPropertyValue('--progress')).toBe('25%');
    // With the live entry gone the callback still writes 0%; skipping the write would leave the
    // old 25% on the element.
    progressBarRef({ live: {} }, 'm')(el);
    expect(el.style.getPropertyValue('--progress')).toBe('0%');
  });
});

describe('the primary model', () => {
  const rec = (id: string, vramNeedGiB: number, downloadBytes = GIB) => entry(id, { recommended: true, vramNeedGiB, downloadBytes });

  it.each([
    { vram: 8, primary: 'six' },
    { vram: 3, primary: 'four' },
    { vram: 12, primary: 'ten' },
    { vram: 0, primary: 'six' },
  ])('with $vram GiB the primary is $primary', ({ vram, primary }) => {
    const entries = [rec('six', 6), rec('ten', 10), rec('four', 4)];
    // With 12 GiB the largest fitting need wins, and with 3 GiB nothing fits, so the smallest need
    // does. With 0 the fit is not considered and the first recommended entry is taken. The others
    // keep their catalog order.
    const split = splitCatalog(entries, undefined, vram);
    expect(split.primary?.summary.id).toBe(primary);
    expect(split.others.map((e) => e.summary.id)).toEqual(['six', 'ten', 'four'].filter((id) => id !== primary));
  });

  it('equal needs go to the larger download, then the smaller id', () => {
    expect(pickFittingPrimary([rec('a', 6, GIB), rec('b', 6, 2 * GIB)], 8)?.summary.id).toBe('b');
    expect(pickFittingPrimary([rec('b', 6), rec('a', 6)], 8)?.summary.id).toBe('a');
    // Neither need of 9 fits in 8, but the same tie-breaks apply: needs and downloads are equal,
    // so the smaller id decides.
    expect(pickFittingPrimary([rec('b', 9), rec('a', 9)], 8)?.summary.id).toBe('a');
    expect(pickFittingPrimary([], 8)).toBeUndefined();
  });

  it('without recommended models the active model is primary, else the first; an empty catalog has none', () => {
    const entries = [entry('x'), entry('y'), entry('z')];
    expect(splitCatalog(entries, 'y', 8).primary?.summary.id).toBe('y');
    // An active id that is not in the catalog falls through to the first entry.
    expect(splitCatalog(entries, 'gone', 8).primary?.summary.id).toBe('x');
    expect(splitCatalog([], 'y', 8)).toEqual({ primary: undefined, others: [] });
  });
});

describe('lanes and the choice after a download', () => {
  const lane = (presetId: string, runnable = true) => ({ presetId, name: presetId, runnable, isDefault: false });

  it('one lane is not shown; a lane that cannot run is staged', () => {
    expect(laneSelectorView([lane('a')], 'a')).toEqual({ show: false, hasStagedLane: false, options: [{ ...lane('a'), selected: true }] });
    expect(laneSelectorView([lane('a', false)], undefined)).toMatchObject({ show: false, hasStagedLane: true });
    const two = laneSelectorView([lane('a'), lane('b', false)], 'b');
    // A lane that cannot run is still listed and can be the selected one.
    expect([two.show, two.hasStagedLane, two.options.map((o) => o.selected)]).toEqual([true, true, [false, true]]);
  });

  it('a lane switch downloads only on a ready model', () => {
    expect(laneSwitchPlan('ready', 'm', 'l')).toEqual({ modelId: 'm', presetId: 'l', download: true });
    // The plan still names the model and the lane in these states; just its download flag is off.
    for (const status of ['absent', 'error', 'downloading', 'installing'] as const) expect(laneSwitchPlan(status, 'm', 'l').download).toBe(false);
  });

  it('a downloaded model is chosen when no other model of the catalog is ready', () => {
    const entries = [entry('a', {}, { status: 'ready' }), entry('b'), entry('c', {}, { status: 'error' })];
    expect(shouldAutoSelectDownloadedModel(entries, 'b', 'ready')).toBe(false);
    // The model's own ready entry does not count against it: "a" is the only ready one, so it is
    // chosen.
    expect(shouldAutoSelectDownloadedModel(entries, 'a', 'ready')).toBe(true);
    // Without "a" the list holds an entry in error, which does not count as a ready rival.
    expect(shouldAutoSelectDownloadedModel(entries.slice(1), 'b', 'ready')).toBe(true);
    expect(shouldAutoSelectDownloadedModel(entries.slice(1), 'b', 'error')).toBe(false);
  });
});
