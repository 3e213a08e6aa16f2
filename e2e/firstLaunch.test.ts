// The product from its first launch, on a fresh user-data folder and driven
// from the window as a user would: an account made on the backend stand-in,
// the onboarding on this GPU-less machine (a manual GPU memory entry, the two
// agreements, the first downloads from the model hub), a chat turn streamed
// by the engine fake, a token refresh in the middle of a turn, and the starts
// after it: the session restored where a Secret Service keeps the key, the
// recovery card when the restore fails, and the sign-in asked again at every
// start where no credential store answers.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_CONFIG } from '../config/build.js';
import type { DevBackend } from '../dev/backend/devBackend.js';
import { packFakeImageEngine } from '../test/fakes/image-engine/fixtureArchive.js';
import { packFakeLlmEngine } from '../test/fakes/llm-server/fixtureArchive.js';
import { startModelHub, type ModelHub } from '../test/fakes/model-hub/modelHub.js';
import { CHAT_MODEL_FILES, IMAGE_MODEL_FILES, quitFromWindow, secretServiceEnabled, signInFromPage, signUpFromPage, stageShown, underSecretService, withoutCredentialStore, type Account } from './appRoad.js';
import { browserTestsEnabled, startAttached, startBackendOnBuildPort, type RunningApp } from './harness.js';

const HUB_FILES = { ...CHAT_MODEL_FILES, ...IMAGE_MODEL_FILES };
/**
 * Under the backend client's refresh margin (it renews a token with less than
 * two minutes left at every tick), so that a refresh can be had on demand.
 */
const ACCESS_TOKEN_TTL_S = 100;
/** Where the page's backend client keeps its session, as the client names it for the build's backend address. */
const SESSION_KEY = `sb-${new URL(BUILD_CONFIG.backendUrl).hostname.split('.')[0]}-auth-token`;
const ACCOUNT: Account = { email: `first-launch-${process.pid}@quillmere.test`, password: 'Lantern-Harbour-42-Quay' };
const START_TIMEOUT_MS = 30_000;
const ROAD_TIMEOUT_MS = 120_000;

/**
 * What the system's PCI listing says of the graphics card once the test has
 * put one in: an AMD card and no memory figure. Until then the listing is
 * empty, as on this GPU-less machine.
 */
const GRAPHICS_CARD = [
  '03:00.0 VGA compatible controller: Advanced Micro Devices, Inc. [AMD/ATI] Navi 23 [Radeon RX 6600] (rev c1)',
  '\tSubsystem: Advanced Micro Devices, Inc. [AMD/ATI] Navi 23 [Radeon RX 6600]',
  '\tKernel driver in use: amdgpu',
  '',
].join('\n');
const GRAPHICS_CARD_FILE = 'graphics-card.txt';
const LSPCI = `#!/bin/sh\n[ -f "$(dirname "$0")/${GRAPHICS_CARD_FILE}" ] && cat "$(dirname "$0")/${GRAPHICS_CARD_FILE}"\nexit 0\n`;

const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i + 1}`).join(' ');

interface StoredSession {
  access_token: string;
  refresh_token: string;
  user: { email: string };
}

function storedSession(page: Page): Promise<StoredSession | null> {
  return page.evaluate(async (key) => {
    const text = await window.app.authStore.getItem(key);
    return text === null ? null : (JSON.parse(text) as StoredSession);
  }, SESSION_KEY);
}

/**
 * Has the backend client renew its token now, as it does when the window
 * comes back to the front, and waits until the new session is stored.
 */
async function refreshTokenFromPage(page: Page): Promise<void> {
  const before = (await storedSession(page))?.access_token;
  expect(before).toBeTruthy();
  await page.evaluate(() => window.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(async () => (await storedSession(page))?.access_token, { timeout: 15_000 }).not.toBe(before);
}

/** Puts a mark on the nodes, or reads it back: a remount puts new nodes without it in their place. */
function markNodes(page: Page, selectors: string[]): Promise<void> {
  return page.evaluate((list) => {
    for (const selector of list) (document.querySelector(selector) as unknown as { roadMark: string }).roadMark = 'kept';
  }, selectors);
}

function marksOf(page: Page, selectors: string[]): Promise<Array<string | null>> {
  return page.evaluate((list) => list.map((selector) => (document.querySelector(selector) as unknown as { roadMark?: string } | null)?.roadMark ?? null), selectors);
}

/** Every file under the folder that holds the text. */
function filesHolding(dir: string, text: string): string[] {
  const needle = Buffer.from(text);
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => {
    const file = path.join(dir, name);
    try {
      return statSync(file).isFile() && readFileSync(file).includes(needle);
    } catch {
      return false;
    }
  });
}

async function scrollToEnd(page: Page, documentTitle: string): Promise<void> {
  await page.getByRole('region', { name: documentTitle }).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

describe.runIf(browserTestsEnabled() && secretServiceEnabled())('the product from its first launch', () => {
  let hub: ModelHub | null = null;
  let backend: DevBackend | null = null;
  const folders: string[] = [];
  let userData = '';
  let keyringHome = '';
  let engineEnv: NodeJS.ProcessEnv = {};
  /** Programs on the application's PATH ahead of the system's: the PCI listing. */
  let toolsDir = '';
  /** Set once the first road has an account signed in on this folder; the later starts need it. */
  let signedUp = false;
  let running: RunningApp | null = null;
  let browser: Browser | null = null;
  let page: Page;

  const folder = (prefix: string) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    folders.push(dir);
    return dir;
  };

  async function launch(settings: { env: NodeJS.ProcessEnv; launcher?: string[] }): Promise<void> {
    ({ running, browser, page } = await startAttached({ ...engineEnv, ...settings.env }, { userData, launcher: settings.launcher }));
  }

  async function quit(): Promise<void> {
    await expect(quitFromWindow(page, running!)).resolves.toBe(0);
    await browser?.close().catch(() => undefined);
    await running?.stop();
    browser = null;
    running = null;
  }

  beforeAll(async () => {
    hub = await startModelHub();
    for (const [file, content] of Object.entries(HUB_FILES)) hub.put(file, content);
    backend = await startBackendOnBuildPort({ modelBaseUrl: `${hub.base}/`, accessTokenTtlSeconds: ACCESS_TOKEN_TTL_S });
    if (!backend) return;
    const fixtures = folder('qmr-e2e-engines-');
    engineEnv = {
      QMR_LLM_ENGINE_FIXTURE: await packFakeLlmEngine({ format: 'tar.gz', outDir: fixtures }),
      QMR_ENGINE_FIXTURE: await packFakeImageEngine({ outDir: fixtures }),
    };
    toolsDir = folder('qmr-e2e-tools-');
    writeFileSync(path.join(toolsDir, 'lspci'), LSPCI, { mode: 0o755 });
    engineEnv.PATH = `${toolsDir}${path.delimiter}${process.env.PATH ?? ''}`;
    userData = folder('qmr-e2e-first-launch-');
    keyringHome = folder('qmr-e2e-keyring-home-');
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await running?.stop();
    await backend?.close();
    await hub?.close();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it(
    'signs up, goes through the onboarding with a manual GPU memory entry and the first downloads, and streams a chat turn',
    async (ctx) => {
      if (!backend) ctx.skip();
      await launch(underSecretService(keyringHome));
      await stageShown(page, 'auth');
      await signUpFromPage(page, ACCOUNT);

      // The hardware step: this machine has no graphics card, which no memory figure entered by hand can make up for.
      await page.getByRole('heading', { name: 'Check Your Hardware' }).waitFor();
      await page.getByRole('button', { name: 'Scan This Device' }).click();
      await page.getByRole('listitem').filter({ hasText: 'Graphics' }).getByText('No supported graphics detected').waitFor({ timeout: START_TIMEOUT_MS });
      await page.getByRole('alert').filter({ hasText: 'This device can’t run local AI well enough.' }).waitFor({ timeout: START_TIMEOUT_MS });
      await page.getByRole('button', { name: 'Enter GPU memory manually' }).click();
      await page.getByRole('spinbutton', { name: 'GPU memory in GB' }).fill('8');
      await page.getByRole('button', { name: 'Apply' }).click();
      // Without a graphics card no memory figure helps (the form says so in a sentence); the figure is kept all the same.
      await page.getByRole('alert').filter({ hasText: 'Entering the GPU memory can’t help here: graphics cards of this maker aren’t supported yet.' }).waitFor();
      // A card whose memory the system cannot tell: the next scan takes the figure entered.
      writeFileSync(path.join(toolsDir, GRAPHICS_CARD_FILE), GRAPHICS_CARD);
      await page.getByRole('button', { name: 'Scan Again' }).click();
      await page.getByRole('status').filter({ hasText: 'This device is ready for local AI.' }).waitFor({ timeout: START_TIMEOUT_MS });
      await page.getByRole('listitem').filter({ hasText: 'Graphics' }).getByText('Navi 23 [Radeon RX 6600]').waitFor();
      await page.getByRole('button', { name: 'Continue' }).click();

      // The first downloads: both models from the hub, each card to its end.
      await page.getByRole('heading', { name: 'Installing Your Models' }).waitFor();
      const next = page.getByRole('button', { name: 'Continue' });
      await expect(next.isDisabled()).resolves.toBe(true);
      await expect.poll(() => next.isEnabled(), { timeout: 60_000 }).toBe(true);
      for (const card of ['Image Model', 'Chat Model']) {
        await expect(page.getByRole('progressbar', { name: `${card} download` }).getAttribute('aria-valuenow')).resolves.toBe('100');
      }
      const fetched = new Set(hub!.requests.filter((r) => r.status === 200 || r.status === 206).map((r) => r.path));
      expect(Object.keys(HUB_FILES).filter((file) => !fetched.has(file))).toEqual([]);
      await next.click();

      // The two agreements, each read to its end.
      await page.getByRole('heading', { name: 'Review the License Agreement' }).waitFor();
      const agree = page.getByRole('button', { name: 'Agree & Continue' });
      await scrollToEnd(page, 'End User License Agreement');
      await expect(agree.isDisabled()).resolves.toBe(true);
      await page.getByRole('checkbox').click();
      // A token refresh in the middle of a step leaves the step as the user left it.
      await markNodes(page, ['[data-stage]', '.ob-card']);
      await refreshTokenFromPage(page);
      await expect(marksOf(page, ['[data-stage]', '.ob-card'])).resolves.toEqual(['kept', 'kept']);
      await expect(page.getByRole('checkbox').getAttribute('aria-checked')).resolves.toBe('true');
      await agree.click();
      await page.getByRole('heading', { name: 'Review the Privacy Policy' }).waitFor();
      await scrollToEnd(page, 'Privacy Policy');
      await agree.click();
      await page.getByRole('heading', { name: 'You’re All Set' }).waitFor();
      await page.getByRole('button', { name: 'Open Chat' }).click();
      await stageShown(page, 'app');

      // A turn streamed from the engine fake: the answer grows word by word in the column.
      const composer = page.getByRole('textbox', { name: 'Message' });
      await composer.fill(`Count for me [[fake:words 24]] [[fake:delay 60]]`);
      await page.getByRole('button', { name: 'Send' }).click();
      const answer = page.locator('.message-bubble--assistant').last();
      await answer.getByText(/word3\b/).waitFor({ timeout: START_TIMEOUT_MS });
      const partial = await answer.innerText();
      expect(partial).not.toContain('word24');
      await answer.getByText(words(24)).waitFor({ timeout: START_TIMEOUT_MS });
      // The agreements' audit records reached the backend in the background.
      await expect.poll(() => backend!.received.consents.length).toBe(2);
      signedUp = true;
    },
    ROAD_TIMEOUT_MS,
  );

  it('keeps a streaming turn and the page it is on through a token refresh', async (ctx) => {
    if (!signedUp) ctx.skip();
    expect((await storedSession(page))?.user.email).toBe(ACCOUNT.email);
    await markNodes(page, ['[data-stage]', '.composer']);
    await page.getByRole('textbox', { name: 'Message' }).fill(`Count again [[fake:words 40]] [[fake:delay 80]]`);
    await page.getByRole('button', { name: 'Send' }).click();
    const answer = page.locator('.message-bubble--assistant').last();
    await answer.getByText(/word2\b/).waitFor();

    await refreshTokenFromPage(page);
    expect(await answer.innerText()).not.toContain('word40');

    // The answer goes on to its end on the same page.
    await answer.getByText(words(40)).waitFor({ timeout: START_TIMEOUT_MS });
    await expect(marksOf(page, ['[data-stage]', '.composer'])).resolves.toEqual(['kept', 'kept']);
    // The first turn's answer is still in the column.
    await expect(page.locator('.message-bubble--assistant').getByText(words(24), { exact: true }).count()).resolves.toBe(1);
  });

  it('restores the session at the next start where the Secret Service answers, and shows no onboarding', async (ctx) => {
    if (!signedUp) ctx.skip();
    const session = await storedSession(page);
    await quit();
    // Kept encrypted: no file of the folder holds the session's tokens in the clear.
    expect(existsSync(path.join(userData, 'auth-store.bin'))).toBe(true);
    expect(filesHolding(userData, session!.refresh_token)).toEqual([]);

    await launch(underSecretService(keyringHome));
    await stageShown(page, 'app');
    await page.getByText(ACCOUNT.email).first().waitFor();
    await expect(page.getByRole('heading', { name: 'Check Your Hardware' }).count()).resolves.toBe(0);
  });

  it('shows the recovery card when the restore fails, and Try Again restores the session', async (ctx) => {
    if (!signedUp) ctx.skip();
    await quit();
    // A store that cannot be read (a folder in the file's place) fails the restore without losing the session.
    const store = path.join(userData, 'auth-store.bin');
    renameSync(store, `${store}.held`);
    mkdirSync(store);
    await launch(underSecretService(keyringHome));
    const card = page.getByRole('region', { name: 'Quillmere couldn’t finish starting' });
    await card.waitFor({ timeout: START_TIMEOUT_MS });
    await expect(page.locator('[data-stage]').count()).resolves.toBe(0);
    await card.getByText('Support code: STARTUP-AUTH-RESTORE').waitFor();

    rmSync(store, { recursive: true });
    renameSync(`${store}.held`, store);
    await card.getByRole('button', { name: 'Try Again' }).click();
    await stageShown(page, 'app');
    await page.getByText(ACCOUNT.email).first().waitFor();
  });

  it('asks for the sign-in again at every start where no credential store answers', async (ctx) => {
    if (!signedUp) ctx.skip();
    await quit();
    const home = folder('qmr-e2e-no-store-home-');
    await launch({ env: withoutCredentialStore(home) });
    // The session kept under the key of the Secret Service cannot be read here.
    await stageShown(page, 'auth');
    await signInFromPage(page, ACCOUNT);
    // The onboarding belongs to this installation: done once, not shown again.
    await stageShown(page, 'app');
    await page.getByText(ACCOUNT.email).first().waitFor();
    const session = await storedSession(page);
    expect(session?.user.email).toBe(ACCOUNT.email);
    await quit();
    expect(filesHolding(userData, session!.refresh_token)).toEqual([]);

    await launch({ env: withoutCredentialStore(home) });
    await stageShown(page, 'auth');
    await page.getByRole('heading', { name: 'Sign in to access your Quillmere' }).waitFor();
    // Asked because no store answered, not because a file could not be read.
    expect(`${running!.stdout()}${running!.log()}`).toContain('no credential store answers');
  });
});
