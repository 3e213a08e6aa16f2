/*
 * Drives the conversation store against real files and checks both what it answers and what lies
 * on disk afterwards. Each test gets its own temporary folder, set as the app's data path before
 * the store is asked for, and the path helpers, the planted files and the store all work under
 * that folder. Records normally go in through the store; files it should skip, repair or notice
 * are written around it, and injected faults make single files fail. The cases cover the record
 * format, the conversation limit, damaged files, deletion, the current-conversation pointer and
 * the summaries. The last one swaps the store in its shared slot and has to put it back.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/index.js';
import type { ConversationStore } from './conversationStore.js';
import type { MessageRecord } from '../../../shared/chat.js';
import { getConversationStore, MAX_CONVERSATIONS, resetConversationStoreForTests, setConversationStore } from './conversationStore.js';
import { summarizeConversation } from '../../../shared/conversationSummary.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { clearStateFileFaults, failStateFiles } from '../../../test/helpers/stateFaults.js';

let dataDir: string;
let store: ConversationStore;
/**
 * A function rather than a constant, because dataDir changes before each test; a path computed
 * once would point into no test's folder.
 */
const convDir = () => path.join(dataDir, 'conversations');
const fileOf = (id: string) => path.join(convDir(), `${id}.json`);
const user = (content: string): MessageRecord => ({ kind: 'text', role: 'user', content });
/**
 * The extra fields are spread last, so they can add to or override the defaults, and the cast lets
 * a test use whatever status it likes. The media URL holds the generation id (g1 gives a URL
 * ending in g1.png), which lets a test search a file's text for it.
 */
const image = (generationId: string, status: string, extra: Record<string, unknown> = {}) =>
  ({ kind: 'image', role: 'assistant', generationId, prompt: 'a cat', status, mediaUrl: `qmr-media://image/${generationId}.png`, ...extra }) as MessageRecord;

/**
 * Puts a file in the folder without going through the store. A string is written as it stands, so
 * a test can plant broken JSON; other values are serialized first. The folder is created here
 * because nothing may have been saved yet.
 */
function writeRaw(name: string, value: unknown): void {
  mkdirSync(convDir(), { recursive: true });
  writeFileSync(path.join(convDir(), name), typeof value === 'string' ? value : JSON.stringify(value));
}

beforeEach(() => {
  dataDir = makeTempDir('conv');
  app.setPath('userData', dataDir);
  store = getConversationStore();
});

describe('conversation store', () => {
  it('keeps messages unchanged, keeps createdAt, stamps updatedAt and writes the record in field order', async () => {
    // The blanks around the text must survive in the message although the title drops them, and
    // the nested extra field must survive although an artifact message does not need it.
    const messages = [user('  Plan a trip  '), { kind: 'artifact', role: 'assistant', artifactId: 'a1', format: 'pdf', title: 'T', extra: { deep: [1, null] } }] as MessageRecord[];
    const first = await store.saveConversation({ id: 'c1', messages });
    const second = await store.saveConversation({ id: 'c1', messages: [...messages, { kind: 'future-kind', role: 'assistant' } as unknown as MessageRecord] });
    expect(second.createdAt).toBe(first.createdAt);
    // Not strictly greater: both saves can fall within the same millisecond.
    expect(Date.parse(second.updatedAt)).toBeGreaterThanOrEqual(Date.parse(first.updatedAt));
    const text = readFileSync(fileOf('c1'), 'utf8');
    // JSON.parse keeps the order in which these keys stand in the text, so comparing the key list
    // checks the order written to disk and not just which fields are there.
    expect(Object.keys(JSON.parse(text))).toEqual(['schemaVersion', 'id', 'title', 'messages', 'createdAt', 'updatedAt']);
    expect(text).toContain('\n  "schemaVersion": 1,');
    const read = await store.getConversation('c1');
    expect(read).toEqual(second);
    expect(read!.title).toBe('Plan a trip');
    expect(read!.messages[2]).toEqual({ kind: 'future-kind', role: 'assistant' });
    expect(existsSync(`${fileOf('c1')}.tmp`)).toBe(false);
  });

  // The title is the first user message, trimmed and cut to 60 characters. The third row sets the
  // rule for blanks: the first user message decides even when it is blank, so the later text is
  // not tried and the title falls back to "New Chat".
  it.each([
    ['one word between blanks', [user('   hello   ')], 'hello'],
    ['100 characters', [user('x'.repeat(100))], 'x'.repeat(60)],
    ['a blank first user message', [{ kind: 'text', role: 'assistant', content: 'Hi' }, user('   '), user('later text')], 'New Chat'],
    ['no user text', [image('g', 'done')], 'New Chat'],
  ] as const)('derive the title from %s', async (_what, messages, title) => {
    await expect(store.saveConversation({ id: 't', messages: [...messages] as MessageRecord[] })).resolves.toMatchObject({ title });
  });

  it('the 51st conversation evicts the oldest by update time, never the one just saved', async () => {
    const base = Date.parse('2024-01-01T00:00:00.000Z');
    // Saved in an order unrelated to their update times.
    for (let i = MAX_CONVERSATIONS - 1; i >= 0; i--) {
      // c0 gets base plus one minute, c1 base plus two, and so on. That makes c0 the oldest and
      // leaves base itself free as a time older than all of them. The loop runs downwards so that
      // the order of saving cannot pass for the order of age.
      await store.saveConversation({ id: `c${i}`, messages: [user(`m${i}`)], updatedAt: new Date(base + (i + 1) * 60_000).toISOString() });
    }
    expect(await store.listConversations()).toHaveLength(MAX_CONVERSATIONS);
    // An old given time (as a tombstone passes) does not evict its own conversation.
    await store.saveConversation({ id: 'old', messages: [user('x')], updatedAt: new Date(base).toISOString() });
    // By update time this conversation is the oldest of all and would be the first to go, but a
    // save must not evict its own record, so the next oldest, c0, makes room.
    expect(existsSync(fileOf('old'))).toBe(true);
    expect(existsSync(fileOf('c0'))).toBe(false);
    await store.saveConversation({ id: 'fresh', messages: [user('y')] });
    // The protection lasts only for its own save. When another conversation is saved, the one
    // dated at base is the oldest and goes, which leaves c1 as the last in the list.
    expect(existsSync(fileOf('old'))).toBe(false);
    const listed = await store.listConversations();
    expect(listed).toHaveLength(MAX_CONVERSATIONS);
    expect(listed[0]!.id).toBe('fresh');
    expect(listed.at(-1)!.id).toBe('c1');
  });

  // The first row goes one over the limit with one save for each id. The second saves each of 120
  // ids five times, so that overwrites and evictions mix.
  it.each([
    [51, 51],
    [600, 120],
  ])('%i saves at once over %i ids keep exactly the newest conversations', async (saves, ids) => {
    const base = Date.parse('2024-01-01T00:00:00.000Z');
    // All saves start without waiting for one another. Save i carries base plus i seconds, so in
    // the second row c0 is written at 0, 120, 240, 360 and 480 seconds, and a higher id ends with
    // a newer time. With a limit of 50, c70 to c119 must remain.
    const answers = await Promise.all(
      Array.from({ length: saves }, (_, i) => store.saveConversation({ id: `c${i % ids}`, messages: [user(`m${i}`)], updatedAt: new Date(base + i * 1000).toISOString() })),
    );
    expect(answers).toHaveLength(saves);
    // Each id's last save is its newest; the limit keeps the newest of those.
    const newest = Array.from({ length: ids }, (_, id) => id)
      .sort((a, b) => b - a)
      .slice(0, MAX_CONVERSATIONS)
      .map((id) => `c${id}.json`);
    // Compares the whole folder, so a leftover temporary file or one conversation too many fails
    // as well. Both sides are sorted as text because the expected names were built in numeric
    // order.
    expect(readdirSync(convDir()).sort()).toEqual(newest.sort());
  }, 60_000);

  it('skip invalid, foreign and temporary files everywhere, and never evict them', async () => {
    await store.saveConversation({ id: 'good', messages: [user('a'), { kind: 'text', role: 'assistant', content: 'b' }] });
    // Each planted file fails for a different reason: an unknown schema version, messages that are
    // not a list, cut-off JSON, and a complete record under a temporary name.
    writeRaw('v2.json', { schemaVersion: 2, id: 'v2', title: 't', messages: [user('a')] });
    writeRaw('nolist.json', { schemaVersion: 1, id: 'nolist', title: 't', messages: {} });
    writeRaw('broken.json', '{"schemaVersion":1,"id":');
    writeRaw('left.json.tmp', { schemaVersion: 1, id: 'left', title: 't', messages: [user('a')] });
    expect((await store.listConversations()).map((c) => c.id)).toEqual(['good']);
    // Only the two texts of the good conversation count; the version 2 file and the temporary file
    // each hold a user text that would raise the number.
    expect(await store.countTextMessages()).toBe(2);
    for (const id of ['v2', 'nolist', 'broken', 'left']) expect(await store.getConversation(id)).toBeNull();
    for (let i = 0; i < MAX_CONVERSATIONS; i++) await store.saveConversation({ id: `n${i}`, messages: [] });
    expect(readdirSync(convDir())).toEqual(expect.arrayContaining(['v2.json', 'nolist.json', 'broken.json', 'left.json.tmp']));
    // Together with the new ones there is one valid conversation more than the limit, so the
    // oldest valid one goes while the four skipped files stay.
    expect(existsSync(fileOf('good'))).toBe(false);
  });

  it('read a file whose message list holds entries that are not records without those entries', async () => {
    const kept = [user('hello'), image('g1', 'done')];
    // The nested array contains a proper message but is not a record itself, so it is dropped
    // whole and not unpacked.
    writeRaw('d.json', { schemaVersion: 1, id: 'd', title: 'hello', messages: [null, kept[0], 7, 'text', [user('nested')], kept[1]], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' });
    expect((await store.getConversation('d'))?.messages).toEqual(kept);
    expect((await store.listConversations()).map((c) => c.messages)).toEqual([kept]);
    expect(await store.countTextMessages()).toBe(1);
    const seen: unknown[] = [];
    // The patch callback must see the same filtered list as a reader does. Answering null leaves
    // the conversation as it is: the tombstone below still finds the image.
    await store.updateConversationMessages('d', (messages) => {
      seen.push(...messages);
      return null;
    });
    expect(seen).toEqual(kept);
    expect(await store.tombstoneImageMessages(['g1'])).toEqual({ updated: 1 });
    expect((await store.getConversation('d'))?.messages).toEqual([kept[0], { kind: 'image', role: 'assistant', generationId: 'g1', prompt: 'a cat', status: 'deleted' }]);
  });

  // The old file has another schema version, so its creation time must not be carried over, unlike
  // a save over a valid record.
  it('a save over an invalid file replaces it and starts its createdAt afresh', async () => {
    writeRaw('c.json', { schemaVersion: 2, id: 'c', title: 'x', messages: [], createdAt: '2000-01-01T00:00:00.000Z' });
    const saved = await store.saveConversation({ id: 'c', messages: [] });
    expect(saved.createdAt).not.toBe('2000-01-01T00:00:00.000Z');
    expect(await store.getConversation('c')).toEqual(saved);
  });

  // The planted file is a valid record one level above the conversations folder, exactly where
  // "../x" would lead if the id were joined into a path. Reading answers null, saving rejects and
  // deleting does nothing, so the file must still be there at the end.
  it.each(['../x', '', 'a/b', 'a\\b', '..', 'x..y', 'caf\u00e9'])('an unsafe id %j names no file', async (id) => {
    writeFileSync(path.join(dataDir, 'x.json'), JSON.stringify({ schemaVersion: 1, id: 'x', title: 't', messages: [] }));
    await expect(store.getConversation(id)).resolves.toBeNull();
    await expect(store.saveConversation({ id, messages: [] })).rejects.toThrow('invalid conversation id');
    await store.deleteConversation(id);
    expect(existsSync(path.join(dataDir, 'x.json'))).toBe(true);
    // The folder may not exist at all, since no save got as far as writing; that counts as empty.
    expect(existsSync(convDir()) ? readdirSync(convDir()) : []).toEqual([]);
  });

  it('reject a save whose messages are not a list of records', async () => {
    await expect(store.saveConversation({ id: 'c', messages: 'no' as unknown as MessageRecord[] })).rejects.toThrow('messages must be a list');
    // Saving is stricter than reading: an entry that is not a record fails the whole save, while
    // the same entry in a file on disk is just left out.
    await expect(store.saveConversation({ id: 'c', messages: [null as unknown as MessageRecord] })).rejects.toThrow('messages must be a list');
  });

  it('a failed write leaves the old conversation whole, and a crashed one leaves it readable', async () => {
    const before = await store.saveConversation({ id: 'c', messages: [user('kept')] });
    // A torn temporary file, as a crash in the middle of a write leaves it.
    writeFileSync(`${fileOf('c')}.tmp`, '{"schemaVersion":1,"id":"c","title":"half');
    expect(await store.getConversation('c')).toEqual(before);
    expect((await store.listConversations()).map((c) => c.id)).toEqual(['c']);
    // A write that fails before the rename fails the save and keeps the old record.
    failStateFiles('c.json');
    await expect(store.saveConversation({ id: 'c', messages: [user('lost')] })).rejects.toThrow();
    expect(await store.getConversation('c')).toEqual(before);
    // The fault would otherwise fail the two saves that follow as well.
    clearStateFileFaults();
    // Two saves of one conversation at once: one complete record, no failure, no temporary file.
    const both = await Promise.all([store.saveConversation({ id: 'c', messages: [user('one')] }), store.saveConversation({ id: 'c', messages: [user('two')] })]);
    expect(both.map((r) => r.createdAt)).toEqual([before.createdAt, before.createdAt]);
    // Either save may win; what matters is that the file holds one of them whole and not a
    // mixture.
    expect((await store.getConversation('c'))!.title).toMatch(/^(one|two)$/);
    // The name c.json.tmp is left out of the check because the test planted that file itself; no
    // other temporary file may remain.
    expect(readdirSync(convDir()).filter((name) => name !== 'c.json.tmp' && name.endsWith('.tmp'))).toEqual([]);
  });

  it('tombstone image messages of the given generations and keep the update time', async () => {
    const updatedAt = '2024-05-01T10:00:00.000Z';
    await store.saveConversation({
      id: 'a',
      messages: [user('draw'), image('g1', 'done', { width: 512 }), image('g2', 'deleted'), image('g3', 'done')],
      updatedAt,
    });
    await store.saveConversation({ id: 'b', messages: [image('g1', 'failed')] });
    const untouched = readFileSync(fileOf('b'), 'utf8');
    await store.saveConversation({ id: 'c', messages: [image('g9', 'done')] });
    const cBefore = readFileSync(fileOf('c'), 'utf8');

    // The two updates come from g1 in a and g1 in b. The g2 image is already deleted and adds
    // nothing, and g3 and g9 were not asked for.
    await expect(store.tombstoneImageMessages(['g1', 'g2'])).resolves.toEqual({ updated: 2 });
    const a = (await store.getConversation('a'))!;
    // A tombstone is not activity in the conversation: a new time would move it up the list and
    // change which one is evicted next.
    expect(a.updatedAt).toBe(updatedAt);
    expect(a.messages[1]).toEqual({ kind: 'image', role: 'assistant', generationId: 'g1', prompt: 'a cat', status: 'deleted', width: 512 });
    expect(readFileSync(fileOf('a'), 'utf8')).not.toContain('g1.png');
    // The helper gave this image a media URL although its status was already deleted. That the URL
    // is still there shows that such messages are skipped and not rewritten.
    expect(a.messages[2]).toMatchObject({ status: 'deleted', mediaUrl: 'qmr-media://image/g2.png' });
    expect(a.messages[3]).toMatchObject({ status: 'done' });
    // Despite its name, the variable holds the text from before the tombstone, and the file must
    // differ from it: a failed image is tombstoned like a finished one.
    expect(readFileSync(fileOf('b'), 'utf8')).not.toBe(untouched);
    expect(readFileSync(fileOf('c'), 'utf8')).toBe(cBefore);
    await expect(store.tombstoneImageMessages(['g1', 'g2'])).resolves.toEqual({ updated: 0 });
  });

  it('count text messages, then delete all and answer every message of every kind', async () => {
    await store.saveConversation({ id: 'a', messages: [user('1'), image('g', 'done'), { kind: 'text', role: 'assistant', content: '2' }] });
    await store.saveConversation({
      id: 'b',
      messages: [user('1'), { kind: 'artifact', role: 'assistant', artifactId: 'x', format: 'pdf', title: 't' }, image('h', 'failed'), user('2')],
    });
    // Two texts in each conversation make 4, while the deletion below counts images and the
    // artifact too: 3 messages in a and 4 in b make 7.
    expect(await store.countTextMessages()).toBe(4);
    await store.setCurrentId('a');
    await expect(store.deleteAllConversations()).resolves.toEqual({ removed: 7 });
    expect(await store.listConversations()).toEqual([]);
    await expect(store.deleteAllConversations()).resolves.toEqual({ removed: 0 });
    // The pointer file is left as it was, but it no longer names a conversation that was deleted.
    expect(readFileSync(path.join(dataDir, 'chat-current.json'), 'utf8')).toBe('{"id":"a"}');
    await expect(store.getCurrentId()).resolves.toBeNull();
  });

  it.each([
    ['missing', null, null],
    ['an empty id', '{"id":""}', null],
    ['a number id', '{"id":7}', null],
    ['bad JSON', '{"id":', null],
    ['an id', '{"id":"c-1"}', 'c-1'],
  ])('read a pointer file that is %s', async (_what, content, expected) => {
    // Null stands for no pointer file at all, so nothing is written in that case.
    if (content !== null) writeFileSync(path.join(dataDir, 'chat-current.json'), content);
    await expect(store.getCurrentId()).resolves.toBe(expected);
  });

  it('write the pointer as compact JSON holding only the id', async () => {
    // Both writes start together, and the one asked for last must win, with no temporary file left
    // behind.
    await Promise.all([store.setCurrentId('one'), store.setCurrentId('two')]);
    expect(readFileSync(path.join(dataDir, 'chat-current.json'), 'utf8')).toBe('{"id":"two"}');
    expect(existsSync(path.join(dataDir, 'chat-current.json.tmp'))).toBe(false);
  });

  it('answer an empty list when the folder cannot be read, and delete a missing file quietly', async () => {
    expect(await store.listConversations()).toEqual([]);
    await expect(store.deleteConversation('nope')).resolves.toBeUndefined();
  });

  describe('with a conversation file that cannot be read', () => {
    afterEach(() => vi.restoreAllMocks());

    // A link that points at itself (every open fails with ELOOP, also for root)
    // and a file whose read is refused, as a permission error refuses it.
    function unreadableFiles(): string[] {
      // Nothing may have been saved before, and creating the link needs the folder.
      mkdirSync(convDir(), { recursive: true });
      symlinkSync('loop.json', path.join(convDir(), 'loop.json'));
      // The content is a valid record with a text and a g1 image, so if the file were read after
      // all, the counts of texts, tombstones and removed messages would each come out too high.
      writeRaw('denied.json', { schemaVersion: 1, id: 'denied', title: 't', messages: [user('private'), image('g1', 'done')] });
      failStateFiles('denied.json', 'read', 'EACCES');
      return ['loop.json', 'denied.json'];
    }

    it('lists, counts, tombstones and deletes all around it, keeps it on disk and logs it once', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await store.saveConversation({ id: 'a', messages: [user('1'), image('g1', 'done'), { kind: 'text', role: 'assistant', content: '2' }] });
      const bad = unreadableFiles();

      expect((await store.listConversations()).map((c) => c.id)).toEqual(['a']);
      expect(await store.countTextMessages()).toBe(2);
      await expect(store.tombstoneImageMessages(['g1'])).resolves.toEqual({ updated: 1 });
      await expect(store.deleteAllConversations()).resolves.toEqual({ removed: 3 });

      expect(readdirSync(convDir()).sort()).toEqual([...bad].sort());
      // Listing, counting, tombstoning and deleting each meet the two files, yet each file may be
      // named in one warning only.
      for (const name of bad) expect(warn.mock.calls.filter((call) => String(call[0]).includes(name))).toHaveLength(1);
    });

    it('answers a save with more than the limit stored by its own write', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const base = Date.parse('2025-01-01T00:00:00.000Z');
      for (let i = 0; i < MAX_CONVERSATIONS; i++) {
        await store.saveConversation({ id: `c${i}`, messages: [user(`m${i}`)], updatedAt: new Date(base + i * 60_000).toISOString() });
      }
      // Planted once the store is full, so the folder holds two files more than the limit before
      // the next save. Counting them would evict three readable conversations instead of one.
      const bad = unreadableFiles();
      const saved = await store.saveConversation({ id: 'fresh', messages: [user('kept')] });
      expect(await store.getConversation('fresh')).toEqual(saved);
      // The oldest readable one made room; the unreadable ones were neither counted nor evicted.
      expect(existsSync(fileOf('c0'))).toBe(false);
      expect(readdirSync(convDir())).toEqual(expect.arrayContaining(bad));
      expect(await store.listConversations()).toHaveLength(MAX_CONVERSATIONS);
    });
  });

  describe('a deleted conversation stays deleted', () => {
    const deletions: [string, (s: ConversationStore) => Promise<unknown>][] = [
      ['deleted alone', (s) => s.deleteConversation('c')],
      ['deleted with all the others', (s) => s.deleteAllConversations()],
    ];

    // Work that was under way when the conversation was deleted can still finish and try to store
    // its result. It must neither bring the conversation back nor fail, so the save still answers
    // with a complete record although no file is written.
    it.each(deletions)('%s: later saves, patches and pointer writes of it write nothing and do not fail', async (_how, remove) => {
      await store.saveConversation({ id: 'c', messages: [user('private')] });
      await store.setCurrentId('c');
      await remove(store);
      await expect(store.getCurrentId()).resolves.toBeNull();
      // Moves the pointer to another id, so that the later attempt to point back at the deleted
      // conversation can be seen to change nothing.
      await store.setCurrentId('other');

      // A turn that was running, its document-card save, and an image job's patch.
      const answered = await store.saveConversation({ id: 'c', messages: [user('private'), { kind: 'text', role: 'assistant', content: 'answer' }] });
      expect(answered).toMatchObject({ id: 'c', title: 'private' });
      await expect(store.updateConversationMessages('c', (messages) => [...messages, image('g', 'done')])).resolves.toBeNull();
      await store.setCurrentId('c');

      expect(existsSync(fileOf('c'))).toBe(false);
      expect(await store.listConversations()).toEqual([]);
      await expect(store.getCurrentId()).resolves.toBe('other');
      // A new conversation is stored as ever.
      await store.saveConversation({ id: 'next', messages: [user('new')] });
      expect((await store.listConversations()).map((c) => c.id)).toEqual(['next']);
    });
  });

  describe('summaries', () => {
    // The method is optional in the store's type, hence the assertion. A store without it has its
    // summaries made from the full records, which is also what these tests compare against.
    const summaries = () => store.listSummaries!();
    const at = (minute: number) => new Date(Date.parse('2026-01-01T00:00:00.000Z') + minute * 60_000).toISOString();

    it('follow every save, deletion and tombstone, newest first, as the full records read', async () => {
      await store.saveConversation({ id: 'old', messages: [user('Soup')], updatedAt: at(1) });
      await store.saveConversation({ id: 'new', messages: [user('Bread'), image('g1', 'done')], updatedAt: at(2) });
      // Written around the store, with the newest time of the three and an entry that is not a
      // record, so the summary has to apply the same filter as a full read.
      writeRaw('hand.json', { schemaVersion: 1, id: 'hand', title: 'By hand', messages: [user('By hand'), null], createdAt: at(0), updatedAt: at(3) });
      writeRaw('broken.json', '{');
      const asRecords = async () => (await store.listConversations()).map(summarizeConversation);

      expect((await summaries()).map((s) => s.id)).toEqual(['hand', 'new', 'old']);
      expect(await summaries()).toEqual(await asRecords());

      // With no update time given, the save is stamped with the current time, which moves this
      // conversation from last place to first.
      await store.saveConversation({ id: 'old', messages: [user('Soup'), user('Leek soup after all')] });
      expect(await summaries()).toMatchObject([{ id: 'old', messageCount: 2, snippet: 'Leek soup after all' }, { id: 'hand' }, { id: 'new' }]);
      await store.tombstoneImageMessages(['g1']);
      await store.deleteConversation('hand');
      expect(await summaries()).toEqual(await asRecords());
      expect((await summaries()).map((s) => s.id)).toEqual(['old', 'new']);
      await store.deleteAllConversations();
      expect(await summaries()).toEqual([]);
    });

    it.each([
      ['is kept while the file is unchanged', false, 'Soup'],
      ['is read again once the file changed', true, 'Stew'],
    ])('a summary %s, so an opening reads only the files that changed', async (_name, touch, title) => {
      await store.saveConversation({ id: 'c', messages: [user('Soup')], updatedAt: at(1) });
      // A whole second, which the file system keeps exactly when it is set again.
      const stamp = new Date('2026-01-02T00:00:00.000Z');
      utimesSync(fileOf('c'), stamp, stamp);
      expect((await summaries())[0]!.title).toBe('Soup');
      // The same size and time stamp: only a read of the file could see the new title.
      writeFileSync(fileOf('c'), readFileSync(fileOf('c'), 'utf8').replaceAll('Soup', 'Stew'));
      const changed = touch ? new Date(stamp.getTime() + 5_000) : stamp;
      utimesSync(fileOf('c'), changed, changed);
      // In the unchanged row the old title is the expected answer: it proves that the summary was
      // kept and the file not read again.
      expect((await summaries())[0]!.title).toBe(title);
    });
  });

  it('swap the store through its slot, refusing an incomplete one', () => {
    // A copy of the real store with another id has all its methods and is accepted; the object
    // with nothing but an id further down is refused.
    const other = { ...getConversationStore(), id: 'memory' };
    setConversationStore(other);
    expect(getConversationStore()).toBe(other);
    expect(() => setConversationStore({ id: 'x' } as unknown as ConversationStore)).toThrow(/not a conversation store/);
    // The slot outlives the test, so without the reset later callers would go on getting the
    // swapped-in store.
    resetConversationStoreForTests();
    expect(getConversationStore().id).toBe('json-file');
  });
});
