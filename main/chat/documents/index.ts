// The documents of Cowork and of web research: the store with its versions,
// and the file formats it writes.
export {
  documentArtifactStore,
  resolveArtifactFilePath,
  resolveArtifactVersionFilePath,
  SCHEMA_VERSION,
  type ArtifactLayout,
  type ArtifactLocation,
  type ArtifactSaveInput,
  type DocumentArtifactStore,
  type StoredArtifactRecord,
} from './artifactStore.js';
export { FORMAT_EXT, FORMAT_MIME, isDocumentFormat, normalizeContent, oneLineTitle, previewFromContent, slugify, titleFromContent } from './artifactText.js';
export { previewRowsFromContent, rowsFromContent, previewCellText, cellValue, type SheetCell, type SheetRows } from './sheetRows.js';
export {
  findPdfTextLocation,
  patchedPdfBuffer,
  pdfBuffer,
  singleTextReplacement,
  type PdfTextLocation,
  type TextReplacement,
} from './pdfDocument.js';
export { docxBuffer, docxParagraphSpecs, type DocxParagraphSpec } from './docxDocument.js';
export { xlsxBuffer } from './xlsxDocument.js';
