// Reads the model catalog from the hosted backend's table interface, builds it
// with the row validation, keeps the last good copy on disk and answers from
// that copy whenever the backend cannot be reached, fails or takes too long.
// It never changes the registry itself.
import { BUILD_CONFIG } from '../../config/build.js';
import type { CatalogEntry } from '../../shared/models.js';
import { failureDetail } from '../util/errors.js';
import { loadCachedCatalog, writeCachedCatalog } from './catalogCache.js';
import {
  buildCatalog,
  validateComfyNodeRow,
  validateComfyRuntimeRow,
  type CatalogSkip,
  type ComfyNode,
  type ComfyRuntime,
} from './catalogValidation.js';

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
  cacheDir: string;
  env?: BackendEnv;
  cacheKey?: string | null;
  signal?: AbortSignal;
  /** The time limit of each table read. */
  timeoutMs?: number;
}

/** The backend built into the application, without a token. */
export function getBackendEnv(): BackendEnv {
  return { url: BUILD_CONFIG.backendUrl, anonKey: BUILD_CONFIG.backendAnonKey };
}

const ORDER_COLUMNS: Readonly<Record<string, string>> = { models: 'internal_model_id', comfy_runtime: 'platform' };

function tableUrl(base: string, table: string): string {
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  return `${trimmed}/rest/v1/${table}?select=*&order=${ORDER_COLUMNS[table] ?? 'id'}`;
}

function bearerToken(env: BackendEnv): string {
  const token = env.accessToken?.trim();
  return token ? token : env.anonKey;
}

function deadline(signal: AbortSignal | undefined, timeoutMs: number): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** The rows of one table, read within the time limit. */
export async function fetchTable(env: BackendEnv, table: string, signal?: AbortSignal, timeoutMs: number = CATALOG_FETCH_TIMEOUT_MS): Promise<unknown[]> {
  const res = await fetch(tableUrl(env.url, table), {
    headers: { apikey: env.anonKey, Authorization: `Bearer ${bearerToken(env)}`, Accept: 'application/json' },
    signal: deadline(signal, timeoutMs),
  });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel();
    throw new Error(`catalog fetch ${table} failed: HTTP ${res.status}`);
  }
  const body: unknown = JSON.parse(await res.text());
  if (!Array.isArray(body)) throw new Error(`catalog fetch ${table}: response not an array`);
  return body;
}

/** The rows of "models" and "presets", read at the same time; both are needed. */
export async function fetchRawCatalog(env: BackendEnv, signal?: AbortSignal, timeoutMs?: number): Promise<RawCatalog> {
  if (!env.url || !env.anonKey) throw new Error('catalog backend not configured: the backend address and anonymous key are empty');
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
export async function refreshCatalog(options: RefreshCatalogOptions): Promise<CatalogRefreshResult> {
  const { cacheDir, cacheKey, signal, timeoutMs } = options;
  const env = options.env ?? getBackendEnv();
  try {
    const [raw, runtime, nodes] = await Promise.allSettled([
      fetchRawCatalog(env, signal, timeoutMs),
      fetchComfyRuntime(env, signal, timeoutMs).catch((err: unknown) => {
        console.warn(`${TAG} comfy_runtime fetch failed: ${failureDetail(err)}`);
        return undefined;
      }),
      fetchComfyNodes(env, signal, timeoutMs).catch((err: unknown) => {
        console.warn(`${TAG} comfy_nodes fetch failed: ${failureDetail(err)}`);
        return [] as ComfyNode[];
      }),
    ]);
    if (raw.status === 'rejected') throw raw.reason;
    const comfyRuntime = runtime.status === 'fulfilled' ? runtime.value : undefined;
    const comfyNodes = nodes.status === 'fulfilled' ? nodes.value : [];
    const built = buildCatalog(raw.value.models, raw.value.presets, comfyRuntime, comfyNodes);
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
