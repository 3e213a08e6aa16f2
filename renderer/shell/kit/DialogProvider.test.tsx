/*
 * Drives the dialog host from the page's side: a request goes in through `confirm`, and the
 * answer, the focus and the state of the surrounding page are read back. Most tests start from
 * `ask`, which mounts one `Asker`, opens its dialog and returns the array its answers land in.
 * Time is faked, so a test can look at a dialog between the press that closes it and
 * `finishClosing`, which runs out the delay and lets the promise answer. Tests about replacement
 * and chaining hold two or more requests and check the order in which they settle.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_MS, DialogProvider, useDialog, type ConfirmAnswer, type ConfirmOptions } from './DialogProvider.js';
import { ToastProvider } from './ToastProvider.js';

/** A screen with one button that asks the dialog and writes down every answer. */
function Asker({ options, answers }: { options: ConfirmOptions; answers: ConfirmAnswer[] }) {
  const { confirm } = useDialog();
  return (
    <button type="button" onClick={() => void confirm(options).then((a) => answers.push(a))}>
      ask
    </button>
  );
}

/**
 * Returns the live array at once, still empty; `Asker` pushes into the same array later, so tests
 * keep the reference and read it after `finishClosing`.
 */
function ask(options: ConfirmOptions) {
  const answers: ConfirmAnswer[] = [];
  render(
    <DialogProvider>
      <Asker options={options} answers={answers} />
    </DialogProvider>,
  );
  // `fireEvent.click` dispatches only the click and moves no focus, so the button is focused by
  // hand to give the host a place to hand the focus back to.
  screen.getByText('ask').focus();
  fireEvent.click(screen.getByText('ask'));
  return answers;
}

/** Lets the close delay run out and the settled promise's continuation run. */
async function finishClosing() {
  // Two steps are needed: the timer resolves the promise, but the `then` that records the answer
  // is a microtask, which gets its turn at the await. The async `act` also applies the state
  // updates that remove the dialog.
  await act(async () => {
    vi.advanceTimersByTime(CLOSE_MS);
    await Promise.resolve();
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DialogProvider', () => {
  // `typed` undefined marks a confirm, which has no textbox. For a prompt the text is trimmed
  // first: two spaces around "sunset" give "sunset", while three blanks trim to nothing and answer
  // null just like an untouched field.
  it.each([
    { kind: 'plain confirm', options: { title: 'T', body: 'B' }, typed: undefined, expected: true },
    { kind: 'destructive confirm', options: { title: 'T', body: 'B', danger: true }, typed: undefined, expected: true },
    { kind: 'prompt', options: { title: 'T', body: 'B', input: {} }, typed: '  sunset  ', expected: 'sunset' },
    { kind: 'prompt of blanks', options: { title: 'T', body: 'B', input: {} }, typed: '   ', expected: null },
    { kind: 'empty prompt', options: { title: 'T', body: 'B', input: {} }, typed: '', expected: null },
  ])('a $kind confirmed answers $expected once the dialog has gone', async ({ options, typed, expected }) => {
    const answers = ask(options);
    // Compared with undefined and not by truthiness, so the row with the empty text still looks up
    // the textbox.
    if (typed !== undefined) fireEvent.change(screen.getByRole('textbox'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The click has only stored the answer and started the delay, so nothing is settled and the
    // card is still mounted.
    expect(answers).toEqual([]);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    await finishClosing();
    expect(answers).toEqual([expected]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The text typed beforehand shows that a cancel discards it. The backdrop is the card's parent
  // element, and a press counts there only when the backdrop itself is the target.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a press on the backdrop', () => fireEvent.pointerDown(screen.getByRole('alertdialog').parentElement!)],
  ])('%s answers null', async (_how, cancel) => {
    const answers = ask({ title: 'T', body: 'B', input: {} });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'typed' } });
    cancel();
    await finishClosing();
    expect(answers).toEqual([null]);
  });

  it('the first close wins: keys and clicks during the close delay change nothing', async () => {
    const answers = ask({ title: 'T', body: 'B' });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The Escape listener and both buttons stay mounted during the delay, so these events do reach
    // the host, which ignores them because a close has already begun.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await finishClosing();
    // A second full delay would bring out a late extra answer or timer left by the ignored events.
    await finishClosing();
    expect(answers).toEqual([true]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a press inside the card and Enter in a plain confirm leave it open', async () => {
    const answers = ask({ title: 'T', body: 'B' });
    // Both presses bubble up to the backdrop's handler, but their target lies inside the card, so
    // they do not cancel.
    fireEvent.pointerDown(screen.getByText('B'));
    fireEvent.pointerDown(screen.getByRole('alertdialog'));
    // A confirm focuses its card and not a button, so this Enter lands where nothing submits.
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    await finishClosing();
    expect(answers).toEqual([]);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });

  it('Enter in the prompt submits the trimmed text', async () => {
    const answers = ask({ title: 'Tag', body: 'Name it', input: { placeholder: 'Tag name' } });
    const input = screen.getByPlaceholderText('Tag name');
    fireEvent.change(input, { target: { value: ' cats ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await finishClosing();
    expect(answers).toEqual(['cats']);
  });

  it('shows its texts with the labels and styles of its kind', () => {
    ask({ title: 'Delete this?', body: 'It cannot be undone.', danger: true, confirmLabel: 'Delete' });
    const dialog = screen.getByRole('alertdialog', { name: 'Delete this?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-describedby')).toBe(screen.getByText('It cannot be undone.').id);
    // Document order matters here: Cancel comes first, and `danger` adds the destructive class to
    // the primary one instead of replacing it.
    const buttons = Array.from(dialog.querySelectorAll('button')).map((b) => [b.textContent, b.className]);
    expect(buttons).toEqual([
      ['Cancel', 'btn btn--plain'],
      ['Delete', 'btn btn--primary btn--destructive'],
    ]);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('a confirm without a label says OK in the primary style', () => {
    ask({ title: 'T', body: 'B' });
    expect(screen.getByRole('button', { name: 'OK' }).className).toBe('btn btn--primary');
  });

  it('takes the focus to the prompt\'s input or the confirm\'s card, and gives it back once it closes', async () => {
    render(
      <DialogProvider>
        <Asker options={{ title: 'prompt', body: '', input: {} }} answers={[]} />
        <Asker options={{ title: 'plain', body: '' }} answers={[]} />
      </DialogProvider>,
    );
    const [promptButton, plainButton] = screen.getAllByText('ask') as [HTMLElement, HTMLElement];
    promptButton.focus();
    fireEvent.click(promptButton);
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
    fireEvent.keyDown(document, { key: 'Escape' });
    // Checked before the delay runs out: the focus returns when the close begins, not when the
    // dialog is removed.
    expect(document.activeElement).toBe(promptButton);
    // The first dialog has to be gone, so that the next one is a fresh opening and not a
    // replacement.
    await finishClosing();

    plainButton.focus();
    fireEvent.click(plainButton);
    expect(document.activeElement).toBe(screen.getByRole('alertdialog', { name: 'plain' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(document.activeElement).toBe(plainButton);
  });

  it('gives the focus back also after a dialog opened during another one\'s close delay', async () => {
    render(
      <DialogProvider>
        <Asker options={{ title: 'first', body: '' }} answers={[]} />
        <Asker options={{ title: 'second', body: '' }} answers={[]} />
      </DialogProvider>,
    );
    const [first, second] = screen.getAllByText('ask') as [HTMLElement, HTMLElement];
    first.focus();
    fireEvent.click(first);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The first close has already put the focus back on `first`, and this click does not move it.
    // The second dialog therefore records `first` as its return place, which is why the last check
    // expects it and not `second`.
    fireEvent.click(second);
    expect(document.activeElement).toBe(screen.getByRole('alertdialog', { name: 'second' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await finishClosing();
    expect(document.activeElement).toBe(first);
  });

  it('while open the page beneath is inert, the notice excepted, and it is live again once the close begins', async () => {
    render(
      <DialogProvider>
        <ToastProvider>
          <Asker options={{ title: 'T', body: '' }} answers={[]} />
        </ToastProvider>
      </DialogProvider>,
    );
    fireEvent.click(screen.getByText('ask'));
    // Labels each child of the body by its class, or by its tag when it has none, as with the
    // container that `render` adds.
    const inert = () => Array.from(document.body.children).map((c) => [c.className || c.tagName, c.hasAttribute('inert')]);
    expect(inert()).toEqual([
      ['DIV', true],
      ['notice-layer', false],
      ['dialog-backdrop', false],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // No `finishClosing` yet: the attribute comes off as soon as the close begins, while the
    // backdrop is still on screen.
    expect(inert().filter(([, isInert]) => isInert)).toEqual([]);
    await finishClosing();
  });

  it('a newer request replaces the open one, which answers null; each answers exactly once', async () => {
    const answers: [string, ConfirmAnswer][] = [];
    const { confirm } = renderHook(() => useDialog(), { wrapper: DialogProvider }).result.current;
    // `void` keeps the promise from being returned to `act`, which would otherwise turn
    // asynchronous and wait for an answer that comes only later.
    act(() => void confirm({ title: 'first', body: '', input: {} }).then((a) => answers.push(['first', a])));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'left over' } });
    act(() => void confirm({ title: 'second', body: '', input: {} }).then((a) => answers.push(['second', a])));
    // A replaced request settles inside the newer `confirm` call, with no delay; only the
    // microtask that records its null has to run.
    await act(async () => undefined);
    expect(answers).toEqual([['first', null]]);
    expect(screen.getByRole('alertdialog', { name: 'second' })).toBeTruthy();
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('');

    // A request made during the close delay: the closing one keeps its answer,
    // and the old delay does not remove the new dialog.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'kept' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Cancels the running delay of "second" and settles it with "kept" straight away. Had that
    // timer survived, the 160 ms that follow could have taken "third" off the screen.
    act(() => void confirm({ title: 'third', body: '' }).then((a) => answers.push(['third', a])));
    await finishClosing();
    expect(screen.getByRole('alertdialog', { name: 'third' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await finishClosing();
    expect(answers).toEqual([
      ['first', null],
      ['second', 'kept'],
      ['third', true],
    ]);
  });

  it('a second dialog opened in the first one\'s continuation is shown', async () => {
    function Chain() {
      const { confirm } = useDialog();
      const [last, setLast] = useState('');
      const run = async () => {
        // Only the confirm's `true` leads on to the prompt, whose answer then shows up in the
        // button's text.
        if ((await confirm({ title: 'one', body: '' })) !== true) return;
        setLast(String(await confirm({ title: 'two', body: '', input: {} })));
      };
      return (
        <button type="button" onClick={() => void run()}>
          chain {last}
        </button>
      );
    }
    render(
      <DialogProvider>
        <Chain />
      </DialogProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: /chain/ }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await finishClosing();
    // The second request is made by the code after the await, so its dialog gets a chance to
    // render before the textbox is looked up.
    await act(async () => undefined);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await finishClosing();
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'chain x' })).toBeTruthy();
  });

  it('confirm stays the same across renders', () => {
    const { result, rerender } = renderHook(() => useDialog(), { wrapper: DialogProvider });
    const first = result.current.confirm;
    // Opening a dialog changes the host's state, so `confirm` has to survive that render as well
    // as the plain `rerender`.
    act(() => void first({ title: 'T', body: '' }));
    rerender();
    expect(result.current.confirm).toBe(first);
  });

  it('useDialog outside its host fails at once', () => {
    // React reports an error thrown while rendering through `console.error`; the mock keeps that
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Asker options={{ title: '', body: '' }} answers={[]} />)).toThrow('useDialog must be used inside <DialogProvider>');
  });
});
