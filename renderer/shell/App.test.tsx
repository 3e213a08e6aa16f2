import { render, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { FailurePayload } from '../../shared/frame.js';
import { setBackendClientForTests } from '../backend/backendClient.js';
import { resetFailureReportsForTests } from '../backend/failureReports.js';
import { createFakeApp } from '../testing/fakeApp.js';
import { installFakeBackend, sessionFor } from '../testing/fakeBackend.js';
import { App } from './App.js';

// The frame's own work is tested here; the router and the title bar have theirs.
vi.mock('./AppRouter', () => ({ AppRouter: () => <p>The router</p> }));
vi.mock('./TitleBar', () => ({ TitleBar: () => <header>The title bar</header> }));

// The backend client and the failure report state live in modules and outlast a render, so they
// are put back after the test.
afterEach(() => {
  setBackendClientForTests(null);
  resetFailureReportsForTests();
});

const PAYLOAD: FailurePayload = {
  feature: 'image',
  reason: 'runtime-crash',
  failureStage: 'generate',
  signature: null,
  modelId: 'sd-small',
  engine: 'vulkan',
  exitCode: 1,
  signal: null,
  httpStatus: null,
  hardwareTier: 'High',
  vramGiB: 12,
  osPlatform: 'linux',
  osVersion: null,
  appVersion: '0.1.0',
  durationMs: 1200,
  stepsReached: 3,
  stepsTotal: 20,
};

it('puts the title bar above the router and hands relayed failure reports to the backend until it unmounts', async () => {
  const backend = installFakeBackend();
  backend.stored = sessionFor('u1', 'ada@example.com', 'token-1');
  const fake = createFakeApp();
  fake.install();
  const { container, unmount } = render(<App />);
  expect(container.textContent).toBe('The title barThe router');
  expect(fake.subscribers('telemetry:reportFailure')).toBe(1);

  fake.emit('telemetry:reportFailure', PAYLOAD);
  // The whole list of names is compared, so a second call or a different one would fail here too.
  await waitFor(() => expect(backend.rpcs.map(([name]) => name)).toEqual(['record_generation_failure']));
  unmount();
  // Back to zero from one: the relay removes its listener on unmount, so a remounted page would
  // not handle a report twice.
  expect(fake.subscribers('telemetry:reportFailure')).toBe(0);
});
