// Cowork turns against the fake engine build whose scripted tool calls reach
// the real document tools and store: what the model is offered, what it is
// answered, and what the store holds afterwards.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../../platform/main/index.js';
import { useTestShell } from '../../../platform/testing/index.js';
import type { DocumentArtifactRecord, ModelMessage } from '../../../shared/chat.js';
import { clearFakeLlmVariables, readFakeLlmLog, setUpFakeLlmUserData, type FakeLlmUserData } from '../../../test/fakes/llm-server/installFakeEngine.js';
import { documentArtifactStore as store, type DocumentArtifactStore } from '../documents/index.js';
import { createChatServer, type ChatServer } from '../server/chatServer.js';
import { runChatTurn } from '../turn/chatTurnRunner.js';
import { buildChatDeps } from '../turn/turnSetup.js';
import { registerArtifactTools } from './artifactTools.js';

interface CompletionBody {
  messages: ModelMessage[];
  tools?: { function: { name: string; description: string } }[];
}

let fake: FakeLlmUserData;
/** Every record the tools saved, in order. */
let saved: DocumentArtifactRecord[];
/**
 * The copy takes over the real store's functions and replaces only `save`. A record is noted once
 * the real save has resolved, so a rejected save adds nothing and `saved` holds what the store
 * returned, not the input.
 */
const recordingStore: DocumentArtifactStore = {
  ...store,
  async save(input) {
    const record = await store.save(input);
    saved.push(record);
    return record;
  },
};

/**
 * The log keeps growing from turn to turn, so a position in this list counts a turn's steps only
 * if the log was emptied before that turn.
 */
async function completions(): Promise<CompletionBody[]> {
  return (await readFakeLlmLog(fake.logFile))
    .filter((event) => event.event === 'request' && event.path === '/v1/chat/completions')
    .map((event) => event.body as CompletionBody);
}

/** The results the model had been handed by the `steps`-th completion after its first, in the order of its calls. */
async function toolResults(steps: number): Promise<string[]> {
  // Each request repeats the conversation so far: index 0 is the opening request, and index 2
  // holds the results of the first and second steps together. With too few completions the list is
  // empty, so the comparison fails, not the lookup.
  const bodies = await completions();
  return (bodies[steps]?.messages ?? []).filter((m) => m.role === 'tool').map((m) => String(m.content));
}

/**
 * `tool` starts a new step of calls, while `and-tool` adds its call to the step before it.
 */
const directive = (kind: 'tool' | 'and-tool', name: string, args: unknown) => `[[fake:${kind} ${name} ${JSON.stringify(args)}]]`;

async function coworkTurn(content: string, history: ModelMessage[] = []): Promise<string> {
  // The fixed id `c1` puts the turns of a test in one conversation, so the second can work on
  // documents the first saved.
  const deps = buildChatDeps({ coworkEnabled: true, conversationId: 'c1' });
  return runChatTurn(server, [...history, { role: 'user', content }], new AbortController().signal, () => undefined, deps);
}

let server: ChatServer;

// Each test runs on a server of its own, ended after it.
beforeEach(() => {
  server = createChatServer({ healthPollMs: 10, isImageJobActive: () => false, isChatTurnActive: () => false });
});

afterEach(() => server.stopAndWait());

beforeAll(async () => {
  useTestShell();
  fake = await setUpFakeLlmUserData('qmr-artifact-turn-');
});

beforeEach(async () => {
  app.setPath('userData', fake.dir);
  // Documents are looked up by `c1` and completions by position, so leftovers of an earlier test
  // would be picked up by both. `force` lets this pass when the folder does not exist yet.
  await rm(path.join(fake.dir, 'cowork-artifacts'), { recursive: true, force: true });
  await writeFile(fake.logFile, '');
  saved = [];
  registerArtifactTools(recordingStore);
});

afterAll(async () => {
  clearFakeLlmVariables();
  await rm(fake.dir, { recursive: true, force: true });
});

describe('a Cowork turn with the document tools', () => {
  it('writes a Markdown and a PDF document, then reads, searches and edits them into new versions', async () => {
    const markdown = '# Tides\n\nHigh water at noon.\n\n## Ebb\n\nLow water at six.';
    await coworkTurn(
      `Update the tide notes and the tide table. ${directive('tool', 'write_document_artifact', { format: 'markdown', title: 'Tides', content: markdown })} ` +
        `${directive('and-tool', 'write_document_artifact', { format: 'PDF', title: 'Tide table', content: 'Tide table' })} ` +
        `${directive('and-tool', 'write_document_artifact', { format: 'pdf', title: 'Tide table', content: 'Tide table for May' })} [[fake:reply Both are saved.]]`,
    );
    const [first] = await completions();
    expect(first!.tools?.map((t) => t.function.name)).toContain('write_document_artifact');
    const docs = await store.listForConversation('c1');
    // The title is needed here because the call with "PDF" in capitals also saved a Markdown
    // document. The PDF is the only one of its format.
    const md = docs.find((d) => d.format === 'markdown' && d.title === 'Tides')!;
    const pdf = docs.find((d) => d.format === 'pdf')!;
    // The three calls form one step, so the second completion carries their results together. The
    // 12 words include the heading marks `#` and `##`, and a PDF's characters are those of its
    // source text.
    expect(await toolResults(1)).toEqual([
      `Saved markdown document "Tides" (12 words) to the Artifacts drawer.\nartifactId: ${md.id}\nformat: markdown\ncontentCharacters: ${markdown.length}`,
      // "PDF" in capitals is no format name, so that one is Markdown.
      expect.stringMatching(/^Saved markdown document "Tide table" \(2 words\)/),
      `Saved pdf document "Tide table" (4 words) to the Artifacts drawer.\nartifactId: ${pdf.id}\nformat: pdf\ncontentCharacters: 18`,
    ]);

    // Starting both records afresh makes index 0 the second turn's opening request and `saved[0]`
    // its first edit.
    await writeFile(fake.logFile, '');
    saved = [];
    const edits = [
      { operation: 'replace_text', find: '"noon"', replace: 'one' },
      { operation: 'append', content: '## Spring\n\nHigher tides.' },
      { operation: 'prepend', content: 'Notes for May.' },
      { operation: 'insert_after', insertAfter: '## ebb', content: 'Mind the rocks.' },
    ];
    await coworkTurn(
      `Please edit the tide notes (artifactId: ${md.id}) and the table (artifactId: ${pdf.id}). ` +
        `${directive('tool', 'read_artifact_document', { artifactId: md.id, offset: 9, limit: 19 })} ` +
        `${directive('and-tool', 'search_artifact_document', { artifactId: md.id, query: 'low water' })} ` +
        `${directive('tool', 'edit_document_artifact', { artifactId: md.id, edits })} ` +
        `${directive('and-tool', 'edit_document_artifact', { artifactId: pdf.id, operation: 'full_rewrite', content: 'Tide table for June' })} ` +
        '[[fake:reply Done.]]',
    );
    const [offered] = await completions();
    expect(offered!.tools?.map((t) => t.function.name)).toEqual(['search_artifact_document', 'read_artifact_document', 'edit_document_artifact', 'write_document_artifact']);
    // Reading and searching are the first step, the two edits the second, so index 2 has four
    // results in call order.
    const [read, search, edited, rewritten] = await toolResults(2);
    // The heading and its blank line take 9 characters and the sentence 19, so the slice ends at
    // 28. Text remains after it, hence the notice.
    expect(read).toBe(
      `Artifact: Tides\nartifactId: ${md.id}\nformat: markdown\nfileName: tides.md\noffset: 9\nnextOffset: 28\n\nHigh water at noon.\n\n[Artifact text truncated for context. Use offset 28 to read more.]`,
    );
    expect(search).toBe(
      `Artifact: Tides\nartifactId: ${md.id}\nformat: markdown\nfileName: tides.md\nquery: low water\n\nExcerpt 1 (offset 0):\n# Tides High water at noon. ## Ebb Low water at six.\n`,
    );
    expect(edited).toBe(`Edited markdown document "Tides" (4 edits applied) in the Artifacts drawer.\nartifactId: ${md.id}\nformat: markdown\ncontentCharacters: 113`);
    expect(rewritten).toBe(`Edited pdf document "Tide table" (1 edit applied) in the Artifacts drawer.\nartifactId: ${pdf.id}\nformat: pdf\ncontentCharacters: 19`);

    // The turn's review of a saved edit hands the model its request again, and
    // the scripted engine replays its calls; the first saves are the ones asked for.
    expect(saved.slice(0, 2).map((r) => [r.id, r.content, r.versionCount])).toEqual([
      [md.id, 'Notes for May.\n\n# Tides\n\nHigh water at one.\n\n## Ebb\n\nMind the rocks.\n\nLow water at six.\n\n## Spring\n\nHigher tides.', 1],
      [pdf.id, 'Tide table for June', 1],
    ]);
    // The replayed calls may add further versions, so the original is looked for at the end of the
    // list, where the oldest one stands.
    expect((await store.listVersions(md.id)).at(-1)?.content).toBe(markdown);
    expect((await store.listVersions(pdf.id)).at(-1)?.content).toBe('Tide table for May');
  });
});
