/*
 * Pins what a user sees and can press in the image card across the states of its job, and in the
 * aspect ratio picker. Card cases build a message with `card`, mount it through `show`, press a
 * button on screen and check the spy that the press should reach. No reducer runs here, so a press
 * leaves the message as it was and a second state needs a second render. The picker cases keep the
 * `ratio` prop fixed and follow the opening and closing of the list.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ImageMessage } from '../state/chatState.js';
import { ImageCard } from './ImageCard.js';
import { RatioPopover } from './RatioPopover.js';

/**
 * The overrides are spread last, so they win over the defaults: a pending generation without step
 * counts or `mode`.
 */
const card = (over: Partial<ImageMessage>): ImageMessage => ({
  kind: 'image',
  role: 'assistant',
  generationId: 'g1',
  prompt: 'a lighthouse at dusk',
  ratio: '3:2',
  status: 'pending',
  step: null,
  totalSteps: null,
  ...over,
});

function show(message: ImageMessage) {
  const handlers = { onCancel: vi.fn(), onRetry: vi.fn(), onView: vi.fn(), onNavigateToFeatures: vi.fn() };
  render(<ImageCard message={message} {...handlers} />);
  return handlers;
}

describe('the image card', () => {
  // The last two rows reach the decoding text by different ways: a generating card with no step
  // counts, and a done card that has no `mediaUrl` yet and so still gets the placeholder with its
  // Stop button.
  it.each([
    [{ status: 'pending' as const }, 'Warming up…'],
    [{ status: 'queued' as const }, 'Queued · waiting for the current image…'],
    [{ status: 'generating' as const, step: 3, totalSteps: 20 }, 'Diffusing · step 3/20'],
    [{ status: 'generating' as const }, 'Decoding and polishing…'],
    [{ status: 'done' as const }, 'Decoding and polishing…'],
  ])('waiting as %o shows "%s" and a Stop button', (over, phase) => {
    const handlers = show(card(over));
    expect(screen.getByRole('status').textContent).toBe(phase);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(handlers.onCancel).toHaveBeenCalledWith('g1');
    expect(screen.getByText('a lighthouse at dusk · Photo · 3:2')).toBeTruthy();
  });

  it('shows a done image, loaded from the address the host serves it at, as one button that opens the preview', () => {
    const message = card({ status: 'done', mediaUrl: 'qmr-media://image/g1' });
    const handlers = show(message);
    const button = screen.getByRole('button', { name: 'Open generated image preview' });
    expect(within(button).getByRole('img').getAttribute('alt')).toBe('a lighthouse at dusk');
    // The stored address keeps its own scheme; the card must pass it through `resolveMediaUrl`
    // before the page can load it.
    expect(within(button).getByRole('img').getAttribute('src')).toBe('/media/image/g1');
    fireEvent.click(button);
    expect(handlers.onView).toHaveBeenCalledWith(message);
  });

  it('offers a retry on a failed generation, with its copy and code, and none on a failed edit', () => {
    const handlers = show(card({ status: 'failed', errorReason: 'out-of-memory' }));
    expect(screen.getByRole('alert').textContent).toContain('Image generation ran out of graphics memory');
    expect(screen.getByText('IMAGE-GEN-OUT-OF-MEMORY')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry image' }));
    expect(handlers.onRetry).toHaveBeenCalledWith('g1');
    // Empties the page by hand, or the Retry button of the first card would still be found by the
    // last query.
    document.body.innerHTML = '';
    // Without an `errorReason` the card falls back to `unknown`, which gives the code its ending.
    show(card({ status: 'failed', mode: 'edit' }));
    expect(screen.getByText('IMAGE-EDIT-UNKNOWN')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry image' })).toBeNull();
  });

  it('calls for the fitting model instead of the failure copy', () => {
    const handlers = show(card({ status: 'failed', errorReason: 'fitting-model-not-installed' }));
    // This failure has its own branch ahead of the general one, so no error card with the alert
    // role may appear.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Install on Features page' }));
    expect(handlers.onNavigateToFeatures).toHaveBeenCalledOnce();
  });

  it('shows a deleted image as a line and its caption, without buttons', () => {
    show(card({ status: 'deleted' }));
    expect(screen.getByText('Image deleted')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('the ratio picker', () => {
  it('marks the chosen option, and a choice closes the list', () => {
    const onChange = vi.fn();
    render(<RatioPopover ratio="16:9" onChange={onChange} />);
    const button = screen.getByTitle('Aspect ratio');
    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    const options = screen.getAllByRole('option');
    // `textContent` includes the check mark although it is hidden from assistive technology, hence
    // the mark in front of Wide alone.
    expect(options.map((o) => o.textContent)).toEqual(['Square · 1:1', 'Landscape · 3:2', 'Portrait · 2:3', '✓Wide · 16:9', 'Tall · 9:16']);
    fireEvent.click(screen.getByRole('option', { name: /Wide/ }));
    expect(onChange).toHaveBeenCalledWith('16:9');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('shows Square for an unknown ratio, marks nothing, and closes on Escape and on a press outside', () => {
    render(<RatioPopover ratio="4:3" onChange={() => undefined} />);
    const button = screen.getByTitle('Aspect ratio');
    expect(button.textContent).toContain('1:1');
    fireEvent.click(button);
    // The button falls back to Square, but the options are compared with the raw `4:3`, so Square
    // must not look chosen.
    expect(screen.getAllByRole('option').filter((o) => o.getAttribute('aria-selected') === 'true')).toHaveLength(0);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(button);
    // A press on the picker's own button counts as inside. If it closed the list, the click that
    // follows would open it again.
    fireEvent.mouseDown(button);
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
