// A model download cut off in the middle goes on from its partial file: once
// after the hub drops the connection while the application runs, and once
// after the main process is killed hard with its window and started again on
// the same user-data folder. Each time the next request asks for the bytes
// from the partial file's size on, and the file ends with the hub's bytes.
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from '../dev/backend/devAccounts.js';
import { DEFAULT_SEED, type DevBackend, type DevBackendSeed } from '../dev/backend/devBackend.js';
import type { DownloadProgress, ModelStateView } from '../shared/models.js';
import { packFakeLlmEngine } from '../test/fakes/llm-server/fixtureArchive.js';
import { startModelHub, type HubRequest, type ModelHub } from '../test/fakes/model-hub/modelHub.js';
import { browserTestsEnabled, liveProcesses, signIn, startAttached, startBackendOnBuildPort, waitFor, type RunningApp } from './harness.js';

const CHAT_MODEL = 'tiny-chat-q4';
const WEIGHTS_FILE = `${CHAT_MODEL}.gguf`;
const WEIGHTS_PATH = `/${CHAT_MODEL}/${WEIGHTS_FILE}`;
/** Large enough that both cuts fall well inside the file, and not a whole number of the hub's write chunks. */
const WEIGHTS_BYTES = 6 * 1024 * 1024 + 12_345;
/** Where the hub drops the first connection. */
const FIRST_CUT = 1_500_001;
/** How much more the resumed request gets before the main process is killed. */
const SECOND_CUT_MORE = 2_000_003;
const STEP_TIMEOUT_MS = 30_000;

type ProgressWindow = Window & { progress: DownloadProgress[] };

/** The stand-in's seed with the chat model's weights made as large as the hub's file, with its digest. */
function seedWithWeights(bytes: number, sha256: string): DevBackendSeed {
  const seed = structuredClone(DEFAULT_SEED);
  const row = seed.tables.models!.find((r) => r.internal_model_id === CHAT_MODEL)!;
  const definition = row.definition as { downloadBytes: number; onDiskBytes: number; files: Array<Record<string, unknown>> };
  definition.downloadBytes = bytes;
  definition.onDiskBytes = bytes;
  definition.files = definition.files.map((file) => (file.fileName === WEIGHTS_FILE ? { ...file, approxBytes: bytes, sha256 } : file));
  return seed;
}

function sizeOnDisk(file: string): number | null {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every file under the folder whose name ends with ".part", the window's own profile left out. */
function partialFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.part') && !name.startsWith('web-view'));
}

/** The weights' requests from `from` on, as the hub logged them. */
function weightsRequests(hub: ModelHub, from: number): HubRequest[] {
  return hub.requests.slice(from).filter((r) => r.path === WEIGHTS_PATH);
}

/** The answers a resume from `start` gets: the hub's link redirects, the content server answers the rest. */
function resumedFrom(start: number): HubRequest[] {
  return [
    { route: 'origin', path: WEIGHTS_PATH, range: `bytes=${start}-`, status: 302 },
    { route: 'content', path: WEIGHTS_PATH, range: `bytes=${start}-`, status: 206 },
  ];
}

describe.runIf(browserTestsEnabled())('a model download cut off in the middle', () => {
  let hub: ModelHub | null = null;
  let backend: DevBackend | null = null;
  const apps: RunningApp[] = [];
  const browsers: Browser[] = [];
  const folders: string[] = [];
  let userData = '';
  let archive = '';

  /** Starts the application on the test's user-data folder, signs in, refreshes the catalog and collects the progress pushes. */
  async function launch(): Promise<{ running: RunningApp; page: Page }> {
    const { running, browser, page } = await startAttached({ QMR_LLM_ENGINE_FIXTURE: archive }, { userData, processGroup: true });
    apps.push(running);
    browsers.push(browser);
    await page.evaluate(() => {
      const progress: DownloadProgress[] = [];
      (window as unknown as ProgressWindow).progress = progress;
      window.app.models.onProgress((p) => progress.push(p));
    });
    const member = await signIn(DEV_ACCOUNTS.member);
    await page.evaluate((auth) => window.app.models.refreshCatalog(auth), member);
    expect(await page.evaluate(async () => (await window.app.models.catalogFor('local-chat')).map((s) => s.id))).toContain(CHAT_MODEL);
    return { running, page };
  }

  function startDownload(page: Page): Promise<ModelStateView> {
    return page.evaluate((id) => window.app.models.startDownload(id), CHAT_MODEL);
  }

  beforeAll(async () => {
    hub = await startModelHub();
    hub.put(WEIGHTS_PATH, { size: WEIGHTS_BYTES, seed: 23 }, { redirect: true, stallAfter: FIRST_CUT });
    backend = await startBackendOnBuildPort({ modelBaseUrl: `${hub.base}/`, seed: seedWithWeights(WEIGHTS_BYTES, hub.sha256(WEIGHTS_PATH)) });
    if (!backend) return;
    userData = mkdtempSync(path.join(os.tmpdir(), 'qmr-e2e-resume-'));
    const fixtureDir = mkdtempSync(path.join(os.tmpdir(), 'qmr-e2e-llm-fixture-'));
    folders.push(userData, fixtureDir);
    archive = await packFakeLlmEngine({ format: 'tar.gz', outDir: fixtureDir });
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    for (const running of apps) await running.stop();
    await backend?.close();
    await hub?.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it(
    'resumes with Range after a dropped connection and after a hard kill and restart, and ends with the hub\'s bytes',
    async (ctx) => {
      if (!backend) ctx.skip();
      const finalPath = path.join(userData, 'models', CHAT_MODEL, WEIGHTS_FILE);
      const partialPath = `${finalPath}.part`;
      const first = await launch();

      // The hub drops the connection once the first bytes are on disk: the
      // download fails and keeps what it got.
      const firstStall = hub!.nextStall();
      const failed = startDownload(first.page);
      await firstStall;
      await waitFor(() => sizeOnDisk(partialPath) === FIRST_CUT, 'the partial file to hold the bytes sent before the first cut', STEP_TIMEOUT_MS);
      hub!.cutStalls();
      await expect(failed).resolves.toMatchObject({ internalModelId: CHAT_MODEL, status: 'error', errorReason: expect.stringMatching(/^download-failed: /) });
      expect(sizeOnDisk(partialPath)).toBe(FIRST_CUT);

      // Started again, it asks for the rest; the main process and its window
      // are killed while the rest comes in.
      let mark = hub!.requests.length;
      hub!.file(WEIGHTS_PATH).options.stallAfter = SECOND_CUT_MORE;
      const secondStall = hub!.nextStall();
      const killed = startDownload(first.page).then(
        () => 'answered',
        () => 'gone',
      );
      await secondStall;
      expect(weightsRequests(hub!, mark)).toEqual(resumedFrom(FIRST_CUT));
      const partialSize = FIRST_CUT + SECOND_CUT_MORE;
      await waitFor(() => sizeOnDisk(partialPath) === partialSize, 'the partial file to grow by the resumed bytes', STEP_TIMEOUT_MS);
      const pid = first.running.child.pid!;
      await first.running.crash();
      await expect(killed).resolves.toBe('gone');
      await waitFor(() => liveProcesses(pid, userData).length === 0, 'every process of the killed application to be gone', STEP_TIMEOUT_MS);
      expect(sizeOnDisk(partialPath)).toBe(partialSize);

      // A real restart on the same folder: the download reads as interrupted,
      // and a new start continues from the partial file's size.
      const second = await launch();
      await expect(second.page.evaluate((id) => window.app.models.get(id), CHAT_MODEL)).resolves.toMatchObject({ status: 'downloading', interrupted: true });
      mark = hub!.requests.length;
      const done = await startDownload(second.page);
      expect(done).toMatchObject({ internalModelId: CHAT_MODEL, status: 'ready' });
      expect(weightsRequests(hub!, mark)).toEqual(resumedFrom(partialSize));
      expect(sizeOnDisk(finalPath)).toBe(WEIGHTS_BYTES);
      expect(await sha256Of(finalPath)).toBe(hub!.sha256(WEIGHTS_PATH));
      expect(partialFiles(userData)).toEqual([]);

      const progress = await second.page.evaluate(() => (window as unknown as ProgressWindow).progress);
      expect(progress.at(-1)).toEqual({ internalModelId: CHAT_MODEL, phase: 'ready', bytesReceived: WEIGHTS_BYTES, bytesTotal: WEIGHTS_BYTES });
      await expect(second.page.evaluate((id) => window.app.models.get(id), CHAT_MODEL)).resolves.toMatchObject({ status: 'ready', phase: 'ready' });
      await expect(second.page.evaluate(() => window.app.active.get('local-chat'))).resolves.toMatchObject({ modelId: CHAT_MODEL });
    },
    6 * STEP_TIMEOUT_MS,
  );
});
