// Documents the user attaches in Cowork: the main process shows the file
// chooser, reads each chosen file and answers one record per file with its
// extracted text. Nothing of the file stays here; the record travels with the
// conversation.
import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { dialog, type OpenDialogOptions } from '../../../platform/main/index.js';
import type { AttachmentFormat, DocumentAttachment } from '../../../shared/chat.js';
import { handle, removeHandler, type WindowGetter } from '../../ipc.js';
import { extractDocxAttachmentText, extractPdfAttachmentText, extractXlsxAttachmentText } from './attachmentText.js';

export const MAX_ATTACHMENT_TEXT_CHARS = 250_000;
const ATTACHMENT_TRUNCATED_NOTE = '[Attachment text truncated.]';
export const CHANNELS = ['attachments:pick'] as const;

const FORMAT_BY_EXTENSION: Readonly<Record<string, AttachmentFormat>> = {
  md: 'markdown',
  markdown: 'markdown',
  html: 'html',
  htm: 'html',
  json: 'json',
  pdf: 'pdf',
  docx: 'docx',
  xlsx: 'xlsx',
};

const MIME_BY_FORMAT: Readonly<Record<AttachmentFormat, string>> = {
  markdown: 'text/markdown',
  html: 'text/html',
  json: 'application/json',
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  text: 'text/plain',
};

export const ATTACH_DIALOG_OPTIONS: OpenDialogOptions = {
  title: 'Attach document',
  multiple: true,
  filters: [{ name: 'Documents', extensions: ['md', 'markdown', 'html', 'htm', 'json', 'pdf', 'docx', 'xlsx', 'txt', 'csv'] }],
};

const MB = 1024 * 1024;
/**
 * The largest file of each format that is read at all. The text kept is capped
 * far below any of these; the limits keep a parser from being handed a file
 * whose reading alone would take the memory of the machine.
 */
export const MAX_ATTACHMENT_BYTES: Readonly<Record<AttachmentFormat, number>> = {
  pdf: 64 * MB,
  docx: 32 * MB,
  xlsx: 32 * MB,
  markdown: 16 * MB,
  html: 16 * MB,
  json: 16 * MB,
  text: 16 * MB,
};

const FORMAT_LABEL: Readonly<Record<AttachmentFormat, string>> = {
  pdf: 'PDF',
  docx: 'DOCX',
  xlsx: 'XLSX',
  markdown: 'Markdown',
  html: 'HTML',
  json: 'JSON',
  text: 'text',
};

/** A chosen file could not be read or its text not extracted. */
export class AttachmentImportError extends Error {
  override readonly name = 'AttachmentImportError';
}

/** A chosen file is larger than its format's limit; it was not read. */
export class AttachmentTooLargeError extends Error {
  override readonly name = 'AttachmentTooLargeError';
}

/** The format by the file's extension in lower case; anything unknown is plain text. */
export function formatForPath(filePath: string): AttachmentFormat {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return (Object.hasOwn(FORMAT_BY_EXTENSION, ext) && FORMAT_BY_EXTENSION[ext]) || 'text';
}

export function mimeForFormat(format: AttachmentFormat): string {
  return Object.hasOwn(MIME_BY_FORMAT, format) ? MIME_BY_FORMAT[format] : MIME_BY_FORMAT.text;
}

export function isSupportedAttachmentFormat(format: unknown): format is AttachmentFormat {
  return typeof format === 'string' && Object.hasOwn(MIME_BY_FORMAT, format);
}

async function rawText(filePath: string, format: AttachmentFormat): Promise<string> {
  switch (format) {
    case 'pdf':
      return extractPdfAttachmentText(filePath, MAX_ATTACHMENT_TEXT_CHARS);
    case 'docx':
      return extractDocxAttachmentText(filePath);
    case 'xlsx':
      return extractXlsxAttachmentText(filePath);
    default:
      // Markdown, HTML, JSON, CSV and any other file are read as UTF-8 text, whatever they hold.
      return readFile(filePath, 'utf8');
  }
}

function normaliseText(raw: string, format: AttachmentFormat): string {
  const text = raw.trim();
  if (format !== 'json') return text;
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** Text over the cap keeps its first characters and says that it was cut. */
function clampAttachmentText(text: string): string {
  if (text.length <= MAX_ATTACHMENT_TEXT_CHARS) return text;
  return `${text.slice(0, MAX_ATTACHMENT_TEXT_CHARS)}\n\n${ATTACHMENT_TRUNCATED_NOTE}`;
}

function megabytes(bytes: number): string {
  const mb = bytes / MB;
  return `${mb >= 10 ? Math.round(mb) : Math.round(mb * 10) / 10} MB`;
}

export async function readDocumentAttachmentFromPath(filePath: string): Promise<DocumentAttachment> {
  const fileName = path.basename(filePath);
  const format = formatForPath(filePath);
  let size: number;
  try {
    size = (await stat(filePath)).size;
  } catch (err) {
    throw new AttachmentImportError(`could not read attachment ${fileName}`, { cause: err });
  }
  const limit = MAX_ATTACHMENT_BYTES[format];
  if (size > limit) {
    throw new AttachmentTooLargeError(`${fileName} is ${megabytes(size)}; ${FORMAT_LABEL[format]} attachments can be at most ${megabytes(limit)}`);
  }
  try {
    const text = clampAttachmentText(normaliseText(await rawText(filePath, format), format));
    return {
      id: randomUUID(),
      fileName,
      format,
      mimeType: mimeForFormat(format),
      sizeBytes: size,
      text,
      createdAt: new Date().toISOString(),
    };
  } catch (err) {
    throw new AttachmentImportError(`could not read attachment ${fileName}`, { cause: err });
  }
}

/** Asks for documents and imports them all; a cancel answers none, one unreadable file fails the whole pick. */
async function pickDocumentAttachments(getWindow: WindowGetter): Promise<DocumentAttachment[]> {
  const parent = getWindow();
  const paths = await dialog.showOpenDialog(ATTACH_DIALOG_OPTIONS, parent && !parent.isDestroyed() ? parent : null);
  if (paths.length === 0) return [];
  const records = await Promise.all(paths.map((p) => readDocumentAttachmentFromPath(p)));
  return records.filter((r) => isSupportedAttachmentFormat(r.format));
}

/** Registers "attachments:pick", replacing any handler registered before on the channels of the list. */
export function registerAttachmentIpc(getWindow: WindowGetter): void {
  for (const channel of CHANNELS) removeHandler(channel);
  // The pick takes no arguments; whatever the page passes is ignored.
  handle('attachments:pick', () => pickDocumentAttachments(getWindow));
}
