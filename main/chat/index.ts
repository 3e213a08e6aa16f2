export { getConversationStore, type ConversationStore } from './conversationStore.js';
export { registerAttachmentIpc } from './attachmentImport.js';
export { registerChatIpc, drainChatQueueOnQuit } from './chatIpc.js';
export {
  ensureChatServer,
  stopChatServer,
  stopChatServerAndWait,
  unloadChatServer,
  getChatRuntimeStatus,
  isChatResident,
  residentLlmFootprintGiB,
  type ChatServerHandle,
} from './chatServer.js';
export { isChatTurnActive, requestChatPump } from './chatTurnQueue.js';
export { streamCompletion } from './completionClient.js';
export {
  createChatLifecycleManager,
  setChatLifecycleManager,
  disposeChatLifecycleManager,
  notifyChatLifecycleActivity,
  notifyChatLifecycleForegrounded,
  notifyChatLifecycleBackgrounded,
  DEFAULT_CHAT_IDLE_UNLOAD_MS,
  DEFAULT_CHAT_BACKGROUND_UNLOAD_MS,
} from './chatLifecycle.js';
