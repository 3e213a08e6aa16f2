export { getConversationStore, type ConversationStore } from './conversations/conversationStore.js';
export { registerAttachmentIpc } from './attachments/attachmentImport.js';
export { registerArtifactIpc } from './artifacts/artifactIpc.js';
export { registerChatIpc } from './chatIpc.js';
export { createChatSubsystem, type ChatSubsystem, type ChatSubsystemDeps } from './chatSubsystem.js';
export type { ChatServer, ChatServerHandle } from './server/chatServer.js';
export type { ChatTurnQueue } from './turn/chatTurnQueue.js';
export { streamCompletion } from './server/completionClient.js';
export {
  createChatLifecycleManager,
  type ChatLifecycle,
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
