// Stored records that some earlier run left damaged, read through the real
// chat page on the fake bridge: each shows what the intact parts allow and
// the page stays up.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ConversationRecord, MessageRecord } from '../../../shared/chat.js';
import { summarizeConversation } from '../../../shared/conversationSummary.js';
import { isRecord } from '../../../shared/records.js';
import { renderScreen } from '../../testing/renderScreen.js';
import type { ChatMessage } from '../state/chatState.js';
import { ChatPage } from './ChatPage.js';
import { chatPageFake, restored } from '../testing/chatPageFake.js';
import { TestMessageList } from '../testing/TestMessageList.js';

const AT = '2026-12-30T10:00:00.000Z';
/**
 * Takes messages as unknown and casts them, which lets a test put null, a number or a half-formed
 * record where the types would forbid it.
 */
const conversation = (id: string, messages: unknown[], updatedAt = AT): ConversationRecord => ({
  schemaVersion: 1,
  id,
  title: `Chat ${id}`,
  createdAt: AT,
  updatedAt,
  messages: messages as MessageRecord[],
});
const ask: MessageRecord = { kind: 'text', role: 'user', content: 'draw a harbour and tell me about it' };
const after: MessageRecord = { kind: 'text', role: 'assistant', content: 'The answer after it' };

/**
 * Mounts the chat page over the given conversations and returns once they are restored. The
 * answers must be set on the fake before rendering, as the page asks for them while it loads.
 */
async function showStored(list: ConversationRecord[]) {
  const fake = chatPageFake(list);
  // The store drops the entries that are not records before it summarises; a damaged entry of the list itself reaches the page.
  fake.answer('chat:summaries', () => [null, ...list.map((c) => summarizeConversation({ ...c, messages: c.messages.filter(isRecord) }))] as never);
  fake.answerWith('active:get', null);
  // Silences console.error during the load only; the spy is taken off again before the helper
  // returns, so later errors in a test are printed.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  renderScreen(<ChatPage isTester={false} onNavigateToFeatures={vi.fn()} />, { fake });
  await restored(fake, true);
  errors.mockRestore();
  return fake;
}

/**
 * Gives one pair per alert on the page: the card's title and the text of its first dd, which is
 * where these tests expect the failure code.
 */
const alertTexts = () => screen.getAllByRole('alert').map((a) => [a.querySelector('.failure-card__title')?.textContent, a.querySelector('dd')?.textContent]);

describe('damaged stored records on the chat page', () => {
  // In both rows the field that should name the reason has the wrong type, a number in one and an
  // object in the other, so the expected code is the UNKNOWN one for that surface.
  it.each([
    [
      'a failed turn whose failure has no reason',
      { kind: 'text', role: 'assistant', content: 'Chat stopped before it could reply.', failure: { surface: 'chat', signature: 42 } },
      ['The local AI runtime stopped', 'CHAT-UNKNOWN'],
    ],
    [
      'an image card whose failure reason is not a text',
      { kind: 'image', role: 'assistant', generationId: 'g1', prompt: 'a harbour', ratio: '16:9', status: 'failed', errorReason: { code: 7 }, failureDiagnostic: 'oom' },
      ['The local image runtime stopped', 'IMAGE-GEN-UNKNOWN'],
    ],
  ])('shows %s as the general failure, between the messages around it', async (_name, damaged, [title, code]) => {
    await showStored([conversation('c1', [ask, damaged, after])]);
    // Comparing the whole list also proves that there is exactly one alert, so the intact messages
    // around it raised none.
    expect(alertTexts()).toEqual([[title, code]]);
    expect(screen.getByText('draw a harbour and tell me about it')).toBeTruthy();
    expect(screen.getByText('The answer after it')).toBeTruthy();
  });

  it('leaves out entries that are not records, in the shown conversation and in the history pop-up', async () => {
    // Dated a day before the other conversation, so it is expected as the second history row. Its
    // one real entry is a deleted image, which still counts as a message there.
    const images = conversation('c2', [null, { kind: 'image', role: 'assistant', generationId: 'g2', prompt: 'a fox', ratio: '1:1', status: 'deleted' }], '2026-12-29T10:00:00.000Z');
    await showStored([conversation('c1', [null, ask, 7, after]), images]);
    // Four entries were stored; null and 7 are dropped, which leaves the question and the answer.
    expect(document.querySelectorAll('.message-list__item')).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Chat history' }));
    // A zero-delay timer awaited inside act lets promises that are already settled run their
    // updates before the rows are read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Picks the rows that open a conversation out of all the buttons in the pop-up, then keeps
    // only the part of the subtitle after the first ' · ', so the assertion doesn't depend on what
    // stands before it.
    const rows = within(screen.getByRole('dialog', { name: 'Chat history' }))
      .getAllByRole('button')
      .filter((b) => b.classList.contains('chat-history__open'))
      .map((b) => b.querySelector('.chat-history__sub')?.textContent?.split(' · ')[1]);
    expect(rows).toEqual(['2 messages — The answer after it', '1 message — Image generation']);
  });
});

describe('a message that cannot be drawn', () => {
  const list = (messages: ChatMessage[]) => <TestMessageList messages={messages} />;

  it('is left out while the rows around it stay, and is drawn again once its message is replaced', () => {
    // A getter that throws puts the failure at the moment the content is read, not in the shape of
    // the record, which otherwise looks like a normal text message.
    const broken = {
      kind: 'text',
      role: 'user',
      get content(): string {
        throw new Error('unreadable');
      },
    } as ChatMessage;
    // The failed draw is expected to be noisy, so the console stays silenced until the end of the
    // test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = renderScreen(list([{ kind: 'text', role: 'user', content: 'before' }, broken, { kind: 'text', role: 'user', content: 'after' }]));
    expect(Array.from(document.querySelectorAll('.message-list__item'), (row) => row.textContent)).toEqual(['before', 'after']);

    // Rerenders the same tree instead of mounting a new one, so the row that failed has to recover
    // by itself when its message changes.
    view.rerender(list([{ kind: 'text', role: 'user', content: 'before' }, { kind: 'text', role: 'user', content: 'mended' }, { kind: 'text', role: 'user', content: 'after' }]));
    expect(Array.from(document.querySelectorAll('.message-list__item'), (row) => row.textContent)).toEqual(['before', 'mended', 'after']);
    errors.mockRestore();
  });
});
