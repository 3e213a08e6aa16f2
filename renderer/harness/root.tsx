// The page's root on the fake bridge (signed out, and signed in with the
// whole shell), and the consent gate as the root uses it after a refresh of
// the sign-in: the app stays mounted and a newer document's card covers it.
import { useState } from 'react';
import type { ConsentRecord } from '../../shared/frame.js';
import { ConsentGate } from '../legal/index.js';
import { InputGroup, Button, TextField } from '../shell/kit/index.js';
import { App } from '../shell/App.js';
import type { FakeApp } from '../testing/fakeApp.js';
import { FETCH_FAILED, installFakeBackend, sessionFor, type FakeBackend } from '../testing/fakeBackend.js';
import { setUpShell } from './shell.js';
import { until } from './until.js';

const AGREED_AT = '2026-07-01T09:30:00.000Z';
const AGREED: ConsentRecord = {
  schemaVersion: 1,
  docs: { eula: { version: '1.0', releasedAt: '2026-06-15', agreedAt: AGREED_AT }, privacy: { version: '1.2', releasedAt: '2026-06-23', agreedAt: AGREED_AT } },
};

let backend: FakeBackend | null = null;

/** An installation that is onboarded and has agreed to the built-in documents; the catalog refresh answers at once. */
function setUpRoot(fake: FakeApp): FakeBackend {
  const signedIn = installFakeBackend();
  fake.answerWith('onboarding:get', true);
  fake.answerWith('onboarding:set', undefined);
  fake.answerWith('models:refreshCatalog', undefined);
  fake.answerWith('consent:get', AGREED);
  fake.answerWith('consent:set', undefined);
  return signedIn;
}

export const RootBench = App;

export function setUpRootSignedOut(fake: FakeApp): void {
  setUpShell(fake);
  setUpRoot(fake);
}

export function setUpRootSignedIn(fake: FakeApp): void {
  setUpShell(fake);
  const signedIn = setUpRoot(fake);
  signedIn.stored = sessionFor('u-tester', 'tester@quillmere.test', 'token-1');
  signedIn.testers.set('u-tester', true);
}

/** Signed in, with the backend out of reach by the time the user signs out. */
export function setUpRootSignOutOffline(fake: FakeApp): void {
  setUpShell(fake);
  const signedIn = setUpRoot(fake);
  signedIn.stored = sessionFor('u-member', 'member@quillmere.test', 'token-1');
  signedIn.answerSignOut(() => ({ error: FETCH_FAILED }));
}

export const SIGN_OUT_STATES = {
  /** Sign Out… confirmed in the user menu; the notice says the session stays. */
  'sign-out-offline': async () => {
    (await until(() => document.querySelector<HTMLButtonElement>('.app-user__button'))).click();
    (await until(() => Array.from(document.querySelectorAll<HTMLElement>('[role="menuitem"]')).find((item) => item.textContent === 'Sign Out…'))).click();
    (await until(() => Array.from(document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')).find((b) => b.textContent !== 'Cancel'))).click();
    await until(() => Array.from(document.querySelectorAll('body *')).find((el) => el.children.length === 0 && el.textContent?.startsWith("Couldn't reach the account service")));
  },
};

export function setUpConsentOverApp(fake: FakeApp): void {
  backend = installFakeBackend();
  fake.answerWith('consent:get', AGREED);
  fake.answerWith('consent:set', undefined);
}

export function ConsentOverAppBench() {
  const [revision, setRevision] = useState(0);
  const [draft, setDraft] = useState('');
  return (
    <div style={{ height: '100vh' }}>
      <ConsentGate recheck={revision}>
        <main className="harness-page">
          <h1 className="harness-heading">The app</h1>
          <InputGroup>
            <TextField aria-label="Draft" placeholder="Draft" value={draft} onChange={(event) => setDraft(event.target.value)} />
          </InputGroup>
          <div className="harness-block">
            <Button variant="plain" onClick={() => setRevision((r) => r + 1)}>
              Refresh the catalog
            </Button>
          </div>
        </main>
      </ConsentGate>
    </div>
  );
}

export const CONSENT_OVER_APP_STATES = {
  /** The backend now publishes a newer privacy policy, and a refresh asks again. */
  covered: async () => {
    if (backend) {
      backend.documents = [
        { docType: 'eula', version: '1.0', releasedAt: '2026-06-15', title: 'End User License Agreement', bodyHtml: '<p>The terms you agreed to.</p>' },
        { docType: 'privacy', version: '1.3', releasedAt: '2026-08-01', title: 'Privacy Policy', bodyHtml: '<h4>Summary</h4><p>Everything still stays on this device.</p>' },
      ];
    }
    const refresh = await until(() => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Refresh the catalog'));
    refresh.click();
    await until(() => document.querySelector('.consent-gate--over'));
  },
};
