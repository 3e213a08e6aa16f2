// A document's file, built from its record's text form. A PDF whose previous
// state was a PDF too is patched in place when one span of its text changed;
// in every other case the file is built anew. Files are replaced in one rename,
// so a reader finds the old file or the new one, never half of one.
import type { DocumentArtifactRecord } from '../../../shared/chat.js';
import { writeFileAtomic } from '../../util/stateFile.js';
import { docxBuffer } from './docxDocument.js';
import { patchedPdfBuffer, pdfBuffer, singleTextReplacement } from './pdfDocument.js';
import { xlsxBuffer } from './xlsxDocument.js';

export type ArtifactFileSource = Pick<DocumentArtifactRecord, 'format' | 'title' | 'content'>;

async function pdfBytes(record: ArtifactFileSource, previous?: ArtifactFileSource, previousFile?: string): Promise<Uint8Array> {
  if (previous?.format === 'pdf' && previousFile) {
    const replacement = singleTextReplacement(previous.content, record.content);
    const patched = replacement ? await patchedPdfBuffer(previous, replacement, previousFile) : null;
    if (patched) return patched;
  }
  return pdfBuffer(record.title, record.content);
}

export async function artifactFileBytes(record: ArtifactFileSource, previous?: ArtifactFileSource, previousFile?: string): Promise<Uint8Array | string> {
  switch (record.format) {
    case 'pdf':
      return pdfBytes(record, previous, previousFile);
    case 'docx':
      return docxBuffer(record.title, record.content);
    case 'xlsx':
      return xlsxBuffer(record.content);
    default:
      return record.content;
  }
}

export async function writeArtifactFile(record: ArtifactFileSource, target: string, previous?: ArtifactFileSource, previousFile?: string): Promise<void> {
  await writeFileAtomic(target, await artifactFileBytes(record, previous, previousFile));
}
