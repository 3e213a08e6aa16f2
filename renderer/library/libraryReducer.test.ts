/*
 * Runs the library's reducer over short lists of actions and compares the state at the end with
 * the one at the start. Each row names only the fields that matter, and the rest must equal the
 * starting state. Rows marked "unchanged" ask for more: the very same object has to come back.
 * Together the rows cover showing and hiding, the course of a load, and the controls.
 */
import { describe, expect, it } from 'vitest';
import { initialLibraryState, libraryReducer, type LibraryAction, type LibraryState } from './libraryReducer.js';
import { doc } from './testing/libraryFixtures.js';
import { runReducer } from '../testing/reducerRun.js';

// Any change of a state the reducer was given throws here.
const run = (actions: readonly LibraryAction[], from: Partial<LibraryState>) => runReducer(libraryReducer, { ...initialLibraryState(), ...from }, actions);

/**
 * `canLoad` defaults to true, the case of a bridge that can list documents; the row that stays
 * idle passes false.
 */
const shown = (active: boolean, canLoad = true): LibraryAction => ({ type: 'SHOWN', active, canLoad });
const a = doc('a');
const b = doc('b');

/**
 * `from` is laid over the initial state before the actions run, and `expected` over the start
 * afterwards, so a row lists differences only.
 */
type Row = [name: string, from: Partial<LibraryState>, actions: LibraryAction[], expected: Partial<LibraryState> | 'unchanged'];

describe('libraryReducer', () => {
  // The loading rows pin down one rule: a ready list stays ready during a reload, while an idle or
  // failed one turns to loading. The documents are kept through a start and a failure, and only an
  // answer replaces them.
  it.each<Row>([
    ['the first showing says it is loading', {}, [shown(true)], { shown: true, status: 'loading' }],
    ['a showing without a way to list stays idle', {}, [shown(true, false)], { shown: true, status: 'idle' }],
    ['a showing after a load keeps the cards on screen', { status: 'ready', documents: [a] }, [shown(true)], { shown: true, status: 'ready', documents: [a] }],
    ['a showing after a failed load says it is loading again', { status: 'error' }, [shown(true)], { shown: true, status: 'loading' }],
    ['hiding the page leaves a load under way', { shown: true, status: 'loading' }, [shown(false)], { shown: false, status: 'loading' }],
    ['the same showing again changes nothing', { shown: true, status: 'error' }, [shown(true)], 'unchanged'],
    ['a refresh of a loaded list keeps it ready', { status: 'ready', documents: [a] }, [{ type: 'LOAD_STARTED' }], 'unchanged'],
    ['a refresh after a failure says it is loading', { status: 'error', documents: [a] }, [{ type: 'LOAD_STARTED' }], { status: 'loading', documents: [a] }],
    ['an answer replaces the documents', { status: 'loading', documents: [a] }, [{ type: 'LOADED', documents: [b] }], { status: 'ready', documents: [b] }],
    ['an answer that is not a list counts as none', { status: 'loading', documents: [a] }, [{ type: 'LOADED', documents: null as never }], { status: 'ready', documents: [] }],
    ['a failed load keeps the documents', { status: 'ready', documents: [a] }, [{ type: 'LOAD_STARTED' }, { type: 'LOAD_FAILED' }], { status: 'error', documents: [a] }],
    ['the controls set their values', {}, [{ type: 'SET_QUERY', query: 'plan' }, { type: 'SET_SORT', sort: 'oldest' }, { type: 'SET_TYPE', filter: 'pdf' }, { type: 'SET_VIEW', view: 'list' }], {
      query: 'plan', sort: 'oldest', type: 'pdf', view: 'list',
    }],
    ['clearing the filters leaves sort and view', { query: 'x', type: 'pdf', sort: 'oldest', view: 'list' }, [{ type: 'CLEAR_FILTERS' }], { query: '', type: 'all', sort: 'oldest', view: 'list' }],
    ['clearing without filters changes nothing', { sort: 'oldest' }, [{ type: 'CLEAR_FILTERS' }], 'unchanged'],
    ['a filter survives a reload that drops its format', { type: 'xlsx', status: 'ready', documents: [doc('s', { format: 'xlsx' })] }, [{ type: 'LOADED', documents: [a] }], { type: 'xlsx', documents: [a] }],
  ])('%s', (_name, from, actions, expected) => {
    const { state, start } = run(actions, from);
    // `toBe` compares identity, not content. React can skip a render when a reducer returns the
    // same state, so an equal copy would not be good enough here.
    if (expected === 'unchanged') expect(state).toBe(start);
    else expect(state).toEqual({ ...start, ...expected });
  });
});
