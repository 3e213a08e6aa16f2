// A model can stream pieces of an answer faster than the page draws them, and
// each push costs the main process a message and the page a task. The pieces
// that come within one window of the last push are held and go out joined as
// one push when the window ends. The first piece after a quiet window goes at
// once, so the first token is never later. Every other push goes out as it
// comes, after what is held, and so does the turn's answer (the sender calls
// `flush` before it replies): the order and the text stay as they were sent.
import type { ChatTokenPush } from '../../shared/chat.js';
import type { ChatEmitter } from './turn/chatTurnQueue.js';

/** About one frame of the page: pieces closer together than that are drawn together anyway. */
export const PIECE_WINDOW_MS = 16;

export interface PieceCoalescer {
  emit: ChatEmitter;
  /** Sends the held pieces now. */
  flush(): void;
}

export function coalescePieces(push: ChatEmitter, windowMs = PIECE_WINDOW_MS): PieceCoalescer {
  let held: ChatTokenPush | null = null;
  let window: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (held === null) return;
    const piece = held;
    held = null;
    push('chat:token', piece);
  };
  const openWindow = () => {
    window = setTimeout(() => {
      window = null;
      // Pieces still coming: what was held goes now and the next ones wait a window more.
      if (held === null) return;
      flush();
      openWindow();
    }, windowMs);
  };
  const closeWindow = () => {
    if (window !== null) clearTimeout(window);
    window = null;
  };

  const emit: ChatEmitter = (channel, payload) => {
    if (channel !== 'chat:token') {
      flush();
      // What follows another push (a turn's start) is news again.
      closeWindow();
      push(channel, payload);
      return;
    }
    const piece = payload as ChatTokenPush;
    if (held !== null && (held.turnId !== piece.turnId || held.conversationId !== piece.conversationId)) flush();
    if (window === null) {
      push(channel, piece);
      openWindow();
    } else {
      held = held === null ? piece : { ...held, delta: held.delta + piece.delta };
    }
  };
  return { emit, flush };
}
