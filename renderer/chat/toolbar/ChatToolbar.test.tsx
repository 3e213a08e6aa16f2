/*
 * Drives the toolbar's history pop-up through the page's own view-model hook and a fake bridge, so
 * each case can check both what is on screen and which channel calls were made. Every test of the
 * first group starts from its own fake, in which "b" is the current conversation, and most wait
 * for b's text in the "shown" output before they open the pop-up. The last group renders the
 * toolbar alone with 300 prepared rows, to watch them being drawn in steps.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ConversationRecord } from '../../../shared/chat.js';
import { summarizeConversation } from '../../../shared/conversationSummary.js';
import { createFakeApp } from '../../testing/fakeApp.js';
import { renderScreen } from '../../testing/renderScreen.js';
import { useChatViewModel } from '../view/useChatViewModel.js';
import { ChatToolbar } from './ChatToolbar.js';

/**
 * The title holds only the id, so a search for a word of the content can match only through what
 * the summary takes from the message.
 */
function conv(id: string, updatedAt: string, content: string): ConversationRecord {
  return { schemaVersion: 1, id, title: `Chat ${id}`, createdAt: updatedAt, updatedAt, messages: [{ kind: 'text', role: 'user', content }] };
}
/**
 * Stored with the older one first, while the tests expect "b", the newer and current one, in the
 * first row: the store's order is not the order shown.
 */
const LIST = [conv('a', '2026-03-01T10:00:00Z', 'Pasta recipe please'), conv('b', '2026-03-02T10:00:00Z', 'Plan a trip to Oslo')];

// The header as the chat page wires it to the view model.
function Header() {
  // Each conversation here has a single text message, so the output's joined text equals that
  // message's content and tells which conversation is shown.
  const vm = useChatViewModel();
  return (
    <>
      <ChatToolbar
        onNewChat={vm.newChat}
        runtime={vm.runtime}
        history={{
          open: vm.historyOpen,
          rows: vm.historyRows,
          searchQuery: vm.searchQuery,
          popupRef: vm.historyRef,
          searchRef: vm.searchRef,
          onToggle: vm.toggleHistory,
          onSearchChange: vm.setSearchQuery,
          onSelect: vm.selectChat,
          onDelete: vm.deleteChat,
        }}
      />
      <output data-testid="shown">{vm.messages.map((m) => (m.kind === 'text' ? m.content : '')).join('|')}</output>
    </>
  );
}

function setUp() {
  const fake = createFakeApp();
  // The handlers below read this variable when they are called, so a deletion shows in every later
  // answer. It is a copy, and deleting replaces it, so LIST stays whole for the next test.
  let stored = [...LIST];
  fake.answer('chat:list', () => stored);
  fake.answer('chat:summaries', () => stored.map(summarizeConversation));
  // A fixed answer: it stays "b" even after a chat:setCurrent, which is why the tests check the
  // switch by its recorded call.
  fake.answerWith('chat:getCurrent', 'b');
  fake.answerWith('chat:status', { state: 'sleeping', footprintGiB: null, reason: null });
  fake.answerWith('chat:warm', undefined);
  fake.answer('chat:get', (id) => stored.find((c) => c.id === id) ?? null);
  fake.answerWith('chat:setCurrent', undefined);
  fake.answer('chat:delete', (id) => {
    stored = stored.filter((c) => c.id !== id);
  });
  return fake;
}

/**
 * Button and dialog share one name, so the role tells them apart. The queries returned are bound
 * to the dialog of this opening; after it closes, call this again for new ones.
 */
async function openHistory() {
  fireEvent.click(screen.getByRole('button', { name: 'Chat history' }));
  return within(await screen.findByRole('dialog', { name: 'Chat history' }));
}

describe('history pop-up', () => {
  it('searches without regard to case, then opens the chosen conversation and makes it current', async () => {
    const { fake } = renderScreen(<Header />, { fake: setUp() });
    await waitFor(() => expect(screen.getByTestId('shown').textContent).toBe('Plan a trip to Oslo'));
    const pop = await openHistory();
    // The pattern fits the row buttons but not those named "Delete conversation". The history
    // button's name fits it too, but that button lies outside the dialog these queries search.
    await waitFor(() => expect(pop.getAllByRole('button', { name: /^Chat / })).toHaveLength(2));
    expect(pop.getAllByRole('button', { name: /^Chat / })[0]!.getAttribute('aria-current')).toBe('true');

    fireEvent.change(pop.getByPlaceholderText('Search chats'), { target: { value: 'PASTA' } });
    // Read without waiting: the rows must already be filtered when the change event returns.
    expect(pop.getAllByRole('button', { name: /^Chat / }).map((b) => b.textContent)).toEqual([expect.stringContaining('Chat a')]);
    fireEvent.change(pop.getByPlaceholderText('Search chats'), { target: { value: 'nowhere' } });
    expect(pop.getByText('No chats match your search.')).toBeTruthy();
    // The query before this one matched nothing, so row "a" has to be brought back before it can
    // be clicked.
    fireEvent.change(pop.getByPlaceholderText('Search chats'), { target: { value: 'pasta' } });

    fireEvent.click(pop.getByRole('button', { name: /Chat a/ }));
    await waitFor(() => expect(screen.getByTestId('shown').textContent).toBe('Pasta recipe please'));
    expect(screen.queryByRole('dialog', { name: 'Chat history' })).toBeNull();
    // Exactly one call, so restoring "b" at start-up must not have set the current conversation.
    expect(fake.callsOf('chat:setCurrent')).toEqual([['a']]);
  });

  it('draws its rows from the summaries, without asking for every conversation whole', async () => {
    const { fake } = renderScreen(<Header />, { fake: setUp() });
    await waitFor(() => expect(screen.getByTestId('shown').textContent).toBe('Plan a trip to Oslo'));
    // Start-up may read the summaries as well, so only the one call added by opening is counted.
    const summariesAtStart = fake.callsOf('chat:summaries').length;
    const pop = await openHistory();
    await waitFor(() => expect(pop.getAllByRole('button', { name: /^Chat / })).toHaveLength(2));
    expect(fake.callsOf('chat:summaries')).toHaveLength(summariesAtStart + 1);
    expect(fake.callsOf('chat:list')).toEqual([]);
  });

  it('deletes a conversation only after the destructive confirm, without opening it', async () => {
    const { fake } = renderScreen(<Header />, { fake: setUp() });
    await waitFor(() => expect(screen.getByTestId('shown').textContent).toBe('Plan a trip to Oslo'));
    let pop = await openHistory();
    await waitFor(() => expect(pop.getAllByRole('button', { name: 'Delete conversation' })).toHaveLength(2));
    // Index 1 is "a", since "b" has the first row; the chat:delete call checked below confirms it.
    fireEvent.click(pop.getAllByRole('button', { name: 'Delete conversation' })[1]!);
    const confirm = await screen.findByRole('alertdialog');
    expect(within(confirm).getByText('Delete this conversation?')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));

    await screen.findByText('Conversation deleted');
    expect(fake.callsOf('chat:delete')).toEqual([['a']]);
    // Only the start-up's read of the shown conversation.
    expect(fake.callsOf('chat:get')).toEqual([['b']]);
    expect(screen.getByTestId('shown').textContent).toBe('Plan a trip to Oslo');
    pop = await openHistory();
    await waitFor(() => expect(pop.getAllByRole('button', { name: /^Chat / }).map((b) => b.textContent)).toEqual([expect.stringContaining('Chat b')]));
  });

  it('closes on Escape and on a press outside, and shows the empty text without conversations', async () => {
    const fake = setUp();
    // These replace the answers from setUp for the two lists only; chat:getCurrent and chat:get
    // still know "b", so only the history is empty.
    fake.answerWith('chat:list', []);
    fake.answerWith('chat:summaries', []);
    renderScreen(<Header />, { fake });
    const pop = await openHistory();
    expect(pop.getByText('No chats yet.')).toBeTruthy();
    act(() => {
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    expect(screen.queryByRole('dialog', { name: 'Chat history' })).toBeNull();
    await openHistory();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('dialog', { name: 'Chat history' })).toBeNull();
  });
});

describe('a long history', () => {
  it('draws the rows at its top first and every row right after, in order', async () => {
    const rows = Array.from({ length: 300 }, (_, i) => ({ id: `c${i}`, title: `Chat ${i}`, subline: '', isCurrent: false }));
    const noop = () => undefined;
    const { container } = renderScreen(
      <ChatToolbar
        onNewChat={noop}
        runtime={{ label: 'Ready locally', canFreeMemory: true }}
        history={{ open: true, rows, searchQuery: '', popupRef: { current: null }, searchRef: { current: null }, onToggle: noop, onSearchChange: noop, onSelect: noop, onDelete: noop }}
      />,
    );
    const titles = () => Array.from(container.querySelectorAll('.chat-history__title-text'), (e) => e.textContent);
    // Taken straight after the render, before any timer could add a step of rows.
    const first = titles();
    // Loose bounds around the 40 rows of the first draw, so that number can be tuned without
    // touching the test.
    expect(first.length).toBeGreaterThanOrEqual(20);
    expect(first.length).toBeLessThan(rows.length);
    expect(first).toEqual(rows.slice(0, first.length).map((r) => r.title));
    // All 300 rows need three more steps (160, 280, 400), each after a frame and a timer, hence
    // the generous timeout.
    await waitFor(() => expect(titles()).toEqual(rows.map((r) => r.title)), { timeout: 5000 });
  });
});
