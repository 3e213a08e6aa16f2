// The texts of the chat header: the runtime label and the rows of the
// history pop-up with their search and sublines. Pure, so the view model can
// work them out on every render.
import type { ChatRuntimeStatus, ConversationRecord } from '../../../shared/chat.js';

export interface RuntimeStatusCopy {
  label: string;
  /** True only while the chat model is loaded. */
  canFreeMemory: boolean;
}

export interface HistoryRow {
  id: string;
  title: string;
  subline: string;
  isCurrent: boolean;
}

export function runtimeStatusCopy(status: ChatRuntimeStatus): RuntimeStatusCopy {
  if (status.state === 'ready') return { label: 'Ready locally', canFreeMemory: true };
  if (status.state === 'loading') return { label: 'Getting ready', canFreeMemory: false };
  return { label: 'Ready when needed', canFreeMemory: false };
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function conversationMatches(conversation: ConversationRecord, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  const has = (text: string) => text.toLowerCase().includes(needle);
  if (has(str(conversation.title))) return true;
  return conversation.messages.some((m) => {
    if (m.kind === 'text') return has(str(m.content));
    if (m.kind === 'artifact') return has(`${str(m.title)} ${str(m.summary)} ${str(m.fileName)}`);
    return false;
  });
}

const SNIPPET_LENGTH = 70;

export function conversationSnippet(conversation: ConversationRecord): string {
  const { messages } = conversation;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (m?.kind !== 'text') continue;
    const flat = str(m.content).replace(/\s+/g, ' ').trim();
    if (flat !== '') return flat.slice(0, SNIPPET_LENGTH);
  }
  if (messages.some((m) => m.kind === 'artifact')) return 'Markdown document';
  if (messages.length > 0 && !messages.some((m) => m.kind === 'text')) return 'Image generation';
  return 'No messages yet';
}

export function historyDateLabel(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export function conversationSubline(conversation: ConversationRecord): string {
  const n = conversation.messages.length;
  return `${historyDateLabel(conversation.updatedAt)} · ${n} message${n === 1 ? '' : 's'} — ${conversationSnippet(conversation)}`;
}

function time(iso: string): number {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? 0 : t;
}

export function toHistoryRows(conversations: readonly ConversationRecord[], query: string, currentId: string | null): HistoryRow[] {
  // Array.prototype.sort is stable, so equal times keep the list's order.
  return [...conversations]
    .sort((a, b) => time(b.updatedAt) - time(a.updatedAt))
    .filter((c) => conversationMatches(c, query))
    .map((c) => ({ id: c.id, title: c.title, subline: conversationSubline(c), isCurrent: c.id === currentId }));
}
