// What chat and image generation ask of each other. The two share one GPU: an
// image job makes the resident chat model leave and holds chat turns back, and
// a chat turn that ends lets a waiting image job start. Each therefore consults
// the other, and the frame hands each subsystem its side of the other at
// start-up, so that neither imports the other.
import type { ConversationRecord, MessageRecord, ModelMessage } from '../shared/chat.js';

/** What a completion needs of the chat model's server: where it listens and the key of this start. */
export interface ChatServerAddress {
  port: number;
  apiKey: string;
}

/** What image generation reads and changes of the stored conversations: the image cards inside them. */
export interface ConversationCards {
  listConversations(): Promise<ConversationRecord[]>;
  /**
   * Reads, changes and saves one stored conversation inside the store's chain,
   * so the change cannot interleave with a save of the same conversation. The
   * update answers the new messages, or null to leave the file alone; a missing
   * conversation is not created. Answers the saved record, or null.
   */
  updateConversationMessages(id: string, update: (messages: readonly MessageRecord[]) => MessageRecord[] | null): Promise<ConversationRecord | null>;
  tombstoneImageMessages(generationIds: readonly string[]): Promise<{ updated: number }>;
}

/** What image generation uses of chat. */
export interface ChatSide {
  isChatTurnActive(): boolean;
  /** Lets chat turns that waited for the GPU go on. */
  requestChatPump(): void;
  isChatResident(): boolean;
  /** GiB the resident chat model holds on the GPU; null when none is resident or it runs on the CPU. */
  residentLlmFootprintGiB(): number | null;
  /** Stops the resident chat server and resolves once it exited or the wait timed out. */
  stopChatServerAndWait(): Promise<void>;
  conversations(): ConversationCards;
  /** Starts the chat model's server when none is resident (refused while an image job holds the GPU). */
  ensureChatServer(): Promise<ChatServerAddress>;
  /** One completion without tools, with the default sampling; answers the whole content. */
  completeText(server: ChatServerAddress, messages: ModelMessage[], signal: AbortSignal): Promise<string>;
}

/** What chat uses of image generation. */
export interface ImageSide {
  /** A job holds the GPU: no chat server may start meanwhile unless one is resident already. */
  isImageJobActive(): boolean;
  /** Lets an image job that waited for the GPU start, unless a chat turn has taken it. */
  pumpImageQueue(): Promise<void>;
}
