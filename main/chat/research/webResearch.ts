// Web research inside a chat turn: the research question drawn from the
// recent conversation, the deep research run, the cited report saved as a
// Markdown document of the conversation, and one short chat answer naming the
// document with a one-sentence summary. No tools and no answer checks run on
// this road; an error of the research ends the turn, a failed save only
// leaves the answer without a document.
import type { ModelMessage } from '../../../shared/chat.js';
import { latestUserContent } from '../turn/documentRequests.js';
import { runDeepResearch } from './deepResearch.js';
import type { ResearchServer } from './researchCompletion.js';
import { redactedFailure } from './failureText.js';
import { getResearchDocumentStore, type ResearchDocumentStore, type SavedResearchDocument } from './researchDocumentStore.js';

const CONTEXT_MESSAGES = 5;
const MIN_CONTEXT_LINE = 13;
const TITLE_MAX = 90;
const SUMMARY_MAX = 260;
const DEFAULT_SUMMARY = 'The full cited research report is ready to review.';

/** The research question: the latest request, with the recent conversation when there is one. */
export function deepResearchQuestionFromHistory(history: readonly ModelMessage[]): string {
  const latest = latestUserContent(history).trim();
  const before = history.slice(Math.max(0, history.length - 1 - CONTEXT_MESSAGES), Math.max(0, history.length - 1));
  const lines = before
    .map((message) => `${message.role === 'user' ? 'User' : 'Assistant'}: ${message.content.trim()}`)
    .filter((line) => line.length >= MIN_CONTEXT_LINE);
  if (lines.length === 0) return latest;
  return ['Infer the research question from this recent conversation context.', lines.join('\n'), `Current user request: ${latest}`].join('\n');
}

/** The text shortened at a word to about `max` characters, with "..." when cut. */
export function clipSentence(text: string, max: number): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  if (collapsed.length <= max) return collapsed;
  const head = collapsed.slice(0, max - 1);
  const blank = head.lastIndexOf(' ');
  const kept = (blank >= 0 ? head.slice(0, blank) : head).trim();
  return kept !== '' ? `${kept}...` : `${collapsed.slice(0, max - 3)}...`;
}

const REQUEST_WORDS = /\b(?:deep\s+research|web\s+research|research|search|look\s+up|find)\b/gi;
const FILLER_WORDS = /\b(?:please|can\s+you|could\s+you|about|for|on|the|a|an)\b/gi;

/** The document title of a research request: its subject after "Web research: ". */
export function webResearchDocumentTitle(userText: string): string {
  const subject = userText
    .replace(REQUEST_WORDS, ' ')
    .replace(FILLER_WORDS, ' ')
    .replace(/[^A-Za-z0-9 ]+/g, ' ')
    .replace(/ +/g, ' ')
    .trim();
  return clipSentence(`Web research: ${subject || 'Research report'}`, TITLE_MAX);
}

/**
 * Every Markdown link "[text](target)" replaced by its text. Each "[" takes
 * the first "]" after it and the "(" right after that; the target runs to the
 * first ")". A link with no "]" or no ")" after it means none later has one.
 */
function linkTexts(line: string): string {
  let out = '';
  let from = 0;
  for (let open = line.indexOf('['); open >= 0; open = line.indexOf('[', open + 1)) {
    const close = line.indexOf(']', open + 1);
    if (close < 0) break;
    if (line.charAt(close + 1) !== '(') continue;
    const end = line.indexOf(')', close + 2);
    if (end < 0) break;
    out += line.slice(from, open) + line.slice(open + 1, close);
    from = end + 1;
    open = end;
  }
  return out + line.slice(from);
}

/** One line of Markdown as plain text. */
export function cleanMarkdownLine(line: string): string {
  const unstyled = line
    .replace(/^\s*#{1,6}\s*/, '')
    .replace(/^\s*[-*]\s+/, '')
    .replace(/^\s*\d+\.\s+/, '')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/\*([^*]+)\*/g, '$1')
    .replace(/`([^`]+)`/g, '$1');
  return linkTexts(unstyled).replace(/\s+/g, ' ').trim();
}

const SKIPPED_LINES = new Set(['web research', 'research question', 'sources', 'source notes']);

/** One sentence for the chat answer and the document card: the report's first substantial line. */
export function webResearchSummary(report: string): string {
  const sourcesAt = /\n#{1,3}[ \t]*sources\b/i.exec(report);
  const body = sourcesAt ? report.slice(0, sourcesAt.index) : report;
  const lines = body
    .split(/\r?\n/)
    .map(cleanMarkdownLine)
    .filter((line) => line !== '' && !SKIPPED_LINES.has(line.toLowerCase()));
  const candidate =
    lines.find((line) => line.length >= 45 && !/^https?:\/\//i.test(line)) ?? lines.find((line) => line.length >= 20) ?? DEFAULT_SUMMARY;
  return clipSentence(candidate, SUMMARY_MAX);
}

/**
 * Saves the report as the conversation's Markdown document; none without a
 * conversation, without report text, without a store, or when the save fails.
 */
export async function saveWebResearchDocument(
  conversationId: string,
  userText: string,
  report: string,
  store: ResearchDocumentStore | null = getResearchDocumentStore(),
): Promise<SavedResearchDocument | null> {
  if (!conversationId || report.trim() === '' || !store) return null;
  try {
    return await store.save({
      conversationId,
      format: 'markdown',
      title: webResearchDocumentTitle(userText),
      summary: webResearchSummary(report),
      content: report,
    });
  } catch (err) {
    console.warn(`[chat:research] report not saved: ${redactedFailure(err)}`);
    return null;
  }
}

/** The chat answer: the saved document's title (or that it could not be saved) and the summary. */
export function webResearchChatAnswer(record: SavedResearchDocument | null, report: string): string {
  const summary = webResearchSummary(report);
  if (record) return `I created a Web research document: "${record.title}".\n\nSummary: ${summary}`;
  return `I finished the Web research, but could not save the document yet.\n\nSummary: ${summary}`;
}

/** What the research road of a chat turn is given. */
export interface WebResearchTurn {
  history: readonly ModelMessage[];
  /** The latest user text, untrimmed. */
  latestUser: string;
  server: ResearchServer;
  signal: AbortSignal;
  /** Empty when the turn has none. */
  conversationId: string;
  onActivity(text: string): void;
  onDelta(delta: string): void;
  /** The store to save into; the installed one by default. */
  store?: ResearchDocumentStore | null;
}

/**
 * Runs the research of one turn, saves its report and answers: the answer is
 * pushed as one delta and returned. The research's errors, an abort among
 * them, propagate and nothing is saved.
 */
export async function runWebResearch(turn: WebResearchTurn): Promise<string> {
  const question = deepResearchQuestionFromHistory(turn.history);
  const report = await runDeepResearch(question, { server: turn.server, signal: turn.signal, onProgress: turn.onActivity });
  turn.signal.throwIfAborted();
  const record = await saveWebResearchDocument(turn.conversationId, turn.latestUser, report, turn.store === undefined ? getResearchDocumentStore() : turn.store);
  const answer = webResearchChatAnswer(record, report);
  turn.onDelta(answer);
  return answer;
}
