// The four tools through which the model writes, reads, searches and edits the
// documents of the store during a Cowork turn. The write and edit tools save
// into the conversation their factory was given; the others find a document by
// id in any conversation. Every outcome is answered as text the model can act
// on, except a failed save of an edit, which fails the call: the edited text
// exists nowhere else, so the turn must not go on as if it were kept.
import type { DocumentArtifactRecord, DocumentFormat } from '../../../shared/chat.js';
import { documentArtifactStore, isDocumentFormat, oneLineTitle, type DocumentArtifactStore } from '../documents/index.js';
import { applyEdits, documentEditFrom, EDIT_OPERATIONS, type DocumentEdit } from './artifactEdits.js';
import { clamp, nonEmptyTextArg, numberArg, parseToolArgs, textArg, type ChatTool, type ToolArgs, type ToolParameter } from './chatTool.js';
import { collapseWhitespace, searchText, type SearchExcerpt } from './excerptSearch.js';
import { registerToolFactory } from './toolFactories.js';

/** A document tool: a chat tool with the store it works on. */
export interface ArtifactChatTool extends ChatTool {
  /**
   * The store the tool was created with. The execute functions use the factory's own parameter, so
   * assigning another store to this property does not redirect the tool.
   */
  store: DocumentArtifactStore;
}

/** The most characters one read answers. */
export const MAX_ARTIFACT_CHARS = 12000;

/** Query words that never become search terms. */
export const ARTIFACT_SEARCH_STOPWORDS: ReadonlySet<string> = new Set([
  'about',
  'artifact',
  'document',
  'does',
  'file',
  'from',
  'have',
  'many',
  'mention',
  'says',
  'that',
  'the',
  'this',
  'what',
  'when',
  'where',
  'which',
  'with',
]);

/**
 * Used when the call gives no usable limit; MAX_EXCERPTS caps one that is given.
 */
const DEFAULT_EXCERPTS = 3;
const MAX_EXCERPTS = 5;
/**
 * Counted in the raw text, before white space is collapsed, so the fallback excerpt can come out
 * shorter than this.
 */
const FALLBACK_CHARS = 1000;

// ---- result texts ------------------------------------------------------------------

export const NO_CONTENT_TEXT = 'No document was saved because the content was missing.';
export const INVALID_JSON_TEXT = 'The document could not be saved because the JSON was invalid.';
/**
 * This text is all the model learns of the failure. The error itself goes to the console.
 */
export const SAVE_FAILED_TEXT = 'The document could not be saved. Tell the user the document is not available yet.';
export const NO_ARTIFACT_ID_TEXT = 'No artifactId was provided.';
export const NO_QUERY_TEXT = 'No search query was provided.';
export const SEARCH_FALLBACK_TEXT = 'No exact matching excerpts were found. Showing the beginning of the artifact as a fallback.';

export function artifactNotFoundText(artifactId: string): string {
  return `No artifact was found for artifactId: ${artifactId}`;
}

/** The note after a slice that stops before the document's end. */
export function readTruncationNote(nextOffset: number): string {
  // The offset is the same number as in the nextOffset line, so the model can pass it back
  // unchanged to continue where the slice ended.
  return `[Artifact text truncated for context. Use offset ${nextOffset} to read more.]`;
}

/**
 * Only the fields the result texts print. A full record fits it, and so does a small literal.
 */
type Saved = Pick<DocumentArtifactRecord, 'id' | 'format' | 'title' | 'content'>;

/** The four lines of a successful write: "Edited" when the call named a document to update. */
export function writeResultText(saved: Saved, updating: boolean): string {
  // Counted in the saved content, like the character count below, so both describe what the store
  // returned and not what the model sent.
  const words = wordCount(saved.content);
  const first = updating
    ? `Edited ${saved.format} document "${saved.title}" (${words} words) in the Artifacts drawer.`
    : `Saved ${saved.format} document "${saved.title}" (${words} words) to the Artifacts drawer.`;
  return [first, `artifactId: ${saved.id}`, `format: ${saved.format}`, `contentCharacters: ${saved.content.length}`].join('\n');
}

/**
 * The count is the number of edits that changed the text, not the number sent: 1 gives "1 edit
 * applied" and 2 gives "2 edits applied". The edit tool answers a count of 0 with editNotFoundText
 * instead.
 */
export function editResultText(saved: Saved, applied: number): string {
  return [
    `Edited ${saved.format} document "${saved.title}" (${applied} edit${applied === 1 ? '' : 's'} applied) in the Artifacts drawer.`,
    `artifactId: ${saved.id}`,
    `format: ${saved.format}`,
    `contentCharacters: ${saved.content.length}`,
  ].join('\n');
}

/**
 * Takes the record as it was read, since nothing has been saved. It has no contentCharacters line
 * for the same reason.
 */
export function editNotFoundText(doc: Pick<DocumentArtifactRecord, 'id' | 'format' | 'title'>): string {
  return [`No edits were applied to "${doc.title}" because the requested text was not found.`, `artifactId: ${doc.id}`, `format: ${doc.format}`].join('\n');
}

export function editInvalidJsonText(doc: Pick<DocumentArtifactRecord, 'id' | 'format' | 'title'>): string {
  return [`No edits were applied to "${doc.title}" because the edit would make the JSON invalid.`, `artifactId: ${doc.id}`, `format: ${doc.format}`].join('\n');
}

// ---- helpers -----------------------------------------------------------------------

/** The arguments of a call; anything but a JSON object counts as none. */
export const parseArgs = parseToolArgs;

/** The number of words: the pieces between runs of white space. */
export function wordCount(text: string): number {
  const trimmed = text.trim();
  // Splitting an empty string gives one empty piece, which would count as a word, so blank text is
  // answered first. Markup counts as words where it stands alone: "# Tides" has 2.
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/**
 * The keys have to be trimmed and in lower case, because normalizeFormat brings the value into
 * that form before it looks here. A key with a capital letter would never be found.
 */
const FORMAT_ALIASES: Readonly<Record<string, DocumentFormat>> = {
  md: 'markdown',
  'markdown document': 'markdown',
  htm: 'html',
  webpage: 'html',
  'web page': 'html',
  word: 'docx',
  'word document': 'docx',
  excel: 'xlsx',
  spreadsheet: 'xlsx',
  sheet: 'xlsx',
};

/** A format name exactly as the schema spells it, else a known alias, else "markdown". */
export function normalizeFormat(value: unknown): DocumentFormat {
  // The exact check comes first and is not repeated on the lowered key. " Excel " is trimmed and
  // lowered to excel and gives xlsx, while "PDF" becomes pdf, has no alias and gives markdown.
  if (isDocumentFormat(value)) return value;
  if (typeof value !== 'string') return 'markdown';
  const key = value.trim().toLowerCase();
  // The own-property check matters because the model picks the key: a format called "constructor"
  // would otherwise find the function every plain object inherits.
  return (Object.prototype.hasOwnProperty.call(FORMAT_ALIASES, key) ? FORMAT_ALIASES[key] : undefined) ?? 'markdown';
}

/**
 * Any JSON value passes, also a bare number or null, not just objects and arrays. The parsed value
 * is dropped, so the document keeps the model's own spacing.
 */
function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The document the call names, or the text that answers a missing id or an unknown document. */
async function namedDocument(store: DocumentArtifactStore, args: ToolArgs): Promise<DocumentArtifactRecord | string> {
  // A string result is a finished answer and an object is the document; the callers tell them
  // apart with typeof. The missing id is settled before the store is asked, so the not-found text
  // always has an id to name.
  const artifactId = nonEmptyTextArg(args, 'artifactId');
  if (artifactId === undefined) return NO_ARTIFACT_ID_TEXT;
  return (await store.read(artifactId)) ?? artifactNotFoundText(artifactId);
}

/**
 * Shared by the read and search answers, which add their own lines below. The order is part of
 * what the tests compare.
 */
function headerLines(doc: DocumentArtifactRecord): string[] {
  return [`Artifact: ${doc.title}`, `artifactId: ${doc.id}`, `format: ${doc.format}`, `fileName: ${doc.fileName}`];
}

/** A slice of the document's text with its header lines, as the read tool answers it. */
export function readArtifactText(doc: DocumentArtifactRecord, args: ToolArgs): string {
  const { content } = doc;
  // An offset past the end is not an error. With 100 characters and an offset of 500, end is 100,
  // the slice is empty and nextOffset is "none", which tells the model that nothing is left.
  const offset = Math.max(0, numberArg(args, 'offset') ?? 0);
  // The lower bound of 1 keeps a chain of reads moving: with a limit of 0, nextOffset would equal
  // offset and the model could ask for the same place forever.
  const limit = clamp(numberArg(args, 'limit') ?? MAX_ARTIFACT_CHARS, 1, MAX_ARTIFACT_CHARS);
  const end = Math.min(content.length, offset + limit);
  // Null means the slice reaches the end. A text of 30000 characters read with the default limit
  // gives 12000, then 24000, then null.
  const nextOffset = end < content.length ? end : null;
  const lines = [...headerLines(doc), `offset: ${offset}`, `nextOffset: ${nextOffset ?? 'none'}`, '', content.slice(offset, end)];
  if (nextOffset !== null) lines.push('', readTruncationNote(nextOffset));
  return lines.join('\n');
}

/** The excerpts of the document that match the query, as the search tool answers them. */
export function searchArtifactText(doc: DocumentArtifactRecord, query: string, maxResults: number): string {
  const found = searchText(doc.content, query, maxResults, ARTIFACT_SEARCH_STOPWORDS);
  // Without a match the model still gets the opening of the document as one excerpt at offset 0.
  // The line that says so is added below, so this text is not taken for a hit.
  const excerpts: SearchExcerpt[] = found.length > 0 ? found : [{ offset: 0, text: collapseWhitespace(doc.content.slice(0, FALLBACK_CHARS)) }];
  const lines = [...headerLines(doc), `query: ${query}`, ''];
  if (found.length === 0) lines.push(SEARCH_FALLBACK_TEXT, '');
  // The empty string after each excerpt separates it from the next and makes the whole answer end
  // with a line break.
  excerpts.forEach((excerpt, i) => lines.push(`Excerpt ${i + 1} (offset ${excerpt.offset}):`, excerpt.text, ''));
  return lines.join('\n');
}

/** The edits of one call: the `edits` list when it has any, else the one edit of the top-level fields. */
export function editsFromArgs(args: ToolArgs): DocumentEdit[] {
  const list = args.edits;
  // A list that is not empty wins over the top-level fields, which are then ignored. An entry that
  // is not an object stays in the list as an edit without fields, which adds nothing and is not
  // counted as applied.
  if (Array.isArray(list) && list.length > 0) return list.map(documentEditFrom);
  // Reached for a missing or empty list too. Passing all the arguments is fine, because
  // documentEditFrom copies only the edit fields and leaves artifactId and summary behind.
  return [documentEditFrom(args)];
}

// ---- schemas -----------------------------------------------------------------------

const FORMAT_NAMES = ['markdown', 'html', 'json', 'pdf', 'docx', 'xlsx'] as const;
/**
 * Shared by the tools that need an existing document. The write tool describes its own artifactId,
 * since there it is optional.
 */
const ARTIFACT_ID: ToolParameter = { type: 'string', description: 'Artifact id from the conversation marker or artifact card.' };

/**
 * Taking the types from ChatTool makes the compiler reject a schema that no longer fits the tool
 * interface.
 */
function schemaOf(name: string, description: string, parameters: ChatTool['schema']['function']['parameters']): ChatTool['schema'] {
  return { type: 'function', function: { name, description, parameters } };
}

/**
 * What is listed as required is a request to the model, not a guarantee. The tool still copes when
 * it is ignored: a missing format becomes markdown and missing content gets NO_CONTENT_TEXT.
 */
const WRITE_SCHEMA = schemaOf(
  'write_document_artifact',
  'Create or update a local document artifact for the user when they ask in ordinary language to create, save, export, draft, generate, research, write, or rewrite a document or file. Do not use this tool when the user only asks a question. Supports markdown, html, json, pdf, docx, and xlsx. If the user does not specify a format, use markdown. Always pass the complete final content. For xlsx, use formula strings such as =SUM(B2:E2) when the user asks for autosum or spreadsheet formulas. If editing a prior artifact with a full rewrite, pass its artifactId and the complete updated content.',
  {
    type: 'object',
    properties: {
      artifactId: { type: 'string', description: 'Optional existing artifact id to update.' },
      format: { type: 'string', enum: FORMAT_NAMES, description: 'Document format to save.' },
      title: { type: 'string', description: 'Short human title for the document.' },
      summary: { type: 'string', description: 'One-sentence description shown on the artifact card.' },
      content: {
        type: 'string',
        description:
          'Complete document body. For html, include full HTML. For json, include valid JSON when possible. For pdf/docx, provide the text content the app should render. For xlsx, provide JSON rows, CSV/TSV, or a markdown table; formula values beginning with = are saved as spreadsheet formulas.',
      },
    },
    required: ['format', 'content'],
  },
);

/**
 * The description names no numbers for the limit. The tool applies 3 when it is missing and holds
 * it between 1 and 5.
 */
const SEARCH_SCHEMA = schemaOf(
  'search_artifact_document',
  'Search inside a local artifact you previously created and return the most relevant excerpts. Use this when the user asks a specific question about an existing artifact.',
  {
    type: 'object',
    properties: {
      artifactId: ARTIFACT_ID,
      query: { type: 'string', description: 'Words or phrase to search for, based on the user question.' },
      limit: { type: 'number', description: 'Optional number of excerpts to return. The app caps this to keep the model responsive.' },
    },
    required: ['artifactId', 'query'],
  },
);

const READ_SCHEMA = schemaOf(
  'read_artifact_document',
  'Read a local artifact you previously created before editing it. Use this when the user asks to revise or edit an existing artifact.',
  {
    type: 'object',
    properties: {
      artifactId: ARTIFACT_ID,
      offset: { type: 'number', description: 'Optional character offset for reading a later part of a long artifact.' },
      limit: { type: 'number', description: 'Optional character count to read. The app caps each read to keep the model responsive.' },
    },
    required: ['artifactId'],
  },
);

/**
 * Only the id is required, because the edit may come in the top-level fields or in the list.
 * Without an operation, an edit with a find text is a replacement and one without it is an append,
 * so replace_text needs no case of its own in applyEdit.
 */
const EDIT_SCHEMA = schemaOf(
  'edit_document_artifact',
  'Apply a real edit to an existing local document artifact only when the user asks to change a document. Use append/prepend/insert_after for "include/add" requests, replace_text for precise substitutions, and full_rewrite when the revised document should replace the previous version. Always read the artifact first unless the full updated content is already known.',
  {
    type: 'object',
    properties: {
      artifactId: ARTIFACT_ID,
      find: { type: 'string', description: 'Text to find for replace_text, or an insertion marker for insert_after.' },
      replace: { type: 'string', description: 'Replacement text for replace_text, or added text for append/prepend/insert_after.' },
      operation: {
        type: 'string',
        enum: EDIT_OPERATIONS,
        description: 'How to apply the edit. Use append when the user says include/add and does not specify an exact location.',
      },
      insertAfter: { type: 'string', description: 'For insert_after, the section heading or text after which content should be inserted.' },
      content: { type: 'string', description: 'Text to add for append/prepend/insert_after, or the complete revised document for full_rewrite.' },
      edits: {
        type: 'array',
        description: 'Optional list of edits. Each edit may use operation, find, replace, insertAfter, and content.',
        items: {
          type: 'object',
          properties: {
            operation: { type: 'string', enum: EDIT_OPERATIONS },
            insertAfter: { type: 'string' },
            find: { type: 'string' },
            replace: { type: 'string' },
            content: { type: 'string' },
          },
          required: [],
        },
      },
      summary: { type: 'string', description: 'Optional updated one-sentence summary for the artifact card.' },
    },
    required: ['artifactId'],
  },
);

// ---- the tools ---------------------------------------------------------------------

export function createDocumentArtifactTool(conversationId: string, store: DocumentArtifactStore = documentArtifactStore): ArtifactChatTool {
  // The conversation and the store are fixed here, so the model cannot choose them through the
  // arguments.
  return {
    name: 'write_document_artifact',
    schema: WRITE_SCHEMA,
    store,
    async execute(argsText) {
      const args = parseArgs(argsText);
      const format = normalizeFormat(textArg(args, 'format'));
      // The trimmed text is what gets checked, saved and counted. White space around the document
      // is not kept.
      const content = (textArg(args, 'content') ?? '').trim();
      // Comes before the JSON check, so a blank json document is reported as missing content and
      // not as invalid JSON.
      if (content === '') return NO_CONTENT_TEXT;
      if (format === 'json' && !parsesAsJson(content)) return INVALID_JSON_TEXT;
      const artifactId = textArg(args, 'artifactId');
      // A title is one line: the model may write one with line breaks.
      const title = textArg(args, 'title');
      // Declared outside the try so that only the save is covered by the catch. An error while
      // building the answer would not be reported as a failed save.
      let saved: DocumentArtifactRecord;
      try {
        // An absent title or summary is handed on as undefined, so the store decides what to use.
        // An update without a title keeps the one the document had.
        saved = await store.save({ conversationId, artifactId, title: title === undefined ? undefined : oneLineTitle(title), summary: textArg(args, 'summary'), format, content });
      } catch (err) {
        // Only the error's name and message are logged, without the document's text.
        console.warn('[artifact-tools] a document could not be saved:', err instanceof Error ? `${err.name}: ${err.message}` : String(err));
        return SAVE_FAILED_TEXT;
      }
      // A blank id does not count as naming a document. One the store does not know still gives
      // "Edited", but the answer carries the id of the record that was really saved, which the
      // model needs for later calls.
      return writeResultText(saved, artifactId !== undefined && artifactId.trim() !== '');
    },
  };
}

export function createSearchArtifactTool(store: DocumentArtifactStore = documentArtifactStore): ArtifactChatTool {
  return {
    name: 'search_artifact_document',
    schema: SEARCH_SCHEMA,
    store,
    async execute(argsText) {
      const args = parseArgs(argsText);
      // The document is settled before the query, so a call that lacks both is told about the id
      // first.
      const doc = await namedDocument(store, args);
      if (typeof doc === 'string') return doc;
      const query = (textArg(args, 'query') ?? '').trim();
      if (query === '') return NO_QUERY_TEXT;
      // A missing limit gives 3 excerpts, 9 gives 5 and 0 gives 1.
      return searchArtifactText(doc, query, clamp(numberArg(args, 'limit') ?? DEFAULT_EXCERPTS, 1, MAX_EXCERPTS));
    },
  };
}

export function createReadArtifactTool(store: DocumentArtifactStore = documentArtifactStore): ArtifactChatTool {
  return {
    name: 'read_artifact_document',
    schema: READ_SCHEMA,
    store,
    async execute(argsText) {
      const args = parseArgs(argsText);
      const doc = await namedDocument(store, args);
      // A string is already the answer for a missing id or an unknown document; only a record is
      // sliced.
      return typeof doc === 'string' ? doc : readArtifactText(doc, args);
    },
  };
}

export function createEditArtifactTool(conversationId: string, store: DocumentArtifactStore = documentArtifactStore): ArtifactChatTool {
  return {
    name: 'edit_document_artifact',
    schema: EDIT_SCHEMA,
    store,
    async execute(argsText) {
      const args = parseArgs(argsText);
      const doc = await namedDocument(store, args);
      if (typeof doc === 'string') return doc;
      // All edits run in memory on the text just read, and one save follows. However many edits a
      // call holds, the store is asked to save once.
      const edited = applyEdits(doc.content, editsFromArgs(args));
      // An edit that leaves the text as it was is not counted, so a call made only of such edits
      // ends here without a save.
      if (edited.applied === 0) return editNotFoundText(doc);
      // Only the final text is checked. An edit may leave the JSON broken for a moment if a later
      // one in the list completes it, but if the end result does not parse, all the edits are
      // dropped together.
      if (doc.format === 'json' && !parsesAsJson(edited.content)) return editInvalidJsonText(doc);
      // Not caught: a failed save fails the call and with it the turn.
      const saved = await store.save({
        conversationId,
        artifactId: doc.id,
        format: doc.format,
        title: doc.title,
        summary: textArg(args, 'summary') ?? doc.summary,
        content: edited.content,
      });
      // Title, format and length come from the record the store returned, while the number of
      // edits is known only here.
      return editResultText(saved, edited.applied);
    },
  };
}

/** Offers the four document tools to the Cowork turns that have a conversation. */
export function registerArtifactTools(store: DocumentArtifactStore = documentArtifactStore): void {
  // Search and read ignore the conversation, since they go by document id alone; the two below
  // need it for their saves. Each name also stands in the tool object and its schema, so a rename
  // has to reach all three places.
  registerToolFactory('search_artifact_document', () => createSearchArtifactTool(store));
  registerToolFactory('read_artifact_document', () => createReadArtifactTool(store));
  registerToolFactory('edit_document_artifact', (conversationId) => createEditArtifactTool(conversationId, store));
  registerToolFactory('write_document_artifact', (conversationId) => createDocumentArtifactTool(conversationId, store));
}
