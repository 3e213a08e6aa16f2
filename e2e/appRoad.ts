// Steps that browser roads on the real application share: the application
// started with the model hub, the backend stand-in and the engines' fixture
// archives; the first-use screens passed by the files they leave behind; a
// sign-in, a sign-up and a change of page done as a user does them; a quit
// from the window; and the private Secret Service a road can start the
// application under.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { DevBackend, DevBackendSeed } from '../dev/backend/devBackend.js';
import { CONSENT_FILE } from '../main/frame/consent/consentRecords.js';
import { ONBOARDING_FILE } from '../main/frame/consent/onboardingFlag.js';
import { BUNDLED_DOCS } from '../renderer/legal/legalDocs.js';
import type { ConsentRecord } from '../shared/frame.js';
import { packFakeImageEngine } from '../test/fakes/image-engine/fixtureArchive.js';
import { packFakeLlmEngine } from '../test/fakes/llm-server/fixtureArchive.js';
import { startModelHub, type ModelHub } from '../test/fakes/model-hub/modelHub.js';
import { browserTestsRequired, startAttached, startBackendOnBuildPort, type RunningApp } from './harness.js';

/** The seeded chat model and the files the hub serves for it. */
export const CHAT_MODEL = 'tiny-chat-q4';
export const CHAT_MODEL_FILES = { [`/${CHAT_MODEL}/${CHAT_MODEL}.gguf`]: { size: 8192, seed: 7 } };

/** The seeded image model and the files the hub serves for it. */
export const IMAGE_MODEL = 'tiny-image-q4';
export const IMAGE_MODEL_FILES = Object.fromEntries(
  ['tiny-image-q4.gguf', 'tiny-image-encoder.gguf', 'tiny-image-vae.safetensors'].map((name, i) => [`/${IMAGE_MODEL}/${name}`, { size: 4096, seed: 11 + i }]),
);

export type PageName = 'Chat' | 'Gallery' | 'Library' | 'Features';
/** The pages of the app stage: the four of the sidebar and the account page of the user menu. */
export type ShellPageName = PageName | 'Account';

/** A page's container in the app stage, shown or not. */
export function shellPage(page: Page, name: ShellPageName): Locator {
  return page.locator(`.app-page[data-page="${name.toLowerCase()}"]`);
}

/**
 * Writes the two files a finished first use leaves in the user-data folder,
 * as the main process writes them: the onboarding flag, and the acceptance of
 * the documents built into the application (the versions the backend
 * stand-in publishes too), so that the app opens straight after a sign-in.
 */
export function skipOnboarding(userDataDir: string, now = new Date()): void {
  mkdirSync(userDataDir, { recursive: true });
  const at = now.toISOString();
  writeFileSync(path.join(userDataDir, ONBOARDING_FILE), JSON.stringify({ schemaVersion: 1, completed: true, completedAt: at }, null, 2));
  const consents: ConsentRecord = {
    schemaVersion: 1,
    docs: Object.fromEntries(Object.values(BUNDLED_DOCS).map((doc) => [doc.id, { version: doc.version, releasedAt: doc.releasedAt, agreedAt: at }])),
  };
  writeFileSync(path.join(userDataDir, CONSENT_FILE), JSON.stringify(consents, null, 2));
}

export interface Account {
  email: string;
  password: string;
}

/** Signs in on the sign-in screen and waits for the app stage's pages. */
export async function signInFromPage(page: Page, account: Account): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('navigation', { name: 'Pages' }).waitFor({ timeout: 30_000 });
}

/** Opens a page from the sidebar and waits until it is the current one. */
export async function goToPage(page: Page, name: PageName): Promise<void> {
  const item = page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name });
  await item.click();
  await page.waitForFunction((label) => {
    const current = document.querySelector('.app-nav [aria-current="page"]');
    return current?.textContent?.includes(label) ?? false;
  }, name);
}

export interface RoadOptions {
  /** Files the model hub serves, by path. */
  files: Record<string, { size: number; seed: number }>;
  /** The engines whose fixture archives the application installs from. */
  engines: { llm?: boolean; image?: boolean };
  /** Passes the first-use screens (see `skipOnboarding`). */
  onboarded?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The backend stand-in's seed, when not its default one. */
  seed?: DevBackendSeed;
  /** Puts files in the user-data folder before the application starts, as an earlier run would have left them. */
  prepareUserData?: (userData: string) => void;
}

/** One application start with everything a road on its page needs. */
export interface Road {
  hub: ModelHub;
  /** Null when the backend port is taken and the browser tests are not required: the road's tests skip. */
  backend: DevBackend | null;
  running: RunningApp | null;
  page: Page;
  /** What the application last put on the system clipboard, or null when it put nothing there. */
  clipboard(): string | null;
  close(): Promise<void>;
}

/**
 * Starts the hub, the backend stand-in and the application with the chosen
 * engine fixtures. The application's clipboard tool is a stand-in on its
 * PATH that keeps the text in a file, so a road can read what a copy wrote.
 */
export async function startRoad(options: RoadOptions): Promise<Road> {
  const hub = await startModelHub();
  for (const [file, content] of Object.entries(options.files)) hub.put(file, content);
  const backend = await startBackendOnBuildPort({ modelBaseUrl: `${hub.base}/`, ...(options.seed ? { seed: options.seed } : {}) });
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'qmr-e2e-road-'));
  const clipboardFile = path.join(scratch, 'clipboard.txt');
  let running: RunningApp | null = null;
  let browser: Browser | null = null;
  let page = null as unknown as Page;
  if (backend) {
    const env: NodeJS.ProcessEnv = {};
    if (options.engines.llm) env.QMR_LLM_ENGINE_FIXTURE = await packFakeLlmEngine({ format: 'tar.gz', outDir: scratch });
    if (options.engines.image) env.QMR_ENGINE_FIXTURE = await packFakeImageEngine({ outDir: scratch });
    const bin = path.join(scratch, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'xclip'), `#!/bin/sh\ncat > '${clipboardFile}'\n`);
    chmodSync(path.join(bin, 'xclip'), 0o755);
    const userData = path.join(scratch, 'user-data');
    if (options.onboarded) skipOnboarding(userData);
    mkdirSync(userData, { recursive: true });
    options.prepareUserData?.(userData);
    ({ running, browser, page } = await startAttached({ PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, WAYLAND_DISPLAY: '', ...env, ...options.env }, { userData }));
  }
  return {
    hub,
    backend,
    running,
    page,
    clipboard: () => {
      try {
        return readFileSync(clipboardFile, 'utf8');
      } catch {
        return null;
      }
    },
    close: async () => {
      await browser?.close().catch(() => undefined);
      await running?.stop();
      await backend?.close();
      await hub.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Signs out from the user menu, agreeing to the question, and waits for the sign-in screen. */
export async function signOutFromPage(page: Page): Promise<void> {
  await page.locator('.app-user__button').click();
  await page.getByRole('menuitem', { name: 'Sign Out…' }).click();
  await page.getByRole('alertdialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30_000 });
}

/** Opens the user menu from the user button at the foot of the sidebar. */
export async function openUserMenu(page: Page): Promise<Locator> {
  await page.locator('.app-user__button').click();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  return menu;
}

/** Opens the account page from the user menu and waits until it is the one on show. */
export async function goToAccount(page: Page): Promise<void> {
  const menu = await openUserMenu(page);
  await menu.getByRole('menuitem', { name: 'Account' }).click();
  await page.locator('.app-page[data-page="account"][data-state="current"]').waitFor();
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

/** Waits until the window's body shows the stage: "auth" (the sign-in), "onboarding" or "app". */
export async function stageShown(page: Page, stage: 'auth' | 'onboarding' | 'app', timeoutMs = 30_000): Promise<void> {
  await page.locator(`[data-stage="${stage}"]`).waitFor({ timeout: timeoutMs });
}

/** Quits the application with its window's own close button, and waits for the process to end. */
export async function quitFromWindow(page: Page, running: RunningApp, timeoutMs = 15_000): Promise<number | null> {
  await page
    .getByRole('button', { name: 'Close', exact: true })
    .click()
    .catch((err: unknown) => {
      // The window can close before the click's own answer comes back: the exit below tells whether it quit.
      if (!page.isClosed() && !String(err).includes('has been closed')) throw err;
    });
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

/** Types a message into the chat's composer and sends it with Enter. */
export async function sendFromComposer(page: Page, text: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill(text);
  await composer.press('Enter');
}
