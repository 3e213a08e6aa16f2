// Named errors of the chat machinery. Callers tell them apart by `name`, never by
// message text, so each class fixes its own name.

/** A conversation already has the most waiting turns the queue accepts. */
export class ChatQueueFullError extends Error {
  override readonly name = 'ChatQueueFullError';
  constructor() {
    super('chat queue is full for this conversation');
  }
}

/**
 * The chat server would have to start while an image job holds the GPU and no
 * chat model is resident. The turn queue answers it by deferring the turn.
 */
export class ImageJobActiveError extends Error {
  override readonly name = 'ImageJobActiveError';
  constructor() {
    super('cannot start chat server: image job active (GPU held)');
  }
}
