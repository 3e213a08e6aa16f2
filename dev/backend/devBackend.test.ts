import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import ws from 'ws';
import { BUILD_CONFIG } from '../../config/build.js';
import { DEV_ACCOUNTS } from './devAccounts.js';
import { startDevBackend, type DevBackend, type DevBackendOptions } from './devBackend.js';

const ANON = BUILD_CONFIG.backendAnonKey;
const MODEL_BASE = 'http://127.0.0.1:9/hub/';

let backend: DevBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

async function start(options: DevBackendOptions = {}): Promise<DevBackend> {
  backend = await startDevBackend({ port: 0, modelBaseUrl: MODEL_BASE, ...options });
  return backend;
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

function client(b: DevBackend, storage = memoryStorage()): SupabaseClient {
  return createClient(b.url, ANON, {
    realtime: { transport: ws as never },
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

async function signedIn(b: DevBackend, account: { email: string; password: string }) {
  const sb = client(b);
  const { data, error } = await sb.auth.signInWithPassword(account);
  expect(error).toBeNull();
  return { sb, session: data.session! };
}

/** A table read as the main process sends it. */
function readTable(b: DevBackend, pathAndQuery: string, token = ANON, headers: Record<string, string> = {}) {
  return fetch(`${b.url}/rest/v1/${pathAndQuery}`, {
    headers: { apikey: ANON, Authorization: `Bearer ${token}`, Accept: 'application/json', ...headers },
  });
}

describe('backend stand-in: auth through the client library', () => {
  it('signs in, reads the user and the tester flag, refreshes, and signs out', async () => {
    const b = await start();
    const storage = memoryStorage();
    const sb = client(b, storage);
    const { data, error } = await sb.auth.signInWithPassword(DEV_ACCOUNTS.tester);
    expect(error).toBeNull();
    const first = data.session!;
    expect(first.user.id).toBe(DEV_ACCOUNTS.tester.id);
    expect(first.access_token.split('.')).toHaveLength(3);
    expect(storage.items.size).toBe(1);

    const tester = await sb.from('profiles').select('tester').eq('id', first.user.id).limit(1).maybeSingle();
    expect(tester).toMatchObject({ error: null, data: { tester: true } });
    await expect(sb.auth.getUser()).resolves.toMatchObject({ data: { user: { email: DEV_ACCOUNTS.tester.email } }, error: null });

    // A new client restores the session from the storage, as the page does at start-up.
    const restored = await client(b, storage).auth.getSession();
    expect(restored.data.session?.access_token).toBe(first.access_token);

    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(refreshed.data.session!.access_token).not.toBe(first.access_token);
    const reused = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: ANON, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    expect(reused.status).toBe(400);

    const token = refreshed.data.session!.access_token;
    await expect(sb.auth.signOut()).resolves.toEqual({ error: null });
    expect(storage.items.size).toBe(0);
    const after = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: ANON, Authorization: `Bearer ${token}` } });
    expect(after.status).toBe(403);
    expect((await readTable(b, 'profiles?select=tester', token)).status).toBe(401);
  });

  it.each([
    ['a wrong password', { email: DEV_ACCOUNTS.member.email, password: 'not-the-password' }],
    ['an unknown address', { email: 'nobody@quillmere.test', password: 'whatever-it-is' }],
  ])('refuses %s with the backend message', async (_what, credentials) => {
    const b = await start();
    const { data, error } = await client(b).auth.signInWithPassword(credentials);
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, message: 'Invalid login credentials', code: 'invalid_credentials' });
  });

  it('signs a new account up with a session, or with none while the address awaits confirmation', async () => {
    const open = await start();
    const made = await client(open).auth.signUp({ email: 'new@quillmere.test', password: 'new-password' });
    expect(made.error).toBeNull();
    const token = made.data.session!.access_token;
    await expect((await readTable(open, `profiles?select=tester&id=eq.${made.data.user!.id}&limit=1`, token)).json()).resolves.toEqual([{ tester: false }]);
    const again = await client(open).auth.signUp({ email: 'NEW@quillmere.test', password: 'new-password' });
    expect(again.error).toMatchObject({ status: 422, message: 'User already registered' });
    const weak = await client(open).auth.signUp({ email: 'weak@quillmere.test', password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    await open.close();

    const gated = await start({ requireEmailConfirmation: true });
    const pending = await client(gated).auth.signUp({ email: 'new@quillmere.test', password: 'new-password' });
    expect(pending).toMatchObject({ error: null, data: { session: null, user: { email: 'new@quillmere.test' } } });
    const early = await client(gated).auth.signInWithPassword({ email: 'new@quillmere.test', password: 'new-password' });
    expect(early.error).toMatchObject({ message: 'Email not confirmed' });
    expect(gated.confirmEmail('new@quillmere.test')).toBe(true);
    const later = await client(gated).auth.signInWithPassword({ email: 'new@quillmere.test', password: 'new-password' });
    expect(later.error).toBeNull();
  });

  it('lets access and refresh tokens expire', async () => {
    let clock = Date.parse('2026-07-01T00:00:00Z');
    const b = await start({ now: () => clock, accessTokenTtlSeconds: 60 });
    const { session } = await signedIn(b, DEV_ACCOUNTS.member);
    const user = () => fetch(`${b.url}/auth/v1/user`, { headers: { apikey: ANON, Authorization: `Bearer ${session.access_token}` } });
    expect((await user()).status).toBe(200);
    expect(session.expires_at).toBe(clock / 1000 + 60);
    clock += 61_000;
    expect((await user()).status).toBe(401);
    clock += 31 * 24 * 3600 * 1000;
    const refresh = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: ANON, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(refresh.status).toBe(400);
  });
});

describe('backend stand-in: tables', () => {
  it('serves the catalog tables as the catalog fetch reads them, with download addresses under the model base', async () => {
    const b = await start();
    const models = (await (await readTable(b, 'models?select=*&order=internal_model_id')).json()) as { internal_model_id: string; definition: { files: { url: string }[] } }[];
    expect(models.map((m) => m.internal_model_id)).toEqual(['tiny-chat-q4', 'tiny-cowork-q4', 'tiny-image-q4']);
    expect(models[0]!.definition.files[0]!.url).toBe(`${MODEL_BASE}tiny-chat-q4/tiny-chat-q4.gguf`);
    for (const [table, order] of [['presets', 'id'], ['comfy_runtime', 'platform'], ['comfy_nodes', 'id']]) {
      const res = await readTable(b, `${table}?select=*&order=${order}`);
      expect(res.status).toBe(200);
      expect((await res.json()) as unknown[]).not.toHaveLength(0);
    }
    const runtimes = (await (await readTable(b, 'comfy_runtime?select=platform,portable_url&order=platform.desc')).json()) as { platform: string; portable_url: string }[];
    expect(runtimes.map((r) => r.platform)).toEqual(['win32-x64', 'linux-x64', 'darwin-arm64']);
    expect(runtimes[0]!.portable_url.startsWith(MODEL_BASE)).toBe(true);
  });

  it('shows each user only their own profile, and an anonymous caller none', async () => {
    const b = await start();
    const member = await signedIn(b, DEV_ACCOUNTS.member);
    const tester = `profiles?select=tester&id=eq.${DEV_ACCOUNTS.tester.id}&limit=1`;
    await expect((await readTable(b, tester, member.session.access_token)).json()).resolves.toEqual([]);
    await expect((await readTable(b, tester)).json()).resolves.toEqual([]);
    const own = await member.sb.from('profiles').select('tester').eq('id', DEV_ACCOUNTS.member.id).limit(1).maybeSingle();
    expect(own).toMatchObject({ error: null, data: { tester: false } });
    const none = await member.sb.from('profiles').select('tester').eq('id', DEV_ACCOUNTS.tester.id).maybeSingle();
    expect(none).toMatchObject({ error: null, data: null });
  });

  it.each([
    ['models?select=internal_model_id&feature=eq.image-generation', 200, [{ internal_model_id: 'tiny-image-q4' }]],
    ['models?select=internal_model_id&recommended=eq.true&order=internal_model_id.desc&limit=1&offset=1', 200, [{ internal_model_id: 'tiny-cowork-q4' }]],
    ['presets?select=id&schema_version=eq.1', 200, [{ id: 'tiny-image-fast' }]],
    ['models?select=nope', 400, { code: '42703' }],
    ['models?select=*&feature=like.tiny*', 400, { code: 'PGRST100' }],
    ['models?select=*&limit=-1', 400, { code: 'PGRST100' }],
    ['secrets?select=*', 404, { code: 'PGRST205' }],
  ])('answers %s', async (query, status, body) => {
    const b = await start();
    const res = await readTable(b, query);
    expect(res.status).toBe(status);
    const json: unknown = await res.json();
    if (Array.isArray(body)) expect(json).toEqual(body);
    else expect(json).toMatchObject(body);
  });

  it('answers a single-object read with one row or 406', async () => {
    const b = await start();
    const one = await readTable(b, 'presets?select=id', ANON, { Accept: 'application/vnd.pgrst.object+json' });
    await expect(one.json()).resolves.toEqual({ id: 'tiny-image-fast' });
    const many = await readTable(b, 'models?select=*', ANON, { Accept: 'application/vnd.pgrst.object+json' });
    expect(many.status).toBe(406);
  });
});

describe('backend stand-in: keys and origins', () => {
  it.each([
    ['no key', {}],
    ['another key', { apikey: 'not-the-key' }],
  ])('refuses every route with %s', async (_what, headers: Record<string, string>) => {
    const b = await start();
    for (const [path, method] of [
      ['/rest/v1/models?select=*', 'GET'],
      ['/auth/v1/token?grant_type=password', 'POST'],
      ['/rest/v1/rpc/mark_activation', 'POST'],
      ['/functions/v1/legal-consent', 'POST'],
    ] as const) {
      const res = await fetch(`${b.url}${path}`, { method, headers, ...(method === 'POST' ? { body: '{}' } : {}) });
      expect(res.status, path).toBe(401);
    }
  });

  it('refuses a bearer token it did not sign', async () => {
    const b = await start();
    const forged = `${ANON.split('.').slice(0, 2).join('.')}.c2lnbmF0dXJl`;
    const res = await readTable(b, 'models?select=*', forged);
    expect(res.status).toBe(401);
  });

  it('answers preflights and sets the allowed origin for loopback pages only', async () => {
    const b = await start();
    const preflight = (origin: string) =>
      fetch(`${b.url}/rest/v1/models?select=*`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'apikey, authorization, x-client-info' },
      });
    const ok = await preflight('http://127.0.0.1:43210');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:43210');
    expect(ok.headers.get('access-control-allow-headers')).toBe('apikey, authorization, x-client-info');
    const refused = await preflight('https://pages.example');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    const read = await readTable(b, 'models?select=*', ANON, { Origin: 'http://localhost:5173' });
    expect(read.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect((await readTable(b, 'models?select=*', ANON, { Origin: 'https://pages.example' })).status).toBe(403);
  });
});

describe('backend stand-in: remote procedures and the consent function', () => {
  const failure = {
    p_feature: 'image', p_reason: 'engine-crashed', p_failure_stage: 'run', p_signature: null, p_model_id: 'tiny-image-q4', p_engine: 'sd-cli',
    p_exit_code: 1, p_signal: null, p_http_status: null, p_hardware_tier: 'mid', p_vram_gib: 8, p_os_platform: 'linux', p_os_version: '6.1',
    p_app_version: '0.1.0', p_duration_ms: 1200, p_steps_reached: 2, p_steps_total: 4,
  };

  it('records failures and first-use marks of a signed-in user', async () => {
    const b = await start();
    const { sb } = await signedIn(b, DEV_ACCOUNTS.member);
    await expect(sb.rpc('record_generation_failure', failure)).resolves.toMatchObject({ error: null });
    expect(b.received.failures).toEqual([expect.objectContaining({ userId: DEV_ACCOUNTS.member.id, body: failure })]);
    await expect(sb.rpc('mark_activation', { kind: 'chat' })).resolves.toMatchObject({ error: null, data: true });
    await expect(sb.rpc('mark_activation', { kind: 'chat' })).resolves.toMatchObject({ data: false });
    await expect(sb.rpc('mark_activation', { kind: 'video' })).resolves.toMatchObject({ status: 400 });
    const { p_steps_total: _dropped, ...short } = failure;
    await expect(sb.rpc('record_generation_failure', short)).resolves.toMatchObject({ status: 404, error: { code: 'PGRST202' } });
    expect(b.received.failures).toHaveLength(1);
    expect(b.received.activations).toHaveLength(2);
  });

  it('refuses the procedures to an anonymous caller', async () => {
    const b = await start();
    await expect(client(b).rpc('mark_activation', { kind: 'image' })).resolves.toMatchObject({ status: 401, error: { code: '42501' } });
    expect(b.received.activations).toEqual([]);
  });

  it('publishes both legal documents and records a signed-in consent', async () => {
    const b = await start();
    const docs = await client(b).functions.invoke('legal-consent', { body: { action: 'documents' } });
    expect(docs.error).toBeNull();
    expect((docs.data as { documents: { docType: string; version: string }[] }).documents.map((d) => [d.docType, d.version])).toEqual([
      ['eula', '1.0'],
      ['privacy', '1.2'],
    ]);
    const anonymous = await client(b).functions.invoke('legal-consent', { body: { action: 'record', docType: 'eula', version: '1.0', releasedAt: '2026-06-15' } });
    expect(anonymous.error).not.toBeNull();
    const { sb } = await signedIn(b, DEV_ACCOUNTS.tester);
    const recorded = await sb.functions.invoke('legal-consent', { body: { action: 'record', docType: 'privacy', version: '1.2', releasedAt: '2026-06-23' } });
    expect(recorded).toMatchObject({ error: null, data: { ok: true } });
    const bad = await sb.functions.invoke('legal-consent', { body: { action: 'record', docType: 'cookies', version: '1' } });
    expect(bad.error).not.toBeNull();
    expect(b.received.consents).toEqual([
      expect.objectContaining({ userId: DEV_ACCOUNTS.tester.id, body: { docType: 'privacy', version: '1.2', releasedAt: '2026-06-23' } }),
    ]);
  });
});
