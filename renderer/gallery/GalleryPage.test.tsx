/*
 * Drives the whole gallery page against a fake app whose image library is a list in memory. A test
 * renders through renderGallery, which scripts the fake and waits for the first cards, then
 * clicks, presses keys or emits app events, and checks the cards, notices, dialogs and recorded
 * calls. Scrolling to the end of the grid is played by a stub intersection observer, whose
 * instances sit in one shared list that is emptied after each test. The last group also fakes
 * element positions and heights, because it depends on where cards lie.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerateResult } from '../../shared/images.js';
import { createFakeApp, type FakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { GalleryPage } from './GalleryPage.js';
import { image, images } from './testing/galleryFixtures.js';

// The DOM emulation has no intersection observer; this one reports only when a test says so.
const observers: { callback: IntersectionObserverCallback; targets: Element[] }[] = [];
/**
 * An instance is in the shared list from its construction until its disconnect, so the list's
 * length tells whether the page still has a live observer.
 */
class StubObserver {
  targets: Element[] = [];
  constructor(public callback: IntersectionObserverCallback) {
    observers.push(this);
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  disconnect() {
    const i = observers.indexOf(this);
    // A second disconnect finds no index, and splice(-1, 1) would then remove some other observer
    // from the end of the list.
    if (i >= 0) observers.splice(i, 1);
  }
}
/**
 * Tells each live observer that all its targets are in view. It walks a copy, because the page may
 * disconnect and make observers while it reacts, which changes the list. The act call lets the new
 * cards render before the helper returns, so callers can count them at once.
 */
function sentinelInBand() {
  act(() => {
    for (const o of observers.slice()) o.callback(o.targets.map((target) => ({ isIntersecting: true, target }) as IntersectionObserverEntry), o as never);
  });
}

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', StubObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied in place, since the stub class and the helpers all hold this same array.
  observers.length = 0;
});

/**
 * A fake app with a working library: deletions and tags change the stored list, so a later listing
 * shows them. The list is replaced, not altered, which leaves the array a test passed in as it was
 * and lets the test still compare against it.
 */
function scripted(list: GenerateResult[]): FakeApp {
  const fake = createFakeApp();
  let stored = list.slice();
  fake.answer('library:list', () => stored);
  fake.answer('library:delete', ({ ids }) => {
    stored = stored.filter((i) => !ids.includes(i.id));
    return { deleted: ids.length, cardsMarked: true };
  });
  fake.answer('library:addTag', ({ id, tag }) => {
    const found = stored.find((i) => i.id === id);
    if (!found) return null;
    // The set keeps a tag from being stored twice: adding "cats" to cats and pets leaves those
    // two. The image is copied, so the object answered earlier does not change under the page.
    const updated = { ...found, tags: Array.from(new Set([...(found.tags ?? []), tag])) };
    stored = stored.map((i) => (i.id === id ? updated : i));
    return updated;
  });
  fake.answerWith('library:revealInOS', undefined);
  return fake;
}

/**
 * The ids in document order, so comparing with a list checks the sorting as well as which cards
 * are there.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.gallery-card')).map((c) => c.dataset.id);
const card = (id: string) => document.querySelector<HTMLElement>(`.gallery-card[data-id="${id}"]`)!;
const badge = (id: string) => card(id).querySelector<HTMLElement>('.gallery-card__check')!;
const notice = () => document.querySelector('[role="status"].notice')?.textContent;
/**
 * Throws while no dialog is open, which is what lets waitFor retry it. The hidden option also
 * finds a dialog that the accessibility tree leaves out. Checks that a dialog has gone use
 * queryByRole instead, which answers null.
 */
const dialog = () => screen.getByRole('alertdialog', { hidden: true });
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Renders the page and returns once it is ready to be used. An empty list is not waited for, as no
 * card would ever come. The given props come after the default and can override it.
 */
async function renderGallery(list: GenerateResult[], props: Partial<Parameters<typeof GalleryPage>[0]> = {}) {
  const fake = scripted(list);
  const view = renderScreen(<GalleryPage active {...props} />, { fake });
  if (list.length) await waitFor(() => expect(cards().length).toBeGreaterThan(0));
  // Beyond one page the sentinel's observer is made in an effect of its own; a slow run can reach the test before it.
  if (list.length > 60) await waitFor(() => expect(observers.length).toBeGreaterThan(0));
  return { ...view, fake };
}

/**
 * Waits for the dialog, fills its text field if a text is given, and presses the named button. A
 * text of blanks is still typed; only undefined skips the field. It does not wait for what the
 * answer sets off, so callers wait for the notice or the changed cards themselves.
 */
async function answerDialog(button: string, text?: string) {
  const box = await waitFor(() => dialog());
  if (text !== undefined) fireEvent.change(within(box).getByRole('textbox'), { target: { value: text } });
  fireEvent.click(within(box).getByRole('button', { name: button }));
}

describe('the gallery grid', () => {
  it('shows 60 cards and adds 60 more each time the sentinel enters the band, until all are shown', async () => {
    await renderGallery(images(200));
    expect(cards()).toHaveLength(60);
    expect(document.querySelector('.gallery-sentinel')).toBeTruthy();
    sentinelInBand();
    expect(cards()).toHaveLength(120);
    // The second call brings 180 cards and the third only the 20 that are left, which makes 200
    // and not 240. With nothing more to add, the sentinel goes and its observer is disconnected.
    sentinelInBand();
    sentinelInBand();
    expect(cards()).toHaveLength(200);
    expect(document.querySelector('.gallery-sentinel')).toBeNull();
    expect(observers).toHaveLength(0);
  });

  // Growing to 120 first shows that the change of order also resets the number of cards shown. Of
  // the 130 images the last one made is the oldest, so it leads the new order.
  it('returns to the first 60 of the new order on a sort change', async () => {
    await renderGallery(images(130));
    sentinelInBand();
    expect(cards()).toHaveLength(120);
    press(/Sort By:/);
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Oldest First' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(cards()).toHaveLength(60);
    expect(cards()[0]).toBe('img-0129');
  });

  it('puts a finished image first and ignores one it already holds', async () => {
    const { fake } = await renderGallery(images(3));
    // This id is already in the grid, so the event must give no second card and leave the order
    // alone.
    act(() => fake.emit('imageGen:done', { generationId: 'img-0001', chatId: 'c1', result: image(1) }));
    expect(cards()).toEqual(['img-0000', 'img-0001', 'img-0002']);
    act(() => fake.emit('imageGen:done', { generationId: 'new', chatId: 'c1', result: image(9, { id: 'new', createdAt: '2026-12-31T00:00:00.000Z' }) }));
    expect(cards()[0]).toBe('new');
  });

  it('shows the empty state without a bridge and offers no filter without tags', async () => {
    renderScreen(<GalleryPage active />, { noBridge: true });
    expect(screen.getByRole('heading', { name: 'No Images' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Filter/ })).toBeNull();
  });
});

describe('the tag filter', () => {
  // Six images, of which the first three carry tags and the last three none. The first has two
  // tags, so the number of tags and the number of matching cards differ.
  const tagged = () => images(6, (i) => (i === 0 ? ['cats', 'pets'] : i === 1 ? ['dogs'] : i === 2 ? ['birds'] : undefined));

  it('counts the tags turned on, shows any-of them, and "Select all" turns every tag on or clears them', async () => {
    await renderGallery(tagged());
    press('Filter');
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'cats' }));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'dogs' }));
    expect(screen.getByRole('button', { name: 'Filter (2)' })).toBeTruthy();
    expect(cards()).toEqual(['img-0000', 'img-0001']);
    // With two of the four tags on, this turns on the other two instead of clearing. The three
    // untagged images match no tag and stay out. The next press finds all tags on and clears them,
    // which means no filter, so all six cards return.
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'Select all' }));
    expect(cards()).toEqual(['img-0000', 'img-0001', 'img-0002']);
    expect(screen.getByRole('menuitemcheckbox', { name: 'Select all' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'Select all' }));
    expect(cards()).toHaveLength(6);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('stops filtering by a tag no image carries any more, and filters again when it comes back', async () => {
    const { fake } = await renderGallery(tagged());
    press('Filter');
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'birds' }));
    expect(cards()).toEqual(['img-0002']);
    // The only image tagged birds goes, so the choice no longer counts in the button's label and
    // the other five cards show. The choice itself is remembered: once an image with that tag
    // arrives, the grid narrows to it without another click.
    act(() => fake.emit('library:deleted', { ids: ['img-0002'] }));
    expect(screen.getByRole('button', { name: 'Filter' })).toBeTruthy();
    expect(cards()).toHaveLength(5);
    act(() => fake.emit('imageGen:done', { generationId: 'b2', chatId: 'c', result: image(20, { id: 'b2', tags: ['birds'] }) }));
    expect(cards()).toEqual(['b2']);
  });
});

describe('selecting, tagging and deleting', () => {
  it('bulk-deletes the selection after the confirm, leaves select mode and drops the cards', async () => {
    const { fake } = await renderGallery(images(4));
    // One click on the badge both enters select mode and selects this card. In that mode, a click
    // on another card's main button adds it to the selection instead of opening the viewer.
    fireEvent.click(badge('img-0001'));
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    fireEvent.click(within(card('img-0003')).getAllByRole('button')[0]!);
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('toolbar', { name: 'Selection' })).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(dialog().textContent).toContain('Delete 2 images?'));
    expect(dialog().textContent).toContain('They’ll be removed from your gallery and chat.');
    await answerDialog('Delete');
    await waitFor(() => expect(notice()).toBe('Deleted'));
    // The outer list holds the calls and the inner one a call's arguments, so this asserts a
    // single request carrying both ids, not one request per image.
    expect(fake.callsOf('library:delete')).toEqual([[{ ids: ['img-0001', 'img-0003'] }]]);
    expect(cards()).toEqual(['img-0000', 'img-0002']);
    expect(screen.getByRole('button', { name: 'Select' })).toBeTruthy();
  });

  it('keeps select mode and the rest of the selection when one card is deleted from its context menu', async () => {
    await renderGallery(images(3));
    press('Select');
    // The first button in a card is the one that opens or selects it. The badge is a span and does
    // not count as a button.
    fireEvent.click(within(card('img-0000')).getAllByRole('button')[0]!);
    fireEvent.click(within(card('img-0001')).getAllByRole('button')[0]!);
    expect(screen.queryByRole('dialog', { name: 'Image viewer' })).toBeNull();
    fireEvent.contextMenu(card('img-0001'), { clientX: 40, clientY: 40 });
    const menu = screen.getByRole('menu', { name: 'Image actions' });
    // The page was rendered without canEditImages, so the menu must not offer editing.
    expect(within(menu).queryByRole('menuitem', { name: 'Edit' })).toBeNull();
    expect(within(menu).getByRole('menuitem', { name: 'Show in File Explorer' })).toBeTruthy();
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(dialog().textContent).toContain('Delete image?'));
    await answerDialog('Delete');
    await waitFor(() => expect(cards()).toEqual(['img-0000', 'img-0002']));
    // The deleted card was itself selected, so the count falls from two to one while select mode
    // goes on.
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
  });

  it('reports a failed delete and keeps the selection', async () => {
    const { fake } = await renderGallery(images(2));
    fake.fail('library:delete', 'disk gone');
    fireEvent.click(badge('img-0000'));
    fireEvent.click(within(screen.getByRole('toolbar')).getByRole('button', { name: 'Delete' }));
    await answerDialog('Delete');
    await waitFor(() => expect(notice()).toBe('Could not delete — please try again.'));
    expect(cards()).toHaveLength(2);
    expect(screen.getByText('1 selected')).toBeTruthy();
  });

  it('tags the selection in order with the normalised tag and keeps select mode', async () => {
    const { fake } = await renderGallery(images(3));
    fireEvent.click(badge('img-0002'));
    fireEvent.click(within(card('img-0000')).getAllByRole('button')[0]!);
    fireEvent.click(within(screen.getByRole('toolbar')).getByRole('button', { name: 'Tag' }));
    await waitFor(() => expect(dialog().textContent).toContain('Tag 2 images'));
    // The typed text is trimmed, put in lower case and its inner run of blanks made one hyphen,
    // giving summer-trip.
    await answerDialog('Add tag', '  Summer   Trip ');
    await waitFor(() => expect(notice()).toBe('Tagged 2 images with “summer-trip”'));
    // One call for each image, in the order they were selected: img-0002 was picked first,
    // although it stands last in the grid.
    expect(fake.callsOf('library:addTag')).toEqual([[{ id: 'img-0002', tag: 'summer-trip' }], [{ id: 'img-0000', tag: 'summer-trip' }]]);
    expect(within(card('img-0000')).getByText('summer-trip')).toBeTruthy();
    expect(screen.getByText('2 selected')).toBeTruthy();
  });

  it('stops at a rejected tag call, keeping the tags already given, and reports it', async () => {
    const { fake } = await renderGallery(images(3));
    const store = images(3);
    // Replaces the scripted answer so that the second of three calls is rejected. The first image
    // keeps its tag, and the third is never asked for, hence two recorded calls.
    fake.answer('library:addTag', ({ id, tag }) => {
      if (id === 'img-0001') throw new Error('write failed');
      return { ...store.find((i) => i.id === id)!, tags: [tag] };
    });
    press('Select');
    for (const id of ['img-0000', 'img-0001', 'img-0002']) fireEvent.click(within(card(id)).getAllByRole('button')[0]!);
    fireEvent.click(within(screen.getByRole('toolbar')).getByRole('button', { name: 'Tag' }));
    await answerDialog('Add tag', 'keep');
    await waitFor(() => expect(notice()).toBe('Could not apply tag — please try again.'));
    expect(fake.callsOf('library:addTag')).toHaveLength(2);
    expect(within(card('img-0000')).getByText('keep')).toBeTruthy();
    expect(within(card('img-0002')).queryByText('keep')).toBeNull();
  });

  it('does nothing for a tag of only blanks', async () => {
    const { fake } = await renderGallery(images(1));
    fireEvent.contextMenu(card('img-0000'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Tag…' }));
    // Blanks leave nothing once trimmed, so the dialog closes and no request goes out.
    await answerDialog('Add tag', '   ');
    await waitFor(() => expect(screen.queryByRole('alertdialog', { hidden: true })).toBeNull());
    expect(fake.callsOf('library:addTag')).toHaveLength(0);
  });
});

describe('the image viewer', () => {
  // Queried, not got, so that the tests can also ask for its absence. The two readers below then
  // answer undefined when the viewer is closed.
  const viewerEl = () => screen.queryByRole('dialog', { name: 'Image viewer' });
  const shownPrompt = () => viewerEl()?.querySelector('.viewer__prompt')?.textContent;
  const meta = () => viewerEl()?.querySelector('.viewer__meta')?.textContent;
  const key = (k: string) => fireEvent.keyDown(window, { key: k });

  it('steps with the arrows without wrapping, and Escape closes it after the fade', async () => {
    const list = images(3);
    await renderGallery(list);
    fireEvent.click(within(card('img-0001')).getAllByRole('button')[0]!);
    expect(shownPrompt()).toBe(list[1]!.prompt);
    key('ArrowRight');
    expect(shownPrompt()).toBe(list[2]!.prompt);
    // Already on the last image, so this press must stay there. The three presses to the left go
    // from the third image to the second, to the first, and then stay.
    key('ArrowRight');
    expect(shownPrompt()).toBe(list[2]!.prompt);
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(true);
    key('ArrowLeft');
    key('ArrowLeft');
    key('ArrowLeft');
    expect(shownPrompt()).toBe(list[0]!.prompt);
    expect((screen.getByRole('button', { name: 'Previous' }) as HTMLButtonElement).disabled).toBe(true);
    key('Escape');
    // The closing class comes at once while the element remains for the fade, so its removal has
    // to be waited for.
    expect(viewerEl()?.className).toContain('viewer--closing');
    await waitFor(() => expect(viewerEl()).toBeNull());
  });

  it.each([
    ['the card it was opened from', [] as string[], 'img-0001'],
    ['that card still when the arrows moved on', ['ArrowRight'], 'img-0001'],
  ])('takes the focus when it opens and, once gone, gives it back to %s', async (_what, keys, back) => {
    await renderGallery(images(3));
    const opener = within(card('img-0001')).getAllByRole('button')[0]!;
    // A simulated click does not move the focus as a real one does, so the card is focused by
    // hand; otherwise the viewer would have no card to give the focus back to.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(viewerEl());
    for (const k of keys) key(k);
    key('Escape');
    await waitFor(() => expect(viewerEl()).toBeNull());
    expect(document.activeElement).toBe(within(card(back)).getAllByRole('button')[0]);
  });

  it('toggles immersive on a stage or image click, and not on the stepping buttons', async () => {
    await renderGallery(images(2));
    fireEvent.click(within(card('img-0000')).getAllByRole('button')[0]!);
    fireEvent.click(viewerEl()!.querySelector('.viewer__image')!);
    expect(viewerEl()!.className).toContain('viewer--immersive');
    // Stepping must leave immersive mode on. The stage click after it turns the mode off again,
    // which shows that stage and image work the same toggle.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(viewerEl()!.className).toContain('viewer--immersive');
    fireEvent.click(screen.getByTestId('viewer-stage'));
    expect(viewerEl()!.className).not.toContain('viewer--immersive');
  });

  it('leaves the keys to a confirm dialog over it: Escape closes only the dialog, arrows do nothing', async () => {
    const list = images(3);
    await renderGallery(list);
    fireEvent.click(within(card('img-0001')).getAllByRole('button')[0]!);
    fireEvent.click(within(viewerEl()!).getByRole('button', { name: 'Delete' }));
    await waitFor(() => dialog());
    key('ArrowRight');
    // Sent from the focused element, so that the key travels up through the page as a real key
    // press would.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('alertdialog', { hidden: true })).toBeNull());
    expect(viewerEl()?.className).not.toContain('viewer--closing');
    expect(shownPrompt()).toBe(list[1]!.prompt);
  });

  it('keeps Escape from the page behind it, so an open sort popup stays open', async () => {
    await renderGallery(images(2));
    fireEvent.click(within(card('img-0000')).getAllByRole('button')[0]!);
    press(/Sort By:/);
    key('Escape');
    expect(screen.getByRole('menu', { name: 'Sort images' })).toBeTruthy();
  });

  it('shows the dimensions, the date and the tags in the meta line, and a tag added from it at once', async () => {
    await renderGallery([image(0, { width: 1536, height: 1024, createdAt: 'not a time', tags: ['cats', 'pets'] }), image(1)]);
    fireEvent.click(within(card('img-0000')).getAllByRole('button')[0]!);
    // A time that cannot be parsed gives an empty date, but its separator stays, hence the two
    // dots with only blanks between them.
    expect(meta()).toBe('1536 × 1024 ·  · cats, pets');
    key('ArrowRight');
    // The hour depends on the machine's time zone, so only its form is checked. The blank before
    // AM or PM may be a narrow no-break space in some language data, which \s matches too.
    expect(meta()).toMatch(/^1024 × 1024 · December 30, 2026 at \d{1,2}:\d{2}\s[AP]M$/);
    fireEvent.click(within(viewerEl()!).getByRole('button', { name: 'Tag' }));
    await answerDialog('Add tag', 'Dogs');
    await waitFor(() => expect(meta()).toMatch(/ · dogs$/));
  });

  it('after a delete shows the following image, the new last one, and closes on the only one', async () => {
    const list = images(3);
    await renderGallery(list);
    fireEvent.click(within(card('img-0001')).getAllByRole('button')[0]!);
    // Waits for the dialog to be gone before returning; otherwise the next round could find and
    // answer the old one.
    const deleteShown = async () => {
      fireEvent.click(within(viewerEl()!).getByRole('button', { name: 'Delete' }));
      await answerDialog('Delete');
      await waitFor(() => expect(screen.queryByRole('alertdialog', { hidden: true })).toBeNull());
    };
    // Opened on the second of three images, the viewer moves to the third. That one is then last,
    // so deleting it falls back to the first, and deleting the first leaves nothing to show.
    await deleteShown();
    await waitFor(() => expect(shownPrompt()).toBe(list[2]!.prompt));
    await deleteShown();
    await waitFor(() => expect(shownPrompt()).toBe(list[0]!.prompt));
    await deleteShown();
    await waitFor(() => expect(viewerEl()).toBeNull());
    expect(cards()).toEqual([]);
  });

  it('offers Edit only to testers, closing the viewer and handing over the image', async () => {
    const onEditImage = vi.fn();
    await renderGallery(images(2), { canEditImages: true, onEditImage });
    fireEvent.click(within(card('img-0001')).getAllByRole('button')[0]!);
    fireEvent.click(within(viewerEl()!).getByRole('button', { name: 'Edit' }));
    expect(onEditImage).toHaveBeenCalledWith(expect.objectContaining({ id: 'img-0001' }));
    expect(viewerEl()?.className).toContain('viewer--closing');
  });
});

describe('the grid far from its view', () => {
  // A laid-out grid of four columns of 200 px cards, 216 px apart, in a 400 px high view.
  const COLUMNS = 4;
  const ROW = 216;
  const CARD = 200;
  const VIEW = 400;
  // Replaces the measurements a browser would take, working out a card's top from its place among
  // its siblings. Card 28, for example, is in row 7 counted from zero, so its top is 7 × 216 =
  // 1512. Elements that are neither card nor grid measure 0.
  const layout: Record<string, (el: HTMLElement) => number> = {
    offsetTop: (el) => (el.classList.contains('gallery-card') ? Math.floor(Array.prototype.indexOf.call(el.parentElement!.children, el) / COLUMNS) * ROW : 0),
    offsetHeight: (el) => (el.classList.contains('gallery-card') ? CARD : 0),
    clientHeight: (el) => (el.classList.contains('gallery-grid') ? VIEW : 0),
  };
  const saved = new Map<string, PropertyDescriptor | undefined>();
  beforeEach(() => {
    for (const [name, measure] of Object.entries(layout)) {
      saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        // Written as a method, not an arrow function, so that "this" is the element being
        // measured.
        get(this: HTMLElement) {
          return measure(this);
        },
      });
    }
  });
  afterEach(() => {
    for (const [name, descriptor] of saved) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    saved.clear();
  });

  // Looks for the canvas and not for the image class, because a far card's empty span carries that
  // class too.
  const withImage = () => Array.from(document.querySelectorAll<HTMLElement>('.gallery-card')).filter((c) => c.querySelector('canvas')).map((c) => c.dataset.id);
  const withBadge = () => Array.from(document.querySelectorAll<HTMLElement>('.gallery-card')).filter((c) => c.querySelector('.gallery-card__check')).map((c) => c.dataset.id);
  // The start is included and the end is not: ids(28, 60) gives img-0028 to img-0059.
  const ids = (from: number, to: number) => images(to).slice(from).map((i) => i.id);

  it('draws the images and badges of the cards near the view only, keeps every card in the page, and follows a scroll', async () => {
    await renderGallery(images(60));
    // The band reaches 600 px beyond the 400 px view: the first five rows.
    await waitFor(() => expect(withImage()).toEqual(ids(0, 20)));
    expect(withBadge()).toEqual(ids(0, 20));
    expect(cards()).toHaveLength(60);
    const far = image(40);
    // Without its picture, a far card still has an element with the image role, named by the
    // prompt.
    expect(within(card(far.id)).getByRole('img', { name: far.prompt })).toBeTruthy();

    // Scrolled to the eleventh row: rows eight to the last (the fifteenth) lie within the band.
    const grid = screen.getByTestId('gallery-grid');
    let top = 0;
    // The scroll position is a plain variable behind this property. The setter keeps a value the
    // page may assign.
    Object.defineProperty(grid, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    top = 10 * ROW;
    // Changing the variable raises no event, so the scroll is announced by hand.
    fireEvent.scroll(grid);
    // At a scroll of 2160 the band runs from 1560 to 3160. Row 7, counted from zero, ends at 1712
    // and is inside; row 6 ends at 1496 and is out. The last row starts at 3024, so cards 28 to 59
    // are drawn.
    await waitFor(() => expect(withImage()).toEqual(ids(28, 60)));
    expect(withBadge()).toEqual(ids(28, 60));

    // A far card is still a card: it opens the viewer on its own image.
    fireEvent.click(within(card(image(2).id)).getByRole('button'));
    const viewer = await screen.findByRole('dialog', { name: 'Image viewer' });
    expect(viewer.querySelector('.viewer__prompt')?.textContent).toBe(image(2).prompt);
  });
});
