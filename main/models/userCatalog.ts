// The catalog of whoever is signed in: their cached copy, a refresh read with
// their access token into their own cache, and the installation of a catalog's
// models into the registry. Who is signed in, and when, is the caller's
// business.
import type { CatalogAuth } from '../../shared/models.js';
import { loadCachedCatalog, userCatalogCacheKey, type CachedCatalog } from './catalogCache.js';
import { getBackendEnv, refreshCatalog, type BackendEnv, type CatalogRefreshResult } from './catalogFetch.js';
import { userDataDir } from './modelFolders.js';
import { setCloudCatalog } from './modelRegistry.js';

export interface UserCatalogOptions {
  /** Default: the user-data folder. */
  cacheDir?: string;
  /** Default: the built-in backend; the user's token is added to it. */
  env?: BackendEnv;
  signal?: AbortSignal;
  /** The time limit of each table read. */
  timeoutMs?: number;
}

/** The cache key of a session: "user-<id>" when signed in, "public" for null. */
export function catalogCacheKeyFor(auth: Pick<CatalogAuth, 'userId'> | null): string {
  return userCatalogCacheKey(auth?.userId);
}

/** The cached catalog of a user, or the signed-out one for null; null when there is no usable cache. */
export function loadCatalogForUser(auth: Pick<CatalogAuth, 'userId'> | null, cacheDir: string = userDataDir()): Promise<CachedCatalog | null> {
  return loadCachedCatalog(cacheDir, catalogCacheKeyFor(auth));
}

/**
 * Refreshes the catalog of a user with their access token (or the signed-out
 * catalog with the anonymous key for null) into that session's cache. Never
 * rejects: a failed read answers the session's cached copy.
 */
export function refreshCatalogForUser(auth: CatalogAuth | null, options: UserCatalogOptions = {}): Promise<CatalogRefreshResult> {
  const base = options.env ?? getBackendEnv();
  const env: BackendEnv = { url: base.url, anonKey: base.anonKey };
  if (auth) env.accessToken = auth.accessToken;
  return refreshCatalog({
    cacheDir: options.cacheDir ?? userDataDir(),
    env,
    cacheKey: catalogCacheKeyFor(auth),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
}

/** Installs a catalog's models as the registry's cloud entries; null leaves the built-in models alone. */
export function applyCatalogToRegistry(catalog: Pick<CachedCatalog, 'models'> | null): void {
  setCloudCatalog(catalog ? catalog.models : null);
}
