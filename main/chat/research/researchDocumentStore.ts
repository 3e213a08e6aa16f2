// Where web research keeps its reports: the document store's save, behind one
// small interface so that research does not depend on the store's module. The
// start-up installs the store; until it does, no report is saved and the chat
// answer says so.
import { registerTestReset } from '../../util/testResets.js';

/** What a report's save hands the store. */
export interface ResearchDocumentSave {
  conversationId: string;
  format: 'markdown';
  title: string;
  summary: string;
  /** The report, unchanged. */
  content: string;
}

/** The part of a saved document's record that research reads. */
export interface SavedResearchDocument {
  id: string;
  title: string;
}

export interface ResearchDocumentStore {
  /** Saves (or updates) the conversation's document; rejects when it cannot be written. */
  save(input: ResearchDocumentSave): Promise<SavedResearchDocument>;
}

let store: ResearchDocumentStore | null = null;

export function setResearchDocumentStore(next: ResearchDocumentStore): void {
  if (typeof next?.save !== 'function') throw new TypeError('research document store needs a save function');
  store = next;
}

/** The installed store, or null while none is. */
export function getResearchDocumentStore(): ResearchDocumentStore | null {
  return store;
}

export function resetResearchDocumentStoreForTests(): void {
  store = null;
}
registerTestReset(resetResearchDocumentStoreForTests);
