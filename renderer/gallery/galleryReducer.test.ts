/*
 * Drives the gallery reducer through a table of cases, each giving a starting state, a list of
 * actions and the outcome. `run` lays the partial start over the initial state, applies the
 * actions in order and hands back the final state together with the one the last action received.
 * The outcome is either a set of fields the final state must hold or the word 'unchanged', which
 * demands the very same state object. The records are shared by all the rows, so freezing the
 * states also keeps one row from altering the data of another.
 */
import { describe, expect, it } from 'vitest';
import type { GenerateResult } from '../../shared/images.js';
import { PAGE } from './galleryModel.js';
import { galleryReducer, initialGalleryState, type GalleryAction, type GalleryState } from './galleryReducer.js';
import { deepFreeze } from '../testing/reducerRun.js';

/**
 * The `tags` key is left out altogether when no tags are given, so such a record takes the path
 * where a missing tag list counts as none. The prompt falls back to the id, and the cast lets a
 * record stand with just these fields.
 */
const image = (id: string, createdAt: string, tags?: string[], prompt = id): GenerateResult =>
  ({ id, createdAt, prompt, mediaUrl: `qmr-media://image/${id}.png`, width: 512, height: 512, ...(tags ? { tags } : {}) }) as GenerateResult;

/**
 * One second separates each of `a`, `b` and `c`, so the default newest-first order is c, b, a, the
 * reverse of `three`. A viewer list of [c, b, a] therefore shows that sorting took place. `c`
 * carries no tags, so any active tag filter hides it.
 */
const a = image('a', '2024-01-01T00:00:01.000Z', ['cat']);
const b = image('b', '2024-01-01T00:00:02.000Z', ['dog']);
const c = image('c', '2024-01-01T00:00:03.000Z');
/**
 * Newer than the other three, though the reducer puts a finished image first without looking at
 * its stamp.
 */
const n = image('n', '2024-02-01T00:00:00.000Z');
const three = [a, b, c];

// Any change of a state the reducer was given throws here.
function run(actions: readonly GalleryAction[], from: Partial<GalleryState> = {}): { state: GalleryState; before: GalleryState } {
  // The spread is shallow: a field named in `from` replaces the initial one whole, so a row that
  // sets `viewer` has to give the complete viewer.
  let state: GalleryState = deepFreeze({ ...initialGalleryState(), ...from });
  let before = state;
  for (const action of actions) {
    // Moves along with each action, so at the end it holds the input of the last action alone. In
    // the row where a delete is pushed and then answered, the push does remove `a`; only the
    // answer that follows is held to changing nothing.
    before = state;
    state = deepFreeze(galleryReducer(state, action));
  }
  return { state, before };
}

/**
 * `from` and `expected` name just the fields a row is about. Fields left out of `expected` are not
 * checked, so a row that relies on something staying as it was must list it, as the load row does
 * with `mode` and `selectMode`.
 */
type Row = [name: string, from: Partial<GalleryState>, actions: GalleryAction[], expected: Partial<GalleryState> | 'unchanged'];

const loaded: Partial<GalleryState> = { items: three };
/**
 * A viewer keeps its own list beside the gallery's `items`, and rows use this to show that the two
 * change separately: a pushed delete of `a` shortens `items` to [b, c] while the viewer still
 * holds all three. `index` counts within the viewer's list, so `viewing(2)` shows `c`.
 */
const viewing = (index: number, list = three): Partial<GalleryState> => ({ items: three, viewer: { items: list, index, immersive: false, closing: false } });

describe('galleryReducer', () => {
  // Two rows worth tracing. Opening `b` with oldest first and the tags cat, dog and gone drops the
  // stale tag, filters to [a, b] and lands on index 1, although `visibleCount` is 1. Deleting `a`
  // from the viewer with `next` 5 leaves [b, c], so the index becomes min(5, 1) = 1. The generated
  // rows for going to -1, 3 and 1 cover both sides of the valid range 0 to 2 and the index already
  // shown.
  it.each<Row>([
    ['a load replaces the images and shows the first page again', { items: [a], visibleCount: 3 * PAGE, mode: 'oldest', selectMode: true }, [{ type: 'LOADED', items: [b, c] }], {
      items: [b, c], visibleCount: PAGE, mode: 'oldest', selectMode: true,
    }],
    ['a finished image goes first and leaves the paging alone', { ...loaded, visibleCount: 2 * PAGE }, [{ type: 'IMAGE_DONE', result: n }], {
      items: [n, a, b, c], visibleCount: 2 * PAGE,
    }],
    ['a finished image already listed adds nothing', loaded, [{ type: 'IMAGE_DONE', result: { ...a, prompt: 'other' } }], 'unchanged'],
    ['a delete answer removes the images and their picks', { ...loaded, selectMode: true, selectedIds: ['c', 'a'], ctxMenu: { x: 1, y: 2, id: 'b' } }, [{ type: 'DELETED', ids: ['a', 'b'] }], {
      items: [c], selectedIds: ['c'], ctxMenu: { x: 1, y: 2, id: 'b' },
    }],
    ['a delete push also closes the context menu, whichever image it is for', { ...loaded, ctxMenu: { x: 1, y: 2, id: 'c' } }, [{ type: 'DELETE_PUSHED', ids: ['a'] }], { items: [b, c], ctxMenu: null }],
    ['a delete answered after its push changes nothing more', loaded, [{ type: 'DELETE_PUSHED', ids: ['a'] }, { type: 'DELETED', ids: ['a'] }], 'unchanged'],
    ['a delete push leaves the viewer its list', viewing(0), [{ type: 'DELETE_PUSHED', ids: ['a'] }], { items: [b, c], viewer: { items: three, index: 0, immersive: false, closing: false } }],
    ['a tag answer replaces the image of that id', loaded, [{ type: 'TAGGED', id: 'c', item: { ...c, tags: ['sky'] } }], { items: [a, b, { ...c, tags: ['sky'] }] }],
    ['the sentinel adds a page', {}, [{ type: 'SENTINEL_REACHED' }, { type: 'SENTINEL_REACHED' }], { visibleCount: 3 * PAGE }],
    ['opening one popup closes the other', {}, [{ type: 'FILTER_POPUP_TOGGLED' }, { type: 'SORT_POPUP_TOGGLED' }], { open: true, filterOpen: false }],
    ['toggling an open popup closes it', { filterOpen: true }, [{ type: 'FILTER_POPUP_TOGGLED' }], { filterOpen: false, open: false }],
    ['dismissing a closed popup changes nothing', { open: true }, [{ type: 'FILTER_POPUP_DISMISSED' }], 'unchanged'],
    ['dismissing the sort popup leaves the filter alone', { open: true, filterOpen: true }, [{ type: 'SORT_POPUP_DISMISSED' }], { open: false, filterOpen: true }],
    ['a pick sets the mode, closes the popup and shows the first page', { open: true, visibleCount: 2 * PAGE }, [{ type: 'SORT_PICKED', mode: 'prompt' }], {
      mode: 'prompt', open: false, visibleCount: PAGE,
    }],
    ['a tag toggles in the filter, which stays open, and the first page shows', { filterOpen: true, visibleCount: 2 * PAGE }, [{ type: 'TAG_TOGGLED', tag: 'cat' }, { type: 'TAG_TOGGLED', tag: 'dog' }, { type: 'TAG_TOGGLED', tag: 'cat' }], {
      filterOpen: true, visibleCount: PAGE, chosenTags: new Set(['dog']),
    }],
    ['select all turns on exactly the image tags', { ...loaded, chosenTags: new Set(['cat', 'gone']) }, [{ type: 'ALL_TAGS_TOGGLED' }], { chosenTags: new Set(['cat', 'dog']) }],
    ['select all with every image tag on clears the filter, stale tags too', { ...loaded, chosenTags: new Set(['cat', 'dog', 'gone']) }, [{ type: 'ALL_TAGS_TOGGLED' }], { chosenTags: new Set() }],
    ['select all without image tags turns nothing on', { items: [c], visibleCount: 2 * PAGE }, [{ type: 'ALL_TAGS_TOGGLED' }], { chosenTags: new Set(), visibleCount: PAGE }],
    // Toggles of one event apply in their order: a pick made after leaving and entering again stays.
    ['leaving select mode empties the picks, entering again starts empty', {}, [
      { type: 'SELECTED_IN_SELECT_MODE', id: 'a' }, { type: 'SELECT_MODE_TOGGLED' }, { type: 'SELECT_MODE_TOGGLED' }, { type: 'SELECTED_IN_SELECT_MODE', id: 'c' },
    ], { selectMode: true, selectedIds: ['c'] }],
    ['picks keep their order, and a second toggle takes one back', { selectMode: true }, [
      { type: 'SELECTION_TOGGLED', id: 'b' }, { type: 'SELECTION_TOGGLED', id: 'a' }, { type: 'SELECTION_TOGGLED', id: 'c' }, { type: 'SELECTION_TOGGLED', id: 'a' },
    ], { selectedIds: ['b', 'c'] }],
    ['exiting select mode empties the picks', { selectMode: true, selectedIds: ['a'] }, [{ type: 'SELECT_MODE_LEFT' }], { selectMode: false, selectedIds: [] }],
    ['the viewer opens on the filtered, sorted list, not only the page shown', { ...loaded, visibleCount: 1, mode: 'oldest', chosenTags: new Set(['cat', 'dog', 'gone']) }, [{ type: 'VIEWER_OPENED', id: 'b' }], {
      viewer: { items: [a, b], index: 1, immersive: false, closing: false },
    }],
    ['an image the filter hides opens no viewer', { ...loaded, chosenTags: new Set(['cat']) }, [{ type: 'VIEWER_OPENED', id: 'c' }], 'unchanged'],
    ['opening during the fade opens afresh', { ...viewing(2), viewer: { items: [c], index: 0, immersive: true, closing: true } }, [{ type: 'VIEWER_OPENED', id: 'a' }], {
      viewer: { items: [c, b, a], index: 2, immersive: false, closing: false },
    }],
    ['closing marks the viewer fading', viewing(1), [{ type: 'VIEWER_CLOSING' }], { viewer: { items: three, index: 1, immersive: false, closing: true } }],
    ['the viewer goes once the fade ends', viewing(1), [{ type: 'VIEWER_CLOSING' }, { type: 'VIEWER_CLOSED' }], { viewer: null }],
    ['closing without a viewer changes nothing', loaded, [{ type: 'VIEWER_CLOSING' }], 'unchanged'],
    ['the viewer steps without wrapping', viewing(0), [{ type: 'VIEWER_PREV' }, { type: 'VIEWER_NEXT' }, { type: 'VIEWER_NEXT' }, { type: 'VIEWER_NEXT' }], { viewer: { items: three, index: 2, immersive: false, closing: false } }],
    ['stepping back from the first image changes nothing', viewing(0), [{ type: 'VIEWER_PREV' }], 'unchanged'],
    ['stepping on from the last image changes nothing', viewing(2), [{ type: 'VIEWER_NEXT' }], 'unchanged'],
    ...[-1, 3, 1].map((index): Row => [`going to ${index} of three at 1 changes nothing`, viewing(1), [{ type: 'VIEWER_GO_TO', index }], 'unchanged']),
    ['going to a thumbnail moves there', viewing(1), [{ type: 'VIEWER_GO_TO', index: 0 }], { viewer: { items: three, index: 0, immersive: false, closing: false } }],
    ['immersive mode flips', viewing(1), [{ type: 'IMMERSIVE_TOGGLED' }], { viewer: { items: three, index: 1, immersive: true, closing: false } }],
    ['a deleted image leaves the viewer list, which goes on at the index given', viewing(2), [{ type: 'VIEWER_IMAGE_DELETED', id: 'c', next: 1 }], {
      viewer: { items: [a, b], index: 1, immersive: false, closing: false },
    }],
    ['an index past the shortened list stops at its end', viewing(0), [{ type: 'VIEWER_IMAGE_DELETED', id: 'a', next: 5 }], { viewer: { items: [b, c], index: 1, immersive: false, closing: false } }],
    ['a context menu for another image replaces the open one', { ctxMenu: { x: 1, y: 2, id: 'a' } }, [{ type: 'CONTEXT_MENU_OPENED', x: 5, y: 6, id: 'b' }], { ctxMenu: { x: 5, y: 6, id: 'b' } }],
    ['placing the menu moves it and keeps its image', { ctxMenu: { x: 1, y: 2, id: 'a' } }, [{ type: 'CONTEXT_MENU_PLACED', x: 8, y: 9 }], { ctxMenu: { x: 8, y: 9, id: 'a' } }],
    ['placing the menu where it is changes nothing', { ctxMenu: { x: 1, y: 2, id: 'a' } }, [{ type: 'CONTEXT_MENU_PLACED', x: 1, y: 2 }], 'unchanged'],
    ['placing a closed menu changes nothing', {}, [{ type: 'CONTEXT_MENU_PLACED', x: 1, y: 2 }], 'unchanged'],
    ['closing the menu', { ctxMenu: { x: 1, y: 2, id: 'a' } }, [{ type: 'CONTEXT_MENU_CLOSED' }], { ctxMenu: null }],
    ['an action of another type answers the same state', loaded, [{ type: 'SOMETHING_ELSE' } as unknown as GalleryAction], 'unchanged'],
  ])('%s', (_name, from, actions, expected) => {
    const { state, before } = run(actions, from);
    // Identity, not equality: a reducer that answered a fresh copy with equal fields would fail
    // here. In the other branch objects are matched by the listed fields, while arrays must agree
    // in length and order, so an extra image or pick still fails.
    if (expected === 'unchanged') expect(state).toBe(before);
    else expect(state).toMatchObject(expected);
  });
});
