export { getConversationStore, setConversationStore, type ConversationStore } from './conversationStore.js';
export { registerAttachmentIpc } from './attachmentImport.js';
