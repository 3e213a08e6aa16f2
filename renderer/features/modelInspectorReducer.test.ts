/*
 * Checks the model inspector's reducer and, separately, the rule for when a toggle has to fetch.
 * The reducer table starts from the initial state with a few fields replaced, plays the actions in
 * order and compares the end with the start plus the expected fields. The second table calls
 * toggleFetches on a state before its toggle, with no action run.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInspectorReport } from '../../shared/models.js';
import { runReducer } from '../testing/reducerRun.js';
import { initialModelInspectorState, modelInspectorReducer, toggleFetches, type ModelInspectorAction, type ModelInspectorState } from './modelInspectorReducer.js';

/**
 * The directory is what sets one report apart from another; with equal contents, toEqual could not
 * tell a replaced report from a kept one.
 */
const report = (userDataDir: string): ModelInspectorReport => ({ userDataDir, generatedAt: 'now', models: [] });
const first = report('/first');
const second = report('/second');

type Row = [name: string, from: Partial<ModelInspectorState>, actions: ModelInspectorAction[], expected: Partial<ModelInspectorState> | 'unchanged'];

describe('modelInspectorReducer', () => {
  // The rows that end a fetch do not name `fetching`, so it must be back at the start's false.
  // FETCH_STARTED followed by FETCHED, for instance, goes from false to true to false while the
  // report changes from `first` to `second`.
  it.each<Row>([
    ['a development build shows the inspector', {}, [{ type: 'DEV_INFO', isDev: true }], { isDev: true }],
    ['a packaged build keeps it hidden', {}, [{ type: 'DEV_INFO', isDev: false }], 'unchanged'],
    ['a toggle opens and a second closes', {}, [{ type: 'TOGGLE' }, { type: 'TOGGLE' }], { open: false }],
    ['closing keeps the report', { open: true, report: first }, [{ type: 'TOGGLE' }], { open: false, report: first }],
    ['a fetch says it is scanning until its answer', { open: true }, [{ type: 'FETCH_STARTED' }], { open: true, fetching: true }],
    ['an answer replaces the report', { open: true, report: first }, [{ type: 'FETCH_STARTED' }, { type: 'FETCHED', report: second }], { open: true, report: second }],
    ['a failed refresh keeps the previous report', { open: true, report: first }, [{ type: 'FETCH_STARTED' }, { type: 'FETCH_FAILED' }], { open: true, report: first }],
    ['a failure when nothing is fetched changes nothing', { report: first }, [{ type: 'FETCH_FAILED' }], 'unchanged'],
  ])('%s', (_name, from, actions, expected) => {
    const { state, start } = runReducer(modelInspectorReducer, { ...initialModelInspectorState, ...from }, actions);
    // An action without effect must answer the very same object, which toEqual would not prove.
    if (expected === 'unchanged') expect(state).toBe(start);
    else expect(state).toEqual({ ...start, ...expected });
  });

  // The state given is the one before the toggle. A closed inspector with a report reopens on that
  // report without a fetch, and an open one is about to close, so it needs none either.
  it.each([
    ['a closed inspector without a report', {}, true],
    ['a closed inspector with a report', { report: first }, false],
    ['an open inspector', { open: true }, false],
  ] as const)('a toggle of %s fetches: %s', (_name, from, fetches) => {
    expect(toggleFetches({ ...initialModelInspectorState, ...from })).toBe(fetches);
  });
});
