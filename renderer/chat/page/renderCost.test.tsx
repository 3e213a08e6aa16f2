// What a keystroke and a streamed piece redraw in a conversation with history:
// only what they change. Each message's text counts its renders, so a row
// drawn again for nothing shows up as a count above one.
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSendResult, ConversationRecord, MessageRecord } from '../../../shared/chat.js';
import type { FakeApp } from '../../testing/fakeApp.js';
import { renderScreen } from '../../testing/renderScreen.js';
import { ChatPage } from './ChatPage.js';
import { chatPageFake } from '../testing/chatPageFake.js';

/**
 * Counts are keyed by the exact text drawn, so each stage of a streamed reply gets its own entry:
 * "First " and "First a b c d." are counted apart. This only works while no two messages in a test
 * share the same content.
 */
const renders = new Map<string, number>();

// Vitest lifts this call above the imports, so the factory can run before `renders` exists. That
// works because the map is read only when a message renders, never while the factory itself runs.
vi.mock('../messages/MessageContent.js', () => ({
  preloadAssistantMarkdown: () => Promise.resolve(),
  MessageContent: ({ content }: { content: string }) => {
    renders.set(content, (renders.get(content) ?? 0) + 1);
    return <div className="message-content">{content}</div>;
  },
}));

/**
 * Even indexes are the user's messages and odd ones the assistant's, from "earlier 0" to "earlier
 * 5", so both kinds of row are measured.
 */
const HISTORY: MessageRecord[] = Array.from({ length: 6 }, (_, i) => ({ kind: 'text', role: i % 2 === 0 ? 'user' : 'assistant', content: `earlier ${i}` }));
const CHAT: ConversationRecord = { schemaVersion: 1, id: 'c1', title: 'Long', createdAt: '2026-03-01T10:00:00.000Z', updatedAt: '2026-03-01T10:00:00.000Z', messages: HISTORY };

function scripted(): FakeApp {
  const fake = chatPageFake([CHAT]);
  fake.answerWith('chat:status', { state: 'ready', footprintGiB: null, reason: null });
  fake.answerWith('chat:save', CHAT);
  // The send promise never settles, so a reply advances only through the events a test emits.
  fake.answer('chat:send', () => new Promise<ChatSendResult>(() => undefined));
  fake.answer('active:get', (feature) => ({ modelId: `${feature}-model` }));
  fake.answer('models:get', (id) => ({ internalModelId: id, status: 'ready', phase: 'ready' }) as never);
  return fake;
}

/**
 * Waits 20 ms of real time inside act, longer than one frame at 60 Hz (about 16.7 ms), so updates
 * held back until the next frame are drawn before the checks.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
/**
 * A message that was never drawn counts as 0, so the expected row of ones fails for a missing
 * message as well as for a repeated render.
 */
const earlierRenders = () => HISTORY.map((m) => renders.get((m as { content: string }).content) ?? 0);

describe('what the chat page redraws', () => {
  // The map belongs to the module and would otherwise carry counts from one test into the next.
  beforeEach(() => renders.clear());

  it('draws each earlier message once, whatever the composer, the page or another message does', async () => {
    const fake = scripted();
    const view = renderScreen(<ChatPage isTester={false} onNavigateToFeatures={() => undefined} />, { fake });
    await settle();
    expect(earlierRenders()).toEqual([1, 1, 1, 1, 1, 1]);

    const box = screen.getByRole('textbox', { name: 'Message' });
    for (const draft of ['H', 'He', 'Hel', 'Hell', 'Hello']) fireEvent.change(box, { target: { value: draft } });
    await settle();
    // The page's owner handing a new callback redraws nothing in the column either.
    view.rerender(<ChatPage isTester={false} onNavigateToFeatures={() => undefined} />);
    expect(earlierRenders()).toEqual([1, 1, 1, 1, 1, 1]);

    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    // The turn id is not known beforehand: it is read from the third argument of the latest send
    // call, and the emitted events must carry the same id.
    const turnId = (fake.callsOf('chat:send').at(-1)![2] as { turnId: string }).turnId;
    act(() => fake.emit('chat:started', { conversationId: 'c1', turnId }));
    // Settling after each piece makes every one a separate update, which is the costly case for
    // the rows above it.
    for (const delta of ['One ', 'two ', 'three.']) {
      act(() => fake.emit('chat:token', { conversationId: 'c1', turnId, delta }));
      await settle();
    }
    expect(screen.getByText('One two three.')).toBeTruthy();
    expect(earlierRenders()).toEqual([1, 1, 1, 1, 1, 1]);
    // The sent message also counts as an earlier row once the reply streams, so three pieces must
    // leave it at one render.
    expect(renders.get('Hello')).toBe(1);
  });

  it('applies the pieces that come within one frame as one, in order with what follows them', async () => {
    const fake = scripted();
    renderScreen(<ChatPage isTester={false} onNavigateToFeatures={() => undefined} />, { fake });
    await settle();
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: 'Go' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    const turnId = (fake.callsOf('chat:send').at(-1)![2] as { turnId: string }).turnId;
    act(() => fake.emit('chat:started', { conversationId: 'c1', turnId }));
    act(() => fake.emit('chat:token', { conversationId: 'c1', turnId, delta: 'First ' }));
    await settle();
    // Each push is a task of its own, as the bridge's messages are.
    for (const delta of ['a ', 'b ', 'c ', 'd.']) act(() => fake.emit('chat:token', { conversationId: 'c1', turnId, delta }));
    await settle();
    expect(screen.getByText('First a b c d.')).toBeTruthy();
    // The tail drew its first piece, then the four together.
    expect(['First a ', 'First a b ', 'First a b c '].map((text) => renders.get(text) ?? 0)).toEqual([0, 0, 0]);
    expect(renders.get('First a b c d.')).toBe(1);

    // A piece still waiting when the user starts a new chat stays with its own conversation.
    act(() => fake.emit('chat:token', { conversationId: 'c1', turnId, delta: ' More.' }));
    // Nothing settles between the last piece and this click, so the piece is still waiting when
    // the conversation changes.
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    await settle();
    expect(screen.queryByText(/More\./)).toBeNull();
    // The old history being gone shows that the page really switched, so the missing "More." is
    // not just a late drawing.
    expect(screen.queryByText('earlier 0')).toBeNull();
  });
});
