// What image generation needs of the chat side. Chat already consults image
// generation (whether a job holds the GPU), so the two do not import each
// other both ways: the frame hands this side over at start-up.
import type { ModelMessage } from '../../../shared/chat.js';
import type { ConversationStore } from '../../chat/index.js';

/** What a completion needs of the chat model's server: where it listens and the key of this start. */
export interface ChatServerAddress {
  port: number;
  apiKey: string;
}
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
  /** Starts the chat model's server when none is resident (refused while an image job holds the GPU). */
  ensureChatServer(): Promise<ChatServerAddress>;
  /** One completion without tools, with the default sampling; answers the whole content. */
  completeText(server: ChatServerAddress, messages: ModelMessage[], signal: AbortSignal): Promise<string>;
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
  ensureChatServer: () => Promise.reject(new Error('image generation is not connected to the chat server')),
  completeText: () => Promise.reject(new Error('image generation is not connected to the chat server')),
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
