/*
 * Checks the texts of the chat header: the message count in a subline, the search and order of the
 * history rows, and the runtime label. Records built by the helpers go through the real
 * summarizeConversation, so snippet, count and searchable text come from messages and are not
 * typed in by hand. The history cases share one list, which historyEntries sorts and
 * filterHistoryRows then searches and marks.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord, MessageRecord } from '../../../shared/chat.js';
import { summarizeConversation } from '../../../shared/conversationSummary.js';
import { conversationSubline, filterHistoryRows, historyEntries, runtimeStatusCopy } from './historyRows.js';

function record(id: string, updatedAt: string, messages: MessageRecord[], title = `Chat ${id}`): ConversationRecord {
  return { schemaVersion: 1, id, title, createdAt: updatedAt, updatedAt, messages };
}
const conv = (...args: Parameters<typeof record>) => summarizeConversation(record(...args));
const text = (content: string, role: 'user' | 'assistant' = 'user'): MessageRecord => ({ kind: 'text', role, content });
const image = (prompt: string): MessageRecord => ({ kind: 'image', role: 'assistant', generationId: 'g', prompt, status: 'done' });
const doc: MessageRecord = { kind: 'artifact', role: 'assistant', artifactId: 'a', format: 'docx', title: 'Budget plan', summary: 'Costs for Q3', fileName: 'budget.docx' };

it('counts messages in the subline with the right plural', () => {
  // The pattern is anchored only at its end, because the date in front depends on the locale and
  // time zone of the machine.
  expect(conversationSubline(conv('c', '2026-03-01T10:00:00Z', [text('hi')]))).toMatch(/ · 1 message — hi$/);
  expect(conversationSubline(conv('c', '2026-03-01T10:00:00Z', [text('hi'), image('p')]))).toMatch(/ · 2 messages — hi$/);
});

describe('history rows', () => {
  // Deliberately out of order: b is newest, a is oldest, and c and d share a time, so b, c, d, a
  // proves both the sort and the kept tie.
  const list = [
    conv('a', '2026-03-01T10:00:00Z', [text('Pasta recipe')]),
    conv('b', '2026-03-03T10:00:00Z', [image('sunset over water')]),
    conv('c', '2026-03-02T10:00:00Z', [doc]),
    conv('d', '2026-03-02T10:00:00Z', [text('plain')], 'Trip notes'),
  ];

  // 'q3' reaches c through the card's summary and 'budget.docx' through its file name, while
  // 'sunset' stands only in an image prompt and finds nothing.
  it.each([
    ['', ['b', 'c', 'd', 'a']],
    ['PASTA', ['a']],
    ['  trip ', ['d']],
    ['q3', ['c']],
    ['budget.docx', ['c']],
    ['sunset', []],
  ])('query %j finds %j, newest first with ties kept in order', (query, ids) => {
    expect(filterHistoryRows(historyEntries(list), query, 'c').map((r) => r.id)).toEqual(ids);
  });

  it('marks only the shown conversation', () => {
    expect(filterHistoryRows(historyEntries(list), '', 'c').filter((r) => r.isCurrent).map((r) => r.id)).toEqual(['c']);
  });
});

it.each([
  ['ready', 'Ready locally', true],
  ['loading', 'Getting ready', false],
  ['sleeping', 'Ready when needed', false],
] as const)('runtime %s reads %j', (state, label, canFreeMemory) => {
  expect(runtimeStatusCopy({ state, footprintGiB: null, reason: null })).toEqual({ label, canFreeMemory });
});
