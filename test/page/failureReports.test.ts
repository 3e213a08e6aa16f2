// Failure reports and first-use marks from the page to the local backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_CONFIG } from '../../config/build.js';
import { DEV_ACCOUNTS } from '../../dev/backend/devAccounts.js';
import { startDevBackend, type DevBackend } from '../../dev/backend/devBackend.js';
import { dropBackendClient, provideBrowserSocket } from './pageBridge.js';
import { markActivation, markChatActivated, markImageActivated, resetActivationMarksForTests } from '../../renderer/backend/activationMarks.js';
import { createBackendClient, createMemoryStorage, getBackendClient, setBackendClientForTests, signIn } from '../../renderer/backend/backendClient.js';
import {
  COALESCE_WINDOW_MS,
  MAX_REPORTS_PER_SESSION,
  coalesceKey,
  reportGenerationFailure,
  resetFailureReportsForTests,
} from '../../renderer/backend/failureReports.js';
import type { FailurePayload } from '../../shared/frame.js';


/**
 * Sends failure reports and first-use marks to a local backend and compares what it received with
 * what the page handed in. Each test gets its own backend and a client with an empty in-memory
 * session, and the module-wide counters of both senders are reset, since they would otherwise
 * carry over between tests. Reports need a signed-in user to arrive, so most tests sign in first.
 * Failures must stay silent for the caller, which is why console.debug is captured and its lines
 * are read back.
 */
let backend: DevBackend;
let debug: ReturnType<typeof vi.spyOn>;
let closedPort = 0;

/** The backend goes away, as when the machine loses its connection. */
async function stopBackend(): Promise<void> {
  // The port is noted so that the clean-up after the test can tell that this backend is already
  // closed.
  closedPort = backend.port;
  await backend.close();
}

const payload = (over: Partial<FailurePayload> = {}): FailurePayload => ({
  feature: 'image',
  reason: 'engine-crash',
  failureStage: 'generate',
  signature: 'engine-crash',
  modelId: 'z-image-turbo',
  engine: 'sd-cpp',
  exitCode: 3,
  signal: null,
  httpStatus: null,
  hardwareTier: null,
  vramGiB: 8,
  osPlatform: 'linux',
  osVersion: '6.1',
  appVersion: '0.1.0',
  durationMs: 1234,
  stepsReached: 2,
  stepsTotal: 8,
  ...over,
});

let putSocketBack = (): void => undefined;

beforeEach(async () => {
  putSocketBack = provideBrowserSocket();
  backend = await startDevBackend({ port: 0 });
  setBackendClientForTests(await createBackendClient({ url: backend.url, anonKey: BUILD_CONFIG.backendAnonKey, storage: createMemoryStorage() }));
  resetFailureReportsForTests();
  resetActivationMarksForTests();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The real clock comes back before anything is awaited, so closing the client and the backend
  // does not run under a frozen date.
  vi.useRealTimers();
  debug.mockRestore();
  await dropBackendClient();
  putSocketBack();
  if (backend.port !== closedPort) await backend.close();
});

const signInMember = async () => expect((await signIn(DEV_ACCOUNTS.member.email, DEV_ACCOUNTS.member.password)).error).toBeNull();
const debugLines = () => debug.mock.calls.map((call: unknown[]) => String(call[0]));

describe('failure reports', () => {
  it('passes every field unchanged under its parameter name', async () => {
    await signInMember();
    // Fills the three fields that are null by default, so that every parameter in the expected
    // body has a real value and a swapped or dropped one shows.
    const sent = payload({ hardwareTier: 'high' as FailurePayload['hardwareTier'], signal: 'SIGKILL', httpStatus: 500 });
    await reportGenerationFailure(sent);
    expect(backend.received.failures.map((c) => c.body)).toEqual([
      {
        p_feature: 'image', p_reason: 'engine-crash', p_failure_stage: 'generate', p_signature: 'engine-crash', p_model_id: 'z-image-turbo',
        p_engine: 'sd-cpp', p_exit_code: 3, p_signal: 'SIGKILL', p_http_status: 500, p_hardware_tier: 'high', p_vram_gib: 8,
        p_os_platform: 'linux', p_os_version: '6.1', p_app_version: '0.1.0', p_duration_ms: 1234, p_steps_reached: 2, p_steps_total: 8,
      },
    ]);
    expect(backend.received.failures[0]!.userId).toBe(DEV_ACCOUNTS.member.id);
  });

  it('sends one of several like failures a minute, whatever their model', async () => {
    // Only Date is faked: the requests to the backend need real timers and would hang if those
    // stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    await signInMember();
    await reportGenerationFailure(payload());
    vi.advanceTimersByTime(20_000);
    // Both come 20 seconds after the first report and are dropped, although one names another
    // model; the model is not part of the key.
    await Promise.all([reportGenerationFailure(payload({ modelId: 'other-model' })), reportGenerationFailure(payload())]);
    // Taking off the 20 seconds already passed puts the clock one second beyond the window,
    // counted from the first report. The dropped pair lies only the window less 19 seconds back,
    // so the test also shows that dropped reports do not extend the window. The first and the last
    // report make the two received.
    vi.advanceTimersByTime(COALESCE_WINDOW_MS + 1_000 - 20_000);
    await reportGenerationFailure(payload());
    expect(backend.received.failures).toHaveLength(2);
  });

  it('stops after the cap, counting reports dropped for a missing sign-in', async () => {
    // Each reason is different, so no report is dropped as a repeat and only the cap can hold any
    // back.
    for (let i = 0; i < 10; i += 1) await reportGenerationFailure(payload({ reason: `signed-out-${i}` }));
    expect(backend.received.failures).toHaveLength(0);
    await signInMember();
    for (let i = 0; i < MAX_REPORTS_PER_SESSION; i += 1) await reportGenerationFailure(payload({ reason: `signed-in-${i}` }));
    // The ten signed-out reports have used up ten places, so the last ten of this loop are not
    // sent.
    expect(backend.received.failures).toHaveLength(MAX_REPORTS_PER_SESSION - 10);
  });

  // The key joins feature, reason, stage and signature with bars. A null stage leaves an empty
  // part, while a null signature is written out as the word null.
  it.each<[string, Partial<FailurePayload>, string]>([
    ['a full payload', {}, 'image|engine-crash|generate|engine-crash'],
    ['no signature', { signature: null }, 'image|engine-crash|generate|null'],
    ['no stage', { failureStage: null, feature: 'chat' }, 'chat|engine-crash||engine-crash'],
  ])('keys %s', (_name, over, key) => {
    expect(coalesceKey(payload(over))).toBe(key);
  });

  it('fulfils when the backend refuses or cannot be reached, and logs a failed session read', async () => {
    await signInMember();
    await stopBackend();
    await expect(reportGenerationFailure(payload())).resolves.toBeUndefined();
    let failing = false;
    const storage = {
      getItem: () => (failing ? Promise.reject(new Error('bridge closed')) : Promise.resolve(null)),
      setItem: () => Promise.resolve(),
      removeItem: () => Promise.resolve(),
    };
    setBackendClientForTests(await createBackendClient({ url: backend.url, anonKey: BUILD_CONFIG.backendAnonKey, storage }));
    // Lets the new client finish a session read while the storage still works, so that the failure
    // hits the report's own read.
    await (await getBackendClient()).auth.getSession();
    failing = true;
    // A new reason gives a new key. With the earlier one this report would be dropped as a repeat
    // before reaching the failing storage.
    await expect(reportGenerationFailure(payload({ reason: 'other' }))).resolves.toBeUndefined();
    // Two reports were lost but exactly one line is expected, so a second line from either of them
    // fails the test.
    expect(debugLines()).toEqual(['[telemetry] record_generation_failure failed (ignored)']);
  });
});

describe('first-use marks', () => {
  it('sends at most one mark per kind and run, and none for a kind first seen signed out', async () => {
    // This attempt sends nothing, yet it uses up the chat kind for the run: the chat call after
    // the sign-in is not sent either.
    await markChatActivated();
    await signInMember();
    // The two image calls start together, so the second must be held back before the first has
    // been answered. With the later single call, three attempts leave one mark.
    await Promise.all([markChatActivated(), markImageActivated(), markImageActivated()]);
    await markActivation('image');
    expect(backend.received.activations.map((c) => c.body)).toEqual([{ kind: 'image' }]);
  });

  it('logs a refused mark and fulfils', async () => {
    await signInMember();
    await stopBackend();
    await expect(markChatActivated()).resolves.toBeUndefined();
    expect(debugLines()).toEqual(['[activation] mark_activation failed (ignored)']);
  });
});
