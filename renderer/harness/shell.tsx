// The app shell, the title bar and the update control in the harness. The
// shell holds every page on the pages' own fixtures; the title bar and the
// update control move through their states by the pushes the main process
// would send.
import { useState } from 'react';
import { AppShell } from '../shell/AppShell.js';
import type { ThemePreference } from '../shell/kit/index.js';
import { TitleBar } from '../shell/TitleBar.js';
import { UpdateButton } from '../shell/UpdateButton.js';
import { MB } from '../shell/updateState.js';
import { createFakeApp, type FakeApp } from '../testing/fakeApp.js';
import { setUpAccount } from './account.js';
import { setUpFeatures } from './features.js';
import { setUpGallery, setUpLibrary } from './gallery.js';
import { until } from './until.js';

/**
 * The title bar's four window calls. It starts unmaximized, and the toggle answers with nothing
 * and pushes nothing here, so the maximized look has to come from a `window:maximized-changed`
 * push.
 */
function scriptWindow(fake: FakeApp): void {
  fake.answerWith('window:isMaximized', false);
  fake.answerWith('window:minimize', undefined);
  fake.answerWith('window:maximizeToggle', undefined);
  fake.answerWith('window:close', undefined);
}

/**
 * Starting from `idle` leaves each later phase to the pushes that the states emit. Installing just
 * resolves, so confirming a restart leaves the page running.
 */
function scriptUpdate(fake: FakeApp): void {
  fake.answerWith('update:getState', { phase: 'idle' });
  fake.answerWith('update:install', undefined);
}

/**
 * Scripts one bridge for the whole shell, because a user can move from the opening page to any
 * other. The signed-in and signed-out root benches call this first and add their own answers to
 * the same bridge.
 */
export function setUpShell(fake: FakeApp): void {
  setUpAccount(fake);
  setUpFeatures(fake);
  setUpGallery(fake);
  setUpLibrary(fake);
  scriptWindow(fake);
  scriptUpdate(fake);
}

/** The theme the harness was opened in stays applied: the menu's choice is only marked. */
function Shell({ email, isTester }: { email: string; isTester: boolean }) {
  // Only the first render's value counts. A missing attribute, or one other than `light`, starts
  // as `dark`; later choices change this state and leave the attribute alone.
  const [pref, setPref] = useState<ThemePreference>(document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark');
  return (
    <>
      <TitleBar />
      <AppShell email={email} themePref={pref} onSetTheme={setPref} onSignOut={() => undefined} onRestartOnboarding={() => undefined} isTester={isTester} />
    </>
  );
}

export const TesterShell = () => <Shell email="tester@quillmere.test" isTester />;
export const MemberShell = () => <Shell email="member@quillmere.test" isTester={false} />;

const userButton = () => document.querySelector<HTMLButtonElement>('.app-user__button');
/**
 * The match is on the whole text, so a label with a badge or extra space is not found. The result
 * is then undefined, which keeps `until` waiting.
 */
const navButton = (label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('.app-nav__item')).find((b) => b.textContent === label);

export const SHELL_STATES = {
  menu: async () => {
    (await until(userButton)).click();
    await until(() => document.querySelector('[role="menu"]'));
  },
  gallery: async () => {
    (await until(() => navButton('Gallery'))).click();
    // The page left is gone once its way out ends; the gallery then stands alone.
    await until(() => document.querySelector('[data-page="gallery"][data-state="current"] .gallery-card') && !document.querySelector('[data-state="leaving"]'), 'the gallery page');
  },
  'update-ready': async () => {
    window.harness.fake.emit('update:ready', { version: '0.2.0' });
    await until(() => document.querySelector('.update-control--ready'));
  },
};

export function setUpTitleBar(fake: FakeApp): void {
  scriptWindow(fake);
}

/** The bar as macOS shows it: a bridge of that platform takes the place of the harness's own. */
export function setUpTitleBarDarwin(): void {
  // This takes no bridge argument because the platform is set when a bridge is created. The
  // answers go in before `install`, so the bar finds them on its first call.
  const darwin = createFakeApp({ platform: 'darwin' });
  scriptWindow(darwin);
  darwin.install();
}

export function TitleBarBench() {
  return (
    <>
      <TitleBar />
      <main className="harness-page">
        <h1 className="harness-heading">Title bar</h1>
      </main>
    </>
  );
}

export const TITLE_BAR_STATES = {
  maximized: async () => {
    // The restore label appears only once the bar has taken in the push, so waiting for it shows
    // that the change was rendered.
    window.harness.fake.emit('window:maximized-changed', true);
    await until(() => document.querySelector('[aria-label="Restore"]'));
  },
};

export function setUpUpdateButton(fake: FakeApp): void {
  scriptUpdate(fake);
}

export function UpdateButtonBench() {
  return (
    <main className="harness-page">
      <h1 className="harness-heading">Update control</h1>
      <div className="harness-update">
        <UpdateButton />
      </div>
    </main>
  );
}

/**
 * The figures agree with each other: 84.2 of 202.4 MB is 41.6 percent, on a scale of 0 to 100, and
 * the remaining 118.2 MB at 6.4 MB per second takes about 18 seconds.
 */
const emitProgress = () => window.harness.fake.emit('update:progress', { percent: 41.6, transferred: 84.2 * MB, total: 202.4 * MB, bytesPerSecond: 6.4 * MB });

export const UPDATE_BUTTON_STATES = {
  available: async () => {
    window.harness.fake.emit('update:available', { version: '0.2.0' });
    await until(() => document.querySelector('.update-control'));
  },
  downloading: async () => {
    // The version comes with this push and the progress push carries none, so both are sent, in
    // the order a real download would give them.
    window.harness.fake.emit('update:available', { version: '0.2.0' });
    emitProgress();
    await until(() => document.querySelector('.update-control--panel'));
  },
  ready: async () => {
    window.harness.fake.emit('update:ready', { version: '0.2.0' });
    await until(() => document.querySelector('.update-control--ready'));
  },
  'restart-confirm': async () => {
    window.harness.fake.emit('update:ready', { version: '0.2.0' });
    // The click only opens the confirmation. The state ends with the dialog still open, before
    // `update:install` is asked for.
    (await until(() => document.querySelector<HTMLButtonElement>('.update-control--ready'))).click();
    await until(() => document.querySelector('[role="alertdialog"]'));
  },
};
