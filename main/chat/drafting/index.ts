// The public face of document drafting: the two document roads of a turn and
// the drafting and preparation functions other chat code may call.
export { directCreationRoad, directEditRoad, CREATING_DOCUMENT, EDITING_DOCUMENT } from './directRoads.js';
export {
  draftAndSaveDocument,
  draftAndSaveArtifactEdit,
  type DraftingResult,
  type DocumentForEdit,
} from './documentDrafting.js';
export { cleanDraftDocumentContent, containsInternalToolSyntax } from './draftCleaning.js';
export { exactRequestedText, prepareDraftForSave } from './savePreparation.js';
