/*
 * Draws the preview with hand-made turns and reads the result back from the DOM: first how the
 * status line ends for different document counts, then the rows' order, their tooltips and the id
 * a cancel click hands back.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DocumentAttachment } from '../../../shared/chat.js';
import type { QueuedTurn } from '../state/chatState.js';
import { QueuedTurnsPreview } from './QueuedTurnsPreview.js';

const doc = (id: string): DocumentAttachment => ({ id, fileName: `${id}.pdf`, format: 'pdf', mimeType: 'application/pdf', sizeBytes: 10, text: '', createdAt: '' });
/**
 * Without a list the attachments key is left out entirely, so the cases below cover both a turn
 * that has no key and one that has an empty list; each must count as 0.
 */
const turn = (turnId: string, content: string, attachments?: DocumentAttachment[]): QueuedTurn => ({ turnId, conversationId: 'c', content, ...(attachments ? { attachments } : {}) });

describe('queued turns', () => {
  // Documents are summed over all the turns: one each in two turns gives 2. The tail starts with
  // its own space, so no documents means no trailing space either.
  it.each([
    [[turn('t1', 'one', [doc('a')]), turn('t2', 'two', [doc('b')])], ' 2 documents attached'],
    [[turn('t1', 'one', [doc('a')])], ' 1 document attached'],
    [[turn('t1', 'one', [doc('a'), doc('b'), doc('c')])], ' 3 documents attached'],
    [[turn('t1', 'one'), turn('t2', 'two', [])], ''],
  ])('ends the status line of %j with "%s"', (turns, tail) => {
    render(<QueuedTurnsPreview turns={turns} onCancel={() => undefined} />);
    expect(screen.getByRole('status').querySelector('.queued-turns__status')?.textContent).toBe(`Waiting to send Your computer is finishing another local AI task.${tail}`);
  });

  it('lists the turns oldest first with their full text as tooltip, and cancels by turn id', () => {
    const cancelled: string[] = [];
    render(<QueuedTurnsPreview turns={[turn('t1', 'first question\nwith a second line'), turn('t2', 'second')]} onCancel={(id) => cancelled.push(id)} />);
    const texts = Array.from(document.querySelectorAll('.queued-turns__text'));
    expect(texts.map((t) => t.getAttribute('title'))).toEqual(['first question\nwith a second line', 'second']);
    const cancels = screen.getAllByRole('button', { name: 'Cancel queued message' });
    expect(cancels[1]!.getAttribute('title')).toBe('Cancel message');
    // The second button is pressed, since the first would not show a mix-up of rows.
    fireEvent.click(cancels[1]!);
    expect(cancelled).toEqual(['t2']);
    expect(screen.getByRole('status').getAttribute('aria-live')).toBe('polite');
  });
});
