// The main road of a chat, driven from the application's own page: sign in,
// download the seeded chat model from the model hub (the LLM engine comes
// from a fixture archive of the fake build), send a turn and watch it stream,
// store the conversation, see a crashing engine turn into a diagnostic and a
// failure report, and have a third waiting turn refused.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from '../dev/backend/devAccounts.js';
import type { DevBackend } from '../dev/backend/devBackend.js';
import type { ChatSendResult, ModelMessage } from '../shared/chat.js';
import { packFakeLlmEngine } from '../test/fakes/llm-server/fixtureArchive.js';
import { startModelHub, type ModelHub } from '../test/fakes/model-hub/modelHub.js';
import { browserTestsEnabled, signIn, startAttached, startBackendOnBuildPort, type RunningApp } from './harness.js';

const CHAT_MODEL = 'tiny-chat-q4';
/**
 * With its leading slash this is both the key the file has in the hub and the path looked for
 * among the hub's recorded requests.
 */
const WEIGHTS_PATH = `/${CHAT_MODEL}/${CHAT_MODEL}.gguf`;
const WEIGHTS_BYTES = 8192;
/**
 * Also part of the test's overall limit: 60 seconds plus four turn limits of 30 make 180 seconds.
 */
const DOWNLOAD_TIMEOUT_MS = 60_000;
const TURN_TIMEOUT_MS = 30_000;

/** What the page's subscriptions collected, kept on its window. */
interface Seen {
  progress: Array<{ internalModelId: string; phase: string }>;
  started: Array<{ conversationId: string; turnId: string }>;
  tokens: Array<{ conversationId: string; turnId: string; delta: string }>;
  queued: Array<{ conversationId: string; turnId: string; reason: string }>;
  failures: Array<Record<string, unknown>>;
}

/**
 * Only a type for the casts; the object itself is put on the window in beforeAll and would be lost
 * if the page were reloaded.
 */
type SeenWindow = Window & { seen: Seen };

/**
 * The result crosses from the browser as a copy, so it is a snapshot: later events show only after
 * another call.
 */
function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as SeenWindow).seen);
}

/**
 * The caller chooses the turn id, which lets it match the events to the turn. The promise settles
 * with the turn's result, so a caller that wants a turn pending must not await it.
 */
function sendFromPage(page: Page, conversationId: string, content: string, turnId: string): Promise<ChatSendResult> {
  const messages: ModelMessage[] = [{ role: 'user', content }];
  // The callback runs in the browser and cannot see this function's variables, so they are handed
  // over as one serialisable argument.
  return page.evaluate(
    ([id, history, turn]) => window.app.chat.send(id, history, { webSearchEnabled: false, coworkEnabled: false, turnId: turn }),
    [conversationId, messages, turnId] as const,
  );
}

describe.runIf(browserTestsEnabled())('the main road of a chat', () => {
  // Each resource starts as null so that afterAll can tidy up after a setup that stopped halfway.
  let hub: ModelHub | null = null;
  let backend: DevBackend | null = null;
  let running: RunningApp | null = null;
  let browser: Browser | null = null;
  let fixtureDir: string | null = null;
  let home: string | null = null;
  let page: Page;

  beforeAll(async () => {
    // The hub comes first, because the backend is given its address as the base for model files.
    hub = await startModelHub();
    hub.put(WEIGHTS_PATH, { size: WEIGHTS_BYTES, seed: 7 });
    backend = await startBackendOnBuildPort({ modelBaseUrl: `${hub.base}/` });
    // With no backend nothing further is started, and the test skips itself on the same condition.
    if (!backend) return;
    fixtureDir = mkdtempSync(path.join(os.tmpdir(), 'qmr-e2e-llm-fixture-'));
    const archive = await packFakeLlmEngine({ format: 'tar.gz', outDir: fixtureDir });
    // A home of its own, so that a store written outside QMR_USER_DATA_DIR would show.
    home = mkdtempSync(path.join(os.tmpdir(), 'qmr-e2e-home-'));
    ({ running, browser, page } = await startAttached({ QMR_LLM_ENGINE_FIXTURE: archive, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }));
    // Subscribed before the test does anything, so that no early event is missed. The arrays keep
    // the order of arrival, which the checks on tokens and queued turns rely on.
    await page.evaluate(() => {
      const collected: Seen = { progress: [], started: [], tokens: [], queued: [], failures: [] };
      (window as unknown as SeenWindow).seen = collected;
      window.app.models.onProgress((p) => collected.progress.push({ internalModelId: p.internalModelId, phase: p.phase }));
      window.app.chat.onStarted((p) => collected.started.push(p));
      window.app.chat.onToken((p) => collected.tokens.push(p));
      window.app.chat.onQueued((p) => collected.queued.push(p));
      window.app.telemetry.onReportFailure((p) => collected.failures.push({ ...p }));
    });
  });

  afterAll(async () => {
    // Taken down in the reverse of the order of starting; a browser that is already gone must not
    // keep the rest from being closed.
    await browser?.close().catch(() => undefined);
    await running?.stop();
    await backend?.close();
    await hub?.close();
    if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it(
    'downloads the chat model, streams a turn, stores the conversation, reports a crash and refuses a third waiting turn',
    async (ctx) => {
      if (!backend) ctx.skip();
      const member = await signIn(DEV_ACCOUNTS.member);
      // Run before the download, so that the page's catalog is fetched with the member's sign-in
      // and can offer the model.
      await page.evaluate((auth) => window.app.models.refreshCatalog(auth), member);
      expect(await page.evaluate(async () => (await window.app.models.catalogFor('local-chat')).map((s) => s.id))).toContain(CHAT_MODEL);

      // The download: the engine from the fixture, then the weights from the hub.
      const state = await page.evaluate((id) => window.app.models.startDownload(id), CHAT_MODEL);
      expect(state).toMatchObject({ internalModelId: CHAT_MODEL, status: 'ready' });
      // The call's own result does not prove that the progress event reached the page, so the
      // event is awaited separately.
      await page.waitForFunction(
        (id) => (window as unknown as SeenWindow).seen.progress.some((p) => p.internalModelId === id && p.phase === 'ready'),
        CHAT_MODEL,
        { timeout: DOWNLOAD_TIMEOUT_MS },
      );
      // Status 206 is the answer to a request for a byte range, so a download fetched in ranges
      // counts too.
      expect(hub!.requests.some((r) => r.path === WEIGHTS_PATH && (r.status === 200 || r.status === 206))).toBe(true);
      // Nothing in the test selected the model: the finished download made it the active one for
      // chat.
      await expect(page.evaluate(() => window.app.active.get('local-chat'))).resolves.toMatchObject({ modelId: CHAT_MODEL });

      // One turn, streamed.
      const reply = 'Hello from the main road of the chat.';
      const answered = await sendFromPage(page, 'conv-main', `[[fake:reply ${reply}]]`, 'turn-1');
      expect(answered).toEqual({ ok: true, text: reply });
      const afterFirst = await seen(page);
      expect(afterFirst.started).toEqual([{ conversationId: 'conv-main', turnId: 'turn-1' }]);
      // More than one piece is what shows streaming; a reply delivered whole would give a single
      // token event.
      expect(afterFirst.tokens.length).toBeGreaterThan(1);
      expect(afterFirst.tokens.every((t) => t.conversationId === 'conv-main' && t.turnId === 'turn-1')).toBe(true);
      // Joined in order of arrival, the pieces must give exactly the reply, so a lost, repeated or
      // misplaced one fails here.
      expect(afterFirst.tokens.map((t) => t.delta).join('')).toBe(reply);
      expect(afterFirst.failures).toEqual([]);

      // The screen stores the conversation; the list shows it.
      await page.evaluate(
        (text) =>
          window.app.chat.save({
            id: 'conv-main',
            messages: [
              { kind: 'text', role: 'user', content: 'Say hello' },
              { kind: 'text', role: 'assistant', content: text },
            ],
          }),
        reply,
      );
      const listed = await page.evaluate(() => window.app.chat.list());
      // No title was passed to save; the one expected here is the text of the first user message.
      expect(listed.map((c) => ({ id: c.id, title: c.title, count: c.messages.length }))).toEqual([{ id: 'conv-main', title: 'Say hello', count: 2 }]);

      // A crashing engine: a diagnostic for the screen and a report for the backend.
      const crashed = await sendFromPage(page, 'conv-crash', 'Please answer [[fake:crash-oom]]', 'turn-crash');
      // A crash of the engine does not reject the call: it resolves with ok false and a
      // diagnostic.
      expect(crashed).toMatchObject({
        ok: false,
        diagnostic: { surface: 'chat', reason: 'runtime-crash', failureStage: 'child-error', signature: 'vram-alloc-failed', modelId: CHAT_MODEL, osPlatform: process.platform },
      });
      await page.waitForFunction(() => (window as unknown as SeenWindow).seen.failures.length > 0, undefined, { timeout: TURN_TIMEOUT_MS });
      // The list was empty after the first turn, so its first entry belongs to the crash.
      const [report] = (await seen(page)).failures;
      expect(report).toMatchObject({ feature: 'chat', reason: 'runtime-crash', failureStage: 'child-error', signature: 'vram-alloc-failed', modelId: CHAT_MODEL });
      // The user's words must not travel with the report in any field, hence the search through
      // its whole JSON.
      expect(JSON.stringify(report)).not.toContain('Please answer');

      // A turn that holds the queue, two waiting behind it, and a third refused.
      void sendFromPage(page, 'conv-busy', '[[fake:stall 1]]', 'busy-1').catch(() => undefined);
      // The first turn must hold the engine before others are sent; otherwise it would not be
      // certain which turns end up waiting.
      await page.waitForFunction(() => (window as unknown as SeenWindow).seen.started.some((s) => s.turnId === 'busy-1'), undefined, { timeout: TURN_TIMEOUT_MS });
      // Kept as promises, because neither settles while the stalled turn is ahead of it; awaiting
      // them here would block the test.
      const waiting = [
        sendFromPage(page, 'conv-busy', 'second', 'busy-2'),
        sendFromPage(page, 'conv-busy', 'third', 'busy-3'),
      ];
      await page.waitForFunction(() => (window as unknown as SeenWindow).seen.queued.length >= 2, undefined, { timeout: TURN_TIMEOUT_MS });
      expect((await seen(page)).queued.map((q) => q.turnId)).toEqual(['busy-2', 'busy-3']);
      // Can be awaited, unlike the two before it: with two turns already waiting, this one is
      // turned away with a result instead of joining them.
      const refused = await sendFromPage(page, 'conv-busy', 'fourth', 'busy-4');
      expect(refused).toMatchObject({ ok: false, diagnostic: { surface: 'chat', reason: 'runtime-crash', failureStage: 'child-error' } });

      // The waiting turns leave the queue as cancelled turns do.
      await expect(page.evaluate(() => window.app.chat.cancelQueued('conv-busy', 'busy-3'))).resolves.toEqual({ cancelled: true });
      // Without a turn id the call goes by conversation alone; busy-2 is the one still waiting
      // there.
      await expect(page.evaluate(() => window.app.chat.cancelQueued('conv-busy'))).resolves.toEqual({ cancelled: true });
      // Cancelling settles a waiting turn as ok rather than as an error, so both promises resolve.
      await expect(Promise.all(waiting)).resolves.toEqual([
        { ok: true, text: '' },
        { ok: true, text: '' },
      ]);

      // Every store of the run lives in the user-data folder; the default one was never made.
      expect(existsSync(path.join(home!, '.config', 'Quillmere'))).toBe(false);
      // The counterpart of the check above: the state was indeed written, and to the run's own
      // folder.
      expect(existsSync(path.join(running!.userData, 'model-state.json'))).toBe(true);
    },
    DOWNLOAD_TIMEOUT_MS + 4 * TURN_TIMEOUT_MS,
  );
});
