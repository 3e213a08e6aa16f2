// Pure text functions with which a chat turn reads what the model wrote and
// what its tools answered: JSON objects in free text, tool calls written as
// text, think blocks and code fences, answers that leak raw document content,
// the user-facing line of a save, and the automatic attachment reads with the
// hints appended to their results. Nothing here keeps state (a text's parsed
// objects live in the caller's `JsonObjectsOf`), touches files or calls the
// model, and nothing throws.
//
// Model text is bounded by its token limit, but tool results, pasted messages
// and attachment text can be hundreds of thousands of characters, so every
// scan here is linear: no pattern can backtrack over a long run, and the JSON
// object search does one pass instead of one scan per opening brace.
import { randomUUID } from 'node:crypto';
import type { ToolCall } from '../server/completionClient.js';
import { isRecord } from '../../../shared/records.js';

/** The most characters each automatic attachment read asks for. */
export const AUTO_ATTACHMENT_READ_CHARS = 6000;

/**
 * The most JSON object candidates one text yields, and the characters they may
 * hold together. Callers parse every candidate until one fits; deep nesting
 * makes the candidates' total length grow with the square of the text, so the
 * list stops once either bound is reached (the enclosing objects come first).
 */
export const MAX_JSON_CANDIDATES = 200;
export const MAX_JSON_CANDIDATE_CHARS = 1_000_000;

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Every substring that starts at a "{" and ends at its matching "}", in the
 * order of their starts (an enclosing object before those nested in it).
 *
 * The match of each start is defined by a scan from that start with a fresh
 * depth, in-string and escape state. Such a scan depends on its start only
 * through whether the start lies inside a string of one scan from the text's
 * beginning: after the start character its escape flag equals that scan's,
 * and its in-string flag equals that scan's or is its negation. So two running
 * depth sums (braces counted outside, and inside, that scan's strings) give
 * every start's match as the first later position whose sum drops one below
 * the sum at the start, found for all starts in one backward pass.
 */
export function jsonObjectCandidates(text: string): string[] {
  const first = text.indexOf('{');
  if (first < 0) return [];
  const n = text.length;
  const outsideSums = new Int32Array(n);
  const insideSums = new Int32Array(n);
  // For each "{": 1 when the scan from the beginning is inside a string there.
  const startLane = new Uint8Array(n);
  let inString = false;
  let escaped = false;
  let outside = 0;
  let inside = 0;
  for (let i = first; i < n; i += 1) {
    const c = text.charCodeAt(i);
    if (c === OPEN_BRACE && inString) startLane[i] = 1;
    if (escaped) escaped = false;
    else if (c === BACKSLASH) escaped = true;
    else if (c === QUOTE) inString = !inString;
    else if (c === OPEN_BRACE || c === CLOSE_BRACE) {
      const step = c === OPEN_BRACE ? 1 : -1;
      if (inString) inside += step;
      else outside += step;
    }
    outsideSums[i] = outside;
    insideSums[i] = inside;
  }

  const ends = new Int32Array(n).fill(-1);
  for (const [lane, sum] of [[0, outsideSums], [1, insideSums]] as const) {
    let min = 0;
    let max = 0;
    for (let i = first; i < n; i += 1) {
      const v = sum[i] ?? 0;
      if (v < min) min = v;
      else if (v > max) max = v;
    }
    // nextAt[v - min]: the smallest position after the current one whose sum is v.
    const nextAt = new Int32Array(max - min + 1).fill(-1);
    for (let i = n - 1; i >= first; i -= 1) {
      const v = sum[i] ?? 0;
      if (text.charCodeAt(i) === OPEN_BRACE && startLane[i] === lane && v - 1 >= min) {
        ends[i] = nextAt[v - 1 - min] ?? -1;
      }
      nextAt[v - min] = i;
    }
  }

  const candidates: string[] = [];
  let chars = 0;
  for (let i = first; i < n; i += 1) {
    const end = ends[i] ?? -1;
    if (end < 0) continue;
    candidates.push(text.slice(i, end + 1));
    chars += end + 1 - i;
    if (candidates.length >= MAX_JSON_CANDIDATES || chars >= MAX_JSON_CANDIDATE_CHARS) break;
  }
  return candidates;
}

type JsonObject = Record<string, unknown>;


function parseObject(candidate: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(candidate);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The objects of a written call that may hold its arguments, in the order they are tried. */
function argumentSlots(object: JsonObject): { holder: JsonObject; key: string }[] {
  const slots = [
    { holder: object, key: 'parameters' },
    { holder: object, key: 'arguments' },
  ];
  const fn = object['function'];
  if (isRecord(fn)) {
    slots.push({ holder: fn, key: 'parameters' }, { holder: fn, key: 'arguments' });
  }
  return slots;
}

function writtenToolName(object: JsonObject): string | null {
  const name = object['name'];
  if (typeof name === 'string') return name;
  const fn = object['function'];
  if (isRecord(fn) && typeof fn['name'] === 'string') return fn['name'];
  return null;
}

function writtenArguments(object: JsonObject): string | null {
  for (const { holder, key } of argumentSlots(object)) {
    const value = holder[key];
    if (!has(holder, key) || value === null) continue;
    if (typeof value === 'string') return value;
    try {
      return JSON.stringify(value);
    } catch {
      // Nesting too deep to write back out: not a call worth running.
      return null;
    }
  }
  return '{}';
}

/**
 * The JSON objects of one text, in the order of `jsonObjectCandidates`: each
 * candidate is parsed when a walk first reaches it and kept, so the readers of
 * written calls below can share one text's candidates.
 */
export class JsonObjectsOf {
  private readonly candidates: string[];
  private readonly parsed: (JsonObject | null)[] = [];

  constructor(text: string) {
    this.candidates = jsonObjectCandidates(text);
  }

  *[Symbol.iterator](): Iterator<JsonObject> {
    for (const [i, candidate] of this.candidates.entries()) {
      if (i === this.parsed.length) this.parsed.push(parseObject(candidate));
      const object = this.parsed[i];
      if (object) yield object;
    }
  }
}

function objectsOf(source: string | JsonObjectsOf): JsonObjectsOf {
  return typeof source === 'string' ? new JsonObjectsOf(source) : source;
}

/**
 * The tool call a model wrote as JSON text instead of a structured call: at
 * most one, and only for a tool named in `allowedToolNames`. A call read from
 * text can come from instructions inside a document the user attached, so the
 * caller passes the names the turn offered, and a written call of any other
 * tool never becomes a runnable call.
 */
export function recoverRawToolCalls(source: string | JsonObjectsOf, allowedToolNames: ReadonlySet<string>): ToolCall[] {
  for (const object of objectsOf(source)) {
    const name = writtenToolName(object);
    if (name === null || !allowedToolNames.has(name)) continue;
    const args = writtenArguments(object);
    if (args === null) continue;
    return [{ id: `raw_tool_${randomUUID()}`, name, args }];
  }
  return [];
}

/**
 * The name in the first JSON object of the text that looks like a tool call (a
 * name and any of the argument members, a null one included), whatever tool
 * it names; null when there is none.
 */
export function rawToolCallName(source: string | JsonObjectsOf): string | null {
  for (const object of objectsOf(source)) {
    const name = writtenToolName(object);
    if (!name) continue;
    if (argumentSlots(object).some(({ holder, key }) => has(holder, key))) return name;
  }
  return null;
}

/** The text with A-Z lowered and every other character kept, so offsets stay the same. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';

/**
 * The text without its think blocks: closed blocks are removed; then an
 * unclosed opening tag drops everything from it on, or else a stray closing
 * tag drops everything up to the last one. Nothing is trimmed.
 */
export function stripThinkingBlocks(text: string): string {
  const lower = asciiLower(text);
  let kept = '';
  let from = 0;
  for (;;) {
    const open = lower.indexOf(THINK_OPEN, from);
    if (open < 0) break;
    const close = lower.indexOf(THINK_CLOSE, open + THINK_OPEN.length);
    // No closing tag after this opening one means none after any later one either.
    if (close < 0) break;
    kept += text.slice(from, open);
    from = close + THINK_CLOSE.length;
  }
  const result = kept + text.slice(from);
  const resultLower = from === 0 ? lower : asciiLower(result);
  const open = resultLower.indexOf(THINK_OPEN);
  if (open >= 0) return result.slice(0, open);
  const close = resultLower.lastIndexOf(THINK_CLOSE);
  return close >= 0 ? result.slice(close + THINK_CLOSE.length) : result;
}

/** Whether nothing but blanks is left once the think blocks are removed. */
export function isBlankAnswer(text: string): boolean {
  return stripThinkingBlocks(text).trim() === '';
}

/**
 * An answer as plain text: no think blocks, trimmed, one quote removed at each
 * end, and the two characters "\n" turned into line breaks.
 */
export function normalizeDraftAnswer(text: string): string {
  return stripThinkingBlocks(text)
    .trim()
    .replace(/^["']/, '')
    .replace(/["']$/, '')
    .replace(/\\n/g, '\n');
}

const FENCE = '```';

function isFenceTagChar(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d
  );
}

/** The end of an opening fence with its language tag at the start of the text, or -1. */
function openingFenceEnd(text: string): number {
  if (!text.startsWith(FENCE)) return -1;
  let i = FENCE.length;
  while (i < text.length && isFenceTagChar(text.charCodeAt(i))) i += 1;
  return i;
}

/**
 * The normalised text without one enclosing code fence: the body of a text
 * that is one fenced block, else the text with a fence at its start and one at
 * its end removed.
 */
export function stripSingleCodeFence(text: string): string {
  const normalized = normalizeDraftAnswer(text);
  const tagEnd = openingFenceEnd(normalized);
  if (tagEnd < 0) return (normalized.endsWith(FENCE) ? normalized.slice(0, -FENCE.length) : normalized).trim();
  let bodyStart = tagEnd;
  while (normalized[bodyStart] === ' ' || normalized[bodyStart] === '\t') bodyStart += 1;
  if (normalized[bodyStart] === '\r' && normalized[bodyStart + 1] === '\n') bodyStart += 1;
  if (normalized[bodyStart] === '\n') {
    bodyStart += 1;
    const closing = normalized.length - FENCE.length - 1;
    if (closing >= bodyStart && normalized.endsWith(`\n${FENCE}`)) {
      return normalized.slice(bodyStart, closing).trim();
    }
  }
  // Not one block: drop the opening fence with its tag, then a closing fence at
  // the end; the blanks around them go with the final trim.
  const rest = normalized.slice(tagEnd);
  return (rest.endsWith(FENCE) ? rest.slice(0, -FENCE.length) : rest).trim();
}

// Each pattern either matches a fixed text or has quantifiers over character
// classes that cannot overlap with what follows them, so none can backtrack
// over a long run.
const LEAK_PATTERNS: readonly RegExp[] = [
  /^[ \t]*(?:attachment|artifact):[ \t]/im,
  /\b(?:attachmentid|artifactid|mimetype|nextoffset|offset):/i,
  /\b(?:read|search|write|edit)_/i,
  /\b(?:name|parameters|arguments)[ \t]*[:=]/i,
  /```/,
  /<!doctype|<html|<body|<script|<style/i,
  /\bfirst[ \t]+\d+[ \t]+characters\b/i,
  /\bread more\b|\bsnippet\b|\btruncated\b/i,
  /attachment file name|\bbeyond[ \t](?:the[ \t])?metadata\b|\bdoes not contain visible|\bdoesn't contain visible/i,
  /^[ \t]{0,3}#{1,6}[ \t]/m,
  /^[ \t]{0,3}[-*+][ \t]/m,
];

/** "<", an optional "/", a letter, then anything up to a ">". */
function containsTag(text: string): boolean {
  const start = /<\/?[a-z]/i.exec(text);
  // The earliest start has the most text after it, so it decides.
  return start !== null && text.lastIndexOf('>') > start.index;
}

function hasLineWithTwoPipes(text: string): boolean {
  let pipes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '\n' || c === '\r') pipes = 0;
    else if (c === '|' && ++pipes === 2) return true;
  }
  return false;
}

/**
 * Whether a text meant as a short chat answer holds raw document text,
 * metadata, tool names or markup: header lines, metadata keys, tool-like
 * words, code fences, HTML, truncation wording, headings, list lines or table
 * rows.
 */
export function leaksRawDocumentContent(text: string): boolean {
  const normalized = normalizeDraftAnswer(text);
  return (
    LEAK_PATTERNS.some((pattern) => pattern.test(normalized)) ||
    containsTag(normalized) ||
    hasLineWithTwoPipes(normalized)
  );
}

const OVERVIEW_METADATA_PREFIXES = ['attachmentid:', 'format:', 'mimetype:', 'offset:', 'nextoffset:'];

/** An attachment read's result without its metadata lines and truncation note. */
export function cleanOverviewToolResult(result: string): string {
  return result
    .split('\n')
    .filter((line) => {
      const trimmed = line.trim();
      if (trimmed.startsWith('[Attachment text truncated')) return false;
      const lower = asciiLower(trimmed);
      return !OVERVIEW_METADATA_PREFIXES.some((prefix) => lower.startsWith(prefix));
    })
    .join('\n')
    .trim();
}

/** The first non-blank line of a tool result, without its "artifactId:" part. */
export function userFacingToolResult(result: string): string {
  const line = result.split('\n').find((candidate) => candidate.trim() !== '') ?? result;
  const trimmed = line.trim();
  const idAt = asciiLower(trimmed).indexOf('artifactid:');
  return (idAt < 0 ? trimmed : trimmed.slice(0, idAt)).trim();
}

const FAILED_MUTATION_OPENINGS = ['no document was saved', 'no edits were applied', 'the document could not be saved'];

/** Whether a save or edit result says that nothing was saved. */
export function failedDocumentMutation(result: string): boolean {
  const lower = asciiLower(result.trim());
  return FAILED_MUTATION_OPENINGS.some((opening) => lower.startsWith(opening));
}

/** The sentence a turn answers with when a document could not be saved or edited. */
export function safeUserFacingFailure(kind: 'create' | 'edit'): string {
  return kind === 'create'
    ? "I couldn't save that document yet. Please try once more with the same request."
    : "I couldn't complete that edit yet. The saved document was not changed.";
}

const TOOL_ACTIVITY_TEXTS: ReadonlyMap<string, string> = new Map([
  ['web_search', 'Searching the web...'],
  ['read_attached_document', 'Reading attached documents...'],
  ['search_attached_document', 'Reading attached documents...'],
  ['read_artifact_document', 'Checking the current document...'],
  ['search_artifact_document', 'Checking the current document...'],
  ['write_document_artifact', 'Updating the document...'],
  ['edit_document_artifact', 'Updating the document...'],
]);

/** The activity text shown while a tool runs. */
export function toolActivityText(toolName: string): string {
  return TOOL_ACTIVITY_TEXTS.get(toolName) ?? 'Working on the request...';
}

/** The formatting rules added after the persona's system prompt. */
export function responseFormattingSystemPrompt(): string {
  return [
    'Format user-facing chat answers in clean Markdown that renders well inside a compact chat bubble.',
    'Simple one-line answers may stay plain text; richer answers should use short headings, concise paragraphs, bullets, numbered lists, Markdown tables, links and fenced code blocks where they make the answer easier to scan.',
    'Never wrap a whole answer in a code block, and use code fences only for code or structured data the user asked to see.',
    'When source context is given, keep source numbers such as [1] and keep each citation close to the claim it supports.',
  ].join('\n');
}

/** The distinct attachment ids of a message, in the order they first appear. */
export function attachmentIdsFromContent(content: string): string[] {
  const ids = new Set<string>();
  for (const [, id] of content.matchAll(/attachmentId:[ \t]*([A-Za-z0-9_-]+)/g)) if (id) ids.add(id);
  return [...ids];
}

/** Whether a message carries an attached document's marker or id. */
export function hasAttachedDocumentMarker(content: string): boolean {
  return asciiLower(content).includes('[attached document:') || /attachmentId:[ \t]*[A-Za-z0-9_-]/.test(content);
}

/**
 * The reads that open a turn about attached documents: one per attachment id of
 * the message, or one without an id (the read tool then takes the turn's only
 * attachment).
 */
export function attachmentReadCalls(content: string): ToolCall[] {
  const ids = attachmentIdsFromContent(content);
  const argsList: Record<string, unknown>[] =
    ids.length > 0
      ? ids.map((attachmentId) => ({ attachmentId, limit: AUTO_ATTACHMENT_READ_CHARS }))
      : [{ limit: AUTO_ATTACHMENT_READ_CHARS }];
  return argsList.map((args, index) => ({
    id: `auto_read_attachment_${index}_${randomUUID()}`,
    name: 'read_attached_document',
    args: JSON.stringify(args),
  }));
}

const EXPERIENCE_QUESTION = /\byears?\b/i;
const EXPERIENCE_WORD = /\bexperience\b/i;
// The number starts at a word boundary so that a long run of digits is tried
// once, and the blanks before the sign and before "year" are separate branches
// so that no run of blanks can be split two ways.
const EXPERIENCE_FIGURE =
  /\b(\d+|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve)(?:[ \t]*([-+])[ \t]+|[ \t]+)years?[ \t]+of[ \t]+experience\b/i;

/**
 * For a question about years of experience, the figure the attachment gives,
 * as "The direct answer appears to be: <n> years of experience."; else empty.
 */
export function directAttachmentAnswerHint(userText: string, toolResult: string): string {
  if (!EXPERIENCE_QUESTION.test(userText) || !EXPERIENCE_WORD.test(userText)) return '';
  const match = EXPERIENCE_FIGURE.exec(toolResult);
  if (!match) return '';
  return `The direct answer appears to be: ${match[1] ?? ''}${match[2] ?? ''} years of experience.`;
}

const EXACT_SPELLING_WORDS = /\b(?:misspell|misspelled|typo|property|properties|key|field|schema)\b/i;

/** The guidance appended to an attachment tool's result for the model. */
export function attachmentAnswerHint(userText: string, toolResult = ''): string {
  const hints = [
    'Answer guidance: answer the user\u2019s specific document question first using concrete details from the attachment, then add any brief description the user requested.',
  ];
  const direct = directAttachmentAnswerHint(userText, toolResult);
  if (direct) hints.push(direct);
  if (EXACT_SPELLING_WORDS.test(userText)) {
    hints.push(
      'Preserve exact spelling from the attachment. If the user asks for a misspelled property, typo, key, or field, name the exact key as written in the source; do not silently correct it.',
    );
  }
  return hints.join(' ');
}
