// A stand-in for the page's backend client in component tests: sessions are
// made and delivered by the test, sign-in and sign-up answer what the test
// scripts, and the legal function is out of reach unless a test publishes
// documents. The real client against the backend's stand-in is tested in test/page.
import { setBackendClientForTests, type BackendClient, type BackendSession } from '../backend/backendClient.js';

/** An error as the client library answers it; a failed fetch is `{ name: 'AuthRetryableFetchError', status: 0 }`. */
type AuthError = { message: string; name?: string; status?: number };
type AuthAnswer = { data: { session: BackendSession | null }; error: AuthError | null };
type SignOutAnswer = { error: AuthError | null };

/** What the client library answers when the request never reached the backend. */
export const FETCH_FAILED: AuthError = { message: 'Failed to fetch', name: 'AuthRetryableFetchError', status: 0 };

export interface FakeBackend {
  /** The session `getSession` answers (the restored one). */
  stored: BackendSession | null;
  /** Makes `getSession` fail, as a failing session storage does. */
  failRestore: Error | null;
  /** Delivers an auth-state event to every subscriber. */
  emit(session: BackendSession | null): void;
  subscribers(): number;
  /** Scripts the answer of the next password sign-ins or sign-ups. */
  answerSignIn(answer: () => Promise<AuthAnswer> | AuthAnswer): void;
  answerSignUp(answer: () => Promise<AuthAnswer> | AuthAnswer): void;
  /** Scripts the answer of the next sign-outs; by default they succeed. A failing one keeps the session, as the library does. */
  answerSignOut(answer: () => Promise<SignOutAnswer> | SignOutAnswer): void;
  /** The "tester" value of each user's row in "profiles"; a user without one has no row. */
  testers: Map<string, unknown>;
  /** Holds the tester reads until the test releases them. */
  holdTesterReads(): () => void;
  readonly signIns: { email: string; password: string }[];
  readonly signUps: { email: string; password: string }[];
  signOuts: number;
  /** What the legal function publishes; null while the backend is out of reach there. */
  documents: unknown[] | null;
  /** Every remote procedure called, with its parameters. */
  readonly rpcs: [string, unknown][];
}

export function sessionFor(userId: string, email: string | undefined, accessToken: string): BackendSession {
  return { access_token: accessToken, refresh_token: `refresh-${accessToken}`, user: { id: userId, ...(email !== undefined ? { email } : {}) } } as unknown as BackendSession;
}

export function installFakeBackend(): FakeBackend {
  const listeners = new Set<(session: BackendSession | null) => void>();
  let signIn: () => Promise<AuthAnswer> | AuthAnswer = () => ({ data: { session: null }, error: { message: 'not scripted' } });
  let signUp = signIn;
  let signOut: () => Promise<SignOutAnswer> | SignOutAnswer = () => ({ error: null });
  let held: Promise<void> | null = null;
  const fake: FakeBackend = {
    stored: null,
    failRestore: null,
    emit: (session) => {
      for (const listener of Array.from(listeners)) listener(session);
    },
    subscribers: () => listeners.size,
    answerSignIn: (answer) => {
      signIn = answer;
    },
    answerSignUp: (answer) => {
      signUp = answer;
    },
    answerSignOut: (answer) => {
      signOut = answer;
    },
    testers: new Map(),
    holdTesterReads: () => {
      let release = () => undefined as void;
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => {
        held = null;
        release();
      };
    },
    signIns: [],
    signUps: [],
    signOuts: 0,
    documents: null,
    rpcs: [],
  };
  const client = {
    auth: {
      getSession: () => (fake.failRestore ? Promise.reject(fake.failRestore) : Promise.resolve({ data: { session: fake.stored }, error: null })),
      onAuthStateChange: (callback: (event: string, session: BackendSession | null) => void) => {
        const listener = (session: BackendSession | null) => callback('EVENT', session);
        listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
      },
      signInWithPassword: async (credentials: { email: string; password: string }) => {
        fake.signIns.push(credentials);
        return signIn();
      },
      signUp: async (credentials: { email: string; password: string }) => {
        fake.signUps.push(credentials);
        return signUp();
      },
      signOut: async () => {
        fake.signOuts += 1;
        return signOut();
      },
      stopAutoRefresh: () => Promise.resolve(),
    },
    from: (table: string) => ({
      select: () => ({
        eq: (_column: string, userId: string) => ({
          maybeSingle: async () => {
            await held;
            if (table !== 'profiles' || !fake.testers.has(userId)) return { data: null, error: null };
            return { data: { tester: fake.testers.get(userId) }, error: null };
          },
        }),
      }),
    }),
    rpc: (name: string, params: unknown) => {
      fake.rpcs.push([name, params]);
      return Promise.resolve({ data: null, error: null });
    },
    functions: {
      invoke: (_name: string, options: { body: { action: string } }) => {
        if (fake.documents === null) return Promise.resolve({ data: null, error: new Error('the backend is out of reach') });
        return Promise.resolve({ data: options.body.action === 'documents' ? { documents: fake.documents } : {}, error: null });
      },
    },
  };
  setBackendClientForTests(client as unknown as BackendClient);
  return fake;
}
