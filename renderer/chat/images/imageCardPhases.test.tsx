// The phase text of an image card through the real chat page, as the main
// process's progress pushes move a job from the queue to its decode.
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ConversationRecord } from '../../../shared/chat.js';
import type { ImageProgress } from '../../../shared/images.js';
import { renderScreen } from '../../testing/renderScreen.js';
import { ChatPage } from '../page/ChatPage.js';
import { chatPageFake, restored } from '../testing/chatPageFake.js';
import { QUEUED_COPY } from './cardTexts.js';

/**
 * A stored chat whose only image card still waits, so the page has to pick the job up again
 * instead of starting one.
 */
const WAITING: ConversationRecord = {
  schemaVersion: 1,
  id: 'c1',
  title: 'Harbour',
  createdAt: '2026-12-30T10:00:00.000Z',
  updatedAt: '2026-12-30T10:00:00.000Z',
  messages: [
    { kind: 'text', role: 'user', content: 'a harbour at dusk' },
    { kind: 'image', role: 'assistant', generationId: 'g1', prompt: 'a harbour at dusk', ratio: '16:9', status: 'queued' },
  ],
};

/**
 * The answers are set before the page is rendered, since restoring may ask for them at once.
 * Awaiting `restored` keeps a push from being sent before the chat is on screen.
 */
async function mountWaitingCard() {
  const fake = chatPageFake([WAITING]);
  fake.answerWith('active:get', null);
  // The job agrees with the stored card, so reading it again leaves the card queued and any later
  // change of text comes from a push.
  fake.answerWith('imageGen:getJob', { generationId: 'g1', status: 'queued', step: null, totalSteps: null, result: null, reason: null, diagnostic: null });
  renderScreen(<ChatPage isTester={false} onNavigateToFeatures={vi.fn()} />, { fake });
  await restored(fake, true);
  return fake;
}

/**
 * Gives undefined when the placeholder is gone, so a lost card shows up as a failed comparison
 * instead of a thrown error.
 */
const phase = () => document.querySelector('.image-card__phase')?.textContent;

describe('an image card follows every progress push of its job', () => {
  it('shows warming up while the model loads, each step, and the decoding text after the last step', async () => {
    const fake = await mountWaitingCard();
    expect(phase()).toBe(QUEUED_COPY);
    // The pushes of one run in the order the image engine sends them.
    const run: [ImageProgress, string][] = [
      [{ phase: 'starting', step: null, totalSteps: null, runStage: 'loading' }, 'Warming up…'],
      [{ phase: 'running', step: null, totalSteps: null, indeterminate: true }, 'Warming up…'],
      [{ phase: 'running', step: 1, totalSteps: 20, runStage: 'sampling' }, 'Diffusing · step 1/20'],
      [{ phase: 'running', step: 20, totalSteps: 20, runStage: 'sampling' }, 'Diffusing · step 20/20'],
      [{ phase: 'running', step: null, totalSteps: null, indeterminate: true }, 'Decoding and polishing…'],
      [{ phase: 'running', step: null, totalSteps: null, indeterminate: true }, 'Decoding and polishing…'],
    ];
    // The pushes must run in order on one mounted card, because each builds on what the last one
    // left. The second push and the last two are identical, yet the texts differ: the card keeps
    // the last stage named, `loading` for the former and `sampling` for the latter. `act` lets
    // React finish rendering before the text is read.
    const seen = run.map(([progress]) => {
      act(() => fake.emit('imageGen:progress', { ...progress, generationId: 'g1', chatId: 'c1' }));
      return phase();
    });
    expect(seen).toEqual(run.map(([, text]) => text));
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  });

  it('ignores the pushes of a job of another conversation', async () => {
    const fake = await mountWaitingCard();
    // The generation id matches the card on purpose, so the chat id alone must turn the push away.
    act(() => fake.emit('imageGen:progress', { phase: 'starting', step: null, totalSteps: null, runStage: 'loading', generationId: 'g1', chatId: 'other' }));
    expect(phase()).toBe(QUEUED_COPY);
  });
});
