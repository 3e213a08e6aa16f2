// What the words of the user's latest message ask for: whether the turn may
// change documents, whether it asks for a new one, whether it asks a focused
// question about an attachment or wants an overview of it, which formats it
// names, what the new document is to be called, and which saved document the
// conversation refers to. Every word list matches whole words in any case, so
// "created" is not "create" and "reports" is not "report".
import type { DocumentFormat, ModelMessage } from '../../../shared/chat.js';
import { withoutAttachmentMarkers } from '../../../shared/historyMarkers.js';

export const ARTIFACT_MUTATION_WORDS = [
  'add', 'append', 'build', 'change', 'convert', 'create', 'delete', 'draft', 'edit', 'export', 'fix', 'generate',
  'include', 'insert', 'make', 'modify', 'produce', 'remove', 'replace', 'research', 'revise', 'rewrite', 'save',
  'turn', 'update', 'write',
] as const;

export const ARTIFACT_CREATE_WORDS = [
  'build', 'create', 'draft', 'export', 'generate', 'make', 'produce', 'save', 'write',
] as const;

export const DOCUMENT_FORMAT_WORDS = [
  'document', 'doc', 'docs', 'file', 'html', 'webpage', 'web page', 'markdown', 'md', 'json', 'pdf', 'docx', 'word',
  'xlsx', 'excel', 'spreadsheet', 'sheet', 'report', 'brief', 'resume', 'schema', 'proposal', 'prd', 'plan', 'spec',
  'memo',
] as const;

export const DIRECT_ATTACHMENT_QUESTION_WORDS = ['how', 'what', 'when', 'where', 'which', 'who', 'why'] as const;

export const BROAD_ATTACHMENT_READ_WORDS = ['outline', 'overview', 'read', 'review', 'summarize', 'summary'] as const;

export const ATTACHMENT_OVERVIEW_WORDS = [
  'content', 'contents', 'describe', 'outline', 'overview', 'read', 'review', 'summarize', 'summary',
] as const;

/**
 * A pattern for whole words of a list in any case. A space in an entry stands
 * for one blank; "web page" alone allows zero or one white-space character.
 */
function wordsPattern(words: readonly string[], flags = 'i'): RegExp {
  const sources = words.map((word) =>
    word === 'web page' ? 'web\\s?page' : word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '[ \\t]'),
  );
  return new RegExp(`\\b(?:${sources.join('|')})\\b`, flags);
}

const MUTATION_WORD = wordsPattern(ARTIFACT_MUTATION_WORDS);
const CREATE_WORD = wordsPattern(ARTIFACT_CREATE_WORDS);
const DOCUMENT_WORD = wordsPattern(DOCUMENT_FORMAT_WORDS);
const QUESTION_WORD = wordsPattern(DIRECT_ATTACHMENT_QUESTION_WORDS);
const BROAD_READ_WORD = wordsPattern(BROAD_ATTACHMENT_READ_WORDS);
const OVERVIEW_WORD = wordsPattern(ATTACHMENT_OVERVIEW_WORDS);

/** The words that name each format, in the order the formats are tried. */
const FORMAT_WORDS: readonly (readonly [DocumentFormat, RegExp])[] = [
  ['markdown', wordsPattern(['markdown', 'md'])],
  ['html', wordsPattern(['html', 'htm', 'web page', 'webpage'])],
  ['json', wordsPattern(['json', 'schema'])],
  ['pdf', wordsPattern(['pdf'])],
  ['docx', wordsPattern(['docx', 'word'])],
  ['xlsx', wordsPattern(['xlsx', 'excel', 'spreadsheet', 'sheet'])],
];

const FORMAT_LABELS: Readonly<Record<DocumentFormat, string>> = {
  markdown: 'markdown document',
  html: 'HTML page',
  json: 'JSON file',
  pdf: 'PDF document',
  docx: 'Word document',
  xlsx: 'spreadsheet',
};

const DEFAULT_TITLES: Readonly<Record<DocumentFormat, string>> = {
  markdown: 'Markdown Document',
  html: 'HTML Document',
  json: 'JSON Document',
  pdf: 'PDF Document',
  docx: 'Word Document',
  xlsx: 'Spreadsheet',
};

/** The content of the history's last user message, or empty text. */
export function latestUserContent(history: readonly ModelMessage[]): string {
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const message = history[i];
    if (message?.role === 'user') return message.content;
  }
  return '';
}

/** Whether the message asks to change documents: a mutation word occurs. */
export function wantsArtifactMutation(text: string): boolean {
  return MUTATION_WORD.test(text);
}

/** Whether the message asks for a new document: a creation word and a document word occur. */
export function wantsDocumentArtifactCreation(text: string): boolean {
  return CREATE_WORD.test(text) && DOCUMENT_WORD.test(text);
}

// The read and overview words are judged on what the user wrote: every
// attachment marker the application adds says "to read it".

/** Whether a turn that may not change documents asks a focused question rather than for a broad read. */
export function wantsFocusedAttachmentSearch(text: string, mutationAllowed: boolean): boolean {
  const own = withoutAttachmentMarkers(text);
  return !mutationAllowed && QUESTION_WORD.test(own) && !BROAD_READ_WORD.test(own);
}

/** Whether a turn that may not change documents asks for an overview of its attachments. */
export function wantsAttachmentOverview(text: string, mutationAllowed: boolean): boolean {
  return !mutationAllowed && OVERVIEW_WORD.test(withoutAttachmentMarkers(text));
}

// The id ends at the first character that cannot be part of one, such as the
// closing parenthesis of a saved document's marker.
const ARTIFACT_ID = /\bartifactId:[ \t]*([A-Za-z0-9_-]+)/i;

/** The first artifact id in a message, or null. */
export function artifactIdFromContent(text: string): string | null {
  return ARTIFACT_ID.exec(text)?.[1] ?? null;
}

/** The id of the document the turn refers to: the user text's own, else the latest one in the history. */
export function latestArtifactId(history: readonly ModelMessage[], userText: string): string | null {
  const own = artifactIdFromContent(userText);
  if (own !== null) return own;
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const id = artifactIdFromContent(history[i]?.content ?? '');
    if (id !== null) return id;
  }
  return null;
}

/** How drafting prompts and multi-format titles name a format. */
export function formatLabel(format: DocumentFormat): string {
  return FORMAT_LABELS[format];
}

/** The one format a text names (a stored format name gives itself back); "markdown" when none. */
export function inferDocumentFormat(text: string): DocumentFormat {
  for (const [format, pattern] of FORMAT_WORDS) {
    if (format !== 'markdown' && pattern.test(text)) return format;
  }
  return 'markdown';
}

/** The distinct formats a request names, in the order it first names them; "markdown" when none. */
export function requestedDocumentFormats(text: string): DocumentFormat[] {
  const found: { format: DocumentFormat; at: number }[] = [];
  for (const [format, pattern] of FORMAT_WORDS) {
    const at = text.search(pattern);
    if (at >= 0) found.push({ format, at });
  }
  if (found.length === 0) return ['markdown'];
  return found.sort((a, b) => a.at - b.at).map(({ format }) => format);
}

const CLOSING_QUOTES: ReadonlyMap<string, string> = new Map([
  ['"', '"'],
  ["'", "'"],
  ['\u201C', '\u201D'],
  ['\u2018', '\u2019'],
]);
const TITLE_WORD_THEN_QUOTE = /\b(?:titled|named|called)[ \t]+(["'\u201C\u2018])/gi;
const TITLE_WORD = /\b(?:titled|named|called)[ \t]+/gi;
const TITLE_END = /[,.\r\n]|[ \t](?:containing|with|whose)\b/gi;

/** The first quoted text after "titled", "named" or "called" that is not all blanks. */
function quotedTitle(text: string): string | null {
  const keyword = new RegExp(TITLE_WORD_THEN_QUOTE);
  // Where each closing quote occurs last: an opening quote after it can never close,
  // which keeps a long text full of unclosed quotes from being scanned again and again.
  const lastClose = new Map<string, number>();
  let match: RegExpExecArray | null;
  while ((match = keyword.exec(text)) !== null) {
    const close = CLOSING_QUOTES.get(match[1] ?? '');
    if (close === undefined) continue;
    const start = keyword.lastIndex;
    let last = lastClose.get(close);
    if (last === undefined) {
      last = text.lastIndexOf(close);
      lastClose.set(close, last);
    }
    if (last < start) continue;
    const end = text.indexOf(close, start);
    const title = text.slice(start, end).trim();
    if (title !== '') return title;
    keyword.lastIndex = end + 1;
  }
  return null;
}

/**
 * The text after "titled", "named" or "called" up to the first comma, full
 * stop, " containing", " with", " whose" or the end of the text, on the same
 * line.
 */
function unquotedTitle(text: string): string | null {
  const keyword = new RegExp(TITLE_WORD);
  const end = new RegExp(TITLE_END);
  while (keyword.exec(text) !== null) {
    const start = keyword.lastIndex;
    const first = text[start];
    if (first === undefined || first === '\n' || first === '\r') continue;
    end.lastIndex = start + 1;
    const stop = end.exec(text);
    if (stop !== null && (stop[0] === '\n' || stop[0] === '\r')) {
      // A title may not run across a line break; the keywords before it on this
      // line meet the same break first, so the search goes on after it.
      keyword.lastIndex = stop.index + 1;
      continue;
    }
    const title = text.slice(start, stop === null ? text.length : stop.index).trim();
    return title === '' ? null : title;
  }
  return null;
}

/** A title the user named with "titled", "named" or "called", or null. */
export function explicitDocumentTitle(text: string): string | null {
  return quotedTitle(text) ?? unquotedTitle(text);
}

const REQUEST_WORDS = wordsPattern(
  ['please', 'can you', 'could you', 'create', 'make', 'generate', 'write', 'draft', 'save', 'export', 'produce', 'build'],
  'gi',
);
const DOCUMENT_NOUNS = wordsPattern(
  ['a', 'an', 'the', 'document', 'doc', 'file', 'html', 'markdown', 'md', 'json', 'pdf', 'docx', 'word', 'xlsx', 'excel',
    'spreadsheet', 'sheet'],
  'gi',
);
const MAX_TITLE_WORDS = 8;

/** The title of a requested document of one format. */
export function titleFromDocumentRequest(text: string, format: DocumentFormat): string {
  const named = explicitDocumentTitle(text);
  if (named !== null) return named;
  const words = text
    .replace(REQUEST_WORDS, ' ')
    .replace(DOCUMENT_NOUNS, ' ')
    .replace(/[^A-Za-z0-9 \t]+/g, ' ')
    .split(/[ \t]+/)
    .filter((word) => word !== '')
    .slice(0, MAX_TITLE_WORDS);
  if (words.length === 0) return DEFAULT_TITLES[format];
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ');
}
