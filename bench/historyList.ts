// The chat history pop-up: what the page receives and works out to draw it and
// to answer a keystroke in its search, at 1,000 conversations of a dozen
// messages each, and what the main process does per opening at the store's
// limit of 50 conversations holding 500 messages each. The same-run baseline
// is the road the page took before the summaries: every conversation whole
// over the bridge, and each keystroke walking every message again with a date
// formatter made per row.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConversationRecord, ConversationSummary, MessageRecord } from '../shared/chat.js';
import { summarizeConversation } from '../shared/conversationSummary.js';
import { filterHistoryRows, historyEntries } from '../renderer/chat/toolbar/historyRows.js';
import { registerChatIpc } from '../main/chat/chatIpc.js';
import { createChatSubsystem } from '../main/chat/chatSubsystem.js';
import { app } from '../platform/main/index.js';
import { useTestShell } from '../platform/testing/index.js';
import { median } from './figures.js';

/**
 * Both measurements draw on the same generated records but run separately: the page half works
 * purely in memory on JSON strings, while the store half saves through the registered chat
 * handlers into a temporary folder and reads back over the same handlers. The page half finishes
 * first, then the store half is awaited, so neither is timed while the other runs. The result is
 * one line of text, with no pass or fail.
 */
const PAGE_CONVERSATIONS = 1000;
const PAGE_MESSAGES = 12;
const STORE_CONVERSATIONS = 50;
const STORE_MESSAGES = 500;
const ROUNDS = 5;
const QUERY = 'harbour lights';

/**
 * There are 17 words and the step of 13 shares no factor with 17, so 17 consecutive picks are all
 * different. sentence(0, 3) takes indices 0, 13 and 26 % 17 = 9: "the letter market". The text
 * depends only on its arguments, so repeated runs search the same data.
 */
const WORDS = 'the a boat harbour tide lantern river stone bridge market bread window garden letter morning evening rain'.split(' ');
function sentence(seed: number, words: number): string {
  return Array.from({ length: words }, (_, i) => WORDS[(seed * 7 + i * 13) % WORDS.length]).join(' ');
}

function conversation(index: number, messages: number): ConversationRecord {
  // Even positions are user questions, odd ones assistant answers. A question's 18 words cover the
  // whole vocabulary, so the first message of a conversation contains "harbour".
  const list: MessageRecord[] = Array.from({ length: messages }, (_, i): MessageRecord =>
    i % 2 === 0
      ? { kind: 'text', role: 'user', content: `${sentence(index + i, 18)}?` }
      : { kind: 'text', role: 'assistant', content: `${sentence(index * 3 + i, 70)}.\n\n${sentence(index + i * 5, 40)}.` },
  );
  // One minute apart per index: c0 is at 00:00 UTC, c1 at 00:01. No two dates tie, and sorting
  // newest first has to reverse the generated order.
  const updatedAt = new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();
  return { schemaVersion: 1, id: `c${index}`, title: sentence(index, 6), messages: list, createdAt: updatedAt, updatedAt };
}

// The rows as the page worked them out before the summaries, on every keystroke.
function str(value: unknown): string {
  // Without this a missing field would enter the template strings below as the word "undefined"
  // and could match a search.
  return typeof value === 'string' ? value : '';
}
function wholeMatches(c: ConversationRecord, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  const has = (text: string) => text.toLowerCase().includes(needle);
  if (has(str(c.title))) return true;
  // An artifact's three fields are joined by spaces, so a query can match across the end of one
  // and the start of the next. Other kinds never match.
  return c.messages.some((m) => (m.kind === 'text' ? has(str(m.content)) : m.kind === 'artifact' ? has(`${str(m.title)} ${str(m.summary)} ${str(m.fileName)}`) : false));
}
function wholeSnippet(messages: readonly MessageRecord[]): string {
  // Walks backwards and stops at the last text message that isn't blank. The whole message is
  // flattened before the cut to 70 characters.
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (m?.kind !== 'text') continue;
    const flat = str(m.content).replace(/\s+/g, ' ').trim();
    if (flat !== '') return flat.slice(0, 70);
  }
  return 'No messages yet';
}
function wholeRows(list: readonly ConversationRecord[], query: string) {
  // Sorts a copy, because the same parsed array is passed in again for each keystroke.
  return [...list]
    .sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt))
    .filter((c) => wholeMatches(c, query))
    .map((c) => ({
      id: c.id,
      title: c.title,
      subline: `${new Date(c.updatedAt).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} · ${c.messages.length} messages — ${wholeSnippet(c.messages)}`,
      isCurrent: false,
    }));
}

/** Median time of one keystroke over typing the query one character at a time. */
function perKeystroke(step: (query: string) => unknown): number {
  // Collects 5 rounds of 14 prefixes, 70 times. Up to "harbour " (trimmed when matching) the old
  // road keeps all 1,000 rows; from "harbour l" on it keeps none, since "harbour" is only ever
  // followed by "rain" or the sentence's end, and so it reads each message in full.
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let n = 1; n <= QUERY.length; n += 1) {
      const started = performance.now();
      step(QUERY.slice(0, n));
      times.push(performance.now() - started);
    }
  }
  return median(times);
}

/**
 * For synchronous work only: a promise returned by op would not be waited for.
 */
function bestOf(op: () => unknown): number {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    op();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

async function bestOfAsync(op: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await op();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/**
 * Callers pass string lengths, which equal bytes only for ASCII text, as the generated records
 * are.
 */
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const ms = (t: number) => `${t.toFixed(2)} ms`;

function pageFigures(): string {
  const records = Array.from({ length: PAGE_CONVERSATIONS }, (_, i) => conversation(i, PAGE_MESSAGES));
  const wholeJson = JSON.stringify(records);
  const summaryJson = JSON.stringify(records.map(summarizeConversation));
  const openWhole = bestOf(() => wholeRows(JSON.parse(wholeJson) as ConversationRecord[], ''));
  const openSummaries = bestOf(() => filterHistoryRows(historyEntries(JSON.parse(summaryJson) as ConversationSummary[]), '', null));
  // Parsed once outside the timing, so a keystroke's figure holds only the filtering and row
  // building, unlike the opening figures above.
  const parsed = JSON.parse(wholeJson) as ConversationRecord[];
  const entries = historyEntries(JSON.parse(summaryJson) as ConversationSummary[]);
  const keyWhole = perKeystroke((q) => wholeRows(parsed, q));
  const keySummaries = perKeystroke((q) => filterHistoryRows(entries, q, null));
  return [
    `${PAGE_CONVERSATIONS} conversations of ${PAGE_MESSAGES} messages: answer ${mib(summaryJson.length)} against ${mib(wholeJson.length)} whole`,
    `pop-up data (parse and rows) ${ms(openSummaries)} against ${ms(openWhole)}`,
    `search keystroke median ${ms(keySummaries)} against ${ms(keyWhole)} (goal within 16 ms)`,
  ].join('; ');
}

async function storeFigures(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qmr-bench-history-'));
  const shell = useTestShell();
  // Set before the chat subsystem is created and anything is saved, so the path already points
  // into the temporary folder.
  app.setPath('userData', path.join(dir, 'user'));
  try {
    registerChatIpc(() => null, createChatSubsystem({ getWindow: () => null, isImageJobActive: () => false, pumpImageQueue: () => Promise.resolve() }));
    for (let i = 0; i < STORE_CONVERSATIONS; i += 1) {
      const { id, messages, updatedAt } = conversation(i, STORE_MESSAGES);
      await shell.invoke('chat:save', { id, messages, updatedAt });
    }
    const whole = async () => JSON.stringify(await shell.invoke('chat:list')).length;
    const summaries = async () => JSON.stringify(await shell.invoke('chat:summaries')).length;
    // These untimed first calls supply the sizes and also mean that the timed rounds below measure
    // repeat openings. Each timing includes turning the answer into JSON.
    const wholeBytes = await whole();
    const summaryBytes = await summaries();
    const wholeMs = await bestOfAsync(whole);
    const summaryMs = await bestOfAsync(summaries);
    return `${STORE_CONVERSATIONS} stored conversations of ${STORE_MESSAGES} messages: a repeat opening (the store's summaries cached) answers ${mib(summaryBytes)} in ${ms(summaryMs)} against ${mib(wholeBytes)} in ${ms(wholeMs)} for the whole list (best of ${ROUNDS})`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchHistoryList(): Promise<{ name: string; report: string }> {
  return { name: 'Chat history pop-up', report: `${pageFigures()}. ${await storeFigures()}` };
}
