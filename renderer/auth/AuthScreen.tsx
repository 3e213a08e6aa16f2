// The sign-in stage: sign in with an e-mail address and a password, or create
// an account. A success is reported through `onSignedIn`; the stage itself
// changes when the backend client delivers the new session to the root.
import { useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { signIn, signUp, type AuthResult } from '../backend/backendClient.js';
import { Button, InputGroup, Spinner, TextField } from '../shell/kit/index.js';
import { PasswordField, UNASSISTED } from './PasswordField.js';
import { scorePassword } from './passwordStrength.js';
import './auth.css';

export type AuthMode = 'signin' | 'signup';
/**
 * 'none' means there is nothing to say yet, not that the fields are equal.
 */
export type ConfirmState = 'none' | 'match' | 'mismatch';

/**
 * Used both for a refused submit and for the hint while typing, so the two look the same to the
 * user.
 */
export const MISMATCH_TEXT = 'Passwords don’t match';
export const CONFIRM_EMAIL_TEXT = 'Check your email to confirm your account, then sign in.';
/** For a call that got no answer from the backend: the client threw, or it answered that the request never arrived. */
export const UNREACHABLE_TEXT = 'Could not reach the account service. Check your connection, then try again.';

export function authTitle(mode: AuthMode): string {
  return mode === 'signup' ? 'Sign Up to get uncensored Private AI' : 'Sign in to access your Quillmere';
}

/**
 * An empty confirmation gives 'none', so no warning appears before the user reaches that field;
 * `submit` compares the fields itself and does refuse it. With the password 'Abcdefg1', the
 * confirmation 'Abcdefg' gives 'mismatch' and 'Abcdefg1' gives 'match'.
 */
export function confirmState(mode: AuthMode, password: string, confirmation: string): ConfirmState {
  if (mode === 'signin' || confirmation === '') return 'none';
  return confirmation === password ? 'match' : 'mismatch';
}

export interface AuthScreenProps {
  /** The trimmed address, and whether the account was just created. */
  onSignedIn: (email: string, isNewAccount: boolean) => void;
}

/**
 * One score drives the bar's width, the value read to assistive technology and the tier's class.
 * 'abcdef' passes one check of five, so it shows 20% and "Weak". The visible label is hidden from
 * assistive technology because the meter's value text already says it.
 */
function StrengthMeter({ password }: { password: string }) {
  const strength = scorePassword(password);
  return (
    <div className={`strength strength--${strength.tier}`}>
      <div
        className="progress strength__bar"
        role="meter"
        aria-label="Password strength"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={strength.pct}
        aria-valuetext={strength.label || 'No password'}
      >
        <div className="progress__fill" style={{ '--progress': `${strength.pct}%` } as CSSProperties} />
      </div>
      <span className="strength__label" aria-hidden="true">
        {strength.label}
      </span>
    </div>
  );
}

export function AuthScreen({ onSignedIn }: AuthScreenProps) {
  const [mode, setMode] = useState<AuthMode>('signin');
  // Kept as typed, blanks included; `submit` trims a copy, so the field does not change under the
  // user.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  // Also carries the note about confirming the address, which therefore appears in the warning
  // tone and is cleared in the same ways as an error.
  const [error, setError] = useState('');
  // Read at once by the handler, so an Enter pressed twice sends one request.
  const sending = useRef(false);

  // Computed on each render rather than stored, so it cannot fall out of step with the fields or
  // the mode.
  const confirm = confirmState(mode, password, confirmation);

  const submit = async (event: FormEvent) => {
    // Comes before the early returns: without it, even an ignored submit would make the browser
    // send the form and load a page.
    event.preventDefault();
    if (sending.current) return;
    const creating = mode === 'signup';
    // Checked before the busy state is set, so a refusal here needs nothing undone and causes no
    // request.
    if (creating && confirmation !== password) {
      setError(MISMATCH_TEXT);
      return;
    }
    // Set before the first await. `busy` would not do as the guard, since a second submit can run
    // before the next render and still see the old value.
    sending.current = true;
    setBusy(true);
    setError('');
    // The password is passed on untouched, because blanks may be part of it.
    const address = email.trim();
    let result: AuthResult;
    // A thrown call is turned into an ordinary error result, so the code below handles both kinds
    // of failure in one place. `finally` frees the form in either case.
    try {
      result = creating ? await signUp(address, password) : await signIn(address, password);
    } catch {
      result = { session: null, error: UNREACHABLE_TEXT };
    } finally {
      sending.current = false;
      setBusy(false);
    }
    if (result.error !== null) {
      // The library's text for a failed fetch says nothing a user can act on.
      setError(result.unreachable ? UNREACHABLE_TEXT : result.error);
      return;
    }
    // A created account without a usable session returns to sign-in with the address and password
    // still filled in, ready for use after the confirmation. `onSignedIn` is not called, as nobody
    // is signed in yet.
    if (creating && result.needsConfirmation) {
      setMode('signin');
      setConfirmation('');
      setError(CONFIRM_EMAIL_TEXT);
      return;
    }
    // Passes on the trimmed address that was sent, not the field's present content, which may have
    // been edited while waiting.
    onSignedIn(address, creating);
  };

  // The address and password stay, so a user who picked the wrong mode need not type them again.
  // The old error goes because it answered a request made in the other mode.
  const switchMode = () => {
    setMode((m) => (m === 'signin' ? 'signup' : 'signin'));
    setConfirmation('');
    setError('');
  };

  // Wraps a field's setter so that typing also removes the last error. Both password fields use
  // it; the address field does not, so a refusal stays visible while the address is corrected.
  const typePassword = (setter: (value: string) => void) => (value: string) => {
    setter(value);
    setError('');
  };

  // A stored error wins over the comparison of the fields. After a refused sign-up with equal
  // passwords, the refusal shows instead of "Passwords match" until one of the password fields is
  // edited.
  let hint: { text: string; tone: 'warn' | 'ok' } | null = null;
  if (error) hint = { text: error, tone: 'warn' };
  else if (confirm === 'match') hint = { text: 'Passwords match', tone: 'ok' };
  else if (confirm === 'mismatch') hint = { text: MISMATCH_TEXT, tone: 'warn' };

  return (
    <div className="auth">
      <h1 className="auth__title">{authTitle(mode)}</h1>
      <form className="auth__form" noValidate autoComplete="off" onSubmit={(event) => void submit(event)}>
        <InputGroup>
          <TextField
            type="email"
            placeholder="Email"
            aria-label="Email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            {...UNASSISTED}
          />
          <PasswordField placeholder="Password" value={password} onChange={typePassword(setPassword)} />
          {mode === 'signup' && <PasswordField placeholder="Confirm password" value={confirmation} onChange={typePassword(setConfirmation)} />}
        </InputGroup>
        {mode === 'signup' && <StrengthMeter password={password} />}
        <p className={hint ? `auth__hint auth__hint--${hint.tone}` : 'auth__hint'} aria-live="polite">
          {hint?.text}
        </p>
        <Button type="submit" block disabled={busy} aria-busy={busy || undefined}>
          {busy ? (
            <span role="img" aria-label={mode === 'signup' ? 'Creating account' : 'Signing in'} className="auth__busy">
              <Spinner />
            </span>
          ) : mode === 'signup' ? (
            'Create Account'
          ) : (
            'Sign In'
          )}
        </Button>
      </form>
      <button type="button" className="auth__switch" onClick={switchMode}>
        {mode === 'signin' ? 'Don’t have an account? ' : 'Already have an account? '}
        <strong>{mode === 'signin' ? 'Create yours' : 'Sign in'}</strong>
      </button>
    </div>
  );
}
