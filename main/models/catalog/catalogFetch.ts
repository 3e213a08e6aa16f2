// Reads the model catalog from the hosted backend's table interface, builds it
// with the row validation, keeps the last good copy on disk and answers from
// that copy whenever the backend cannot be reached, fails or takes too long.
// It never changes the registry itself.
import { BUILD_CONFIG } from '../../../config/build.js';
import type { CatalogEntry } from '../../../shared/models.js';
import { failureDetail } from '../../util/errors.js';
import { CatalogFetchError } from '../modelsErrors.js';
import { loadCachedCatalog, writeCachedCatalog } from './catalogCache.js';
import {
  buildCatalog,
  validateComfyNodeRow,
  validateComfyRuntimeRow,
  type CatalogSkip,
  type ComfyNode,
  type ComfyRuntime,
} from './catalogValidation.js';
import { userDataDir } from '../store/modelFolders.js';

/** How long one table read may take before the cached catalog is served instead. */
export const CATALOG_FETCH_TIMEOUT_MS = 15000;

const TAG = '[model-catalog-remote]';

/** How to reach the backend; `accessToken` only for a signed-in read. */
export interface BackendEnv {
  url: string;
  anonKey: string;
  accessToken?: string;
}

export interface CatalogRefreshResult {
  models: CatalogEntry[];
  skips: CatalogSkip[];
  comfyRuntime?: ComfyRuntime;
  comfyNodes: ComfyNode[];
  fromCache: boolean;
}

export interface RawCatalog {
  models: unknown[];
  presets: unknown[];
}

export interface RefreshCatalogOptions {
  /** Default: the user-data folder. */
  cacheDir?: string;
  /** Default: the built-in backend. */
  env?: BackendEnv;
  /** The cache a refresh writes and falls back on; default the signed-out one. */
  cacheKey?: string | null;
  signal?: AbortSignal;
  /** The time limit of each backend read. */
  timeoutMs?: number;
}

/** A read the backend answered: its parsed body, or the HTTP status of a refusal. */
export type RestReply = { ok: true; body: unknown } | { ok: false; status: number };

/** The backend built into the application, without a token. */
export function getBackendEnv(): BackendEnv {
  return { url: BUILD_CONFIG.backendUrl, anonKey: BUILD_CONFIG.backendAnonKey };
}

const ORDER_COLUMNS: Readonly<Record<string, string>> = { models: 'internal_model_id', comfy_runtime: 'platform' };

function bearerToken(env: BackendEnv): string {
  const token = env.accessToken?.trim();
  return token ? token : env.anonKey;
}

function deadline(signal: AbortSignal | undefined, timeoutMs: number): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/**
 * One GET of the backend's table interface ("/rest/v1/<pathAndQuery>") with the
 * anonymous key and `bearer`, within the time limit. A refusal is a value;
 * rejects when the backend cannot be reached, times out or answers no JSON.
 */
export async function restGet(env: BackendEnv, pathAndQuery: string, bearer: string, options: Pick<RefreshCatalogOptions, 'signal' | 'timeoutMs'> = {}): Promise<RestReply> {
  const base = env.url.endsWith('/') ? env.url.slice(0, -1) : env.url;
  const res = await fetch(`${base}/rest/v1/${pathAndQuery}`, {
    headers: { apikey: env.anonKey, Authorization: `Bearer ${bearer}`, Accept: 'application/json' },
    signal: deadline(options.signal, options.timeoutMs ?? CATALOG_FETCH_TIMEOUT_MS),
  });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel();
    return { ok: false, status: res.status };
  }
  return { ok: true, body: JSON.parse(await res.text()) as unknown };
}

/** The rows of one table, read within the time limit. */
export async function fetchTable(env: BackendEnv, table: string, signal?: AbortSignal, timeoutMs?: number): Promise<unknown[]> {
  const reply = await restGet(env, `${table}?select=*&order=${ORDER_COLUMNS[table] ?? 'id'}`, bearerToken(env), { signal, timeoutMs });
  if (!reply.ok) throw new CatalogFetchError(`catalog fetch ${table} failed: HTTP ${reply.status}`);
  if (!Array.isArray(reply.body)) throw new CatalogFetchError(`catalog fetch ${table}: response not an array`);
  return reply.body;
}

/** The rows of "models" and "presets", read at the same time; both are needed. */
export async function fetchRawCatalog(env: BackendEnv, signal?: AbortSignal, timeoutMs?: number): Promise<RawCatalog> {
  if (!env.url || !env.anonKey) throw new CatalogFetchError('catalog backend not configured: the backend address and anonymous key are empty');
  const [models, presets] = await Promise.all([fetchTable(env, 'models', signal, timeoutMs), fetchTable(env, 'presets', signal, timeoutMs)]);
  return { models, presets };
}

/** This machine's platform and architecture as the runtime rows name them ("linux-x64"). */
export function machinePlatformKey(): string {
  return `${process.platform}-${process.arch}`;
}

/** The first valid runtime row of a machine kind, in the order served; bad rows of that kind are logged. */
export function pickComfyRuntime(rows: readonly unknown[], platformKey: string = machinePlatformKey()): ComfyRuntime | undefined {
  for (const row of rows) {
    if (row === null || typeof row !== 'object' || (row as { platform?: unknown }).platform !== platformKey) continue;
    const result = validateComfyRuntimeRow(row);
    if (result.ok) return result.runtime;
    console.warn(`${TAG} skipped comfy_runtime ${platformKey}: ${result.reason}`);
  }
  return undefined;
}

export async function fetchComfyRuntime(env: BackendEnv, signal?: AbortSignal, timeoutMs?: number): Promise<ComfyRuntime | undefined> {
  return pickComfyRuntime(await fetchTable(env, 'comfy_runtime', signal, timeoutMs));
}

/** The valid node-pack rows in order; bad rows are logged. */
export function pickComfyNodes(rows: readonly unknown[]): ComfyNode[] {
  const nodes: ComfyNode[] = [];
  for (const row of rows) {
    const result = validateComfyNodeRow(row);
    if (result.ok) nodes.push(result.node);
    else {
      const id = (row as { id?: unknown } | null)?.id;
      console.warn(`${TAG} skipped comfy_nodes ${typeof id === 'string' && id.length > 0 ? id : '(unknown)'}: ${result.reason}`);
    }
  }
  return nodes;
}

export async function fetchComfyNodes(env: BackendEnv, signal?: AbortSignal, timeoutMs?: number): Promise<ComfyNode[]> {
  return pickComfyNodes(await fetchTable(env, 'comfy_nodes', signal, timeoutMs));
}

function logSkip(skip: CatalogSkip): void {
  console.warn(`${TAG} skipped ${skip.kind} ${skip.id}: ${skip.reason}${skip.updateApp ? ' (update the app)' : ''}`);
}

/**
 * The live catalog of a cache key, cached on success; on any failure the key's
 * cached copy (or an empty catalog). Never rejects.
 */
export async function refreshCatalog(options: RefreshCatalogOptions = {}): Promise<CatalogRefreshResult> {
  const { cacheKey, signal, timeoutMs } = options;
  const cacheDir = options.cacheDir ?? userDataDir();
  const env = options.env ?? getBackendEnv();
  try {
    const rawRead = fetchRawCatalog(env, signal, timeoutMs);
    // The runtime and node-pack reads are optional: a failure of either is logged and read as none.
    const extras = Promise.all([
      fetchComfyRuntime(env, signal, timeoutMs).catch((err: unknown) => {
        console.warn(`${TAG} comfy_runtime fetch failed: ${failureDetail(err)}`);
        return undefined;
      }),
      fetchComfyNodes(env, signal, timeoutMs).catch((err: unknown) => {
        console.warn(`${TAG} comfy_nodes fetch failed: ${failureDetail(err)}`);
        return [] as ComfyNode[];
      }),
    ]);
    // Settles after the optional reads too, so none of them outlives the refresh.
    const raw = await rawRead.finally(() => extras);
    const [comfyRuntime, comfyNodes] = await extras;
    const built = buildCatalog(raw.models, raw.presets, comfyRuntime, comfyNodes);
    built.skips.forEach(logSkip);
    await writeCachedCatalog(cacheDir, built.models, cacheKey, built.comfyRuntime, built.comfyNodes);
    return { ...built, fromCache: false };
  } catch (err) {
    console.warn(`${TAG} live fetch failed, serving cache: ${failureDetail(err)}`);
    const cached = await loadCachedCatalog(cacheDir, cacheKey);
    return {
      models: cached?.models ?? [],
      skips: [],
      ...(cached?.comfyRuntime ? { comfyRuntime: cached.comfyRuntime } : {}),
      comfyNodes: cached?.comfyNodes ?? [],
      fromCache: true,
    };
  }
}
