// The steps of the interface that browser tests of the whole application
// share, driven from the page as a user would take them, and the private
// Secret Service a test can start the application under.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserTestsRequired, type RunningApp } from './harness.js';

export interface Account {
  email: string;
  password: string;
}

/** Signs in on the sign-in screen. */
export async function signInFromPage(page: Page, account: Account): Promise<void> {
  await page.getByRole('heading', { name: 'Sign in to access your Quillmere' }).waitFor();
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Creates an account from the sign-in screen. */
export async function signUpFromPage(page: Page, account: Account): Promise<void> {
  await page.getByRole('button', { name: /Create yours/ }).click();
  await page.getByRole('heading', { name: 'Sign Up to get uncensored Private AI' }).waitFor();
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByLabel('Confirm password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Create Account' }).click();
}

/** Opens one of the app stage's pages from the sidebar. */
export async function goToPage(page: Page, label: 'Chat' | 'Gallery' | 'Library' | 'Features'): Promise<void> {
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: label }).click();
}

/** Waits until the window's body shows the stage: "auth" (the sign-in), "onboarding" or "app". */
export async function stageShown(page: Page, stage: 'auth' | 'onboarding' | 'app', timeoutMs = 30_000): Promise<void> {
  await page.locator(`[data-stage="${stage}"]`).waitFor({ timeout: timeoutMs });
}

/** Quits the application with its window's own close button, and waits for the process to end. */
export async function quitFromWindow(page: Page, running: RunningApp, timeoutMs = 15_000): Promise<number | null> {
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the application did not quit after its window was closed')), timeoutMs);
  });
  try {
    return await Promise.race([running.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

const SECRET_SERVICE_TOOLS = ['dbus-run-session', 'gnome-keyring-daemon'];

function onPath(tool: string, env: NodeJS.ProcessEnv): boolean {
  return spawnSync('/bin/sh', ['-c', 'command -v "$1"', 'sh', tool], { env: { PATH: env.PATH ?? '' }, stdio: 'ignore' }).status === 0;
}

/** Secret Service tests skip on a machine without the tools, unless the run demands its browser tests. */
export function secretServiceEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const missing = SECRET_SERVICE_TOOLS.filter((tool) => !onPath(tool, env));
  if (missing.length === 0) return true;
  const what = `no ${missing.join(' or ')} on PATH: install Debian's "gnome-keyring" and "dbus-daemon" packages`;
  if (browserTestsRequired(env)) throw new Error(`${what} (the browser tests are required, QMR_REQUIRE_BROWSER=1)`);
  console.warn(`Secret Service tests skipped: ${what}`);
  return false;
}

/** The login keyring's password; a keyring made with an empty one has no collection to store in. */
const KEYRING_PASSWORD = 'road-test';

/**
 * A private session bus with a Secret Service on it, whose keyring lives in
 * `home`: the settings and the launcher to start the application under.
 * Two starts on the same home find the keyring the first one wrote.
 */
export function underSecretService(home: string): { env: NodeJS.ProcessEnv; launcher: string[] } {
  const script = [
    `eval "$(printf '%s\\n' '${KEYRING_PASSWORD}' | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null`,
    'eval "$(gnome-keyring-daemon --start --components=secrets)" >/dev/null',
    'exec "$@"',
  ].join('; ');
  return {
    env: { ...homeEnv(home), XDG_DATA_HOME: path.join(home, '.local', 'share'), XDG_RUNTIME_DIR: home },
    launcher: ['dbus-run-session', '--', 'bash', '-c', script, 'secret-service'],
  };
}

/** A home of its own and no session bus at all: no credential store answers. */
export function withoutCredentialStore(home: string): NodeJS.ProcessEnv {
  return { ...homeEnv(home), DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` };
}

function homeEnv(home: string): NodeJS.ProcessEnv {
  return { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
}
