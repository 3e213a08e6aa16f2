// The page's backend client against the local backend, with its session kept
// through the bridge in the main process's encrypted session map.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_CONFIG } from '../../config/build.js';
import { startDevBackend, type DevBackend, type DevBackendOptions } from '../../dev/backend/devBackend.js';
import { DEV_ACCOUNTS } from '../../dev/backend/devAccounts.js';
import { AUTH_STORE_FILE, createAuthStore, registerAuthStoreIpc, type AuthStore } from '../../main/frame/authStore.js';
import { app } from '../../platform/main/index.js';
import { useTestShell, type TestShell } from '../../platform/testing/index.js';
import {
  createBackendClient,
  getBackendClient,
  getSession,
  getTesterStatus,
  onAuthChange,
  setBackendClientForTests,
  signIn,
  signOut,
  signUp,
  type BackendSession,
} from '../../renderer/backend/backendClient.js';
import { makeTempDir } from '../helpers/tempDir.js';
import { dropBackendClient, installBridgeWithout, installPageBridge, provideBrowserSocket } from './pageBridge.js';

/**
 * Runs the page's backend client against a local backend started for each test, while the session
 * travels over the bridge into a real session map in a fresh user-data folder. A test calls start
 * first, since that brings up the backend, installs the bridge and clears the current client.
 * Whatever a test installs goes onto one shared list of undo functions that is emptied after it.
 * Sessions are checked from three sides: what the client answers, what subscribers were told and
 * what the main process's map holds.
 */
type Global = { localStorage?: unknown };
const g = globalThis as Global;

let shell: TestShell;
let backend: DevBackend | null = null;
let cleanups: Array<() => void> = [];
let userData: string;
let authStore: AuthStore;

beforeEach(() => {
  shell = useTestShell();
  userData = makeTempDir('backend-client');
  app.setPath('userData', userData);
  authStore = createAuthStore();
  registerAuthStoreIpc(authStore);
  cleanups.push(provideBrowserSocket());
});

afterEach(async () => {
  // The client goes first, while its bridge, socket and backend are still there; the backend
  // closes last.
  await dropBackendClient();
  // Undoing in reverse order takes off the latest layer first, for example the bridge without the
  // session namespace before the full bridge it was made from.
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
  await backend?.close();
  backend = null;
});

async function start(options: DevBackendOptions = {}): Promise<ReturnType<typeof installPageBridge>['bridge']> {
  // Port 0 lets the system pick a free port, so the address is known only once the backend runs
  // and the bridge has to be installed after it.
  backend = await startDevBackend({ port: 0, ...options });
  const { bridge, remove } = installPageBridge(shell, { backendUrl: backend.url, backendAnonKey: BUILD_CONFIG.backendAnonKey });
  cleanups.push(remove);
  // With no client set, the next call from a test has to make one, and it then picks up the bridge
  // just installed.
  setBackendClientForTests(null);
  return bridge;
}

/** Whether the main process's session map holds the token, under the key the client library uses for this backend's host. */
async function mapHolds(token: string): Promise<boolean> {
  const value = await authStore.getItem('sb-127-auth-token');
  return typeof value === 'string' && value.includes(token);
}

function sessionsSeen(): { seen: Array<BackendSession | null>; stop: () => void } {
  const seen: Array<BackendSession | null> = [];
  const stop = onAuthChange((s) => seen.push(s));
  cleanups.push(stop);
  return { seen, stop };
}

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Gives the event loop up to 200 turns instead of sleeping for a fixed time. When they run out,
  // the check is made once more and the expectation below fails the test.
  for (let i = 0; i < 200 && !(await check()); i += 1) await new Promise((r) => setImmediate(r));
  expect(await check()).toBe(true);
}

describe('backend client', () => {
  it('signs in with the session in the encrypted map, restores it in a new client, and signs out', async () => {
    await start();
    const { seen } = sessionsSeen();
    const result = await signIn(DEV_ACCOUNTS.member.email, DEV_ACCOUNTS.member.password);
    expect(result.error).toBeNull();
    const session = result.session!;
    expect(session.user.id).toBe(DEV_ACCOUNTS.member.id);
    expect(session.user.email).toBe(DEV_ACCOUNTS.member.email);
    expect(await mapHolds(session.access_token)).toBe(true);
    // Searches the raw bytes on disk: the map returns the token, yet the file must not contain it
    // as plain text.
    expect(readFileSync(path.join(userData, AUTH_STORE_FILE)).includes(session.access_token)).toBe(false);
    // Subscribers may be told only after the sign-in has resolved, so the list is polled rather
    // than checked at once.
    await until(() => seen.some((s) => s?.access_token === session.access_token));

    // A restart of the page: a new client finds the session in the map.
    await dropBackendClient();
    expect((await getSession())?.access_token).toBe(session.access_token);

    // A new list is opened because the first one began while signed out and could already hold a
    // null, which would pass for the sign-out awaited below.
    const after = sessionsSeen();
    await expect(signOut()).resolves.toEqual({ error: null });
    await until(() => after.seen.includes(null));
    expect(await mapHolds(session.access_token)).toBe(false);
    await expect(getSession()).resolves.toBeNull();
  });

  it('keeps a refreshed session in the map and tells the subscribers', async () => {
    await start();
    const first = (await signIn(DEV_ACCOUNTS.tester.email, DEV_ACCOUNTS.tester.password)).session!;
    const { seen } = sessionsSeen();
    // The refresh is asked of the client library directly, so the subscribers and the map must
    // learn of the new session without a call to the page's own functions.
    const { data, error } = await (await getBackendClient()).auth.refreshSession();
    expect(error).toBeNull();
    const next = data.session!;
    expect(next.access_token).not.toBe(first.access_token);
    await until(() => seen.some((s) => s?.access_token === next.access_token));
    expect(await mapHolds(next.access_token)).toBe(true);
    // The new session replaces the old one under the same key; both tokens must never be stored
    // side by side.
    expect(await mapHolds(first.access_token)).toBe(false);
  });

  it('answers a refused sign-in with the backend message', async () => {
    await start();
    const result = await signIn(DEV_ACCOUNTS.member.email, 'wrong password');
    // Any non-empty message will do, but toEqual also rejects an unreachable flag that is set, so
    // a refusal stays distinct from a lost connection.
    expect(result).toEqual({ session: null, error: expect.stringMatching(/.+/) });
    await expect(getSession()).resolves.toBeNull();
  });

  it('marks the answers as unreachable once the backend is gone, and a failed sign-out keeps the session', async () => {
    await start();
    const session = (await signIn(DEV_ACCOUNTS.member.email, DEV_ACCOUNTS.member.password)).session!;
    // Stops the library's background refresh, which could otherwise run against the closed backend
    // in the middle of the checks.
    await (await getBackendClient()).auth.stopAutoRefresh();
    await backend!.close();
    // Cleared so that the clean-up after the test does not close the same backend a second time.
    backend = null;

    await expect(signOut()).resolves.toEqual({ error: expect.stringMatching(/.+/), unreachable: true });
    // The token has to outlast the failed sign-out both in the client and in the stored map,
    // otherwise the user would be signed out locally by a lost connection.
    expect((await getSession())?.access_token).toBe(session.access_token);
    expect(await mapHolds(session.access_token)).toBe(true);
    await expect(signIn(DEV_ACCOUNTS.member.email, DEV_ACCOUNTS.member.password)).resolves.toEqual({
      session: null,
      error: expect.stringMatching(/.+/),
      unreachable: true,
    });
    await expect(signUp('new.user@quillmere.test', 'a long enough password')).resolves.toMatchObject({ session: null, unreachable: true });
  });

  // The first row leaves out the session because its value differs on each run; the last column
  // checks whether there is one.
  it.each([
    ['without e-mail confirmation', false, { error: null, needsConfirmation: false }, true],
    ['with e-mail confirmation', true, { session: null, error: null, needsConfirmation: true }, false],
  ])('signs up %s', async (_name, requireEmailConfirmation, expected, hasSession) => {
    await start({ requireEmailConfirmation });
    const result = await signUp('new.user@quillmere.test', 'a long enough password');
    expect(result).toMatchObject(expected);
    expect(result.session !== null).toBe(hasSession);
  });

  it('answers an account that exists with an error and no confirmation', async () => {
    await start();
    const result = await signUp(DEV_ACCOUNTS.member.email, 'a long enough password');
    expect(result).toEqual({ session: null, error: expect.stringMatching(/.+/), needsConfirmation: false });
  });

  // The third row signs in as the tester but asks about an id that has no profile. The false
  // answer therefore shows that the flag follows the id asked for and not the signed-in account,
  // and that a missing row is no error.
  it.each([
    ['the tester', DEV_ACCOUNTS.tester, DEV_ACCOUNTS.tester.id, true],
    ['a member', DEV_ACCOUNTS.member, DEV_ACCOUNTS.member.id, false],
    ['a user without a profile row', DEV_ACCOUNTS.tester, '7d1f3a52-0000-4000-8000-000000000000', false],
  ])('reads the tester flag of %s', async (_name, account, userId, expected) => {
    await start();
    await signIn(account.email, account.password);
    await expect(getTesterStatus(userId)).resolves.toBe(expected);
  });

  it('without the session namespace keeps the session in memory only, never in the page storage', async () => {
    const bridge = await start();
    cleanups.push(installBridgeWithout('authStore', bridge));
    const written: string[] = [];
    const hadStorage = 'localStorage' in g;
    // Records each key written, so that a fallback to the page's storage would show up. It has to
    // be in place before the sign-in, which is when a session would be stored.
    g.localStorage = {
      getItem: () => null,
      setItem: (key: string) => written.push(key),
      removeItem: () => undefined,
    };
    cleanups.push(() => {
      if (!hadStorage) delete g.localStorage;
    });
    const session = (await signIn(DEV_ACCOUNTS.member.email, DEV_ACCOUNTS.member.password)).session!;
    expect((await getSession())?.access_token).toBe(session.access_token);
    expect(written).toEqual([]);
    // No file means that the session did not reach the main process by another way either.
    expect(existsSync(path.join(userData, AUTH_STORE_FILE))).toBe(false);
  });

  it('rejects a session read when the session storage fails', async () => {
    await start();
    // The storage works at first so that the client can be created and answer null once. Only then
    // is it switched to failing, which pins the rejection on the later read and shows that a
    // failure is not passed off as being signed out.
    let failing = false;
    const storage = {
      getItem: () => (failing ? Promise.reject(new Error('bridge closed')) : Promise.resolve(null)),
      setItem: () => Promise.resolve(),
      removeItem: () => Promise.resolve(),
    };
    setBackendClientForTests(await createBackendClient({ url: backend!.url, anonKey: BUILD_CONFIG.backendAnonKey, storage }));
    await expect(getSession()).resolves.toBeNull();
    failing = true;
    await expect(getSession()).rejects.toThrow('bridge closed');
  });
});
