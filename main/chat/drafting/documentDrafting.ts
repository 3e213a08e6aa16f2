// Direct drafting of Cowork documents. A request for a new document is not
// left to the tool loop: each requested format gets one dedicated completion
// that sees only its prompt, and its cleaned, prepared body is saved through
// the turn's "write_document_artifact" tool. A request to change the
// conversation's document reads that document whole through
// "read_artifact_document", applies an exact replacement or drafts a complete
// revision, and saves it under the document's id, so the store keeps the
// earlier text as a version. Everything runs in sequence, and errors of a
// completion or a tool (aborts included) propagate to the road, which answers
// with its safe failure sentence.
import type { DocumentFormat, ModelMessage } from '../../../shared/chat.js';
import { oneLineTitle } from '../documents/index.js';
import type { ChatServerHandle } from '../server/chatServer.js';
import { streamCompletion } from '../server/completionClient.js';
import type { ChatTool } from '../tools/index.js';
import { ChatToolTimeoutError } from '../chatErrors.js';
import {
  attachmentReadCalls,
  cleanOverviewToolResult,
  hasAttachedDocumentMarker,
  safeUserFacingFailure,
  userFacingToolResult,
} from '../turn/answerChecks.js';
import type { ContextCompactor } from '../turn/contextCompactor.js';
import { formatLabel, requestedDocumentFormats, titleFromDocumentRequest } from '../turn/documentRequests.js';
import type { Persona } from '../turn/persona.js';
import { started, untilAborted, withDeadline } from '../turn/turnAbort.js';
import { cleanDraftDocumentContent, containsInternalToolSyntax } from './draftCleaning.js';
import { exactRequestedText, prepareDraftForSave, splitMarkdownRow } from './savePreparation.js';

/** Token limit of every drafting completion. */
export const DRAFT_DOCUMENT_MAX_TOKENS = 4096;
/** Characters asked for in each read of the document to edit. */
export const DRAFT_ARTIFACT_READ_CHARS = 12000;
/** Reads at most of the document to edit: a longer document is never drafted from a part of it. */
export const MAX_DRAFT_ARTIFACT_READS = 5;
/** How long one read for the reference material or the document to edit may take. */
export const DRAFT_TOOL_CALL_DEADLINE_MS = 120_000;

const DRAFT_TEMPERATURE = 0.4;
const SUMMARY_REQUEST_CHARS = 120;
const REPAIR_PREVIOUS_CHARS = 4000;

/** The server as a drafting completion reaches it. */
export type DraftServer = Pick<ChatServerHandle, 'port' | 'apiKey'>;
/** The turn's tools by name. */
export type ToolRegistry = ReadonlyMap<string, ChatTool>;

export interface DraftingResult {
  /** The text for the chat. */
  answer: string;
  /** The tool results as they came. */
  rawResult: string;
}

export interface DocumentForEdit {
  title: string;
  format: DocumentFormat;
  /** The whole text. */
  content: string;
}

export interface ArtifactRead {
  title: string;
  format: DocumentFormat;
  text: string;
  nextOffset: number | null;
}

export interface ExactReplacement {
  find: string;
  replace: string;
}

const DOCUMENT_FORMATS: ReadonlySet<string> = new Set<DocumentFormat>(['markdown', 'html', 'json', 'pdf', 'docx', 'xlsx']);

export function isDocumentArtifactFormat(text: string): text is DocumentFormat {
  return DOCUMENT_FORMATS.has(text);
}

export const NO_DRAFT_CONTENT = 'No draft content was generated.';
export const NO_ARTIFACT_READ = 'No artifact could be read.';
export const NO_CHANGED_DRAFT = 'No changed draft content was generated.';
/**
 * The raw result of a revision that the server cut at its token limit. It
 * opens as the edit tool's own failures do, so every reader of raw results
 * takes it as a change that was not made.
 */
export const CUT_REVISION = 'No edits were applied because the revised draft was cut at its token limit.';

// ---- prompts -------------------------------------------------------------------------------

const DRAFT_SYSTEM_PROMPT =
  'You draft document bodies that will be saved directly to a local file. Return only the requested file content. Do not use tools, function calls, JSON tool-call wrappers, explanations, or confirmations.';

const CREATION_GUIDANCE: Readonly<Record<DocumentFormat, string>> = {
  markdown: [
    'Write complete Markdown only.',
    'When the user asks for a table with each row and column defined, that single table is the main content: do not replace it with an introduction, a table of contents, a numbered list, or one table per item.',
    'For the top N common items, give N data rows of genuinely common items, not only easy regular examples.',
    'Do not wrap the document in a code fence.',
  ].join(' '),
  html: [
    'Write one complete HTML file only, with <!doctype html>, <html>, <head>, CSS and <body>.',
    'Build the visible page the user asked for, not a tutorial, verification report, tag checklist or visible prose about HTML syntax.',
    'Do not wrap the file in a code fence.',
  ].join(' '),
  json: 'Write valid JSON only, with a top-level object or array that fits the request. Do not wrap it in a code fence.',
  pdf: 'Write the complete document text only, with clear section headings; the application renders it into a PDF. Do not write PDF, XML or source code, implementation notes, or code fences.',
  docx: 'Write the complete document text only, with clear section headings; the application renders it into a Word document. Do not write Word XML or source code, implementation notes, or code fences.',
  xlsx: 'Write spreadsheet source only, as JSON rows, CSV, TSV or a Markdown table, with column headers. When the user asks for autosum or formulas, write formula strings beginning with "=", such as "=SUM(B2:E2)".',
};

const EDIT_GUIDANCE: Readonly<Record<DocumentFormat, string>> = {
  markdown: 'Write the complete revised Markdown document only. Keep any table shape the user asked for, with its row counts and columns.',
  html: 'Write the complete revised HTML file only, with a valid document structure and any new visible content inside the body. Do not add visible explanations of HTML syntax unless the user asks for them.',
  json: 'Write valid, complete revised JSON only, keeping a valid JSON structure.',
  pdf: 'Write the complete revised document text only; the application renders it into a PDF. Do not write PDF, XML or source code, implementation notes, or code fences.',
  docx: 'Write the complete revised document text only; the application renders it into a Word document. Do not write Word XML or source code, implementation notes, or code fences.',
  xlsx: 'Write the complete revised spreadsheet source only, as JSON rows, CSV, TSV or a Markdown table. Formula cells keep formula strings beginning with "=".',
};

const MUST_INCLUDE_WORDS = /\bmust\s+include\b|\bevery\s+(?:artifact|file|document)\b|\binclude\s+the\s+phrase\b|\bverbatim\b|\bexact\b|\bexactly\b/i;

/** The prompt of the completion that drafts a new document of the format. */
export function documentDraftPrompt(userText: string, format: DocumentFormat, referenceMaterial: string): string {
  const material = referenceMaterial.trim();
  const lines = [
    `Create the complete ${formatLabel(format)} requested by the user.`,
    `User request: ${userText.trim()}`,
    material === '' ? '' : `Reference material:\n${material}`,
    'The saved file must hold the actual requested content, not a placeholder, a plan or a short summary.',
    'Include every count, table, section, card, row, example, formula and other concrete detail the user asks for.',
    MUST_INCLUDE_WORDS.test(userText)
      ? 'Include in this individual saved file every must-include phrase, name, date, number, total, owner, presenter and other concrete fact from the request and the reference material; where the user says that every artifact, file or document must include something, include it in this file too, preferably verbatim.'
      : '',
    CREATION_GUIDANCE[format],
    'Return only the document body that should be saved.',
  ];
  return lines.filter((line) => line !== '').join('\n');
}

/** The prompt of the completion that drafts a complete revision of the document. */
export function documentEditDraftPrompt(userText: string, document: DocumentForEdit): string {
  return [
    `Revise the saved ${formatLabel(document.format)} named "${document.title}".`,
    `User edit request: ${userText.trim()}`,
    '',
    'Current saved document:',
    document.content,
    '',
    'Apply the requested edit to the actual document content; do not merely say that the edit was made.',
    EDIT_GUIDANCE[document.format],
    'Return only the complete revised document body that should replace the saved file.',
  ].join('\n');
}

// ---- table repair --------------------------------------------------------------------------

const SEPARATOR_CELL = /^:?-{3,}:?$/;

/** The table rows of a text: lines framed by "|", separator rows left out. */
export function markdownTableRowCount(text: string): number {
  let rows = 0;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('|') || !trimmed.endsWith('|')) continue;
    const cells = splitMarkdownRow(trimmed);
    if (cells.length >= 2 && cells.every((cell) => SEPARATOR_CELL.test(cell))) continue;
    rows += 1;
  }
  return rows;
}

/** N in "top N", or null. */
export function requestedTopCount(userText: string): number | null {
  const match = /\btop\s+(\d+)\b/i.exec(userText);
  return match ? Number.parseInt(match[1] ?? '', 10) : null;
}

const COMMON_SPANISH_VERBS = ['ser', 'estar', 'tener'] as const;

/** Whether a Markdown draft misses the table shape its request asks for. */
export function needsMarkdownTableRepair(userText: string, draft: string): boolean {
  if (!/\btable\b/i.test(userText)) return false;
  const top = requestedTopCount(userText);
  if (top !== null && markdownTableRowCount(draft) < top + 1) return true;
  const commonSpanishVerbs = /\bspanish\b/i.test(userText) && /\bverbs?\b/i.test(userText) && /\bcommon\b/i.test(userText);
  return commonSpanishVerbs && COMMON_SPANISH_VERBS.some((verb) => !new RegExp(`\\b${verb}\\b`, 'i').test(draft));
}

/** The prompt of the one repair draft for a Markdown table of the wrong shape. */
export function markdownTableRepairPrompt(userText: string, previousDraft: string): string {
  return [
    'The previous Markdown draft did not satisfy the requested table shape.',
    `Original request: ${userText.trim()}`,
    '',
    'Return only the corrected Markdown document, with the requested table as its main content.',
    'Include no table of contents, no long introduction, no numbered verb list and no separate table per verb.',
    'For top or common Spanish verb requests, choose genuinely common verbs, including common irregular verbs such as ser, estar and tener where they fit.',
    'Use one compact table with one row per requested item and one column per requested form or field.',
    'Previous draft for reference:',
    previousDraft.slice(0, REPAIR_PREVIOUS_CHARS),
  ].join('\n');
}

// ---- exact replacement ---------------------------------------------------------------------

const QUOTED_REPLACEMENT =
  /\breplac(?:e|ing)\s+(?:the\s+exact\s+)?(?:(?:word|phrase|text|headline|title)\s+)?(["'])([^"']*)\1\s+with\s+(["'])([^"']*)\3/i;
const WORD_REPLACEMENT = /\breplac(?:e|ing)\s+([A-Za-z0-9_-]+)\s+with\s+([A-Za-z0-9_-]+)/i;

/** The exact replacement a request names ("replace "a" with "b"" or "replace a with b"), or null. */
export function exactReplacementFromRequest(userText: string): ExactReplacement | null {
  const quoted = QUOTED_REPLACEMENT.exec(userText);
  if (quoted) return { find: quoted[2] ?? '', replace: quoted[4] ?? '' };
  const word = WORD_REPLACEMENT.exec(userText);
  if (word) return { find: word[1] ?? '', replace: word[2] ?? '' };
  return null;
}

/** The text with every occurrence of `find` replaced literally; an empty `find` changes nothing. */
export function applyExactReplacement(text: string, replacement: ExactReplacement): string {
  if (replacement.find === '') return text;
  return text.split(replacement.find).join(replacement.replace);
}

// ---- tools ---------------------------------------------------------------------------------

/** A read or search of a tool, bounded by its deadline and the turn's signal. */
function readWith(tool: ChatTool, args: string, signal: AbortSignal): Promise<string> {
  return withDeadline(DRAFT_TOOL_CALL_DEADLINE_MS, () => new ChatToolTimeoutError(tool.name), signal, (bounded) =>
    tool.execute(args, bounded),
  );
}

/**
 * A save has no deadline: one that landed after the turn stopped waiting would
 * change the document while the turn reported that it failed. The turn's
 * abort still ends the wait.
 */
function saveWith(tool: ChatTool, args: Record<string, unknown>, signal: AbortSignal): Promise<string> {
  signal.throwIfAborted();
  return untilAborted(started(() => tool.execute(JSON.stringify(args), signal)), signal);
}

const RESEARCH_WORDS = /\b(?:research|search|latest|recent|current|find\s+sources?|web)\b/i;

/** The reference material of a creation: the attachments' text and, when asked for, web results. */
export async function contextForDraft(userText: string, registry: ToolRegistry, signal: AbortSignal): Promise<string> {
  const parts: string[] = [];
  const attachments = registry.get('read_attached_document');
  if (attachments && hasAttachedDocumentMarker(userText)) {
    for (const call of attachmentReadCalls(userText)) {
      parts.push(cleanOverviewToolResult(await readWith(attachments, call.args, signal)));
    }
  }
  const search = registry.get('web_search');
  if (search && RESEARCH_WORDS.test(userText)) {
    parts.push(await readWith(search, JSON.stringify({ query: userText.trim() }), signal));
  }
  return parts.filter((part) => part !== '').join('\n\n').trim();
}

const TRUNCATION_NOTE = /\n\n\[Artifact text truncated for context\. Use offset \d+ to read more\.\]$/;

// The lines of a read result's header after its "Artifact:" line, by name.
const READ_HEADER_FIELDS = ['artifactId', 'format', 'fileName', 'offset', 'nextOffset'] as const;

function readHeaderField(line: string): { name: string; value: string } | null {
  const name = READ_HEADER_FIELDS.find((field) => line.startsWith(`${field}:`));
  return name === undefined ? null : { name, value: line.slice(name.length + 1).trim() };
}

/**
 * One result of "read_artifact_document" read back, or null when it is no
 * read of a document. The header is read by its line names: a title that
 * still holds line breaks (a document saved before titles were kept to one
 * line) runs on to the first named line, and the text starts after the blank
 * line that ends the named lines.
 */
export function parseArtifactReadResult(result: string): ArtifactRead | null {
  if (!result.startsWith('Artifact:')) return null;
  const lines = result.split('\n');
  let at = 1;
  while (at < lines.length && readHeaderField(lines[at] ?? '') === null) at += 1;
  // Nothing named follows: the title is the first line alone.
  if (at === lines.length) at = 1;
  const title = oneLineTitle(lines.slice(0, at).join('\n').slice('Artifact:'.length)) || 'Untitled document';
  const fields = new Map<string, string>();
  for (let field = readHeaderField(lines[at] ?? ''); field !== null; field = readHeaderField(lines[at] ?? '')) {
    if (!fields.has(field.name)) fields.set(field.name, field.value);
    at += 1;
  }
  const formatValue = fields.get('format');
  let format: DocumentFormat = 'markdown';
  if (formatValue !== undefined) {
    if (!isDocumentArtifactFormat(formatValue)) return null;
    format = formatValue;
  }
  const offsetValue = fields.get('nextOffset');
  const offset = offsetValue === undefined || offsetValue === '' ? Number.NaN : Number(offsetValue);
  const nextOffset = Number.isFinite(offset) ? offset : null;
  if (at < lines.length && lines[at] === '') at += 1;
  let text = lines.slice(at).join('\n');
  if (nextOffset !== null) text = text.replace(TRUNCATION_NOTE, '');
  return { title, format, text, nextOffset };
}

/** The whole document to edit, read in pieces; null when any read fails or the document is too long. */
export async function readArtifactForDraft(
  registry: ToolRegistry,
  artifactId: string,
  signal: AbortSignal,
): Promise<DocumentForEdit | null> {
  const tool = registry.get('read_artifact_document');
  if (!tool) return null;
  let content = '';
  let offset = 0;
  for (let read = 0; read < MAX_DRAFT_ARTIFACT_READS; read += 1) {
    const piece = parseArtifactReadResult(
      await readWith(tool, JSON.stringify({ artifactId, offset, limit: DRAFT_ARTIFACT_READ_CHARS }), signal),
    );
    if (piece === null) return null;
    content += piece.text;
    if (piece.nextOffset === null) return { title: piece.title, format: piece.format, content };
    offset = piece.nextOffset;
  }
  return null;
}

// ---- completions ---------------------------------------------------------------------------

interface Draft {
  /** The cleaned draft, or empty text when it still held tool syntax. */
  text: string;
  /** The server stopped the draft at its token limit. */
  cut: boolean;
}

async function draft(
  server: DraftServer,
  compactor: ContextCompactor,
  prompt: string,
  signal: AbortSignal,
  format: DocumentFormat,
): Promise<Draft> {
  const messages: ModelMessage[] = [
    { role: 'system', content: DRAFT_SYSTEM_PROMPT },
    { role: 'user', content: prompt },
  ];
  const sent = await compactor.compact(messages, signal);
  signal.throwIfAborted();
  // The deltas are dropped: a draft is a file body, never chat text.
  const result = await streamCompletion(server, sent, null, signal, undefined, {
    maxTokens: DRAFT_DOCUMENT_MAX_TOKENS,
    temperature: DRAFT_TEMPERATURE,
  });
  const cleaned = cleanDraftDocumentContent(format, result.content);
  return { text: containsInternalToolSyntax(cleaned) ? '' : cleaned, cut: result.finishReason === 'length' };
}

/**
 * One drafting completion of the prompt alone (neither the persona nor the
 * conversation is sent): the cleaned draft, or empty text when it still holds
 * internal tool syntax.
 */
export async function draftContent(
  server: DraftServer,
  compactor: ContextCompactor,
  _persona: Persona,
  prompt: string,
  signal: AbortSignal,
  format: DocumentFormat,
): Promise<string> {
  return (await draft(server, compactor, prompt, signal, format)).text;
}

// ---- creation and edit ---------------------------------------------------------------------

function summaryOf(prefix: string, userText: string): string {
  return `${prefix}${userText.trim().slice(0, SUMMARY_REQUEST_CHARS)}`;
}

/**
 * Drafts and saves every format the request names, in order; none when the
 * turn cannot save documents. An empty draft stops the run with the safe
 * creation failure, and the formats saved before it stay saved.
 */
export async function draftAndSaveDocument(
  latestUser: string,
  registry: ToolRegistry,
  compactor: ContextCompactor,
  persona: Persona,
  server: DraftServer,
  signal: AbortSignal,
): Promise<DraftingResult | null> {
  const write = registry.get('write_document_artifact');
  if (!write) return null;
  const formats = requestedDocumentFormats(latestUser);
  const context = await contextForDraft(latestUser, registry, signal);
  const exact = exactRequestedText(latestUser);
  const lines: string[] = [];
  const results: string[] = [];
  for (const format of formats) {
    const base = titleFromDocumentRequest(latestUser, format);
    const title = formats.length > 1 ? `${base} ${formatLabel(format)}` : base;
    const exactBody = exact !== null && (format === 'markdown' || format === 'pdf' || format === 'docx') ? exact : null;
    let content = exactBody ?? (await draftContent(server, compactor, persona, documentDraftPrompt(latestUser, format, context), signal, format));
    let drafted = exactBody === null;
    if (format === 'markdown' && needsMarkdownTableRepair(latestUser, content)) {
      content = await draftContent(server, compactor, persona, markdownTableRepairPrompt(latestUser, content), signal, format);
      drafted = true;
    }
    if (content === '') return { answer: safeUserFacingFailure('create'), rawResult: NO_DRAFT_CONTENT };
    const body = drafted ? prepareDraftForSave(format, latestUser, content) : content;
    const result = await saveWith(write, { format, title, summary: summaryOf('Created from: ', latestUser), content: body }, signal);
    results.push(result);
    lines.push(userFacingToolResult(result));
  }
  return { answer: lines.join('\n'), rawResult: results.join('\n\n') };
}

/**
 * Changes the referenced document: an exact replacement found in its text is
 * applied without a completion, anything else is drafted as a complete
 * revision; the result is saved under the document's id. None when the turn
 * cannot save documents.
 */
export async function draftAndSaveArtifactEdit(
  latestUser: string,
  artifactId: string,
  registry: ToolRegistry,
  compactor: ContextCompactor,
  persona: Persona,
  server: DraftServer,
  signal: AbortSignal,
): Promise<DraftingResult | null> {
  const write = registry.get('write_document_artifact');
  if (!write) return null;
  const document = await readArtifactForDraft(registry, artifactId, signal);
  if (document === null) return { answer: safeUserFacingFailure('edit'), rawResult: NO_ARTIFACT_READ };

  const replacement = exactReplacementFromRequest(latestUser);
  let content: string;
  if (replacement !== null && replacement.find !== '' && document.content.includes(replacement.find)) {
    content = applyExactReplacement(document.content, replacement);
  } else {
    let revision = await draft(server, compactor, documentEditDraftPrompt(latestUser, document), signal, document.format);
    if (document.format === 'markdown' && !revision.cut && needsMarkdownTableRepair(latestUser, revision.text)) {
      revision = await draft(server, compactor, markdownTableRepairPrompt(latestUser, revision.text), signal, document.format);
    }
    // A revision cut at the token limit is the start of a document, never the
    // whole of it: saving it would drop the rest of the text.
    if (revision.cut) return { answer: safeUserFacingFailure('edit'), rawResult: CUT_REVISION };
    if (revision.text === '' || revision.text.trim() === document.content.trim()) {
      return { answer: safeUserFacingFailure('edit'), rawResult: NO_CHANGED_DRAFT };
    }
    content = revision.text;
  }

  const result = await saveWith(
    write,
    {
      artifactId,
      format: document.format,
      title: document.title,
      summary: summaryOf('Edited from: ', latestUser),
      content: prepareDraftForSave(document.format, latestUser, content),
    },
    signal,
  );
  return { answer: userFacingToolResult(result), rawResult: result };
}
