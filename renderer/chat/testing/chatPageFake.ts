// The fake bridge the chat page's tests start from: stored conversations the
// page restores, and a chat model that sleeps until warmed. Tests script the
// channels their own case reads on top of it.
import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { ConversationRecord } from '../../../shared/chat.js';
import { summarizeConversation } from '../../../shared/conversationSummary.js';
import { createFakeApp, type FakeApp } from '../../testing/fakeApp.js';

/** The list is the store's; the first conversation is the current one. */
export function chatPageFake(list: ConversationRecord[] = []): FakeApp {
  const fake = createFakeApp();
  fake.answerWith('chat:list', list);
  fake.answer('chat:summaries', () => list.map(summarizeConversation));
  fake.answer('chat:get', (id) => list.find((c) => c.id === id) ?? null);
  fake.answerWith('chat:getCurrent', list[0]?.id ?? null);
  fake.answerWith('chat:status', { state: 'sleeping', footprintGiB: null, reason: null });
  fake.answerWith('chat:warm', undefined);
  return fake;
}

/**
 * Waits for the page's restore of the current conversation: with one stored,
 * until its rows are drawn; with none, until the page has read the empty store.
 */
export async function restored(fake: FakeApp, stored: boolean): Promise<void> {
  await waitFor(() => {
    if (stored) expect(document.querySelector('.message-list__item')).not.toBeNull();
    else expect(fake.callsOf('chat:getCurrent')).toHaveLength(1);
  });
  // The empty store's answers arrive on the next turns of the loop.
  if (!stored) await act(() => Promise.resolve());
}
