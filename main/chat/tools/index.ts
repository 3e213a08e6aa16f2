// The model tools of a chat turn as other folders use them: the document tools
// with their edit operations and result texts, which document drafting calls
// directly, the registration that offers them to Cowork turns, the attachment
// tools, and the factories a turn's tool set is built from.
export {
  ARTIFACT_SEARCH_STOPWORDS,
  artifactNotFoundText,
  createDocumentArtifactTool,
  createEditArtifactTool,
  createReadArtifactTool,
  createSearchArtifactTool,
  editInvalidJsonText,
  editNotFoundText,
  editResultText,
  editsFromArgs,
  INVALID_JSON_TEXT,
  MAX_ARTIFACT_CHARS,
  NO_ARTIFACT_ID_TEXT,
  NO_CONTENT_TEXT,
  NO_QUERY_TEXT,
  normalizeFormat,
  parseArgs,
  readArtifactText,
  readTruncationNote,
  registerArtifactTools,
  SAVE_FAILED_TEXT,
  SEARCH_FALLBACK_TEXT,
  searchArtifactText,
  wordCount,
  writeResultText,
  type ArtifactChatTool,
} from './artifactTools.js';
export {
  appendBlock,
  applyEdit,
  applyEdits,
  documentEditFrom,
  EDIT_OPERATIONS,
  insertAfter,
  joinBlock,
  prependBlock,
  replaceFirst,
  stripWrappingQuotes,
  type DocumentEdit,
  type EditOutcome,
} from './artifactEdits.js';
export { excerptAt, queryTerms, searchText, type SearchExcerpt } from './excerptSearch.js';
export type { ChatTool, ChatToolSchema } from './chatTool.js';
export { createReadAttachmentTool, createSearchAttachmentTool, readableAttachment } from './attachmentTools.js';
export { registerToolFactory, toolFactory } from './toolFactories.js';
