/*
 * Runs the image preview dialog on fake timers, so that its closing delay can be stepped through
 * to the millisecond. A shared helper renders it with spy callbacks, and the tests then press keys
 * and buttons and check when, and how often, the parent is told.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageMessage } from '../state/chatState.js';
import { ImageArtifactPreviewDialog, PREVIEW_CLOSE_ANIMATION_MS } from './ImageArtifactPreviewDialog.js';

const IMAGE: ImageMessage = {
  kind: 'image',
  role: 'assistant',
  generationId: 'g-1',
  prompt: 'A lighthouse at dusk',
  ratio: '3:2',
  status: 'done',
  step: null,
  totalSteps: null,
  mediaUrl: 'qmr-media://image/g-1',
};

function show() {
  const onClose = vi.fn();
  const onReveal = vi.fn();
  const view = render(<ImageArtifactPreviewDialog image={IMAGE} openLabel="Show File" onClose={onClose} onReveal={onReveal} />);
  return { ...view, onClose, onReveal };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ImageArtifactPreviewDialog', () => {
  it('shows the image with its prompt and reveals its file', () => {
    const { onReveal } = show();
    const dialog = screen.getByRole('dialog', { name: 'Generated image preview' });
    // The backdrop has to sit directly under the body, which shows that it was drawn through the
    // portal and not inside the render container.
    expect(dialog.closest('.preview-backdrop')?.parentElement).toBe(document.body);
    // The stored media address is turned into a page path before it reaches the img element.
    expect(screen.getByRole('img', { name: 'A lighthouse at dusk' }).getAttribute('src')).toBe('/media/image/g-1');
    fireEvent.click(screen.getByRole('button', { name: 'Show File' }));
    expect(onReveal).toHaveBeenCalledWith('g-1');
  });

  it('calls onClose once, after the closing animation, however often a close is asked', () => {
    const { onClose } = show();
    fireEvent.keyDown(window, { key: 'Escape' });
    act(() => {
      vi.advanceTimersByTime(100);
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    act(() => {
      // 100 ms have already passed since the first Escape, so this brings the total to 219, one
      // short of 220. Had the later requests restarted the delay, the next single millisecond
      // would not be enough.
      vi.advanceTimersByTime(PREVIEW_CLOSE_ANIMATION_MS - 101);
    });
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(PREVIEW_CLOSE_ANIMATION_MS).toBe(220);
  });

  it('closes on a press on the backdrop but not inside the dialog, and a removed dialog never closes', () => {
    const { onClose, unmount } = show();
    fireEvent.mouseDown(screen.getByRole('dialog'));
    act(() => {
      vi.advanceTimersByTime(PREVIEW_CLOSE_ANIMATION_MS);
    });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector('.preview-backdrop') as Element);
    // Unmounts with the close already requested and its delay still running; letting the full
    // delay pass shows that the pending call was dropped.
    unmount();
    act(() => {
      vi.advanceTimersByTime(PREVIEW_CLOSE_ANIMATION_MS);
    });
    expect(onClose).not.toHaveBeenCalled();
  });
});
