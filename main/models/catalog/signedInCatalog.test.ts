/*
 * Checks how signing in and out changes the tester flag and the installed cloud catalog, above all
 * when refreshes overlap or the backend fails. Most tests talk to a scripted loopback server that
 * shows each token a different model, so the ids in the registry reveal whose catalog is
 * installed. A gate can hold chosen requests, which lets a test start one refresh, let another
 * overtake it and then release the first. A second kind of server never answers and serves the
 * timeout cases. Servers register a closer that the teardown runs, and each test has its own cache
 * folder.
 */
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BUILD_CONFIG } from '../../../config/build.js';
import { DEV_ACCOUNTS } from '../../../dev/backend/devAccounts.js';
import { catalogTables, DEFAULT_SEED, startDevBackend } from '../../../dev/backend/devBackend.js';
import type { CatalogAuth } from '../../../shared/models.js';
import { getActiveCatalogCacheKey, loadCachedCatalog, userCatalogCacheKey, writeCachedCatalog } from './catalogCache.js';
import type { BackendEnv } from './catalogFetch.js';
import { getModelById, setCloudCatalog } from './modelRegistry.js';
import {
  getCurrentCatalogKey,
  hasCoworkTesterAccess,
  initCatalog,
  parseCatalogAuth,
  readCoworkTesterFlag,
  refreshCatalogForSession,
  refreshCoworkTesterAccess,
  resetSignedInCatalogForTests,
} from './signedInCatalog.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';

const ANON = BUILD_CONFIG.backendAnonKey;
const SEED_IDS = ['tiny-chat-q4', 'tiny-cowork-q4', 'tiny-image-q4'];
const ALICE: CatalogAuth = { userId: 'alice', accessToken: 'token-alice' };
const BOB: CatalogAuth = { userId: 'bob', accessToken: 'token-bob' };

let dir: string;
let warn: MockInstance<typeof console.warn>;
/**
 * Servers add their shutdown here when they start, so a test that fails halfway still has them
 * closed.
 */
const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  dir = makeTempDir('signed-catalog');
  // Keeps expected warnings off the console and records them for the tests that check their text.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Runs the newest closer first and waits for each one before taking the next.
  while (closers.length > 0) await closers.pop()!();
  // The registry is shared by the whole module, so its cloud models must go before the next test.
  setCloudCatalog(null);
  warn.mockRestore();
});

function warnings(): string[] {
  // Joins the arguments of each call into one line. An Error becomes its name and message, which
  // is how "TimeoutError: ..." gets into the expected texts.
  return warn.mock.calls.map((args) => args.map(String).join(' '));
}

/**
 * Tells which seeded models the registry knows now. The result follows the order of SEED_IDS, not
 * the order of installation.
 */
function cloudIds(): string[] {
  return SEED_IDS.filter((id) => getModelById(id) !== null);
}

/**
 * A promise opened from outside. The Promise constructor runs its callback at once, so release is
 * already assigned when the function returns, which justifies the "!" in its declaration.
 */
function deferred(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

interface Reply {
  status: number;
  body: string;
}

/**
 * One request as the server saw it; the token is stored without its "Bearer " prefix.
 */
interface Seen {
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  token: string;
}

/**
 * A loopback backend whose answers the test scripts. Unless a test says
 * otherwise, each token sees one seeded model: alice the chat model, bob the
 * image model and the anonymous key the Cowork model; "profiles" answers the
 * `testers` map. A reply may wait on a gate the test releases.
 */
async function scriptedBackend(script: (seen: Seen) => Reply | undefined | Promise<Reply | undefined> = () => undefined) {
  const tables = catalogTables(DEFAULT_SEED, 'http://127.0.0.1:9/model-files/');
  // One model for each token: after a refresh with token-alice, cloudIds gives only tiny-chat-q4,
  // so a catalog from the wrong session shows at once.
  const visible: Record<string, string> = { 'token-alice': 'tiny-chat-q4', 'token-bob': 'tiny-image-q4', [ANON]: 'tiny-cowork-q4' };
  // Read when a reply is made and also returned to the test, which can change a user's flag after
  // the server has started.
  const testers: Record<string, unknown> = { alice: true, bob: false };
  const seen: Seen[] = [];
  const waiters: { match: (s: Seen) => boolean; resolve: () => void }[] = [];

  const defaultReply = (s: Seen): Reply => {
    const table = s.path.replace('/rest/v1/', '');
    if (table === 'profiles') {
      // Takes the user from the filter, so "eq.alice" becomes "alice". A user missing from the map
      // gets an empty list, as if there were no profile row.
      const id = s.query.get('id')?.replace(/^eq\./, '') ?? '';
      return { status: 200, body: JSON.stringify(id in testers ? [{ tester: testers[id] }] : []) };
    }
    const model = visible[s.token];
    // Presets are matched by model_id and models by internal_model_id; rows of any other table are
    // returned unfiltered.
    const rows = (tables.get(table) ?? []).filter((row) => (table === 'presets' ? row.model_id === model : table !== 'models' || row.internal_model_id === model));
    return { status: 200, body: JSON.stringify(rows) };
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const s: Seen = { path: url.pathname, query: url.searchParams, headers: req.headers, token: (req.headers.authorization ?? '').replace(/^Bearer /, '') };
    // Recorded before the reply is made, so a request held at a gate already counts as arrived.
    seen.push(s);
    // filter makes a new array, so waiters can be removed from the original during the loop.
    for (const w of waiters.filter((w) => w.match(s))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    // A script that gives undefined leaves the answer to the default. That default is computed
    // only after the script has settled, so a held reply uses the state at its release.
    void Promise.resolve(script(s)).then((reply) => {
      const { status, body } = reply ?? defaultReply(s);
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    env: { url, anonKey: ANON } as BackendEnv,
    seen,
    testers,
    /** Settles once a request that matches has arrived. */
    arrived(match: (s: Seen) => boolean): Promise<void> {
      // The request may have come before the test began to wait. Without this look back, the wait
      // would never end.
      if (seen.some(match)) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

/** A backend that accepts connections and never answers. */
async function silentBackend(): Promise<BackendEnv> {
  // The sockets are remembered because close waits for open connections, and these never end by
  // themselves.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => void sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, anonKey: ANON };
}

/** A script that holds the matching requests until the gate opens, and answers the rest at once. */
function holding(match: (s: Seen) => boolean, gate: Promise<void>) {
  return async (s: Seen): Promise<undefined> => {
    if (match(s)) await gate;
    return undefined;
  };
}

/**
 * Takes the user first and returns a test for requests, so the same predicate can both hold a
 * request and wait for its arrival.
 */
const isProfiles = (user: string) => (s: Seen) => s.path === '/rest/v1/profiles' && s.query.get('id') === `eq.${user}`;
const isModels = (token: string) => (s: Seen) => s.path === '/rest/v1/models' && s.token === token;

describe('the tester flag', () => {
  it('reads the tester column of the user\'s own profile row with the user\'s token', async () => {
    const b = await scriptedBackend();
    // The user id has a blank and an "&", which would split the query into extra parameters if it
    // were not encoded. The slash added to the address must not double in the path.
    await expect(readCoworkTesterFlag({ userId: 'a b&c', accessToken: 'token-x' }, { ...b.env, url: `${b.env.url}/` })).resolves.toBe(false);
    const request = b.seen[0]!;
    expect(request.path).toBe('/rest/v1/profiles');
    // The exact list of keys shows that the "&" started no parameter of its own.
    expect([...request.query.keys()]).toEqual(['select', 'id', 'limit']);
    expect(request.query.get('id')).toBe('eq.a b&c');
    expect(request.headers).toMatchObject({ apikey: ANON, authorization: 'Bearer token-x', accept: 'application/json' });
  });

  // Only the boolean true in the first row of a successful answer grants the right. The 401 case
  // carries a body that would otherwise grant it, so the status must be looked at too.
  it.each([
    ['a boolean true', { status: 200, body: '[{"tester":true}]' }, true],
    ['the text "true"', { status: 200, body: '[{"tester":"true"}]' }, false],
    ['the number 1', { status: 200, body: '[{"tester":1}]' }, false],
    ['no row', { status: 200, body: '[]' }, false],
    ['a row that is not a list', { status: 200, body: '{"tester":true}' }, false],
    ['a body that is not JSON', { status: 200, body: 'tester' }, false],
    ['HTTP 401', { status: 401, body: '[{"tester":true}]' }, false],
  ])('is set only for %s', async (_what, reply, expected) => {
    const b = await scriptedBackend(() => reply);
    await expect(refreshCoworkTesterAccess(ALICE, b.env)).resolves.toBe(expected);
    // The returned value and the stored flag have to agree, since the channels read only the
    // stored one.
    expect(hasCoworkTesterAccess()).toBe(expected);
  });

  it('follows the stand-in\'s profiles: the tester account only, and nobody with a bad token', async () => {
    const stand = await startDevBackend({ port: 0 });
    closers.push(() => stand.close());
    const env = { url: stand.url, anonKey: ANON };
    // Signs in with the password grant, so the profile is read with a token the backend issued
    // itself.
    const token = async (account: { email: string; password: string }) => {
      const res = await fetch(`${stand.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: ANON, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: account.password }),
      });
      return ((await res.json()) as { access_token: string }).access_token;
    };
    const tester = { userId: DEV_ACCOUNTS.tester.id, accessToken: await token(DEV_ACCOUNTS.tester) };
    expect(await refreshCoworkTesterAccess(tester, env)).toBe(true);
    // The right was granted just before, so this also shows that a failed read takes it away and
    // does not keep the last answer.
    expect(await refreshCoworkTesterAccess({ ...tester, accessToken: 'not-a-token' }, env)).toBe(false);
    expect(await refreshCoworkTesterAccess({ userId: DEV_ACCOUNTS.member.id, accessToken: await token(DEV_ACCOUNTS.member) }, env)).toBe(false);
  });

  it('is cleared by a read that times out, and by a backend without settings', async () => {
    const b = await scriptedBackend();
    await refreshCoworkTesterAccess(ALICE, b.env);
    // The flag must be true first, or the false after the timeout would prove nothing. It is set
    // again below for the same reason.
    expect(hasCoworkTesterAccess()).toBe(true);
    await expect(refreshCoworkTesterAccess(ALICE, await silentBackend(), 50)).resolves.toBe(false);
    expect(warnings()).toContain('[model-store] tester flag read failed: TimeoutError: The operation was aborted due to timeout');

    await refreshCoworkTesterAccess(ALICE, b.env);
    await expect(refreshCoworkTesterAccess(ALICE, { url: '', anonKey: '' })).resolves.toBe(false);
    expect(hasCoworkTesterAccess()).toBe(false);
  });
});

describe('session arguments', () => {
  // Each value falls short in one way. The limits are probed from just above: 257 characters for
  // the user id and 16 * 1024 + 1 = 16385 for the token.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a user id of blanks', { userId: '   ', accessToken: 'token-alice' }],
    ['no token', { userId: 'alice' }],
    ['a token that is not a text', { userId: 'alice', accessToken: 7 }],
    ['an over-long user id', { userId: 'a'.repeat(257), accessToken: 'token-alice' }],
    ['an over-long token', { userId: 'alice', accessToken: 't'.repeat(16 * 1024 + 1) }],
    ['a list', ['alice', 'token-alice']],
  ])('count %s as signed out', async (_what, auth) => {
    const b = await scriptedBackend();
    // Starts from a signed-in tester, so the flag, the key and the catalog all have something to
    // lose.
    await refreshCatalogForSession(ALICE, { env: b.env, cacheDir: dir });
    expect(hasCoworkTesterAccess()).toBe(true);

    await refreshCatalogForSession(auth, { env: b.env, cacheDir: dir });
    expect(hasCoworkTesterAccess()).toBe(false);
    expect(getCurrentCatalogKey()).toBe('public');
    expect(getActiveCatalogCacheKey()).toBe('public');
    expect(cloudIds()).toEqual(['tiny-cowork-q4']);
    // The single profile request is Alice's. A signed-out refresh has no user to ask about and
    // must not send one.
    expect(b.seen.filter((s) => s.path === '/rest/v1/profiles')).toHaveLength(1);
  });

  it('use the values untrimmed once valid', () => {
    // Blanks matter only in deciding whether a value is empty; the values themselves are kept as
    // given. Unknown keys such as extra are dropped.
    expect(parseCatalogAuth({ userId: ' alice ', accessToken: ' t ', extra: 1 })).toEqual({ userId: ' alice ', accessToken: ' t ' });
  });
});

describe('the sign-in refresh', () => {
  it('installs the user\'s catalog read with their token, then the signed-out one after sign-out', async () => {
    const b = await scriptedBackend();
    await refreshCatalogForSession(ALICE, { env: b.env, cacheDir: dir });
    expect(hasCoworkTesterAccess()).toBe(true);
    expect(getCurrentCatalogKey()).toBe('user-alice');
    expect(getActiveCatalogCacheKey()).toBe('user-alice');
    expect(cloudIds()).toEqual(['tiny-chat-q4']);
    // One models request, sent with the user's token and not the anonymous key.
    expect(b.seen.filter((s) => s.path === '/rest/v1/models').map((s) => s.token)).toEqual(['token-alice']);

    await refreshCatalogForSession(undefined, { env: b.env, cacheDir: dir });
    expect(hasCoworkTesterAccess()).toBe(false);
    expect(getCurrentCatalogKey()).toBe('public');
    expect(cloudIds()).toEqual(['tiny-cowork-q4']);
  });

  it('keys an unsafe user id through the safe cache key', async () => {
    const b = await scriptedBackend();
    // The id looks like a path on purpose, because the key also names the user's cached catalog.
    // It must come out as a fixed prefix with 64 hex digits.
    await refreshCatalogForSession({ userId: '../../etc', accessToken: 'token-bob' }, { env: b.env, cacheDir: dir });
    expect(getCurrentCatalogKey()).toBe(userCatalogCacheKey('../../etc'));
    expect(getCurrentCatalogKey()).toMatch(/^user-sha256-[0-9a-f]{64}$/);
  });

  // A refresh can be overtaken at either of its two reads, and its result must be dropped in both
  // cases.
  it.each([
    ['its tester read', isProfiles('alice')],
    ['its catalog read', isModels('token-alice')],
  ])('drops the flag and catalog of a refresh overtaken by another user during %s', async (_what, heldRequest) => {
    const gate = deferred();
    const b = await scriptedBackend(holding(heldRequest, gate.promise));
    // Not awaited: this refresh stops at the gate. Waiting for the held request to arrive makes
    // sure it really is under way before Bob's starts.
    const first = refreshCatalogForSession(ALICE, { env: b.env, cacheDir: dir });
    await b.arrived(heldRequest);
    await refreshCatalogForSession(BOB, { env: b.env, cacheDir: dir });
    expect(cloudIds()).toEqual(['tiny-image-q4']);

    gate.release();
    // The late refresh has to run to its end before the checks, or they would pass without it
    // having had a chance to overwrite Bob's state.
    await first;
    expect(hasCoworkTesterAccess()).toBe(false);
    expect(getCurrentCatalogKey()).toBe('user-bob');
    expect(getActiveCatalogCacheKey()).toBe('user-bob');
    expect(cloudIds()).toEqual(['tiny-image-q4']);
  });

  it('drops a user\'s late refresh when they signed out meanwhile, and never lends a previous user\'s right', async () => {
    const gate = deferred();
    const b = await scriptedBackend(holding(isProfiles('bob'), gate.promise));
    // Bob would be granted the right, so a late answer that was wrongly applied would show as true
    // after the sign-out.
    b.testers.bob = true;
    await refreshCatalogForSession(ALICE, { env: b.env, cacheDir: dir });
    expect(hasCoworkTesterAccess()).toBe(true);

    // Not awaited, so the next check sees the flag as it stands right after the call, with Bob's
    // profile read still open.
    const bob = refreshCatalogForSession(BOB, { env: b.env, cacheDir: dir });
    // Alice's right ends when Bob's refresh starts, before his own answer is in.
    expect(hasCoworkTesterAccess()).toBe(false);
    await b.arrived(isProfiles('bob'));
    await refreshCatalogForSession(null, { env: b.env, cacheDir: dir });
    gate.release();
    await bob;
    expect(hasCoworkTesterAccess()).toBe(false);
    expect(getCurrentCatalogKey()).toBe('public');
    expect(cloudIds()).toEqual(['tiny-cowork-q4']);
  });

  it('settles within the read limits when the backend hangs, serving the user\'s cache', async () => {
    const b = await scriptedBackend();
    // This successful refresh fills the cache under user-alice, which the hanging one falls back
    // on.
    await refreshCatalogForSession(ALICE, { env: b.env, cacheDir: dir });

    const started = Date.now();
    await refreshCatalogForSession(ALICE, { env: await silentBackend(), cacheDir: dir, timeoutMs: 50 });
    // The reads are limited to 50 ms each, so the wide bound of 5 seconds tells a limited wait
    // from an endless one without failing on a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
    // The catalog may come from the cache, but the tester right may not: without a live answer it
    // is gone.
    expect(hasCoworkTesterAccess()).toBe(false);
    expect(getCurrentCatalogKey()).toBe('user-alice');
    expect(cloudIds()).toEqual(['tiny-chat-q4']);
    expect(warnings()).toContain('[model-catalog-remote] live fetch failed, serving cache: TimeoutError: The operation was aborted due to timeout');
  });

  it('installs an empty cloud catalog when a new user\'s live read fails without a cache', async () => {
    const b = await scriptedBackend();
    await refreshCatalogForSession(ALICE, { env: b.env, cacheDir: dir });
    await refreshCatalogForSession(BOB, { env: await silentBackend(), cacheDir: dir, timeoutMs: 50 });
    expect(getCurrentCatalogKey()).toBe('user-bob');
    // Bob has no cache to fall back on. Nothing at all is right here, because leaving the models
    // as they were would show him Alice's catalog.
    expect(cloudIds()).toEqual([]);
  });
});

describe('the launch catalog', () => {
  it('installs the signed-out cache, then the signed-out refresh', async () => {
    const gate = deferred();
    const b = await scriptedBackend(holding(isModels(ANON), gate.promise));
    // A signed-out cache that holds the image model, which the live signed-out read does not.
    await refreshCatalogForSession(BOB, { env: b.env, cacheDir: dir });
    // Written without a user key, so Bob's models become the signed-out cache.
    await writeCachedCatalog(dir, (await loadCachedCatalog(dir, 'user-bob'))!.models);
    // Bob's refresh left a session and a catalog behind. Both are cleared, so whatever appears
    // from here on was installed by the launch.
    resetSignedInCatalogForTests();
    setCloudCatalog(null);

    const launch = initCatalog({ env: b.env, cacheDir: dir });
    await b.arrived(isModels(ANON));
    // The live read is still held, so this model can only have come from the cache.
    expect(cloudIds()).toEqual(['tiny-image-q4']);
    gate.release();
    await launch;
    expect(cloudIds()).toEqual(['tiny-cowork-q4']);
  });

  // The launch refresh is the older one here. Its signed-out answer arrives after Alice's catalog
  // is installed and must not replace it.
  it('drops its results when a sign-in comes first', async () => {
    const gate = deferred();
    const b = await scriptedBackend(holding(isModels(ANON), gate.promise));
    const launch = initCatalog({ env: b.env, cacheDir: dir });
    await b.arrived(isModels(ANON));
    await refreshCatalogForSession(ALICE, { env: b.env, cacheDir: dir });
    gate.release();
    await launch;
    expect(getCurrentCatalogKey()).toBe('user-alice');
    expect(cloudIds()).toEqual(['tiny-chat-q4']);
  });

  it('never fails, and logs a failed refresh', async () => {
    // Neither the cache folder nor a usable backend exists, yet the launch must resolve, with an
    // empty cloud catalog and a logged warning.
    await expect(initCatalog({ env: { url: '', anonKey: '' }, cacheDir: path.join(dir, 'nowhere') })).resolves.toBeUndefined();
    expect(cloudIds()).toEqual([]);
    expect(warnings().some((w) => w.startsWith('[model-catalog-remote] live fetch failed, serving cache:'))).toBe(true);
  });
});
