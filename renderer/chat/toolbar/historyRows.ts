// The texts of the chat header: the runtime label and the rows of the
// history pop-up with their search and sublines. Pure, so the view model can
// work them out on every render. The rows come from the store's summaries,
// which carry the snippet and the searchable text, so a keystroke in the
// search never walks the messages.
import type { ChatRuntimeStatus, ConversationSummary } from '../../../shared/chat.js';
import { summaryMatches } from '../../../shared/conversationSummary.js';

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

// One formatter for every row: making one per date is most of a row's cost.
let dateFormat: Intl.DateTimeFormat | null = null;

export function historyDateLabel(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  dateFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
  return dateFormat.format(date);
}

export function conversationSubline(summary: ConversationSummary): string {
  const n = summary.messageCount;
  return `${historyDateLabel(summary.updatedAt)} · ${n} message${n === 1 ? '' : 's'} — ${summary.snippet}`;
}

function time(iso: string): number {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? 0 : t;
}

/** A summary with its row's subline, in the pop-up's order. */
export interface HistoryEntry {
  summary: ConversationSummary;
  subline: string;
}

/** The list in the pop-up's order, each with its subline: worked out once per list, not per keystroke. */
export function historyEntries(conversations: readonly ConversationSummary[]): HistoryEntry[] {
  // Array.prototype.sort is stable, so equal times keep the list's order.
  return [...conversations]
    .sort((a, b) => time(b.updatedAt) - time(a.updatedAt))
    .map((summary) => ({ summary, subline: conversationSubline(summary) }));
}

export function filterHistoryRows(entries: readonly HistoryEntry[], query: string, currentId: string | null): HistoryRow[] {
  return entries
    .filter((e) => summaryMatches(e.summary, query))
    .map(({ summary, subline }) => ({ id: summary.id, title: summary.title, subline, isCurrent: summary.id === currentId }));
}

