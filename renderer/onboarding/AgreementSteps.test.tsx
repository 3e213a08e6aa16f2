/*
 * Renders the licence and privacy steps over a fake bridge and a replaced backend client, and
 * checks when the agree button opens and what a press does. A press stores the agreement first;
 * the audit record and `onContinue` follow once that store has succeeded. Without the consent
 * channels the agreements go to the page's local storage instead. The backend client is shared by
 * the whole module, so it is reset around every test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { getBackendClient, setBackendClientForTests, type BackendClient } from '../backend/backendClient.js';
import { CONSENT_STORAGE_KEY, PLEDGE } from '../legal/index.js';
import { createFakeApp, type FakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { Step3Eula, Step4Privacy } from './AgreementSteps.js';
import { scriptConsent } from './testing/onboardingFixtures.js';

/** The backend's audit records as the client library would send them; none ever answers. */
function auditCalls(): unknown[] {
  // The array is handed out before anything is in it and fills as `invoke` is called, so a test
  // can hold it and compare it at several moments.
  const calls: unknown[] = [];
  const client = {
    auth: { stopAutoRefresh: () => Promise.resolve() },
    functions: {
      invoke: (name: string, options: { body: unknown }) => {
        // The call is recorded, then left pending for good. A step that waited for the audit
        // answer would never reach `onContinue`.
        calls.push([name, options.body]);
        return new Promise(() => undefined);
      },
    },
  };
  // The cast is needed because the object has just the two members used here; `stopAutoRefresh` is
  // there for `afterEach`.
  setBackendClientForTests(client as unknown as BackendClient);
  return calls;
}

beforeEach(() => setBackendClientForTests(null));
// The refresh is stopped on the client still in place, so this has to come before the reset to
// null.
afterEach(async () => {
  await (await getBackendClient()).auth.stopAutoRefresh();
  setBackendClientForTests(null);
});

/**
 * Queries anew on each call, so it also finds the button of a step rendered later in the same
 * test.
 */
const agreeButton = () => screen.getByRole('button', { name: 'Agree & Continue' }) as HTMLButtonElement;

function consentFake(): FakeApp {
  const fake = createFakeApp();
  scriptConsent(fake);
  return fake;
}

/**
 * Gives the agreement panel a body taller than its area, as real layout
 * would, so that it is read only once scrolled to its end.
 */
function tallPanel(): { scrollToEnd: () => void } {
  // The getters are replaced on the prototype, so they answer for every element; `isPanel` keeps
  // the made-up heights to the panel, and others get 0.
  const proto = HTMLElement.prototype;
  const isPanel = (el: HTMLElement) => el.classList.contains('agree-panel__scroll');
  const top = new WeakMap<HTMLElement, number>();
  const spies = [
    vi.spyOn(proto, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return isPanel(this) ? 2000 : 0;
    }),
    vi.spyOn(proto, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return isPanel(this) ? 240 : 0;
    }),
    vi.spyOn(proto, 'scrollTop', 'get').mockImplementation(function (this: HTMLElement) {
      return top.get(this) ?? 0;
    }),
  ];
  // Registers with the running test, so `tallPanel` has to be called inside one. The real getters
  // are back before the next test.
  onTestFinished(() => spies.forEach((s) => s.mockRestore()));
  return {
    scrollToEnd() {
      const panel = document.querySelector<HTMLElement>('.agree-panel__scroll')!;
      // The end is reached at 2000 - 240 = 1760, where the scroll position plus the visible height
      // equals the full height. Changing the map fires no event, so the scroll event is sent by
      // hand.
      top.set(panel, 2000 - 240);
      fireEvent.scroll(panel);
    },
  };
}

describe('the licence step', () => {
  // Covers both conditions in turn: ticked but not at the end, then both, then unticked again by
  // the space key. Enter ticks the box once more, and the press that follows is accepted.
  it('takes the pledge before the end, and agrees only once both the end is reached and the box is ticked', async () => {
    const { scrollToEnd } = tallPanel();
    auditCalls();
    const onContinue = vi.fn();
    const fake = consentFake();
    renderScreen(<Step3Eula onContinue={onContinue} />, { fake });
    expect(screen.getByRole('heading', { name: 'Review the License Agreement' })).toBeTruthy();
    // Lets a frame pass first, because a body that fits counts as read on the next frame. The hint
    // is thus checked after that moment, not merely before it.
    await act(() => new Promise((r) => requestAnimationFrame(r)));
    expect(screen.getByText('Scroll to the end to continue')).toBeTruthy();

    const pledge = screen.getByRole('checkbox', { name: PLEDGE });
    fireEvent.click(pledge);
    expect(pledge.getAttribute('aria-checked')).toBe('true');
    expect(agreeButton().disabled).toBe(true);
    scrollToEnd();
    await screen.findByText('Thanks for reading');
    expect(agreeButton().disabled).toBe(false);
    fireEvent.keyDown(pledge, { key: ' ' });
    expect(agreeButton().disabled).toBe(true);
    fireEvent.keyDown(pledge, { key: 'Enter' });
    fireEvent.click(agreeButton());
    await waitFor(() => expect(onContinue).toHaveBeenCalledTimes(1));
    expect(fake.callsOf('consent:set')).toEqual([['eula', '1.0', '2026-06-15']]);
  });
});

describe('agreeing', () => {
  it('two quick presses store one agreement, then send the audit record without waiting for it and move on', async () => {
    const audits = auditCalls();
    const fake = consentFake();
    // Takes the resolver when `consent:set` is called, which keeps the store open while the second
    // press arrives.
    let store: () => void = () => undefined;
    fake.answer('consent:set', () => new Promise<void>((resolve) => (store = resolve)));
    const onContinue = vi.fn();
    renderScreen(<Step4Privacy onContinue={onContinue} />, { fake });
    expect(screen.queryByRole('checkbox')).toBeNull();
    // A body that fits without scrolling is read on the next frame.
    await waitFor(() => expect(agreeButton().disabled).toBe(false));
    fireEvent.click(agreeButton());
    fireEvent.click(agreeButton());
    expect(fake.callsOf('consent:set')).toEqual([['privacy', '1.2', '2026-06-23']]);
    // Nothing may be reported to the backend while the agreement is not yet stored.
    expect(audits).toEqual([]);
    await act(async () => store());
    expect(onContinue).toHaveBeenCalledTimes(1);
    expect(audits).toEqual([['legal-consent', { action: 'record', docType: 'privacy', version: '1.2', releasedAt: '2026-06-23' }]]);
    // Busy stays while the screen moves on.
    expect(agreeButton().disabled).toBe(true);
  });

  it('a failed store keeps the step, without a message and with the button enabled again', async () => {
    const audits = auditCalls();
    const fake = consentFake();
    fake.fail('consent:set', 'EACCES: consent.json');
    const onContinue = vi.fn();
    renderScreen(<Step4Privacy onContinue={onContinue} />, { fake });
    await waitFor(() => expect(agreeButton().disabled).toBe(false));
    fireEvent.click(agreeButton());
    // Waits for the store attempt first; the button is already enabled before the press, so the
    // next wait means something only after it.
    await waitFor(() => expect(fake.callsOf('consent:set')).toHaveLength(1));
    await waitFor(() => expect(agreeButton().disabled).toBe(false));
    expect(onContinue).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(audits).toEqual([]);
  });

  // Both steps write to one record, so the second must add its entry and keep the first.
  it('without the bridge’s consent channels both agreements land in the page’s storage, each with its time', async () => {
    auditCalls();
    const fake = createFakeApp({ without: ['consent'] });
    scriptConsent(fake);
    const first = vi.fn();
    const { unmount } = renderScreen(<Step4Privacy onContinue={first} />, { fake });
    await waitFor(() => expect(agreeButton().disabled).toBe(false));
    fireEvent.click(agreeButton());
    await waitFor(() => expect(first).toHaveBeenCalled());
    // Takes the first step away, so that the button query finds one match when the second is
    // rendered.
    unmount();

    renderScreen(<Step3Eula onContinue={vi.fn()} />, { fake });
    // `tallPanel` is not used here, so the body counts as read without scrolling and the pledge is
    // what remains to be done.
    fireEvent.click(screen.getByRole('checkbox'));
    await waitFor(() => expect(agreeButton().disabled).toBe(false));
    fireEvent.click(agreeButton());
    // The record may be absent or lack `docs` while the step is still storing; the fallback and
    // the optional access make the wait try again instead of failing on the parse.
    await waitFor(() => expect(JSON.parse(window.localStorage.getItem(CONSENT_STORAGE_KEY) ?? '{}').docs?.eula).toBeTruthy());
    const record = JSON.parse(window.localStorage.getItem(CONSENT_STORAGE_KEY)!);
    // Compares the whole record, so an extra field would fail too. The times come from the run
    // itself, so just their ISO date form is matched.
    expect(record).toEqual({
      schemaVersion: 1,
      docs: {
        privacy: { version: '1.2', releasedAt: '2026-06-23', agreedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
        eula: { version: '1.0', releasedAt: '2026-06-15', agreedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
      },
    });
  });
});
