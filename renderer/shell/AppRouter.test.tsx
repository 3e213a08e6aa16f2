import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogAuth } from '../../shared/models.js';
import type { ConsentRecord } from '../../shared/frame.js';
import { setBackendClientForTests } from '../backend/backendClient.js';
import { createFakeApp, type FakeApp } from '../testing/fakeApp.js';
import { FETCH_FAILED, installFakeBackend, sessionFor, type FakeBackend } from '../testing/fakeBackend.js';
import { renderScreen } from '../testing/renderScreen.js';
import { AppRouter } from './AppRouter.js';
import { useCatalogRevision } from './catalogRevision.js';
import type { AppShellProps } from './AppShell.js';

// The shell and the onboarding stand in with a little state of their own, so
// a test can tell a screen kept mounted from one mounted afresh.
const mounts = { shell: 0, onboarding: 0 };
vi.mock('./AppShell', async () => {
  const { useEffect: useEffectOf, useState: useStateOf } = await import('react');
  return {
    AppShell: function FakeShell(props: AppShellProps) {
      const [draft, setDraft] = useStateOf('');
      const revision = useCatalogRevision();
      // The empty dependency list makes this run once per mount, so re-renders with new props do
      // not raise the count.
      useEffectOf(() => {
        mounts.shell += 1;
      }, []);
      return (
        <div>
          <p>Shell of {props.email}</p>
          <p>{props.isTester ? 'Tester' : 'Member'}</p>
          <p data-testid="revision">{revision}</p>
          <input aria-label="Draft" value={draft} onChange={(event) => setDraft(event.target.value)} />
          <button type="button" onClick={props.onSignOut}>
            Sign out now
          </button>
          <button type="button" onClick={props.onRestartOnboarding}>
            Restart onboarding now
          </button>
        </div>
      );
    },
  };
});
// Its single button calls onDone, so a test can finish the onboarding in one click, and its text
// doubles as the sign that this stage is showing.
vi.mock('../onboarding', async () => {
  const { useEffect: useEffectOf } = await import('react');
  return {
    OnboardingScreen: function FakeOnboarding({ onDone }: { onDone: () => void }) {
      useEffectOf(() => {
        mounts.onboarding += 1;
      }, []);
      return (
        <button type="button" onClick={onDone}>
          Finish onboarding
        </button>
      );
    },
  };
});

/** The built-in documents' versions, agreed. */
const AGREED: ConsentRecord = {
  schemaVersion: 1,
  docs: { eula: { version: '1.0', releasedAt: '', agreedAt: '2026-07-01T10:00:00.000Z' }, privacy: { version: '1.2', releasedAt: '', agreedAt: '2026-07-01T10:00:00.000Z' } },
};

/**
 * One catalog refresh as the router sent it: the sign-in that went with it, undefined when signed
 * out, and the function that lets it finish.
 */
interface Refresh {
  auth: CatalogAuth | undefined;
  settle: () => void;
}

let backend: FakeBackend;
let fake: FakeApp;
let refreshes: Refresh[];
let onboardedStored: boolean;

// Puts the counters, the refresh list and the stored flag back for each test, so an expected count
// such as two refreshes starts from nothing. The defaults describe an onboarded installation whose
// documents are already agreed; tests change what they need before rendering.
beforeEach(() => {
  mounts.shell = 0;
  mounts.onboarding = 0;
  backend = installFakeBackend();
  fake = createFakeApp();
  refreshes = [];
  onboardedStored = true;
  // The promise's resolve function is kept in the list instead of being called, so the refresh
  // hangs until the test settles it by hand.
  fake.answer('models:refreshCatalog', (auth) => new Promise<void>((resolve) => refreshes.push({ auth, settle: resolve })));
  fake.answer('onboarding:get', () => onboardedStored);
  // Writes to the variable that onboarding:get reads, so a flag saved during a test is what a
  // later read would return.
  fake.answer('onboarding:set', (done) => {
    onboardedStored = done;
  });
  fake.answerWith('consent:get', AGREED);
  fake.answerWith('consent:set', undefined);
});
afterEach(() => setBackendClientForTests(null));

const ADA = sessionFor('u-ada', 'ada@example.com', 'token-1');

/** Settles the newest refresh and waits for what follows. */
async function settleLast(): Promise<void> {
  // This waits for a first refresh and then takes whichever is newest. A test that needs a later
  // one settled should have it in the list beforehand, as signInAs ensures by waiting for the
  // user's id.
  await waitFor(() => expect(refreshes.length).toBeGreaterThan(0));
  await act(async () => refreshes.at(-1)!.settle());
}

/**
 * Looks at text alone, which is enough here because the screens the router can show all carry
 * some.
 */
function bodyIsEmpty(container: HTMLElement): boolean {
  return container.textContent === '';
}

/**
 * Fills in and sends the real sign-in form, so the sign-in screen must already be showing. It
 * returns with the user's refresh sent but not settled, leaving the caller free to check the empty
 * body first.
 */
async function signInAs(session: typeof ADA, password = 'secret'): Promise<void> {
  backend.answerSignIn(() => {
    // The client delivers the new session before its sign-in answers.
    backend.emit(session);
    return { data: { session }, error: null };
  });
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: session.user.email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
  // The refresh before this one was sent signed out and has no auth, hence the optional chaining.
  // Comparing ids keeps the wait from ending on that older entry.
  await waitFor(() => expect(refreshes.at(-1)?.auth?.userId).toBe(session.user.id));
}

describe('the stage router', () => {
  it('on a signed-out start shows nothing until the signed-out refresh settles, then the sign-in screen', async () => {
    const { container } = renderScreen(<AppRouter />, { fake });
    await waitFor(() => expect(refreshes).toHaveLength(1));
    expect(refreshes[0]!.auth).toBeUndefined();
    expect(bodyIsEmpty(container)).toBe(true);
    await settleLast();
    expect(screen.getByRole('heading', { name: 'Sign in to access your Quillmere' })).toBeTruthy();
  });

  it.each([
    ['an onboarded installation greets the returning user and opens the app', true, 'Shell of ada@example.com', 'Welcome back, ada!'],
    ['an installation never onboarded opens the onboarding without a greeting', false, 'Finish onboarding', null],
  ])('signing in on %s', async (_what, onboarded, shown, notice) => {
    // Set before rendering, since the router may read the flag as soon as it starts.
    onboardedStored = onboarded;
    const { container } = renderScreen(<AppRouter />, { fake });
    await settleLast();
    await signInAs(ADA);
    expect(refreshes.at(-1)!.auth).toEqual({ userId: 'u-ada', accessToken: 'token-1' });
    // The sign-in screen is already gone although the user's refresh is pending: a change of user
    // clears the body at once.
    expect(bodyIsEmpty(container)).toBe(true);
    await settleLast();
    await screen.findByText(shown);
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    else expect(screen.queryByText(/Welcome back/)).toBeNull();
  });

  // The stored flag is true from beforeEach, so the onboarding shows up here because the sign-up
  // saved false, not because the installation was new.
  it('a created account always leads to the onboarding, and saves the flag', async () => {
    renderScreen(<AppRouter />, { fake });
    await settleLast();
    backend.answerSignUp(() => {
      backend.emit(ADA);
      return { data: { session: ADA }, error: null };
    });
    fireEvent.click(screen.getByRole('button', { name: 'Don’t have an account? Create yours' }));
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ada@example.com' } });
    // Dispatching submit on the form itself skips the browser's own field validation.
    fireEvent.submit(document.querySelector('form')!);
    await waitFor(() => expect(refreshes).toHaveLength(2));
    await settleLast();
    await screen.findByText('Finish onboarding');
    expect(fake.callsOf('onboarding:set')).toEqual([[false]]);
    expect(screen.queryByText(/Welcome back/)).toBeNull();

    fireEvent.click(screen.getByText('Finish onboarding'));
    await screen.findByText('Shell of ada@example.com');
    // Both writes in order: false when the account was created, true when the onboarding was
    // finished.
    expect(fake.callsOf('onboarding:set')).toEqual([[false], [true]]);
  });

  it('a refreshed access token sends the refresh again but keeps the shell mounted, with what the user was doing', async () => {
    backend.stored = ADA;
    backend.testers.set('u-ada', true);
    renderScreen(<AppRouter />, { fake });
    await settleLast();
    await screen.findByText('Shell of ada@example.com');
    await screen.findByText('Tester');
    fireEvent.change(screen.getByLabelText('Draft'), { target: { value: 'half a thought' } });
    // Taken as a starting point, since the test cares that the revision rises by exactly one and
    // not what it was before.
    const revision = Number(screen.getByTestId('revision').textContent);

    // The flag changes before the new token arrives, so seeing "Member" later proves that it was
    // read again for the same user.
    backend.testers.set('u-ada', false);
    // Same user id, new token: this is the case in which the stage must survive.
    act(() => backend.emit(sessionFor('u-ada', 'ada@example.com', 'token-2')));
    await waitFor(() => expect(refreshes).toHaveLength(2));
    expect(refreshes[1]!.auth).toEqual({ userId: 'u-ada', accessToken: 'token-2' });
    // Still there while the refresh runs, and after it settles.
    expect(screen.getByText('Shell of ada@example.com')).toBeTruthy();
    await settleLast();
    await screen.findByText('Member');
    expect((screen.getByLabelText('Draft') as HTMLInputElement).value).toBe('half a thought');
    expect(mounts.shell).toBe(1);
    // The pages that read the catalog on mount read it again in place.
    expect(Number(screen.getByTestId('revision').textContent)).toBe(revision + 1);
  });

  it('after a refresh that brings a newer document, the gate asks for it over the shell, which stays mounted beneath', async () => {
    backend.stored = ADA;
    renderScreen(<AppRouter />, { fake });
    await settleLast();
    fireEvent.change(await screen.findByLabelText('Draft'), { target: { value: 'kept' } });

    // Against the agreed versions, the eula stays at 1.0 and the privacy policy moves from 1.2 to
    // 1.3. So the gate names the privacy policy alone, and a single consent:set call is expected
    // below.
    backend.documents = [
      { docType: 'eula', version: '1.0', releasedAt: '2026-06-15', title: 'End User License Agreement', bodyHtml: '<p>Terms.</p>' },
      { docType: 'privacy', version: '1.3', releasedAt: '2026-08-01', title: 'Privacy Policy', bodyHtml: '<p>Still local.</p>' },
    ];
    act(() => backend.emit(sessionFor('u-ada', 'ada@example.com', 'token-2')));
    await settleLast();
    await screen.findByRole('heading', { name: 'We’ve Updated Our Privacy Policy' });
    // The element is kept in a variable and checked again after agreeing, so losing its inert
    // attribute is seen on the same node and not on a replacement.
    const app = document.querySelector('.consent-gate__app')!;
    expect(app.hasAttribute('inert')).toBe(true);
    expect((screen.getByLabelText('Draft') as HTMLInputElement).value).toBe('kept');

    // A document that fits is read at once; agreeing uncovers the same shell.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Agree & Continue' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Agree & Continue' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'We’ve Updated Our Privacy Policy' })).toBeNull());
    expect(fake.callsOf('consent:set')).toEqual([['privacy', '1.3', '2026-08-01']]);
    expect(app.hasAttribute('inert')).toBe(false);
    expect((screen.getByLabelText('Draft') as HTMLInputElement).value).toBe('kept');
    expect(mounts.shell).toBe(1);
  });

  it('a change of user empties the body and mounts afresh: sign-out, then sign-in again', async () => {
    backend.stored = ADA;
    const { container } = renderScreen(<AppRouter />, { fake });
    await settleLast();
    fireEvent.change(await screen.findByLabelText('Draft'), { target: { value: 'gone' } });
    fireEvent.click(screen.getByText('Sign out now'));
    await waitFor(() => expect(backend.signOuts).toBe(1));
    // The click was merely counted by the fake backend; the end of the session is delivered here,
    // and that is what makes the router send its signed-out refresh.
    act(() => backend.emit(null));
    await waitFor(() => expect(refreshes).toHaveLength(2));
    expect(refreshes[1]!.auth).toBeUndefined();
    expect(bodyIsEmpty(container)).toBe(true);
    await settleLast();
    await signInAs(ADA);
    await settleLast();
    // The same user comes back, yet the draft is empty and the mount count is two, so the old
    // shell was not reused.
    expect((await screen.findByLabelText('Draft') as HTMLInputElement).value).toBe('');
    expect(mounts.shell).toBe(2);
  });

  // The two rows fail in different ways, one resolving with an error in the answer and one
  // rejecting. Both must end in the same notice.
  it.each([
    ['answers that the backend was out of reach', () => ({ error: FETCH_FAILED })],
    ['throws', () => Promise.reject(new TypeError('fetch failed'))],
  ])('a sign-out that %s keeps the session and the shell, and says so', async (_name, answer) => {
    backend.stored = ADA;
    backend.answerSignOut(answer);
    renderScreen(<AppRouter />, { fake });
    await settleLast();
    fireEvent.change(await screen.findByLabelText('Draft'), { target: { value: 'kept' } });
    fireEvent.click(screen.getByText('Sign out now'));
    await screen.findByText("Couldn't reach the account service. You're still signed in; try again when you're online.");
    expect(backend.signOuts).toBe(1);
    // Still the one refresh from the start: a failed sign-out does not count as a change of user.
    expect(refreshes).toHaveLength(1);
    expect((screen.getByLabelText('Draft') as HTMLInputElement).value).toBe('kept');
    expect(mounts.shell).toBe(1);
  });

  it('a session without an e-mail shows "unknown"; restarting the onboarding shows it at once, without a refresh', async () => {
    backend.stored = sessionFor('u-anon', undefined, 'token-1');
    renderScreen(<AppRouter />, { fake });
    await settleLast();
    await screen.findByText('Shell of unknown');
    fireEvent.click(screen.getByText('Restart onboarding now'));
    await screen.findByText('Finish onboarding');
    // Restarting changes the onboarding flag and not the sign-in, so the stage switches without
    // waiting for a second refresh.
    expect(refreshes).toHaveLength(1);
    expect(fake.callsOf('onboarding:set')).toEqual([[false]]);
  });

  it('drops a superseded refresh: its late settling shows no stage, and a stale tester answer changes nothing', async () => {
    // Holds back tester answers so that Ada's can arrive after she has signed out. Her flag is
    // true, which would show up as "Tester" if the late answer were applied.
    const release = backend.holdTesterReads();
    backend.testers.set('u-ada', true);
    backend.stored = ADA;
    const { container } = renderScreen(<AppRouter />, { fake });
    await waitFor(() => expect(refreshes).toHaveLength(1));
    act(() => backend.emit(null));
    await waitFor(() => expect(refreshes).toHaveLength(2));
    // Ada's refresh and tester read answer after she has gone.
    await act(async () => refreshes[0]!.settle());
    await act(async () => release());
    // Two refreshes were sent and the first has settled, but it belongs to Ada. The body has to
    // wait for the second, signed-out one.
    expect(bodyIsEmpty(container)).toBe(true);
    await act(async () => refreshes[1]!.settle());
    await screen.findByRole('heading', { name: 'Sign in to access your Quillmere' });
    await signInAs(sessionFor('u-bob', 'bob@example.com', 'token-b'));
    await settleLast();
    await screen.findByText('Shell of bob@example.com');
    // Bob has no tester flag set, so "Member" shows that Ada's late answer did not carry over to
    // him.
    expect(screen.getByText('Member')).toBeTruthy();
  });

  it('when the restore fails shows the recovery card; Try Again shows nothing while the new attempt runs', async () => {
    // Keeps the expected error out of the test output and lets the call be checked; it is put back
    // at the end of the test.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.failRestore = new Error('the session map is unreadable');
    const { container } = renderScreen(<AppRouter />, { fake });
    await screen.findByRole('heading', { name: 'Quillmere couldn’t finish starting' });
    expect(screen.getByText('Support code: STARTUP-AUTH-RESTORE')).toBeTruthy();
    expect(error).toHaveBeenCalledWith('[startup] failed to restore account state:', backend.failRestore);
    // No refresh goes out while it is unknown who is signed in.
    expect(refreshes).toHaveLength(0);

    backend.failRestore = null;
    let answer!: (done: boolean) => void;
    // The second attempt hangs on this read until the test answers it, which gives time to see
    // that the recovery card has gone and nothing has replaced it yet.
    fake.answer('onboarding:get', () => new Promise<boolean>((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(bodyIsEmpty(container)).toBe(true);
    await act(async () => answer(true));
    await settleLast();
    // The flag says onboarded, but there is no stored session, and the missing session decides
    // first.
    await screen.findByRole('heading', { name: 'Sign in to access your Quillmere' });
    error.mockRestore();
  });
});

describe('without the bridge', () => {
  // No refresh is settled here, because without the bridge none is sent and the stage must appear
  // by itself. The fake's own stored flag is true, so seeing the onboarding also shows that it was
  // not asked.
  it('sends no refresh and keeps the onboarding flag in the page’s storage', async () => {
    backend.stored = ADA;
    // Agreements come from the page's storage here; with them in place the gate has nothing to ask
    // and the shell can show.
    window.localStorage.setItem('qmr.consent.v1', JSON.stringify(AGREED));
    renderScreen(<AppRouter />, { noBridge: true });
    await screen.findByText('Finish onboarding');
    fireEvent.click(screen.getByText('Finish onboarding'));
    await screen.findByText('Shell of ada@example.com');
    expect(window.localStorage.getItem('qmr.onboarded.stub')).toBe('true');
    // The fake was created by beforeEach but not given to the render, so a call recorded on it
    // would mean that something still reached it.
    expect(fake.calls).toHaveLength(0);
  });
});
