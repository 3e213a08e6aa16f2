// A Cowork document from the application's own page: the tester signs in, the
// chat model is downloaded from the model hub (the engine from a fixture of
// the fake build), a Cowork turn's scripted call of the write tool saves a
// document, and the page lists it and previews its body.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from '../dev/backend/devAccounts.js';
import type { ModelMessage } from '../shared/chat.js';
import { packFakeLlmEngine } from '../test/fakes/llm-server/fixtureArchive.js';
import { browserTestsEnabled, downloadFromPage, startAppRoad, type AppRoad } from './harness.js';

const CHAT_MODEL = 'tiny-chat-q4';
const WEIGHTS_PATH = `/${CHAT_MODEL}/${CHAT_MODEL}.gguf`;
const WEIGHTS_BYTES = 8192;
const DOWNLOAD_TIMEOUT_MS = 60_000;
const TURN_TIMEOUT_MS = 30_000;
const CONVERSATION = 'conv-docs';

describe.runIf(browserTestsEnabled())('a Cowork document from the page', () => {
  let road: AppRoad;
  let page: Page;

  beforeAll(async () => {
    road = await startAppRoad({ files: { [WEIGHTS_PATH]: { size: WEIGHTS_BYTES, seed: 11 } }, packEngine: (outDir) => packFakeLlmEngine({ format: 'tar.gz', outDir }), engineVariable: 'QMR_LLM_ENGINE_FIXTURE' });
    if (!road.backend) return;
    page = road.page;  });

  afterAll(() => road.close());

  it(
    'saves the document the model writes, lists it for its conversation and previews its body',
    async (ctx) => {
      if (!road.backend) ctx.skip();
      const state = await downloadFromPage(page, DEV_ACCOUNTS.tester, CHAT_MODEL);
      expect(state).toMatchObject({ internalModelId: CHAT_MODEL, status: 'ready' });
      await expect(page.evaluate(() => window.app.active.get('local-chat'))).resolves.toMatchObject({ modelId: CHAT_MODEL });

      const body = '# Tide notes\n\nHigh water at noon.';
      const call = JSON.stringify({ format: 'markdown', title: 'Tide notes', content: body });
      const messages: ModelMessage[] = [
        // Words that ask for a change but not for a new document keep the turn on its tool loop.
        { role: 'user', content: `Update the tide notes. [[fake:tool write_document_artifact ${call}]] [[fake:reply The notes are kept.]]` },
      ];
      const answered = await page.evaluate(
        ([id, history]) => window.app.chat.send(id, history, { webSearchEnabled: false, coworkEnabled: true, turnId: 'docs-1' }),
        [CONVERSATION, messages] as const,
      );
      expect(answered).toMatchObject({ ok: true });

      const listed = await page.evaluate((id) => window.app.artifacts.list(id), CONVERSATION);
      expect(listed.map((r) => ({ title: r.title, format: r.format, conversationId: r.conversationId }))).toEqual([
        { title: 'Tide notes', format: 'markdown', conversationId: CONVERSATION },
      ]);
      const preview = await page.evaluate((id) => window.app.artifacts.preview(id), listed[0]!.id);
      expect(preview).toMatchObject({ artifactId: listed[0]!.id, format: 'markdown', title: 'Tide notes', markdown: body, versionCount: 0 });
    },
    DOWNLOAD_TIMEOUT_MS + TURN_TIMEOUT_MS,
  );
});
