/*
 * Renders the model rows, the row menu and the lane switch from plain data, and checks the text,
 * roles and calls that come out. The row tests build a catalog with mock operations, draw a row
 * inside the dialog provider, then read its sub line or click a button and look at the mock. The
 * menu is tested on its own with a supplied button position, the lane switch with views from
 * laneSelectorView. Several tests draw more than one row into the same document, so they search
 * within one container or unmount the earlier row first.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CLOSE_MS, DialogProvider } from '../shell/kit/index.js';
import { IMAGE_ICON } from './icons.js';
import { LaneControl } from './LaneControl.js';
import { AltRow, PrimaryRow } from './ModelRows.js';
import { RowMenu } from './RowMenu.js';
import { entry, GIB } from './testing/catalogFixtures.js';
import { laneSelectorView, type FeatureCatalog, type FeatureModelEntry } from './useFeatureCatalog.js';

/**
 * Builds a catalog for an image feature on Windows with an 8 GB GPU, no lanes and no live
 * progress. The overrides are spread last, so they win over these defaults. The mocks are made
 * anew on each call, so calls recorded by one catalog do not count for another.
 */
function catalog(models: FeatureModelEntry[], over: Partial<FeatureCatalog> = {}): FeatureCatalog {
  return {
    feature: 'image-generation',
    models,
    lanes: laneSelectorView([], undefined),
    live: {},
    vramGiB: 8,
    isWindows: true,
    download: vi.fn(),
    cancel: vi.fn(),
    remove: vi.fn(() => Promise.resolve()),
    setActive: vi.fn(),
    pickLane: vi.fn(),
    ...over,
  };
}

/**
 * The provider is required: the row's buttons call useDialog even in states that open no dialog.
 */
const primary = (cat: FeatureCatalog) =>
  render(
    <DialogProvider>
      <PrimaryRow label="Image Model" icon={IMAGE_ICON} cat={cat} />
    </DialogProvider>,
  );
const alt = (cat: FeatureCatalog, model: FeatureModelEntry) =>
  render(
    <DialogProvider>
      <AltRow cat={cat} model={model} />
    </DialogProvider>,
  );
/**
 * Gives undefined when no row was drawn, so a missing row fails the comparison instead of
 * throwing.
 */
const subText = (container: HTMLElement) => container.querySelector('.model-row__sub')?.textContent;

describe('PrimaryRow', () => {
  // The cases follow the order in which PrimaryRow chooses its text: a download state first, then
  // the new version line, then the fit, then the history, then the private line. So "ready,
  // fitting" has a release date but shows the fit, while "new, with a release date" shows the
  // history. The install time is ten minutes past midnight UTC; formatted in a zone behind UTC it
  // would read Jun 1.
  it.each([
    { name: 'downloading', e: entry('m', {}, { status: 'downloading', bytesReceived: GIB, bytesTotal: 2 * GIB }), sub: '1.0 / 2.0 GB' },
    { name: 'failed', e: entry('m', {}, { status: 'error', errorReason: 'out-of-space' }), sub: 'Not enough disk space to install this model.' },
    { name: 'paused', e: entry('m', {}, { status: 'downloading', interrupted: true }), sub: 'Download paused' },
    { name: 'new, with a release date', e: entry('m', { recommended: true, releasedDate: '2025-03-10' }), sub: 'New version · Released Mar 2025' },
    { name: 'new, fitting image model', e: entry('m', { recommended: true, vramNeedGiB: 6 }), sub: 'Optimized for your 8 GB GPU · fits without running out of memory' },
    { name: 'new, without a GPU figure', e: entry('m', { recommended: true }), vram: 0, sub: 'A new version is ready to download' },
    { name: 'ready, fitting', e: entry('m', { vramNeedGiB: 6, releasedDate: '2025-03-10' }, { status: 'ready' }), sub: 'Optimized for your 8 GB GPU · runs privately on this device' },
    { name: 'ready, too large', e: entry('m', { vramNeedGiB: 12 }, { status: 'ready' }), sub: 'Runs privately on this device' },
    { name: 'ready, no GPU figure, history', e: entry('m', { releasedDate: '2025-03-10', installedDate: '2026-06-02T00:10:00Z' }, { status: 'ready' }), vram: 0, sub: 'Released Mar 2025 · Installed Jun 2' },
    { name: 'Windows-only, off Windows', e: entry('m', { windowsOnly: true, vramNeedGiB: 6 }, { status: 'ready' }), windows: false, sub: 'Windows only for now' },
    { name: 'Windows-only, on Windows, too large', e: entry('m', { windowsOnly: true, vramNeedGiB: 12 }, { status: 'ready' }), sub: 'Higher quality · too large for your 8 GB GPU' },
  ])('sub line when $name', ({ e, sub, vram, windows }) => {
    // Uses ?? and not ||, so that a case's 0 GB and false reach the catalog instead of turning
    // into 8 and true.
    const { container } = primary(catalog([e], { vramGiB: vram ?? 8, isWindows: windows ?? true }));
    expect(subText(container)).toBe(sub);
  });

  // PrimaryRow works out the image fit only for the two image features. With local-chat the 8 GB
  // GPU of the catalog therefore adds nothing, and the line falls through to the history or, when
  // that is empty, to the private line.
  it('a chat model gets no fit line: its history, else the private line', () => {
    const withHistory = primary(catalog([entry('c', { vramNeedGiB: 0, releasedDate: '2026-05-01' }, { status: 'ready' })], { feature: 'local-chat' }));
    expect(subText(withHistory.container)).toBe('Released May 2026');
    withHistory.unmount();
    const plain = primary(catalog([entry('c', {}, { status: 'ready' })], { feature: 'local-chat' }));
    expect(subText(plain.container)).toBe('Runs privately on this device');
  });

  it('shows the title with the Recommended badge, the failure in the failure colour, and nothing for an empty catalog', () => {
    const { container } = primary(catalog([entry('m', { displayName: 'Tiny Image' }, { status: 'error' })]));
    // The name and the badge are neighbouring elements, so textContent joins them without a space.
    // The badge comes from being the primary row, not from the entry's recommended flag.
    expect(container.querySelector('.model-row__title')?.textContent).toBe('Image · Tiny ImageRecommended');
    expect(container.querySelector('.model-row__failure')?.textContent).toBe('Download failed. Please try again.');
    expect(container.querySelector('.model-row__tile svg')).not.toBeNull();
    // Every row has its own "Retry"; the row's name tells them apart.
    expect(screen.getByRole('button', { name: 'Retry', description: 'Image · Tiny Image' })).toBeTruthy();
    // Without models there is no primary to draw, so PrimaryRow returns null and the container
    // stays empty.
    const empty = render(<DialogProvider><PrimaryRow label="Chat Model" icon={null} cat={catalog([])} /></DialogProvider>);
    expect(empty.container.innerHTML).toBe('');
  });

  // An installing model counts as downloading here and offers "Cancel". The three download buttons
  // pass the active lane as second argument, which the primary row does and an AltRow does not.
  // The const assertion keeps each call name a literal, so that cat[call] is typed as one of the
  // mocks.
  it.each([
    { kind: 'absent', e: entry('m'), button: 'Download', call: 'download', args: ['m', 'fast'] },
    { kind: 'interrupted', e: entry('m', {}, { status: 'downloading', interrupted: true }), button: 'Resume', call: 'download', args: ['m', 'fast'] },
    { kind: 'error', e: entry('m', {}, { status: 'error' }), button: 'Retry', call: 'download', args: ['m', 'fast'] },
    { kind: 'downloading', e: entry('m', {}, { status: 'installing' }), button: 'Cancel', call: 'cancel', args: ['m'] },
    { kind: 'ready', e: entry('m', {}, { status: 'ready' }), button: 'Use', call: 'setActive', args: ['m'] },
  ] as const)('$kind: "$button" calls $call', ({ e, button, call, args }) => {
    const cat = catalog([e], { activePresetId: 'fast' });
    primary(cat);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(cat[call]).toHaveBeenCalledWith(...args);
  });

  it('an absent model shows its size; off Windows a Windows-only one offers no download', () => {
    primary(catalog([entry('m', { downloadBytes: 4.4 * GIB })]));
    expect(screen.getByText('~4.4 GB')).toBeTruthy();
    // The first row is still in the document with its own "Download" button, so the query has to
    // stay within this container.
    const off = primary(catalog([entry('w', { windowsOnly: true })], { isWindows: false }));
    expect(within(off.container).queryByRole('button')).toBeNull();
    expect(off.container.querySelector('.model-row__end')?.textContent).toBe('Windows only for now');
  });

  it('the active ready model shows "In use"; the progress bar shows only while downloading, from the live progress', () => {
    const ready = primary(catalog([entry('m', {}, { status: 'ready' })], { activeModelId: 'm' }));
    expect(within(ready.container).getByText('In use')).toBeTruthy();
    expect(within(ready.container).queryByRole('progressbar')).toBeNull();
    ready.unmount();
    // The state carries no byte counts, so the 25% can only come from the live entry: 1 GiB of 4
    // GiB.
    primary(catalog([entry('m', {}, { status: 'downloading' })], { live: { m: { phase: 'downloading', bytesReceived: GIB, bytesTotal: 4 * GIB } } }));
    expect(screen.getByRole('progressbar').style.getPropertyValue('--progress')).toBe('25%');
  });

  // PrimaryRow needs both lanes.show and a ready model. The absent case keeps two lanes and
  // changes only the status; the last case keeps the ready status and leaves one lane, so each
  // condition is tested apart from the other.
  it('the lane control stands below a ready primary only, and only with several lanes', () => {
    const lanes = laneSelectorView(
      [
        { presetId: 'fast', name: 'Fast', runnable: true, isDefault: true },
        { presetId: 'fine', name: 'Fine', runnable: true, isDefault: false },
      ],
      'fast',
    );
    const ready = primary(catalog([entry('m', {}, { status: 'ready' })], { lanes }));
    expect(within(ready.container).getAllByRole('tab')).toHaveLength(2);
    ready.unmount();
    const absent = primary(catalog([entry('m')], { lanes }));
    expect(within(absent.container).queryByRole('tablist')).toBeNull();
    absent.unmount();
    const one = primary(catalog([entry('m', {}, { status: 'ready' })], { lanes: laneSelectorView([{ presetId: 'fast', name: 'Fast', runnable: true, isDefault: true }], 'fast') }));
    expect(within(one.container).queryByRole('tablist')).toBeNull();
  });
});

describe('AltRow', () => {
  // The primary model p needs 6 GB and is the measure for a fitting alternative. A need of 6 is
  // not above it, so the row says lower quality; 7 is above it and still within 8, so it says
  // higher quality. A need of 11.6 does not fit and is shown as 12 GB. With 0 GB known there is no
  // fit note, and the history takes its place.
  it.each([
    { name: 'fits: lower quality', e: entry('a', { vramNeedGiB: 6 }), sub: 'Also fits your 8 GB GPU · lower quality' },
    { name: 'fits, asks more than the primary', e: entry('a', { vramNeedGiB: 7 }), sub: 'Higher quality · also fits your 8 GB GPU' },
    { name: 'too large: needs', e: entry('a', { vramNeedGiB: 11.6 }), sub: 'Higher quality · needs a 12 GB GPU' },
    { name: 'too large, installed', e: entry('a', { vramNeedGiB: 11.6 }, { status: 'ready' }), sub: 'Installed · higher quality, but too large for your 8 GB GPU' },
    { name: 'no GPU figure', e: entry('a', { vramNeedGiB: 6, releasedDate: '2025-01-02' }), vram: 0, sub: 'Released Jan 2025' },
    { name: 'paused', e: entry('a', {}, { status: 'installing', interrupted: true }), sub: 'Download paused' },
  ])('sub line when $name', ({ e, sub, vram }) => {
    const { container } = alt(catalog([entry('p', { recommended: true, vramNeedGiB: 6 }), e], { vramGiB: vram ?? 8 }), e);
    expect(subText(container)).toBe(sub);
  });

  it('is titled by its display name, else its id made readable, without icon or badge, and downloads without a lane', () => {
    const e = entry('edit-turbo-q4_0');
    const named = entry('edit-named', { displayName: 'Edit Turbo' });
    // The catalog has an active lane on purpose: it shows that the row leaves it out of the
    // download call below.
    const cat = catalog([e, named], { feature: 'image-editing', activePresetId: 'fast' });
    const { container } = alt(cat, e);
    expect(container.querySelector('.model-row__title')?.textContent).toBe('Image edit · Edit Turbo Q4_0');
    expect(container.querySelector('.model-row__tile, .badge')).toBeNull();
    fireEvent.click(within(container).getByRole('button', { name: 'Download' }));
    // The explicit undefined is the lane argument, although activePresetId is 'fast'.
    expect(cat.download).toHaveBeenCalledWith('edit-turbo-q4_0', undefined);
    expect(alt(cat, named).container.querySelector('.model-row__title')?.textContent).toBe('Image edit · Edit Turbo');
  });
});

describe('removal behind a confirm', () => {
  // The "Cancel" case guards the condition in the row: only an answer of exactly true leads to the
  // removal.
  it.each([
    { answer: 'Remove', removed: true },
    { answer: 'Cancel', removed: false },
  ])('answering "$answer" removes: $removed', async ({ answer, removed }) => {
    vi.useFakeTimers();
    try {
      const cat = catalog([entry('m', {}, { status: 'ready' })]);
      primary(cat);
      fireEvent.click(screen.getByRole('button', { name: 'More options' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Remove' }));
      // The menu has to be gone by the time the dialog stands, since selecting an item closes the
      // menu before running its action.
      expect(screen.queryByRole('menu')).toBeNull();
      const dialog = screen.getByRole('alertdialog', { name: 'Remove this model?' });
      expect(dialog.textContent).toContain('It will be deleted from this device. You can download it again anytime.');
      const confirmButton = within(dialog).getByRole('button', { name: 'Remove' });
      expect(confirmButton.className).toContain('btn--destructive');
      fireEvent.click(within(dialog).getByRole('button', { name: answer }));
      // Moves the fake clock on by the dialog's closing time, and the async act lets the promise
      // chain from confirm to remove run. Without this wait the "Cancel" case could pass merely
      // because nothing had happened yet.
      await act(async () => vi.advanceTimersByTime(CLOSE_MS));
      if (removed) expect(cat.remove).toHaveBeenCalledWith('m');
      else expect(cat.remove).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation above throws, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('RowMenu', () => {
  // Opens the menu from inside a scrollable list. Both measurements have to be replaced before the
  // click, because RowMenu reads them once, on opening.
  function openMenu() {
    const onSelect = vi.fn();
    render(
      <div data-testid="list" style={{ overflow: 'auto' }}>
        <RowMenu items={[{ label: 'Remove', destructive: true, onSelect }]} />
      </div>,
    );
    const button = screen.getByRole('button', { name: 'More options' });
    // The fractions check the rounding: the top is 123.6 + 5 = 128.6, so 129px, and the right is
    // 800 - 524.4 = 275.6, so 276px.
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue({ top: 100, bottom: 123.6, left: 500, right: 524.4, width: 24, height: 24, x: 500, y: 100, toJSON: () => ({}) });
    vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(800);
    fireEvent.click(button);
    return { button, onSelect };
  }

  it('opens at the end of the body, 5 px below the button and aligned to its right edge, announced as open', () => {
    const { button } = openMenu();
    const menu = screen.getByRole('menu');
    expect(menu.parentElement).toBe(document.body);
    expect([menu.style.top, menu.style.right]).toEqual(['129px', '276px']);
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(within(menu).getByRole('menuitem', { name: 'Remove' }).className).toContain('menu-item--destructive');
    // A second click on the button closes the menu through its toggle; fireEvent.click sends no
    // pointerdown beforehand.
    fireEvent.click(button);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Each event is wrapped in a function because the list exists only after openMenu has rendered
  // it. A scroll event on an element does not bubble, so the inner list's scroll is noticed only
  // by a listener in the capture phase. The act parameter is the case's own action and hides the
  // imported act within this test.
  it.each([
    ['a scroll of an inner list', () => fireEvent.scroll(screen.getByTestId('list'))],
    ['a resize', () => fireEvent(window, new Event('resize'))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a press outside', () => fireEvent.pointerDown(document.body)],
  ])('closes on %s', (_name, act) => {
    openMenu();
    act();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a press inside stays open; selecting an item closes the menu, then runs it', () => {
    const { onSelect } = openMenu();
    const item = screen.getByRole('menuitem', { name: 'Remove' });
    fireEvent.pointerDown(item);
    expect(screen.queryByRole('menu')).not.toBeNull();
    // The check sits inside the mock because it must hold at the moment the action runs. If the
    // closing were left to React's usual batching, the menu would still be in the document then.
    // The call count below proves that this check was reached.
    onSelect.mockImplementation(() => expect(screen.queryByRole('menu')).toBeNull());
    fireEvent.click(item);
    expect(onSelect).toHaveBeenCalledOnce();
  });
});

describe('LaneControl', () => {
  // Here the selected lane is not the default one, and the last lane cannot run, so selection,
  // default and staging can be told apart.
  const lanes = laneSelectorView(
    [
      { presetId: 'fast', name: 'Fast', runnable: true, isDefault: true },
      { presetId: 'fine', name: 'Fine', runnable: true, isDefault: false },
      { presetId: 'flow', name: 'Flow', runnable: false, isDefault: false },
    ],
    'fine',
  );

  it('marks the selected lane, slides the thumb to it and picks any runnable lane, the selected one too', () => {
    const onPick = vi.fn();
    const { container } = render(<LaneControl lanes={lanes} onPick={onPick} />);
    expect(screen.getByText('Advanced')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    const list = container.querySelector<HTMLElement>('[role="tablist"]')!;
    // 'fine' is the second of three lanes, which gives index 1 and count 3; custom properties come
    // back as strings.
    expect([list.style.getPropertyValue('--seg-index'), list.style.getPropertyValue('--seg-count')]).toEqual(['1', '3']);
    fireEvent.click(tabs[1]!);
    fireEvent.click(tabs[0]!);
    // The selected lane is clicked first and still reported: the control does not filter out a
    // repeated pick.
    expect(onPick.mock.calls).toEqual([['fine'], ['fast']]);
  });

  it('a lane that cannot run is inert with its tooltip, and the note says so', () => {
    const onPick = vi.fn();
    render(<LaneControl lanes={lanes} onPick={onPick} />);
    const staged = screen.getByRole('tab', { name: 'Flow' });
    expect([staged.getAttribute('aria-disabled'), staged.title]).toEqual(['true', 'Available after an update']);
    // The button is not natively disabled, so this click reaches its handler, and the runnable
    // check there has to stop it.
    fireEvent.click(staged);
    expect(onPick).not.toHaveBeenCalled();
    expect(screen.getByText('Some options become available after an update.')).toBeTruthy();
  });

  it('with no lane selected the thumb sits under the first; without a staged lane there is no note', () => {
    // No active lane is passed, and both lanes can run, so there is no staged lane to cause the
    // note.
    const plain = laneSelectorView(
      [
        { presetId: 'a', name: 'A', runnable: true, isDefault: true },
        { presetId: 'b', name: 'B', runnable: true, isDefault: false },
      ],
      undefined,
    );
    const { container } = render(<LaneControl lanes={plain} onPick={vi.fn()} />);
    expect(container.querySelector<HTMLElement>('[role="tablist"]')!.style.getPropertyValue('--seg-index')).toBe('0');
    expect(container.querySelector('.lane-control__note')).toBeNull();
  });
});
