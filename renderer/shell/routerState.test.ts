/*
 * Runs the router reducer through a table of cases, where a row gives the fields to start from,
 * the actions in order and the state that should come out. The starting fields are laid over the
 * initial state, and the expected fields over that start, so a field the row leaves out of its
 * expectation must keep its starting value. The word 'unchanged' asks for more than equal fields:
 * the reducer has to hand back the very same object.
 */
import { describe, expect, it } from 'vitest';
import { sessionFor } from '../testing/fakeBackend.js';
import { runReducer } from '../testing/reducerRun.js';
import { initialRouterState, routerReducer, type RouterAction, type RouterState } from './routerState.js';

const ada = sessionFor('ada', 'ada@example.com', 'token-1');
/**
 * Same user as ada in a different object, so the reducer gets past its identity check and then
 * keeps catalogReady because the user ids match.
 */
const adaRefreshed = sessionFor('ada', 'ada@example.com', 'token-2');
const bob = sessionFor('bob', 'bob@example.com', 'token-3');

const session = (s: RouterState['session']): RouterAction => ({ type: 'session', session: s });
// Ada signed in, her catalog refresh settled once, a tester.
const adaShown: Partial<RouterState> = { session: ada, catalogReady: true, catalogRevision: 1, isTester: true };

type Row = [name: string, from: Partial<RouterState>, actions: RouterAction[], expected: Partial<RouterState> | 'unchanged'];

describe('routerReducer', () => {
  it.each<Row>([
    ['a first sign-in takes the session and waits for its refresh', {}, [session(ada)], { session: ada, catalogReady: false }],
    ['a refreshed token of the same user keeps the stage shown', adaShown, [session(adaRefreshed)], { ...adaShown, session: adaRefreshed }],
    ['another user hides the stage and keeps the tester flag until it is read again', adaShown, [session(bob)], { ...adaShown, session: bob, catalogReady: false }],
    ['a sign-out hides the stage and drops the tester flag', adaShown, [session(null)], { ...adaShown, session: null, catalogReady: false, isTester: false }],
    ['the same session again changes nothing', adaShown, [session(ada)], 'unchanged'],
    ['a settled refresh shows the stage and moves the revision on', { session: ada }, [{ type: 'catalog-settled' }, { type: 'catalog-settled' }], { session: ada, catalogReady: true, catalogRevision: 2 }],
    ['the tester flag follows its answer', { session: ada }, [{ type: 'tester', isTester: true }], { session: ada, isTester: true }],
    ['the onboarding flag changes without touching the stage', adaShown, [{ type: 'onboarded', done: true }], { ...adaShown, onboarded: true }],
    ['the same onboarding flag changes nothing', { onboarded: true }, [{ type: 'onboarded', done: true }], 'unchanged'],
  ])('%s', (_name, from, actions, expected) => {
    const { state, start } = runReducer(routerReducer, { ...initialRouterState, ...from }, actions);
    // toBe compares references, so a copy with equal fields fails; returning the same state lets
    // React's useReducer skip the re-render.
    if (expected === 'unchanged') expect(state).toBe(start);
    else expect(state).toEqual({ ...start, ...expected });
  });
});
