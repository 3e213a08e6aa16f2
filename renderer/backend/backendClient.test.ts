/*
 * Checks when the session read and the sign-in subscription load the client library, and what they
 * answer. A mock takes the library's place and records the options of each client made, while a
 * fake app scripts the replies of the session channel. A test calls getSession or onAuthChange and
 * then reads that record: empty means no client was created, one entry means one was. The module
 * under test keeps its client and storage between calls, so both are dropped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILD_CONFIG } from '../../config/build.js';
import { createFakeApp } from '../testing/fakeApp.js';
import { getSession, onAuthChange, sessionStorageKey, setBackendClientForTests } from './backendClient.js';

// The client library stands in with a client whose session read answers what
// its storage holds; the library is loaded only to create a client, so the
// clients it created tell whether a start waited for it.
const library = vi.hoisted(() => ({ options: [] as Array<{ auth: { storageKey: string } }> }));
vi.mock('@supabase/supabase-js', () => {
  return {
    createClient: (_url: string, _key: string, options: { auth: { storageKey: string; storage: { getItem(key: string): Promise<string | null> } } }) => {
      library.options.push(options);
      return {
        auth: {
          getSession: async () => {
            const kept = await options.auth.storage.getItem(options.auth.storageKey);
            return { data: { session: kept === null ? null : (JSON.parse(kept) as unknown) }, error: null };
          },
          // As the library does, a new subscriber is told the current session.
          onAuthStateChange: (callback: (event: string, session: unknown) => void) => {
            void Promise.resolve().then(() => callback('INITIAL_SESSION', null));
            return { data: { subscription: { unsubscribe: () => undefined } } };
          },
        },
      };
    },
  };
});

const KEY = sessionStorageKey(BUILD_CONFIG.backendUrl);

afterEach(() => {
  // Passing null forgets the chosen storage as well as the client; a storage picked under one
  // test's bridge would otherwise serve the next test.
  setBackendClientForTests(null);
  library.options = [];
});

describe('the session read at start', () => {
  it('keeps the session under the key the client library picks for the backend host, so sessions kept before are found', () => {
    expect(sessionStorageKey('http://127.0.0.1:54330')).toBe('sb-127-auth-token');
    expect(sessionStorageKey('https://abcdefghij.backend.example')).toBe('sb-abcdefghij-auth-token');
  });

  it.each([
    ['the bridge keeps no session', true],
    ['the page has no bridge', false],
  ])('answers no session without loading the client library when %s', async (_name, withBridge) => {
    if (withBridge) {
      const fake = createFakeApp();
      fake.answerWith('authstore:get', null);
      fake.install();
    }
    await expect(getSession()).resolves.toBeNull();
    expect(library.options).toEqual([]);
  });

  it('restores a kept session through the client, which reads the same key', async () => {
    const fake = createFakeApp();
    // Only the exact key finds a session, so a lookup under any other key would make getSession
    // answer null.
    fake.answer('authstore:get', (key) => (key === KEY ? JSON.stringify({ access_token: 'token-1' }) : null));
    fake.install();
    await expect(getSession()).resolves.toEqual({ access_token: 'token-1' });
    // One entry shows that a single client was made, and its key shows that the early check and
    // the client read the same item.
    expect(library.options.map((options) => options.auth.storageKey)).toEqual([KEY]);
  });

  it('rejects when the session storage fails, so the start shows its recovery card', async () => {
    const fake = createFakeApp();
    fake.fail('authstore:get', 'bridge closed');
    fake.install();
    await expect(getSession()).rejects.toThrow('bridge closed');
  });

  it('subscribes to the sign-in\'s changes without loading the client library before the next frame has painted', async () => {
    const seen: unknown[] = [];
    const stop = onAuthChange((session) => seen.push(session));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(library.options).toEqual([]);
    // The mock's first event carries null and arrives only after the paint wait, the import and a
    // microtask, so the result is polled for.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    expect(library.options).toHaveLength(1);
    stop();
  });
});
