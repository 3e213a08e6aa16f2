// The chat machinery's two stateful parts, made together because each asks
// the other: the resident server refuses to switch models while the queue
// runs a turn, and the queue runs its turns on that server. Start-up makes one
// and hands it to the steps, channels and image generation that use it; tests
// make their own.
import type { ImageSide } from '../gpuSharing.js';
import { pushEmitter, type WindowGetter } from '../ipc.js';
import { queuedTurnRunner, type QueuedTurnDeps } from './chatIpc.js';
import { coalescePieces } from './pieceCoalescer.js';
import { createChatLifecycle, type ChatLifecycle } from './server/chatLifecycle.js';
import { createChatServer, type ChatServer, type ChatServerDeps } from './server/chatServer.js';
import { createChatTurnQueue, type ChatTurnQueue } from './turn/chatTurnQueue.js';

export interface ChatSubsystem {
  server: ChatServer;
  queue: ChatTurnQueue;
  /** The unload countdowns; dormant until the lifecycle step starts them. */
  lifecycle: ChatLifecycle;
  /** Sends the pieces of an answer the queue's pushes still hold (they are joined within a frame's time). */
  flushPieces(): void;
}

/**
 * The image side: whether an image job holds the GPU (the server then starts
 * nothing new), and the pump that lets an image job that waited for a chat
 * turn go on.
 */
export interface ChatSubsystemDeps extends Omit<QueuedTurnDeps, 'server'>, ImageSide {
  /** Where the queue's pushes go. */
  getWindow: WindowGetter;
  /** The server's limits; tests shorten them. */
  serverLimits?: Pick<ChatServerDeps, 'healthPollMs' | 'healthDeadlineMs' | 'killGraceMs'>;
}

export function createChatSubsystem(deps: ChatSubsystemDeps): ChatSubsystem {
  const { getWindow, isImageJobActive, pumpImageQueue, serverLimits, ...turns } = deps;
  // The server asks the queue only once it runs, by which time the queue exists.
  const server = createChatServer({ ...serverLimits, isImageJobActive, isChatTurnActive: () => queue.isActive() });
  const pieces = coalescePieces(pushEmitter(getWindow));
  const queue = createChatTurnQueue({ run: queuedTurnRunner({ ...turns, server }), emit: pieces.emit, pumpImageQueue });
  return { server, queue, lifecycle: createChatLifecycle(), flushPieces: pieces.flush };
}
