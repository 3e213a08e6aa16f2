/*
 * Renders the message list with a fake bridge and checks what a reader sees and can do: text and
 * links, failure cards, the copy button, the selection menu, document and image cards, and the
 * filling in of a long conversation. Assertions go through the DOM and through the calls recorded
 * by the fake, so the components may be rearranged inside as long as both stay the same. Because
 * the Markdown renderer loads on its own, tests that look at rendered answers wait with a find
 * query first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatFailureDiagnostic } from '../../../shared/chat.js';
import { renderScreen } from '../../testing/renderScreen.js';
import { localChatFailureDiagnostic, type ArtifactMessage, type ChatMessage } from '../state/chatState.js';
import { COPIED_MS } from './MessageCopyButton.js';
import { TestMessageList } from '../testing/TestMessageList.js';
import { FIRST_ROWS } from './rowsFromEnd.js';
import { selectionMenuPosition } from './useSelectionMenu.js';

const List = TestMessageList;

const user = (content: string): ChatMessage => ({ kind: 'text', role: 'user', content });
const assistant = (content: string): ChatMessage => ({ kind: 'text', role: 'assistant', content });

/**
 * Replaces whatever is selected with the full contents of the node, as a user's drag across it
 * would.
 */
function select(node: Node) {
  const range = document.createRange();
  range.selectNodeContents(node);
  const selection = window.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

// The selection and the clock outlive a rendered tree, so both are put back here; otherwise a
// leftover selection could open a menu in a later test.
afterEach(() => {
  window.getSelection()?.removeAllRanges();
  vi.useRealTimers();
});

describe('text messages', () => {
  // The same kind of marks is given to both roles: the user's stay literal, double spaces
  // included, while the answer's become elements. Raw HTML in an answer must appear as visible
  // characters and never as a b element.
  it('shows the user text as typed and renders the answer as Markdown, markup as text', async () => {
    const typed = '**not bold**  two  spaces\n# not a heading';
    const { container } = renderScreen(<List messages={[user(typed), assistant('# Plan\n\n- **one**\n- <b>raw</b>')]} />);
    const userText = container.querySelector('.message-bubble--user .message-content')!;
    expect(userText.textContent).toBe(typed);
    expect(userText.querySelector('strong, h1')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Plan' })).toBeTruthy();
    const answer = container.querySelector('.message-bubble--assistant')!;
    expect(answer.querySelector('strong')?.textContent).toBe('one');
    expect(answer.querySelector('b')).toBeNull();
    expect(answer.textContent).toContain('<b>raw</b>');
  });

  // Only http and https addresses get a new window, whatever the case of the scheme; a relative
  // path or a mail address keeps its href and gets neither target nor rel.
  it.each([
    ['https://example.org/a', '_blank', 'noopener noreferrer'],
    ['HTTP://example.org/b', '_blank', 'noopener noreferrer'],
    ['docs/readme.md', null, null],
    ['mailto:ada@example.org', null, null],
  ])('a link to %s opens with target %s', async (href, target, rel) => {
    renderScreen(<List messages={[assistant(`See [the page](${href}).`)]} />);
    const link = await screen.findByRole('link', { name: 'the page' });
    expect(link.getAttribute('href')).toBe(href);
    expect(link.getAttribute('target')).toBe(target);
    expect(link.getAttribute('rel')).toBe(rel);
  });

  // Each link gets a primary click and a middle click, the latter arriving as auxclick with button
  // 1. Both must be stopped for anything but a web address, so that neither can navigate the page
  // away.
  it.each([
    ['/launch?ticket=abc', false],
    ['/', false],
    ['docs/readme.md', false],
    ['mailto:ada@example.org', false],
    ['https://example.org/a', true],
  ])('a click on a link to %s leaves the page to the browser: %s', async (href, followed) => {
    renderScreen(<List messages={[assistant(`See [the page](${href}).`)]} />);
    const link = await screen.findByRole('link', { name: 'the page' });
    // fireEvent answers false when the page stopped the browser from following the link.
    expect([fireEvent.click(link), fireEvent(link, new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 }))]).toEqual([followed, followed]);
  });

  it('scrolls to a footnote from its reference without leaving the page', async () => {
    const scrolled: Element[] = [];
    const original = Element.prototype.scrollIntoView;
    // Swapped on the prototype to record which element is scrolled to; the finally block restores
    // it even when an assertion throws, so later tests are not affected.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      const { container } = renderScreen(<List messages={[assistant('Claim.[^1]\n\n[^1]: Source.')]} />);
      const reference = await screen.findByRole('link', { name: '1' });
      expect(fireEvent.click(reference)).toBe(false);
      // The href is a fragment, so dropping its first character leaves the id of the element that
      // should have been scrolled to.
      expect(scrolled.map((el) => el.id)).toEqual([reference.getAttribute('href')!.slice(1)]);
      expect(container.contains(scrolled[0]!)).toBe(true);
    } finally {
      Element.prototype.scrollIntoView = original;
    }
  });

  // Both answers use the same footnote mark on purpose, which would give clashing ids without a
  // prefix for each answer.
  it('turns bare web addresses into links of their own window, with footnote ids kept apart per answer', async () => {
    const { container } = renderScreen(<List messages={[assistant('Read www.example.org now.[^1]\n\n[^1]: One.'), assistant('Again.[^1]\n\n[^1]: Two.')]} />);
    const link = await screen.findByRole('link', { name: 'www.example.org' });
    expect(link.getAttribute('target')).toBe('_blank');
    const ids = Array.from(container.querySelectorAll('[id]'), (el) => el.id);
    // Guards the next check, which would pass trivially on an empty list of ids.
    expect(ids.length).toBeGreaterThan(2);
    expect(new Set(ids).size).toBe(ids.length);
    // The prefix has to be put on the footnote heading and on the references to it alike; changing
    // just one would leave a reference pointing at no element.
    for (const ref of container.querySelectorAll('[aria-describedby]')) expect(ids).toContain(ref.getAttribute('aria-describedby'));
  });

  // The chip's title repeats the full file name, so the name can still be read when the visible
  // text has no room.
  it('shows attachment chips with their names as tooltips', () => {
    const attachments = [{ id: 'd1', fileName: 'budget-2027.xlsx', format: 'xlsx', mimeType: '', sizeBytes: 1, text: '', createdAt: '' }] as const;
    renderScreen(<List messages={[{ kind: 'text', role: 'user', content: 'Check this', attachments: [...attachments] }]} />);
    const chip = within(screen.getByRole('list', { name: 'Attached documents' })).getByRole('listitem');
    expect(chip.textContent).toBe('budget-2027.xlsx');
    expect(chip.getAttribute('title')).toBe('budget-2027.xlsx');
  });
});

describe('a failed turn', () => {
  const failure: ChatFailureDiagnostic = { ...localChatFailureDiagnostic('cowork', 'no-ready-model') };

  // The message has partial content as well as a failure, and the failure wins: no bubble and no
  // trace of the partial text. The copied text is the card's title, body and support code joined
  // by line breaks.
  it('shows the failure card instead of a bubble and copies its three-line text', async () => {
    const { fake, container } = renderScreen(<List messages={[{ kind: 'text', role: 'assistant', content: 'partial answer', failure }]} />);
    fake.answerWith('clipboard:writeText', undefined);
    expect(container.querySelector('.message-bubble')).toBeNull();
    expect(screen.queryByText('partial answer')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('A Chat model is not ready');
    // The async act lets the clipboard promise settle before the recorded calls are read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy message' })));
    expect(fake.callsOf('clipboard:writeText')).toEqual([
      ['A Chat model is not ready\nCowork needs an installed local model before it can respond.\nSupport code: COWORK-NO-READY-MODEL'],
    ]);
  });

  // Text is selected first, so the absence of a menu comes from the card and not from an empty
  // selection.
  it('offers no selection menu on the failure card', () => {
    renderScreen(<List messages={[{ kind: 'text', role: 'assistant', content: '', failure }]} />);
    select(screen.getByRole('alert'));
    fireEvent.contextMenu(screen.getByRole('alert'));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('the copy button', () => {
  // The second click lands at 1000 ms and restarts the wait, so the label lasts until 2400 ms. One
  // millisecond earlier it is still there. If the first timer were not cleared, it would end the
  // label at 1400 ms.
  it('keeps "Copied" until 1400 ms after the latest successful click, and says nothing when a copy fails', async () => {
    vi.useFakeTimers();
    const { fake } = renderScreen(<List messages={[user('hello there')]} />);
    fake.answerWith('clipboard:writeText', undefined);
    // The pattern matches both "Copy message" and "Copied", so the button is found in either
    // state.
    const click = () => act(async () => fireEvent.click(screen.getByRole('button', { name: /^Cop/ })));
    await click();
    expect(screen.getByRole('button', { name: 'Copied' }).getAttribute('title')).toBe('Copied');
    await act(async () => vi.advanceTimersByTime(1000));
    await click();
    await act(async () => vi.advanceTimersByTime(COPIED_MS - 1));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy message' })).toBeTruthy();
    expect(fake.callsOf('clipboard:writeText')).toEqual([['hello there'], ['hello there']]);

    // The label has already returned to normal, so a failed copy can be seen to leave it unchanged
    // and to raise no notice.
    fake.fail('clipboard:writeText', 'denied');
    await click();
    expect(screen.getByRole('button', { name: 'Copy message' })).toBeTruthy();
    expect(document.querySelector('.notice--shown')).toBeNull();
  });

  // With no clipboard on the bridge, the copy falls back to navigator.clipboard, which is defined
  // here as a mock; a success that way shows the same label.
  it('writes through the web view when the bridge has no clipboard', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderScreen(<List messages={[assistant('plain')]} />, { without: ['clipboard'] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy message' })));
    expect(writeText).toHaveBeenCalledWith('plain');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
  });
});

describe('the selection menu', () => {
  // The corner follows the pointer but is kept at least 8 from the left and top, and at most the
  // window's width less 158 and height less 52. So 1280 by 800 allows up to 1122 and 748, and in a
  // 720 by 480 window a pointer at 3, 790 gives 8 and 428.
  it.each([
    // pointer, window, expected corner
    [[1280, 800], [1280, 800], [1122, 748]],
    [[0, 0], [1280, 800], [8, 8]],
    [[400, 300], [1280, 800], [400, 300]],
    [[1200, 20], [1280, 800], [1122, 20]],
    [[3, 790], [720, 480], [8, 428]],
  ])('opened at %j in a %j window stands at %j', ([x, y], [w, h], [left, top]) => {
    expect(selectionMenuPosition(x!, y!, w!, h!)).toEqual({ left, top });
  });

  it('opens only with text selected, anywhere on the page, and copies that text untrimmed', async () => {
    const { fake, container } = renderScreen(
      <>
        <p data-testid="elsewhere">{'  from the toolbar  '}</p>
        <List messages={[assistant('answer text')]} />
      </>,
    );
    fake.answerWith('clipboard:writeText', undefined);
    const bubble = container.querySelector('.message-bubble')!;

    window.getSelection()!.removeAllRanges();
    // True means the event was not cancelled: with nothing selected, the browser keeps its own
    // menu.
    expect(fireEvent.contextMenu(bubble)).toBe(true);
    expect(screen.queryByRole('menu')).toBeNull();

    select(screen.getByTestId('elsewhere'));
    // The selection lies outside the message that is right-clicked, and the menu still opens. The
    // pointer is far beyond the right edge, so the left position is held at the window's width
    // less 158 while the top stays at 20.
    expect(fireEvent.contextMenu(bubble, { clientX: 5000, clientY: 20 })).toBe(false);
    const menu = screen.getByRole('menu');
    expect([menu.style.left, menu.style.top]).toEqual([`${window.innerWidth - 158}px`, '20px']);
    const item = within(menu).getByRole('menuitem', { name: 'Copy' });
    expect(document.activeElement).toBe(item);

    // A press outside closes the menu, so a press on its own item must be told apart; otherwise
    // the menu would be gone before the click arrives.
    fireEvent.pointerDown(item);
    expect(screen.getByRole('menu')).toBeTruthy();
    await act(async () => fireEvent.click(item));
    expect(screen.queryByRole('menu')).toBeNull();
    // The surrounding spaces are part of what was selected and must reach the clipboard.
    expect(fake.callsOf('clipboard:writeText')).toEqual([['  from the toolbar  ']]);
    // The hidden option lets the query find the status element even when it is not exposed to
    // assistive technology.
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('Copied');
  });

  // The act parameter shadows the imported act in this test; fireEvent already wraps its events,
  // so the closed menu can be checked right away.
  it.each([
    ['a press outside', () => fireEvent.pointerDown(document.body)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a resize', () => fireEvent(window, new Event('resize'))],
  ])('closes on %s', (_what, act) => {
    const { container } = renderScreen(<List messages={[user('some words')]} />);
    const bubble = container.querySelector('.message-bubble')!;
    select(bubble);
    fireEvent.contextMenu(bubble);
    expect(screen.getByRole('menu')).toBeTruthy();
    act();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Unlike the copy button, which stays silent, the menu reports a failure, since it closes and
  // has no label of its own left to change.
  it('tells a failed copy', async () => {
    const { fake, container } = renderScreen(<List messages={[user('some words')]} />);
    fake.fail('clipboard:writeText', 'denied');
    const bubble = container.querySelector('.message-bubble')!;
    select(bubble);
    fireEvent.contextMenu(bubble);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Copy' })));
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('Copy failed');
  });
});

describe('cards in the list', () => {
  // Summary and preview are empty so that the fallbacks to the file name can be seen; the rows
  // below override them.
  const card: ArtifactMessage = {
    kind: 'artifact',
    role: 'assistant',
    artifactId: 'a-7',
    format: 'docx',
    title: 'Offer letter',
    summary: '',
    fileName: 'offer-letter.docx',
    mimeType: '',
    preview: '',
    createdAt: '',
    updatedAt: '',
  };

  it('passes the document id to each action and shows the file name for a missing summary and preview', () => {
    const calls: string[] = [];
    renderScreen(
      <List messages={[card]} onViewArtifact={(id) => calls.push(`view ${id}`)} onCopyArtifact={(id) => calls.push(`copy ${id}`)} onRevealArtifact={(id) => calls.push(`reveal ${id}`)} />,
    );
    const article = screen.getByRole('article', { name: 'Offer letter' });
    // Once in the summary line and once in the preview.
    expect(within(article).getAllByText('offer-letter.docx')).toHaveLength(2);
    expect(within(article).getByText('DOCX')).toBeTruthy();
    for (const label of ['View', 'Copy Document', 'Show File']) fireEvent.click(within(article).getByRole('button', { name: label }));
    expect(calls).toEqual(['view a-7', 'copy a-7', 'reveal a-7']);
  });

  it.each([
    [undefined, null],
    [0, null],
    [1, '1 previous version saved'],
    [3, '3 previous versions saved'],
  ])('with versionCount %s shows the note %s', (versionCount, note) => {
    // For undefined the key is left out altogether, as in a message that carries no count.
    const { container } = renderScreen(<List messages={[{ ...card, summary: 'Terms', preview: 'Dear Ada,\nWelcome.', ...(versionCount === undefined ? {} : { versionCount }) }]} />);
    // A missing element gives undefined, which is turned into null to match the table.
    expect(container.querySelector('.artifact-card__versions')?.textContent ?? null).toBe(note);
    expect(container.querySelector('.artifact-card__preview')?.textContent).toBe('Dear Ada,\nWelcome.');
  });

  // The failed state is what offers the retry button, and the callback must receive the
  // generationId of that card.
  it('shows image cards with the image callbacks', () => {
    const retried: string[] = [];
    renderScreen(
      <List
        onRetryImage={(id) => retried.push(id)}
        messages={[{ kind: 'image', role: 'assistant', generationId: 'g1', prompt: 'fox', ratio: '1:1', status: 'failed', errorReason: 'runtime-crash', step: null, totalSteps: null }]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry image' }));
    expect(retried).toEqual(['g1']);
  });
});

describe('a long conversation', () => {
  const rowTexts = (container: HTMLElement) => Array.from(container.querySelectorAll('.message-content'), (e) => e.textContent);

  // The list first draws only the tail and fills in the earlier rows afterwards. The opening is
  // therefore compared with a slice of its own length from the end, which allows any size from
  // FIRST_ROWS up to 119.
  it('opens with its last rows and has every row in order right after, and another one opens the same way', async () => {
    const first = Array.from({ length: 120 }, (_, i) => user(`first ${i}`));
    let show!: (messages: ChatMessage[]) => void;
    function Shown() {
      const [messages, setMessages] = useState(first);
      useEffect(() => {
        // Hands the state setter to the test, so messages can be replaced on the same mounted
        // list; a fresh render would not show how it tells a longer conversation from another one.
        show = setMessages;
      }, []);
      return <List messages={messages} />;
    }
    const { container } = renderScreen(<Shown />);
    const opening = rowTexts(container);
    expect(opening.length).toBeGreaterThanOrEqual(FIRST_ROWS);
    expect(opening.length).toBeLessThan(first.length);
    expect(opening).toEqual(first.slice(-opening.length).map((m) => (m as { content: string }).content));
    // Compares all 120 texts, so a row that is missing, doubled or out of order fails.
    await waitFor(() => expect(rowTexts(container)).toEqual(first.map((m) => (m as { content: string }).content)), { timeout: 5000 });

    // A message more keeps every row; another conversation starts again from its end.
    act(() => show([...first, assistant('one more')]));
    // Checked without waiting: an appended message must not send the list back to its short
    // opening.
    expect(rowTexts(container)).toHaveLength(121);
    const second = Array.from({ length: 90 }, (_, i) => user(`second ${i}`));
    // None of these rows continue the first conversation, so the list starts from the end again:
    // fewer than 90 rows at first, with the newest one already last.
    act(() => show(second));
    expect(rowTexts(container).length).toBeLessThan(second.length);
    expect(rowTexts(container).at(-1)).toBe('second 89');
    await waitFor(() => expect(rowTexts(container)).toEqual(second.map((m) => (m as { content: string }).content)), { timeout: 5000 });
  });
});

