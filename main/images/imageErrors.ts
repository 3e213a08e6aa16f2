// Named errors that image generation raises for its neighbours.

/**
 * A chat server would have to start while an image job holds the GPU and no
 * chat model is resident. The chat turn queue answers it by deferring the turn.
 */
export class ImageJobActiveError extends Error {
  override readonly name = 'ImageJobActiveError';
  constructor() {
    super('cannot start chat server: image job active (GPU held)');
  }
}
