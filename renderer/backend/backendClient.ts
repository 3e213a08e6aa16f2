// The page's one client of the hosted backend: password sign-in, sign-up and
// sign-out, the session with its automatic refresh, the tester flag, and the
// remote procedures and server function that the page calls itself.
//
// The session is sensitive: with the bridge it lives in the main process's
// encrypted session map; without one it is kept in memory for this run only,
// never in the page's own storage, where it would sit on disk in the clear.
import type { Session, SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { BUILD_CONFIG } from '../../config/build.js';
import { getBridge } from '../../platform/page/index.js';

export type BackendClient = SupabaseClient;
/** The sign-in session; the page reads the user's id and e-mail and the access token. */
export type BackendSession = Session;

export interface AuthResult {
  session: BackendSession | null;
  error: string | null;
  /** Only on a sign-up: the backend wants the e-mail address confirmed first. */
  needsConfirmation?: boolean;
  /** Set when no answer came back at all (offline, refused, name not found): `error` is then the client library's own text, not the backend's. */
  unreachable?: true;
}

/** The answer of a sign-out: the session is kept whenever `error` is set. */
export interface SignOutResult {
  error: string | null;
  unreachable?: true;
}

/**
 * Whether an error of the client library means the request never got an
 * answer. The library wraps a failed fetch in its retryable fetch error with
 * the status 0; the same error with a 5xx status is the backend's own answer.
 */
export function isUnreachableError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, status } = error as { name?: unknown; status?: unknown };
  return name === 'AuthRetryableFetchError' && status === 0;
}

function unreachableFlag(error: unknown): { unreachable?: true } {
  return isUnreachableError(error) ? { unreachable: true } : {};
}

export interface BackendClientOptions {
  url: string;
  anonKey: string;
  storage: SupportedStorage;
}

let client: BackendClient | null = null;

/** The session storage over the bridge: each call goes unchanged to the main process's session map. */
export function createIpcStorageAdapter(): SupportedStorage {
  const authStore = getBridge()?.authStore;
  if (!authStore) throw new Error('the bridge has no authStore');
  return {
    getItem: (key) => authStore.getItem(key),
    setItem: (key, value) => authStore.setItem(key, value),
    removeItem: (key) => authStore.removeItem(key),
  };
}

/** Storage for a page without the bridge: the session lasts as long as this run of the page. */
export function createMemoryStorage(): SupportedStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => Promise.resolve(items.get(key) ?? null),
    setItem: (key, value) => {
      items.set(key, value);
      return Promise.resolve();
    },
    removeItem: (key) => {
      items.delete(key);
      return Promise.resolve();
    },
  };
}

/**
 * The key under which the client keeps its session: the one the library picks
 * for the backend's address, so sessions kept before stay found, fixed here so
 * that a start can tell without the library whether any session is kept.
 */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

export async function createBackendClient(options: BackendClientOptions): Promise<BackendClient> {
  // The client library is loaded on first use, after the first screen has painted.
  const { createClient } = await import('@supabase/supabase-js');
  return createClient(options.url, options.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      // A session handed in through the page's address would let any link sign the user in.
      detectSessionInUrl: false,
      storage: options.storage,
      storageKey: sessionStorageKey(options.url),
    },
  });
}

let loading: Promise<BackendClient> | null = null;
/** The session storage of this page, shared by the client and the check that may answer before it exists. */
let storage: SupportedStorage | null = null;

function backendEnv(): { backendUrl: string; backendAnonKey: string } {
  return getBridge()?.env ?? BUILD_CONFIG;
}

function sessionStorage(): SupportedStorage {
  storage ??= getBridge()?.authStore ? createIpcStorageAdapter() : createMemoryStorage();
  return storage;
}

/** The shared client, created on the first call. */
export async function getBackendClient(): Promise<BackendClient> {
  if (client) return client;
  loading ??= (async () => {
    const env = backendEnv();
    const made = await createBackendClient({ url: env.backendUrl, anonKey: env.backendAnonKey, storage: sessionStorage() });
    // A client put in place by a test meanwhile wins.
    client ??= made;
    loading = null;
    return client;
  })();
  return loading;
}

/** Test-only: puts a client in place of the shared one, or forgets it (null) so the next call creates one. */
export function setBackendClientForTests(next: BackendClient | null): void {
  client = next;
  loading = null;
  if (next === null) storage = null;
}

export async function signIn(email: string, password: string): Promise<AuthResult> {
  const { data, error } = await (await getBackendClient()).auth.signInWithPassword({ email, password });
  if (error) return { session: null, error: error.message, ...unreachableFlag(error) };
  return { session: data.session, error: null };
}

export async function signUp(email: string, password: string): Promise<AuthResult> {
  const { data, error } = await (await getBackendClient()).auth.signUp({ email, password });
  if (error) return { session: null, error: error.message, needsConfirmation: false, ...unreachableFlag(error) };
  const session = data.session ?? null;
  return { session, error: null, needsConfirmation: session === null };
}

export async function signOut(): Promise<SignOutResult> {
  const { error } = await (await getBackendClient()).auth.signOut();
  return error ? { error: error.message, ...unreachableFlag(error) } : { error: null };
}

/** The current session or null; a failing session storage rejects. */
export async function getSession(): Promise<BackendSession | null> {
  // Before the client exists, no session kept means no session: a signed-out
  // start then shows its first screen without waiting for the client library.
  if (!client && !loading && (await sessionStorage().getItem(sessionStorageKey(backendEnv().backendUrl))) === null) return null;
  const { data } = await (await getBackendClient()).auth.getSession();
  return data.session ?? null;
}

/** True only when the user's single row in "profiles" says exactly true. */
export async function getTesterStatus(userId: string): Promise<boolean> {
  try {
    const { data, error } = await (await getBackendClient()).from('profiles').select('tester').eq('id', userId).maybeSingle();
    if (error || !data) return false;
    return (data as { tester?: unknown }).tester === true;
  } catch {
    // Any failure reads as no tester: the flag only opens extra features.
    return false;
  }
}

/** Resolves once the frame being prepared has painted, or after a second in a page that draws no frames (hidden). */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const hidden = setTimeout(resolve, 1000);
    requestAnimationFrame(() => {
      clearTimeout(hidden);
      setTimeout(resolve, 0);
    });
  });
}

/** Calls back with the session, or null, on every auth-state event; returns the unsubscribe. */
export function onAuthChange(callback: (session: BackendSession | null) => void): () => void {
  let ended = false;
  let unsubscribe = () => undefined as void;
  // A subscription alone does not hold back the first screen: with no client
  // yet, it is made once the next frame has painted (or sooner, by a call that
  // needs it). The client tells a new subscriber the current session.
  const ready = client || loading ? getBackendClient() : afterNextPaint().then(getBackendClient);
  void ready.then((c) => {
    if (ended) return;
    const { data } = c.auth.onAuthStateChange((_event, session) => callback(session ?? null));
    unsubscribe = () => data.subscription.unsubscribe();
  });
  return () => {
    ended = true;
    unsubscribe();
  };
}
