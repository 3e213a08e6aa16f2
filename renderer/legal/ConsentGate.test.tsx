import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBackendClient, setBackendClientForTests, type BackendClient } from '../backend/backendClient.js';
import { createFakeApp, type FakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import type { ConsentRecord } from '../../shared/frame.js';
import { ConsentGate } from './ConsentGate.js';
import { LegalSection } from './LegalSection.js';
import { PLEDGE } from './legalBodies.js';

const APP = <p>The app</p>;

/**
 * Builds a stored record from document ids and versions. A document left out gets no entry, so the
 * gate asks for it: `agreed({ privacy: '1.2' })` leaves the license agreement to be agreed.
 */
function agreed(docs: Record<string, string>): ConsentRecord {
  return {
    schemaVersion: 1,
    docs: Object.fromEntries(Object.entries(docs).map(([id, version]) => [id, { version, releasedAt: '', agreedAt: '2026-07-01T10:00:00.000Z' }])),
  };
}

beforeEach(() => setBackendClientForTests(null));
afterEach(async () => {
  // The refresh is stopped before the reset, while the client the test used can still be reached.
  await (await getBackendClient()).auth.stopAutoRefresh();
  setBackendClientForTests(null);
});

/**
 * A backend client whose server function answers as the client library does
 * for a backend that publishes these documents (the real road is tested
 * against the backend's stand-in in test/page).
 */
function publishing(documents: unknown[]): { calls: unknown[] } {
  // Each call is kept as a pair of function name and body, in call order, so a test can compare
  // the whole exchange at once.
  const calls: unknown[] = [];
  // `stopAutoRefresh` is here because `afterEach` calls it on whichever client is in place.
  const client = {
    auth: { stopAutoRefresh: () => Promise.resolve() },
    functions: {
      invoke: (name: string, options: { body: { action: string } }) => {
        calls.push([name, options.body]);
        // The audit record never answers: the gate must not wait for it.
        return options.body.action === 'documents' ? Promise.resolve({ data: { documents }, error: null }) : new Promise(() => undefined);
      },
    },
  };
  // Takes effect for decisions made from here on: call it before rendering to shape the first one,
  // or between two rechecks to publish something new while the app is open.
  setBackendClientForTests(client as unknown as BackendClient);
  return { calls };
}

/** A fake bridge with the stored record; the backend is unreachable unless a test says otherwise. */
function bridgeWith(record: ConsentRecord | null): FakeApp {
  const fake = createFakeApp();
  // A fixed answer: storing an agreement does not change what a later read returns. A test that
  // needs the two linked replaces both answers.
  fake.answerWith('consent:get', record);
  fake.answerWith('consent:set', undefined);
  // Nobody is signed in: the backend client finds no session.
  fake.answerWith('authstore:get', null);
  fake.answerWith('authstore:set', undefined);
  fake.answerWith('authstore:remove', undefined);
  return fake;
}

/**
 * Looks the button up anew at each call, since the card may have been drawn again or replaced. It
 * throws when there is no such button, so each use also checks that a card is showing.
 */
const agreeButton = () => screen.getByRole('button', { name: 'Agree & Continue' });

describe('the consent gate', () => {
  it('with a record that matches the built-in documents and the backend unreachable, shows the splash and then the app', async () => {
    renderScreen(<ConsentGate>{APP}</ConsentGate>, { fake: bridgeWith(agreed({ eula: '1.0', privacy: '1.2' })) });
    // Checked straight after rendering, before the decision's promises can settle; after an
    // `await` the splash could already be gone.
    expect(screen.getByText('Checking your agreements…')).toBeTruthy();
    expect(screen.queryByText('The app')).toBeNull();
    await screen.findByText('The app');
    expect(screen.queryByText('Checking your agreements…')).toBeNull();
  });

  it('asks for a privacy policy the backend published at a newer version, and records the published version', async () => {
    // The license agreement is published at the 1.0 already agreed to, while privacy goes from 1.2
    // to 1.3, so the queue holds the privacy policy alone.
    const backend = publishing([
      { docType: 'eula', version: '1.0', releasedAt: '2026-06-15', title: 'End User License Agreement', bodyHtml: '<p>Terms.</p>' },
      { docType: 'privacy', version: '1.3', releasedAt: '2026-08-01', title: 'Privacy Policy', bodyHtml: '<h4>Summary</h4><p>Still local.</p>' },
    ]);
    const fake = bridgeWith(agreed({ eula: '1.0', privacy: '1.2' }));
    renderScreen(<ConsentGate>{APP}</ConsentGate>, { fake });

    await screen.findByRole('heading', { name: 'We’ve Updated Our Privacy Policy' });
    expect(screen.getByText(/^The terms changed/).textContent).toBe(
      'The terms changed since you last agreed (now v1.3). Please review and accept the updated policy to continue.',
    );
    // `textContent` joins the heading and the paragraph with nothing between them, hence
    // "SummaryStill local.".
    expect(screen.getByRole('region', { name: 'Privacy Policy' }).textContent).toBe('SummaryStill local.');
    // The pledge belongs to the license agreement's card alone.
    expect(screen.queryByRole('checkbox')).toBeNull();
    // The published body fits without scrolling, so it counts as read on the next frame.
    await waitFor(() => expect(agreeButton()).toHaveProperty('disabled', false));
    fireEvent.click(agreeButton());
    await screen.findByText('The app');
    // Version and release date come from the published document, not from the built-in policy at
    // 1.2.
    expect(fake.callsOf('consent:set')).toEqual([['privacy', '1.3', '2026-08-01']]);
    // The exact list fixes the order too: the documents are fetched once, and the audit record
    // follows the agreement. That second call never settles, yet the app is already showing.
    expect(backend.calls).toEqual([
      ['legal-consent', { action: 'documents' }],
      ['legal-consent', { action: 'record', docType: 'privacy', version: '1.3', releasedAt: '2026-08-01' }],
    ]);
  });

  it('asks for both documents in order, each with its read state and tick starting cleared', async () => {
    // With no record and no backend, both built-in documents are due: the license agreement at
    // 1.0, then the privacy policy at 1.2.
    const fake = bridgeWith(null);
    renderScreen(<ConsentGate>{APP}</ConsentGate>, { fake });
    await screen.findByRole('heading', { name: 'We’ve Updated Our License Agreement' });
    expect(screen.getByText(/^The terms changed/).textContent).toContain('(now v1.0)');
    expect(screen.getByText(/^The terms changed/).textContent).toContain('the updated agreement to continue');
    const pledge = screen.getByRole('checkbox', { name: PLEDGE });
    expect(pledge.getAttribute('aria-checked')).toBe('false');
    // This text shows that the end was reached, so the button checked next can be held back by
    // nothing but the missing tick.
    await screen.findByText('Thanks for reading');
    // Read, but not yet pledged.
    expect(agreeButton()).toHaveProperty('disabled', true);
    fireEvent.click(pledge);
    expect(agreeButton()).toHaveProperty('disabled', false);
    fireEvent.click(agreeButton());

    await screen.findByRole('heading', { name: 'We’ve Updated Our Privacy Policy' });
    // The gate clears the read state between documents, and the panel is keyed by document and
    // version, so it starts afresh. These checks must come right after the heading appears, before
    // a later frame marks the new body as read.
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByText('Scroll to the end to continue')).toBeTruthy();
    expect(agreeButton()).toHaveProperty('disabled', true);
    await waitFor(() => expect(agreeButton()).toHaveProperty('disabled', false));
    fireEvent.click(agreeButton());
    await screen.findByText('The app');
    expect(fake.callsOf('consent:set')).toEqual([
      ['eula', '1.0', '2026-06-15'],
      ['privacy', '1.2', '2026-06-23'],
    ]);
  });

  it('Space and Enter on the focused pledge row toggle it without their default action', async () => {
    // The license agreement is missing from the record, which brings up the card that has the
    // pledge.
    renderScreen(<ConsentGate>{APP}</ConsentGate>, { fake: bridgeWith(agreed({ privacy: '1.2' })) });
    const pledge = await screen.findByRole('checkbox');
    expect(pledge.tabIndex).toBe(0);
    // `fireEvent` returns false when a handler prevented the default. The properties are evaluated
    // in the order written, so `checked` is read after its key was handled, and the tick carries
    // over from key to key: Space sets it, Enter clears it, "a" leaves it cleared.
    const keys = [' ', 'Enter', 'a'].map((key) => ({ key, notPrevented: fireEvent.keyDown(pledge, { key }), checked: pledge.getAttribute('aria-checked') }));
    expect(keys).toEqual([
      { key: ' ', notPrevented: false, checked: 'true' },
      { key: 'Enter', notPrevented: false, checked: 'false' },
      { key: 'a', notPrevented: true, checked: 'false' },
    ]);
  });

  it('a failed store keeps the card as it was, and a press while storing starts no second store', async () => {
    // Privacy is the document still due, so reading is enough to enable the button and no tick is
    // needed.
    const fake = bridgeWith(agreed({ eula: '1.0' }));
    let finish: (ok: boolean) => void = () => undefined;
    // Holds each store open until the test settles it. Every call puts its own settler in
    // `finish`, so `finish(false)` below rejects the first store and the later `finish(true)`
    // resolves the retry.
    fake.answer('consent:set', () => new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('EACCES'))))));
    renderScreen(<ConsentGate>{APP}</ConsentGate>, { fake });
    await screen.findByText('Thanks for reading');
    fireEvent.click(agreeButton());
    fireEvent.click(agreeButton());
    expect(fake.callsOf('consent:set')).toHaveLength(1);
    expect(agreeButton()).toHaveProperty('disabled', true);

    // The async `act` lets the rejection run through the gate and its state updates before the
    // checks.
    await act(async () => finish(false));
    expect(agreeButton()).toHaveProperty('disabled', false);
    expect(screen.getByText('Thanks for reading')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.click(agreeButton());
    await act(async () => finish(true));
    await screen.findByText('The app');
    // Two in total: the failed store and the retry. The second press made during the first store
    // added none.
    expect(fake.callsOf('consent:set')).toHaveLength(2);
  });

  it('a failed read of the record asks for every document', async () => {
    const fake = bridgeWith(null);
    fake.fail('consent:get', 'unreadable');
    renderScreen(<ConsentGate>{APP}</ConsentGate>, { fake });
    await screen.findByRole('heading', { name: 'We’ve Updated Our License Agreement' });
  });

  it('an unmounted gate lets go of what its card holds: the scroll listener, the size observer, the pending frame', async () => {
    // One entry per observer made; the stub shares the object with the test, which can then follow
    // the observer without holding it.
    const observers: { observed: number; disconnected: boolean }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        readonly entry = { observed: 0, disconnected: false };
        constructor() {
          observers.push(this.entry);
        }
        observe() {
          this.entry.observed += 1;
        }
        /**
         * Present because the real interface has it. The stub never calls back, so no size change
         * is reported during this test.
         */
        unobserve() {}
        disconnect() {
          this.entry.disconnected = true;
        }
      },
    );
    // The spy still calls the real function, so frames are cancelled as usual while being counted.
    const cancelled = vi.spyOn(window, 'cancelAnimationFrame');
    try {
      const { unmount } = renderScreen(<ConsentGate>{APP}</ConsentGate>, { fake: bridgeWith(null) });
      await screen.findByRole('heading', { name: 'We’ve Updated Our License Agreement' });
      const panel = document.querySelector('.agree-panel__scroll') as HTMLElement;
      // The card's effects run after it is drawn.
      await waitFor(() => expect(observers.length).toBeGreaterThan(0));
      // Set up after the effects have run, so what these spies see comes from the unmount: the
      // scroll listener has to be removed and none may be added.
      const added = vi.spyOn(panel, 'addEventListener');
      const removed = vi.spyOn(panel, 'removeEventListener');
      // `every` is true for an empty list, so the wait above for at least one observer is what
      // gives this check its meaning.
      expect(observers.every((o) => o.observed > 0 && !o.disconnected)).toBe(true);
      // Only a cancel made by the unmount counts.
      cancelled.mockClear();
      unmount();
      expect(observers.every((o) => o.disconnected)).toBe(true);
      expect(removed).toHaveBeenCalledWith('scroll', expect.any(Function));
      expect(added).not.toHaveBeenCalled();
      expect(cancelled).toHaveBeenCalled();
    } finally {
      // In `finally`, so that a failed check does not leave the stub or the spy in place for later
      // tests.
      vi.unstubAllGlobals();
      cancelled.mockRestore();
    }
  });
});

describe('the consent gate asked again while the app runs', () => {
  // Its count lives in component state, so a remount would show as "Pressed 0" again.
  function Counter() {
    const [n, setN] = useState(0);
    return (
      <button type="button" onClick={() => setN(n + 1)}>
        Pressed {n}
      </button>
    );
  }

  it('keeps the app mounted: no splash when nothing changed, a card over it when a newer document is published', async () => {
    const fake = bridgeWith(agreed({ eula: '1.0', privacy: '1.2' }));
    // `Host` puts its state setter here when it renders, which lets the test change the gate's
    // `recheck` prop from outside.
    let recheck = (_n: number) => undefined as void;
    function Host() {
      const [n, setN] = useState(0);
      recheck = setN;
      return (
        <ConsentGate recheck={n}>
          <Counter />
        </ConsentGate>
      );
    }
    renderScreen(<Host />, { fake });
    // Raises the count to 1 before any recheck, giving the app a state that could be lost.
    fireEvent.click(await screen.findByRole('button', { name: 'Pressed 0' }));

    act(() => recheck(1));
    expect(screen.queryByText('Checking your agreements…')).toBeNull();
    // The second read of the record shows that the decision was really taken again, not skipped.
    await waitFor(() => expect(fake.callsOf('consent:get')).toHaveLength(2));
    expect(screen.getByRole('button', { name: 'Pressed 1' })).toBeTruthy();

    // Only the license agreement moves, from 1.0 to 1.1, so one card is expected.
    publishing([
      { docType: 'eula', version: '1.1', releasedAt: '2026-09-01', title: 'End User License Agreement', bodyHtml: '<p>New terms.</p>' },
      { docType: 'privacy', version: '1.2', releasedAt: '2026-06-23', title: 'Privacy Policy', bodyHtml: '<p>Same.</p>' },
    ]);
    act(() => recheck(2));
    await screen.findByRole('heading', { name: 'We’ve Updated Our License Agreement' });
    // Covered and out of reach, but the same instance with its state.
    const app = document.querySelector('.consent-gate__app')!;
    expect(app.hasAttribute('inert')).toBe(true);
    expect(app.textContent).toBe('Pressed 1');
    await screen.findByText('Thanks for reading');
    fireEvent.click(screen.getByRole('checkbox', { name: PLEDGE }));
    fireEvent.click(agreeButton());
    await screen.findByRole('button', { name: 'Pressed 1' });
    // `app` is the element found while the card was up. Had the frame been replaced, this old
    // element would keep its `inert` and the wait would fail.
    await waitFor(() => expect(app.hasAttribute('inert')).toBe(false));
    expect(fake.callsOf('consent:set')).toEqual([['eula', '1.1', '2026-09-01']]);
  });

  it('the legal section under the card shows the version agreed to once the card is agreed', async () => {
    const fake = bridgeWith(null);
    // The record behind both answers: `consent:set` replaces it and the next `consent:get` returns
    // the result, so the section can see 1.3 when it reads again after the agreement.
    let stored = agreed({ eula: '1.0', privacy: '1.2' });
    fake.answer('consent:get', () => stored);
    fake.answer('consent:set', (docId, version, releasedAt) => {
      stored = { ...stored, docs: { ...stored.docs, [docId]: { version, releasedAt, agreedAt: '2026-09-02T10:00:00.000Z' } } };
    });
    let recheck = (_n: number) => undefined as void;
    function Host() {
      const [n, setN] = useState(0);
      recheck = setN;
      return (
        <ConsentGate recheck={n}>
          <LegalSection />
        </ConsentGate>
      );
    }
    renderScreen(<Host />, { fake });
    // Waits until the gate has opened and the section has finished its first read.
    await screen.findByText(/^Agreed v1.0/);

    publishing([
      { docType: 'eula', version: '1.0', releasedAt: '2026-06-15', title: 'End User License Agreement', bodyHtml: '<p>Same.</p>' },
      { docType: 'privacy', version: '1.3', releasedAt: '2026-09-01', title: 'Privacy Policy', bodyHtml: '<p>New policy.</p>' },
    ]);
    act(() => recheck(1));
    await screen.findByRole('heading', { name: 'We’ve Updated Our Privacy Policy' });
    await screen.findByText('Thanks for reading');
    fireEvent.click(agreeButton());
    await waitFor(() => expect(document.querySelector('.consent-gate__app')?.hasAttribute('inert')).toBe(false));
    expect(await screen.findByText(/^Agreed v1.3/)).toBeTruthy();
    // The new version has to take the place of 1.2, not appear beside it.
    expect(screen.queryByText(/^Agreed v1.2/)).toBeNull();
  });
});
