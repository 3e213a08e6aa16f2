/*
 * Exercises the chat page's hook on its own, with a scripted fake app answering its channel calls
 * and fake timers standing in for the clock. A test scripts the answers it needs, mounts the hook,
 * drives its callbacks or emits pushes inside act, then checks the returned state, the recorded
 * channel calls or a notice on screen. Answers needed at start must be scripted before mounting,
 * because the hook reads the status and the stored summaries straight away. State is read through
 * result.current after each step, since callbacks see a change only once it has been rendered.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArtifactPreview, ChatRuntimeStatus, ConversationRecord } from '../../../shared/chat.js';
import type { FakeApp } from '../../testing/fakeApp.js';
import { ScreenHosts } from '../../testing/renderScreen.js';
import { chatPageFake } from '../testing/chatPageFake.js';
import { STATUS_POLL_MS, WARM_DELAY_MS, useChatViewModel } from './useChatViewModel.js';

/**
 * The id is worked into the title and both messages, so an assertion on the texts also tells which
 * conversation is shown.
 */
function conversation(id: string, updatedAt: string, text = `hello from ${id}`): ConversationRecord {
  return {
    schemaVersion: 1,
    id,
    title: `Chat ${id}`,
    createdAt: updatedAt,
    updatedAt,
    messages: [
      { kind: 'text', role: 'user', content: text },
      { kind: 'text', role: 'assistant', content: `answer in ${id}` },
    ],
  };
}

/**
 * The two differ in id and by one day, so "newest" has one clear answer: NEW.
 */
const OLD = conversation('old', '2026-03-01T10:00:00.000Z');
const NEW = conversation('new', '2026-03-02T10:00:00.000Z');
const READY: ChatRuntimeStatus = { state: 'ready', footprintGiB: 5, reason: null };

/**
 * Scripts a page with a ready model and two stored conversations, NEW first. Tests override single
 * channels on the returned fake, before mounting or between steps. A null current means no
 * conversation was marked as the last one shown.
 */
function scripted(list: ConversationRecord[] = [NEW, OLD], current: string | null = null): FakeApp {
  const fake = chatPageFake(list);
  fake.answerWith('chat:getCurrent', current);
  fake.answerWith('chat:status', READY);
  fake.answerWith('chat:setCurrent', undefined);
  fake.answerWith('chat:delete', undefined);
  fake.answerWith('chat:save', NEW);
  fake.answerWith('artifacts:list', []);
  // A successful turn marks the first chat use; nobody is signed in here.
  fake.answerWith('authstore:get', null);
  // Installed before any render: the restore effect looks up the bridge once on mount and gives up
  // when it finds no chat.
  fake.install();
  return fake;
}

/**
 * Renders inside ScreenHosts because the hook asks for a dialog and a toast, and tests look for
 * both on screen.
 */
async function mount(fake: FakeApp) {
  const hook = renderHook(() => useChatViewModel(), { wrapper: ScreenHosts });
  // Advancing by 0 ms lets the chained summaries, pointer and conversation reads settle without
  // reaching WARM_DELAY_MS, so a freshly mounted page has restored its conversation but not yet
  // warmed the model.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return { ...hook, fake };
}

/**
 * A message that is not text appears as its kind, so an unexpected one makes the comparison fail
 * instead of vanishing from it.
 */
const texts = (messages: { kind: string; content?: string }[]) => messages.map((m) => (m.kind === 'text' ? m.content : m.kind));

// Set before mounting, so that the warm-up timeout and the poll interval are created on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('restore on mount', () => {
  // Columns are the case name, the stored pointer and the id expected on screen. For 'gone' and
  // for null the lookup by id finds nothing, so the hook falls back to the first summary, 'new'.
  it.each([
    ['the current pointer', 'old', 'old'],
    ['the newest when the pointer names a conversation no longer stored', 'gone', 'new'],
    ['the newest when there is no pointer', null, 'new'],
  ])('shows %s', async (_name, current, shown) => {
    const { fake, result } = await mount(scripted([NEW, OLD], current));
    expect(texts(result.current.messages)).toEqual([`hello from ${shown}`, `answer in ${shown}`]);
    // Only the conversation shown is read whole.
    expect(fake.callsOf('chat:get')).toEqual([[shown]]);
    expect(fake.callsOf('chat:list')).toEqual([]);
  });

  // An empty list leaves no conversation to read, and a rejected summaries call is swallowed. Both
  // paths end without a restore, so the messages stay empty.
  it('stays a fresh chat without stored conversations or when the list fails', async () => {
    const fake = scripted([]);
    const { result } = await mount(fake);
    expect(result.current.messages).toEqual([]);

    const failing = scripted();
    failing.fail('chat:summaries', 'store unreadable');
    const second = await mount(failing);
    expect(second.result.current.messages).toEqual([]);
  });
});

describe('warm-up and status polling', () => {
  it('reads the status at once, warms after the delay, then polls on its cadence', async () => {
    const { fake, result } = await mount(scripted());
    expect(fake.callsOf('chat:status')).toHaveLength(1);
    expect(fake.callsOf('chat:warm')).toHaveLength(0);
    expect(result.current.runtime).toEqual({ label: 'Ready locally', canFreeMemory: true });

    // The second status read comes from the warm-up itself: once warming resolves, the hook
    // refreshes the status instead of waiting for the next poll.
    await act(() => vi.advanceTimersByTimeAsync(WARM_DELAY_MS));
    expect(fake.callsOf('chat:warm')).toHaveLength(1);
    const afterWarm = fake.callsOf('chat:status').length;
    expect(afterWarm).toBe(2);

    // The interval started at mount, not at the warm-up. 1500 ms have passed, so advancing 3 ×
    // 5000 − 1500 = 13500 ms ends exactly at 15000 ms, which takes in the polls at 5000, 10000 and
    // 15000.
    await act(() => vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 3 - WARM_DELAY_MS));
    expect(fake.callsOf('chat:status')).toHaveLength(afterWarm + 3);
  });

  it('warms on every non-blank keystroke, shows loading meanwhile and sleeping when warming fails', async () => {
    const fake = scripted();
    // A sleeping status is needed here: warming leaves a 'ready' status as it is, so the loading
    // label would never show.
    fake.answerWith('chat:status', { state: 'sleeping', footprintGiB: null, reason: 'idle' });
    const { result } = await mount(fake);
    let settle: (() => void) | undefined;
    // Each warm call gets its own pending promise, and settle holds the rejection of the latest
    // one only. The promise from the first keystroke stays pending.
    fake.answer('chat:warm', () => new Promise<void>((_resolve, reject) => (settle = () => reject(new Error('no model')))));

    act(() => result.current.setDraft('   '));
    expect(fake.callsOf('chat:warm')).toHaveLength(0);
    act(() => result.current.setDraft('h'));
    act(() => result.current.setDraft('hi'));
    expect(fake.callsOf('chat:warm')).toHaveLength(2);
    expect(result.current.runtime.label).toBe('Getting ready');

    // A failed warm-up sets the sleeping status directly and does not read it again.
    await act(async () => settle?.());
    expect(result.current.runtime).toEqual({ label: 'Ready when needed', canFreeMemory: false });
  });

  it('leaves no timer and no subscription behind after unmount', async () => {
    const { fake, unmount } = await mount(scripted());
    expect(fake.subscribers('chat:queued')).toBe(1);
    expect(fake.subscribers('chatHistory:cleared')).toBe(1);
    // Unmounting must clear the warm-up timeout as well as the interval. The 10000 ms advanced
    // below would run into both.
    unmount();
    for (const channel of ['chat:queued', 'chat:started', 'chatHistory:cleared', 'library:deleted'] as const) {
      expect(fake.subscribers(channel)).toBe(0);
    }
    const before = fake.calls.length;
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 2);
    expect(fake.calls.length).toBe(before);
  });
});

describe('conversations', () => {
  // The turn starts in 'new', the page switches to 'old', and then both another piece and the
  // final answer arrive for 'new'. None of it may show up in 'old'.
  it('drops the answer of a turn that streams into a conversation the user switched away from', async () => {
    const fake = scripted([NEW, OLD], 'new');
    // Holds the resolver of the pending send, so the test decides when the turn ends.
    let finish: ((text: string) => void) | undefined;
    fake.answer(
      'chat:send',
      () => new Promise((resolve) => (finish = (text) => resolve({ ok: true, text }))),
    );
    const { result } = await mount(fake);
    act(() => result.current.setDraft('a long question'));
    // Sent in a separate act from the draft: the flow reads the state stored after the last
    // render, so in one act it would still see an empty draft.
    act(() => result.current.send());
    await act(() => vi.advanceTimersByTimeAsync(0));
    const [conversationId, , options] = fake.callsOf('chat:send')[0]!;
    expect(conversationId).toBe('new');
    // The pushes must carry the turn id the hook made up for this send, which is why it is taken
    // from the recorded call.
    act(() => fake.emit('chat:started', { conversationId: 'new', turnId: options.turnId! }));
    act(() => fake.emit('chat:token', { conversationId: 'new', turnId: options.turnId!, delta: 'partial' }));

    // The switch reads the stored conversation first and restores it when that read resolves, so
    // it is awaited before later pieces are emitted.
    await act(async () => result.current.selectChat('old'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => fake.emit('chat:token', { conversationId: 'new', turnId: options.turnId!, delta: ' more' }));
    await act(async () => finish?.('partial more'));

    expect(texts(result.current.messages)).toEqual(['hello from old', 'answer in old']);
    expect(fake.callsOf('chat:setCurrent').map(([id]) => id)).toContain('old');
  });

  it('selecting the shown conversation only closes the history and keeps the draft', async () => {
    const { fake, result } = await mount(scripted([NEW, OLD], 'new'));
    // Reading a conversation again would raise this count. Selecting the id already shown returns
    // before any read, which is also why the draft survives.
    const readAtStart = fake.callsOf('chat:get').length;
    act(() => result.current.toggleHistory());
    act(() => result.current.setDraft('keep me'));
    await act(async () => result.current.selectChat('new'));
    expect(result.current.historyOpen).toBe(false);
    expect(result.current.draft).toBe('keep me');
    expect(fake.callsOf('chat:get')).toHaveLength(readAtStart);
  });

  it('deleting the shown conversation after confirming gives a fresh chat and keeps the other rows', async () => {
    const { fake, result } = await mount(scripted([NEW, OLD], 'new'));
    // Opening the history loads the summaries. They must have arrived before the deletion, which
    // filters the list held in the state to get the remaining rows.
    act(() => result.current.toggleHistory());
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => result.current.deleteChat('new'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(() => vi.advanceTimersByTimeAsync(500));

    expect(fake.callsOf('chat:delete')).toEqual([['new']]);
    expect(result.current.messages).toEqual([]);
    expect(result.current.historyRows.map((r) => r.id)).toEqual(['old']);
    expect(screen.getByText('Conversation deleted')).toBeTruthy();
  });

  // Both paths return before the deletion is recorded or the state touched. Only the failed
  // removal gives a notice.
  it('declining the confirmation or a failing removal changes nothing', async () => {
    const fake = scripted([NEW, OLD], 'new');
    const { result } = await mount(fake);
    act(() => result.current.deleteChat('new'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(fake.callsOf('chat:delete')).toHaveLength(0);

    fake.fail('chat:delete', 'locked');
    act(() => result.current.deleteChat('new'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(texts(result.current.messages)).toEqual(['hello from new', 'answer in new']);
    expect(screen.getByText('Failed to delete conversation')).toBeTruthy();
  });

  // After the clearing there are no messages and no conversation id, so newChat skips its reset
  // and the typed text stays.
  it('empties the page when the history is cleared elsewhere, and a new chat on an empty chat keeps the text', async () => {
    const { fake, result } = await mount(scripted([NEW], 'new'));
    act(() => fake.emit('chatHistory:cleared'));
    expect(result.current.messages).toEqual([]);
    act(() => result.current.setDraft('draft'));
    act(() => result.current.newChat());
    expect(result.current.draft).toBe('draft');
  });
});

describe('composer controls', () => {
  it('lets a busy chat queue non-blank text, but not in image mode and not past two waiting turns', async () => {
    const fake = scripted([]);
    // An answer that never settles keeps the first turn under way for the whole test.
    fake.answer('chat:send', () => new Promise(() => undefined));
    const { result } = await mount(fake);
    expect(result.current.canSend).toBe(false);
    act(() => result.current.setDraft('first'));
    expect(result.current.canSend).toBe(true);
    act(() => result.current.send());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current.status).not.toBe('idle');

    act(() => result.current.setDraft('second'));
    expect(result.current.canSend).toBe(true);
    // With a turn under way, sending is possible only by queueing, and queueing is open only to
    // chat text. Image mode therefore turns canSend off, and leaving it turns it back on.
    act(() => result.current.toggleImageMode());
    expect(result.current.canSend).toBe(false);
    act(() => result.current.toggleImageMode());
    act(() => result.current.send());
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => result.current.setDraft('third'));
    // No chat:started push is emitted, and the two sends leave two queued turns. That reaches the
    // limit, so a third draft cannot be sent.
    expect(result.current.queuedTurns).toHaveLength(2);
    expect(result.current.canSend).toBe(false);
  });

  // Each toggle switches the other mode off when it turns its own on, so the order of the clicks
  // decides which one remains.
  it('never has web research and image mode on together', async () => {
    const { result } = await mount(scripted([]));
    act(() => result.current.toggleImageMode());
    act(() => result.current.toggleDeepResearch());
    expect([result.current.imageMode, result.current.deepResearchEnabled]).toEqual([false, true]);
    act(() => result.current.toggleImageMode());
    expect([result.current.imageMode, result.current.deepResearchEnabled]).toEqual([true, false]);
  });

  it('shows a notice when attaching fails and ignores an empty pick', async () => {
    const fake = scripted([]);
    fake.answerWith('attachments:pick', []);
    const { result } = await mount(fake);
    await act(async () => result.current.attachDocuments());
    expect(result.current.attachments).toEqual([]);
    fake.fail('attachments:pick', 'dialog crashed');
    await act(async () => result.current.attachDocuments());
    expect(screen.getByText('Could not attach that document')).toBeTruthy();
    // The hook recognises this failure by the error's name, not its class, and then appends the
    // message, which states the limit. Other failures get the short text alone.
    fake.answer('attachments:pick', () => {
      throw Object.assign(new Error('huge.pdf is 65 MB; PDF attachments can be at most 64 MB'), { name: 'AttachmentTooLargeError' });
    });
    await act(async () => result.current.attachDocuments());
    expect(screen.getByText('Could not attach that document: huge.pdf is 65 MB; PDF attachments can be at most 64 MB')).toBeTruthy();
  });
});

describe('document actions', () => {
  // The script column changes the preview channel before mounting. A null answer and a rejected
  // call must end in different texts, both with the pop-up open and no longer loading.
  it.each([
    ['a missing document', (fake: FakeApp) => fake.answerWith('artifacts:preview', null), 'This document is no longer available.'],
    ['a failing preview', (fake: FakeApp) => fake.fail('artifacts:preview', 'unreadable'), 'Could not open a preview for this document.'],
  ])('opens the preview at once and shows the error for %s', async (_name, script, error) => {
    const fake = scripted([]);
    script(fake);
    const { result } = await mount(fake);
    act(() => result.current.viewArtifact('doc-1'));
    expect(result.current.artifactPreview).toMatchObject({ open: true, loading: true });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current.artifactPreview).toEqual({ open: true, loading: false, preview: null, error });
    act(() => result.current.closeArtifactPreview());
    expect(result.current.artifactPreview.open).toBe(false);
  });

  // Title, file name and content all derive from the id, so comparing previews shows which
  // document's content was kept.
  const preview = (artifactId: string): ArtifactPreview => ({
    schemaVersion: 1,
    artifactId,
    format: 'markdown',
    title: artifactId,
    summary: '',
    fileName: `${artifactId}.md`,
    mimeType: 'text/markdown',
    updatedAt: '2026-03-05T00:00:00.000Z',
    markdown: `# ${artifactId}`,
  });
  type ViewModel = ReturnType<typeof useChatViewModel>;

  it.each([
    ['closed while it loads stays closed', (vm: ViewModel) => vm.closeArtifactPreview(), { open: false, preview: null }],
    ['replaced by another keeps showing the other', (vm: ViewModel) => vm.viewArtifact('doc-2'), { open: true, preview: preview('doc-2') }],
  ])('a preview %s when its content arrives', async (_what, then, expected) => {
    const fake = scripted([]);
    let late: ((found: ArtifactPreview) => void) | undefined;
    // Only 'doc-1' is held back, and 'doc-2' is answered without delay. The older request
    // therefore settles last, the order in which it could overwrite the newer one.
    fake.answer('artifacts:preview', (id) => (id === 'doc-1' ? new Promise<ArtifactPreview>((resolve) => (late = resolve)) : preview(id)));
    const { result } = await mount(fake);
    act(() => result.current.viewArtifact('doc-1'));
    // Takes result.current after the first view has rendered, so the second action starts from the
    // opened preview.
    act(() => then(result.current));
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(async () => late?.(preview('doc-1')));
    expect(result.current.artifactPreview).toMatchObject({ ...expected, loading: false });
  });
});

describe('pinning the list to its end', () => {
  // The column 2000 px tall in a 500 px view: its end is at offset 1500.
  function column() {
    const scrollTo = vi.fn();
    const el = { scrollHeight: 2000, clientHeight: 500, scrollTop: 0, scrollTo, firstElementChild: null };
    return { el, scrollTo };
  }

  // The list counts as near its end when 2000 − offset − 500 is at most 80, so from offset 1420
  // on: 1430 leaves 70 and follows, 1400 leaves 100 and does not. Farther away, moving down only
  // keeps a pin that still holds: 0, 300, 900 stays pinned, but after the move up to 600 the pin
  // is gone, and 1200, still 300 short, does not bring it back. 1440 leaves 60 and pins again.
  it.each([
    ['the reader stays at the end', [1500], true],
    ['the reader scrolls up within 80 px', [1500, 1430], true],
    ['the reader scrolls up farther', [1500, 1400], false],
    ['the list scrolls itself down from far away', [0, 300, 900], true],
    ['the reader scrolled up, then down but not near the end', [1500, 600, 1200], false],
    ['the reader scrolled up, then back near the end', [1500, 600, 1440], true],
  ])('%s: new content follows %s', async (_what, offsets, follows) => {
    const { result } = await mount(scripted());
    const { el, scrollTo } = column();
    // No page is rendered, so the test fills the ref by hand. With a null ref the hook's scrolling
    // returns early and nothing could be observed.
    result.current.scrollRef.current = el as unknown as HTMLDivElement;
    for (const offset of offsets) {
      // The offsets are replayed one by one because each scroll is judged against the offset
      // before it and the pin it left.
      el.scrollTop = offset;
      act(() => result.current.onScroll({ currentTarget: el } as never));
    }
    // Drops earlier scroll calls, so only those caused by the new chat count.
    scrollTo.mockClear();
    // The mounted page shows a conversation, so a new chat really replaces the messages, and that
    // change is what triggers following the end.
    act(() => result.current.newChat());
    expect(scrollTo.mock.calls.length > 0).toBe(follows);
    // The target is the full content height, 2000, not the end offset 1500. The browser limits a
    // scroll to the farthest offset it can reach.
    if (follows) expect(scrollTo).toHaveBeenLastCalledWith({ top: 2000, behavior: 'smooth' });
  });
});
