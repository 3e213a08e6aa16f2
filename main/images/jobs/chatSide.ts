// The chat side image generation works with. Chat consults image generation
// too (whether a job holds the GPU), so the frame hands this side over at
// start-up; its shape is in main/gpuSharing.ts, below both.
import type { ChatSide } from '../../gpuSharing.js';
import { registerTestReset } from '../../util/testResets.js';

export type { ChatServerAddress, ChatSide } from '../../gpuSharing.js';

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
