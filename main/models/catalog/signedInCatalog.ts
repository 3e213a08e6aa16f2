// Who is signed in, as far as the main process knows it: the page hands over the
// user id and access token with each catalog refresh. This module reads that
// user's tester flag from the backend, chooses the user's catalog cache (or the
// signed-out one) and installs the refreshed catalog in the registry. At launch
// it installs the signed-out catalog in the background.
import type { CatalogAuth } from '../../../shared/models.js';
import { failureDetail } from '../../util/errors.js';
import { loadCachedCatalog, PUBLIC_CATALOG_CACHE_KEY, setActiveCatalogCacheKey, userCatalogCacheKey } from './catalogCache.js';
import { CATALOG_FETCH_TIMEOUT_MS, getBackendEnv, refreshCatalog, restGet, type BackendEnv, type RefreshCatalogOptions } from './catalogFetch.js';
import { userDataDir } from '../store/modelFolders.js';
import { setCloudCatalog } from './modelRegistry.js';
import { isRecord } from '../../../shared/records.js';
import { registerTestReset } from '../../util/testResets.js';

const TAG = '[model-store]';

/** How long the tester read may take; the page waits for the refresh that makes it. */
export const TESTER_READ_TIMEOUT_MS = CATALOG_FETCH_TIMEOUT_MS;
export const MAX_USER_ID_LENGTH = 256;
export const MAX_ACCESS_TOKEN_LENGTH = 16 * 1024;

/** A refresh's options without the cache key, which the session decides. */
export type SessionCatalogOptions = Omit<RefreshCatalogOptions, 'cacheKey' | 'signal'>;

let coworkTesterAccess = false;
// The user the flag was read for; a refresh for anybody else clears it at once.
let testerOwner: string | null = null;
let currentCatalogKey = PUBLIC_CATALOG_CACHE_KEY;
// The latest refresh that started, and its key: an earlier one for another
// session stops where it stands and applies neither its flag nor its catalog.
let latestRefresh = 0;
let latestKey = PUBLIC_CATALOG_CACHE_KEY;

function usableText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= maxLength;
}

/** The session of a refresh argument, or null for signed out (nothing, null, a blank or over-long field). */
export function parseCatalogAuth(value: unknown): CatalogAuth | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { userId, accessToken } = value as Record<string, unknown>;
  if (!usableText(userId, MAX_USER_ID_LENGTH) || !usableText(accessToken, MAX_ACCESS_TOKEN_LENGTH)) return null;
  return { userId, accessToken };
}

/** The user's tester column, read with their token: true only for a boolean true. Never rejects. */
export async function readCoworkTesterFlag(auth: CatalogAuth, env: BackendEnv, timeoutMs: number = TESTER_READ_TIMEOUT_MS): Promise<boolean> {
  if (!env.url || !env.anonKey) return false;
  const query = new URLSearchParams([
    ['select', 'tester'],
    ['id', `eq.${auth.userId}`],
    ['limit', '1'],
  ]);
  try {
    const reply = await restGet(env, `profiles?${query.toString()}`, auth.accessToken, { timeoutMs });
    if (!reply.ok) {
      console.warn(`${TAG} tester flag read failed: HTTP ${reply.status}`);
      return false;
    }
    const rows = reply.body;
    return Array.isArray(rows) && isRecord(rows[0]) && rows[0].tester === true;
  } catch (err) {
    console.warn(`${TAG} tester flag read failed: ${failureDetail(err)}`);
    return false;
  }
}

/**
 * Reads the flag of a session (null: signed out) and stores it, unless a later
 * refresh started meanwhile: that one decides the flag. A previous user's right
 * ends at once, before the read. Answers whether this read stored true.
 */
export async function refreshCoworkTesterAccess(
  session: CatalogAuth | null,
  env: BackendEnv = getBackendEnv(),
  timeoutMs: number = TESTER_READ_TIMEOUT_MS,
): Promise<boolean> {
  const ticket = ++latestRefresh;
  if (!session || testerOwner !== session.userId) clearCoworkTesterAccess();
  if (!session) return false;
  const flag = await readCoworkTesterFlag(session, env, timeoutMs);
  if (ticket !== latestRefresh) return false;
  coworkTesterAccess = flag;
  testerOwner = session.userId;
  return flag;
}

/** Whether the signed-in user may use Cowork: its model, lanes, selection, downloads and turns. */
export function hasCoworkTesterAccess(): boolean {
  return coworkTesterAccess;
}

export function clearCoworkTesterAccess(): void {
  coworkTesterAccess = false;
  testerOwner = null;
}

/** "public" while nobody is signed in, "user-<id>" (made safe for a file name) for a user. */
export function getCurrentCatalogKey(): string {
  return currentCatalogKey;
}

function stillCurrent(key: string): boolean {
  return currentCatalogKey === key && latestKey === key;
}

/** The backend of a session's reads: the user's token when signed in, the anonymous key alone when not. */
function sessionEnv(base: BackendEnv, session: CatalogAuth | null): BackendEnv {
  return session ? { url: base.url, anonKey: base.anonKey, accessToken: session.accessToken } : { url: base.url, anonKey: base.anonKey };
}

/**
 * The handler of "models:refreshCatalog": the flag of the session, then its
 * catalog into the registry. Never rejects; settles within the backend read
 * limits even when the backend hangs, since the page waits for it.
 */
export async function refreshCatalogForSession(auth?: unknown, options: SessionCatalogOptions = {}): Promise<void> {
  const session = parseCatalogAuth(auth);
  const key = userCatalogCacheKey(session?.userId);
  latestKey = key;
  const env = options.env ?? getBackendEnv();
  await refreshCoworkTesterAccess(session, env, options.timeoutMs);
  // Overtaken by a refresh for another session: that one decides the flag, the key and the catalog.
  if (latestKey !== key) return;
  currentCatalogKey = key;
  setActiveCatalogCacheKey(key);
  try {
    const result = await refreshCatalog({ ...options, env: sessionEnv(env, session), cacheKey: key });
    if (stillCurrent(key)) setCloudCatalog(result.models);
  } catch (err) {
    console.warn(`${TAG} signed catalog refresh failed: ${failureDetail(err)}`);
  }
}

/**
 * The launch catalog: the signed-out cache, then a signed-out refresh, each
 * installed only while no sign-in has taken over. Never rejects.
 */
export async function initCatalog(options: SessionCatalogOptions = {}): Promise<void> {
  try {
    const cached = await loadCachedCatalog(options.cacheDir ?? userDataDir(), PUBLIC_CATALOG_CACHE_KEY);
    if (cached && stillCurrent(PUBLIC_CATALOG_CACHE_KEY)) setCloudCatalog(cached.models);
  } catch (err) {
    console.warn(`${TAG} catalog cache load failed: ${failureDetail(err)}`);
  }
  try {
    const result = await refreshCatalog({ ...options, env: sessionEnv(options.env ?? getBackendEnv(), null), cacheKey: PUBLIC_CATALOG_CACHE_KEY });
    if (stillCurrent(PUBLIC_CATALOG_CACHE_KEY)) setCloudCatalog(result.models);
  } catch (err) {
    console.warn(`${TAG} catalog refresh failed: ${failureDetail(err)}`);
  }
}

export function resetSignedInCatalogForTests(): void {
  coworkTesterAccess = false;
  testerOwner = null;
  currentCatalogKey = PUBLIC_CATALOG_CACHE_KEY;
  latestRefresh = 0;
  latestKey = PUBLIC_CATALOG_CACHE_KEY;
  setActiveCatalogCacheKey(undefined);
}
registerTestReset(resetSignedInCatalogForTests);
