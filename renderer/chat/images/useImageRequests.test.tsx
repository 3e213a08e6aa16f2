/*
 * Runs the chat view model hook against a scripted bridge to check what happens to an image card
 * that was saved while its job was still running. The stored conversation supplies the card, and
 * the scripted job answer decides whether it is picked up again or failed. Both cases go through
 * the same mount, which lets the hook's first calls settle before anything is asserted.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationRecord } from '../../../shared/chat.js';
import type { ImageJobView } from '../../../shared/images.js';
import type { FakeApp } from '../../testing/fakeApp.js';
import { ScreenHosts } from '../../testing/renderScreen.js';
import { chatPageFake } from '../testing/chatPageFake.js';
import { useChatViewModel } from '../view/useChatViewModel.js';

/**
 * The card is stored as generating and without a step; its generationId is the key that ties it to
 * the job and to later pushes.
 */
const RUNNING: ConversationRecord = {
  schemaVersion: 1,
  id: 'c1',
  title: 'Harbour',
  createdAt: '2026-12-30T10:00:00.000Z',
  updatedAt: '2026-12-30T10:00:00.000Z',
  messages: [
    { kind: 'text', role: 'user', content: 'a harbour at dusk' },
    { kind: 'image', role: 'assistant', generationId: 'g1', prompt: 'a harbour at dusk', ratio: '16:9', status: 'generating' },
  ],
};

/**
 * A null job stands for a main process that does not know the generation. The answers are set
 * before the hook mounts, since its effects call the bridge at once.
 */
function scripted(job: ImageJobView | null): FakeApp {
  const fake = chatPageFake([RUNNING]);
  fake.answerWith('chat:save', RUNNING);
  fake.answerWith('chat:setCurrent', undefined);
  fake.answerWith('active:get', null);
  fake.answerWith('imageGen:getJob', job);
  fake.answerWith('authstore:get', null);
  fake.install();
  return fake;
}

async function mount(fake: FakeApp) {
  const hook = renderHook(() => useChatViewModel(), { wrapper: ScreenHosts });
  // Advancing by 0 ms runs due timers and lets pending promises settle under the fake clock,
  // inside act so that the state updates are applied.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return { ...hook, fake };
}

const card = (hook: { result: { current: ReturnType<typeof useChatViewModel> } }) => hook.result.current.messages.find((m) => m.kind === 'image');

describe('the chat page after a reload while an image runs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('re-attaches the restored card to its running job and follows its pushes to the end', async () => {
    const hook = await mount(scripted({ generationId: 'g1', status: 'generating', step: 5, totalSteps: 20, result: null, reason: null, diagnostic: null }));
    // Exactly one lookup, with the id taken from the restored card.
    expect(hook.fake.callsOf('imageGen:getJob')).toEqual([[{ generationId: 'g1' }]]);
    expect(card(hook)).toMatchObject({ status: 'generating', step: 5, totalSteps: 20 });
    // Readiness starts as null, so false shows that the read has already answered.
    expect(hook.result.current.imageModelReady).toBe(false);
    // The push carries the same generationId as the card, which moves it from generating to done.
    act(() => hook.fake.emit('imageGen:done', { chatId: 'c1', generationId: 'g1', result: { id: 'g1', mediaUrl: 'qmr-media://image/g1', width: 1344, height: 768, createdAt: '', displayQuality: '', tier: '', mode: 'prompt', prompt: 'a harbour at dusk' } }));
    expect(card(hook)).toMatchObject({ status: 'done', mediaUrl: 'qmr-media://image/g1' });
  });

  it('fails a restored card whose job the main process no longer knows', async () => {
    const hook = await mount(scripted(null));
    expect(card(hook)).toMatchObject({ status: 'failed', errorReason: 'runtime-crash' });
  });
});
