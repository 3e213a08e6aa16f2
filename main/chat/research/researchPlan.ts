// Deep research's limits, what a run is given, the two ways it asks the model
// (text, or a JSON object read leniently) and the planning step, which turns a
// question into a focus and a few search queries. A model answer that cannot
// be read never fails a run: it falls back to queries built from the question.
import type { ModelMessage } from '../../../shared/chat.js';
import { getResearchCompletion, type ResearchCompletionOptions, type ResearchServer } from './researchCompletion.js';
import { MAX_QUERIES_PER_ROUND, normalizeText, parseJsonObject, stringArray, uniqueStrings } from './researchText.js';

export { MAX_QUERIES_PER_ROUND, SOURCE_TEXT_LIMIT } from './researchText.js';

/** Research passes at most (search, read, findings). */
export const MAX_ROUNDS = 2;
/** Sources read per run. */
export const MAX_SOURCES = 6;
/** Results taken from each query. */
export const SEARCH_RESULTS_PER_QUERY = 5;
/** Characters of a source's text put into its findings prompt. */
export const SOURCE_PROMPT_LIMIT = 5500;

const FOCUS_MAX = 220;

/** What one research run is given. */
export interface ResearchRuntime {
  /** The resident chat server the turn started. */
  server: ResearchServer;
  /** The turn's abort signal. */
  signal: AbortSignal;
  /** Receives one progress line at a time. */
  onProgress?: (line: string) => void;
  /** Receives pieces of report text. */
  onDelta?: (delta: string) => void;
}

export interface ResearchPlan {
  focus: string;
  queries: string[];
}

/** One completion without tools; its trimmed answer. */
export async function completeText(
  server: ResearchServer,
  messages: ModelMessage[],
  signal: AbortSignal,
  options: ResearchCompletionOptions,
  onDelta?: (delta: string) => void,
): Promise<string> {
  const content = await getResearchCompletion()(server, messages, signal, options, onDelta);
  return content.trim();
}

/**
 * One completion read as a JSON object, or null when it fails or cannot be
 * read. Only a failure after the run's abort is passed on, so that the abort
 * ends the run instead of turning into a fallback.
 */
export async function completeJson(
  server: ResearchServer,
  messages: ModelMessage[],
  signal: AbortSignal,
  options: ResearchCompletionOptions,
): Promise<Record<string, unknown> | null> {
  try {
    return parseJsonObject(await completeText(server, messages, signal, options));
  } catch (err) {
    if (signal.aborted) throw err;
    return null;
  }
}

const PLAN_SYSTEM =
  'You plan web research. Return only JSON with shape {"focus":"short focus","queries":["query 1","query 2","query 3"]}. Use specific, diverse search queries. Do not include markdown.';

/** Today's date in UTC as YYYY-MM-DD. */
function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** The run's focus and first queries: the model's, then two built from the question. */
export async function planResearch(question: string, runtime: ResearchRuntime, now: Date = new Date()): Promise<ResearchPlan> {
  const answer = await completeJson(
    runtime.server,
    [
      { role: 'system', content: PLAN_SYSTEM },
      {
        role: 'user',
        content: [`Current date: ${utcDate(now)}`, `Research question: ${question}`, `Return at most ${MAX_QUERIES_PER_ROUND} queries.`].join('\n'),
      },
    ],
    runtime.signal,
    { maxTokens: 700, temperature: 0.2 },
  );
  const queries = uniqueStrings(
    [...stringArray(answer?.queries, MAX_QUERIES_PER_ROUND), `${question} official sources`, `${question} evidence limitations`],
    MAX_QUERIES_PER_ROUND,
  );
  const focus = typeof answer?.focus === 'string' ? normalizeText(answer.focus).slice(0, FOCUS_MAX) : question;
  return { focus, queries };
}
