import { describe, expect, it, vi } from 'vitest';
import { HEADROOM_GIB, shouldEvictLlmForImage } from '../imageBasics.js';
import { prepareVramForImage } from './gpuArbitration.js';

const BUILTIN_CHAT_FOOTPRINT = 4.58 + 1;

describe('GPU memory arbitration', () => {
  it.each([
    // need, footprint, detected memory, unload?
    [10, BUILTIN_CHAT_FOOTPRINT, 16, true],
    [10, BUILTIN_CHAT_FOOTPRINT, 24, false],
    [6, BUILTIN_CHAT_FOOTPRINT, 16, false],
    [6, BUILTIN_CHAT_FOOTPRINT, 12, true],
    // no profile or no figure: a GPU chat model always leaves
    [0, BUILTIN_CHAT_FOOTPRINT, 0, true],
    // a model not in the catalog needs nothing beyond the chat model and the headroom
    [0, 5, 6.5, false],
    [0, 5, 6.4, true],
    // a chat model on the CPU is never unloaded
    [10, null, 0, false],
  ])('need %s GiB beside a chat footprint of %s GiB on %s GiB: unload %s', (imageNeedGiB, chatFootprintGiB, detectedVramGiB, evict) => {
    expect(shouldEvictLlmForImage({ imageNeedGiB, chatFootprintGiB, detectedVramGiB, headroomGiB: HEADROOM_GIB })).toBe(evict);
  });

  it('stops the resident chat server and waits for it only when the two do not fit', async () => {
    const stop = vi.fn(() => Promise.resolve());
    const resident = { isChatResident: () => true, residentLlmFootprintGiB: () => BUILTIN_CHAT_FOOTPRINT, stopChatServerAndWait: stop };
    await expect(prepareVramForImage({ imageNeedGiB: 10, detectedVramGiB: 24 }, resident)).resolves.toEqual({ evicted: false });
    expect(stop).not.toHaveBeenCalled();
    await expect(prepareVramForImage({ imageNeedGiB: 10, detectedVramGiB: 16 }, resident)).resolves.toEqual({ evicted: true });
    expect(stop).toHaveBeenCalledOnce();
    await expect(prepareVramForImage({ imageNeedGiB: 10, detectedVramGiB: 0 }, { ...resident, isChatResident: () => false })).resolves.toEqual({ evicted: false });
  });
});
