/*
 * Drives the rendered sign-in form against a fake backend and checks what the user sees, what was
 * sent and what `onSignedIn` receives. A test first scripts the backend's answer where it needs
 * one, then renders with `show`, switches to sign-up with `toSignUp` if required, fills the fields
 * and submits. The fake records the requests in `signIns` and `signUps`, which proves both what
 * was sent and that nothing was sent. The answers arrive asynchronously, so tests wait for a text
 * or a callback before checking the outcome.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTests } from '../backend/backendClient.js';
import { FETCH_FAILED, installFakeBackend, sessionFor, type FakeBackend } from '../testing/fakeBackend.js';
import { renderScreen } from '../testing/renderScreen.js';
import { AuthScreen } from './AuthScreen.js';

let backend: FakeBackend;
beforeEach(() => {
  // A new fake for each test keeps recorded requests and scripted answers from leaking into the
  // next one.
  backend = installFakeBackend();
});
afterEach(() => setBackendClientForTests(null));

/**
 * The label is matched as a whole and with its case, so 'Password' finds neither the 'Confirm
 * password' field nor the 'Show password' button.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so a second call does not append to the first.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * The hint paragraph is in the page even without a hint, so an empty string means that nothing is
 * shown.
 */
const hint = () => document.querySelector('.auth__hint')!.textContent;
/**
 * Submits the form itself rather than clicking the button, which also reaches the handler while
 * the button is disabled.
 */
const submit = () => fireEvent.submit(document.querySelector('form')!);
const SESSION = sessionFor('u1', 'ada@example.com', 'token-1');

function show() {
  const onSignedIn = vi.fn();
  renderScreen(<AuthScreen onSignedIn={onSignedIn} />, { noBridge: true });
  return onSignedIn;
}

function toSignUp() {
  // The button's name joins its plain text and the text of its <strong> part.
  fireEvent.click(screen.getByRole('button', { name: 'Don’t have an account? Create yours' }));
}

describe('the sign-in screen', () => {
  it('signs in with the address trimmed and the password as typed, showing a spinner while it waits', async () => {
    // Filled in when the fake is called. Keeping the promise's `resolve` holds the request open,
    // so the busy state can be examined for as long as needed.
    let answer!: (value: { data: { session: typeof SESSION }; error: null }) => void;
    backend.answerSignIn(() => new Promise((resolve) => (answer = resolve)));
    const onSignedIn = show();
    expect(screen.getByRole('heading').textContent).toBe('Sign in to access your Quillmere');
    type('Email', '  ada@example.com \t');
    type('Password', ' pass word ');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));

    // While busy the button holds no text; its name comes from the label on the spinner's wrapper.
    const busy = await screen.findByRole('button', { name: 'Signing in' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    submit(); // nothing while busy
    // One entry after two submits shows that the handler's `sending` ref stopped the second. The
    // address has lost its blanks and tab, while the password has kept its blanks.
    expect(backend.signIns).toEqual([{ email: 'ada@example.com', password: ' pass word ' }]);
    // The strength meter belongs to sign-up.
    expect(screen.queryByRole('meter')).toBeNull();

    // `act` lets the state updates that follow the answer finish before the next checks.
    await act(async () => answer({ data: { session: SESSION }, error: null }));
    expect(onSignedIn).toHaveBeenCalledWith('ada@example.com', false);
    expect((screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the backend’s refusal word for word and keeps the fields; typing a password clears it, typing the address does not', async () => {
    backend.answerSignIn(() => ({ data: { session: null }, error: { message: 'Invalid login credentials' } }));
    const onSignedIn = show();
    type('Email', 'ada@example.com');
    type('Password', 'wrong');
    submit();
    await screen.findByText('Invalid login credentials');
    expect(field('Email').value).toBe('ada@example.com');
    expect(field('Password').value).toBe('wrong');
    type('Email', 'ada@example.org');
    // The address field sets its value directly, while the password fields go through
    // `typePassword`, which also empties the error.
    expect(hint()).toBe('Invalid login credentials');
    type('Password', 'wrong2');
    expect(hint()).toBe('');
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('shows a short failure and leaves its busy state when the call itself throws', async () => {
    // A rejected promise takes the handler's catch branch, unlike the other failures here, which
    // come back as an error inside a normal answer.
    backend.answerSignIn(() => Promise.reject(new TypeError('fetch failed')));
    show();
    // Both fields are empty: the form does no check of its own in sign-in and leaves the refusal
    // to the backend.
    submit();
    await screen.findByText(/Could not reach the account service/);
    expect((screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Each row gives the words for the test's name and whether to go through sign-up; the name is
  // unused in the body.
  it.each([
    ['a sign-in', false],
    ['a sign-up', true],
  ])('shows its own text, not the library’s, when %s never reaches the backend', async (_name, creating) => {
    const offline = () => ({ data: { session: null }, error: FETCH_FAILED });
    backend.answerSignIn(offline);
    backend.answerSignUp(offline);
    const onSignedIn = show();
    if (creating) toSignUp();
    type('Email', 'ada@example.com');
    type('Password', 'secret');
    if (creating) type('Confirm password', 'secret');
    submit();
    await screen.findByText('Could not reach the account service. Check your connection, then try again.');
    expect(screen.queryByText('Failed to fetch')).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('shows a backend error word for word even when it is a server failure that may be retried', async () => {
    // The name suggests a failed fetch, but status 503 means that a server did answer, so its
    // message must be shown and not the text for an unreachable service.
    backend.answerSignIn(() => ({ data: { session: null }, error: { message: 'Service unavailable', name: 'AuthRetryableFetchError', status: 503 } }));
    show();
    submit();
    await screen.findByText('Service unavailable');
  });

  it('in sign-up, says whether the passwords match, and stops a mismatch before any call', () => {
    show();
    toSignUp();
    expect(screen.getByRole('heading').textContent).toBe('Sign Up to get uncensored Private AI');
    type('Password', 'Abcdefg1');
    expect(hint()).toBe(''); // the confirmation is still empty
    // 'Abcdefg1' passes three of the five checks (six characters, mixed case, a digit), and 3 / 5
    // gives 60.
    expect(screen.getByRole('meter', { name: 'Password strength' }).getAttribute('aria-valuenow')).toBe('60');
    expect(document.querySelector('.strength')!.className).toContain('strength--fair');
    expect(document.querySelector('.strength__label')!.textContent).toBe('Fair');

    // An empty confirmation gives no hint while typing, yet it differs from the password, so
    // submitting is refused before the backend is called.
    submit();
    expect(hint()).toBe('Passwords don’t match');
    expect(backend.signUps).toEqual([]);

    // Typing here empties the error from the submit. The same text still shows because it is now
    // derived from the two differing fields.
    type('Confirm password', 'Abcdefg');
    expect(hint()).toBe('Passwords don’t match');
    type('Confirm password', 'Abcdefg1');
    expect(hint()).toBe('Passwords match');
  });

  it('sends a sign-up with both password fields empty, and shows the refusal', async () => {
    backend.answerSignUp(() => ({ data: { session: null }, error: { message: 'Password should be at least 6 characters' } }));
    show();
    toSignUp();
    type('Email', 'new@example.com');
    // Two empty passwords are equal, so the mismatch check lets them through and the backend gives
    // the refusal.
    submit();
    await screen.findByText('Password should be at least 6 characters');
    expect(backend.signUps).toEqual([{ email: 'new@example.com', password: '' }]);
  });

  it('reports a created account as new', async () => {
    backend.answerSignUp(() => ({ data: { session: SESSION }, error: null }));
    const onSignedIn = show();
    toSignUp();
    type('Email', ' new@example.com ');
    type('Password', 'secret');
    type('Confirm password', 'secret');
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    // A success puts no new text on the screen to wait for, so the test polls the callback. The
    // second argument, true, marks the account as new.
    await vi.waitFor(() => expect(onSignedIn).toHaveBeenCalledWith('new@example.com', true));
  });

  it('after a sign-up that needs confirmation, is back in sign-in with the note, fields kept, until a password is typed', async () => {
    // Neither a session nor an error: the account exists but its address is still to be confirmed.
    backend.answerSignUp(() => ({ data: { session: null }, error: null }));
    const onSignedIn = show();
    toSignUp();
    type('Email', 'new@example.com');
    type('Password', 'secret');
    type('Confirm password', 'secret');
    submit();
    await screen.findByText('Check your email to confirm your account, then sign in.');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
    expect(screen.queryByLabelText('Confirm password')).toBeNull();
    expect(field('Email').value).toBe('new@example.com');
    expect(field('Password').value).toBe('secret');
    expect(onSignedIn).not.toHaveBeenCalled();
    // The note is kept in the same state as errors, so typing a password removes it too.
    type('Password', 'secret2');
    expect(hint()).toBe('');
  });

  it('switching the mode keeps the address and password, empties the confirmation and the error', async () => {
    backend.answerSignUp(() => ({ data: { session: null }, error: { message: 'User already registered' } }));
    show();
    toSignUp();
    type('Email', 'ada@example.com');
    type('Password', 'secret');
    type('Confirm password', 'secret');
    submit();
    await screen.findByText('User already registered');
    fireEvent.click(screen.getByRole('button', { name: 'Already have an account? Sign in' }));
    expect(hint()).toBe('');
    // Going back to sign-up shows which fields survived; the confirmation field does not exist in
    // sign-in.
    toSignUp();
    expect(field('Email').value).toBe('ada@example.com');
    expect(field('Password').value).toBe('secret');
    expect(field('Confirm password').value).toBe('');
  });

  it('reveals each password field on its own, without taking the focus or submitting', () => {
    show();
    toSignUp();
    // The buttons come in page order: the password's first, then the confirmation's.
    const [first, second] = screen.getAllByRole('button', { name: 'Show password' });
    field('Password').focus();
    // `fireEvent` returns false when a handler called `preventDefault`.
    const press = fireEvent.mouseDown(first!);
    expect(press).toBe(false); // the default (moving the focus) is prevented
    fireEvent.click(first!);
    expect(field('Password').type).toBe('text');
    expect(field('Confirm password').type).toBe('password');
    // `first` is still the same element, although its name has changed and a search for 'Show
    // password' would no longer find it.
    expect(first!.getAttribute('aria-pressed')).toBe('true');
    expect(first!.getAttribute('aria-label')).toBe('Hide password');
    // Without an explicit type, a button inside a form submits it when clicked.
    expect(second!.getAttribute('type')).toBe('button');
    expect(backend.signUps).toEqual([]);
  });
});
