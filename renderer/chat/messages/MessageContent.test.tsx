/*
 * Holds back the Markdown renderer's module to observe an answer before and after it arrives:
 * first the plain fallback, then the rendered elements in its place.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MessageContent, preloadAssistantMarkdown } from './MessageContent.js';

// The Markdown renderer arrives only when the test lets it.
let release!: () => void;
/**
 * The promise executor runs at once, so release is assigned before the test can call it.
 */
const arrived = new Promise<void>((resolve) => (release = resolve));
// The real module is still used; only its arrival waits for release.
vi.mock('./AssistantMarkdown.js', async (importOriginal) => {
  await arrived;
  return importOriginal();
});

describe('an answer while the Markdown renderer loads', () => {
  it('shows the whole text plainly, then the same answer rendered', async () => {
    const answer = '# Title\n\nSome **bold** words\nand a second line.';
    const { container } = render(<MessageContent role="assistant" content={answer} />);
    const plain = container.querySelector('.message-content--plain');
    expect(plain?.textContent).toBe(answer);
    release();
    await preloadAssistantMarkdown();
    expect(await screen.findByRole('heading', { name: 'Title' })).toBeTruthy();
    expect(container.querySelector('.message-content--markdown strong')?.textContent).toBe('bold');
    expect(container.querySelector('.message-content--plain')).toBeNull();
  });
});
