// The display form of a document or of one of its versions, as the preview
// dialogs render it: the card fields and, by format, the text, the HTML, the
// PDF's bytes or the spreadsheet's rows. Nothing is cached: a PDF is read and
// a DOCX converted on every request, so a preview always shows the file.
import type { ArtifactPreview, DocumentArtifactRecord, DocumentArtifactVersion } from '../../../shared/chat.js';
import {
  documentArtifactStore,
  previewRowsFromContent,
  resolveArtifactFilePath,
  resolveArtifactVersionFilePath,
  type DocumentArtifactStore,
} from '../documents/index.js';
import { readFileNoFollow } from '../../util/files.js';

/** A document exists but its file does not, so a preview that needs the file cannot be made. */
export class ArtifactFileMissingError extends Error {
  override name = 'ArtifactFileMissingError';
  constructor() {
    super('artifact-file-missing');
  }
}

type CardFields = Pick<DocumentArtifactRecord, 'format' | 'title' | 'summary' | 'fileName' | 'mimeType' | 'updatedAt'>;

export function basePreview(artifactId: string, card: CardFields, versionCount?: number): ArtifactPreview {
  const preview: ArtifactPreview = {
    schemaVersion: 1,
    artifactId,
    format: card.format,
    title: card.title,
    summary: card.summary,
    fileName: card.fileName,
    mimeType: card.mimeType,
    updatedAt: card.updatedAt,
  };
  if (versionCount !== undefined) preview.versionCount = versionCount;
  return preview;
}

/** The content with a two-space indent when it parses as JSON, else as it is. */
export function prettyJson(content: string): string {
  try {
    return JSON.stringify(JSON.parse(content), null, 2);
  } catch {
    return content;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The DOCX file as HTML that neither runs nor loads anything; the content in one paragraph when the file gives none. */
export async function docxHtml(file: string, content: string): Promise<string> {
  // The converter and the HTML parser are loaded on a first preview, not at start.
  const [{ default: mammoth }, { safeDocumentHtml }] = await Promise.all([import('mammoth'), import('./safeHtml.js')]);
  const { value } = await mammoth.convertToHtml({ buffer: await readFileNoFollow(file).catch(missingAsNamed) });
  const html = safeDocumentHtml(value.trim());
  return html === '' ? `<p>${escapeHtml(content)}</p>` : html;
}

// A file removed by hand is the same loss to the user as one never found, and
// its path has no business in the page's error text. A link standing in the
// file's place is not the document's file either.
function missingAsNamed(err: unknown): never {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ELOOP') throw new ArtifactFileMissingError();
  throw err;
}

async function pdfBase64(file: string): Promise<string> {
  return (await readFileNoFollow(file).catch(missingAsNamed)).toString('base64');
}

/** The path of a document's current file; a document without one fails the preview. */
export async function artifactFilePath(record: DocumentArtifactRecord): Promise<string> {
  const file = await resolveArtifactFilePath(record);
  if (!file) throw new ArtifactFileMissingError();
  return file;
}

function textFields(preview: ArtifactPreview, content: string, format: 'markdown' | 'html' | 'json'): ArtifactPreview {
  if (format === 'markdown') return { ...preview, markdown: content };
  if (format === 'html') return { ...preview, html: content };
  return { ...preview, text: prettyJson(content) };
}

function rowFields(preview: ArtifactPreview, content: string): ArtifactPreview {
  return { ...preview, rows: previewRowsFromContent(content), text: content };
}

export async function previewForArtifact(artifactId: string, store: DocumentArtifactStore = documentArtifactStore): Promise<ArtifactPreview | null> {
  const record = await store.read(artifactId);
  if (!record) return null;
  const base = basePreview(record.id, record, record.versionCount);
  const { format, content } = record;
  switch (format) {
    case 'markdown':
    case 'html':
    case 'json':
      return textFields(base, content, format);
    case 'pdf':
      return { ...base, pdfBase64: await pdfBase64(await artifactFilePath(record)), text: content };
    case 'docx':
      return { ...base, html: await docxHtml(await artifactFilePath(record), content), text: content };
    case 'xlsx':
      return rowFields(base, content);
  }
}

export async function previewForArtifactVersion(
  artifactId: string,
  versionId: string,
  store: DocumentArtifactStore = documentArtifactStore,
): Promise<ArtifactPreview | null> {
  const version: DocumentArtifactVersion | null = await store.readVersion(artifactId, versionId);
  if (!version) return null;
  const file = await resolveArtifactVersionFilePath(artifactId, versionId);
  const base = basePreview(version.artifactId, version);
  const { format, content } = version;
  switch (format) {
    case 'markdown':
    case 'html':
    case 'json':
      return textFields(base, content, format);
    case 'pdf':
      return file ? { ...base, pdfBase64: await pdfBase64(file), text: content } : rowFields(base, content);
    case 'docx':
      return file ? { ...base, html: await docxHtml(file, content), text: content } : rowFields(base, content);
    case 'xlsx':
      return rowFields(base, content);
  }
}
