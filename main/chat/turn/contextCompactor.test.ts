/*
 * Checks which messages survive compaction by building conversations of known character length and
 * comparing what comes back with the messages put in. Small builders make messages whose contents
 * have a chosen size, so each case can sit just under, exactly on or just over `MAX_CHARS`. The
 * grouping and cost cases come first, since the budget walk from the newest unit back rests on
 * both. The last case works on the module-level slot instead and leaves it changed.
 */
import { describe, expect, it } from 'vitest';
import type { ModelMessage, ModelToolCall } from '../../../shared/chat.js';
import {
  MAX_CHARS,
  charCapCompactor,
  getContextCompactor,
  groupIntoUnits,
  setContextCompactor,
  unitCost,
  type ContextCompactor,
} from './contextCompactor.js';

const text = (n: number, ch = 'x') => ch.repeat(n);
const system = (n: number): ModelMessage => ({ role: 'system', content: text(n, 's') });
/**
 * The tag and its colon count towards `n`, so `user(10, 'old')` is `old:` plus six characters.
 * When `n` is smaller than that prefix, the prefix still goes in whole: `user(1, 'o')` is two
 * characters long. Different tags keep messages of one role and size unequal, so `toEqual` can
 * tell which of them was kept.
 */
const user = (n: number, tag = 'u'): ModelMessage => ({ role: 'user', content: `${tag}:${text(Math.max(0, n - tag.length - 1))}` });
const assistant = (n: number, tag = 'a'): ModelMessage => ({ role: 'assistant', content: `${tag}:${text(Math.max(0, n - tag.length - 1))}` });
const call = (id: string): ModelToolCall => ({ id, type: 'function', function: { name: 'web_search', arguments: '{"query":"q"}' } });
const withCalls = (...ids: string[]): ModelMessage => ({ role: 'assistant', content: '', tool_calls: ids.map(call) });
const result = (id: string, n: number): ModelMessage => ({ role: 'tool', tool_call_id: id, content: text(n, 'r') });

/**
 * Goes to the char-cap compactor directly and not through the slot, so these cases don't depend on
 * what `setContextCompactor` last stored.
 */
const compact = (messages: ModelMessage[]) => charCapCompactor.compact(messages, new AbortController().signal);



describe('groupIntoUnits and unitCost', () => {
  it('keeps an assistant message with tool calls together with the tool messages right after it', () => {
    const toolTurn = withCalls('c1', 'c2');
    // The stray result stands alone because the plain assistant message before it closed the open
    // unit. Grouping goes by position and never compares call ids.
    const messages = [user(5), toolTurn, result('c1', 3), result('c2', 3), assistant(4), result('stray', 2)];
    expect(groupIntoUnits(messages)).toEqual([[messages[0]], [toolTurn, messages[2], messages[3]], [messages[4]], [messages[5]]]);
  });

  it('counts contents and the tool calls as compact JSON', () => {
    const toolTurn = withCalls('c1', 'c2');
    // The message with the calls has empty content, so beyond the JSON only the two results count:
    // 10 + 7 = 17.
    expect(unitCost([toolTurn, result('c1', 10), result('c2', 7)])).toBe(JSON.stringify(toolTurn.tool_calls).length + 17);
    expect(unitCost([user(12)])).toBe(12);
  });
});

describe('charCapCompactor', () => {
  it('answers an empty list and a list within budget unchanged', async () => {
    await expect(compact([])).resolves.toEqual([]);
    const messages = [system(100), user(100, 'u1'), assistant(100, 'a1'), user(100, 'u2')];
    await expect(compact(messages)).resolves.toEqual(messages);
  });

  it('sends a system message over the budget with the newest unit only', async () => {
    // The system message alone uses 30000 of 24000 characters. The newest unit is exempt from the
    // budget check, and the walk ends at the assistant message before it.
    const messages = [system(MAX_CHARS + 6000), user(10, 'old'), assistant(10), user(10, 'new')];
    await expect(compact(messages)).resolves.toEqual([messages[0], messages[3]]);
  });

  it('sends the newest unit alone when it passes the budget by itself', async () => {
    const messages = [system(50), user(10, 'old'), assistant(10), user(MAX_CHARS + 1, 'huge')];
    await expect(compact(messages)).resolves.toEqual([messages[0], messages[3]]);
  });

  it('takes a unit that fills the budget exactly, and stops at the first one that passes it, however small the older ones', async () => {
    const oldest = user(1, 'o');
    const big = assistant(12000, 'big');
    const messages = [system(1000), oldest, big, user(11000, 'fits')];
    // 1000 + 11000 + 12000 = 24000: the big unit fills the budget exactly, and one more character does not fit.
    await expect(compact(messages)).resolves.toEqual([messages[0], big, messages[3]]);
    // 1000 + 11000 + 12001 = 24001, one over the budget, so the walk ends here. `oldest` costs 2
    // and would fit beside the newest message, but taking it would leave a gap in the
    // conversation.
    const bigger = assistant(12001, 'bigger');
    await expect(compact([messages[0]!, oldest, bigger, messages[3]!])).resolves.toEqual([messages[0], messages[3]]);
  });

  it.each([
    ['fit', 1000, true],
    ['do not fit', MAX_CHARS, false],
  ])('sends two tool calls and their two results together or not at all (they %s)', async (_what, resultChars, kept) => {
    const toolTurn = withCalls('c1', 'c2');
    // In the case that doesn't fit, each result has 12000 characters. One of them would fit beside
    // the 110 of the system and newest messages, so a unit that was split would show up here.
    const results = [result('c1', resultChars / 2), result('c2', resultChars / 2)];
    const newest = user(100, 'newest');
    const messages = [system(10), user(10, 'first'), toolTurn, ...results, newest];
    const sent = await compact(messages);
    expect(sent).toEqual(kept ? messages : [messages[0], newest]);
  });

  it('sends a newest tool-call unit whole, whatever it costs', async () => {
    const toolTurn = withCalls('c1', 'c2');
    const messages = [system(10), user(10), toolTurn, result('c1', MAX_CHARS), result('c2', MAX_CHARS)];
    await expect(compact(messages)).resolves.toEqual([messages[0], toolTurn, messages[3], messages[4]]);
  });

  it('treats a system message that is not first as an ordinary unit', async () => {
    // With no system message in front, the count starts at 0. The newest message takes 10, and 10
    // + 24000 passes the budget, so this message is dropped and the older one is never reached.
    const late: ModelMessage = { role: 'system', content: text(MAX_CHARS, 'l') };
    const messages = [user(10, 'first'), late, user(10, 'newest')];
    await expect(compact(messages)).resolves.toEqual([messages[2]]);
  });
});

describe('the compactor slot', () => {
  it('holds the char-cap compactor and takes only something shaped like a compactor', () => {
    expect(getContextCompactor()).toBe(charCapCompactor);
    expect(getContextCompactor().id).toBe('char-cap');
    // A rejected candidate throws before the slot is assigned. This one has an id but lacks the
    // `compact` function.
    expect(() => setContextCompactor({ id: 'x' } as unknown as ContextCompactor)).toThrow(TypeError);
    expect(() => setContextCompactor(null as unknown as ContextCompactor)).toThrow(TypeError);
    const other: ContextCompactor = { id: 'keep-all', compact: (messages) => Promise.resolve([...messages]) };
    setContextCompactor(other);
    expect(getContextCompactor()).toBe(other);
  });
});
