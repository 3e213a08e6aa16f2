// Roads through the real chat view model on the fake bridge where the user
// moves between conversations, or deletes them, while work on them is under
// way. The store behind the fake keeps whatever the page saves, so what it
// holds afterwards is exactly what the page wrote.
import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSendResult, ConversationRecord, DocumentArtifactRecord, DocumentAttachment, MessageRecord } from '../../../shared/chat.js';
import { summarizeConversation } from '../../../shared/conversationSummary.js';
import { createFakeApp, type FakeApp } from '../../testing/fakeApp.js';
import { ScreenHosts } from '../../testing/renderScreen.js';
import { artifactMessageFromRecord } from '../state/chatState.js';
import { mapMessageToRecord } from '../state/storedMessages.js';
import { useChatViewModel } from './useChatViewModel.js';

const DOC: DocumentAttachment = {
  id: 'att-1',
  fileName: 'report.md',
  format: 'markdown',
  mimeType: 'text/markdown',
  sizeBytes: 12,
  text: 'sales rose',
  createdAt: '2026-03-01T09:00:00.000Z',
};

/**
 * The conversation is fixed to 'work', so id and updatedAt are what tell two artifacts apart. The
 * same id with a later time stands for a newer state of one document, as with 'doc-1' on 1 March
 * and again on 5 March.
 */
function artifact(id: string, updatedAt: string): DocumentArtifactRecord {
  return {
    schemaVersion: 1,
    id,
    conversationId: 'work',
    format: 'markdown',
    title: `Report ${id}`,
    summary: 'The sales report.',
    fileName: `${id}.md`,
    mimeType: 'text/markdown',
    content: '# Sales',
    preview: 'Sales',
    createdAt: '2026-03-01T09:00:00.000Z',
    updatedAt,
    versionCount: 1,
  };
}

// A document's card as the page stores it.
const cardOf = (a: DocumentArtifactRecord): MessageRecord => mapMessageToRecord(artifactMessageFromRecord(a));

/**
 * One time serves as both createdAt and updatedAt, and the id doubles as the title, so a test can
 * put records in order with a single argument.
 */
function record(id: string, messages: MessageRecord[], updatedAt: string): ConversationRecord {
  return { schemaVersion: 1, id, title: id, messages, createdAt: updatedAt, updatedAt };
}

const user = (content: string, attachments?: DocumentAttachment[]): MessageRecord =>
  ({ kind: 'text', role: 'user', content, ...(attachments ? { attachments } : {}) }) as MessageRecord;
const assistant = (content: string): MessageRecord => ({ kind: 'text', role: 'assistant', content }) as MessageRecord;

// A Cowork conversation that made a document, and an older plain one.
const REPORT_V1 = artifact('doc-1', '2026-03-01T09:05:00.000Z');
/**
 * Holds three messages, so a check that slices from index 3 sees just what a test has added. It is
 * a day newer than OTHER, which puts it first in the sorted lists and makes it the conversation on
 * screen when no pointer is set.
 */
const WORK = record('work', [user('write the sales report', [DOC]), assistant('Here is the report.'), cardOf(REPORT_V1)], '2026-03-02T10:00:00.000Z');
const OTHER = record('other', [user('hello'), assistant('hi there')], '2026-03-01T10:00:00.000Z');

/**
 * What the main process would hold. The fake's answers and the tests work on the same object, so a
 * test can set the pointer before mounting and read the records after a turn.
 */
interface Store {
  records: Map<string, ConversationRecord>;
  pointer: string | null;
}

interface Harness {
  fake: FakeApp;
  store: Store;
  /** Answers the next turn's "chat:send" with this text. */
  finish: (text: string) => void;
  /**
   * Reads the id from the options of the latest "chat:send", so it needs a turn to have been sent
   * and changes with the next one. A test with two turns has to keep the first id in a variable
   * before it sends the second.
   */
  turnId: () => string;
}

/**
 * Fills a store, answers the bridge's channels from it and installs the fake, so it has to run
 * before the hook is mounted. The records are cloned on the way in because WORK and OTHER are
 * shared by the tests in this module.
 */
function scripted(list: ConversationRecord[] = [WORK, OTHER], artifacts: DocumentArtifactRecord[] = []): Harness {
  const fake = createFakeApp();
  const store: Store = { records: new Map(list.map((r) => [r.id, structuredClone(r)])), pointer: null };
  // Sorted afresh on each call, so a save moves its conversation to the front. The times are ISO
  // strings of one format, which makes comparing them as text the same as comparing them in time.
  const sorted = () => [...store.records.values()].sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
  // Counts the saves to give each a later second: the first is stamped 00:00:00 on 1 April, the
  // second 00:00:01, both after the seeded records of March. The two digits suffice for sixty
  // saves in one harness.
  let stamp = 0;
  fake.answer('chat:list', () => structuredClone(sorted()));
  fake.answer('chat:summaries', () => sorted().map(summarizeConversation));
  fake.answer('chat:getCurrent', () => store.pointer);
  // The clone keeps the page from changing the store through an object it was handed; only a save
  // can do that. A deleted or unknown id reads as null.
  fake.answer('chat:get', (id) => structuredClone(store.records.get(id) ?? null));
  // Replaces the whole message list and creates the record if the id is gone. A late save would
  // therefore bring a deleted conversation back, which is what the deletion tests look for.
  fake.answer('chat:save', (input) => {
    const saved = record(input.id, structuredClone(input.messages), `2026-04-01T00:00:${String(stamp++).padStart(2, '0')}.000Z`);
    store.records.set(input.id, saved);
    return saved;
  });
  fake.answer('chat:setCurrent', (id) => {
    store.pointer = id;
  });
  // Leaves the pointer as it is, so a later change of it can only come from the page's own
  // "chat:setCurrent".
  fake.answer('chat:delete', (id) => {
    store.records.delete(id);
  });
  // The messages are added up before the clear, since the map is empty afterwards: WORK and OTHER
  // give 3 + 2 = 5. No push is sent from here; a test that wants "chatHistory:cleared" emits it
  // itself.
  fake.answer('chatHistory:deleteAll', () => {
    const removed = [...store.records.values()].reduce((n, r) => n + r.messages.length, 0);
    store.records.clear();
    return { removed };
  });
  fake.answerWith('chat:status', { state: 'ready', footprintGiB: 5, reason: null });
  fake.answerWith('chat:warm', undefined);
  fake.answer('artifacts:list', (conversationId) => (conversationId === 'work' ? artifacts : []));
  fake.answerWith('authstore:get', null);
  // One resolver for each unanswered send, oldest first. With two turns sent, the first call of
  // finish answers the first turn and the second call the second; with none waiting, finish does
  // nothing.
  const finishers: ((text: string) => void)[] = [];
  // The promise stays open until finish is called, which is what keeps a turn under way while a
  // test switches, cancels or deletes.
  fake.answer('chat:send', () => new Promise<ChatSendResult>((resolve) => finishers.push((text) => resolve({ ok: true, text }))));
  fake.install();
  return {
    fake,
    store,
    finish: (text) => finishers.shift()?.(text),
    turnId: () => fake.callsOf('chat:send').at(-1)![2].turnId!,
  };
}

/**
 * Call this after scripted, as the hook talks to the installed fake from its first render.
 * Settling before the return lets the initial loads finish, so a test starts with its conversation
 * already on screen.
 */
async function mount(h: Harness, input: Parameters<typeof useChatViewModel>[0] = {}) {
  const hook = renderHook(() => useChatViewModel(input), { wrapper: ScreenHosts });
  await settle();
  return hook;
}

/**
 * Moving the fake clock by 0 ms runs what is due now and lets settled promises continue, inside
 * act so that React applies the updates. Work planned for a later moment, such as the next frame,
 * stays pending and needs a longer advance.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Reduces messages to one string each so that order and duplicates show in a plain comparison: a
 * text gives its content, a document 'card doc-1', and another kind its name, such as 'image'.
 */
const texts = (messages: readonly { kind: string; content?: string; artifactId?: string }[]) =>
  messages.map((m) => (m.kind === 'text' ? m.content : m.kind === 'artifact' ? `card ${m.artifactId}` : m.kind));
/**
 * A missing record reads as an empty list, so this alone does not tell a deleted conversation from
 * an empty one.
 */
const storedTexts = (store: Store, id: string) => texts((store.records.get(id)?.messages ?? []) as never[]);
/**
 * Searches the JSON of the whole record, so a text is found in a title, an image prompt or an
 * attachment as well as in a message. Text with quotes or line breaks would be escaped there and
 * not match.
 */
const mentions = (store: Store, text: string) => [...store.records.values()].some((r) => JSON.stringify(r).includes(text));

// With the clock faked, frames and delays pass only when a test advances it, so a test can act
// between two steps of a turn.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('deleting a conversation while one of its turns is under way', () => {
  // Brings a turn that was just sent into a given state through the main process's pushes. It has
  // to come after the send, because the pushes carry the id read from that call.
  type Phase = (h: Harness) => void;
  const streaming: Phase = (h) => {
    h.fake.emit('chat:started', { conversationId: 'work', turnId: h.turnId() });
    h.fake.emit('chat:token', { conversationId: 'work', turnId: h.turnId(), delta: 'The secret ' });
  };
  const waiting: Phase = (h) => h.fake.emit('chat:queued', { conversationId: 'work', turnId: h.turnId(), reason: 'waiting-for-local-ai' });

  type Removal = (h: Harness, result: { current: ReturnType<typeof useChatViewModel> }) => Promise<void>;
  const deleteAll: Removal = async (h) => {
    // "Delete Chat History…" on another page: the store is emptied, then the push comes.
    await h.fake.app.chatHistory.deleteAll();
    act(() => h.fake.emit('chatHistory:cleared'));
  };
  // deleteChat by itself only asks; the click on the dialog's button confirms. The 500 ms
  // afterwards let delayed work of the dialog and the deletion run before the checks begin.
  const deleteOne: Removal = async (_h, result) => {
    act(() => result.current.deleteChat('work'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(() => vi.advanceTimersByTimeAsync(500));
  };

  // Two states of the turn times two ways of deleting. The first two strings of a row only fill in
  // the test's title.
  it.each([
    ['a streaming turn', 'the whole history', streaming, deleteAll],
    ['a streaming turn', 'that conversation', streaming, deleteOne],
    ['a waiting turn', 'the whole history', waiting, deleteAll],
    ['a waiting turn', 'that conversation', waiting, deleteOne],
  ] as const)('%s, then %s deleted: nothing of it is written again nor made current', async (_turn, _what, phase, remove) => {
    // The listed document is newer than the card stored in WORK, 5 March against 1 March. The
    // ending turn thus has a changed document as well as an answer that it might try to write.
    const h = scripted([WORK, OTHER], [artifact('doc-1', '2026-03-05T00:00:00.000Z')]);
    const { result } = await mount(h, { coworkEnabled: true });
    expect(result.current.messages).toHaveLength(3);

    act(() => result.current.setDraft('my private question'));
    act(() => result.current.send());
    await settle();
    act(() => phase(h));
    // Taken after the turn is under way and before the removal, so that whatever sending the
    // question wrote is not counted against the deletion.
    const pointerBefore = h.store.pointer;
    const savesBefore = h.fake.callsOf('chat:save').length;

    await remove(h, result);
    expect(result.current.messages).toEqual([]);
    // The turn goes on in the main process and ends.
    act(() => h.fake.emit('chat:started', { conversationId: 'work', turnId: h.turnId() }));
    // The late events carry the same turn id as before the deletion, so the page has to drop them
    // because the conversation is gone and not because the turn is unknown.
    act(() => h.fake.emit('chat:token', { conversationId: 'work', turnId: h.turnId(), delta: 'answer' }));
    await act(async () => h.finish('The secret answer'));
    await act(() => vi.advanceTimersByTimeAsync(100));

    // Looks for the new question and for a seeded message: a late save of the full history would
    // bring back both.
    expect(mentions(h.store, 'my private question')).toBe(false);
    expect(mentions(h.store, 'write the sales report')).toBe(false);
    // Covers every conversation, so writing the late answer into OTHER would fail here too.
    expect(h.fake.callsOf('chat:save').slice(savesBefore)).toEqual([]);
    expect(h.store.pointer).toBe(pointerBefore);
    // Needed beside the comparison above, which would also pass if the pointer had already been
    // 'work' before the removal.
    expect(h.store.pointer).not.toBe('work');
    expect(result.current.messages).toEqual([]);
  });
});

describe('deleting a conversation while an image is being started in it', () => {
  it.each([
    ['the whole history', 'all'],
    ['that conversation', 'one'],
  ] as const)('then %s deleted: the started image writes nothing and makes nothing current', async (_what, which) => {
    const h = scripted([OTHER, WORK]);
    // Opens the page on OTHER although WORK is newer, so the image is requested in the
    // conversation that gets deleted. The order of the list passed to scripted plays no part, as
    // the fake sorts it.
    h.store.pointer = 'other';
    h.fake.answerWith('imageGen:isActive', false);
    h.fake.answerWith('imageGen:classifyIntent', true);
    h.fake.answerWith('imageGen:flourish', '');
    h.fake.answerWith('imageGen:getJob', null);
    let started: (() => void) | undefined;
    // Holds the start open until started is called. The deletion then falls between the request
    // for the image and the main process's confirmation of it.
    h.fake.answer('imageGen:start', (input) => new Promise((resolve) => (started = () => resolve({ ok: true as const, generationId: input.generationId, queued: false }))));
    const { result } = await mount(h);
    act(() => result.current.setDraft('a photo of my neighbour at sunset'));
    act(() => result.current.sendOrGenerate());
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Makes sure the request is really out; otherwise the checks below would pass without testing
    // anything.
    expect(h.fake.callsOf('imageGen:start')).toHaveLength(1);
    const savesBefore = h.fake.callsOf('chat:save').length;
    const pointerWritesBefore = h.fake.callsOf('chat:setCurrent').length;

    if (which === 'all') {
      await h.fake.app.chatHistory.deleteAll();
      act(() => h.fake.emit('chatHistory:cleared'));
    } else {
      act(() => result.current.deleteChat('other'));
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      await act(() => vi.advanceTimersByTimeAsync(500));
    }
    // The confirmation arrives only now, when the conversation it belongs to no longer exists.
    await act(async () => started?.());
    await act(() => vi.advanceTimersByTimeAsync(100));

    expect(mentions(h.store, 'a photo of my neighbour at sunset')).toBe(false);
    // Only saves of 'other' are ruled out, since WORK survives when a single conversation is
    // deleted and may still be written.
    expect(h.fake.callsOf('chat:save').slice(savesBefore).map(([input]) => input.id)).not.toContain('other');
    // Stricter than the check on saves: after the removal the page may not set the pointer at all,
    // whatever the id.
    expect(h.fake.callsOf('chat:setCurrent').slice(pointerWritesBefore)).toEqual([]);
  });
});

describe('coming back to a conversation while its turn is under way', () => {
  // UPDATED is a later state of the card already in WORK, while ADDED is a document WORK has no
  // card for. Together they show that a finished turn refreshes one card and appends the other.
  const UPDATED = artifact('doc-1', '2026-03-05T00:00:00.000Z');
  const ADDED = artifact('doc-2', '2026-03-05T00:00:01.000Z');
  // The three seeded messages, then the question, the answer and the new card. 'card doc-1' stands
  // once and in its old place, because an updated document must not gain a second card.
  const everyMessage = ['write the sales report', 'Here is the report.', 'card doc-1', 'revise the report', 'Revised: sales rose.', 'card doc-2'];

  it('while it streams: the screen shows its message, its answer so far and its status, and the file ends with every message once', async () => {
    const h = scripted([WORK, OTHER], [UPDATED, ADDED]);
    const { result } = await mount(h, { coworkEnabled: true });
    act(() => result.current.setDraft('revise the report'));
    act(() => result.current.send());
    await settle();
    const turnId = h.turnId();
    act(() => h.fake.emit('chat:started', { conversationId: 'work', turnId }));
    act(() => h.fake.emit('chat:token', { conversationId: 'work', turnId, delta: 'Revised: ' }));

    await act(async () => result.current.selectChat('other'));
    await settle();
    // Arrives while OTHER is on screen. It has to be kept for WORK without showing here, and turns
    // up after the return as 'Revised: ' + 'sales '.
    act(() => h.fake.emit('chat:token', { conversationId: 'work', turnId, delta: 'sales ' }));
    expect(texts(result.current.messages)).toEqual(['hello', 'hi there']);

    await act(async () => result.current.selectChat('work'));
    await settle();
    // The first four entries are the seeded messages and the question; the fifth is the answer so
    // far. 'card doc-2' is absent because the turn has not ended yet.
    expect(texts(result.current.messages)).toEqual([...everyMessage.slice(0, 4), 'Revised: sales ']);
    expect(result.current.status).toBe('streaming');

    act(() => h.fake.emit('chat:token', { conversationId: 'work', turnId, delta: 'rose.' }));
    // Pieces are applied at the next frame.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(texts(result.current.messages).at(-1)).toBe('Revised: sales rose.');
    // The final text equals the streamed pieces joined, so an answer both streamed and saved as
    // final would show up twice in the lists below.
    await act(async () => h.finish('Revised: sales rose.'));
    await act(() => vi.advanceTimersByTimeAsync(100));

    expect(result.current.status).toBe('idle');
    expect(texts(result.current.messages)).toEqual(everyMessage);
    expect(storedTexts(h.store, 'work')).toEqual(everyMessage);
    // Index 2 is the card of 'doc-1'. Its time has moved from 1 March to 5 March, which the text
    // 'card doc-1' in the comparison above cannot show.
    expect(h.store.records.get('work')!.messages[2]).toMatchObject({ artifactId: 'doc-1', updatedAt: UPDATED.updatedAt });
  });

  it('while it waits: the turn waits on screen again and, once it runs, the screen and the file hold every message once', async () => {
    const h = scripted([WORK, OTHER], [UPDATED, ADDED]);
    const { result } = await mount(h, { coworkEnabled: true });
    act(() => result.current.setDraft('revise the report'));
    act(() => result.current.send());
    await settle();
    const turnId = h.turnId();
    // The turn is only queued when the user leaves, so there is no partial answer to restore, just
    // the waiting question.
    act(() => h.fake.emit('chat:queued', { conversationId: 'work', turnId, reason: 'waiting-for-local-ai' }));

    await act(async () => result.current.selectChat('other'));
    await settle();
    await act(async () => result.current.selectChat('work'));
    await settle();
    // Exactly one entry: the return must restore the waiting turn without adding it a second time.
    expect(result.current.queuedTurns.map((t) => t.content)).toEqual(['revise the report']);
    expect(result.current.status).toBe('queued');
    expect(result.current.activityText).toBe('Waiting for the current local AI task...');

    act(() => h.fake.emit('chat:started', { conversationId: 'work', turnId }));
    act(() => h.fake.emit('chat:token', { conversationId: 'work', turnId, delta: 'Revised: sales rose.' }));
    // Runs right after the delta with no frame in between, so the final answer can arrive before
    // the streamed piece is drawn and must still give a single message.
    await act(async () => h.finish('Revised: sales rose.'));
    await act(() => vi.advanceTimersByTimeAsync(100));

    expect(texts(result.current.messages)).toEqual(everyMessage);
    expect(storedTexts(h.store, 'work')).toEqual(everyMessage);
  });
});

describe('leaving a conversation while its turn streams', () => {
  it('its answer never reaches the conversation shown next, even before the page has drawn it', async () => {
    const h = scripted([WORK, OTHER]);
    const { result } = await mount(h);
    act(() => result.current.setDraft('a long question'));
    act(() => result.current.send());
    await settle();
    const turnId = h.turnId();
    act(() => h.fake.emit('chat:started', { conversationId: 'work', turnId }));
    act(() => h.fake.emit('chat:token', { conversationId: 'work', turnId, delta: 'partial' }));

    // The switch is dispatched, and a delta and the answer arrive before the next render.
    await act(async () => {
      // Switching, delta and answer share one act, so they meet a page that has not yet rendered
      // the new conversation. Split into separate acts, React would render in between and the case
      // would be lost.
      result.current.selectChat('other');
      await vi.advanceTimersByTimeAsync(0);
      h.fake.emit('chat:token', { conversationId: 'work', turnId, delta: ' more' });
      h.finish('partial more');
      await vi.advanceTimersByTimeAsync(0);
    });
    await act(() => vi.advanceTimersByTimeAsync(100));

    expect(texts(result.current.messages)).toEqual(['hello', 'hi there']);
    expect(storedTexts(h.store, 'other')).toEqual(['hello', 'hi there']);
    // Dropping the answer from the screen is not enough: it still has to reach the record of its
    // own conversation, in full and after its question.
    expect(storedTexts(h.store, 'work').slice(-2)).toEqual(['a long question', 'partial more']);
  });
});

describe('two turns of a conversation the user has left', () => {
  it('the second one saves on top of the final answer of the first, not on the partial one it was sent after', async () => {
    const h = scripted([WORK, OTHER]);
    const { result } = await mount(h);
    act(() => result.current.setDraft('first question'));
    act(() => result.current.send());
    await settle();
    // Kept now, because turnId gives the second turn's id once that one is sent.
    const first = h.turnId();
    act(() => h.fake.emit('chat:started', { conversationId: 'work', turnId: first }));
    act(() => h.fake.emit('chat:token', { conversationId: 'work', turnId: first, delta: 'Part' }));
    // Sent while the first answer stands at 'Part', so a history captured at this moment holds an
    // unfinished text.
    act(() => result.current.setDraft('second question'));
    act(() => result.current.send());
    await settle();
    const second = h.turnId();

    await act(async () => result.current.selectChat('other'));
    await settle();
    act(() => h.fake.emit('chat:token', { conversationId: 'work', turnId: first, delta: 'ial no more' }));
    // Answers the first turn, the oldest one waiting. The final text is longer than the streamed
    // 'Part' + 'ial no more', so the record shows whether the final answer or the streamed one was
    // kept.
    await act(async () => h.finish('Partial no more: the first answer.'));
    await settle();
    act(() => h.fake.emit('chat:started', { conversationId: 'work', turnId: second }));
    await act(async () => h.finish('The second answer.'));
    await act(() => vi.advanceTimersByTimeAsync(100));

    // Skipping the three seeded messages leaves both questions with their answers. A second save
    // built on the history of its sending would show 'Part' here in place of the full first
    // answer.
    expect(storedTexts(h.store, 'work').slice(3)).toEqual(['first question', 'Partial no more: the first answer.', 'second question', 'The second answer.']);
    expect(texts(result.current.messages)).toEqual(['hello', 'hi there']);
  });
});

describe('coming back to a conversation whose waiting turn was cancelled', () => {
  it('shows no trace of the turn, though the main process has not answered its send yet', async () => {
    const h = scripted([WORK, OTHER]);
    // The main process agrees to the cancel, yet the promise of "chat:send" stays open until
    // finish is called near the end.
    h.fake.answerWith('chat:cancelQueued', { cancelled: true });
    const { result } = await mount(h);
    act(() => result.current.setDraft('never mind'));
    act(() => result.current.send());
    await settle();
    await act(async () => result.current.cancelQueuedTurn(h.turnId()));
    await settle();
    expect(result.current.queuedTurns).toEqual([]);

    // Leaving and returning loads the conversation again, which is where a turn whose send is
    // still open could be taken for a waiting one.
    await act(async () => result.current.selectChat('other'));
    await settle();
    await act(async () => result.current.selectChat('work'));
    await settle();
    expect(result.current.queuedTurns).toEqual([]);
    expect(result.current.status).toBe('idle');
    // The send is settled only after the return, to show that this late reply writes neither the
    // question nor an answer.
    await act(async () => h.finish(''));
    await settle();
    expect(storedTexts(h.store, 'work')).toEqual(['write the sales report', 'Here is the report.', 'card doc-1']);
  });
});

describe('a message whose image intent is asked while the user switches conversations', () => {
  // Sets up the image channels with the intent question held open, and returns the function that
  // answers it. Use it after scripted and before the message is sent.
  function classifying(h: Harness) {
    let answer: ((isImage: boolean) => void) | undefined;
    h.fake.answerWith('imageGen:isActive', false);
    h.fake.answer('imageGen:classifyIntent', () => new Promise<boolean>((resolve) => (answer = resolve)));
    h.fake.answer('imageGen:start', (input) => ({ ok: true as const, generationId: input.generationId, queued: false }));
    h.fake.answerWith('imageGen:flourish', 'What a view!');
    h.fake.answerWith('imageGen:getJob', null);
    // Looks the resolver up at the time of the call, since it exists only once the page has asked.
    // Called earlier, it does nothing.
    return (isImage: boolean) => answer?.(isImage);
  }

  it('an image answer runs the request in the conversation it was typed in and appends it to that record', async () => {
    const h = scripted([OTHER, WORK]);
    h.store.pointer = 'other';
    const answer = classifying(h);
    const { result } = await mount(h);
    // Two messages mean that OTHER is the one open, so what is typed next belongs to it.
    expect(result.current.messages).toHaveLength(2);
    act(() => result.current.setDraft('a photo of a sunset'));
    act(() => result.current.sendOrGenerate());
    await settle();

    await act(async () => result.current.selectChat('work'));
    await settle();
    // The intent is settled only once WORK is on screen, so a request tied to the conversation
    // shown would go to the wrong one.
    await act(async () => answer(true));
    await act(() => vi.advanceTimersByTimeAsync(100));

    expect(texts(result.current.messages)).toEqual(['write the sales report', 'Here is the report.', 'card doc-1']);
    expect(h.fake.callsOf('imageGen:start').map(([input]) => [input.chatId, input.prompt])).toEqual([['other', 'a photo of a sunset']]);
    const stored = h.store.records.get('other')!.messages;
    // The request, a sentence and the image card are appended in this order. The sentence may be
    // any text, as this test is about where it lands and not its wording.
    expect(texts(stored as never[])).toEqual(['hello', 'hi there', 'a photo of a sunset', expect.any(String), 'image']);
    // The fake has no job to report, so the card stays pending. Its generation id must equal the
    // one sent with the start, which ties the card to its image.
    expect(stored[4]).toMatchObject({ kind: 'image', prompt: 'a photo of a sunset', status: 'pending', generationId: h.fake.callsOf('imageGen:start')[0]![0].generationId });
    expect(storedTexts(h.store, 'work')).toEqual(['write the sales report', 'Here is the report.', 'card doc-1']);
  });

  it('a chat answer becomes a turn of the conversation it was typed in', async () => {
    const h = scripted([OTHER, WORK]);
    h.store.pointer = 'other';
    const answer = classifying(h);
    const { result } = await mount(h);
    act(() => result.current.setDraft('a photo of a sunset'));
    act(() => result.current.sendOrGenerate());
    await settle();

    await act(async () => result.current.selectChat('work'));
    await settle();
    await act(async () => answer(false));
    await settle();

    // The first two arguments of the send are the conversation and its history; the turn's id sits
    // in the third.
    const [conversationId, history] = h.fake.callsOf('chat:send')[0]!;
    expect(conversationId).toBe('other');
    // The history comes from the record of OTHER plus the new message, with nothing from WORK,
    // although WORK is on screen.
    expect(history.map((m) => m.content)).toEqual(['hello', 'hi there', 'a photo of a sunset']);
    // The turn runs for a conversation out of sight, so it must not be listed as waiting in the
    // one on screen.
    expect(result.current.queuedTurns).toEqual([]);
    expect(texts(result.current.messages)).toEqual(['write the sales report', 'Here is the report.', 'card doc-1']);

    await act(async () => h.finish('Sunsets are red.'));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(storedTexts(h.store, 'other')).toEqual(['hello', 'hi there', 'a photo of a sunset', 'Sunsets are red.']);
    expect(texts(result.current.messages)).toEqual(['write the sales report', 'Here is the report.', 'card doc-1']);
  });

  it('the follow-up sentence of a request is dropped when another conversation is shown by the time it comes', async () => {
    const h = scripted([WORK, OTHER]);
    classifying(h);
    let sentence: ((text: string) => void) | undefined;
    // Replaces the immediate sentence set by classifying, so it has to come after that call. The
    // sentence now waits until the test releases it.
    h.fake.answer('imageGen:flourish', () => new Promise<string>((resolve) => (sentence = resolve)));
    const { result } = await mount(h);
    act(() => result.current.setDraft('draw a cat'));
    act(() => result.current.sendOrGenerate());
    await act(() => vi.advanceTimersByTimeAsync(100));
    // The intent question is never answered in this test, so 'draw a cat' gets to its image
    // without it. Some text already stands before the card while the real sentence is still on its
    // way.
    expect(texts(result.current.messages).slice(3)).toEqual(['draw a cat', expect.any(String), 'image']);

    // The conversation shown now ends with an answer the sentence could join.
    await act(async () => result.current.selectChat('other'));
    await settle();
    await act(async () => sentence?.('Purrfect.'));
    await act(() => vi.advanceTimersByTimeAsync(100));

    expect(texts(result.current.messages)).toEqual(['hello', 'hi there']);
    // Checks the records too: the late sentence may be saved neither to the conversation shown nor
    // to the one it was made for.
    expect(mentions(h.store, 'Purrfect.')).toBe(false);
  });
});
