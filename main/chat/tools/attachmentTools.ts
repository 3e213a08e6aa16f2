// The two tools of a Cowork turn with attached documents: one reads a slice of
// an attachment's text, the other answers excerpts around the places that best
// match a query. They work on the records the page sent with the turn, read no
// file, keep nothing between calls and answer every outcome as text.
import type { DocumentAttachment } from '../../../shared/chat.js';
import { clamp, nonEmptyTextArg, numberArg, parseToolArgs, textArg, type ChatTool, type ToolArgs } from './chatTool.js';
import { collapseWhitespace, searchText } from './excerptSearch.js';

/** The most characters one read answers. */
export const MAX_ATTACHMENT_CHARS = 12000;

/** Query words that never become search terms. */
export const SEARCH_STOPWORDS: ReadonlySet<string> = new Set([
  'about',
  'attached',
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
  'years',
]);

const DEFAULT_EXCERPTS = 3;
const MAX_EXCERPTS = 5;
const FALLBACK_CHARS = 1000;

/** The fields of an attachment the tools read. */
export type AttachmentText = Pick<DocumentAttachment, 'id' | 'fileName' | 'format' | 'mimeType' | 'text'>;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The fields of an attachment record that the tools read, each read as text. */
export function readableAttachment(record: object): AttachmentText {
  const a = record as Readonly<Record<string, unknown>>;
  return {
    id: asText(a.id),
    fileName: asText(a.fileName),
    format: asText(a.format) as DocumentAttachment['format'],
    mimeType: asText(a.mimeType),
    text: asText(a.text),
  };
}

// The records come from the page with the turn's options; a damaged one must
// not make every call of the tool fail, so each field reads as text.
function readable(attachments: readonly DocumentAttachment[] | null | undefined): AttachmentText[] {
  if (!Array.isArray(attachments)) return [];
  return attachments
    .filter((a): a is DocumentAttachment => typeof a === 'object' && a !== null)
    .map((a) => readableAttachment(a));
}

/**
 * The attachment the arguments name: the only one when neither an id nor a
 * file name is given, else the one with the id, else the first with exactly
 * the file name. A wrong id or name finds none, even with one attachment.
 */
export function findAttachment<A extends Pick<DocumentAttachment, 'id' | 'fileName'>>(
  attachments: readonly A[],
  args: ToolArgs,
): A | undefined {
  const attachmentId = nonEmptyTextArg(args, 'attachmentId');
  const fileName = nonEmptyTextArg(args, 'fileName');
  if (attachments.length === 1 && attachmentId === undefined && fileName === undefined) return attachments[0];
  const byId = attachmentId === undefined ? undefined : attachments.find((a) => a.id === attachmentId);
  if (byId) return byId;
  return fileName === undefined ? undefined : attachments.find((a) => a.fileName === fileName);
}

function notFoundText(attachments: readonly AttachmentText[]): string {
  if (attachments.length === 0) return 'No attachments are available in this conversation.';
  return `Attachment not found. Available attachments: ${attachments.map((a) => `${a.fileName} (${a.id})`).join(', ')}`;
}

const ID_PROPERTIES = {
  attachmentId: { type: 'string', description: 'Attachment id from the user message marker.' },
  fileName: { type: 'string', description: 'Attachment filename if no id is available.' },
} as const;

/** A slice of the attachment's text with its header lines, as the read tool answers it. */
export function readAttachmentText(attachment: AttachmentText, args: ToolArgs): string {
  const { text } = attachment;
  const offset = Math.max(0, numberArg(args, 'offset') ?? 0);
  const limit = clamp(numberArg(args, 'limit') ?? MAX_ATTACHMENT_CHARS, 1, MAX_ATTACHMENT_CHARS);
  const end = Math.min(text.length, offset + limit);
  const nextOffset = end < text.length ? end : null;
  const lines = [
    `Attachment: ${attachment.fileName}`,
    `attachmentId: ${attachment.id}`,
    `format: ${attachment.format}`,
    `mimeType: ${attachment.mimeType}`,
    `offset: ${offset}`,
    `nextOffset: ${nextOffset ?? 'none'}`,
    '',
    text.slice(offset, end),
  ];
  if (nextOffset !== null) lines.push('', `[Attachment text truncated for context. Use offset ${nextOffset} to read more.]`);
  return lines.join('\n');
}

/** The excerpts of the attachment that match the query, as the search tool answers them. */
export function searchAttachmentText(attachment: AttachmentText, query: string, maxResults: number): string {
  const header = [
    `Attachment: ${attachment.fileName}`,
    `attachmentId: ${attachment.id}`,
    `format: ${attachment.format}`,
    `query: ${query}`,
    '',
  ];
  const excerpts = searchText(attachment.text, query, maxResults, SEARCH_STOPWORDS);
  if (excerpts.length === 0) {
    return [
      ...header,
      'No exact matching excerpts were found. Showing the beginning of the document as a fallback.',
      'Excerpt 1 (offset 0):',
      collapseWhitespace(attachment.text.slice(0, FALLBACK_CHARS)),
    ].join('\n');
  }
  const blocks = excerpts.flatMap((excerpt, i) => [`Excerpt ${i + 1} (offset ${excerpt.offset}):`, excerpt.text, '']);
  return [...header, ...blocks].join('\n');
}

export function createReadAttachmentTool(attachments: readonly DocumentAttachment[]): ChatTool {
  const records = readable(attachments);
  return {
    name: 'read_attached_document',
    schema: {
      type: 'function',
      function: {
        name: 'read_attached_document',
        description:
          'Read the text of a document the user attached to this chat. Use this before answering questions about an attachment or editing based on it.',
        parameters: {
          type: 'object',
          properties: {
            ...ID_PROPERTIES,
            offset: { type: 'number', description: 'Optional character offset for reading a later part of a long attachment.' },
            limit: {
              type: 'number',
              description: 'Optional character count to read. The app caps each read to keep the model responsive.',
            },
          },
        },
      },
    },
    async execute(argsText: string): Promise<string> {
      const args = parseToolArgs(argsText);
      const attachment = findAttachment(records, args);
      return attachment ? readAttachmentText(attachment, args) : notFoundText(records);
    },
  };
}

export function createSearchAttachmentTool(attachments: readonly DocumentAttachment[]): ChatTool {
  const records = readable(attachments);
  return {
    name: 'search_attached_document',
    schema: {
      type: 'function',
      function: {
        name: 'search_attached_document',
        description:
          'Search inside an attached document and return the most relevant excerpts. Use this before answering a specific question about a long attachment.',
        parameters: {
          type: 'object',
          properties: {
            ...ID_PROPERTIES,
            query: { type: 'string', description: 'Words or phrase to search for, based on the user question.' },
            limit: {
              type: 'number',
              description: 'Optional number of excerpts to return. The app caps this to keep the model responsive.',
            },
          },
          required: ['query'],
        },
      },
    },
    async execute(argsText: string): Promise<string> {
      const args = parseToolArgs(argsText);
      const attachment = findAttachment(records, args);
      if (!attachment) return notFoundText(records);
      const query = (textArg(args, 'query') ?? '').trim();
      if (query === '') return 'No search query was provided.';
      const maxResults = clamp(numberArg(args, 'limit') ?? DEFAULT_EXCERPTS, 1, MAX_EXCERPTS);
      return searchAttachmentText(attachment, query, maxResults);
    },
  };
}
