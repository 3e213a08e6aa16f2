/*
 * Runs useDismiss inside a small popup and records the causes it reports. The popup passes each
 * cause to the test's mock and then closes itself, so a test can check both the reason and the
 * result on the page. Presses and keys are fired as DOM events on elements inside and outside the
 * wrapper, and resize, scroll and blur are dispatched by hand.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useDismiss, type DismissCause, type DismissOptions } from './useDismiss.js';

// A popup with its opener inside the wrapper, a second element counted as
// inside although drawn elsewhere, and a plain button outside both.
function Popup({ onClose, options, startOpen = true }: { onClose: (cause: DismissCause) => void; options?: DismissOptions; startOpen?: boolean }) {
  const [open, setOpen] = useState(startOpen);
  const wrapper = useRef<HTMLDivElement>(null);
  const elsewhere = useRef<HTMLDivElement>(null);
  // The array and the callback are new on every render. The hook reads both through effect events,
  // so this does not make it listen again.
  useDismiss([wrapper, elsewhere], open, (cause) => {
    onClose(cause);
    setOpen(false);
  }, options);
  return (
    <>
      <div ref={wrapper}>
        <button type="button" onClick={() => setOpen((o) => !o)}>
          opener
        </button>
        {open && <span>popup</span>}
      </div>
      <div ref={elsewhere}>
        <span>portal</span>
      </div>
      <button type="button">outside</button>
    </>
  );
}

/**
 * Pairs each press option with the function that fires it, so one test body can cover both kinds.
 */
const press = { pointerdown: fireEvent.pointerDown, mousedown: fireEvent.mouseDown } as const;

describe('useDismiss', () => {
  it.each(['pointerdown', 'mousedown'] as const)('closes on a %s outside and on Escape, never on a press inside', (kind) => {
    const onClose = vi.fn();
    render(<Popup onClose={onClose} options={{ press: kind }} />);
    press[kind](screen.getByText('popup'));
    press[kind](screen.getByText('portal'));
    fireEvent.keyDown(document, { key: 'Enter' });
    // The other press event is not the one this popup listens for.
    press[kind === 'pointerdown' ? 'mousedown' : 'pointerdown'](screen.getByText('outside'));
    expect(onClose).not.toHaveBeenCalled();

    press[kind](screen.getByText('outside'));
    expect(onClose).toHaveBeenLastCalledWith('outside');
    expect(screen.queryByText('popup')).toBeNull();

    // Only a click is fired, with no press before it, so this opens the popup again without a
    // dismissal. The count of 2 below confirms that.
    fireEvent.click(screen.getByText('opener'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenLastCalledWith('escape');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('listens only while open', () => {
    const onClose = vi.fn();
    render(<Popup onClose={onClose} startOpen={false} />);
    fireEvent.pointerDown(screen.getByText('outside'));
    fireEvent.keyDown(document, { key: 'Escape' });
    window.dispatchEvent(new Event('resize'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('catches the press on the window ahead of a handler that stops it only when asked to', () => {
    const stop = (event: Event) => event.stopPropagation();
    const onBubble = vi.fn();
    const onCapture = vi.fn();
    render(
      <>
        <Popup onClose={onBubble} />
        <Popup onClose={onCapture} options={{ capture: true }} />
      </>,
    );
    // There are two such buttons, one for each popup; the first lies outside the wrappers of both,
    // so one press concerns both popups.
    const outside = screen.getAllByText('outside')[0]!;
    // Stopping the event at the button keeps it from bubbling to the document, where the first
    // popup listens. The second has its listener on the window in the capture phase, which runs
    // before the event reaches the button.
    outside.addEventListener('pointerdown', stop);
    fireEvent.pointerDown(outside);
    expect([onBubble.mock.calls.length, onCapture.mock.calls]).toEqual([0, [['outside']]]);
  });

  // Window events close the popup only when they are listed. The scroll event here does not bubble
  // and starts on an element counted as inside: it is still caught, because scroll is listened for
  // in the capture phase and is not checked against the inside elements.
  it.each<[DismissOptions['alsoOn'], string, () => void, DismissCause | null]>([
    [['resize'], 'a resize', () => window.dispatchEvent(new Event('resize')), 'resize'],
    [[], 'a resize', () => window.dispatchEvent(new Event('resize')), null],
    [['scroll'], 'a scroll of any container', () => screen.getByText('portal').dispatchEvent(new Event('scroll')), 'scroll'],
    [['blur'], 'the window losing focus', () => window.dispatchEvent(new Event('blur')), 'blur'],
    // An element losing focus is no window blur.
    [['blur'], 'a control losing focus', () => fireEvent.blur(screen.getByText('opener')), null],
  ])('with %j, %s closes it as %s', (alsoOn, _what, happen, cause) => {
    const onClose = vi.fn();
    render(<Popup onClose={onClose} options={{ alsoOn }} />);
    happen();
    expect(onClose.mock.calls).toEqual(cause ? [[cause]] : []);
  });

  it('calls the latest close function without listening anew', () => {
    const add = vi.spyOn(document, 'addEventListener');
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Popup onClose={first} />);
    // Counted after the first render, since mounting adds listeners of its own; only what the
    // second render adds matters.
    const added = add.mock.calls.length;
    rerender(<Popup onClose={second} />);
    expect(add.mock.calls.length).toBe(added);
    fireEvent.keyDown(document, { key: 'Escape' });
    // The Escape listener dates from the first render, yet it reaches the second function, and the
    // first is not called.
    expect([first.mock.calls.length, second.mock.calls]).toEqual([0, [['escape']]]);
    add.mockRestore();
  });
});
