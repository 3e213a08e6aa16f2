/*
 * Checks how a conversation's stored messages and its unfinished turns merge into the list,
 * status, activity line and waiting queue the page shows again. Live turns are built by a helper
 * over a common stored list, passed to restoreWithLiveTurns, and the result is flattened to short
 * strings for comparison. The call also writes onScreen into the turns passed in, so one case
 * reads the turn objects back afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, TextMessage } from './chatState.js';
import { createLiveTurn, restoreWithLiveTurns, type LiveTurn } from './liveTurns.js';

const user = (content: string): TextMessage => ({ kind: 'text', role: 'user', content });
const answer = (content: string): TextMessage => ({ kind: 'text', role: 'assistant', content });
/**
 * Shared by several cases, which works because restoreWithLiveTurns copies the stored list before
 * it pushes or pops.
 */
const STORED: ChatMessage[] = [user('hi'), answer('hello')];

/**
 * The captured list is what came before plus the turn's own user message, as when it was sent.
 * Pass another before list when the stored list is not STORED, since the captured list is what
 * finds the turn's place in the store.
 */
function turn(id: string, content: string, change: Partial<LiveTurn> = {}, before: readonly ChatMessage[] = STORED): LiveTurn {
  return Object.assign(createLiveTurn({ turnId: id, conversationId: 'c', content, assistantStatus: 'Working on it.' }, [...before, user(content)]), change);
}

const contents = (messages: readonly ChatMessage[]) => messages.map((m) => (m.kind === 'text' ? `${m.role}: ${m.content}` : m.kind));

describe('a conversation shown again with its turns under way', () => {
  it.each([
    ['nothing under way', [], ['user: hi', 'assistant: hello'], 'idle', null, 0],
    ['a turn told to wait', [turn('t1', 'q', { toldToWait: true })], ['user: hi', 'assistant: hello'], 'queued', 'Waiting for the current local AI task...', 1],
    ['a started turn without answer yet', [turn('t1', 'q', { started: true })], ['user: hi', 'assistant: hello', 'user: q'], 'working', 'Working on it.', 0],
    ['a started turn that reported activity', [turn('t1', 'q', { started: true, activity: 'Reading report.md' })], ['user: hi', 'assistant: hello', 'user: q'], 'working', 'Reading report.md', 0],
    ['a streaming turn', [turn('t1', 'q', { started: true, answer: 'so far' })], ['user: hi', 'assistant: hello', 'user: q', 'assistant: so far'], 'streaming', null, 0],
    [
      'an ended turn whose save is under way, and the next one waiting',
      [turn('t1', 'q', { started: true, answer: 'x', final: answer('done') }), turn('t2', 'r')],
      ['user: hi', 'assistant: hello', 'user: q', 'assistant: done'],
      'queued',
      null,
      1,
    ],
  ] as const)('%s', (_what, turns, messages, status, activityText, waiting) => {
    const restored = restoreWithLiveTurns(STORED, turns);
    expect(contents(restored.messages)).toEqual(messages);
    // In the last row t1 has a final answer, so it no longer counts as running and t2 decides the
    // status. The activity line stays null there because t2 was never told to wait.
    expect([restored.status, restored.activityText, restored.queuedTurns.length]).toEqual([status, activityText, waiting]);
  });

  // The starting marks 2 and 4 are stale on purpose. The rebuild resets them: 6 for the six
  // characters of "so far", null for a turn with no answer text to show.
  it('marks what the rebuilt list shows of each answer, so the next delta adds only the rest', () => {
    const streaming = turn('t1', 'q', { started: true, answer: 'so far', onScreen: 2 });
    restoreWithLiveTurns(STORED, [streaming]);
    expect(streaming.onScreen).toBe('so far'.length);
    const silent = turn('t2', 'r', { started: true, onScreen: 4 });
    restoreWithLiveTurns(STORED, [silent]);
    expect(silent.onScreen).toBeNull();
  });

  // The question sits at index 2 of four messages, so the tail "so" is popped and "so far" pushed
  // in its place.
  it('takes a turn the stored list already holds once, its stored partial answer giving way to the live one', () => {
    const stored = [...STORED, user('q'), answer('so')];
    const live = turn('t1', 'q', { started: true, answer: 'so far' });
    const restored = restoreWithLiveTurns(stored, [live]);
    expect(contents(restored.messages)).toEqual(['user: hi', 'assistant: hello', 'user: q', 'assistant: so far']);
    expect(restored.status).toBe('streaming');
  });

  it('takes the final answer of an ended turn over a partial one a save of the shown list caught', () => {
    const stored = [...STORED, user('q'), answer('so')];
    const restored = restoreWithLiveTurns(stored, [turn('t1', 'q', { started: true, answer: 'so far', final: answer('so far, done') })]);
    expect(contents(restored.messages)).toEqual(['user: hi', 'assistant: hello', 'user: q', 'assistant: so far, done']);
    expect(restored.status).toBe('idle');
  });

  // Matching the first "again" at index 0 would pop "one" as if it were this turn's partial answer
  // and leave one message instead of three.
  it('tells a repeated question from the earlier one of the same words', () => {
    const stored = [user('again'), answer('one')];
    const restored = restoreWithLiveTurns(stored, [turn('t1', 'again', { started: true }, stored)]);
    expect(contents(restored.messages)).toEqual(['user: again', 'assistant: one', 'user: again']);
  });
});
