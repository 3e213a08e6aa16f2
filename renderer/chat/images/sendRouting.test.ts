/*
 * Pins down the pure decisions behind one press of send and the short texts shown around an image
 * card. The first suite feeds sentences through routeChatSend and its helpers, so a change to a
 * word list or to the order of the checks shows up as a changed route. The second suite checks the
 * aspect ratio picked for a source image and the wording for captions and progress. Nothing is
 * rendered or mocked: each row is plain input and the exact value expected back.
 */
import { describe, expect, it } from 'vitest';
import { ratioForSource } from './editSource.js';
import { captionFor, phaseCopy, QUEUED_COPY, ratioOption } from './cardTexts.js';
import { cannedAck, composerSendMode, detectImageIntent, routeChatSend } from './sendRouting.js';

describe('send routing', () => {
  // The rows follow the order of the checks. "create a picture for my report" has both an image
  // noun and a document noun, so the document rule steps aside and it is an image. "generate
  // images of cats" matches only the action, because the plural is not in the noun list, and so
  // goes to the classifier. "Do a painting of a cat" opens like a question and stays chat even
  // after an image.
  it.each([
    // text, last message was an image, route, with context
    ['draw a cat', false, 'image', false],
    ['DRAW A CAT', false, 'image', false],
    ['make a logo for my bakery', false, 'image', false],
    ['create a picture for my report', false, 'image', false],
    ['create a report about sales', false, 'chat', false],
    ['generate a web page for my shop', false, 'chat', false],
    ['generate a web\tpage', false, 'chat', false],
    ['a photo of a sunset', false, 'classify', false],
    ['generate images of cats', false, 'classify', false],
    ['my drawings are on the desk', false, 'chat', false],
    ['what is a good logo?', false, 'chat', false],
    ['Do a painting of a cat', false, 'chat', false],
    ['Do a painting of a cat', true, 'chat', false],
    ['hello there', false, 'chat', false],
    ['now a dog', true, 'classify', true],
    ['thanks!', true, 'classify', true],
    ['how did you make it?', true, 'chat', false],
    ['draw it bigger', true, 'image', false],
    ['   ', true, 'chat', false],
  ] as const)('%j (after an image: %s) routes to %s', (text, lastWasImage, route, withContext) => {
    expect(routeChatSend(text, lastWasImage)).toEqual({ route, withContext });
  });

  // "drawing" is an image noun but not the verb "draw", hence only maybe.
  it('matches whole words only', () => {
    expect(detectImageIntent('I was drawing all day')).toBe('maybe');
    expect(detectImageIntent('redraw the paintings')).toBe('no');
  });

  // A staged image counts only for a tester; without the flag the same input falls through to the
  // image mode.
  it('chooses the send mode: an edit for a tester with a staged image, then image mode, then chat', () => {
    expect(composerSendMode(true, true, true)).toBe('image-edit');
    expect(composerSendMode(false, true, true)).toBe('image-generate');
    expect(composerSendMode(false, true, false)).toBe('chat');
    expect(composerSendMode(true, false, false)).toBe('chat');
  });

  // The index wraps over three texts: 4 gives 1, and -5 loses its sign and gives 2.
  it('cycles the acknowledgements by the length of the conversation', () => {
    expect(cannedAck(0)).toBe('Generating that as an image — it’ll appear below shortly.');
    expect(cannedAck(4)).toBe('On it — creating that image now.');
    expect(cannedAck(-5)).toBe(cannedAck(2));
  });
});

describe('card texts', () => {
  // 5 by 4 is 1.25, equally far from 1 and 1.5, and the square is expected. The rows with a height
  // of 0 must still give a ratio.
  it.each([
    [16, 9, '16:9'],
    [2, 3, '2:3'],
    [5, 4, '1:1'],
    [1024, 1024, '1:1'],
    [1536, 1024, '3:2'],
    [9, 16, '9:16'],
    [1, 0, '1:1'],
    [3, 0, '16:9'],
  ])('an image %i by %i is nearest %s', (w, h, ratio) => expect(ratioForSource(w, h)).toBe(ratio));

  // The limit is inclusive: 60 characters stay whole, while 61 become 59 and an ellipsis, again 60
  // in all.
  it('shortens a prompt over 60 characters', () => {
    const sixty = 'a'.repeat(60);
    expect(captionFor(sixty, '1:1')).toBe(`${sixty} · Photo · 1:1`);
    expect(captionFor(`${sixty}b`, '3:2')).toBe(`${'a'.repeat(59)}… · Photo · 3:2`);
  });

  // Loading wins over a known step, so 2 of 20 still reads as warming up; sampling without a step
  // reads as decoding.
  it.each([
    [{ phase: 'starting', runStage: 'loading', step: null, totalSteps: null }, 'Warming up…'],
    [{ phase: 'running', runStage: 'loading', step: 2, totalSteps: 20 }, 'Warming up…'],
    [{ phase: 'running', runStage: 'sampling', step: 3, totalSteps: 20 }, 'Diffusing · step 3/20'],
    [{ phase: 'running', runStage: 'sampling', step: null, totalSteps: null }, 'Decoding and polishing…'],
  ] as const)('phase %o reads %s', (progress, text) => expect(phaseCopy(progress)).toBe(text));

  it('falls back to the square option for a ratio it does not know', () => {
    expect(ratioOption('4:3').value).toBe('1:1');
    expect(QUEUED_COPY).toBe('Queued · waiting for the current image…');
  });
});
