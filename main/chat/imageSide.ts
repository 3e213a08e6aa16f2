// The image side chat works with. Image generation consults chat too (whether
// a turn runs, to let waiting turns go on), so the frame hands this side over
// at start-up; its shape is in main/gpuSharing.ts, below both. Until then no
// image job exists, so nothing holds the GPU and there is no queue to pump.
import type { ImageSide } from '../gpuSharing.js';
import { registerTestReset } from '../util/testResets.js';

const unconnected: ImageSide = {
  isImageJobActive: () => false,
  pumpImageQueue: () => Promise.resolve(),
};

let side: ImageSide = unconnected;

export function connectImageSide(next: ImageSide): void {
  side = next;
}

export function isImageJobActive(): boolean {
  return side.isImageJobActive();
}

export function pumpImageQueue(): Promise<void> {
  return side.pumpImageQueue();
}

registerTestReset(() => {
  side = unconnected;
});
