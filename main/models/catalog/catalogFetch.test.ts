/*
 * Runs catalog refreshes over real loopback HTTP: rows are fetched, built into entries, written to
 * a cache in a temporary folder and read back, and a failed live read is answered from that cache.
 * The servers are either the development backend, which checks tokens and serves seed tables, or a
 * small scripted one that answers per table and records its requests. Helpers put their shutdown
 * into a shared list that is emptied after each test, when the registry's cloud catalog and the
 * console.warn spy are reset too. The spy carries much of the checking, because a refresh that
 * falls back does not reject: the cause shows only in the warning.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BUILD_CONFIG } from '../../../config/build.js';
import { DEV_ACCOUNTS } from '../../../dev/backend/devAccounts.js';
import { DEFAULT_SEED, startDevBackend, type DevBackend, type DevBackendSeed } from '../../../dev/backend/devBackend.js';
import { app } from '../../../platform/main/index.js';
import { useTestShell } from '../../../platform/testing/index.js';
import type { CatalogEntry, ModelDescriptor } from '../../../shared/models.js';
import { IMAGE_MODEL } from './builtinModels.js';
import type { ComfyRuntime } from './catalogValidation.js';
import {
  catalogCacheFile,
  getActiveCatalogCacheKey,
  loadActiveCachedCatalog,
  loadCachedCatalog,
  setActiveCatalogCacheKey,
  userCatalogCacheKey,
  writeCachedCatalog,
} from './catalogCache.js';
import { getBackendEnv, machinePlatformKey, pickComfyRuntime, refreshCatalog, restGet, type BackendEnv } from './catalogFetch.js';
import { getModelById, setCloudCatalog } from './modelRegistry.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';

const ANON = BUILD_CONFIG.backendAnonKey;
/**
 * In the order of internal_model_id, which the models query asks for, so comparisons with this
 * list check order too. Index 2 is the image model.
 */
const SEED_MODEL_IDS = ['tiny-chat-q4', 'tiny-cowork-q4', 'tiny-image-q4'];

/**
 * A new folder for each test, so no cache file carries over from one to the next.
 */
let dir: string;
let warn: MockInstance<typeof console.warn>;
/**
 * Shutdowns still owed by the running test; whoever opens a server adds one.
 */
const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  dir = makeTempDir('catalog');
  // Records the calls and keeps them out of the test output.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Newest first, each one awaited before the next starts.
  while (closers.length > 0) await closers.pop()!();
  // The cloud catalog is state of the registry module and would otherwise stay visible to later
  // tests.
  setCloudCatalog(null);
  warn.mockRestore();
});

/**
 * Joins the arguments of each call with a blank, so tests can compare whole log lines however a
 * call split them.
 */
function warnings(): string[] {
  return warn.mock.calls.map((args) => args.map(String).join(' '));
}

/**
 * Starts a development backend on a port the system picks, so several can run side by side in one
 * test. The returned close may be called early to imitate an outage.
 */
async function backend(seed?: DevBackendSeed): Promise<DevBackend> {
  const b = await startDevBackend({ port: 0, ...(seed ? { seed } : {}) });
  const close = b.close;
  // A test may close the backend itself and afterEach closes it again; this flag turns the second
  // call into a no-op.
  let open = true;
  const closeOnce = async () => {
    if (open) await close();
    open = false;
  };
  closers.push(closeOnce);
  // A copy with the guarded close, so a test cannot reach the bare one through it.
  return { ...b, close: closeOnce };
}

function envOf(url: string): BackendEnv {
  return { url, anonKey: ANON };
}

/**
 * Signs in with a password and returns the access token. Tests sign in at the backend that is to
 * receive the token.
 */
async function signIn(b: DevBackend, account: { email: string; password: string }): Promise<string> {
  const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: ANON, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  // Checked here because a bad token would otherwise surface much later, as a refresh that quietly
  // fell back to the cache.
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** A URL on which nothing listens: a backend that cannot be reached. */
async function unreachableUrl(): Promise<string> {
  // The port was in use a moment ago and is now closed, so a connection is refused at once instead
  // of hanging.
  const b = await backend();
  await b.close();
  return b.url;
}

/**
 * What one request carried. Node gives header names in lower case, hence "authorization" in the
 * checks.
 */
interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A loopback stand-in whose tables answer what each test says, recording what it received. */
async function scriptedBackend(answer: (table: string) => { status: number; body: string }): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the answer is chosen, so requests that get an error status are kept as well.
    received.push({ url: req.url ?? '', headers: req.headers });
    // "/rest/v1/models?select=*" gives "models"; a path outside "/rest/v1/" gives "".
    const table = /^\/rest\/v1\/([^?]+)/.exec(req.url ?? '')?.[1] ?? '';
    const { status, body } = answer(table);
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  });
  // Waits until the server listens, since address() below has no port before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Connections are dropped first: close() calls back only once they have ended, and fetch may
  // keep them open for reuse.
  closers.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  // This URL ends in a slash and the development backend's does not, so both ways of joining a
  // path are covered. The expected request paths start with a single slash.
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`, received };
}

/**
 * A table the seed lacks reads as an empty list, which is a valid answer.
 */
function seedTable(table: string): string {
  return JSON.stringify(DEFAULT_SEED.tables[table] ?? []);
}

describe('catalog refresh against the backend stand-in', () => {
  it('builds the live catalog, writes the signed-out cache and answers fromCache false', async () => {
    const b = await backend();
    const result = await refreshCatalog({ cacheDir: dir, env: envOf(b.url) });
    expect(result.fromCache).toBe(false);
    expect(result.skips).toEqual([]);
    expect(result.models.map((e) => e.descriptor.internalModelId)).toEqual(SEED_MODEL_IDS);
    expect(result.models[2]!.presets.map((p) => p.id)).toEqual(['tiny-image-fast']);
    // Built from b.url because the port differs from run to run.
    expect(result.models[0]!.descriptor.files[0]!.url).toBe(`${b.url}/model-files/tiny-chat-q4/tiny-chat-q4.gguf`);
    expect(result.comfyNodes.map((n) => n.id)).toEqual(['tiny-nodes']);
    // A runtime is expected only on these three machine kinds. Elsewhere the result and the cache
    // file must both do without one, so the checks below branch on this flag.
    const seeded = ['linux-x64', 'win32-x64', 'darwin-arm64'].includes(machinePlatformKey());
    expect(result.comfyRuntime?.platform).toBe(seeded ? machinePlatformKey() : undefined);

    const text = readFileSync(path.join(dir, 'model-catalog.json'), 'utf8');
    // Pins the text on disk: schemaVersion comes first, with an indent of two blanks.
    expect(text.startsWith('{\n  "schemaVersion": 3,\n  "models": [')).toBe(true);
    // Key order is the order in which the writer sets the properties. comfyRuntime is missing, not
    // null, when there is none.
    expect(Object.keys(JSON.parse(text))).toEqual(['schemaVersion', 'models', ...(seeded ? ['comfyRuntime'] : []), 'comfyNodes']);
    const cached = await loadCachedCatalog(dir, 'public');
    expect(cached).toEqual({ models: result.models, comfyNodes: result.comfyNodes, ...(seeded ? { comfyRuntime: result.comfyRuntime } : {}) });
    // A clean seed must log nothing, so a row skipped without reason would show here.
    expect(warnings()).toEqual([]);
  });

  it('serves the last good copy when the backend is down, and an empty catalog without one', async () => {
    const url = await unreachableUrl();
    const empty = await refreshCatalog({ cacheDir: dir, env: envOf(url) });
    // fromCache is true although no cache exists: it says that the answer is not live, not that a
    // file was found.
    expect(empty).toEqual({ models: [], skips: [], comfyNodes: [], fromCache: true });

    const b = await backend();
    const live = await refreshCatalog({ cacheDir: dir, env: envOf(b.url) });
    await b.close();
    const down = await refreshCatalog({ cacheDir: dir, env: envOf(b.url) });
    // The cache does not store skips, so a fallback reports none.
    expect(down).toEqual({ ...live, skips: [], fromCache: true });
    expect(warnings()).toContain('[model-catalog-remote] live fetch failed, serving cache: TypeError: fetch failed');
  });

  it('gives up on a backend that accepts and never answers, and serves the cache', async () => {
    await writeCachedCatalog(dir, [], undefined, undefined, []);
    // Kept so that the cleanup can destroy them; close() would otherwise wait for connections that
    // never end.
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => void sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;

    // The short limit keeps the test fast; the server accepts the connection and sends nothing.
    const result = await refreshCatalog({ cacheDir: dir, env: envOf(url), timeoutMs: 50 });
    expect(result).toEqual({ models: [], skips: [], comfyNodes: [], fromCache: true });
    expect(warnings()).toContain('[model-catalog-remote] live fetch failed, serving cache: TimeoutError: The operation was aborted due to timeout');
    // Shows that a connection was really made, so the failure came from silence and not from a
    // refusal.
    expect(sockets.size).toBeGreaterThan(0);
  });

  it('answers from the cache after a refused read, and keeps the cache it had', async () => {
    const b = await backend();
    await refreshCatalog({ cacheDir: dir, env: envOf(b.url) });
    const before = readFileSync(path.join(dir, 'model-catalog.json'), 'utf8');
    // The backend is up and answers 401, so this covers a refusal where the tests above cover an
    // outage.
    const refused = await refreshCatalog({ cacheDir: dir, env: { ...envOf(b.url), accessToken: 'not-a-token' } });
    expect(refused.fromCache).toBe(true);
    expect(refused.models.map((e) => e.descriptor.internalModelId)).toEqual(SEED_MODEL_IDS);
    // Either table may be the one whose refusal is reported, so the pattern accepts both.
    expect(warnings().some((w) => /live fetch failed, serving cache: CatalogFetchError: catalog fetch (models|presets) failed: HTTP 401$/.test(w))).toBe(true);
    // A failed refresh must leave the last good copy as it was, down to the text.
    expect(readFileSync(path.join(dir, 'model-catalog.json'), 'utf8')).toBe(before);
  });

  it('fails at once without a configured backend', async () => {
    const result = await refreshCatalog({ cacheDir: dir, env: { url: '', anonKey: '' } });
    expect(result.fromCache).toBe(true);
    expect(warnings().some((w) => w.includes('live fetch failed, serving cache: CatalogFetchError: catalog backend not configured'))).toBe(true);
  });

  it('falls back when the cache cannot be written', async () => {
    const b = await backend();
    // A plain file stands where the cache folder should be, so nothing can be created beneath it.
    const blocked = path.join(dir, 'a-file');
    writeFileSync(blocked, 'x');
    const result = await refreshCatalog({ cacheDir: blocked, env: envOf(b.url) });
    // The live read worked, yet its models are not returned: a failed write takes the same
    // fallback as a failed fetch, and here there is no cache to read either.
    expect(result).toEqual({ models: [], skips: [], comfyNodes: [], fromCache: true });
  });
});

describe('table reads', () => {
  it('send the query and headers, with the anonymous key as bearer for a token of blanks', async () => {
    const fake = await scriptedBackend((table) => ({ status: 200, body: seedTable(table) }));
    await refreshCatalog({ cacheDir: dir, env: { url: fake.url, anonKey: ANON, accessToken: '   ' } });
    // Sorted because the order in which the four requests arrive is not part of the contract.
    expect(fake.received.map((r) => r.url).sort()).toEqual([
      '/rest/v1/comfy_nodes?select=*&order=id',
      '/rest/v1/comfy_runtime?select=*&order=platform',
      '/rest/v1/models?select=*&order=internal_model_id',
      '/rest/v1/presets?select=*&order=id',
    ]);
    for (const { headers } of fake.received) {
      expect(headers).toMatchObject({ apikey: ANON, authorization: `Bearer ${ANON}`, accept: 'application/json' });
    }
    await refreshCatalog({ cacheDir: dir, env: { url: fake.url, anonKey: ANON, accessToken: ' user-token ' } });
    // The list keeps growing over both refreshes, so its last element belongs to the second. The
    // blanks around the token are gone.
    expect(fake.received.at(-1)!.headers.authorization).toBe('Bearer user-token');
  });

  it('log the lane read that failed, and the skipped rows with an update note', async () => {
    // The presets body is still valid here; the status alone makes the read fail.
    const first = await scriptedBackend((table) => ({ status: table === 'presets' ? 401 : 200, body: seedTable(table) }));
    await refreshCatalog({ cacheDir: dir, env: envOf(first.url) });
    expect(warnings()).toContain('[model-catalog-remote] live fetch failed, serving cache: CatalogFetchError: catalog fetch presets failed: HTTP 401');

    // The first seed row, raised one schema version above the highest supported, which is 1.
    const newer = [{ ...DEFAULT_SEED.tables.models![0], schema_version: 2 }];
    const second = await scriptedBackend((table) => ({ status: 200, body: table === 'models' ? JSON.stringify(newer) : '[]' }));
    const result = await refreshCatalog({ cacheDir: dir, env: envOf(second.url) });
    // A row that is too new is left out and reported, and the refresh itself goes on.
    expect(result.skips).toEqual([{ kind: 'model', id: 'tiny-chat-q4', reason: 'model tiny-chat-q4: schema_version 2 > 1', updateApp: true }]);
    // The ending "(update the app)" belongs to skips whose updateApp is true.
    expect(warnings()).toContain('[model-catalog-remote] skipped model tiny-chat-q4: model tiny-chat-q4: schema_version 2 > 1 (update the app)');
  });

  // Each case gives a name, the body of the models table and the expected warning. The SyntaxError
  // text is left open because its wording comes from the JavaScript engine.
  it.each([
    ['a body that is not JSON', '{"rows":', /serving cache: SyntaxError: /],
    ['a JSON value that is not a list', '{"rows":[]}', /serving cache: CatalogFetchError: catalog fetch models: response not an array$/],
  ])('refuse %s', async (_name, body, logged) => {
    // The other tables answer with valid empty lists, so only the models body can cause the
    // failure.
    const fake = await scriptedBackend((table) => ({ status: 200, body: table === 'models' ? body : '[]' }));
    expect((await refreshCatalog({ cacheDir: dir, env: envOf(fake.url) })).fromCache).toBe(true);
    expect(warnings().some((w) => logged.test(w))).toBe(true);
  });

  it('build and cache the catalog without a runtime whose read failed, replacing the one cached before', async () => {
    const good = await scriptedBackend((table) => ({ status: 200, body: seedTable(table) }));
    await refreshCatalog({ cacheDir: dir, env: envOf(good.url) });
    // Only the runtime table fails this time.
    const failing = await scriptedBackend((table) => ({ status: table === 'comfy_runtime' ? 500 : 200, body: seedTable(table) }));
    const result = await refreshCatalog({ cacheDir: dir, env: envOf(failing.url) });
    // A failed runtime read does not force the fallback, unlike a failed presets read: the catalog
    // counts as live and merely lacks the runtime.
    expect(result.fromCache).toBe(false);
    expect(result.comfyRuntime).toBeUndefined();
    // The cache is rewritten as a whole, so the runtime stored by the first refresh is gone and
    // not carried over.
    expect((await loadCachedCatalog(dir))?.comfyRuntime).toBeUndefined();
    expect(warnings()).toContain('[model-catalog-remote] comfy_runtime fetch failed: CatalogFetchError: catalog fetch comfy_runtime failed: HTTP 500');
  });

  it('take the first valid runtime row of this machine kind and log the bad ones', () => {
    // A seed row made to fit win32-x64 with an https address, so that each variant below differs
    // in one point.
    const row = { ...DEFAULT_SEED.tables.comfy_runtime![1], platform: 'win32-x64', portable_url: 'https://dl.example.test/portable.7z' };
    const broken = { ...row, portable_sha256: undefined };
    // The "windows-x64" row is for another key and is passed over, the broken one is logged and
    // passed over, and the third is taken.
    const picked = pickComfyRuntime([{ ...row, platform: 'windows-x64' }, broken, { ...row, comfyui_ref: 'second' }], 'win32-x64');
    expect(picked?.comfyuiRef).toBe('second');
    // Exactly one line: a row for another platform is normal and is not logged.
    expect(warnings()).toEqual(['[model-catalog-remote] skipped comfy_runtime win32-x64: comfy_runtime row: missing portable_sha256']);
    expect(pickComfyRuntime([{ ...row, platform: 'windows-x64' }], 'win32-x64')).toBeUndefined();
  });

  it('stop at the caller\'s signal before sending anything', async () => {
    const fake = await scriptedBackend(() => ({ status: 200, body: '[]' }));
    // Aborted before the call, so no timing is involved.
    const signal = AbortSignal.abort();
    await expect(restGet(envOf(fake.url), 'things', 'b', { signal })).rejects.toMatchObject({ name: 'AbortError' });
    // An empty list proves that the request was never sent, not just that its answer was ignored.
    expect(fake.received).toEqual([]);
  });
});

describe('catalog caches', () => {
  it('name the signed-out file for no key and "public", and one file per other key under "model-catalog"', () => {
    expect(catalogCacheFile(dir)).toBe(path.join(dir, 'model-catalog.json'));
    expect(catalogCacheFile(dir, 'public')).toBe(path.join(dir, 'model-catalog.json'));
    // The slash and the blank each become "_".
    expect(catalogCacheFile(dir, 'user-a/b c')).toBe(path.join(dir, 'model-catalog', 'user-a_b_c.json'));
    // Dots are kept and slashes replaced, so "../../x" turns into one file name and cannot climb
    // out of the folder.
    expect(catalogCacheFile(dir, '../../x')).toBe(path.join(dir, 'model-catalog', '.._.._x.json'));
  });

  // These ids are not plain file names, so the key is made from their hash. The last check needs
  // an id that the character replacement changes; ".." stays the same and skips it.
  it.each(['../../escape', 'a/b', 'a b', '..', 'C:\\x'])('keep the user id %j inside the cache folder and apart from look-alikes', (userId) => {
    const key = userCatalogCacheKey(userId);
    expect(key).toMatch(/^user-sha256-[0-9a-f]{64}$/);
    expect(path.dirname(catalogCacheFile(dir, key))).toBe(path.join(dir, 'model-catalog'));
    // The same replacement as in sanitizeCacheKey: "a/b" becomes "a_b".
    const lookAlike = userId.replace(/[^A-Za-z0-9._-]/g, '_');
    // Without the hash, "a/b" and "a_b" would end up in one cache file, and one user would see the
    // other's catalog.
    if (lookAlike !== userId) expect(key).not.toBe(userCatalogCacheKey(lookAlike));
  });

  it('key a safe user id as it is, and nobody as "public"', () => {
    expect(userCatalogCacheKey(DEV_ACCOUNTS.member.id)).toBe(`user-${DEV_ACCOUNTS.member.id}`);
    // An id of blanks counts as nobody, like null.
    expect(userCatalogCacheKey('  ')).toBe('public');
    expect(userCatalogCacheKey(null)).toBe('public');
  });

  // Four ways a file can be unusable: broken text, an old schema, a wrong type inside, and a wrong
  // type at the top.
  it.each([
    ['damaged JSON', '{"schemaVersion": 3, "models": ['],
    ['another schema version', JSON.stringify({ schemaVersion: 2, models: [] })],
    ['models that are not a list', JSON.stringify({ schemaVersion: 3, models: {} })],
    ['a list', '[]'],
  ])('read a file with %s as none', async (_name, text) => {
    writeFileSync(path.join(dir, 'model-catalog.json'), text);
    expect(await loadCachedCatalog(dir)).toBeNull();
    // The refresh has to cope with the bad file as well, and gives the empty catalog instead of
    // rejecting.
    const result = await refreshCatalog({ cacheDir: dir, env: envOf(await unreachableUrl()) });
    expect(result).toEqual({ models: [], skips: [], comfyNodes: [], fromCache: true });
  });

  it('leave out what an older version or an unpackaged run cached past the download and engine rules', async () => {
    // Builds a cache entry from a built-in model. The deep clone matters: files and engine hints
    // are shared objects, and an edit on a shallow copy would change the built-in model for later
    // tests.
    const cachedModel = (id: string, edit: (d: ModelDescriptor) => void = () => {}): CatalogEntry => {
      const descriptor = structuredClone({ ...IMAGE_MODEL, internalModelId: id });
      edit(descriptor);
      return { descriptor, recommended: false, available: true, releasedAt: null, presets: [] };
    };
    // Only some fields are filled in, hence the cast. The address is plain http on loopback, which
    // the packaged rule at the end refuses.
    const runtime = { platform: 'linux-x64', comfyuiCommitSha: 'c0ffee', portableUrl: 'http://127.0.0.1:9/portable.7z', portableSha256: 'ab', baseLockfileUrl: null } as ComfyRuntime;
    // Writing does not check the entries, so the bad ones reach the disk and the rules at reading
    // time are what is tested.
    await writeCachedCatalog(
      dir,
      [
        cachedModel('kept'),
        cachedModel('local-hub', (d) => (d.files[0]!.url = 'http://127.0.0.1:9/local-service-secret')),
        cachedModel('listening', (d) => (d.engine = { ...d.engine!, extraArgs: ['--host=0.0.0.0'] })),
        cachedModel('twice', (d) => (d.files[1]!.fileName = d.files[0]!.fileName)),
      ],
      undefined,
      runtime,
      [],
    );
    // Reads the file anew on each call, so a changed setting takes effect without another write.
    const ids = async () => (await loadCachedCatalog(dir))!.models.map((entry) => entry.descriptor.internalModelId);

    // Unpackaged, the loopback address passes, while the bad engine option and the doubled file
    // name are refused.
    expect(await ids()).toEqual(['kept', 'local-hub']);
    expect((await loadCachedCatalog(dir))!.comfyRuntime).toEqual(runtime);
    expect(warnings()).toEqual(
      expect.arrayContaining([
        '[model-catalog-remote] left out cached model listening: bad engine hints: "--host=0.0.0.0" is not a single option',
        expect.stringMatching(/^\[model-catalog-remote\] left out cached model twice: definition file ".+" is listed twice$/),
      ]),
    );
    // Read twice above, logged once.
    expect(warnings().filter((line) => line.includes('cached model listening'))).toHaveLength(1);

    // The file stays the same and only this flag changes. The rules run at each read, so what an
    // unpackaged run cached is now judged more strictly.
    useTestShell().app.isPackaged = true;
    // "local-hub" drops out because of its http address.
    expect(await ids()).toEqual(['kept']);
    expect((await loadCachedCatalog(dir))!.comfyRuntime).toBeUndefined();
    expect(warnings()).toContain('[model-catalog-remote] left out the cached comfy_runtime: portable_url is not https');
  });

  it('follow the active key, the signed-out file until one is set', async () => {
    await writeCachedCatalog(dir, [], undefined, undefined, []);
    // Written without nodes; loading fills in an empty list, so both files read alike below.
    await writeCachedCatalog(dir, [], 'user-x');
    expect(getActiveCatalogCacheKey()).toBe('public');
    expect(await loadActiveCachedCatalog(dir)).toEqual({ models: [], comfyNodes: [] });
    setActiveCatalogCacheKey('user-x');
    expect(await loadActiveCachedCatalog(dir)).toEqual({ models: [], comfyNodes: [] });
    setActiveCatalogCacheKey('user-y');
    // A key without a file gives null and does not fall back to the signed-out copy.
    expect(await loadActiveCachedCatalog(dir)).toBeNull();
  });
});

describe('per-user catalogs', () => {
  // Gives undefined when the user has no cache file, which differs from an empty list.
  const userIds = async (userId: string | null) => (await loadCachedCatalog(dir, userCatalogCacheKey(userId)))?.models.map((e) => e.descriptor.internalModelId);

  it('refresh each user with their token into their own cache, and serve it when the backend is down', async () => {
    const full = await backend();
    const tester = { userId: DEV_ACCOUNTS.tester.id, accessToken: await signIn(full, DEV_ACCOUNTS.tester) };
    const testerKey = userCatalogCacheKey(tester.userId);
    const live = await refreshCatalog({ cacheDir: dir, env: { ...envOf(full.url), accessToken: tester.accessToken }, cacheKey: testerKey });
    expect(live.fromCache).toBe(false);

    // Keeps only the third model row. The spreads make new objects, so the shared default seed is
    // not changed.
    const narrowSeed: DevBackendSeed = { ...DEFAULT_SEED, tables: { ...DEFAULT_SEED.tables, models: [DEFAULT_SEED.tables.models![2]!] } };
    // A second backend plays the part of one that shows this user fewer rows.
    const narrow = await backend(narrowSeed);
    const member = { userId: DEV_ACCOUNTS.member.id, accessToken: await signIn(narrow, DEV_ACCOUNTS.member) };
    const memberKey = userCatalogCacheKey(member.userId);
    expect((await refreshCatalog({ cacheDir: dir, env: { ...envOf(narrow.url), accessToken: member.accessToken }, cacheKey: memberKey })).fromCache).toBe(false);
    // With both backends down, the reads that follow can come only from disk.
    await full.close();
    await narrow.close();

    expect(await userIds(tester.userId)).toEqual(SEED_MODEL_IDS);
    expect(await userIds(member.userId)).toEqual(['tiny-image-q4']);
    // Refreshing for signed-in users must not create the signed-out file.
    expect(await loadCachedCatalog(dir, userCatalogCacheKey(null))).toBeNull();
    // The address is that of the backend with three models, now closed. One model comes back
    // because the cache key, not the address, selects the copy.
    const offline = await refreshCatalog({ cacheDir: dir, env: { ...envOf(full.url), accessToken: member.accessToken }, cacheKey: memberKey });
    expect(offline.fromCache).toBe(true);
    expect(offline.models.map((e) => e.descriptor.internalModelId)).toEqual(['tiny-image-q4']);
    // A plain id appears unhashed in the file name.
    expect(readFileSync(path.join(dir, 'model-catalog', `user-${DEV_ACCOUNTS.tester.id}.json`), 'utf8')).toContain('"schemaVersion": 3');
  });

  it('default to the user-data folder and the signed-out cache, name the build\'s backend, and build models the registry installs', async () => {
    // The refresh below passes no cacheDir, so it has to find this folder by itself.
    app.setPath('userData', dir);
    expect(getBackendEnv()).toEqual({ url: BUILD_CONFIG.backendUrl, anonKey: ANON });
    const b = await backend();
    const result = await refreshCatalog({ env: envOf(b.url) });
    // Loading without a key reads the signed-out file, which shows where the refresh wrote by
    // default.
    expect((await loadCachedCatalog(dir))?.models).toEqual(result.models);
    setCloudCatalog(result.models);
    expect(getModelById('tiny-image-q4')?.displayName).toBe('Tiny Image');
    setCloudCatalog(null);
    // Once the cloud catalog is cleared the model is unknown again, so the hit above came from the
    // refreshed rows and not from a built-in.
    expect(getModelById('tiny-image-q4')).toBeNull();
  });
});
