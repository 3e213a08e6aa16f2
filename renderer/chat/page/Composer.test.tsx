/*
 * Renders the composer alone, with mock callbacks and no view model, and checks what it reports
 * and what it shows for given props. `props` supplies a complete set of defaults, and each test
 * overrides only the values it is about. As the mocks change nothing, the composer keeps the props
 * it was given until a test rerenders it. The cases cover the Enter key, the attach menu, staged
 * files and the status lines.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Composer, type ComposerProps } from './Composer.js';

/**
 * Makes new mocks on every call, so call counts do not carry over between tests. `over` is spread
 * last and wins. The defaults describe a message ready to send by a non-tester: a non-empty draft,
 * sending allowed, nothing staged or queued, and both model states null, which is neither ready
 * nor missing.
 */
function props(over: Partial<ComposerProps> = {}): ComposerProps {
  return {
    draft: 'hello',
    onDraftChange: vi.fn(),
    textareaRef: createRef<HTMLTextAreaElement>(),
    onFocus: vi.fn(),
    canSend: true,
    onSend: vi.fn(),
    activityText: null,
    queuedTurns: [],
    onCancelQueuedTurn: vi.fn(),
    attachments: [],
    onRemoveAttachment: vi.fn(),
    canAttachDocuments: false,
    onAttachDocuments: vi.fn(),
    canAttachImage: false,
    onAttachImage: vi.fn(),
    editAttachment: null,
    onRemoveEditAttachment: vi.fn(),
    imageEditModelReady: null,
    imageMode: false,
    onToggleImageMode: vi.fn(),
    ratio: '1:1',
    onRatioChange: vi.fn(),
    imageModelReady: null,
    deepResearchEnabled: false,
    onToggleDeepResearch: vi.fn(),
    onNavigateToFeatures: vi.fn(),
    ...over,
  };
}

const input = () => screen.getByRole('textbox', { name: 'Message' });

describe('keyboard', () => {
  // Each row gives the test name, `canSend`, the extra fields of the key event, and whether
  // `onSend` is expected.
  it.each<[string, boolean, Record<string, unknown>, boolean]>([
    ['Enter sends', true, {}, true],
    ['Enter does nothing while sending is not allowed', false, {}, false],
    ['Shift+Enter breaks the line instead', true, { shiftKey: true }, false],
    ['Enter that ends an input method composition is not a send', true, { isComposing: true }, false],
  ])('%s', (_name, canSend, modifiers, sends) => {
    const p = props({ canSend });
    render(<Composer {...p} />);
    // `fireEvent` returns false when a handler prevented the default action. In the second row
    // Enter sends nothing and is still prevented, so no stray line break lands in the draft; with
    // Shift or during a composition the result is true and the key keeps its normal effect.
    const event = fireEvent.keyDown(input(), { key: 'Enter', ...modifiers });
    expect(p.onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    // The line break is kept only where the key is not a send attempt.
    expect(event).toBe(Boolean(modifiers.shiftKey) || Boolean(modifiers.isComposing));
  });

  // The draft belongs to the parent, so typing is only reported through `onDraftChange`. The
  // rerender then changes `canSend` alone and keeps the same mocks, so the single `onSend` call
  // comes from the click on the enabled button.
  it('reports every edit and focus, and the send button follows canSend', () => {
    const p = props({ canSend: false });
    const { rerender } = render(<Composer {...p} />);
    fireEvent.change(input(), { target: { value: 'hello there' } });
    fireEvent.focus(input());
    expect(p.onDraftChange).toHaveBeenCalledWith('hello there');
    expect(p.onFocus).toHaveBeenCalled();
    const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    rerender(<Composer {...p} canSend />);
    fireEvent.click(send);
    expect(p.onSend).toHaveBeenCalledTimes(1);
  });
});

describe('attach menu', () => {
  it.each<[string, Partial<ComposerProps>, string[]]>([
    ['nothing to attach for a non-tester', {}, []],
    ['documents and an image for a tester in Cowork', { canAttachDocuments: true, canAttachImage: true }, ['Attach documents…', 'Image to edit…']],
  ])('offers %s', (_name, over, items) => {
    render(<Composer {...props(over)} />);
    const attach = screen.queryByRole('button', { name: 'Attach' });
    // With nothing to offer, the Attach button itself is missing, rather than opening an empty
    // menu, so there is nothing left to click.
    if (items.length === 0) {
      expect(attach).toBeNull();
      return;
    }
    fireEvent.click(attach as HTMLElement);
    // Compares the whole list, so an extra entry or a different order fails too. The ellipsis in
    // the labels is a single character, not three dots.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(items);
  });

  it('hands over the chosen image file and the document item', () => {
    const p = props({ canAttachDocuments: true, canAttachImage: true });
    render(<Composer {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Attach documents…' }));
    expect(p.onAttachDocuments).toHaveBeenCalledTimes(1);
    // Choosing an entry closes the menu. The file input is found after this point, so it does not
    // live inside the menu.
    expect(screen.queryByRole('menu')).toBeNull();
    const file = new File(['x'], 'cat.png', { type: 'image/png' });
    const chooser = document.querySelector('input[type="file"]') as HTMLInputElement;
    // A test cannot operate the system's file picker, so the change event is fired with the chosen
    // file already in place.
    fireEvent.change(chooser, { target: { files: [file] } });
    expect(p.onAttachImage).toHaveBeenCalledWith(file);
  });
});

describe('what the box shows', () => {
  // `imageEditModelReady` is false here, not the default null, and that brings up the notice with
  // its Open Features button.
  it('shows staged documents and the staged image with their remove buttons, and the edit on-ramp', () => {
    const p = props({
      attachments: [{ id: 'a1', fileName: 'notes.txt', format: 'text', mimeType: 'text/plain', sizeBytes: 3, text: 'abc', createdAt: '2026-03-01T10:00:00.000Z' }],
      editAttachment: { fileName: 'cat.png', previewUrl: 'blob:cat' },
      imageEditModelReady: false,
      canAttachImage: true,
    });
    render(<Composer {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove notes.txt' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove image to edit' }));
    // The button is labelled with the file name, but the removal is reported by the attachment's
    // id. The image to edit is a single slot, so its callback is only counted.
    expect(p.onRemoveAttachment).toHaveBeenCalledWith('a1');
    expect(p.onRemoveEditAttachment).toHaveBeenCalledTimes(1);
    expect(screen.getByText('No image editing model is installed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open Features' }));
    expect(p.onNavigateToFeatures).toHaveBeenCalledTimes(1);
    // The Attach button is marked as on while something is staged; the mocks remove nothing, so
    // both items are still there after the clicks above.
    expect(screen.getByRole('button', { name: 'Attach' }).className).toContain('is-on');
  });

  it('shows the activity line, the queued turns above it, and the web warning', () => {
    render(
      <Composer
        {...props({ activityText: 'Thinking through the request...', queuedTurns: [{ turnId: 't1', conversationId: 'c1', content: 'next question' }], deepResearchEnabled: true })}
      />,
    );
    const queued = screen.getByText('next question');
    const activity = screen.getByText('Thinking through the request...');
    // `compareDocumentPosition` returns a set of bits, so the flag is masked out instead of
    // compared for equality. It is non-zero when the activity line comes after the queued turn in
    // the document.
    expect(queued.compareDocumentPosition(activity) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Research' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(/searches the web/)).toBeTruthy();
  });
});
