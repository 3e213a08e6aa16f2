// What image generation needs of the chat side. Chat already consults image
// generation (whether a job holds the GPU), so the two do not import each
// other both ways: the frame hands this side over at start-up.
import type { ConversationStore } from '../../chat/index.js';
import { registerTestReset } from '../../util/testResets.js';

export interface ChatSide {
  isChatTurnActive(): boolean;
  /** Lets chat turns that waited for the GPU go on. */
  requestChatPump(): void;
  isChatResident(): boolean;
  /** GiB the resident chat model holds on the GPU; null when none is resident or it runs on the CPU. */
  residentLlmFootprintGiB(): number | null;
  /** Stops the resident chat server and resolves once it exited or the wait timed out. */
  stopChatServerAndWait(): Promise<void>;
  conversations(): ConversationStore;
}

const unconnected: ChatSide = {
  isChatTurnActive: () => false,
  requestChatPump: () => undefined,
  isChatResident: () => false,
  residentLlmFootprintGiB: () => null,
  stopChatServerAndWait: () => Promise.resolve(),
  conversations: () => {
    throw new Error('image generation is not connected to the conversation store');
  },
};

let side: ChatSide = unconnected;

export function connectChatSide(next: ChatSide): void {
  side = next;
}

export function chatSide(): ChatSide {
  return side;
}

registerTestReset(() => {
  side = unconnected;
});
