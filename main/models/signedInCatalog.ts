// Who is signed in, as far as the main process knows it: the page hands over the
// user id and access token with each catalog refresh. This module reads that
// user's tester flag from the backend, chooses the user's catalog cache (or the
// signed-out one) and installs the refreshed catalog in the registry. At launch
// it installs the signed-out catalog in the background.
import type { CatalogAuth } from '../../shared/models.js';
import { failureDetail } from '../util/errors.js';
import { PUBLIC_CATALOG_CACHE_KEY, setActiveCatalogCacheKey } from './catalogCache.js';
import { CATALOG_FETCH_TIMEOUT_MS, getBackendEnv, type BackendEnv } from './catalogFetch.js';
import { userDataDir } from './modelFolders.js';
import { applyCatalogToRegistry, catalogCacheKeyFor, loadCatalogForUser, refreshCatalogForUser, type UserCatalogOptions } from './userCatalog.js';

const TAG = '[model-store]';

/** How long the tester read may take; the page waits for the refresh that makes it. */
export const TESTER_READ_TIMEOUT_MS = CATALOG_FETCH_TIMEOUT_MS;
export const MAX_USER_ID_LENGTH = 256;
export const MAX_ACCESS_TOKEN_LENGTH = 16 * 1024;

export interface SessionCatalogOptions {
  /** Default: the user-data folder. */
  cacheDir?: string;
  /** Default: the built-in backend. */
  env?: BackendEnv;
  /** The time limit of each backend read. */
  timeoutMs?: number;
}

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The user's tester column, read with their token: true only for a boolean true. Never rejects. */
export async function readCoworkTesterFlag(auth: CatalogAuth, env: BackendEnv, timeoutMs: number = TESTER_READ_TIMEOUT_MS): Promise<boolean> {
  if (!env.url || !env.anonKey) return false;
  const base = env.url.endsWith('/') ? env.url.slice(0, -1) : env.url;
  const query = new URLSearchParams([
    ['select', 'tester'],
    ['id', `eq.${auth.userId}`],
    ['limit', '1'],
  ]);
  try {
    const res = await fetch(`${base}/rest/v1/profiles?${query.toString()}`, {
      headers: { apikey: env.anonKey, Authorization: `Bearer ${auth.accessToken}`, Accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel();
      console.warn(`${TAG} tester flag read failed: HTTP ${res.status}`);
      return false;
    }
    const rows: unknown = JSON.parse(await res.text());
    return Array.isArray(rows) && isRecord(rows[0]) && rows[0].tester === true;
  } catch (err) {
    console.warn(`${TAG} tester flag read failed: ${failureDetail(err)}`);
    return false;
  }
}

/** Reads the flag of a session and stores it; an invalid session or any failure stores false. */
export async function refreshCoworkTesterAccess(
  auth: unknown,
  env: BackendEnv = getBackendEnv(),
  timeoutMs: number = TESTER_READ_TIMEOUT_MS,
): Promise<boolean> {
  const session = parseCatalogAuth(auth);
  if (!session) {
    clearCoworkTesterAccess();
    return false;
  }
  if (testerOwner !== session.userId) clearCoworkTesterAccess();
  coworkTesterAccess = await readCoworkTesterFlag(session, env, timeoutMs);
  testerOwner = session.userId;
  return coworkTesterAccess;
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

function readOptions(options: SessionCatalogOptions, env: BackendEnv): UserCatalogOptions {
  const out: UserCatalogOptions = { env };
  if (options.cacheDir !== undefined) out.cacheDir = options.cacheDir;
  if (options.timeoutMs !== undefined) out.timeoutMs = options.timeoutMs;
  return out;
}

function stillCurrent(key: string): boolean {
  return currentCatalogKey === key && latestKey === key;
}

/**
 * The handler of "models:refreshCatalog": the flag of the session, then its
 * catalog into the registry. Never rejects; settles within the backend read
 * limits even when the backend hangs, since the page waits for it.
 */
export async function refreshCatalogForSession(auth?: unknown, options: SessionCatalogOptions = {}): Promise<void> {
  const session = parseCatalogAuth(auth);
  const key = catalogCacheKeyFor(session);
  const ticket = ++latestRefresh;
  latestKey = key;
  const env = options.env ?? getBackendEnv();
  // A previous user's right never carries over, not even while the new user's flag is read.
  if (!session || testerOwner !== session.userId) clearCoworkTesterAccess();
  if (session) {
    const flag = await readCoworkTesterFlag(session, env, options.timeoutMs);
    if (ticket === latestRefresh) {
      coworkTesterAccess = flag;
      testerOwner = session.userId;
    }
    // Overtaken by a refresh for another session: that one decides the flag, the key and the catalog.
    if (latestKey !== key) return;
  }
  currentCatalogKey = key;
  setActiveCatalogCacheKey(key);
  try {
    const result = await refreshCatalogForUser(session, readOptions(options, env));
    if (stillCurrent(key)) applyCatalogToRegistry(result);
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
    const cached = await loadCatalogForUser(null, options.cacheDir ?? userDataDir());
    if (cached && stillCurrent(PUBLIC_CATALOG_CACHE_KEY)) applyCatalogToRegistry(cached);
  } catch (err) {
    console.warn(`${TAG} catalog cache load failed: ${failureDetail(err)}`);
  }
  try {
    const result = await refreshCatalogForUser(null, readOptions(options, options.env ?? getBackendEnv()));
    if (stillCurrent(PUBLIC_CATALOG_CACHE_KEY)) applyCatalogToRegistry(result);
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
