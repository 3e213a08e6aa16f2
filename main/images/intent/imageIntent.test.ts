/*
 * Checks the two chat-model helpers for image requests against a scripted model, so no server is
 * needed. Each case builds its own dependencies together with a record of the message lists sent,
 * which lets a test judge both the answer and the exact prompt. One signal that is never aborted
 * serves the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ModelMessage } from '../../../shared/chat.js';
import { CLASSIFY_SYSTEM, CLASSIFY_SYSTEM_CONTEXT, classifyImageIntent, FLOURISH_SYSTEM, generateFlourish, type ImageIntentDeps } from './imageIntent.js';

/**
 * A string becomes the model's reply and an Error makes the completion reject; the messages are
 * recorded either way.
 */
function deps(reply: string | Error, jobActive = false) {
  const sent: ModelMessage[][] = [];
  const d: ImageIntentDeps = {
    ensureServer: vi.fn(() => Promise.resolve({ port: 1, apiKey: 'k' })),
    complete: vi.fn((_server, messages: ModelMessage[]) => {
      sent.push(messages);
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    }),
    isJobActive: () => jobActive,
  };
  return { d, sent };
}
const signal = new AbortController().signal;

describe('image intent', () => {
  // Anything but a clear yes counts as no: the "yes" inside "yesterday" must not match, and a yes
  // that follows a no does not win.
  it.each([
    ['Yes.', true],
    ['NO', false],
    ['I cannot tell', false],
    ['no, well, yes', false],
    ['yesterday nobody', false],
  ])('reads the reply %j as %s', async (reply, wanted) => {
    await expect(classifyImageIntent('draw a cat', signal, deps(reply).d)).resolves.toBe(wanted);
  });

  it('asks with the previous request only when there is one', async () => {
    const plain = deps('yes');
    // An empty context counts as none, so the message goes out unwrapped.
    await classifyImageIntent('and a dog', signal, plain.d, '');
    expect(plain.sent[0]).toEqual([
      { role: 'system', content: CLASSIFY_SYSTEM },
      { role: 'user', content: 'and a dog' },
    ]);
    const followUp = deps('yes');
    await classifyImageIntent('and a dog', signal, followUp.d, 'a cat on a sofa');
    expect(followUp.sent[0]).toEqual([
      { role: 'system', content: CLASSIFY_SYSTEM_CONTEXT },
      { role: 'user', content: 'Previous image request: "a cat on a sofa"\nNew message: and a dog' },
    ]);
  });

  it('steps aside while an image job runs and gives neutral answers on any failure', async () => {
    const busy = deps('yes', true);
    await expect(classifyImageIntent('draw', signal, busy.d)).resolves.toBe(false);
    await expect(generateFlourish('a fox', signal, busy.d)).resolves.toBe('');
    // Holds for both calls above: the job check comes before the server is asked for.
    expect(busy.d.ensureServer).not.toHaveBeenCalled();
    const broken = deps(new Error('no model'));
    await expect(classifyImageIntent('draw', signal, broken.d)).resolves.toBe(false);
    await expect(generateFlourish('a fox', signal, broken.d)).resolves.toBe('');
  });

  it('trims the acknowledgement', async () => {
    const ok = deps('  \nYour fox is on its way!\n ');
    await expect(generateFlourish('a fox', signal, ok.d)).resolves.toBe('Your fox is on its way!');
    expect(ok.sent[0]![0]).toEqual({ role: 'system', content: FLOURISH_SYSTEM });
  });
});
