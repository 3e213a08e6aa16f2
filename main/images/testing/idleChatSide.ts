// A chat side for image generation's tests: no turn runs, no chat model is
// resident, and nothing is connected behind it; a test gives the members it
// needs.
import type { ChatSide } from '../../gpuSharing.js';

export function idleChatSide(members: Partial<ChatSide> = {}): ChatSide {
  return {
    isChatTurnActive: () => false,
    requestChatPump: () => undefined,
    isChatResident: () => false,
    residentLlmFootprintGiB: () => null,
    stopChatServerAndWait: () => Promise.resolve(),
    conversations: () => {
      throw new Error('the test gave image generation no conversation store');
    },
    ensureChatServer: () => Promise.reject(new Error('the test gave image generation no chat server')),
    completeText: () => Promise.reject(new Error('the test gave image generation no chat server')),
    ...members,
  };
}
