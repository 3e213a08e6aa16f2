// A conversation's summary for the history pop-up: what its row shows and what
// its search matches, worked out once when the conversation is saved or read,
// so that neither opening the pop-up nor a keystroke in its search goes through
// the messages again.
import type { ConversationRecord, ConversationSummary, MessageRecord } from './chat.js';

const SNIPPET_LENGTH = 70;

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The last non-empty text message, flattened; else a word for what the conversation holds. */
/** The title of a conversation whose first message gives none. */
export const NEW_CHAT_TITLE = 'New Chat';

export function conversationSnippet(messages: readonly MessageRecord[]): string {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (m?.kind !== 'text') continue;
    const flat = str(m.content).replace(/\s+/g, ' ').trim();
    if (flat !== '') return flat.slice(0, SNIPPET_LENGTH);
  }
  if (messages.some((m) => m?.kind === 'artifact')) return 'Markdown document';
  if (messages.length > 0 && !messages.some((m) => m?.kind === 'text')) return 'Image generation';
  return 'No messages yet';
}

/**
 * The texts a search looks in, each lower-cased on a line of its own: the title,
 * each text message's content, and each document's title, summary and file name
 * on one line. A search box holds no line break, so a query never matches across
 * two of them.
 */
export function conversationSearchText(title: string, messages: readonly MessageRecord[]): string {
  const texts = [title];
  for (const m of messages) {
    if (m?.kind === 'text') texts.push(str(m.content));
    else if (m?.kind === 'artifact') texts.push(`${str(m.title)} ${str(m.summary)} ${str(m.fileName)}`);
  }
  return texts.join('\n').toLowerCase();
}

export function summarizeConversation(record: ConversationRecord): ConversationSummary {
  const messages = Array.isArray(record.messages) ? record.messages : [];
  const title = str(record.title);
  return {
    id: record.id,
    title,
    updatedAt: str(record.updatedAt),
    messageCount: messages.length,
    snippet: conversationSnippet(messages),
    searchText: conversationSearchText(title, messages),
  };
}

/** Whether the summary's conversation matches the search; an empty query matches all. */
export function summaryMatches(summary: Pick<ConversationSummary, 'searchText'>, query: string): boolean {
  const needle = query.trim().toLowerCase();
  return needle === '' || summary.searchText.includes(needle);
}
