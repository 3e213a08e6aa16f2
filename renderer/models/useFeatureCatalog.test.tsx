/*
 * Mounts the feature catalog hook over a fake bridge and checks what it shows and which channels
 * it calls. Each test seeds `main.data` before mounting, drives the hook through its operations or
 * through pushed progress, then compares the rendered state with the calls the fake recorded. The
 * scripted main process keeps its data between calls, so a reload reads back what an earlier
 * `active:set` or `finish` stored. Downloads stay open until `finish`, `reject`, a cancel or a
 * removal ends them, which lets a test look at the state in between. The last tests take the
 * bridge, or one namespace of it, away.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeApp, type FakeApp } from '../testing/fakeApp.js';
import { GIB, state, summary } from './testing/catalogFixtures.js';
import { scriptModelsMain, type FakeModelsMain } from './testing/fakeModelsMain.js';
import { CatalogRevisionContext } from '../shell/catalogRevision.js';
import { useFeatureCatalog } from './useFeatureCatalog.js';

/**
 * Replaced before each test. A test that swaps the installed bridge must also leave `uninstall`
 * pointing at something `afterEach` can call.
 */
let fake: FakeApp;
let main: FakeModelsMain;
let uninstall: () => void;

/**
 * Two lanes are the least that makes the selector show, and the one that is not runnable makes
 * `hasStagedLane` true.
 */
const lanes = [
  { presetId: 'fast', name: 'Fast', releasedDate: null, runnable: true, isDefault: true },
  { presetId: 'fine', name: 'Fine', releasedDate: null, runnable: false, isDefault: false },
];

// `scriptModelsMain` answers from this very data object, so a test can change `main.data` later
// and the next call sees it. With `states` empty, both models answer "absent".
beforeEach(() => {
  fake = createFakeApp();
  uninstall = fake.install();
  main = scriptModelsMain(fake, {
    catalog: { 'image-generation': [summary('big', { recommended: true, vramNeedGiB: 10 }), summary('small', { vramNeedGiB: 6 })] },
    states: {},
    active: {},
    lanes: { 'image-generation': lanes },
  });
});
afterEach(() => uninstall());

/**
 * Waiting for both models also means the hook knows its catalog ids; a progress push sent earlier
 * would be dropped.
 */
async function mounted() {
  const hook = renderHook(() => useFeatureCatalog('image-generation', 8, false));
  await waitFor(() => expect(hook.result.current.models).toHaveLength(2));
  return hook;
}

/**
 * Reads `hook.result.current` on every call, because each render puts a new object there.
 */
const statusOf = (hook: Awaited<ReturnType<typeof mounted>>, id: string) => hook.result.current.models.find((m) => m.summary.id === id)?.state.status;
/**
 * Emitting inside `act` applies the state updates before the next line of the test looks at them.
 */
const progress = (internalModelId: string, phase: 'setting-up' | 'downloading' | 'verifying' | 'installing' | 'ready', bytesReceived = 0, bytesTotal = 0) =>
  act(() => fake.emit('models:progress', { internalModelId, phase, bytesReceived, bytesTotal }));

describe('useFeatureCatalog', () => {
  // The data is seeded before `mounted()`, since the hook reads the selection and the lanes
  // together with the catalog. "fine" is the stored lane, so the `selected` flags come out as
  // false, true. The states are asked for one model at a time, in catalog order.
  it('loads the catalog with each model\'s state, the selection and its lanes, and passes the machine figures through', async () => {
    main.data.states.small = state('small', { status: 'ready' });
    main.data.active['image-generation'] = { modelId: 'small', presetId: 'fine' };
    const hook = await mounted();
    const cat = hook.result.current;
    expect(cat.models.map((m) => [m.summary.id, m.state.status])).toEqual([
      ['big', 'absent'],
      ['small', 'ready'],
    ]);
    expect([cat.feature, cat.activeModelId, cat.activePresetId, cat.vramGiB, cat.isWindows]).toEqual(['image-generation', 'small', 'fine', 8, false]);
    expect(cat.lanes).toMatchObject({ show: true, hasStagedLane: true });
    expect(cat.lanes.options.map((o) => o.selected)).toEqual([false, true]);
    expect(fake.callsOf('models:get')).toEqual([['big'], ['small']]);
  });

  // Holds the catalog answer back so that the first push meets an empty id set. The second push
  // arrives after the load, but its id is not in the catalog; both must leave `live` empty.
  it('ignores pushes before the first load and for models outside its catalog', async () => {
    let release: () => void = () => undefined;
    fake.answer('models:catalogFor', () => new Promise((resolve) => (release = () => resolve(main.data.catalog['image-generation']!))));
    const hook = renderHook(() => useFeatureCatalog('image-generation', 8, false));
    progress('big', 'downloading', 1, 2);
    release();
    await waitFor(() => expect(hook.result.current.models).toHaveLength(2));
    progress('elsewhere', 'downloading', 1, 2);
    expect(hook.result.current.live).toEqual({});
  });

  // Follows one download from start to selection. No other model was ready before the start, so
  // the finished one is selected, stored through `active:set` and followed by a reload, which is
  // the second `models:catalogFor` call.
  it('a download shows at once, follows the pushes, ends ready and becomes the feature\'s model with its lane', async () => {
    const hook = await mounted();
    act(() => hook.result.current.download('big', 'fast'));
    // Checked before the main process has answered: this is the hook's own placeholder,
    // recognisable by the empty `updatedAt`.
    expect(hook.result.current.models[0]!.state).toEqual({ internalModelId: 'big', status: 'downloading', phase: 'setting-up', updatedAt: '' });
    expect(hook.result.current.live.big).toEqual({ phase: 'setting-up', bytesReceived: 0, bytesTotal: 0 });
    expect(fake.callsOf('models:startDownload')).toEqual([['big', 'fast']]);

    progress('big', 'downloading', GIB, 4 * GIB);
    expect(hook.result.current.live.big).toEqual({ phase: 'downloading', bytesReceived: GIB, bytesTotal: 4 * GIB });

    await act(async () => main.finish('big', { status: 'ready' }));
    // The reload starts once `active:set` has settled, so its call has to be waited for. It finds
    // "ready" because `finish` also records the state in `main.data`.
    await waitFor(() => expect(fake.callsOf('models:catalogFor')).toHaveLength(2));
    expect(statusOf(hook, 'big')).toBe('ready');
    expect(hook.result.current.live).toEqual({});
    expect(fake.callsOf('active:set')).toEqual([['image-generation', { modelId: 'big', presetId: 'fast' }]]);
    await waitFor(() => expect(hook.result.current.activePresetId).toBe('fast'));
    expect(hook.result.current.activeModelId).toBe('big');
  });

  it('a download without a lane sends no lane and stores none', async () => {
    const hook = await mounted();
    act(() => hook.result.current.download('small'));
    await act(async () => main.finish('small', { status: 'ready' }));
    expect(fake.callsOf('models:startDownload')).toEqual([['small']]);
    await waitFor(() => expect(fake.callsOf('active:set')).toEqual([['image-generation', { modelId: 'small' }]]));
  });

  // "small" was ready before the start, so the automatic choice is skipped. That path returns
  // before `active:set` and before the reload, hence one catalog read in all.
  it('with another ready model in the catalog the selection is left to the main process', async () => {
    main.data.states.small = state('small', { status: 'ready' });
    const hook = await mounted();
    act(() => hook.result.current.download('big'));
    await act(async () => main.finish('big', { status: 'ready' }));
    expect(statusOf(hook, 'big')).toBe('ready');
    expect(fake.callsOf('active:set')).toEqual([]);
    expect(fake.callsOf('models:catalogFor')).toHaveLength(1);
  });

  it('a failed download takes the failed state and changes no selection', async () => {
    const hook = await mounted();
    act(() => hook.result.current.download('big'));
    await act(async () => main.finish('big', { status: 'error', errorReason: 'download-unavailable' }));
    expect(hook.result.current.models[0]!.state).toMatchObject({ status: 'error', errorReason: 'download-unavailable' });
    expect(hook.result.current.live).toEqual({});
    expect(fake.callsOf('active:set')).toEqual([]);
  });

  // The rejection is swallowed, so the entry and its live progress stay as the start left them.
  // `cancel` clears the progress at once, while the status changes when the answer arrives.
  it('a start that rejects keeps the started state until a cancel answers "absent"', async () => {
    const hook = await mounted();
    act(() => hook.result.current.download('big'));
    await act(async () => main.reject('big', 'state file not writable'));
    expect(statusOf(hook, 'big')).toBe('downloading');
    act(() => hook.result.current.cancel('big'));
    expect(hook.result.current.live).toEqual({});
    await waitFor(() => expect(statusOf(hook, 'big')).toBe('absent'));
  });

  // This instance started no download. The stored state has to change before the "ready" push,
  // because the hook answers that push by asking `models:get` again; in the other order it could
  // read "absent".
  it('a "ready" push from another instance\'s download reads the state again', async () => {
    const hook = await mounted();
    progress('small', 'verifying', 3, 3);
    expect(hook.result.current.live.small?.phase).toBe('verifying');
    main.data.states.small = state('small', { status: 'ready' });
    progress('small', 'ready', 3, 3);
    await waitFor(() => expect(statusOf(hook, 'small')).toBe('ready'));
    expect(hook.result.current.live).toEqual({});
  });

  // `remove` returns a promise, so awaiting it inside `act` covers both the answer and the entry's
  // update. The selection still names the removed model.
  it('remove takes the answered state, keeps the selection and does not reload', async () => {
    main.data.states.small = state('small', { status: 'ready' });
    main.data.active['image-generation'] = { modelId: 'small' };
    const hook = await mounted();
    await act(() => hook.result.current.remove('small'));
    expect(statusOf(hook, 'small')).toBe('absent');
    expect(hook.result.current.activeModelId).toBe('small');
    expect(fake.callsOf('models:catalogFor')).toHaveLength(1);
    expect(fake.callsOf('active:set')).toEqual([]);
  });

  // The old lane "fast" belongs to the model being left, so it must disappear at once and stay
  // away after the reload. Both lanes are still offered then, with neither selected.
  it('setActive stores the model without a lane and reloads', async () => {
    main.data.active['image-generation'] = { modelId: 'big', presetId: 'fast' };
    const hook = await mounted();
    act(() => hook.result.current.setActive('small'));
    expect([hook.result.current.activeModelId, hook.result.current.activePresetId]).toEqual(['small', undefined]);
    await waitFor(() => expect(fake.callsOf('models:catalogFor')).toHaveLength(2));
    expect(fake.callsOf('active:set')).toEqual([['image-generation', { modelId: 'small' }]]);
    expect(hook.result.current.lanes.options.some((o) => o.selected)).toBe(false);
  });

  // The lane is shown and stored whatever the status is; `laneSwitchPlan` adds a download for
  // "ready" alone. Both calls are made without waiting for an answer, so they can be checked right
  // after `act`.
  it.each([
    { status: 'ready' as const, downloads: [['big', 'fine']] },
    { status: 'absent' as const, downloads: [] },
    { status: 'error' as const, downloads: [] },
  ])('pickLane on a $status active model stores the lane; it downloads only on a ready one', async ({ status, downloads }) => {
    main.data.states.big = state('big', { status });
    main.data.active['image-generation'] = { modelId: 'big', presetId: 'fast' };
    const hook = await mounted();
    act(() => hook.result.current.pickLane('fine'));
    expect(hook.result.current.activePresetId).toBe('fine');
    expect(fake.callsOf('active:set')).toEqual([['image-generation', { modelId: 'big', presetId: 'fine' }]]);
    expect(fake.callsOf('models:startDownload')).toEqual(downloads);
  });

  it('pickLane without an active model does nothing', async () => {
    const hook = await mounted();
    act(() => hook.result.current.pickLane('fine'));
    expect(hook.result.current.activePresetId).toBeUndefined();
    expect(fake.callsOf('active:set')).toEqual([]);
  });

  // The wrapper reads `revision` from this closure, so the new value reaches the hook only through
  // `rerender`. The load replaces models, selection and lanes but not `live`, so the 5 of 10 bytes
  // survive the change from two models to three.
  it('reads the catalog again in place when the catalog revision moves, keeping live progress', async () => {
    let revision = 1;
    const hook = renderHook(() => useFeatureCatalog('image-generation', 8, false), {
      wrapper: ({ children }) => <CatalogRevisionContext.Provider value={revision}>{children}</CatalogRevisionContext.Provider>,
    });
    await waitFor(() => expect(hook.result.current.models).toHaveLength(2));
    progress('big', 'downloading', 5, 10);
    main.data.catalog['image-generation'] = [summary('big', { vramNeedGiB: 10 }), summary('small', { vramNeedGiB: 6 }), summary('new', { vramNeedGiB: 4 })];
    revision = 2;
    hook.rerender();
    await waitFor(() => expect(hook.result.current.models.map((m) => m.summary.id)).toEqual(['big', 'small', 'new']));
    expect(fake.callsOf('models:catalogFor')).toHaveLength(2);
    expect(hook.result.current.live.big).toEqual({ phase: 'downloading', bytesReceived: 5, bytesTotal: 10 });
  });

  // `setActive` is used here because it triggers a reload. The empty `act` after the second call
  // lets the rejected read settle, so that the last check sees its effect.
  it('a failed read leaves the previous catalog in place', async () => {
    const hook = await mounted();
    fake.fail('models:catalogFor', 'catalog unreadable');
    act(() => hook.result.current.setActive('big'));
    await waitFor(() => expect(fake.callsOf('models:catalogFor')).toHaveLength(2));
    await act(async () => undefined);
    expect(hook.result.current.models).toHaveLength(2);
  });

  // With the fake uninstalled, each operation has to return early. Installing it again at the end
  // gives `afterEach` a bridge to take away.
  it('without the bridge nothing loads and every operation does nothing', async () => {
    uninstall();
    const hook = renderHook(() => useFeatureCatalog('local-chat', 0, true));
    act(() => {
      hook.result.current.download('x');
      hook.result.current.setActive('x');
      hook.result.current.pickLane('y');
      hook.result.current.cancel('x');
    });
    await act(() => hook.result.current.remove('x'));
    expect(hook.result.current.models).toEqual([]);
    expect(fake.calls).toEqual([]);
    uninstall = fake.install();
  });

  // The load needs `models`, `active` and `presets` together, so either gap stops it. With
  // `active` missing, `download`, `cancel` and `remove` still pass their own check for `models`
  // and call the bridge. `uninstall` now belongs to the partial app, which `afterEach` removes.
  it.each(['models', 'active'] as const)('without the %s namespace nothing loads and no operation throws', async (missing) => {
    uninstall();
    const partial = createFakeApp({ without: [missing] });
    uninstall = partial.install();
    const hook = renderHook(() => useFeatureCatalog('local-chat', 0, true));
    act(() => {
      hook.result.current.download('x');
      hook.result.current.setActive('x');
      hook.result.current.pickLane('y');
      hook.result.current.cancel('x');
    });
    await act(() => hook.result.current.remove('x'));
    expect(hook.result.current.models).toEqual([]);
    expect(partial.callsOf('models:catalogFor')).toEqual([]);
  });

  // A subscription left behind would go on handling pushes for a hook that is gone.
  it('unsubscribes from the progress pushes when it unmounts', async () => {
    const hook = await mounted();
    expect(fake.subscribers('models:progress')).toBe(1);
    hook.unmount();
    expect(fake.subscribers('models:progress')).toBe(0);
  });
});
