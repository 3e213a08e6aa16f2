export { getConversationStore, type ConversationStore } from './conversations/conversationStore.js';
export { registerAttachmentIpc } from './attachments/attachmentImport.js';
export { registerArtifactIpc } from './artifacts/artifactIpc.js';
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
} from './server/chatServer.js';
export { isChatTurnActive, requestChatPump } from './turn/chatTurnQueue.js';
export { streamCompletion } from './server/completionClient.js';
export {
  createChatLifecycleManager,
  setChatLifecycleManager,
  disposeChatLifecycleManager,
  notifyChatLifecycleActivity,
  notifyChatLifecycleForegrounded,
  notifyChatLifecycleBackgrounded,
  DEFAULT_CHAT_IDLE_UNLOAD_MS,
  DEFAULT_CHAT_BACKGROUND_UNLOAD_MS,
} from './server/chatLifecycle.js';
export {
  chatLifecycleStartup,
  chatStartup,
  artifactsStartup,
  attachmentsStartup,
  chatLifecycleQuit,
  chatServerQuit,
  chatQueueQuit,
} from './startupSteps.js';
export {
  documentArtifactStore,
  resolveArtifactFilePath,
  resolveArtifactVersionFilePath,
  previewRowsFromContent,
  FORMAT_EXT,
  FORMAT_MIME,
  type ArtifactSaveInput,
  type DocumentArtifactStore,
} from './documents/index.js';
