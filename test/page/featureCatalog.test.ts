// @vitest-environment jsdom
// The features page's catalog hook on the main process's own model channels:
// a model served by the hub fake is listed, downloaded with its progress
// pushes to ready, becomes the feature's model, and is removed again.
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridge } from '../../bridge/createBridge.js';
import { app } from '../../platform/main/index.js';
import { useTestShell, type TestShell } from '../../platform/testing/index.js';
import { useFeatureCatalog } from '../../renderer/models/useFeatureCatalog.js';
import type { CatalogEntry, ModelDescriptor } from '../../shared/models.js';
import { setCloudCatalog } from '../../main/models/catalog/modelRegistry.js';
import { registerModelsIpc } from '../../main/models/catalog/modelsIpc.js';
import { resetModelDownloadsForTests, setModelDownloadDeps } from '../../main/models/downloads/modelDownloads.js';
import { getActiveSelection } from '../../main/models/store/activeModels.js';
import { modelDownloadsStartup, modelsStartup } from '../../main/models/startupSteps.js';
import { startModelHub, type ModelHub } from '../fakes/model-hub/modelHub.js';
import { makeTempDir } from '../helpers/tempDir.js';

/**
 * Mounts the page's React hook in jsdom and runs it against the main process's model handlers in
 * memory. Requests go from the hook through the bridge into `shell.invoke`; progress comes back
 * through the shell's patched `push` to the listeners the hook registered. One hub serves the
 * whole file, while the shell, the user-data folder and the bridge are made anew for each test.
 * The bridge comes last in the setup because it wraps the push method of the shell made first.
 */
let hub: ModelHub;
let shell: TestShell;
let userData: string;
/**
 * Starts as a function that does nothing, so the after-hook can call it even when the setup failed
 * before a bridge was installed.
 */
let removeBridge: () => void = () => undefined;

beforeAll(async () => {
  hub = await startModelHub();
});
afterAll(async () => {
  await hub.close();
});

/** The page's `app` over the in-memory shell, with the pushes to the window handed to the page's listeners. */
function installBridge(): void {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // The original method is kept, bound to its object, because the next statement replaces the
  // property; calling `shell.pushes.push` from inside the replacement would recurse without end.
  const record = shell.pushes.push.bind(shell.pushes);
  shell.pushes.push = (...pushes) => {
    // Listeners get only the payload, synchronously and before the push is recorded. A push on a
    // channel nobody listens to is still recorded for `pushesOn`.
    for (const p of pushes) for (const listener of listeners.get(p.channel) ?? []) listener(p.payload);
    return record(...pushes);
  };
  const bridge = createBridge(
    {
      request: (channel, args) => shell.invoke(channel, ...args),
      listen(channel, listener) {
        // The first listener of a channel creates its set and later ones share it. The undo takes
        // out this one listener and leaves the set in place.
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    { platform: 'linux', env: { backendUrl: 'http://127.0.0.1:9/', backendAnonKey: 'k' } },
  );
  (globalThis as { app?: unknown }).app = bridge;
  // Without this the global would outlive the test and keep pointing at a bridge over the previous
  // shell.
  removeBridge = () => delete (globalThis as { app?: unknown }).app;
}

beforeEach(() => {
  shell = useTestShell();
  userData = makeTempDir('feature-catalog');
  app.setPath('userData', userData);
  vi.stubEnv('QMR_FAKE_ENGINE', '1');
  const win = shell.createBrowserWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', show: false, frame: false, contextIsolation: true, nodeIntegration: false });
  // The steps run in this order, and both get the same window, which is where their pushes are
  // addressed.
  for (const step of [modelsStartup, modelDownloadsStartup]) step.run?.({ getWindow: () => win });
  // Reports 1e12 free bytes whatever the test machine's disk holds, so a nearly full disk cannot
  // decide the outcome.
  setModelDownloadDeps({ freeBytes: () => Promise.resolve(1e12) });
  registerModelsIpc();
  installBridge();
});

afterEach(async () => {
  removeBridge();
  // Awaited so that the download state is reset before the catalog entry and the stubbed
  // environment are taken away.
  await resetModelDownloadsForTests();
  setCloudCatalog(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

function servedModel(id: string, size: number): ModelDescriptor {
  // Needs the hub from `beforeAll`, so this helper can be called only while a test runs. For
  // `tiny-image` the path is `/org/tiny-image/resolve/main/tiny-image.gguf`, and the URL that
  // `put` returns goes into the descriptor, whose sizes all repeat the served size.
  const url = hub.put(`/org/${id}/resolve/main/${id}.gguf`, { size, seed: 7 });
  return {
    internalModelId: id,
    feature: 'image-generation',
    displayQuality: 'good',
    downloadBytes: size,
    onDiskBytes: size,
    vramNeedGiB: 1,
    license: 'MIT',
    commercialOk: true,
    sourceUrl: `${hub.base}/org/${id}`,
    displayName: 'Tiny Image',
    defaultParams: { width: 512, height: 512, steps: 4, cfg: 1 },
    files: [{ fileName: `${id}.gguf`, url, approxBytes: size, role: 'weights' }],
  };
}

describe('the feature catalog on the main process', () => {
  it('lists a hub model, downloads it to ready with its pushes, selects it, then removes it', async () => {
    const entry: CatalogEntry = { descriptor: servedModel('tiny-image', 64 * 1024), recommended: true, available: true, releasedAt: '2026-05-01', presets: [] };
    setCloudCatalog([entry]);
    // Every phase the page's live progress showed, render by render.
    const shown = new Set<string>();
    // Phases are collected during render because `live` holds only the current state: it is empty
    // again once the model is ready.
    const hook = renderHook(() => {
      const cat = useFeatureCatalog('image-generation', 8, false);
      for (const live of Object.values(cat.live)) shown.add(live.phase);
      return cat;
    });
    await waitFor(() => expect(hook.result.current.models.map((m) => m.summary.id)).toContain('tiny-image'));
    // A function, not a stored value, because each render brings a new result; the wait above
    // ensures that the entry exists.
    const tiny = () => hook.result.current.models.find((m) => m.summary.id === 'tiny-image')!;
    expect(tiny().summary).toMatchObject({ recommended: true, displayName: 'Tiny Image', downloadBytes: 64 * 1024 });
    expect(tiny().state.status).toBe('absent');

    act(() => hook.result.current.download('tiny-image'));
    // Checked without waiting: the hook has to show the download as soon as the call returns.
    expect(tiny().state.status).toBe('downloading');
    await waitFor(() => expect(tiny().state.status).toBe('ready'));
    expect(hook.result.current.live).toEqual({});
    // `arrayContaining` ignores order and repeats, so the number of progress pushes may vary from
    // run to run.
    expect(shell.pushesOn('models:progress').map((p) => (p as { phase: string }).phase)).toEqual(expect.arrayContaining(['setting-up', 'downloading', 'verifying', 'installing', 'ready']));
    // Only two phases are required here, since React may fold several quick pushes into one render
    // and a phase may then never be shown.
    expect([...shown]).toEqual(expect.arrayContaining(['setting-up', 'installing']));
    await waitFor(() => expect(hook.result.current.activeModelId).toBe('tiny-image'));
    await expect(getActiveSelection(userData, 'image-generation')).resolves.toEqual({ modelId: 'tiny-image' });

    // The awaited `act` lets the removal and its state updates finish, so the next line needs no
    // wait.
    await act(() => hook.result.current.remove('tiny-image'));
    expect(tiny().state.status).toBe('absent');
    // Removing the model does not clear the selection: the feature still names `tiny-image`
    // although its state is absent.
    expect(hook.result.current.activeModelId).toBe('tiny-image');
    hook.unmount();
  });
});
