// The entry screens in the harness: the sign-in screen (signing in, signing
// up with the strength meter, a refusal) and the start-up recovery card, each
// in the centred stage the root gives them.
import type { ReactNode } from 'react';
import { AuthScreen } from '../auth/index.js';
import { StartupRecovery } from '../shell/StartupRecovery.js';
import { FETCH_FAILED, installFakeBackend } from '../testing/fakeBackend.js';
import '../shell/root.css';
import { until } from './until.js';

function CentredStage({ children }: { children: ReactNode }) {
  return (
    <div className="stage stage--centred" style={{ height: '100vh' }}>
      {children}
    </div>
  );
}

export function AuthBench() {
  return (
    <CentredStage>
      <AuthScreen onSignedIn={() => undefined} />
    </CentredStage>
  );
}

export function RecoveryBench() {
  return (
    <CentredStage>
      <StartupRecovery onRetry={() => undefined} />
    </CentredStage>
  );
}

/** The backend refuses every sign-in, as it does a wrong password. */
export function setUpAuth(): void {
  const backend = installFakeBackend();
  backend.answerSignIn(() => ({ data: { session: null }, error: { message: 'Invalid login credentials' } }));
}

/** The backend is out of reach: every sign-in answers the client library's failed fetch. */
export function setUpAuthOffline(): void {
  const backend = installFakeBackend();
  backend.answerSignIn(() => ({ data: { session: null }, error: FETCH_FAILED }));
}

/** Types into a field as a user would, so the screen's own handler sees it. */
function typeInto(label: string, value: string): void {
  const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  if (!input) throw new Error(`no field "${label}"`);
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function pressSwitch(): void {
  document.querySelector<HTMLButtonElement>('.auth__switch')?.click();
}

export const AUTH_STATES = {
  'sign-up': async () => {
    pressSwitch();
    await until(() => document.querySelector('input[aria-label="Confirm password"]'));
    typeInto('Email', 'ada@example.com');
    typeInto('Password', 'Quill2026');
    typeInto('Confirm password', 'Quill2026');
  },
  'sign-up-mismatch': async () => {
    pressSwitch();
    await until(() => document.querySelector('input[aria-label="Confirm password"]'));
    typeInto('Password', 'quill');
    typeInto('Confirm password', 'quilt');
  },
  error: async () => {
    typeInto('Email', 'ada@example.com');
    typeInto('Password', 'not-my-password');
    document.querySelector('form')?.requestSubmit();
    await until(() => document.querySelector('.auth__hint--warn'));
  },
};
