/*
 * Walks the whole onboarding from the hardware step to the closing card against a fake app, then
 * checks that leaving early starts it over. A scripted fake answers the scan, the GPU memory entry
 * and the consent calls, and holds both model downloads open until the test finishes them. The
 * hardware step runs on fake timers because its reveal is timed; the later steps run on real ones.
 * After each move the tests read the heading and the page dots, which together show where the
 * screen stands.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { getBackendClient, setBackendClientForTests, type BackendClient } from '../backend/backendClient.js';
import { createFakeApp, type FakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { OnboardingScreen } from './OnboardingScreen.js';
import { CATALOG, profile, scriptConsent, scriptFirstDownloads, withVramOverride } from './testing/onboardingFixtures.js';

// An invoke that never settles shows that the steps move on without waiting for the audit record.
// The auth stub is there because the teardown calls stopAutoRefresh on the client that is set.
beforeEach(() => {
  // The audit records go nowhere and never answer.
  setBackendClientForTests({ auth: { stopAutoRefresh: () => Promise.resolve() }, functions: { invoke: () => new Promise(() => undefined) } } as unknown as BackendClient);
});
afterEach(async () => {
  // A test that fails inside passHardware leaves fake timers on, so they are reset here before
  // anything is awaited.
  vi.useRealTimers();
  await (await getBackendClient()).auth.stopAutoRefresh();
  // Clearing comes last: the line before still has to reach the client set for this test.
  setBackendClientForTests(null);
});

const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * The greedy match drops everything up to the last "--", so "ob-dots__dot ob-dots__dot--active"
 * reads "active".
 */
const dots = () => Array.from(document.querySelectorAll('.ob-dots__dot')).map((d) => d.className.replace(/.*--/, ''));
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const noWayBack = () => expect(screen.queryByRole('button', { name: /back|previous/i })).toBeNull();

function onboardingFake(): { fake: FakeApp; finishDownloads: () => void } {
  const fake = createFakeApp();
  const base = profile();
  fake.answerWith('hardware:scan', base);
  // The answer is 8 GB whatever is typed; passHardware types the same figure so that the two
  // agree.
  fake.answer('hardware:setOverride', () => withVramOverride(base, 8));
  const models = scriptFirstDownloads(fake, { profile: withVramOverride(base, 8) });
  scriptConsent(fake);
  return {
    fake,
    finishDownloads: () => {
      models.finish(CATALOG.image.internalModelId, { status: 'ready' });
      models.finish(CATALOG.chat.internalModelId, { status: 'ready' });
    },
  };
}

/** Through the hardware step of a GPU-less machine, with the GPU memory entered by hand. */
async function passHardware(): Promise<void> {
  // Fake timers cover only the timed scan. They must be off again before the caller goes on, since
  // waitFor and findByRole poll on real ones.
  vi.useFakeTimers();
  press('Scan This Device');
  // Four rows and the closing wait take 5 × 350 = 1750 ms.
  await act(() => vi.advanceTimersByTimeAsync(1750));
  press('Enter GPU memory manually');
  fireEvent.change(screen.getByRole('spinbutton'), { target: { value: '8' } });
  press('Apply');
  // Moving the clock by 0 ms still lets the answered promise settle and the new result render.
  await act(() => vi.advanceTimersByTimeAsync(0));
  vi.useRealTimers();
  press('Continue');
}

it('leads through the five steps in order, forwards only, and only the closing card completes the onboarding', async () => {
  const { fake, finishDownloads } = onboardingFake();
  const onDone = vi.fn();
  renderScreen(<OnboardingScreen onDone={onDone} />, { fake });
  // Heading and dots are collected at each step and compared in one go at the end, so a skipped or
  // repeated step shows up in the sequence.
  const seen: [string | null, string[]][] = [];
  const look = () => {
    seen.push([heading(), dots()]);
    noWayBack();
  };

  look();
  await passHardware();
  look();
  // Continue stays locked until both downloads have been answered as ready.
  expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
  await waitFor(() => expect(fake.callsOf('models:startDownload')).toHaveLength(2));
  await act(async () => finishDownloads());
  press('Continue');
  look();
  // Only the licence step has the pledge box; the privacy step below is agreed to without a tick.
  fireEvent.click(screen.getByRole('checkbox'));
  await waitFor(() => expect((screen.getByRole('button', { name: 'Agree & Continue' }) as HTMLButtonElement).disabled).toBe(false));
  press('Agree & Continue');
  await screen.findByRole('heading', { name: 'Review the Privacy Policy' });
  look();
  await waitFor(() => expect((screen.getByRole('button', { name: 'Agree & Continue' }) as HTMLButtonElement).disabled).toBe(false));
  press('Agree & Continue');
  await screen.findByRole('heading', { name: 'You’re All Set' });
  look();
  // Arriving at the closing card is not enough: onDone waits for its button.
  expect(onDone).not.toHaveBeenCalled();
  press('Open Chat');

  expect(seen).toEqual([
    ['Check Your Hardware', ['active', 'todo', 'todo', 'todo', 'todo']],
    ['Installing Your Models', ['done', 'active', 'todo', 'todo', 'todo']],
    ['Review the License Agreement', ['done', 'done', 'active', 'todo', 'todo']],
    ['Review the Privacy Policy', ['done', 'done', 'done', 'active', 'todo']],
    ['You’re All Set', ['done', 'done', 'done', 'done', 'active']],
  ]);
  expect(onDone).toHaveBeenCalledTimes(1);
  // One stored consent for each document, in the order of the steps.
  expect(fake.callsOf('consent:set')).toEqual([
    ['eula', '1.0', '2026-06-15'],
    ['privacy', '1.2', '2026-06-23'],
  ]);
  expect(document.querySelector('.ob-dots')?.getAttribute('aria-hidden')).toBe('true');
});

it('keeps the step number nowhere: a screen mounted anew starts at the hardware step', async () => {
  const { fake, finishDownloads } = onboardingFake();
  const first = renderScreen(<OnboardingScreen onDone={vi.fn()} />, { fake });
  await passHardware();
  await waitFor(() => expect(fake.callsOf('models:startDownload')).toHaveLength(2));
  await act(async () => finishDownloads());
  press('Continue');
  expect(heading()).toBe('Review the License Agreement');
  // Unmounting here, at the third step, discards the step number held in the component's state.
  first.unmount();

  renderScreen(<OnboardingScreen onDone={vi.fn()} />, { fake });
  expect(heading()).toBe('Check Your Hardware');
  expect(window.localStorage.length).toBe(0);
});
