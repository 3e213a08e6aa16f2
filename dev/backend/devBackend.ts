// The local stand-in of the hosted backend: the auth service ("/auth/v1"), the
// REST table interface with its remote procedures ("/rest/v1") and the server
// functions ("/functions/v1"), as far as the application and the page's client
// library use them. It listens on 127.0.0.1 only and keeps everything in memory.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BUILD_CONFIG, DEV_BACKEND_PORT } from '../../config/build.js';
import { AuthFailure, AuthService, type AuthUser, type SeedUser } from './authService.js';
import { parseTableQuery, QueryFailure, runTableQuery, type Row } from './restTables.js';
import defaultSeedJson from './seed.json' with { type: 'json' };
import { SEEDED_FILES_ROUTE, serveSeededFile, withSeededFiles } from './seededFiles.js';

export interface LegalDocumentRow {
  docType: string;
  version: string;
  title: string;
  bodyHtml: string;
  releasedAt?: string;
}

export interface DevBackendSeed {
  users: SeedUser[];
  /** Rows of "models", "presets", "comfy_runtime" and "comfy_nodes"; "profiles" is made from `users`. */
  tables: Record<string, Row[]>;
  legalDocuments: LegalDocumentRow[];
}

export interface DevBackendOptions {
  /** Default: the port fixed at build time; 0 takes a free one. */
  port?: number;
  seed?: DevBackendSeed;
  /** Base of the seed's relative download addresses (model files, runtime archives, node packs). Default: "<url>/model-files/". */
  modelBaseUrl?: string;
  /**
   * A folder of seeded files, served under "/model-files/": each catalog file
   * whose relative address names a file in it takes that file's size and digest.
   */
  seededFilesDir?: string;
  /** Sign-up answers no session until the address is confirmed (`confirmEmail`). */
  requireEmailConfirmation?: boolean;
  accessTokenTtlSeconds?: number;
  now?: () => number;
}

/**
 * A call is recorded only after its caller and arguments have been accepted, so a refused request
 * leaves no entry. `at` is an ISO time taken from the `now` option.
 */
export interface ReceivedCall {
  userId: string;
  at: string;
  body: Record<string, unknown>;
}

export interface DevBackend {
  url: string;
  port: number;
  /** What the remote procedures and the consent function received, in order. */
  received: { failures: ReceivedCall[]; activations: ReceivedCall[]; consents: ReceivedCall[] };
  confirmEmail(email: string): boolean;
  close(): Promise<void>;
}

/**
 * The double cast switches off checking of the JSON against the seed's type, so a misspelled or
 * missing field in the seed shows up only at run time.
 */
export const DEFAULT_SEED = defaultSeedJson as unknown as DevBackendSeed;

/**
 * Counted in bytes, not characters: a body of exactly 1048576 bytes still passes.
 */
const MAX_BODY_BYTES = 1024 * 1024;
const DEFAULT_ACCESS_TOKEN_TTL_S = 3600;
/**
 * Only these names are copied from the seed. A listed table that the seed lacks is served as an
 * empty table, while a seed table not listed here is answered with 404.
 */
const CATALOG_TABLES = ['models', 'presets', 'comfy_runtime', 'comfy_nodes'];
/**
 * The full argument list of `record_generation_failure`. A call must carry exactly these keys, in
 * whatever order; one without a value has to be sent as null, since JSON drops undefined keys.
 */
const FAILURE_PARAMS = [
  'p_feature', 'p_reason', 'p_failure_stage', 'p_signature', 'p_model_id', 'p_engine', 'p_exit_code', 'p_signal', 'p_http_status',
  'p_hardware_tier', 'p_vram_gib', 'p_os_platform', 'p_os_version', 'p_app_version', 'p_duration_ms', 'p_steps_reached', 'p_steps_total',
];
const LEGAL_DOC_TYPES = new Set(['eula', 'privacy']);
const API_VERSION = '2024-01-01';
/**
 * Page scripts on another origin can read these response headers only because they are named here.
 */
const EXPOSED_HEADERS = 'Content-Range, X-Supabase-Api-Version, X-Relay-Error';

/**
 * Thrown at whatever depth a request is refused; the catch in the server callback sends `body` as
 * JSON under `status`. The auth and REST handlers translate their own failure classes and let this
 * one pass through.
 */
class HttpFailure extends Error {
  override name = 'HttpFailure';
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

type Caller = { role: 'anon' } | { role: 'authenticated'; user: AuthUser; sessionId: string };

/** Origins of pages served from this machine: only those may call from a browser. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    // The port is not compared, so a page on whichever local port is accepted. `URL` keeps the
    // brackets of an IPv6 host, hence "[::1]". The origin text "null" does not parse and ends in
    // the catch as false.
    return (url.protocol === 'http:' || url.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

function isAbsoluteUrl(text: string): boolean {
  return URL.canParse(text);
}

function resolveAddress(value: unknown, base: string): unknown {
  return typeof value === 'string' && value !== '' && !isAbsoluteUrl(value) ? new URL(value, base).href : value;
}

/**
 * Changes the object in place, so it must be given a copy and not the seed's own object.
 */
function resolveSource(source: unknown, base: string): void {
  if (!source || typeof source !== 'object') return;
  const s = source as Record<string, unknown>;
  s.url = resolveAddress(s.url, base);
  if ('fallbackUrl' in s) s.fallbackUrl = resolveAddress(s.fallbackUrl, base);
  if (Array.isArray(s.fallbackUrls)) s.fallbackUrls = s.fallbackUrls.map((u) => resolveAddress(u, base));
}

/** The seed's tables with every relative download address made absolute against `base`. */
export function catalogTables(seed: DevBackendSeed, base: string): Map<string, Row[]> {
  const tables = new Map<string, Row[]>();
  // Cloned because the loops below write into the rows: the default seed is shared by all starts
  // in a process, and a second start on another port must find the addresses still relative.
  for (const name of CATALOG_TABLES) tables.set(name, structuredClone(seed.tables[name] ?? []));
  for (const row of tables.get('models') ?? []) {
    const definition = row.definition as Record<string, unknown> | undefined;
    if (!definition || typeof definition !== 'object') continue;
    definition.sourceUrl = resolveAddress(definition.sourceUrl, base);
    if (Array.isArray(definition.files)) for (const file of definition.files) resolveSource(file, base);
  }
  for (const row of tables.get('presets') ?? []) {
    const files = (row.config as { files?: unknown } | undefined)?.files;
    if (Array.isArray(files)) for (const file of files) resolveSource(file, base);
  }
  for (const row of tables.get('comfy_runtime') ?? []) {
    row.portable_url = resolveAddress(row.portable_url, base);
    row.base_lockfile_url = resolveAddress(row.base_lockfile_url, base);
    // The assignment above creates the key even on a row that had none. Left in place, `columnsOf`
    // would count it as a column of the table.
    if (row.base_lockfile_url === undefined) delete row.base_lockfile_url;
  }
  for (const row of tables.get('comfy_nodes') ?? []) row.repo_url = resolveAddress(row.repo_url, base);
  return tables;
}

/**
 * Takes the union over all rows because a row may leave out optional keys. `always` names columns
 * that must be known even when there are no rows.
 */
function columnsOf(rows: readonly Row[], always: readonly string[] = []): Set<string> {
  const columns = new Set(always);
  for (const row of rows) for (const key of Object.keys(row)) columns.add(key);
  return columns;
}

/**
 * Without a body, neither content type nor length is sent; null is a body and goes out as "null".
 * Headers set earlier with `setHeader`, such as the cross-origin ones from `route`, are kept by
 * `writeHead`.
 */
function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  if (body === undefined) {
    res.writeHead(status, headers).end();
    return;
  }
  const text = JSON.stringify(body);
  // The length is in bytes: "é" is one character but two bytes, and a length counted in characters
  // would cut the answer short.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), ...headers }).end(text);
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the memory held for a body stays within the limit even
    // when the request declares no length.
    if (size > MAX_BODY_BYTES) throw new HttpFailure(413, { message: 'request body too large' });
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // A missing or blank body counts as an empty object, so such a call is refused for the fields it
  // lacks and not for bad JSON.
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpFailure(400, { code: 'PGRST102', message: 'Empty or invalid json' });
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  // Arrays need their own test because `typeof` reports them as "object" too.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpFailure(400, { code: 'PGRST102', message: 'body must be a JSON object' });
  return value as Record<string, unknown>;
}

/**
 * A broken escape such as "%E0%A4%A" makes `decodeURIComponent` throw. Null leaves the choice to
 * the caller: procedure names fall back to the raw text, table names end in 404.
 */
function decodeSegment(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Three outcomes: null without the header, an empty text for a header that is not a bearer one,
 * else the token. `caller` treats only null as anonymous, so a malformed header goes on to
 * verification.
 */
function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match?.[1]?.trim() ?? '';
}

/**
 * Control runs from measuring the seeded files through building the auth service and opening the
 * port to filling the catalog. The nested handlers share the variables below, so each started
 * backend has its own state.
 */
export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const seed = options.seed ?? DEFAULT_SEED;
  // Measured before the port opens, so that no read sees the catalog without its figures.
  const catalogSeed = options.seededFilesDir === undefined ? seed : await withSeededFiles(seed, options.seededFilesDir);
  const now = options.now ?? Date.now;
  const anonKey = BUILD_CONFIG.backendAnonKey;
  const received: DevBackend['received'] = { failures: [], activations: [], consents: [] };
  // Holds "userId|kind" keys for as long as this backend lives; signing out does not reset them.
  const activated = new Set<string>();
  const profiles: Row[] = seed.users.map((u) => ({ id: u.id, tester: u.tester === true }));
  // Both are filled in after listening, because with port 0 the address is unknown until then. The
  // handlers read the variables at request time and so see the final values.
  let tables = new Map<string, Row[]>();
  let baseUrl = '';

  const auth = new AuthService({
    // A function and not a text: `baseUrl` is still empty when the service is constructed.
    issuer: () => `${baseUrl}/auth/v1`,
    users: seed.users,
    requireEmailConfirmation: options.requireEmailConfirmation === true,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_S,
    now,
  });
  // A new account gets its profile row, as a database trigger would make it.
  auth.onAccountCreated = (id) => profiles.push({ id, tester: false });

  function caller(req: IncomingMessage): Caller {
    const token = bearer(req);
    // The public key sent as bearer token stands for "no user". Other tokens must verify; what
    // verification throws is turned into an answer by the handler that called.
    if (token === null || token === anonKey) return { role: 'anon' };
    const { user, sessionId } = auth.verifyAccessToken(token);
    return { role: 'authenticated', user, sessionId };
  }

  // The caller supplies the failure, since each interface has its own error body. The return type
  // narrows `who`, so that the user can be read without a second check.
  function requireUser(who: Caller, failure: HttpFailure): Extract<Caller, { role: 'authenticated' }> {
    if (who.role !== 'authenticated') throw failure;
    return who;
  }

  async function handleAuth(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    const versionHeader = { 'X-Supabase-Api-Version': API_VERSION };
    try {
      if (req.method === 'POST' && route === '/signup') {
        const body = asRecord(await readJsonBody(req));
        const result = await auth.signUp(body.email, body.password, body.data);
        // A result without a session, as when confirmation is still due, is answered with the bare
        // user, also under status 200.
        send(res, 200, 'session' in result ? result.session : result.user, versionHeader);
        return;
      }
      if (req.method === 'POST' && route === '/token') {
        const body = asRecord(await readJsonBody(req));
        const grant = url.searchParams.get('grant_type');
        if (grant === 'password') send(res, 200, await auth.signInWithPassword(body.email, body.password), versionHeader);
        else if (grant === 'refresh_token') send(res, 200, auth.refresh(body.refresh_token), versionHeader);
        else throw new AuthFailure(400, 'validation_failed', 'unsupported_grant_type');
        return;
      }
      if ((req.method === 'POST' && route === '/logout') || (req.method === 'GET' && route === '/user')) {
        const token = bearer(req);
        if (!token || token === anonKey) throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
        const { user, sessionId } = auth.verifyAccessToken(token);
        if (route === '/user') send(res, 200, user, versionHeader);
        else {
          // A sign-out that names no scope is passed on as "global".
          auth.signOut(sessionId, url.searchParams.get('scope') ?? 'global');
          send(res, 204, undefined, versionHeader);
        }
        return;
      }
      throw new AuthFailure(404, 'not_found', 'not served by the local backend');
    } catch (err) {
      // Code and text are each sent under two names, so a client that reads either form finds
      // them. Other errors go on to the server callback and are answered without the version
      // header.
      if (err instanceof AuthFailure) send(res, err.status, { code: err.code, error_code: err.code, msg: err.message, message: err.message }, versionHeader);
      else throw err;
    }
  }

  // Null means that the table does not exist and leads to 404; an empty `rows` means that it
  // exists but shows this caller nothing.
  function visibleRows(table: string, who: Caller): { rows: Row[]; columns: Set<string> } | null {
    if (table === 'profiles') {
      // Each user reads only their own profile; an anonymous caller reads none.
      const rows = who.role === 'authenticated' ? profiles.filter((p) => p.id === who.user.id) : [];
      // Columns come from all profiles, not only the visible one, so what counts as a known column
      // does not depend on who asks.
      return { rows, columns: columnsOf(profiles, ['id', 'tester']) };
    }
    const rows = tables.get(table);
    return rows ? { rows, columns: columnsOf(rows) } : null;
  }

  async function handleRpc(req: IncomingMessage, res: ServerResponse, name: string, who: Caller): Promise<void> {
    if (name !== 'record_generation_failure' && name !== 'mark_activation') {
      throw new HttpFailure(404, { code: 'PGRST202', details: null, hint: null, message: `Could not find the function public.${name} in the schema cache` });
    }
    if (req.method !== 'POST') throw new HttpFailure(405, { message: 'remote procedures are called with POST' });
    const user = requireUser(who, new HttpFailure(401, { code: '42501', details: null, hint: null, message: `permission denied for function ${name}` }));
    const body = asRecord(await readJsonBody(req));
    const expected = name === 'mark_activation' ? ['kind'] : FAILURE_PARAMS;
    const keys = Object.keys(body).sort();
    // Both lists are sorted, so only the set of names counts. For `mark_activation`, a body with
    // `kind` and `x` has two keys against one expected and is refused as an unknown function, just
    // like a body with a key missing.
    if (keys.length !== expected.length || ![...expected].sort().every((k, i) => keys[i] === k)) {
      throw new HttpFailure(404, { code: 'PGRST202', details: null, hint: null, message: `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache` });
    }
    const call: ReceivedCall = { userId: user.user.id, at: new Date(now()).toISOString(), body: structuredClone(body) };
    if (name === 'record_generation_failure') {
      received.failures.push(call);
      send(res, 204);
      return;
    }
    if (body.kind !== 'chat' && body.kind !== 'image') throw new HttpFailure(400, { code: '22023', details: null, hint: null, message: 'kind must be "chat" or "image"' });
    received.activations.push(call);
    const key = `${user.user.id}|${body.kind}`;
    // Each valid call is recorded above, but only the first per user and kind answers true:
    // "chat", "chat", "image" from one user give true, false, true.
    const first = !activated.has(key);
    activated.add(key);
    send(res, 200, first);
  }

  async function handleRest(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    try {
      const who = caller(req);
      const rpc = /^\/rpc\/([^/]+)$/.exec(route)?.[1];
      if (rpc) {
        // Awaited so that a refusal reaches the server callback's catch; otherwise it would become
        // an unhandled rejection and the request would get no answer.
        await handleRpc(req, res, decodeSegment(rpc) ?? rpc, who);
        return;
      }
      const segment = /^\/([^/]+)$/.exec(route)?.[1];
      const table = segment ? decodeSegment(segment) : null;
      const visible = table ? visibleRows(table, who) : null;
      if (!table || !visible) {
        throw new HttpFailure(404, { code: 'PGRST205', details: null, hint: null, message: `Could not find the table 'public.${route.slice(1)}' in the schema cache` });
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpFailure(405, { code: '42501', details: null, hint: null, message: 'the local backend serves table reads only' });
      const query = parseTableQuery(url.searchParams);
      const rows = runTableQuery(table, visible.rows, visible.columns, query);
      const range = rows.length === 0 ? '*/*' : `${query.offset}-${query.offset + rows.length - 1}/*`;
      if (req.headers.accept?.startsWith('application/vnd.pgrst.object+json')) {
        // A client asking for a single object gets it bare, not in an array; zero rows are refused
        // just as two are.
        if (rows.length !== 1) {
          throw new HttpFailure(406, { code: 'PGRST116', details: `The result contains ${rows.length} rows`, hint: null, message: 'JSON object requested, multiple (or no) rows returned' });
        }
        send(res, 200, rows[0], { 'Content-Range': range });
        return;
      }
      send(res, 200, rows, { 'Content-Range': range });
    } catch (err) {
      // Query errors carry their own status, whereas a token failure is answered here with 401
      // whatever status the auth service gave it.
      if (err instanceof QueryFailure) send(res, err.status, err.body());
      else if (err instanceof AuthFailure) send(res, 401, { code: 'PGRST301', details: null, hint: null, message: err.message });
      else throw err;
    }
  }

  async function handleFunction(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    let who: Caller;
    try {
      // The token is verified before the function's name is looked at, so a bad token gets 401
      // even for an unknown function.
      who = caller(req);
    } catch {
      throw new HttpFailure(401, { code: 401, message: 'Invalid JWT' });
    }
    if (name !== 'legal-consent') throw new HttpFailure(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    if (req.method !== 'POST') throw new HttpFailure(405, { error: 'legal-consent is called with POST' });
    const body = asRecord(await readJsonBody(req));
    if (body.action === 'documents') {
      // Needs no signed-in user, unlike "record" below. The copy keeps the seed's rows apart from
      // the answer.
      send(res, 200, { documents: structuredClone(seed.legalDocuments) });
      return;
    }
    if (body.action === 'record') {
      const user = requireUser(who, new HttpFailure(401, { error: 'sign-in required' }));
      const { docType, version, releasedAt } = body;
      if (typeof docType !== 'string' || !LEGAL_DOC_TYPES.has(docType)) throw new HttpFailure(400, { error: 'docType must be "eula" or "privacy"' });
      if (typeof version !== 'string' || version.trim() === '') throw new HttpFailure(400, { error: 'version must be a non-empty text' });
      if (releasedAt !== undefined && releasedAt !== null && typeof releasedAt !== 'string') throw new HttpFailure(400, { error: 'releasedAt must be a text' });
      // Only these three fields are kept from the body. A `releasedAt` that is missing or null is
      // recorded as an empty text.
      received.consents.push({ userId: user.user.id, at: new Date(now()).toISOString(), body: { docType, version, releasedAt: releasedAt ?? '' } });
      send(res, 200, { ok: true });
      return;
    }
    throw new HttpFailure(400, { error: 'unknown action' });
  }

  // The order matters: origin check, preflight, file downloads, key check, then dispatch.
  // Preflights and downloads come without the key and would be refused if the key check stood
  // earlier.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      // Browsers may call only from pages served on this machine.
      if (!isLoopbackOrigin(origin)) {
        send(res, 403, { message: 'origin not allowed' });
        return;
      }
      // Set on the response before anything is sent, so that error answers carry them too; without
      // them the page could not read why a call failed. `Vary` keeps a cache from reusing the
      // answer for another origin.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    }
    if (req.method === 'OPTIONS') {
      const requested = req.headers['access-control-request-headers'];
      // The requested header names are echoed only if they consist of plain name characters,
      // commas and spaces; otherwise the allow header is left out. The browser may reuse the
      // answer for 600 seconds.
      send(res, 204, undefined, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        ...(typeof requested === 'string' && /^[A-Za-z0-9_\-, ]*$/.test(requested) ? { 'Access-Control-Allow-Headers': requested } : {}),
        'Access-Control-Max-Age': '600',
      });
      return;
    }
    // `req.url` holds only path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? '/', baseUrl);
    // Downloads carry no API key, as those of the hosted file store do not.
    if (options.seededFilesDir !== undefined && url.pathname.startsWith(SEEDED_FILES_ROUTE)) {
      // The path after the prefix is handed over still percent-encoded.
      await serveSeededFile(req, res, options.seededFilesDir, url.pathname.slice(SEEDED_FILES_ROUTE.length));
      return;
    }
    const apikey = req.headers.apikey;
    if (apikey === undefined) {
      send(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
      return;
    }
    if (apikey !== anonKey) {
      send(res, 401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
      return;
    }
    // "/rest/v1/models" gives "rest" and "/models"; a bare "/rest/v1" gives "/" as the remainder;
    // "/rest/v1x" does not match and ends in 404.
    const match = /^\/(auth|rest|functions)\/v1(\/.*)?$/.exec(url.pathname);
    const rest = match?.[2] ?? '/';
    if (match?.[1] === 'auth') await handleAuth(req, res, rest, url);
    else if (match?.[1] === 'rest') await handleRest(req, res, rest, url);
    else if (match?.[1] === 'functions') await handleFunction(req, res, rest.slice(1));
    else send(res, 404, { message: 'not served by the local backend' });
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (err instanceof HttpFailure) send(res, err.status, err.body);
      else {
        console.error('[dev-backend] request failed:', err);
        // Once headers are out the status can no longer change, so the connection is cut and the
        // client sees a broken answer instead of a seemingly complete one.
        if (!res.headersSent) send(res, 500, { message: 'internal error' });
        else res.destroy();
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A failure to open the port, such as EADDRINUSE, rejects the start; `main.ts` turns that code
    // into its exit status 3. The listener is removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? DEV_BACKEND_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  const modelBase = (options.modelBaseUrl ?? `${baseUrl}${SEEDED_FILES_ROUTE}`).replace(/\/*$/, '/');
  tables = catalogTables(catalogSeed, modelBase);

  return {
    url: baseUrl,
    port,
    received,
    confirmEmail: (email) => auth.confirmEmail(email),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // `close` alone stops new connections but waits for open ones, so a kept-alive client
        // could hold it up; ending them here lets the promise settle.
        server.closeAllConnections();
      }),
  };
}
