// The image and gallery channels and the media scheme, over the test shell.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestShell, type TestShell } from '../../platform/testing/index.js';
import type { GenerateResult } from '../../shared/images.js';
import { makeTempDir } from '../../test/helpers/tempDir.js';
import { getConversationStore } from '../chat/index.js';
import { writePrefs } from '../stores/index.js';
import type { ChatSide } from '../gpuSharing.js';
import { idleChatSide } from './testing/idleChatSide.js';
import { createImageJobQueue, type ImageJobQueue, type ImageRunCallbacks, type ImageRunner } from './jobs/imageJobQueue.js';
import { runSd } from './runs/engineRun.js';
import { answerMediaRequest, resolveMediaFile } from './mediaProtocol.js';
import { registerImageGenIpc } from './imageIpc.js';
import { pushEmitter } from '../ipc.js';

/**
 * Set again before every test, so runs, replies and pushes do not carry over. A test that swaps
 * the chat side or the queue has to register the channels again, because the handlers were given
 * the earlier ones.
 */
let shell: TestShell;
let current: string;
let earlier: string;
/**
 * Callbacks of the started runs, in start order; a test plays the engine by calling them.
 */
let runs: ImageRunCallbacks[];
let jobs: ImageJobQueue;
let chat: ChatSide;
/**
 * Completions still to be handed out, first in, first out; once it is empty the chat model answers
 * an empty string.
 */
let replies: string[];

/**
 * Writes a sidecar and an image that share the id as their file name. The image's content is text
 * naming the id, so a response body shows which file was served.
 */
function storeImage(root: string, id: string, createdAt = '2026-01-01T00:00:00.000Z'): void {
  mkdirSync(root, { recursive: true });
  const sidecar = { schemaVersion: 1, id, width: 2, height: 2, createdAt, displayQuality: 'good', tier: 'Standard', mode: 'prompt', prompt: 'p' };
  writeFileSync(path.join(root, `${id}.json`), JSON.stringify(sidecar));
  writeFileSync(path.join(root, `${id}.png`), `png of ${id}`);
}

beforeEach(async () => {
  shell = useTestShell();
  const userData = makeTempDir('image-ipc');
  shell.app.setPath('userData', userData);
  current = path.join(userData, 'now');
  earlier = path.join(userData, 'before');
  // Makes one folder current and the other a previous one, so a test can place an image in either.
  // This only names them; storeImage creates a folder when it first writes there.
  await writePrefs({ schemaVersion: 1, documentsDir: null, imagesDir: current, previousDocumentsDirs: [], previousImagesDirs: [earlier] });
  runs = [];
  replies = [];
  chat = idleChatSide({
    conversations: getConversationStore,
    // A fixed address stands in for a running server, so the intent and flourish channels get as
    // far as completeText, which ignores it.
    ensureChatServer: () => Promise.resolve({ port: 1, apiKey: 'k' }),
    completeText: () => Promise.resolve(replies.shift() ?? ''),
  });
  shell.createBrowserWindow({ width: 1, height: 1 } as never);
  registerOn((_input, callbacks) => (runs.push(callbacks), { cancel: () => callbacks.onCancelled() }));
});

/**
 * Looks the window up at each call, and gives null when the shell has none.
 */
const getWindow = () => shell.windows[0] ?? null;

/** The channels on a fresh queue whose runs go to `runner`, its pushes to the window and its cards to the conversation store. */
function registerOn(runner: ImageRunner): void {
  // The queue keeps the chat side it is given here, while originStore reads the variable at each
  // call and so follows a later swap.
  jobs = createImageJobQueue({
    chat,
    runner,
    emit: pushEmitter(getWindow),
    originStore: { updateConversationMessages: (id, update) => chat.conversations().updateConversationMessages(id, update) },
  });
  registerImageGenIpc(getWindow, jobs, chat);
}

describe('image channels', () => {
  it('start, progress, done and re-attach over the bridge', async () => {
    await expect(shell.invoke('imageGen:start', { generationId: 'g1', chatId: 'c1', prompt: 'a fox', ratio: '1:1' })).resolves.toEqual({ ok: true, generationId: 'g1', queued: false });
    // The start channel's answer does not promise that the runner has been called, so wait before
    // touching the first run.
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    await expect(shell.invoke('imageGen:isActive')).resolves.toBe(true);
    runs[0]!.onProgress({ phase: 'running', step: 2, totalSteps: 8, runStage: 'sampling' });
    // The runner reports progress without ids; the queue adds the generation and chat ids by which
    // the page finds the right card.
    expect(shell.pushesOn('imageGen:progress')).toEqual([{ phase: 'running', step: 2, totalSteps: 8, runStage: 'sampling', generationId: 'g1', chatId: 'c1' }]);
    const result: GenerateResult = { id: 'g1', mediaUrl: 'qmr-media://image/g1.png', width: 2, height: 2, createdAt: 'now', displayQuality: 'good', tier: 'Standard', mode: 'prompt', prompt: 'a fox' };
    runs[0]!.onDone(result);
    expect(shell.pushesOn('imageGen:done')).toEqual([{ generationId: 'g1', chatId: 'c1', result }]);
    // A finished job can still be read with its result, which lets a page re-attach after the done
    // push, although the queue no longer counts as active.
    await expect(shell.invoke('imageGen:getJob', { generationId: 'g1' })).resolves.toMatchObject({ status: 'done', result });
    await expect(shell.invoke('imageGen:getJob', { generationId: 'from-an-earlier-run' })).resolves.toBeNull();
    await expect(shell.invoke('imageGen:isActive')).resolves.toBe(false);
  });

  it('cancels a running job and refuses to cancel an unknown one', async () => {
    await shell.invoke('imageGen:start', { generationId: 'g2', chatId: 'c1', prompt: 'p', ratio: '1:1' });
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    // Cancelling reaches the runner's handle, whose onCancelled produces the push checked next.
    await expect(shell.invoke('imageGen:cancel', { generationId: 'g2' })).resolves.toEqual({ cancelled: true });
    expect(shell.pushesOn('imageGen:cancelled')).toEqual([{ generationId: 'g2', chatId: 'c1' }]);
    await expect(shell.invoke('imageGen:cancel', { generationId: 'nobody' })).resolves.toEqual({ cancelled: false });
  });

  it.each(['.', '..', '...'])('refuses the generation id %j, and a job on a fresh install still fails cleanly', async (id) => {
    // The engine's own runner: with no image model the job fails and its clean-up removes the id's files.
    registerOn(runSd);
    // A refused id must leave no job behind. The g3 run that follows shows that the queue still
    // accepts work, and the error list must hold g3 alone.
    await expect(shell.invoke('imageGen:start', { generationId: id, chatId: 'c1', prompt: 'p', ratio: '1:1' })).resolves.toEqual({ ok: false, reason: 'unknown' });
    await expect(shell.invoke('imageGen:getJob', { generationId: id })).resolves.toBeNull();
    await expect(shell.invoke('imageGen:start', { generationId: 'g3', chatId: 'c1', prompt: 'p', ratio: '1:1' })).resolves.toMatchObject({ ok: true });
    await vi.waitFor(() => expect(shell.pushesOn('imageGen:error')).toMatchObject([{ generationId: 'g3' }]));
    await expect(shell.invoke('imageGen:isActive')).resolves.toBe(false);
  });

  it('asks the chat model for intent and acknowledgement, an empty context counting as none', async () => {
    // Taken in call order: "Yes." makes the first intent true, "no" makes the second false, and
    // the third comes back trimmed as the flourish. Another completion in between would shift
    // them.
    replies.push('Yes.', 'no', '  On its way!  ');
    await expect(shell.invoke('imageGen:classifyIntent', 'draw a cat', '')).resolves.toBe(true);
    await expect(shell.invoke('imageGen:classifyIntent')).resolves.toBe(false);
    await expect(shell.invoke('imageGen:flourish', 'a cat')).resolves.toBe('On its way!');
  });
});

describe('gallery channels', () => {
  it('lists, reads, tags and reveals over every images folder', async () => {
    storeImage(current, 'a', '2026-02-01T00:00:00.000Z');
    storeImage(earlier, 'b');
    await expect(shell.invoke('library:list')).resolves.toMatchObject([{ id: 'a' }, { id: 'b' }]);
    // The image b lies in the earlier folder, so reading, tagging and revealing it must search
    // beyond the current one.
    await expect(shell.invoke('library:readImage', { id: 'b' })).resolves.toMatchObject({ fileName: 'b.png', sourceId: 'b' });
    await expect(shell.invoke('library:addTag', { id: 'b', tag: 'Sea Side' })).resolves.toMatchObject({ tags: ['sea-side'] });
    await shell.invoke('library:revealInOS', { id: 'b' });
    expect(shell.shellOps.shown).toEqual([path.join(earlier, 'b.png')]);
  });

  it('deletes and answers how many images were actually deleted, pushing the ids asked for', async () => {
    storeImage(current, 'a');
    // The count covers the one image that existed, while the push repeats both requested ids, so a
    // page can also drop an entry whose file was already gone.
    await expect(shell.invoke('library:delete', { ids: ['a', 'gone'] })).resolves.toEqual({ deleted: 1, cardsMarked: true });
    expect(shell.pushesOn('library:deleted')).toEqual([{ ids: ['a', 'gone'] }]);
    await expect(shell.invoke('library:list')).resolves.toEqual([]);
  });

  it('says the images are gone when their cards could not be marked', async () => {
    storeImage(current, 'a');
    // Only the marking of cards fails here; the other store methods stay real. Registering again
    // hands the failing store to the delete handler.
    chat = { ...chat, conversations: () => ({ ...getConversationStore(), tombstoneImageMessages: () => Promise.reject(new Error('disk full')) }) };
    registerImageGenIpc(getWindow, jobs, chat);
    // The files go even though the marking fails, so the answer reports the deletion and the
    // failure separately, and the push is still sent.
    await expect(shell.invoke('library:delete', { ids: ['a'] })).resolves.toEqual({ deleted: 1, cardsMarked: false });
    expect(shell.pushesOn('library:deleted')).toEqual([{ ids: ['a'] }]);
  });

  it('registering twice leaves one handler per channel', async () => {
    // The set-up has registered once already, so this is the second registration; the channel must
    // still answer.
    registerImageGenIpc(getWindow, jobs, chat);
    await expect(shell.invoke('imageGen:isActive')).resolves.toBe(false);
  });
});

describe('media scheme', () => {
  it('serves an image from an earlier images folder as a PNG, ignoring a query', async () => {
    storeImage(earlier, 'old');
    const response = await answerMediaRequest(new Request('qmr-media://image/old.png?v=2'));
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe('image/png');
    expect(await response.text()).toBe('png of old');
  });

  it.each([
    'qmr-media://image/missing.png',
    'qmr-media://image/sub/old.png',
    'qmr-media://thumb/old.png',
    'qmr-media://image/old.jpg',
    'qmr-media://image/old.PNG',
    'qmr-media://image/.png',
    'qmr-media://image/..%2Fsecret.png',
    'qmr-media://image/%2E%2E%2Fsecret.png',
    'qmr-media://image/../../secret.png',
    'qmr-media://image/...png',
    'qmr-media://image/..png',
    'qmr-media://image/....png',
    'qmr-media://image/a b.png',
  ])('answers %s with 404 "not found"', async (url) => {
    storeImage(earlier, 'old');
    // Puts a real file one level above the images folder, so an encoded "../secret.png" that got
    // through would be served instead of ending in 404 for want of a file.
    writeFileSync(path.join(path.dirname(earlier), 'secret.png'), 'secret');
    // These files exist under the very names requested, so their 404 comes from the rule on names
    // and not from an absent file.
    for (const dots of ['..png', '...png', '....png']) writeFileSync(path.join(earlier, dots), 'named by dots alone');
    const response = await answerMediaRequest(new Request(url));
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('not found');
  });

  it('answers a link planted in an images folder with 404, and serves from a folder that is itself a link', async () => {
    storeImage(current, 'real');
    symlinkSync('/etc/passwd', path.join(current, 'passwd.png'));
    // This link points to a real image in the same folder and is refused all the same: being a
    // link decides, not where it leads.
    symlinkSync(path.join(current, 'real.png'), path.join(current, 'alias.png'));
    for (const id of ['passwd', 'alias']) {
      const response = await answerMediaRequest(new Request(`qmr-media://image/${id}.png`));
      expect([id, response.status, await response.text()]).toEqual([id, 404, 'not found']);
    }
    // The earlier images folder is a link to a folder elsewhere: its images still show.
    const elsewhere = path.join(makeTempDir('images-elsewhere'), 'images');
    storeImage(elsewhere, 'moved');
    // Creating the link fails if the path exists, so nothing in this test may store into the
    // earlier folder before this.
    symlinkSync(elsewhere, earlier);
    const response = await answerMediaRequest(new Request('qmr-media://image/moved.png'));
    expect([response.status, await response.text()]).toEqual([200, 'png of moved']);
    // The planted links have no sidecar and do not show up in the gallery, whereas the image
    // behind the linked folder does.
    await expect(shell.invoke('library:list')).resolves.toMatchObject([{ id: 'real' }, { id: 'moved' }]);
  });

  it('resolves a plain name directly inside a root and nothing else', () => {
    // The doubled and trailing slashes of the root and the leading slash of the request are evened
    // out before the two are joined.
    expect(resolveMediaFile('/data//images/', '/image/a.png')).toBe('/data/images/a.png');
    expect(resolveMediaFile('/data', 'image')).toBeNull();
    // A backslash separates folders on Windows, so a name holding one is not a plain name.
    expect(resolveMediaFile('/data', 'image/a\\b.png')).toBeNull();
  });
});
