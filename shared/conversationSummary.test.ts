/*
 * Pins how a conversation is reduced to one summary and how a query is matched against it. Small
 * builders make the message records, so each case states only the content that matters to it. The
 * snippet cases call their function directly. The search cases share one summary built from four
 * messages, and the last test reads that same object for the fields a row shows.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord, MessageRecord } from './chat.js';
import { conversationSnippet, summarizeConversation, summaryMatches } from './conversationSummary.js';

const text = (content: string, role: 'user' | 'assistant' = 'user'): MessageRecord => ({ kind: 'text', role, content });
const image = (prompt: string): MessageRecord => ({ kind: 'image', role: 'assistant', generationId: 'g', prompt, status: 'done' });
const doc: MessageRecord = { kind: 'artifact', role: 'assistant', artifactId: 'a', format: 'docx', title: 'Budget plan', summary: 'Costs for Q3', fileName: 'budget.docx' };
const conv = (messages: MessageRecord[], title = 'Trip notes'): ConversationRecord => ({
  schemaVersion: 1,
  id: 'c',
  title,
  createdAt: '2026-03-01T10:00:00Z',
  updatedAt: '2026-03-02T10:00:00Z',
  messages,
});

describe('conversationSnippet', () => {
  // The scan runs from the end, so in "older", "newest", blank the blank is skipped and "newest"
  // wins. The fallback words appear only when no text survives flattening; a blank text still
  // counts as a text, which rules out "Image generation".
  it.each([
    ['only image requests', [image('a red fox')], 'Image generation'],
    ['a document card and no text', [doc], 'Markdown document'],
    ['no messages', [], 'No messages yet'],
    ['only blank texts', [text('  \n ')], 'No messages yet'],
    ['line breaks', [text('first\n\n  second line')], 'first second line'],
    ['the last non-blank text', [text('older'), text('newest'), text('   ')], 'newest'],
    ['a long answer', [text('x'.repeat(200))], 'x'.repeat(70)],
  ])('%s', (_name, messages, snippet) => {
    expect(conversationSnippet(messages)).toBe(snippet);
  });
});

describe('the summary search', () => {
  const summary = summarizeConversation(conv([text('Pasta recipe'), text('Boil the WATER first', 'assistant'), image('sunset over water'), doc]));

  // Each searched text sits on its own line: "pasta recipe" and "boil the water first" are split
  // by a line break, so "recipe boil" finds nothing.
  it.each([
    ['the title', 'trip', true],
    ['a user text, whatever its case', 'PASTA', true],
    ['an answer', 'water first', true],
    ['padding around the query', '  recipe  ', true],
    ["a document's title, summary and file name on one line", 'plan costs for q3 budget', true],
    ['an image prompt, which is never searched', 'sunset', false],
    ['two messages joined', 'recipe boil', false],
    ['the title joined to the first message', 'notes pasta', false],
    ['an empty query', '   ', true],
  ])('%s: %j matches %s', (_name, query, matches) => {
    expect(summaryMatches(summary, query)).toBe(matches);
  });

  it('keeps what the row shows: title, update time, count and snippet', () => {
    expect(summary).toMatchObject({ id: 'c', title: 'Trip notes', updatedAt: '2026-03-02T10:00:00Z', messageCount: 4, snippet: 'Boil the WATER first' });
    // Needs its own check because toMatchObject ignores extra properties.
    expect(summary).not.toHaveProperty('messages');
  });
});
