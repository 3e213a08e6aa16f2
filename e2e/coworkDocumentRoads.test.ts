// A Cowork document made and changed from the application's own page: the
// tester signs in, the chat model is downloaded from the model hub (the engine
// from the fake build's fixture archive), one Cowork turn asks for a document
// and the direct road drafts and saves it, a second turn asks to change it and
// the direct edit saves the revision; the document's versions keep the first
// text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from '../dev/backend/devAccounts.js';
import type { ChatSendResult, ModelMessage } from '../shared/chat.js';
import { packFakeLlmEngine } from '../test/fakes/llm-server/fixtureArchive.js';
import { browserTestsEnabled, downloadFromPage, startAppRoad, type AppRoad } from './harness.js';

const CHAT_MODEL = 'tiny-chat-q4';
const WEIGHTS_PATH = `/${CHAT_MODEL}/${CHAT_MODEL}.gguf`;
const WEIGHTS_BYTES = 8192;
const CONVERSATION = 'conv-cowork-doc';

interface Seen {
  activity: string[];
}

type SeenWindow = Window & { seen: Seen };

function coworkSend(page: Page, messages: ModelMessage[], turnId: string): Promise<ChatSendResult> {
  return page.evaluate(
    ([id, history, turn]) => window.app.chat.send(id, history, { webSearchEnabled: false, coworkEnabled: true, turnId: turn }),
    [CONVERSATION, messages, turnId] as const,
  );
}

describe.runIf(browserTestsEnabled())('a Cowork document through the direct roads', () => {
  let road: AppRoad;
  let page: Page;

  beforeAll(async () => {
    road = await startAppRoad({ files: { [WEIGHTS_PATH]: { size: WEIGHTS_BYTES, seed: 11 } }, packEngine: (outDir) => packFakeLlmEngine({ format: 'tar.gz', outDir }), engineVariable: 'QMR_LLM_ENGINE_FIXTURE' });
    if (!road.backend) return;
    page = road.page;
    await page.evaluate(() => {
      const collected: Seen = { activity: [] };
      (window as unknown as SeenWindow).seen = collected;
      window.app.chat.onActivity((p) => collected.activity.push(p.text));
    });
  });

  afterAll(() => road.close());

  it('creates a document in one turn and saves its edit as a new version in the next', async (ctx) => {
    if (!road.backend) ctx.skip();
    await expect(downloadFromPage(page, DEV_ACCOUNTS.tester, CHAT_MODEL)).resolves.toMatchObject({ status: 'ready' });

    // The first turn: a request for a Markdown document, drafted by the model.
    const request = 'Create a markdown document titled "Harbour Notes" [[fake:reply # Harbour Notes\n\nThe ferry leaves at nine.]]';
    const created = await coworkSend(page, [{ role: 'user', content: request }], 'turn-create');
    expect(created).toEqual({ ok: true, text: 'Saved markdown document "Harbour Notes" (8 words) to the Artifacts drawer.' });
    const [document, ...others] = await page.evaluate((id) => window.app.artifacts.list(id), CONVERSATION);
    expect(others).toEqual([]);
    expect(document).toMatchObject({ title: 'Harbour Notes', format: 'markdown', content: '# Harbour Notes\n\nThe ferry leaves at nine.' });

    // The second turn refers to the document by its marker and asks for an exact replacement.
    const marker = `[Created a markdown document: "Harbour Notes" (artifactId: ${document!.id}). Use read_artifact_document before editing it.]`;
    const edited = await coworkSend(
      page,
      [
        { role: 'user', content: request },
        { role: 'assistant', content: marker },
        { role: 'user', content: 'Replace "nine" with "ten"' },
      ],
      'turn-edit',
    );
    expect(edited).toEqual({ ok: true, text: 'Edited markdown document "Harbour Notes" (8 words) in the Artifacts drawer.' });
    await expect(page.evaluate((id) => window.app.artifacts.read(id), document!.id)).resolves.toMatchObject({
      content: '# Harbour Notes\n\nThe ferry leaves at ten.',
    });
    const versions = await page.evaluate((id) => window.app.artifacts.listVersions(id), document!.id);
    expect(versions.map((version) => version.content)).toEqual(['# Harbour Notes\n\nThe ferry leaves at nine.']);

    const activity = (await page.evaluate(() => (window as unknown as SeenWindow).seen)).activity;
    expect(activity).toContain('Creating the document...');
    expect(activity).toContain('Editing the document...');
  });
});
